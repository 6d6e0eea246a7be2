// The quit handler. The first quit request disposes the services in a fixed
// order, then holds the quit for at most 5000 ms while window snapshots are
// cleaned up and the clipboard queue and the capture store drain; then the
// quit is asked for again and goes ahead. A quit while an update restart is
// being prepared is refused.
import type { ProcessFlags } from "./mainFlags";

export const SHUTDOWN_GRACE_MS = 5000;
export const SNAPSHOT_CLEANUP_INCOMPLETE = "[window snapshots] snapshot cleanup incomplete at shutdown";

/** One step of the first shutdown pass: `run` is absent when its service does not exist. */
export interface ShutdownStep {
  readonly name: string;
  readonly run?: (() => void | Promise<void>) | undefined;
}

export interface ShutdownHoldParts {
  /** Disposes the window snapshot service, when it exists. */
  readonly disposeSnapshots?: () => Promise<void>;
  /** Drains the clipboard command queue within the limit; answers whether it drained. */
  readonly drainClipboard?: (limitMs: number) => Promise<boolean>;
  /** Waits until the capture store's queued operations have settled. */
  readonly drainStore?: () => Promise<void>;
  /** Stops the alpha-crop worker. */
  readonly stopAlphaCrop?: () => Promise<void>;
}

export interface ShutdownOptions {
  readonly flags: ProcessFlags;
  /** The first pass, in order. */
  readonly steps: () => readonly ShutdownStep[];
  readonly hold: () => ShutdownHoldParts;
  /** Asks the desktop shell to quit again (the second pass proceeds). */
  readonly requestQuit: () => void;
  readonly graceMs?: number;
  readonly warn?: (line: string) => void;
}

export type QuitDecision = "refuse" | "hold" | "proceed";

export interface Shutdown {
  /** Runs on every quit request and tells the shell what to do with it. */
  onBeforeQuit(): QuitDecision;
  /** The running hold, if any. */
  readonly holding: Promise<void> | null;
  /** The first pass's steps that ran, in order. */
  readonly completedSteps: readonly string[];
}

export function createShutdown(options: ShutdownOptions): Shutdown {
  const { flags } = options;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const grace = options.graceMs ?? SHUTDOWN_GRACE_MS;
  let holding: Promise<void> | null = null;
  const completedSteps: string[] = [];

  const firstPass = (): void => {
    for (const step of options.steps()) {
      if (step.run === undefined) continue;
      completedSteps.push(step.name);
      try {
        const result = step.run();
        // A disposal that fails later must not reach the unhandled-rejection line as a crash.
        if (result instanceof Promise) result.catch((error: unknown) => warn(`[main] ${step.name} failed at shutdown: ${messageOf(error)}`));
      } catch (error) {
        warn(`[main] ${step.name} failed at shutdown: ${messageOf(error)}`);
      }
    }
  };

  const runHold = async (parts: ShutdownHoldParts): Promise<void> => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), grace);
    });
    const work = (async (): Promise<"done"> => {
      const snapshots = parts.disposeSnapshots?.() ?? Promise.resolve();
      const queue = (async () => {
        const drained = parts.drainClipboard === undefined ? true : await parts.drainClipboard(grace);
        if (drained) await parts.drainStore?.();
      })();
      await Promise.all([snapshots, queue]);
      await parts.stopAlphaCrop?.();
      return "done";
    })();
    try {
      const outcome = await Promise.race([work, expired]);
      if (outcome === "expired") warn(SNAPSHOT_CLEANUP_INCOMPLETE);
    } catch {
      warn(SNAPSHOT_CLEANUP_INCOMPLETE);
    } finally {
      if (timer !== null) clearTimeout(timer);
      flags.shutdownReleased = true;
      options.requestQuit();
    }
  };

  return {
    get holding() {
      return holding;
    },
    completedSteps,
    onBeforeQuit() {
      if (flags.restartPreparing && !flags.updateInstalling) return "refuse";
      if (!flags.shutdownBegun) {
        flags.shutdownBegun = true;
        firstPass();
      }
      if (flags.shutdownReleased) return "proceed";
      const parts = options.hold();
      const anything = parts.disposeSnapshots !== undefined || parts.drainClipboard !== undefined || parts.drainStore !== undefined;
      if (!anything) return "proceed";
      holding ??= runHold(parts);
      return "hold";
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
