// The installer framework's updater as the update controller uses it: one
// apply at a time, each pointing the updater at a verified download folder and
// waiting for its verdict. A folder stays the updater's until it has answered,
// even past the time-out, so nothing removes it under the updater's feet.
import type { Updater, UpdaterEvent } from "../../platform/index";

export const NATIVE_UPDATER_BUSY = "Native updater is busy";
export const NATIVE_UPDATE_FAILED = "Native update failed";
export const UNEXPECTED_NATIVE_RELEASE = "Unexpected native release";
export const NATIVE_UPDATER_TIMED_OUT = "Native updater timed out";

export const NATIVE_APPLY_TIMEOUT_MS = 600_000;

export interface NativeApply {
  readonly directory: string;
  readonly version: string;
}

export class NativeUpdater {
  private busy = false;
  private folder: string | null = null;
  private readonly prepared = new Set<string>();
  private readonly settledQueue: (() => void)[] = [];
  private stopIgnoring: (() => void) | null;

  constructor(
    private readonly updater: Updater,
    private readonly timeoutMs: number = NATIVE_APPLY_TIMEOUT_MS,
  ) {
    // An error the updater raises outside an apply is of no one's concern.
    this.stopIgnoring = updater.subscribe(() => undefined);
  }

  owns(folder: string): boolean {
    return this.busy && this.folder === folder;
  }

  apply(request: NativeApply): Promise<boolean> {
    if (this.busy) return Promise.reject(new Error(NATIVE_UPDATER_BUSY));
    if (this.prepared.has(request.version)) return Promise.resolve(true);
    this.busy = true;
    this.folder = request.directory;

    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      let settled = false;
      const answer = (outcome: () => void) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        outcome();
      };
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        stop();
        this.busy = false;
        this.folder = null;
        answer(outcome);
        for (const run of this.settledQueue.splice(0)) {
          try {
            run();
          } catch {
            // A queued removal's failure is its own affair.
          }
        }
      };
      const timer = setTimeout(() => answer(() => reject(new Error(NATIVE_UPDATER_TIMED_OUT))), this.timeoutMs);
      timer.unref?.();

      const stop = this.updater.subscribe((event: UpdaterEvent) => {
        if (event.kind === "error") settle(() => reject(new Error(NATIVE_UPDATE_FAILED)));
        else if (event.kind === "not-available") settle(() => resolve(false));
        else if (event.releaseName === request.version) {
          this.prepared.add(request.version);
          settle(() => resolve(true));
        } else settle(() => reject(new Error(UNEXPECTED_NATIVE_RELEASE)));
      });
      try {
        this.updater.setFeedFolder(request.directory);
        this.updater.checkForUpdates();
      } catch {
        settle(() => reject(new Error(NATIVE_UPDATE_FAILED)));
      }
    });
  }

  /** Runs `run` now, or once the running apply has settled. */
  afterNativeSettles(run: () => void): void {
    if (this.busy) this.settledQueue.push(run);
    else run();
  }

  dispose(): void {
    if (this.busy) return;
    this.stopIgnoring?.();
    this.stopIgnoring = null;
  }
}
