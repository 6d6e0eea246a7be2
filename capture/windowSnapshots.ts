// Window snapshots: while the overlay shows, a private capture server of the
// session lists the windows and captures them one after another into frame
// files in the session's own folder, so that a click on a window can be
// answered with that window's own pixels. The page learns which rectangles
// are clickable and which windows are ready; a clicked window's frame is
// pinned for the capture pipeline; the folder goes once the session is over.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { Box } from "../base/index";
import type { HelperRequest } from "./helperProtocol";
import { frameHeaderBytes } from "./helperProtocol";
import { ensurePrivateRoot, snapshotOwnerTag, sweepStaleSnapshotFolders } from "./snapshotFolders";
import {
  intersectRects,
  mapPhysicalToScreen,
  parseCaptureSize,
  parsePhysicalRect,
  parseReplyJson,
  parseWindowList,
  rectsIntersect,
  type ListedWindow,
  type SnapshotDisplay,
} from "./windowList";

/** What the service needs of a capture server client. */
export interface SnapshotServer {
  request(request: HelperRequest, timeoutMs?: number): Promise<Buffer>;
  /**
   * Can be called twice on the same server: a failed session quits it, and a later cancel quits it
   * again.
   */
  quit(): void;
  /**
   * The session's folder is deleted only after this resolves; a rejection leaves the folder on
   * disk.
   */
  waitForExit(): Promise<void>;
}

/**
 * Covers the calls made directly in this class; the private root and the stale sweep receive only
 * the root path, so a substitute does not reach them.
 */
export type SnapshotFileSystem = Pick<typeof fsPromises, "mkdir" | "lstat" | "realpath" | "open" | "readdir" | "unlink" | "rm">;

export interface WindowSnapshotOptions {
  readonly root: string;
  /** A terminal capture server client writing into the given folder. */
  readonly helperFactory: (frameDir: string) => SnapshotServer;
  readonly fs?: SnapshotFileSystem;
  readonly uuid?: () => string;
  /** Bytes of frame files per session. */
  readonly diskBudget?: number;
  /**
   * Turns a window's physical rectangle into screen coordinates; when it throws, that one window
   * becomes unavailable.
   */
  readonly geometryValidator?: (rect: Box, displays: readonly SnapshotDisplay[], overlayDisplayId: string) => Box;
  readonly warn?: (message: string) => void;
  /**
   * Keep the next session's folder and server ready while no session runs,
   * so that starting a session starts no process.
   */
  readonly keepSpare?: boolean;
}

/**
 * A window leaves "pending" at most once, for "ready" or "unavailable", and never returns to it.
 */
export type SnapshotWindowState = "pending" | "ready" | "unavailable";

export interface SnapshotWindow {
  readonly windowId: string;
  /**
   * The part of the window on the overlay's display, measured from that display's top left corner
   * and divided by its scale factor.
   */
  readonly rect: Box;
  readonly state: SnapshotWindowState;
}

/** Sent to the page as `overlay:windows`. */
export interface OverlayWindowsUpdate {
  readonly session: number;
  readonly windows: readonly SnapshotWindow[];
}

export interface WindowSnapshotStart {
  readonly session: number;
  readonly displays: readonly SnapshotDisplay[];
  readonly overlayDisplayId: string;
  readonly ownerPid: number;
  readonly onUpdate: (update: OverlayWindowsUpdate) => void;
}

/**
 * While a frame is pinned its file stays on disk, even after the session was cancelled, so each
 * holder has to release it.
 */
export interface PinnedWindowFrame {
  readonly frameFile: string;
  readonly width: number;
  readonly height: number;
  /** DIP screen rectangle. */
  readonly screenBounds: Box;
  readonly displayId: string;
  /** Hands the frame back; the first call counts. */
  release(): void;
}

interface WindowFrame {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly screenBounds: Box;
  readonly displayId: string;
}

interface Entry {
  readonly native: ListedWindow;
  readonly id: string;
  state: SnapshotWindowState;
  /**
   * Tells a window whose capture is running from one still waiting, since both are "pending"; it
   * keeps a window from being captured twice.
   */
  attemptStarted: boolean;
  /**
   * Null when the window does not touch the overlay's display; it is then left out of updates and
   * cannot be selected.
   */
  readonly rect: Box | null;
  frame?: WindowFrame;
}

/**
 * A click waiting for its capture. A session holds at most one, and it is taken off the record
 * before its promise is settled.
 */
interface Selection {
  readonly entry: Entry;
  readonly resolve: (frame: PinnedWindowFrame) => void;
  readonly reject: (error: Error) => void;
  readonly off: () => void;
}

interface Spare {
  readonly directory: string;
  readonly server: SnapshotServer;
}

/**
 * Outlives its time as the current session: the record is kept until its capture loop has ended,
 * its pins are released and its folder has been dealt with.
 */
interface SessionRecord {
  readonly start: WindowSnapshotStart;
  readonly generation: string;
  readonly directory: string;
  entries: Entry[];
  cancelled: boolean;
  working: boolean;
  pins: number;
  /**
   * Sum of the accepted frame files only, headers included; rejected captures do not count against
   * the budget.
   */
  bytes: number;
  server: SnapshotServer | null;
  selection: Selection | null;
  cleanupRun: Promise<void> | null;
}

/**
 * 2 GiB. A 1920 by 1080 frame takes 8,294,400 bytes of pixels, so about 258 of them fit, leaving
 * headers aside.
 */
export const defaultDiskBudget = 2_147_483_648;
/**
 * Used both to accept a file named by the server and to choose what may be deleted, so a change
 * here affects both.
 */
const frameFileName = /^harlix-window-[0-9]+-[0-9]+\.hxbg$/;
/**
 * Pauses between the tries at removing a folder: five tries in all, with 400 ms of waiting in
 * total.
 */
const removalWaitsMs = [40, 80, 120, 160];

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * The session works on its own copy, so changes the caller makes to its display objects later
 * cannot shift the geometry halfway through.
 */
function cloneDisplays(displays: readonly SnapshotDisplay[]): SnapshotDisplay[] {
  return displays.map((d) => ({
    id: d.id,
    bounds: { ...d.bounds },
    physicalBounds: { ...d.physicalBounds },
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
  }));
}

export class WindowSnapshotService {
  private readonly root: string;
  private readonly helperFactory: (frameDir: string) => SnapshotServer;
  private readonly fs: SnapshotFileSystem;
  private readonly uuid: () => string;
  private readonly diskBudget: number;
  private readonly geometryValidator: (rect: Box, displays: readonly SnapshotDisplay[], overlayDisplayId: string) => Box;
  private readonly warn: (message: string) => void;
  private readonly keepSpare: boolean;

  private current: SessionRecord | null = null;
  private spare: Spare | null = null;
  private spareMaking: Promise<void> | null = null;
  /**
   * One entry per session whose cleanup has not finished, including cancelled ones; dispose waits
   * for all of them.
   */
  private readonly drains = new Map<SessionRecord, { promise: Promise<void>; resolve: () => void }>();
  private disposed = false;
  /**
   * Stays set once any removal has failed, so that dispose can report it at the end.
   */
  private cleanupFailed = false;

  constructor(options: WindowSnapshotOptions) {
    this.root = options.root;
    this.helperFactory = options.helperFactory;
    this.fs = options.fs ?? fsPromises;
    this.uuid = options.uuid ?? randomUUID;
    this.diskBudget = options.diskBudget ?? defaultDiskBudget;
    this.geometryValidator = options.geometryValidator ?? mapPhysicalToScreen;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.keepSpare = options.keepSpare ?? false;
  }

  private newDirectory(): string {
    // Named after this process, so a start after a crash can tell it is stale.
    return join(this.root, `${snapshotOwnerTag()}-${this.uuid()}`);
  }

  /** Readies the next session's folder and server, while no session runs. */
  prepareSpare(): Promise<void> {
    // When nothing new is to be made, a preparation already running is still returned, so the
    // caller can wait for it.
    if (!this.keepSpare || this.disposed || this.spare !== null || this.current !== null) return this.spareMaking ?? Promise.resolve();
    this.spareMaking ??= (async () => {
      const directory = this.newDirectory();
      try {
        await ensurePrivateRoot(this.root);
        await this.fs.mkdir(directory, { mode: 0o700 });
        // Disposal can happen during the awaits above. The folder is removed here because no spare
        // has been stored yet that dispose could find.
        if (this.disposed) {
          await this.fs.rm(directory, { recursive: true, force: true });
          return;
        }
        const server = this.helperFactory(directory);
        // The process starts now; a failure shows in the session that uses it.
        void server.request({ kind: "flush" }, 5000).catch(() => undefined);
        // A session started during the awaits has already made its own folder, so this spare then
        // waits for a later one.
        this.spare = { directory, server };
      } catch {
        // Sessions make their own folder and server instead.
      } finally {
        this.spareMaking = null;
      }
    })();
    return this.spareMaking;
  }

  /** At start-up: removes the folders of sessions whose process died before cleaning up. */
  sweepStale(): Promise<string[]> {
    return sweepStaleSnapshotFolders(this.root);
  }

  start(request: WindowSnapshotStart): void {
    if (this.disposed) throw new Error("Window snapshots shutdown");
    // Only one session is current; a new start cancels the one before, whose cleanup goes on by
    // itself.
    if (this.current !== null) this.cancel(this.current.start.session);
    const start: WindowSnapshotStart = {
      session: request.session,
      displays: cloneDisplays(request.displays),
      overlayDisplayId: request.overlayDisplayId,
      ownerPid: request.ownerPid,
      onUpdate: request.onUpdate,
    };
    const spare = this.spare;
    // The session now owns the folder and server. Clearing the field keeps a later start or
    // dispose from using or removing them as well.
    this.spare = null;
    // The record begins as working, so a cancel that comes before the server is up cannot remove
    // the folder under the running set-up.
    const record: SessionRecord = {
      start,
      generation: String(request.session),
      directory: spare?.directory ?? this.newDirectory(),
      entries: [],
      cancelled: false,
      working: true,
      pins: 0,
      bytes: 0,
      server: spare?.server ?? null,
      selection: null,
      cleanupRun: null,
    };
    this.current = record;
    let resolveDrain = (): void => {};
    const promise = new Promise<void>((done) => {
      resolveDrain = done;
    });
    // Registered before any asynchronous work, so a dispose right after start already waits for
    // this session.
    this.drains.set(record, { promise, resolve: resolveDrain });
    void this.initialize(record);
  }

  /** The folder of the running session (tests and diagnostics). */
  currentDirectory(): string | null {
    return this.current?.directory ?? null;
  }

  private active(record: SessionRecord): boolean {
    // Asked again after awaits, because a cancel or a new start may have come in the meantime.
    return this.current === record && !record.cancelled;
  }

  /**
   * Sends the full list each time, not only what changed, so the receiver can replace its previous
   * state.
   */
  private publish(record: SessionRecord): void {
    if (!this.active(record)) return;
    const windows: SnapshotWindow[] = [];
    for (const entry of record.entries) {
      if (entry.rect === null) continue;
      windows.push({ windowId: entry.id, rect: { ...entry.rect }, state: entry.state });
    }
    try {
      record.start.onUpdate({ session: record.start.session, windows });
    } catch {
      // The receiver's failure is its own.
    }
  }

  /**
   * Takes a session from folder and server through the window list to the capture loop, and
   * triggers cleanup however that ends.
   */
  private async initialize(record: SessionRecord): Promise<void> {
    try {
      let server = record.server;
      if (server === null) {
        await ensurePrivateRoot(this.root);
        await this.fs.mkdir(record.directory, { mode: 0o700 });
        // Cancelled while the folder was being made: no server is started, and the finally block
        // gets the folder removed.
        if (!this.active(record)) return;
        server = this.helperFactory(record.directory);
        // Stored before the first request, so that a cancel during that request can quit the
        // server.
        record.server = server;
      }
      const reply = await server.request({ kind: "window-list", generation: record.generation, ownerPid: record.start.ownerPid }, 5000);
      if (!this.active(record)) return;
      const listed = parseWindowList(reply, record.generation);
      const display = record.start.displays.find((d) => d.id === record.start.overlayDisplayId);
      if (display === undefined) throw new Error("geometry_unmapped");
      const s = display.scaleFactor;
      // With scale factor 1.5 and a display starting at physical x 1920, a visible part at x 2220
      // that is 600 wide becomes x 200 and width 400. Parts beyond the display's edges are cut off
      // first.
      record.entries = listed.map((native) => {
        const part = intersectRects(native.visualBoundsPhysical, display.physicalBounds);
        const rect =
          part === null
            ? null
            : { x: (part.x - display.physicalBounds.x) / s, y: (part.y - display.physicalBounds.y) / s, width: part.width / s, height: part.height / s };
        return { native, id: this.uuid(), state: native.state, attemptStarted: false, rect };
      });
      // Published before the first capture, so the page has its rectangles while the windows are
      // still pending.
      this.publish(record);
      await this.pump(record);
    } catch {
      // A cancelled session needs nothing here: cancel has already rejected the selection and quit
      // the server.
      if (this.active(record)) this.failSession(record);
    } finally {
      // Must come before the cleanup call, which does nothing while the record is working. If the
      // session is still current, cleanup also returns at once and cancel starts it later.
      record.working = false;
      void this.cleanup(record);
    }
  }

  /** The server failed: nothing more comes from this session. */
  private failSession(record: SessionRecord): void {
    // Only pending windows are given up. Ready ones keep their files and can still be selected
    // until the session is cancelled.
    for (const entry of record.entries) if (entry.state === "pending") entry.state = "unavailable";
    this.publish(record);
    this.rejectSelection(record, "This window could not be captured");
    record.server?.quit();
  }

  /**
   * A clicked window jumps the queue; otherwise the order of the server's list holds. A capture
   * already running is finished first.
   */
  private nextEntry(record: SessionRecord): Entry | undefined {
    const selected = record.selection?.entry;
    if (selected !== undefined && selected.state === "pending" && !selected.attemptStarted) return selected;
    return record.entries.find((entry) => entry.state === "pending" && !entry.attemptStarted);
  }

  /**
   * Captures one window per turn until none is left. A bad result costs only its own window, while
   * a failed request ends the whole session.
   */
  private async pump(record: SessionRecord): Promise<void> {
    const server = record.server;
    if (server === null) return;
    while (this.active(record)) {
      const entry = this.nextEntry(record);
      if (entry === undefined) return;
      entry.attemptStarted = true;
      let reply: Buffer;
      try {
        reply = await server.request({ kind: "window-capture", generation: record.generation, sourceToken: entry.native.sourceToken }, 5000);
      } catch {
        if (!this.active(record)) return;
        // Done before the await below, so a click arriving while files are being deleted is
        // refused at once.
        for (const other of record.entries) if (other.state === "pending") other.state = "unavailable";
        await this.removeRejectedFiles(record);
        this.failSession(record);
        return;
      }
      if (!this.active(record)) return;
      try {
        const frame = await this.validateResult(record, entry, reply);
        entry.frame = frame;
        entry.state = "ready";
        // Added only after acceptance, so the budget check for the next window sees the space
        // really taken.
        record.bytes += frameHeaderBytes + frame.width * frame.height * 4;
      } catch {
        // This entry has no frame yet, so its file counts as rejected and is deleted; the loop
        // then goes on with the next window.
        await this.removeRejectedFiles(record);
        entry.state = "unavailable";
      }
      if (!this.active(record)) return;
      this.publish(record);
      // Read only now, because the click may have come while this window was being captured.
      const selection = record.selection;
      if (selection !== null && selection.entry === entry) {
        record.selection = null;
        selection.off();
        if (entry.state === "ready") {
          try {
            selection.resolve(this.pin(record, entry));
          } catch (error) {
            selection.reject(error instanceof Error ? error : new Error(String(error)));
          }
        } else {
          selection.reject(new Error("This window could not be captured"));
        }
      }
    }
  }

  /**
   * Checks the reply against the request, the list and the budget, then the file itself. Any throw
   * makes the caller mark this window unavailable.
   */
  private async validateResult(record: SessionRecord, entry: Entry, bytes: Buffer): Promise<WindowFrame> {
    const reply = parseReplyJson(bytes);
    if (reply.generation !== record.generation || reply.sourceToken !== entry.native.sourceToken || reply.kind !== "ready") {
      throw new Error("Window unavailable");
    }
    const size = parseCaptureSize({ width: reply.width, height: reply.height });
    const bounds = parsePhysicalRect(reply.captureBoundsPhysical);
    const listed = entry.native.captureSize;
    // The listed size, the reported size and the captured bounds must all agree, so a window
    // resized since it was listed is turned down rather than shown at the wrong scale.
    if (listed === null || bounds.width !== size.width || bounds.height !== size.height || listed.width !== size.width || listed.height !== size.height) {
      throw new Error("geometry_changed");
    }
    // Four bytes per pixel after the header: an 800 by 600 window needs 1,920,000 bytes plus the
    // header.
    const expected = frameHeaderBytes + size.width * size.height * 4;
    if (reply.bytes !== expected || expected > this.diskBudget - record.bytes) throw new Error("resource_limit");
    const file = reply.file;
    // The file must lie directly in the session's folder; a path into a subfolder fails as well,
    // since its parent is then a different one.
    if (typeof file !== "string" || !isAbsolute(file) || resolve(dirname(file)) !== resolve(record.directory) || !frameFileName.test(basename(file))) {
      throw new Error("Invalid frame path");
    }
    const stat = await this.fs.lstat(file);
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size !== expected) throw new Error("Invalid frame file");
    // The check above compares path text only; this one compares the folders after symbolic links
    // are followed.
    if ((await this.fs.realpath(dirname(file))) !== (await this.fs.realpath(record.directory))) throw new Error("Escaping frame path");
    // O_NOFOLLOW makes the open fail if the last path component is a symbolic link, even one put
    // there after the lstat.
    const handle = await this.fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // Asks about the file actually opened, which may differ from what the path named at the
      // lstat.
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size !== expected) throw new Error("Invalid frame file");
      const head = Buffer.alloc(frameHeaderBytes);
      // The header has to repeat the size from the reply, with width at byte 8 and height at byte
      // 12, both little-endian.
      const { bytesRead } = await handle.read(head, 0, frameHeaderBytes, 0);
      if (
        bytesRead !== frameHeaderBytes ||
        head.toString("latin1", 0, 4) !== "HXBG" ||
        head.readUInt32LE(4) !== 1 ||
        head.readUInt32LE(8) !== size.width ||
        head.readUInt32LE(12) !== size.height
      ) {
        throw new Error("Invalid frame header");
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    const { displays, overlayDisplayId } = record.start;
    const screenBounds = this.geometryValidator(bounds, displays, overlayDisplayId);
    const overlay = displays.find((d) => d.id === overlayDisplayId);
    // The overlay's display wins as soon as the window touches it. Otherwise the first display
    // touched is taken, and the overlay's id if there is none.
    const displayId =
      overlay !== undefined && rectsIntersect(overlay.physicalBounds, bounds)
        ? overlay.id
        : (displays.find((d) => rectsIntersect(d.physicalBounds, bounds))?.id ?? overlayDisplayId);
    return { file, width: size.width, height: size.height, screenBounds, displayId };
  }

  /** Deletes frame files that belong to no accepted frame. */
  private async removeRejectedFiles(record: SessionRecord): Promise<void> {
    // Compared by base name, which is enough because accepted files all lie directly in this
    // folder.
    const kept = new Set(record.entries.flatMap((entry) => (entry.frame === undefined ? [] : [basename(entry.frame.file)])));
    let names: string[];
    try {
      names = await this.fs.readdir(record.directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (!frameFileName.test(name) || kept.has(name)) continue;
      const path = join(record.directory, name);
      try {
        await this.fs.unlink(path);
      } catch {
        // Unlink does not remove directories, so an entry that is a real directory with a frame
        // file's name is removed here.
        try {
          const stat = await this.fs.lstat(path);
          if (stat.isDirectory() && !stat.isSymbolicLink()) await this.fs.rm(path, { recursive: true, force: true });
        } catch {
          // Ignored: the folder goes with the session.
        }
      }
    }
  }

  private rejectSelection(record: SessionRecord, message: string): void {
    const selection = record.selection;
    if (selection === null) return;
    record.selection = null;
    selection.off();
    selection.reject(new Error(message));
  }

  /** The frame of a clicked window, at once when it is ready, else once the pump has captured it. */
  select(session: number, windowId: string, signal: AbortSignal): Promise<PinnedWindowFrame> {
    const record = this.current;
    const entry = record?.entries.find((e) => e.id === windowId && e.rect !== null);
    // An already aborted signal is refused here because its abort event would not fire again for
    // the listener below. A second click is refused while one is waiting.
    if (
      record === null ||
      !this.active(record) ||
      record.start.session !== session ||
      entry === undefined ||
      entry.state === "unavailable" ||
      signal.aborted ||
      record.selection !== null
    ) {
      return Promise.reject(new Error("Window selection unavailable"));
    }
    if (entry.state === "ready") {
      try {
        return Promise.resolve(this.pin(record, entry));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise<PinnedWindowFrame>((resolveSelection, rejectSelection) => {
      const onAbort = (): void => {
        // The selection may already be settled or belong to another window, and must then be left
        // alone.
        if (record.selection?.entry !== entry) return;
        this.rejectSelection(record, "Window selection cancelled");
      };
      signal.addEventListener("abort", onAbort, { once: true });
      // The capture loop reads this when it picks its next window and settles it after that
      // window's attempt.
      record.selection = { entry, resolve: resolveSelection, reject: rejectSelection, off: () => signal.removeEventListener("abort", onAbort) };
    });
  }

  private pin(record: SessionRecord, entry: Entry): PinnedWindowFrame {
    const frame = entry.frame;
    if (frame === undefined) throw new Error("Window frame unavailable");
    // Holds back the folder's removal until the matching release.
    record.pins++;
    let released = false;
    return {
      frameFile: frame.file,
      width: frame.width,
      height: frame.height,
      screenBounds: { ...frame.screenBounds },
      displayId: frame.displayId,
      release: () => {
        // Counting a second release would cancel out another holder's pin and let the folder go
        // too early.
        if (released) return;
        released = true;
        record.pins--;
        // If the session was cancelled meanwhile, the last release is what starts the removal.
        void this.cleanup(record);
      },
    };
  }

  cancel(session: number): void {
    const record = this.current;
    // A late cancel for an earlier session does not touch the one now running.
    if (record === null || record.start.session !== session) return;
    record.cancelled = true;
    this.current = null;
    this.rejectSelection(record, "Window selection cancelled");
    record.server?.quit();
    // Often returns without doing anything, because a capture is still running or a frame is
    // pinned; the end of that work calls cleanup again.
    void this.cleanup(record);
  }

  /**
   * Called when the session is cancelled, when its work ends and when a pin is released. Whichever
   * comes last finds all three conditions met, and the stored promise keeps the removal to one
   * run.
   */
  private cleanup(record: SessionRecord): Promise<void> {
    if (!record.cancelled || record.working || record.pins > 0) return Promise.resolve();
    record.cleanupRun ??= this.runCleanup(record);
    return record.cleanupRun;
  }

  private async runCleanup(record: SessionRecord): Promise<void> {
    if (record.server !== null) {
      try {
        await record.server.waitForExit();
      } catch {
        // A server that may still write: its folder is left to the next start's sweep.
        this.finishCleanup(record, true);
        return;
      }
    }
    // The first try runs at once; the later ones wait 40, 80, 120 and 160 ms.
    for (let attempt = 0; attempt <= removalWaitsMs.length; attempt++) {
      if (attempt > 0) await sleep(removalWaitsMs[attempt - 1]!);
      try {
        await this.fs.rm(record.directory, { recursive: true, force: true });
        this.finishCleanup(record, false);
        return;
      } catch {
        // Tried again.
      }
    }
    this.finishCleanup(record, true);
  }

  private finishCleanup(record: SessionRecord, failed: boolean): void {
    if (failed) {
      this.cleanupFailed = true;
      this.warn("[window snapshots] snapshot cleanup could not finish");
    }
    // Resolved after a failure too, so dispose does not hang; it learns of the failure from the
    // flag instead.
    this.drains.get(record)?.resolve();
    this.drains.delete(record);
    // The usual moment to ready a spare; it does nothing if another session is already running.
    void this.prepareSpare();
  }

  /** Ends everything; fails when a session's folder could not be removed. */
  async dispose(): Promise<void> {
    // Set first, so that the cleanups below do not prepare a new spare and no further session can
    // start.
    this.disposed = true;
    if (this.current !== null) this.cancel(this.current.start.session);
    // A preparation under way either stores its spare or removes its folder; only after that is
    // the field below final.
    await this.spareMaking;
    const spare = this.spare;
    this.spare = null;
    // Sessions with pinned frames are waited for as well, so dispose does not finish until their
    // holders have released them.
    await Promise.all([...[...this.drains.values()].map((drain) => drain.promise), ...(spare === null ? [] : [this.removeSpare(spare)])]);
    if (this.cleanupFailed) throw new Error("snapshot cleanup incomplete");
  }

  /**
   * Failures of the exit or the removal are recorded instead of thrown, so dispose still waits for
   * the sessions. Unlike a session's folder, this one gets a single try.
   */
  private async removeSpare(spare: Spare): Promise<void> {
    spare.server.quit();
    try {
      await spare.server.waitForExit();
      await this.fs.rm(spare.directory, { recursive: true, force: true });
    } catch {
      this.cleanupFailed = true;
      this.warn("[window snapshots] snapshot cleanup could not finish");
    }
  }
}
