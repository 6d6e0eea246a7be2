import { promises as fsp } from "node:fs";
import { dirname, basename, join } from "node:path";
import { randomUUID } from "node:crypto";

/** `<name>.<uuid>.tmp` beside the target: same folder, so the rename never crosses a file system. */
export function atomicTempPath(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

/** The file handle operations a durable write needs. */
export interface DurableFileHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file-system calls that change files, behind one seam so a store can be run over a
 * wrapper (fault injection in tests). Reads and inspections go to `node:fs` directly.
 */
export interface DurableFileSystem {
  open(path: string, flags: string): Promise<DurableFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  rmdir(path: string): Promise<void>;
  rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

export const nodeFileSystem: DurableFileSystem = {
  open: (path, flags) => fsp.open(path, flags),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: (path, options) => fsp.mkdir(path, options),
  rmdir: (path) => fsp.rmdir(path),
  rm: (path, options) => fsp.rm(path, options),
};

export interface AtomicWriteOptions {
  /** File-system calls to use; defaults to `node:fs`. */
  fs?: DurableFileSystem;
  /** The temporary file to create exclusively; defaults to `atomicTempPath(path)`. */
  tempPath?: string;
  /**
   * Runs after the data is on disk and before the rename; it may throw to abandon the write.
   * A returned path replaces the target (callers re-resolve it against links here).
   */
  beforeRename?: () => Promise<string | void> | string | void;
  /**
   * Runs on this thread while the data's flush is in flight, so CPU work that a later step needs
   * uses the wait. It must not touch the file; a throw fails the write.
   */
  whileFlushing?: (() => void) | undefined;
}

/** Flushes a folder so that a rename or a new entry in it survives a power loss. */
export async function fsyncDir(dir: string, fs: DurableFileSystem = nodeFileSystem): Promise<void> {
  let handle: DurableFileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch (err) {
    // Some platforms (Windows) cannot open or fsync a folder; the rename is still atomic there.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EACCES") throw err;
  } finally {
    await handle?.close();
  }
}

/** Replaces `path` with `data` so that a reader sees either the old or the new bytes, never a torn file. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const tmp = options.tempPath ?? atomicTempPath(path);
  let target = path;
  let handle: DurableFileHandle | undefined;
  let created = false;
  try {
    handle = await fs.open(tmp, "wx");
    created = true;
    await handle.writeFile(data);
    const flushed = handle.sync();
    try {
      options.whileFlushing?.();
    } finally {
      await flushed;
    }
    await handle.close();
    handle = undefined;
    const resolved = await options.beforeRename?.();
    if (typeof resolved === "string") target = resolved;
    await fs.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    // A temporary file that already existed is not ours to remove.
    if (created) await fs.unlink(tmp).catch(() => undefined);
    throw err;
  }
  await fsyncDir(dirname(target), fs);
}
