// The registration port every service's channels go through: one request
// handler per channel and any number of listeners per one-way channel, fed by
// the page host with each call's sender snapshot.
import type {
  IpcAdapter,
  IpcMessages,
  MessageListener,
  PageRequest,
  PageRequestHandler,
  RequestHandler,
  SenderSnapshot,
} from "../platform/index";

export interface IpcPort extends IpcAdapter, IpcMessages {
  /** The channels that have a request handler. */
  channels(): string[];
}

export interface IpcPortOptions {
  /** Where the port takes the page host's calls. */
  readonly source: { setRequestHandler(handler: PageRequestHandler): void };
  readonly snapshot: (request: PageRequest) => SenderSnapshot;
  readonly log?: (line: string) => void;
}

export function createIpcPort(options: IpcPortOptions): IpcPort {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  const log = options.log ?? ((line: string) => console.warn(line));

  options.source.setRequestHandler(async (request: PageRequest): Promise<unknown> => {
    const snapshot = options.snapshot(request);
    if (request.kind === "message") {
      for (const listener of [...(listeners.get(request.channel) ?? [])]) {
        try {
          listener(snapshot, ...request.args);
        } catch (error) {
          log(`[main] ${request.channel} listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return undefined;
    }
    const handler = handlers.get(request.channel);
    // The page sees a channel nobody answers as a failed request.
    if (handler === undefined) throw new Error(`No handler for ${request.channel}`);
    return await handler(snapshot, ...request.args);
  });

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Channel already handled: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry: MessageListener = (snapshot, ...args) => listener(snapshot, ...args);
      set.add(entry);
      return () => set.delete(entry);
    },
    channels: () => [...handlers.keys()],
  };
}
