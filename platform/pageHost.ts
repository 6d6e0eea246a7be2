// What the main process needs of the desktop shell's pages: app windows on the
// app page, each with a numeric page id, its main frame and each request's
// frame, the page events the sender checks follow, and a way to send messages.

export type ColorScheme = "light" | "dark";

/** A frame of a page as the host sees it now. */
export interface PageFrame {
  url(): string;
  /** True when the frame has no parent. */
  isMainFrame(): boolean;
  isDetached(): boolean;
}

export type PageEventName = "navigation-started" | "render-process-gone" | "destroyed";

/** One page of an app window; its id stays the same across reloads and crashes. */
export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's current main frame, or null once it is destroyed. */
  mainFrame(): PageFrame | null;
  /** Every frame of the page now, the main frame first; none once it is destroyed. */
  frames(): readonly PageFrame[];
  /** Calls `listener` on each such event; answers a function that stops it. */
  on(event: PageEventName, listener: () => void): () => void;
  /**
   * Sends a message to the page's subscribers of `channel`. Binary parts (Uint8Array,
   * ArrayBuffer) of the payload take the binary road. Settles true once the page's callbacks
   * ran, false when the page was gone or could not take it; never rejects.
   */
  send(channel: string, payload?: unknown): Promise<boolean>;
}

export type RequestKind = "request" | "message";

/** One call of the page's bridge as it arrives. */
export interface PageRequest {
  readonly contents: PageContents;
  /** The frame that made the call. */
  readonly frame: PageFrame;
  readonly kind: RequestKind;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/**
 * Answers a request (a message's answer is ignored). A rejection reaches the page as a failed
 * request with the error's message.
 */
export type PageRequestHandler = (request: PageRequest) => unknown;

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AppWindowOptions {
  /**
   * The address to load: the app page with a fragment. Without one the window stays on a blank
   * page of the host's own until `load`, so that whoever opened it can wire it up first.
   */
  readonly url?: string;
  readonly bounds?: WindowBounds;
  /** The colour shown before and where the page paints nothing, as #rrggbb. */
  readonly backgroundColor?: string;
}

/**
 * A press, move or release on the page's title bar (its drag region): `count` is the click
 * count of a press, `x` and `y` the pointer on the screen as the page saw it.
 */
export interface WindowGesture {
  readonly phase: "start" | "move" | "end";
  readonly count: number;
  readonly x: number;
  readonly y: number;
}

export interface AppWindow {
  readonly contents: PageContents;
  /** Gestures on the page's drag region, which the desktop side turns into window moves. */
  onWindowGesture(listener: (gesture: WindowGesture) => void): () => void;
  isAlive(): boolean;
  setBackgroundColor(color: string): Promise<void>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Loads an address the host's navigation rule admits; settles once its document has loaded. */
  load(url: string): Promise<void>;
  /** A PNG of the page's visible area. */
  screenshot(): Promise<Uint8Array>;
  /**
   * Collects the page's garbage now, so the large buffers a finished task left behind go back
   * to the system instead of waiting for the page's next allocation. For quiet moments only:
   * the page stops for the length of one full collection. Never rejects.
   */
  releaseMemory(): Promise<void>;
  /**
   * Swallows (or lets through again) every key event of the page before the page's own code
   * sees it; answers whether the page took the change. A new document starts unblocked.
   */
  setKeyInputBlocked(blocked: boolean): Promise<boolean>;
  /** Runs a script in the page's main frame, or in one of its frames, and answers its JSON-safe result (tests and diagnostics). */
  evaluate<T>(script: string, frame?: PageFrame): Promise<T>;
  close(): Promise<void>;
}

export interface PageHost {
  /** Opens an app window; refused for an address the host's navigation rule does not admit. */
  openWindow(options: AppWindowOptions): Promise<AppWindow>;
  /** Sets the one handler of every page's bridge calls. */
  setRequestHandler(handler: PageRequestHandler): void;
  windows(): readonly AppWindow[];
  /** What `prefers-color-scheme` answers in every page, now and in windows opened later. */
  setColorScheme(scheme: ColorScheme): Promise<void>;
  close(): Promise<void>;
}
