/*
 * Deletes captures in batches, chosen either by age from the settings or by an explicit id list,
 * and keeps a status that a listener can follow. Both kinds pass through one batch method guarded
 * by a busy flag: it settles the ids, fetches the cut-recovery set once, then handles the ids one
 * after another and records each outcome. A generation counter, raised by a settings change or by
 * disposal, cuts an automatic batch short, and a rerun flag starts a fresh one afterwards.
 * Failures while listing or deleting keep the capture and surface as a blocked item or a status
 * error.
 */
import { CodedError, isCaptureId } from "../../base/index";
import { cleanupCutoff, parseStrictIsoTime } from "./cleanupSettings";
import type { CleanupSettings, CleanupSettingsRead } from "./cleanupSettings";

export const CLEANUP_INTERVAL_MS = 3_600_000;
export const CLEANUP_BATCH_LIMIT = 1000;
export const CLEANUP_LIBRARY_UNREADABLE = "Cleanup could not read the library. Captures were kept. Retry later.";

export type DeletedStatus = "deleted-local" | "deleted-everywhere" | "pending-cloud";

export type CleanupItem =
  | { readonly id: string; readonly status: DeletedStatus }
  | { readonly id: string; readonly status: "blocked"; readonly code: string };

export type CleanupResult =
  | { readonly ok: true; readonly items: CleanupItem[] }
  | { readonly ok: false; readonly code: "INVALID_ARGUMENT" | "BUSY" };

export interface CleanupStatus {
  running: boolean;
  /**
   * Replaced when a batch gets through its loop, even a shortened one. Runs that end earlier,
   * because cleanup is disabled or a listing failed, leave the previous value in place.
   */
  lastRun: { at: string; items: CleanupItem[] } | null;
  error?: string;
}

/** What the coordinator needs of the settings store. */
export interface CleanupSettingsSource {
  read(): Promise<CleanupSettingsRead>;
  write(value: unknown): Promise<void>;
}

/** What the coordinator needs of the capture store. */
export interface CleanupCaptureStore {
  list(): Promise<readonly { readonly id: string; readonly createdAt: string }[]>;
  listCutRecovery(): Promise<readonly { readonly captureId: string }[]>;
}

export type CaptureDeleter = (captureId: string) => Promise<DeletedStatus> | DeletedStatus;

export interface CleanupCoordinatorOptions {
  settings: CleanupSettingsSource;
  store: CleanupCaptureStore;
  isOpen: (captureId: string) => boolean;
  deleteCapture: CaptureDeleter;
  now?: () => number;
  onReport?: (status: CleanupStatus) => void;
}

/**
 * Runtime counterpart of DeletedStatus, needed because the declared return type of the deleter is
 * not checked while the program runs.
 */
const DELETED_STATUSES: ReadonlySet<string> = new Set(["deleted-local", "deleted-everywhere", "pending-cloud"]);

/** 1 to 1000 capture ids; anything else is refused before a batch starts. */
export function isCleanupIdList(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > CLEANUP_BATCH_LIMIT) return false;
  // An index loop also visits the holes of a sparse array, as undefined; Array.prototype.every
  // would skip them and let such a list through.
  for (let i = 0; i < value.length; i += 1) {
    if (!isCaptureId(value[i])) return false;
  }
  return true;
}

/**
 * Runs every deletion batch, automatic or explicit, one at a time: cleanup of old captures at
 * start-up and hourly, and the library's explicit delete requests.
 */
export class CleanupCoordinator {
  private readonly settings: CleanupSettingsSource;
  private readonly store: CleanupCaptureStore;
  private readonly isOpen: (captureId: string) => boolean;
  private readonly deleteCapture: CaptureDeleter;
  private readonly now: () => number;
  private readonly onReport: ((status: CleanupStatus) => void) | undefined;

  private busy = false;
  private disposed = false;
  /**
   * Compared by a running automatic batch with the value it started from; a difference means its
   * list of ids may rest on outdated settings.
   */
  private generation = 0;
  /**
   * Remembers that the settings changed during a batch. Several changes collapse into one further
   * run.
   */
  private rerun = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private value: CleanupStatus = { running: false, lastRun: null };

  constructor(options: CleanupCoordinatorOptions) {
    this.settings = options.settings;
    this.store = options.store;
    this.isOpen = options.isOpen;
    this.deleteCapture = options.deleteCapture;
    this.now = options.now ?? Date.now;
    this.onReport = options.onReport;
  }

  status(): CleanupStatus {
    // The clone keeps callers and listeners from altering the live status, which later batches go
    // on changing in place.
    return structuredClone(this.value);
  }

  emit(): void {
    if (this.onReport === undefined) return;
    try {
      this.onReport(this.status());
    } catch {
      // A failing listener must not leave a batch half finished.
    }
  }

  async start(): Promise<void> {
    if (this.timer !== undefined || this.disposed) return;
    // The timer is set before the first run is awaited, so a second call to start during that run
    // returns at the guard instead of creating another timer.
    this.timer = setInterval(() => {
      // A run that finds a batch going gets BUSY and is dropped.
      void this.runCleanup();
    }, CLEANUP_INTERVAL_MS);
    // The program lives in the tray; this timer must not keep it alive on its own.
    this.timer.unref?.();
    await this.runCleanup();
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async updateSettings(value: unknown): Promise<CleanupSettingsRead> {
    await this.settings.write(value);
    // Reached after a successful write; if the write rejects, no batch is interrupted and no new
    // run starts. The run below is not awaited, so the caller gets the stored settings without
    // waiting for deletions.
    this.generation += 1;
    if (this.busy) this.rerun = true;
    else void this.runCleanup();
    return this.settings.read();
  }

  deleteCaptures(captureIds: unknown): Promise<CleanupResult> {
    if (!isCleanupIdList(captureIds)) return Promise.resolve({ ok: false, code: "INVALID_ARGUMENT" });
    // The Set drops repeats but keeps first-seen order: a, b, a becomes a, b. Without it the
    // second a would be sent to the deleter again. The size limit has already been applied to the
    // list with its repeats.
    return this.batch([...new Set(captureIds)]);
  }

  runCleanup(): Promise<CleanupResult> {
    return this.batch();
  }

  async batch(explicitIds?: readonly string[]): Promise<CleanupResult> {
    if (this.busy) return { ok: false, code: "BUSY" };
    if (this.disposed) return { ok: true, items: [] };
    // Set before the first wait, so a batch started in the same turn sees it.
    this.busy = true;
    this.value.running = true;
    this.emit();
    // Taken before the settings are read, so a change that lands during any of the waits below
    // also stops the automatic loop.
    const generation = this.generation;
    const automatic = explicitIds === undefined;
    try {
      let chosen: readonly string[];
      if (automatic) {
        const read = await this.settings.read();
        if (read.error === undefined) delete this.value.error;
        else this.value.error = read.error;
        if (!read.settings.enabled) return { ok: true, items: [] };
        const listed = await this.listOld(read.settings);
        if (listed === null) return { ok: true, items: [] };
        chosen = listed;
      } else {
        chosen = explicitIds;
      }

      const recovering = await this.cutRecoveryIds();
      if (recovering === null) {
        // Without the recovery list it is unknown which captures must stay, so nothing is deleted.
        // An explicit request for three ids still gets three blocked items, while an automatic run
        // has nobody waiting for per-item answers.
        return { ok: true, items: automatic ? [] : blockedAll(chosen) };
      }

      const items: CleanupItem[] = [];
      for (const id of chosen) {
        // Checked between items, so a deletion already under way finishes. Disposal stops both
        // kinds of batch; a settings change leaves an explicit one running, as its ids do not
        // depend on age.
        if (this.disposed || (automatic && this.generation !== generation)) break;
        items.push(await this.deleteOne(id, recovering));
      }
      this.value.lastRun = { at: new Date(this.now()).toISOString(), items };
      // The status keeps the original array, so the caller receives its own copy.
      return { ok: true, items: structuredClone(items) };
    } finally {
      this.busy = false;
      this.value.running = false;
      this.emit();
      // Comes after busy is cleared; started any earlier, the new run would get BUSY and the
      // changed settings would wait for the next timer tick.
      if (this.rerun && !this.disposed) {
        this.rerun = false;
        void this.runCleanup();
      }
    }
  }

  /** Ids of the listed captures created strictly before the cutoff, in list order; null when listing fails. */
  private async listOld(settings: CleanupSettings): Promise<string[] | null> {
    let records;
    try {
      records = await this.store.list();
    } catch {
      this.value.error = CLEANUP_LIBRARY_UNREADABLE;
      return null;
    }
    // With an age of 30 days and a clock at 2024-03-31T10:00Z the cutoff is 2024-03-01T10:00Z; a
    // capture created at exactly that moment is kept.
    const cutoff = cleanupCutoff(settings, this.now());
    const ids: string[] = [];
    for (const record of records) {
      // NaN never compares as earlier, so a malformed time keeps the capture.
      if (parseStrictIsoTime(record.createdAt) < cutoff) ids.push(record.id);
    }
    return ids;
  }

  private async cutRecoveryIds(): Promise<Set<string> | null> {
    try {
      const records = await this.store.listCutRecovery();
      return new Set(records.map((record) => record.captureId));
    } catch {
      this.value.error = CLEANUP_LIBRARY_UNREADABLE;
      return null;
    }
  }

  private async deleteOne(id: string, recovering: ReadonlySet<string>): Promise<CleanupItem> {
    let open: boolean;
    try {
      // Asked for each id just before its deletion, with no wait in between when the answer is no,
      // so a capture opened earlier in the batch is noticed.
      open = this.isOpen(id) === true;
    } catch {
      // Unknown open state: keep the capture.
      return { id, status: "blocked", code: "DELETE_FAILED" };
    }
    if (open) return { id, status: "blocked", code: "OPEN_CAPTURE" };
    if (recovering.has(id)) return { id, status: "blocked", code: "CUT_RECOVERY" };
    try {
      const status: unknown = await this.deleteCapture(id);
      if (typeof status === "string" && DELETED_STATUSES.has(status)) return { id, status: status as DeletedStatus };
      return { id, status: "blocked", code: "DELETE_FAILED" };
    } catch (err) {
      // A CodedError passes its own code to the caller; other errors are reduced to DELETE_FAILED.
      // Either way the loop moves on to the next id.
      if (err instanceof CodedError) return { id, status: "blocked", code: err.code };
      return { id, status: "blocked", code: "DELETE_FAILED" };
    }
  }
}

function blockedAll(ids: readonly string[]): CleanupItem[] {
  return ids.map((id) => ({ id, status: "blocked", code: "DELETE_FAILED" }));
}
