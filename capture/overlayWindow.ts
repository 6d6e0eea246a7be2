// The overlay window on an X11 desktop: an app window of the page host on the
// app page's overlay view, found on the X display by a title token, frameless,
// above every other window and out of the taskbar. Parked, it stays mapped but
// concealed (it shows nothing and takes no input), so its page keeps painting;
// moving it onto a display reveals it already showing the frozen frame.
import { randomUUID } from "node:crypto";
import type { Box } from "../base/index";
import type { AppWindow, PageHost, WindowHints } from "../platform/index";
import type { OverlayWindow, OverlayWindowEvents, OverlayWindowOptions } from "./overlaySession";
import { rectsIntersect } from "./windowList";

export interface OverlayWindowSetup {
  readonly host: PageHost;
  readonly hints: WindowHints;
  /** The app page's address, without a fragment. */
  readonly pageUrl: string;
  /** The desktop's displays in DIP, to tell a parked place from a display. */
  readonly displayBounds: () => Promise<readonly Box[]>;
  /** Called with the new window before anything else, to trust its page. */
  readonly onWindow?: (window: AppWindow) => void;
  /** How often the focus is looked at while the overlay has it. */
  readonly focusPollMs?: number;
}

export const overlayWindowTitle = "tarnwick Overlay";

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * What to ask the browser for to cover `bounds`. It makes a window asked for
 * at exactly the screen's size one pixel smaller each way, which leaves the
 * display's last column and row outside the overlay: a pointer there is over
 * the desktop, not the page. One more pixel each way lies past the screen.
 */
export function overlayRequestBounds(bounds: Box, displays: readonly Box[]): Box {
  if (displays.length === 0) return bounds;
  const left = Math.min(...displays.map((d) => d.x));
  const top = Math.min(...displays.map((d) => d.y));
  const right = Math.max(...displays.map((d) => d.x + d.width));
  const bottom = Math.max(...displays.map((d) => d.y + d.height));
  if (bounds.width !== right - left || bounds.height !== bottom - top) return bounds;
  return { ...bounds, width: bounds.width + 1, height: bounds.height + 1 };
}

type Listeners = { [E in keyof OverlayWindowEvents]: Set<OverlayWindowEvents[E]> };

class X11OverlayWindow implements OverlayWindow {
  private mapped = true;
  private concealed = false;
  private focused = false;
  private current: Box | null = null;
  private focusWatch = 0;
  /** Raised by each conceal and reveal: a late re-conceal of an earlier one does nothing. */
  private concealing = 0;
  /** The window that was active before the overlay took the focus. */
  private previousActive: number | null = null;
  private readonly listeners: Listeners = {
    "close-requested": new Set(),
    closed: new Set(),
    show: new Set(),
    hide: new Set(),
    focus: new Set(),
    blur: new Set(),
    console: new Set(),
  };

  constructor(
    readonly app: AppWindow,
    private readonly xid: number,
    private readonly setup: OverlayWindowSetup,
  ) {
    app.contents.on("destroyed", () => {
      this.focusWatch++;
      for (const listener of [...this.listeners.closed]) listener();
    });
  }

  get contents(): { readonly id: number } {
    return this.app.contents;
  }

  isAlive(): boolean {
    return this.app.isAlive();
  }

  /** Mapped and not concealed. */
  isVisible(): boolean {
    return this.app.isAlive() && this.mapped;
  }

  isFocused(): boolean {
    return this.focused;
  }

  bounds(): Box | null {
    return this.current;
  }

  private emit(event: "show" | "hide" | "focus" | "blur"): void {
    for (const listener of [...this.listeners[event]]) listener();
  }

  async showInactive(): Promise<void> {
    if (await this.setup.hints.showInactive(this.xid)) {
      this.mapped = true;
      this.emit("show");
    }
  }

  async show(): Promise<void> {
    await this.showInactive();
  }

  async hide(): Promise<void> {
    this.stopFocusWatch();
    if (await this.setup.hints.hide(this.xid)) {
      this.mapped = false;
      this.emit("hide");
    }
  }

  async focus(): Promise<void> {
    const active = await this.setup.hints.activeWindow();
    if (active !== this.xid) this.previousActive = active;
    if (!(await this.setup.hints.showAndActivate(this.xid))) return;
    this.mapped = true;
    this.focused = true;
    this.emit("focus");
    void this.watchFocus();
  }

  private stopFocusWatch(): void {
    this.focusWatch++;
    if (this.focused) {
      this.focused = false;
      this.emit("blur");
    }
  }

  /**
   * The page host reports no window focus (and the page's own focus is
   * emulated), so while the overlay holds the focus the window manager's
   * active window is looked at now and then. A blur counts only after the
   * focus arrived: a manager that withholds it leaves the overlay to the pointer.
   */
  private async watchFocus(): Promise<void> {
    const watch = ++this.focusWatch;
    const every = this.setup.focusPollMs ?? 100;
    let arrived = false;
    while (watch === this.focusWatch && this.app.isAlive()) {
      await sleep(every);
      if (watch !== this.focusWatch) return;
      const active = await this.setup.hints.activeWindow();
      if (watch !== this.focusWatch) return;
      if (active === this.xid) arrived = true;
      else if (arrived) {
        this.focusWatch++;
        this.focused = false;
        this.emit("blur");
        return;
      }
    }
  }

  async setBounds(bounds: Box): Promise<void> {
    const displays = await this.setup.displayBounds().catch(() => [] as Box[]);
    if (!displays.some((display) => rectsIntersect(display, bounds))) {
      // Off every display: parked. Window managers keep a moved window partly on the screen, so it is concealed where it is.
      this.stopFocusWatch();
      const hints = this.setup.hints;
      await this.conceal();
      // A concealed window would keep the keyboard: it goes back to the window that had it.
      const previous = this.previousActive;
      this.previousActive = null;
      if (previous !== null && (await hints.activeWindow()) === this.xid && (await hints.isVisible(previous)) === true) await hints.showAndActivate(previous);
      this.current = { ...bounds };
      return;
    }
    await this.app.setBounds(overlayRequestBounds(bounds, displays));
    this.current = { ...bounds };
    this.concealing++;
    if (this.concealed && (await this.setup.hints.conceal(this.xid, false))) this.concealed = false;
  }

  send(channel: string, payload?: unknown): Promise<boolean> {
    return this.app.contents.send(channel, payload);
  }

  async readyToShow(): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (this.app.isAlive() && Date.now() < deadline) {
      const mounted = await this.app.evaluate<boolean>("document.querySelector('[data-overlay=\"root\"]') !== null").catch(() => false);
      if (mounted) return;
      await sleep(20);
    }
    throw new Error("The overlay page did not load");
  }

  async nativeHandle(): Promise<Uint8Array> {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, this.xid, true);
    return bytes;
  }

  async close(): Promise<void> {
    this.focusWatch++;
    await this.app.close();
  }

  releaseMemory(): Promise<void> {
    return this.app.releaseMemory();
  }

  on<E extends keyof OverlayWindowEvents>(event: E, listener: OverlayWindowEvents[E]): () => void {
    const set = this.listeners[event] as Set<OverlayWindowEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Conceals the window where it is. The browser sets its window's shape
   * again when the window manager changes the window's state a moment later
   * (its layer, its taskbar entry, the focus), so the shape is set twice more
   * unless the window is revealed meanwhile.
   */
  async conceal(): Promise<void> {
    const run = ++this.concealing;
    if (await this.setup.hints.conceal(this.xid, true)) this.concealed = true;
    void (async () => {
      for (const ms of [150, 500]) {
        await sleep(ms);
        if (run !== this.concealing || !this.app.isAlive()) return;
        await this.setup.hints.conceal(this.xid, true);
      }
    })();
  }
}

/**
 * Opens the overlay window: the app page's overlay view in a window with no
 * frame, above the others and out of the taskbar, concealed until a session
 * moves it onto a display.
 */
export async function openOverlayWindow(setup: OverlayWindowSetup, _options: OverlayWindowOptions): Promise<OverlayWindow> {
  const activeBefore = await setup.hints.activeWindow();
  const app = await setup.host.openWindow({ url: `${setup.pageUrl}#overlay`, backgroundColor: "#000000" });
  try {
    setup.onWindow?.(app);
    // The browser names no X11 window: a token in the title finds it.
    const token = `[${randomUUID()}]`;
    await app.evaluate(`document.title = ${JSON.stringify(`${overlayWindowTitle} ${token}`)}`);
    const xid = await setup.hints.findWindow({ titleIncludes: token }, 10_000);
    await app.evaluate(`document.title = ${JSON.stringify(overlayWindowTitle)}`);
    if (xid === null) throw new Error("The overlay window was not found on the display");
    const win = new X11OverlayWindow(app, xid, setup);
    await setup.hints.setFrameless(xid, true);
    await setup.hints.setAlwaysOnTop(xid, true);
    await setup.hints.setSkipTaskbar(xid, true);
    await win.conceal();
    // The browser focuses a new window; a concealed one would keep the keyboard.
    if (activeBefore !== null && (await setup.hints.activeWindow()) === xid && (await setup.hints.isVisible(activeBefore)) === true) {
      await setup.hints.showAndActivate(activeBefore);
    }
    return win;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
