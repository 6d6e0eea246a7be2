// Small previews of captures with their annotations for the editor's tab strip
// and the library. One render at a time, cached by capture and scene revision;
// after every saved edit the capture waits 300 ms for further edits before it
// renders again, and the workspace page is told that its preview is out of
// date. Requests and saves that arrive during a render retarget its entry, so
// nobody receives a thumbnail older than the revision known when they asked.
import sharp from "sharp";
import { isCaptureId, isCount } from "../../base/index";
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import { renderAnnotatedPng } from "../../render/raster/index";
import type { SenderGates } from "../senderTrust";
import type { OutputDocument } from "./outputPorts";

export const THUMBNAIL_BOX = 256;
/**
 * Counts the running entry as well as the waiting ones.
 */
export const THUMBNAIL_ENTRY_LIMIT = 8;
export const THUMBNAIL_CACHE_LIMIT = 96;
export const THUMBNAIL_DEBOUNCE_MS = 300;

export const THUMBNAIL_UNAVAILABLE = "Thumbnail unavailable";
export const CAPTURE_NOT_FOUND = "Capture not found";
/**
 * Goes to the waiters of an entry that was pushed out for a newer one, not to the newcomer.
 */
export const THUMBNAIL_QUEUE_FULL = "Thumbnail queue full; retry";
export const THUMBNAIL_DISPOSED = "Thumbnail service disposed";
export const INVALID_CAPTURE_ID = "Invalid capture id";

export type ThumbnailImage = { readonly pngBase64: string; readonly width: number; readonly height: number };
export type ThumbnailResult = ThumbnailImage | { readonly error: string };

/**
 * getCapture supplies the revision before and after a render, and getEditorDocument the picture to
 * draw. A missing sceneRevision counts as 0.
 */
export interface ThumbnailStore {
  getCapture(captureId: string): Promise<{ readonly sceneRevision?: number }>;
  getEditorDocument(captureId: string): Promise<OutputDocument>;
}

/**
 * Replaces the clock and the drawing step. The wake-up timer still uses setTimeout, so a custom
 * clock does not move it.
 */
export interface ThumbnailServiceOptions {
  readonly now?: () => number;
  readonly render?: (document: OutputDocument) => Promise<ThumbnailImage>;
}

/**
 * Work for one capture. Saves and requests for the same id share an entry, and it leaves the map
 * when it is answered, pushed out or disposed.
 */
interface Entry {
  readonly id: string;
  /**
   * The lowest revision that may be answered; a store that reports less leads to an error result.
   */
  revision: number;
  /**
   * Goes up whenever the target changes, which lets a run in progress see that it has been
   * overtaken.
   */
  generation: number;
  readyAt: number;
  waiters: ((result: ThumbnailResult) => void)[];
}

const unavailable = (error: string): ThumbnailResult => ({ error });

/** The annotated image of a document, upright and fitted inside 256 × 256 without enlarging. */
export async function renderThumbnail(document: OutputDocument): Promise<ThumbnailImage> {
  const size = { width: document.width, height: document.height };
  const annotated = await renderAnnotatedPng(document.png, document.scene, size, document.imageAssets ?? [], { thumbnailBox: THUMBNAIL_BOX });
  // rotate without an angle applies the orientation stored in the image, so it comes before the
  // resize. The reported size is taken from the encoded output, not computed: 512 x 1024 comes
  // back as 128 x 256.
  const { data, info } = await sharp(annotated)
    .rotate()
    .resize(THUMBNAIL_BOX, THUMBNAIL_BOX, { fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { pngBase64: data.toString("base64"), width: info.width, height: info.height };
}

/**
 * Saves and requests put entries in a map, pump picks one that is due, and run draws it and
 * answers its waiters. Only one run exists at a time, and when it ends pump looks for the next.
 */
export class ThumbnailService {
  /**
   * Insertion order doubles as order of use: a hit is removed and put back at the end, so the
   * first key is the one to evict.
   */
  private readonly cache = new Map<string, { revision: number; result: ThumbnailResult }>();
  private readonly entries = new Map<string, Entry>();
  private running: Entry | null = null;
  private timer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly now: () => number;
  private readonly render: (document: OutputDocument) => Promise<ThumbnailImage>;

  constructor(
    private readonly store: ThumbnailStore,
    private readonly onInvalidated: (message: { id: string; sceneRevision: number }) => void,
    options: ThumbnailServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.render = options.render ?? renderThumbnail;
  }

  /** After a saved edit: the capture renders again 300 ms after its last save. */
  schedule(captureId: string, revision: number): void {
    if (this.disposed || typeof captureId !== "string" || captureId === "" || !isCount(revision)) return;
    // The entry's revision takes precedence, because the cached one may lag behind an edit that is
    // still waiting.
    const known = this.entries.get(captureId)?.revision ?? this.cache.get(captureId)?.revision;
    if (known !== undefined && revision <= known) return;
    this.cache.delete(captureId);
    const readyAt = this.now() + THUMBNAIL_DEBOUNCE_MS;
    const entry = this.entries.get(captureId);
    if (entry !== undefined) {
      entry.revision = revision;
      // If this entry is being rendered, the run finds its generation outdated and ends without
      // answering. The waiters stay on the entry for the next run.
      entry.generation += 1;
      entry.readyAt = readyAt;
    } else {
      this.add({ id: captureId, revision, generation: 0, readyAt, waiters: [] });
    }
    this.pump();
    try {
      this.onInvalidated({ id: captureId, sceneRevision: revision });
    } catch {
      // The page asks again when it can.
    }
  }

  /**
   * Failures arrive as error results, so callers need no rejection handling. A request joins an
   * existing entry and then shares its debounce. Even a cached image goes through a run, since the
   * stored revision has to be compared first.
   */
  thumbnail(captureId: unknown): Promise<ThumbnailResult> {
    if (typeof captureId !== "string" || captureId === "") return Promise.resolve(unavailable(INVALID_CAPTURE_ID));
    if (this.disposed) return Promise.resolve(unavailable(THUMBNAIL_DISPOSED));
    return new Promise((resolve) => {
      let entry = this.entries.get(captureId);
      if (entry === undefined) {
        entry = { id: captureId, revision: this.cache.get(captureId)?.revision ?? 0, generation: 0, readyAt: this.now(), waiters: [] };
        this.add(entry);
      }
      entry.waiters.push(resolve);
      this.pump();
    });
  }

  /**
   * A render under way is not interrupted; its result is dropped because current() is false from
   * here on. Calling this twice has no further effect.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const entry of [...this.entries.values()]) {
      const waiters = entry.waiters.splice(0);
      for (const waiter of waiters) waiter(unavailable(THUMBNAIL_DISPOSED));
    }
    this.entries.clear();
    this.cache.clear();
  }

  private add(entry: Entry): void {
    if (this.entries.size >= THUMBNAIL_ENTRY_LIMIT) {
      // The running entry is spared. Among the others the oldest without waiters goes first, and
      // only if all have waiters is the oldest of them refused.
      const others = [...this.entries.values()].filter((e) => e !== this.running);
      const victim = others.find((e) => e.waiters.length === 0) ?? others[0];
      if (victim !== undefined) this.answer(victim, unavailable(THUMBNAIL_QUEUE_FULL));
    }
    this.entries.set(entry.id, entry);
  }

  private answer(entry: Entry, result: ThumbnailResult): void {
    // The identity check keeps a later entry with the same id from being removed on behalf of an
    // old one.
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    for (const waiter of entry.waiters.splice(0)) waiter(result);
  }

  /**
   * Can be called at any time: it replaces the timer and does nothing while a run is active. The
   * first due entry in insertion order wins, not the one that has been due longest.
   */
  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed || this.running !== null) return;
    const now = this.now();
    let next: Entry | undefined;
    let earliest = Infinity;
    for (const entry of this.entries.values()) {
      if (entry.readyAt <= now) {
        next = entry;
        break;
      }
      earliest = Math.min(earliest, entry.readyAt);
    }
    if (next === undefined) {
      if (earliest !== Infinity) {
        // With entries due at 1300 and 1450 and the clock at 1000, this wakes after 300 ms.
        this.timer = setTimeout(() => this.pump(), Math.max(0, earliest - now));
        // A waiting preview must not keep the process alive.
        this.timer.unref();
      }
      return;
    }
    const entry = next;
    this.running = entry;
    void this.run(entry).finally(() => {
      // The slot has to be freed before pump is called, or pump would return at once and the queue
      // would stall.
      this.running = null;
      this.pump();
    });
  }

  private async run(entry: Entry): Promise<void> {
    let generation = entry.generation;
    // Checked after awaits, because a save, an eviction or dispose can happen during each of them.
    const current = (): boolean => !this.disposed && this.entries.get(entry.id) === entry && entry.generation === generation;
    // Adopts the new generation as its own, so that raising the target does not make this run look
    // outdated.
    const retarget = (revision: number): void => {
      entry.revision = revision;
      entry.generation += 1;
      generation = entry.generation;
    };
    const storedRevision = async (): Promise<number | null> => {
      try {
        return (await this.store.getCapture(entry.id)).sceneRevision ?? 0;
      } catch {
        // Any failure of the store counts as a missing capture.
        return null;
      }
    };
    try {
      const stored = await storedRevision();
      if (stored === null) {
        if (current()) {
          this.cache.delete(entry.id);
          this.answer(entry, unavailable(CAPTURE_NOT_FOUND));
        }
        return;
      }
      if (!current()) return;
      if (!isCount(stored) || stored < entry.revision) {
        this.cache.delete(entry.id);
        this.answer(entry, unavailable(THUMBNAIL_UNAVAILABLE));
        return;
      }
      if (stored > entry.revision) retarget(stored);
      const cached = this.cache.get(entry.id);
      if (cached !== undefined && cached.revision === stored) {
        // Moves the hit to the end of the eviction order.
        this.cache.delete(entry.id);
        this.cache.set(entry.id, cached);
        this.answer(entry, cached.result);
        return;
      }
      this.cache.delete(entry.id);
      const document = await this.store.getEditorDocument(entry.id);
      if (!current()) return;
      if (!isCount(document.sceneRevision) || document.sceneRevision < entry.revision) {
        this.answer(entry, unavailable(THUMBNAIL_UNAVAILABLE));
        return;
      }
      if (document.sceneRevision > entry.revision) retarget(document.sceneRevision);
      const result = await this.render(document);
      if (!current()) return;
      // Catches a save that nobody scheduled: the store is asked again after drawing.
      const after = await storedRevision();
      if (after === null) {
        if (current()) this.answer(entry, unavailable(CAPTURE_NOT_FOUND));
        return;
      }
      if (!current()) return;
      if (!isCount(after) || after < document.sceneRevision) {
        this.answer(entry, unavailable(THUMBNAIL_UNAVAILABLE));
        return;
      }
      if (after > document.sceneRevision) {
        // Saved during the render: the entry runs again for the newer revision.
        retarget(after);
        // The waiters stay on the entry and it is due at once. If revision 1 was drawn and the
        // store now says 2, the pump after this run starts the one for 2.
        entry.readyAt = this.now();
        return;
      }
      this.cache.set(entry.id, { revision: entry.revision, result });
      while (this.cache.size > THUMBNAIL_CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      this.answer(entry, result);
    } catch {
      // Reading the document or drawing it failed. An overtaken run stays silent and leaves the
      // waiters to the next one.
      if (current()) this.answer(entry, unavailable(THUMBNAIL_UNAVAILABLE));
    }
  }
}

export interface ThumbnailChannelOptions {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  /**
   * Asked on every request, so the service may appear or go away after the channel is registered.
   */
  readonly service: () => ThumbnailService | null;
}

/** Registers `editor:thumbnail`; answers a function that removes it. */
export function registerThumbnailChannel(options: ThumbnailChannelOptions): () => void {
  options.ipc.handle("editor:thumbnail", (snapshot: SenderSnapshot, ...args: unknown[]) => {
    // The sender is checked before the arguments are looked at, and refusals are returned as
    // values rather than thrown.
    if (!options.gates.isEditorSender(snapshot, "editor:thumbnail")) return { error: "Denied" };
    if (args.length !== 1 || !isCaptureId(args[0])) return { error: INVALID_CAPTURE_ID };
    const service = options.service();
    return service === null ? { error: THUMBNAIL_UNAVAILABLE } : service.thumbnail(args[0]);
  });
  return () => options.ipc.removeHandler("editor:thumbnail");
}
