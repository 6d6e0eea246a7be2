// Bringing the editor to rest before the program quits to install: nothing
// may be capturing or writing an output, the editor's input is taken, the open
// document is saved and the library's queue drained. While that runs the
// editor's channels are narrowed and quit requests refused; once the install
// has begun, the editor stays locked until the process ends.
import type { RestartPreparation } from "./controller";

export const FINISH_CURRENT_ACTION = "Finish the current capture or action";
export const FINISH_CURRENT_ACTION_FIRST = "Finish the current capture or action first";
export const EDITOR_CHANGED = "Editor changed";

/** The editor's input on one capture, held until released. */
export interface EditorInputHold {
  isCurrent(): boolean;
  release(): void;
}

export interface QuiesceOptions {
  /** Not quitting, no capture in flight, no image output, the overlay idle. */
  readonly idle: () => boolean;
  /** The capture of the active editor tab, or null. */
  readonly activeId: () => string | null;
  /** Takes the editor's input on the capture (the page stops taking input). */
  readonly acquire: (captureId: string) => Promise<EditorInputHold>;
  /** Has the page save the capture's document now. */
  readonly flush: (captureId: string) => Promise<unknown>;
  /** Settles once the library's queued operations have. */
  readonly drain: () => Promise<void>;
}

const NO_HOLD: EditorInputHold = Object.freeze({ isCurrent: () => true, release: () => undefined });

export async function quiesceEditor(options: QuiesceOptions): Promise<RestartPreparation> {
  if (!options.idle()) throw new Error(FINISH_CURRENT_ACTION_FIRST);
  const active = options.activeId();
  const hold = active === null ? NO_HOLD : await options.acquire(active);
  const isCurrent = () => options.idle() && options.activeId() === active && hold.isCurrent();
  try {
    if (!isCurrent()) throw new Error(EDITOR_CHANGED);
    if (active !== null) await options.flush(active);
    await options.drain();
    if (!isCurrent()) throw new Error(EDITOR_CHANGED);
  } catch (error) {
    hold.release();
    throw error;
  }
  return { isCurrent, release: () => hold.release() };
}

/** The process-wide flags the composition root reads in its editor gate and quit handler. */
export interface UpdateProcessFlags {
  /** An update restart is being prepared: editor channels narrowed, quit refused. */
  restartPreparing: boolean;
  /** The shell was asked to quit and install: quit allowed, the input lease kept at shutdown. */
  updateInstalling: boolean;
}

export interface RestartOptions extends QuiesceOptions {
  readonly flags: UpdateProcessFlags;
  /** Keeps the editor's input held until the process ends; answers a function that ends the hold. */
  readonly retainForShutdown: () => () => void;
  /** Asks the shell's updater to quit and install. */
  readonly quitAndInstall: () => void;
}

export interface RestartPorts {
  prepareRestart(): Promise<RestartPreparation>;
  install(): void;
}

export function createRestartPorts(options: RestartOptions): RestartPorts {
  const { flags } = options;
  return {
    async prepareRestart() {
      if (!options.idle()) throw new Error(FINISH_CURRENT_ACTION);
      flags.restartPreparing = true;
      try {
        const preparation = await quiesceEditor(options);
        return {
          isCurrent: () => preparation.isCurrent(),
          release: () => {
            preparation.release();
            flags.restartPreparing = false;
          },
        };
      } catch (error) {
        flags.restartPreparing = false;
        throw error;
      }
    },
    install() {
      const endHold = options.retainForShutdown();
      flags.updateInstalling = true;
      try {
        options.quitAndInstall();
      } catch (error) {
        flags.updateInstalling = false;
        endHold();
        throw error;
      }
    },
  };
}
