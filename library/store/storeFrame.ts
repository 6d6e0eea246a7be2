import { errnoCode } from "../../base/index";
import { lstatSync, promises as fsp, readFileSync } from "node:fs";
import type { Stats } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { nodeFileSystem, writeFileAtomic } from "./atomicWrite";
import type { DurableFileSystem } from "./atomicWrite";
import { ImageResourceStore } from "../images/imageAssets";
import { assertCaptureId, findRecord, formatIndex, INVALID_LIBRARY_INDEX, parseIndexValue } from "./libraryIndex";
import type { CaptureRecord } from "./libraryIndex";

export const INVALID_LIBRARY_PATH = "Invalid library path";

export type PathKind = "file" | "directory";

/** A check run just before an atomic rename; it throws to abandon the write (e.g. a stale cloud session). */
export type WriteGuard = () => void | Promise<void>;

/** Runs in front of every queued step (the write journal replays itself here). */
export type StepPrelude = () => Promise<void>;

const RECORD_CHECK_BATCH = 16;


/**
 * The entry at `path` without following a link, or undefined when it is missing; other errors
 * propagate. Synchronous on purpose: an inspection is a metadata lookup of a few microseconds,
 * while a trip through the thread pool costs a hundred times that (and waits behind image work
 * queued there), and one scene save inspects dozens of paths.
 */
export function inspect(path: string): Stats | undefined {
  return lstatSync(path, { throwIfNoEntry: false });
}

function libraryPathError(): Error {
  return new Error(INVALID_LIBRARY_PATH);
}

/**
 * The frame every store operation shares: the library folder, the one serial queue, link-safe
 * path resolution and the JSON files. Later store members (capture operations, journal, sync,
 * shares) run their work as `serialize` steps and use the internal helpers directly inside them.
 */
export class StoreFrame {
  readonly root: string;
  /** Tail of the operation queue; its failures are already swallowed. */
  queue: Promise<void> = Promise.resolve();
  canonicalRoot: string | undefined;
  readonly imageResources: ImageResourceStore;
  /** Installed by the write journal so that a pending journal is replayed before any step runs. */
  stepPrelude: StepPrelude | undefined;
  /** Every change to library files goes through these calls. */
  readonly fs: DurableFileSystem;
  /** Scene objects the scene model returned in this process (see `markCheckedScene`). */
  private readonly checkedScenes = new WeakSet<object>();
  /** `index.json` as this store last wrote it, with the places of its records whose scene was checked. */
  private written: { text: string; checked: ReadonlySet<number> } | undefined;
  /** Records read back from exactly that text, at those places. */
  private readonly unchangedScenes = new WeakSet<CaptureRecord>();

  constructor(root: string, fs: DurableFileSystem = nodeFileSystem) {
    this.root = root;
    this.fs = fs;
    this.imageResources = new ImageResourceStore((components, kind) => this.checkedPath(components, kind), fs);
  }

  /** Chains `step` behind every earlier operation; a failed step never blocks later ones. */
  serialize<T>(step: () => Promise<T> | T): Promise<T> {
    const task = this.queue.then(async () => {
      if (this.stepPrelude) await this.stepPrelude();
      return step();
    });
    this.queue = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  async resolveRoot(): Promise<string> {
    if (this.canonicalRoot === undefined) {
      await fsp.mkdir(this.root, { recursive: true });
      // A root reached through a link now is used through its target from here on.
      this.canonicalRoot = await fsp.realpath(this.root);
    }
    const stat = inspect(this.canonicalRoot);
    if (stat === undefined) return this.canonicalRoot;
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw libraryPathError();
    return this.canonicalRoot;
  }

  /** Joins single-name components under the root, refusing links and entries of the wrong type. */
  async checkedPath(components: readonly string[], kind: PathKind): Promise<string> {
    let path = await this.resolveRoot();
    let missing = false;
    for (let i = 0; i < components.length; i++) {
      const name = components[i]!;
      if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\") || name.includes("\0")) {
        throw libraryPathError();
      }
      path = join(path, name);
      if (missing) continue;
      const stat = inspect(path);
      if (stat === undefined) {
        missing = true;
        continue;
      }
      if (stat.isSymbolicLink()) throw libraryPathError();
      const last = i === components.length - 1;
      const wantDirectory = !last || kind === "directory";
      if (wantDirectory ? !stat.isDirectory() : !stat.isFile()) throw libraryPathError();
    }
    return path;
  }

  /**
   * UTF-8 text of a root-level library file, or null when it is missing. Read synchronously: these
   * are the store's own JSON files, read whole and parsed at once anyway, and each async read
   * costs four thread-pool round trips (open, stat, read, close) where the copy itself is cheap.
   */
  async readText(name: string): Promise<string | null> {
    const path = await this.checkedPath([name], "file");
    try {
      return readFileSync(path, "utf8");
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return null;
      throw err;
    }
  }

  /**
   * Parsed content of a root-level JSON file, or null when it is missing; a file holding `null`
   * reads the same, so readers that must refuse such a file use `readText`.
   */
  async readJson(name: string): Promise<unknown> {
    const text = await this.readText(name);
    return text === null ? null : (JSON.parse(text) as unknown);
  }

  /**
   * Writes compact JSON atomically; `guard` runs after the bytes are durable and before the rename,
   * `whileFlushing` while they are being flushed.
   */
  async atomicJson(name: string, value: unknown, guard?: WriteGuard, whileFlushing?: () => void): Promise<void> {
    await this.writeChecked([name], JSON.stringify(value), guard, whileFlushing);
  }

  /**
   * Atomic write of a library file at `components`: resolves the target and a fresh
   * `<name>.<uuid>.tmp` beside it, and resolves the target again just before renaming.
   */
  async writeChecked(
    components: readonly string[],
    data: string | Uint8Array,
    guard?: WriteGuard,
    whileFlushing?: () => void,
  ): Promise<void> {
    if (components.length === 0) throw libraryPathError();
    const target = await this.checkedPath(components, "file");
    const folder = components.slice(0, -1);
    const name = components[components.length - 1]!;
    const tempPath = await this.checkedPath([...folder, `${name}.${randomUUID()}.tmp`], "file");
    await writeFileAtomic(target, data, {
      fs: this.fs,
      tempPath,
      whileFlushing,
      beforeRename: async () => {
        const again = await this.checkedPath(components, "file");
        if (guard) await guard();
        return again;
      },
    });
  }

  async readAll(): Promise<CaptureRecord[]> {
    const text = await this.readText("index.json");
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(INVALID_LIBRARY_INDEX);
    }
    const records = parseIndexValue(value);
    // Byte for byte what this store wrote: a scene it had checked then is still valid now.
    if (this.written !== undefined && this.written.text === text) {
      for (const at of this.written.checked) if (records[at]) this.unchangedScenes.add(records[at]);
    }
    return records;
  }

  /**
   * Notes that `scene`, the scene object of a record about to be written, holds a `version` and
   * `annotations` that the scene model returned for the record's size; its caller must not change
   * it afterwards. Once written and read back unchanged, `sceneUnchanged` answers true for it.
   */
  markCheckedScene(scene: object): void {
    this.checkedScenes.add(scene);
  }

  /** True when `record` came from the latest `readAll` of an index this store wrote with its scene checked. */
  sceneUnchanged(record: CaptureRecord): boolean {
    return this.unchangedScenes.has(record);
  }

  /**
   * Replaces `index.json`; only the write journal calls this, while it applies a commit.
   * `pathsChecked` says the same step has just checked the record paths; `text`, when given, is
   * `formatIndex(records)` built earlier in the step.
   */
  async writeAll(records: readonly CaptureRecord[], pathsChecked = false, text = formatIndex(records)): Promise<void> {
    if (!pathsChecked) await this.checkRecords(records);
    const checked = new Set<number>();
    records.forEach((record, at) => {
      if (record.scene !== null && typeof record.scene === "object" && this.checkedScenes.has(record.scene)) checked.add(at);
    });
    // Until the rename is known to have happened, what the file holds is not known.
    this.written = undefined;
    await this.writeChecked(["index.json"], text);
    this.written = { text, checked };
  }

  async checkRecords(records: readonly CaptureRecord[]): Promise<void> {
    await this.checkedPath(["captures"], "directory");
    for (let start = 0; start < records.length; start += RECORD_CHECK_BATCH) {
      const batch = records.slice(start, start + RECORD_CHECK_BATCH);
      await Promise.all(
        batch.map(async (record) => {
          assertCaptureId(record.id);
          await this.checkedPath(["captures", record.id, "base.png"], "file");
        }),
      );
    }
  }

  find(records: readonly CaptureRecord[], captureId: string): CaptureRecord {
    return findRecord(records, captureId);
  }

  /** Best-effort removal of a file, or of a folder only when it is empty. */
  async cleanupOwned(components: readonly string[], kind: PathKind): Promise<void> {
    try {
      const path = await this.checkedPath(components, kind);
      if (kind === "directory") await this.fs.rmdir(path);
      else await this.fs.unlink(path);
    } catch {
      // Leftovers are harmless: every later operation ignores them.
    }
  }
}
