// The update controller: checks the feed thirty seconds after start and every
// six hours, backs off after failures, hands a verified download to the
// updater, and on request restarts into a prepared version once the editor is
// at rest. Checks and restarts exclude each other; the state is what the
// settings screen shows.
import type { VerifiedDownload } from "./download";

export type UpdateState =
  | { readonly kind: "unavailable" }
  | { readonly kind: "idle" }
  | { readonly kind: "checking" }
  | { readonly kind: "downloading"; readonly percent: number }
  | { readonly kind: "current" }
  | { readonly kind: "preparing"; readonly version: string }
  | { readonly kind: "ready"; readonly version: string; readonly sourceSha: string; readonly notice: "save-failed" | null }
  | { readonly kind: "restarting"; readonly version: string }
  | { readonly kind: "error"; readonly code: "delivery" };

/** An editor brought to rest for a restart, until `release` gives it back. */
export interface RestartPreparation {
  isCurrent(): boolean;
  release(): void;
}

export interface UpdatePorts {
  /** Whether updates run at all (a valid configuration exists). */
  readonly available: boolean;
  download(signal: AbortSignal, progress: (percent: number) => void): Promise<VerifiedDownload | null>;
  apply(download: VerifiedDownload): Promise<boolean>;
  clean(download: VerifiedDownload): Promise<void>;
  prepareRestart(): Promise<RestartPreparation>;
  install(): void | Promise<void>;
}

export const RESTART_BECAME_STALE = "Restart became stale";
const CONTROLLER_DISPOSED = "Update controller disposed";
export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000;
const RETRY_BASE_MS = 60_000;
const RETRY_DOUBLINGS = 8;

/** The wait before the next check after `failures` failures in a row before this one. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(failures, RETRY_DOUBLINGS), CHECK_INTERVAL_MS);
}

export class UpdateController {
  private current: UpdateState;
  private disposed = false;
  private started = false;
  private running = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly ports: UpdatePorts) {
    this.current = Object.freeze({ kind: ports.available ? "idle" : "unavailable" });
  }

  state(): UpdateState {
    return this.current;
  }

  start(): void {
    if (this.started || this.disposed || !this.ports.available) return;
    this.started = true;
    this.schedule(FIRST_CHECK_DELAY_MS);
  }

  /** Replaces the timer of the next check. */
  schedule(ms: number): void {
    if (!this.started || this.disposed) return;
    this.stopTimer();
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = null;
      void this.check();
    }, ms);
    timer.unref?.();
    this.timer = timer;
  }

  async check(): Promise<UpdateState> {
    const { kind } = this.current;
    if (this.disposed || this.running || !this.ports.available || kind === "ready" || kind === "restarting" || kind === "preparing") {
      return this.current;
    }
    this.stopTimer();
    this.running = true;
    this.set({ kind: "checking" });
    let download: VerifiedDownload | null = null;
    try {
      download = await this.ports.download(this.abort.signal, (percent) => this.set({ kind: "downloading", percent }));
      // A download that finishes after disposal goes no further than its removal.
      if (this.disposed) throw new Error(CONTROLLER_DISPOSED);
      if (download === null) {
        this.set({ kind: "current" });
      } else {
        const { version, sourceSha } = download.manifest;
        this.set({ kind: "preparing", version });
        const prepared = await this.ports.apply(download);
        this.set(prepared ? { kind: "ready", version, sourceSha, notice: null } : { kind: "current" });
      }
      this.failures = 0;
      if (this.state().kind !== "ready") this.schedule(CHECK_INTERVAL_MS);
    } catch {
      if (!this.disposed) {
        this.set({ kind: "error", code: "delivery" });
        this.schedule(retryDelay(this.failures));
        this.failures += 1;
      }
    } finally {
      if (download !== null) await this.ports.clean(download).catch(() => undefined);
      this.running = false;
    }
    return this.current;
  }

  async restart(): Promise<UpdateState> {
    const ready = this.current;
    if (this.disposed || this.running || ready.kind !== "ready") return this.current;
    this.running = true;
    this.set({ kind: "preparing", version: ready.version });
    let preparation: RestartPreparation | null = null;
    try {
      preparation = await this.ports.prepareRestart();
      if (this.disposed || !preparation.isCurrent()) throw new Error(RESTART_BECAME_STALE);
      this.set({ kind: "restarting", version: ready.version });
      await this.ports.install();
    } catch {
      preparation?.release();
      this.set({ ...ready, notice: "save-failed" });
    } finally {
      this.running = false;
    }
    return this.current;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer();
    this.abort.abort();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After disposal the state stays as it was. */
  private set(state: UpdateState): void {
    if (this.disposed) return;
    this.current = Object.freeze(state);
  }
}
