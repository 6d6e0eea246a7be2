// The page bridge as the main process's services see it: request channels whose
// handlers receive a snapshot of the sending page, and one-way message channels.
// The real road is the page host (chromiumHost.ts) under the shell's port; the
// in-memory doubles below serve unit tests of the logic above it.
import type { PageContents, PageEventName, PageFrame, PageRequest, RequestKind } from "./pageHost";

export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page contents that sent a request. */
export interface SenderContents {
  readonly id: number;
}

/**
 * `senderFrame` is read when asked: null once the page has navigated, crashed
 * or been destroyed since the request, or when the frame is detached or is not
 * the page's main frame. `arrivalFrame` is the calling frame as it was when the
 * request arrived (its address, and whether it has no parent).
 */
export interface SenderSnapshot {
  readonly sender: SenderContents;
  readonly senderFrame: SenderFrame | null;
  readonly arrivalFrame: SenderFrame | null;
}

export type RequestHandler = (snapshot: SenderSnapshot, ...args: unknown[]) => unknown;
export type MessageListener = (snapshot: SenderSnapshot, ...args: unknown[]) => void;

export interface IpcAdapter {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** One-way messages from the pages; `on` answers a function that removes the listener. */
export interface IpcMessages {
  on(channel: string, listener: MessageListener): () => void;
}

/** What the in-memory bridge knows of one request at the moment it arrives. */
export interface RequestEvent {
  readonly senderId: number;
  /** The frame that sent the request as it is now, or null when it is gone. */
  currentFrame(): { url: string; isMainFrame: boolean; detached: boolean } | null;
}

function snapshotOfEvent(event: RequestEvent): SenderSnapshot {
  const sender: SenderContents = Object.freeze({ id: event.senderId });
  let arrivalFrame: SenderFrame | null = null;
  try {
    const frame = event.currentFrame();
    if (frame !== null && !frame.detached) arrivalFrame = Object.freeze({ url: frame.url, isMainFrame: frame.isMainFrame });
  } catch {
    arrivalFrame = null;
  }
  return {
    sender,
    arrivalFrame,
    get senderFrame(): SenderFrame | null {
      try {
        const frame = event.currentFrame();
        if (frame === null || frame.detached || !frame.isMainFrame) return null;
        return { url: frame.url, isMainFrame: true };
      } catch {
        // The shell throws when the frame was disposed under the request: the sender is gone.
        return null;
      }
    },
  };
}

class FakeFrame implements PageFrame {
  detached = false;
  constructor(
    private readonly page: FakePage,
    private readonly main: boolean,
  ) {}
  url(): string {
    return this.page.currentUrl();
  }
  isMainFrame(): boolean {
    return this.main;
  }
  isDetached(): boolean {
    return this.detached;
  }
}

/** A page as the in-memory doubles model it; also a `PageContents` for the shell's port. */
export class FakePage implements PageContents {
  private navigations = 0;
  private destroyed = false;
  private main: FakeFrame;
  private readonly child: FakeFrame;
  private readonly listeners = new Map<PageEventName, Set<() => void>>();
  /** Every message sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];

  constructor(
    readonly id: number,
    private url: string,
  ) {
    this.main = new FakeFrame(this, true);
    this.child = new FakeFrame(this, false);
  }

  currentUrl(): string {
    return this.url;
  }

  navigate(url: string): void {
    this.emit("navigation-started");
    this.url = url;
    this.navigations += 1;
  }

  /** The render process goes away; the page keeps its id and may load again. */
  crash(): void {
    this.emit("render-process-gone");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.main.detached = true;
    this.emit("destroyed");
  }

  /** The page's main frame is replaced (the old one detaches). */
  swapMainFrame(): void {
    this.main.detached = true;
    this.main = new FakeFrame(this, true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  mainFrame(): PageFrame | null {
    return this.destroyed ? null : this.main;
  }

  frames(): readonly PageFrame[] {
    return this.destroyed ? [] : [this.main, this.child];
  }

  on(event: PageEventName, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = () => listener();
    set.add(entry);
    return () => set.delete(entry);
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  async send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.destroyed) return false;
    this.sent.push({ channel, payload });
    return true;
  }

  /** A request for the in-memory bridge; `subFrame` sends it from a child frame instead. */
  request(options: { subFrame?: boolean } = {}): RequestEvent {
    const navigationsAtRequest = this.navigations;
    const subFrame = options.subFrame === true;
    return {
      senderId: this.id,
      currentFrame: () => {
        if (this.destroyed || this.navigations !== navigationsAtRequest) return null;
        return { url: this.url, isMainFrame: !subFrame, detached: false };
      },
    };
  }

  /** A bridge call as the page host hands it to the shell's port. */
  call(kind: RequestKind, channel: string, args: readonly unknown[] = [], options: { subFrame?: boolean } = {}): PageRequest {
    return { contents: this, frame: options.subFrame === true ? this.child : this.main, kind, channel, args };
  }

  private emit(event: PageEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export class InMemoryBridge implements IpcAdapter, IpcMessages {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageListener = (snapshot, ...args) => listener(snapshot, ...args);
    set.add(entry);
    return () => set.delete(entry);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Sends a request the way the shell would and returns the reply. */
  async invoke(channel: string, event: RequestEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(snapshotOfEvent(event), ...args);
  }

  /** Sends a one-way message the way the shell would. */
  emit(channel: string, event: RequestEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(snapshotOfEvent(event), ...args);
  }
}
