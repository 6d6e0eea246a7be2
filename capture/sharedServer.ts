// The shared capture server of the main process: made and sent `warm` at
// start-up, told to quit at shutdown. Display captures and composition
// flushes go through it; a failed warm-up is kept as its outcome, and the
// next request starts a new server.
import { captureExecutable, type CaptureExecutable, type SpawnProcess } from "./captureExecutable";
import { CaptureHelperClient, type CaptureHelperOptions } from "./helperClient";

export interface SharedCaptureServer {
  readonly client: CaptureHelperClient;
  /** Settles once the warm-up has: null when it succeeded, else why it failed. An overlay session that begins meanwhile waits for it. */
  readonly warmUp: Promise<Error | null>;
  /** Tells the server to quit and waits for it (at most 2000 ms). */
  shutdown(): Promise<void>;
}

export interface SharedCaptureServerOptions extends Omit<CaptureHelperOptions, "terminal" | "frameDir"> {
  readonly executable?: CaptureExecutable;
  readonly spawnProcess?: SpawnProcess;
  readonly warn?: (message: string) => void;
}

export function startSharedCaptureServer(options: SharedCaptureServerOptions = {}): SharedCaptureServer {
  const { executable = captureExecutable(), spawnProcess, warn = (message) => console.warn(message), ...clientOptions } = options;
  const client = new CaptureHelperClient(executable, spawnProcess, clientOptions);
  const warmUp = client.request({ kind: "warm" }, 1000).then(
    () => null,
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      warn(`[capture] capture server warm-up failed: ${failure.message}`);
      return failure;
    },
  );
  return {
    client,
    warmUp,
    async shutdown() {
      client.quit();
      await client.waitForExit();
    },
  };
}
