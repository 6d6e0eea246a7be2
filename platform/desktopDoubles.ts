// In-memory stand-ins of the desktop integration, for unit tests of the
// start-up and window logic above. Each lets the test act as the desktop:
// start a second instance, click the tray, press the shortcut, click a balloon.
import type { Box, Point } from "../base/index";
import type { DesktopDisplay, DesktopDisplays } from "./desktopDisplays";
import { displayMatching, displayNearestPoint } from "./displayGeometry";
import type { GlobalShortcuts, ShortcutResult } from "./globalShortcut";
import { parseAccelerator } from "./globalShortcut";
import type { Balloon, BalloonResult, Notifier } from "./notifications";
import type { InstanceLock, SecondInstanceMessage, SingleInstance, SingleInstanceOutcome } from "./singleInstance";
import type { TrayHostState, TrayIcon, TrayMenuItem } from "./tray";

/** One lock per instance of the double: the first request is primary, later ones hand over their arguments. */
export class InMemorySingleInstance implements SingleInstance {
  private lock: (InstanceLock & { deliver(message: SecondInstanceMessage): void }) | null = null;

  async request(argv: readonly string[]): Promise<SingleInstanceOutcome> {
    if (this.lock !== null) {
      this.lock.deliver({ argv: [...argv], workingDirectory: "/" });
      return { kind: "secondary", delivered: true };
    }
    const listeners = new Set<(message: SecondInstanceMessage) => void>();
    const waiting: SecondInstanceMessage[] = [];
    const lock = {
      socketPath: "memory:instance",
      deliver: (message: SecondInstanceMessage) => {
        if (listeners.size === 0) waiting.push(message);
        for (const listener of [...listeners]) listener(message);
      },
      onSecondInstance: (listener: (message: SecondInstanceMessage) => void) => {
        listeners.add(listener);
        for (const message of waiting.splice(0)) listener(message);
        return () => listeners.delete(listener);
      },
      release: async () => {
        listeners.clear();
        if (this.lock === lock) this.lock = null;
      },
    };
    this.lock = lock;
    return { kind: "primary", lock };
  }
}

export class InMemoryTray implements TrayIcon {
  menu: readonly TrayMenuItem[] = [];
  toolTip = "";
  disposed = false;
  private state: TrayHostState;
  private readonly stateListeners = new Set<(state: TrayHostState) => void>();
  private readonly clickListeners = new Set<() => void>();

  constructor(state: TrayHostState = "shown") {
    this.state = state;
  }

  hostState(): TrayHostState {
    return this.state;
  }
  onHostStateChange(listener: (state: TrayHostState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** The test plays the panel. */
  setHostState(state: TrayHostState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }
  /** Clicks the menu entry with this label; false when it is missing, off or hidden, as a real menu would not let it be clicked. */
  clickMenu(label: string): boolean {
    const entry = this.menu.find((item) => item.kind !== "separator" && item.label === label);
    if (entry === undefined || entry.kind === "separator" || entry.enabled === false || entry.visible === false || entry.onClick === undefined) return false;
    entry.onClick();
    return true;
  }
}

export class InMemoryShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators that "another program" holds. */
  readonly heldElsewhere = new Set<string>();

  async register(accelerator: string, onPress: () => void): Promise<ShortcutResult> {
    const parsed = parseAccelerator(accelerator);
    if (parsed === null) return { ok: false, code: "INVALID_ACCELERATOR", message: `"${accelerator}" is not a shortcut` };
    if (this.heldElsewhere.has(parsed.text)) return { ok: false, code: "HELD_ELSEWHERE", message: `${parsed.text} is held by another program` };
    if (this.registered.has(parsed.text)) return { ok: false, code: "ALREADY_REGISTERED", message: `${parsed.text} is registered already` };
    this.registered.set(parsed.text, onPress);
    return { ok: true };
  }
  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed !== null && this.registered.has(parsed.text);
  }
  async unregister(accelerator: string): Promise<void> {
    const parsed = parseAccelerator(accelerator);
    if (parsed !== null) this.registered.delete(parsed.text);
  }
  async unregisterAll(): Promise<void> {
    this.registered.clear();
  }
  async close(): Promise<void> {
    this.registered.clear();
  }
  /** The user presses the keys; false when nothing is registered for them. */
  press(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    const onPress = parsed === null ? undefined : this.registered.get(parsed.text);
    onPress?.();
    return onPress !== undefined;
  }
}

export class InMemoryNotifier implements Notifier {
  readonly shown: { id: number; balloon: Balloon }[] = [];
  /** Plays a desktop without a notification server. */
  available = true;
  private nextId = 1;

  async notify(balloon: Balloon): Promise<BalloonResult> {
    if (!this.available) return { ok: false, code: "UNAVAILABLE", message: "No notification server" };
    const id = this.nextId++;
    this.shown.push({ id, balloon });
    return { ok: true, id };
  }
  async dispose(): Promise<void> {}

  /** The user clicks the last balloon (or the one with this id). */
  click(id = this.shown.at(-1)?.id): boolean {
    const found = this.shown.find((entry) => entry.id === id);
    found?.balloon.onClick?.();
    return found?.balloon.onClick !== undefined;
  }
}

/** Fixed displays, with the same nearest and matching rules as the real ones. */
export class StaticDisplays implements DesktopDisplays {
  private readonly listeners = new Set<() => void>();
  cursor: Point = { x: 0, y: 0 };

  constructor(private displays: readonly DesktopDisplay[]) {
    if (displays.length === 0) throw new Error("No displays");
  }

  async list(): Promise<readonly DesktopDisplay[]> {
    return this.displays;
  }
  async primary(): Promise<DesktopDisplay> {
    return this.displays.find((display) => display.primary) ?? this.displays[0]!;
  }
  async nearestPoint(point: Point): Promise<DesktopDisplay> {
    return displayNearestPoint(this.displays, point);
  }
  async matching(rect: Box): Promise<DesktopDisplay> {
    return displayMatching(this.displays, rect);
  }
  async cursorPoint(): Promise<Point> {
    return this.cursor;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async close(): Promise<void> {
    this.listeners.clear();
  }
  /** The test changes the displays. */
  setDisplays(displays: readonly DesktopDisplay[]): void {
    if (displays.length === 0) throw new Error("No displays");
    this.displays = displays;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A display record for tests: the same box as bounds and work area unless given. */
export function testDisplay(id: string, bounds: Box, options: { primary?: boolean; workArea?: Box; scaleFactor?: number } = {}): DesktopDisplay {
  const scaleFactor = options.scaleFactor ?? 1;
  const workArea = options.workArea ?? bounds;
  const physical = (box: Box): Box => ({ x: Math.round(box.x * scaleFactor), y: Math.round(box.y * scaleFactor), width: Math.round(box.width * scaleFactor), height: Math.round(box.height * scaleFactor) });
  return { id, name: id, primary: options.primary ?? false, scaleFactor, rotation: 0, bounds, physicalBounds: physical(bounds), workArea, physicalWorkArea: physical(workArea) };
}
