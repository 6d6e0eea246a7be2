// An in-memory workspace window and desktop for unit tests of the window's
// controller; the real road is tested against Chromium under Xvfb.
import type { Box, Size } from "../base/index";
import { WorkspaceWindow } from "./workspaceWindow";
import type { WorkspaceWindowOptions } from "./workspaceWindow";
import type { CaptureView, DisplayArea, EditorState, NativeWindowEvent, WorkspaceNativeWindow, WorkspaceState } from "./workspaceTypes";

export const SCREEN: Box = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The work area is 40 shorter than the screen at the bottom, so placement code that confuses the
 * two gives different results.
 */
export const WORK_AREA: Box = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Stands in for the native window. Requests that change it are noted in `calls` in the order they
 * arrive, while its flags and bounds are plain fields that tests read or set directly.
 */
export class FakeNativeWindow implements WorkspaceNativeWindow {
  static nextId = 1;
  readonly calls: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly contents = {
    id: FakeNativeWindow.nextId++,
    send: async (channel: string, payload?: unknown): Promise<boolean> => {
      this.sent.push({ channel, payload });
      // A destroyed window still records the message but answers false, and does not throw.
      return this.alive;
    },
    on: (): (() => void) => () => undefined,
  };
  alive = true;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  content: Box = { x: 100, y: 100, width: 800, height: 600 };
  minimum: Size | null = null;
  /** Moves the desktop makes of its own to every requested rectangle (a window manager's constraint). */
  adjust: (bounds: Box) => Box = (bounds) => bounds;
  private readonly listeners = new Map<NativeWindowEvent, Set<() => void>>();
  private closeHandler: (() => boolean) | null = null;

  isAlive(): boolean {
    return this.alive;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  contentBounds(): Box {
    // Answers copies, so a caller holding a box does not see later moves. The normal bounds stay
    // in `content` while maximized and apply again after `unmaximize`.
    return this.maximized ? { ...WORK_AREA } : { ...this.content };
  }
  outerBounds(): Box {
    // There is no frame around the content, so the controller adds 0 when it works out the minimum
    // size.
    return this.contentBounds();
  }
  async show(): Promise<void> {
    this.calls.push("show");
    this.visible = true;
    this.focused = true;
  }
  async showInactive(): Promise<void> {
    this.calls.push("showInactive");
    this.visible = true;
  }
  /** Holds the next hides until it resolves, as a window manager taking its time would. */
  hideHeld: Promise<void> | null = null;
  async hide(): Promise<void> {
    this.calls.push("hide");
    // The call is recorded before the wait and the flags change after it, so a test can observe a
    // hide that has begun but not finished.
    if (this.hideHeld !== null) await this.hideHeld;
    this.visible = false;
    this.focused = false;
  }
  async focus(): Promise<void> {
    this.calls.push("focus");
    this.focused = true;
  }
  async restore(): Promise<void> {
    this.calls.push("restore");
    this.minimized = false;
  }
  async minimize(): Promise<void> {
    this.calls.push("minimize");
    this.minimized = true;
  }
  async maximize(): Promise<void> {
    this.calls.push("maximize");
    this.maximized = true;
  }
  async unmaximize(): Promise<void> {
    this.calls.push("unmaximize");
    this.maximized = false;
  }
  async setContentBounds(bounds: Box): Promise<void> {
    this.calls.push(`bounds ${JSON.stringify(bounds)}`);
    // The bounds take effect and both events fire before the promise settles, so the controller's
    // listeners run while it still marks the change as its own.
    this.content = this.adjust({ ...bounds });
    this.emit("moved");
    this.emit("resized");
  }
  async setMinimumSize(size: Size): Promise<void> {
    this.calls.push(`minimum ${size.width}x${size.height}`);
    this.minimum = { ...size };
  }
  async setBackgroundColor(): Promise<void> {}
  async releaseMemory(): Promise<void> {
    this.calls.push("releaseMemory");
  }
  loadedUrls: string[] = [];
  async load(url: string): Promise<void> {
    this.loadedUrls.push(url);
  }
  on(event: NativeWindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
  onCloseRequest(handler: () => boolean): () => void {
    // Holds one handler only; a later registration replaces the earlier one.
    this.closeHandler = handler;
    return () => (this.closeHandler = null);
  }
  async destroy(): Promise<void> {
    // Cleared before the event, so a listener that asks `isAlive` already gets false.
    this.alive = false;
    this.emit("closed");
  }

  /** The user moves or resizes the window. */
  userMoves(bounds: Box): void {
    this.content = { ...bounds };
    this.emit("moved");
    this.emit("resized");
  }
  /** The window manager's close command: answers whether the window closed. */
  requestClose(): boolean {
    // With no handler registered the close is allowed. The handler runs before the window is
    // destroyed, so it can still hide it.
    const allowed = this.closeHandler?.() ?? true;
    if (allowed) void this.destroy();
    return allowed;
  }
  emit(event: NativeWindowEvent): void {
    // Walks a copy of the set, so a listener that adds or removes listeners does not affect this
    // round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export function captureView(id: string, overrides: Partial<CaptureView> = {}): CaptureView {
  return {
    pngBase64: `png-of-${id}`,
    width: 200,
    height: 100,
    physicalWidth: 200,
    physicalHeight: 100,
    scene: { version: 1, annotations: [] },
    sceneRevision: 3,
    cutRecoveryCapacity: { records: 0, bytes: 0 },
    ...overrides,
  };
}

export interface WorkspaceFixture {
  readonly workspace: WorkspaceWindow;
  readonly windows: FakeNativeWindow[];
  readonly states: EditorState[];
  readonly workspaceStates: WorkspaceState[];
  readonly logs: string[];
  readonly loaded: FakeNativeWindow[];
  /** The current fake window. */
  win(): FakeNativeWindow;
  viewCalls: string[];
  captureTimes: Map<string, string>;
  /**
   * Read when the query runs, not when the fixture is made, so a test can turn the failure on
   * halfway through.
   */
  timesFail: boolean;
  failView: Set<string>;
}

export function workspaceFixture(overrides: Partial<WorkspaceWindowOptions> = {}): WorkspaceFixture {
  const display: DisplayArea = { bounds: SCREEN, workArea: WORK_AREA };
  // The controller's callbacks need the fixture and the fixture needs the controller, so the
  // object is made without `workspace` and filled in at the end; the cast covers that gap.
  const fixture: WorkspaceFixture = {
    windows: [],
    states: [],
    workspaceStates: [],
    logs: [],
    loaded: [],
    viewCalls: [],
    captureTimes: new Map(),
    timesFail: false,
    failView: new Set(),
    win: () => {
      const last = fixture.windows[fixture.windows.length - 1];
      // Before `precreate` has run there is no window to answer with.
      if (last === undefined) throw new Error("No window made");
      return last;
    },
  } as unknown as WorkspaceFixture;
  const workspace = new WorkspaceWindow({
    createWindow: async () => {
      const win = new FakeNativeWindow();
      fixture.windows.push(win);
      return win;
    },
    load: async (win) => {
      fixture.loaded.push(win as FakeNativeWindow);
    },
    getCaptureView: async (id) => {
      // Noted before the failure check, so failed loads are counted too.
      fixture.viewCalls.push(id);
      if (fixture.failView.has(id)) throw new Error("store failure");
      return captureView(id);
    },
    onState: (_win, state) => fixture.states.push(state),
    getCaptureTimes: async (ids) => {
      if (fixture.timesFail) throw new Error("list failed");
      // Answers only for the ids asked about, so times set for a closed tab do not reach the
      // controller.
      return new Map([...fixture.captureTimes].filter(([id]) => ids.includes(id)));
    },
    onWorkspaceState: (_win, state) => fixture.workspaceStates.push(state),
    displays: { primary: () => display, matching: () => display },
    presentationTimeoutMs: 5000,
    log: (line) => fixture.logs.push(line),
    ...overrides,
  });
  // The field is readonly for tests, so it is set once through a cast before the fixture is handed
  // out.
  (fixture as { workspace: WorkspaceWindow }).workspace = workspace;
  return fixture;
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  // Each await gives one turn of the microtask queue, so a chain of more than about twenty steps
  // needs another call. No timer is advanced, so a pending time-out stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
