// The desktop shell's page bridge as the main process sees it: request
// channels whose handlers receive a snapshot of the sending page. The real
// shell is not on every machine, so the program codes against this interface
// and tests (and headless runs) use the in-memory bridge below.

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
 * the page's main frame.
 */
export interface SenderSnapshot {
  readonly sender: SenderContents;
  readonly senderFrame: SenderFrame | null;
}

export type RequestHandler = (snapshot: SenderSnapshot, ...args: unknown[]) => unknown;

export interface IpcAdapter {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** What the shell knows of one request at the moment it arrives. */
export interface RequestEvent {
  readonly senderId: number;
  /** The frame that sent the request as it is now, or null when it is gone. */
  currentFrame(): { url: string; isMainFrame: boolean; detached: boolean } | null;
}

export function senderSnapshot(event: RequestEvent): SenderSnapshot {
  const sender: SenderContents = Object.freeze({ id: event.senderId });
  return {
    sender,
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

/** A page as the in-memory bridge models it. */
export class FakePage {
  private navigations = 0;
  private destroyed = false;

  constructor(
    readonly id: number,
    private url: string,
  ) {}

  navigate(url: string): void {
    this.url = url;
    this.navigations += 1;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A request from this page; `subFrame` sends it from a child frame instead. */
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
}

export class InMemoryBridge implements IpcAdapter {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Sends a request the way the shell would and returns the reply. */
  async invoke(channel: string, event: RequestEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(senderSnapshot(event), ...args);
  }
}
