import { promises as fsp, openSync, writeSync, fsyncSync, closeSync, renameSync, unlinkSync } from "node:fs";
import { dirname, basename, join } from "node:path";
import { randomUUID } from "node:crypto";

/** `<name>.<uuid>.tmp` beside the target: same folder, so the rename never crosses a file system. */
export function atomicTempPath(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

export interface AtomicWriteOptions {
  /** The temporary file to create exclusively; defaults to `atomicTempPath(path)`. */
  tempPath?: string;
  /**
   * Runs after the data is on disk and before the rename; it may throw to abandon the write.
   * A returned path replaces the target (callers re-resolve it against links here).
   */
  beforeRename?: () => Promise<string | void> | string | void;
}

async function fsyncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch (err) {
    // Some platforms (Windows) cannot open or fsync a folder; the rename is still atomic there.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EACCES") throw err;
  } finally {
    await handle?.close();
  }
}

function fsyncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EACCES") throw err;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Replaces `path` with `data` so that a reader sees either the old or the new bytes, never a torn file. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = options.tempPath ?? atomicTempPath(path);
  let target = path;
  let handle: fsp.FileHandle | undefined;
  let created = false;
  try {
    handle = await fsp.open(tmp, "wx");
    created = true;
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    const resolved = await options.beforeRename?.();
    if (typeof resolved === "string") target = resolved;
    await fsp.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    // A temporary file that already existed is not ours to remove.
    if (created) await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
  await fsyncDir(dirname(target));
}

/** Synchronous twin of `writeFileAtomic`, for shutdown paths that cannot await. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  const tmp = atomicTempPath(path);
  let fd: number | undefined;
  let created = false;
  try {
    fd = openSync(tmp, "wx");
    created = true;
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let off = 0;
    while (off < bytes.byteLength) off += writeSync(fd, bytes, off, bytes.byteLength - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (err) {
    if (created) {
      if (fd !== undefined) {
        try { closeSync(fd); } catch { /* already failing */ }
      }
      try { unlinkSync(tmp); } catch { /* already gone */ }
    }
    throw err;
  }
  fsyncDirSync(dirname(path));
}

