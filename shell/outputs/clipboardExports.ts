// The files that "copy all images" hands to other programs: one batch folder
// per copy under `clipboard-exports`, each holding the numbered PNGs of the
// tabs, and the list of their file addresses on the clipboard. Old batches are
// swept when a new one is made, but never while the clipboard still names one
// of their files, and never anything the program did not make itself.
import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, rmdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CLIPBOARD_FILE_LIST_TYPE } from "../../platform/index";
import type { SystemClipboard } from "../../platform/index";

export const EXPORT_FOLDER = "clipboard-exports";
export const EXPORT_BATCH_PREFIX = "batch-";
export const EXPORT_IMAGE_LIMIT = 100;
export const EXPORT_CAPACITY_BYTES = 268_435_456;
export const EXPORT_BATCH_LIMIT = 512;
export const EXPORT_SWEEP_AGE_MS = 604_800_000;
export const FILE_LIST_READ_LIMIT = 1_048_576;

export const INVALID_BATCH = "Invalid image batch.";
export const EXPORT_FOLDER_UNAVAILABLE = "Clipboard export folder is unavailable.";
export const EXPORT_UNEXPECTED = "Clipboard export folder has unexpected contents.";
export const EXPORT_UNSAFE = "Clipboard export folder has unsafe contents.";
export const EXPORT_CAPACITY_EXCEEDED = "Clipboard export capacity exceeded.";
export const FILE_LIST_UNAVAILABLE = "Clipboard file list is unavailable.";
export const VERIFY_FAILED = "Could not verify all copied images. Your tabs are still open.";
export const IMAGES_CHANGED = "Open images changed. Try again.";

const BATCH_NAME = /^batch-[A-Za-z0-9]{6}$/;
const IMAGE_NAME = /^tarnwick-[0-9]{3}\.png$/;

/** The name of the i-th image (from 0) of a batch. */
export function exportImageName(index: number): string {
  return `tarnwick-${String(index + 1).padStart(3, "0")}.png`;
}

const fileAddress = (path: string): string => pathToFileURL(path).href;

/** The file addresses the clipboard names, over every item that offers a file list. */
export async function readClipboardFileList(clipboard: SystemClipboard): Promise<string[]> {
  const items = await clipboard.items().catch(() => null);
  if (items === null || !items.ok) throw new Error(FILE_LIST_UNAVAILABLE);
  const addresses: string[] = [];
  for (let index = 0; index < items.value.length; index++) {
    if (!items.value[index]!.includes(CLIPBOARD_FILE_LIST_TYPE)) continue;
    const data = await clipboard.read(index, CLIPBOARD_FILE_LIST_TYPE, { maxBytes: FILE_LIST_READ_LIMIT }).catch(() => null);
    if (data === null || !data.ok) throw new Error(FILE_LIST_UNAVAILABLE);
    const text = Buffer.from(data.value.buffer, data.value.byteOffset, data.value.byteLength).toString("utf8");
    addresses.push(...text.split(/\r?\n/).filter((line) => line !== ""));
  }
  return addresses;
}

async function isRealFolder(path: string): Promise<boolean> {
  try {
    const stat = await lstat(path);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** The paths of a batch's files, once the folder and every entry in it passed the checks. */
export async function checkExportBatchFolder(path: string): Promise<string[]> {
  if (!(await isRealFolder(path))) throw new Error(EXPORT_FOLDER_UNAVAILABLE);
  const entries = await readdir(path, { withFileTypes: true }).catch(() => {
    throw new Error(EXPORT_FOLDER_UNAVAILABLE);
  });
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (!IMAGE_NAME.test(entry.name)) throw new Error(EXPORT_UNEXPECTED);
    if (!entry.isFile() || entry.isSymbolicLink()) throw new Error(EXPORT_UNSAFE);
    files.push(join(path, entry.name));
  }
  return files;
}

/** Deletes a checked batch: its files, then the folder. */
export async function removeExportBatch(path: string): Promise<void> {
  for (const file of await checkExportBatchFolder(path)) await unlink(file);
  await rmdir(path);
}

/** Removes the old batches the clipboard no longer names; answers the bytes of those that remain. */
export async function sweepClipboardExports(root: string, clipboard: SystemClipboard, now: number = Date.now()): Promise<number> {
  let listed: ReadonlySet<string> | null;
  try {
    listed = new Set(await readClipboardFileList(clipboard));
  } catch {
    // Without the clipboard's list any batch may still be named: nothing goes this time.
    listed = null;
  }
  const entries = await readdir(root, { withFileTypes: true }).catch(() => {
    throw new Error(EXPORT_FOLDER_UNAVAILABLE);
  });
  let kept = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (!BATCH_NAME.test(entry.name)) throw new Error(EXPORT_UNEXPECTED);
    const folder = join(root, entry.name);
    const files = await checkExportBatchFolder(folder);
    const changed = (await lstat(folder)).mtimeMs;
    if (listed !== null && now - changed > EXPORT_SWEEP_AGE_MS && !files.some((file) => listed.has(fileAddress(file)))) {
      await removeExportBatch(folder);
      continue;
    }
    kept += 1;
    for (const file of files) bytes += (await lstat(file)).size;
  }
  if (kept >= EXPORT_BATCH_LIMIT) throw new Error(EXPORT_CAPACITY_EXCEEDED);
  return bytes;
}

async function writeExclusive(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface ExportRequest {
  /** The user-data folder. */
  readonly profile: string;
  readonly images: readonly Uint8Array[];
  readonly clipboard: SystemClipboard;
  /** The staleness test of the copy; the files go on the clipboard only while it holds. */
  readonly current?: () => boolean;
  readonly now?: () => number;
}

/** Writes one batch folder and puts the list of its files on the clipboard, then reads the list back. */
export async function exportImagesToClipboard(request: ExportRequest): Promise<void> {
  const { images, clipboard } = request;
  if (images.length < 1 || images.length > EXPORT_IMAGE_LIMIT) throw new Error(INVALID_BATCH);
  const root = join(request.profile, EXPORT_FOLDER);
  try {
    await mkdir(root, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new Error(EXPORT_FOLDER_UNAVAILABLE);
  }
  if (!(await isRealFolder(root))) throw new Error(EXPORT_FOLDER_UNAVAILABLE);
  const remaining = await sweepClipboardExports(root, clipboard, request.now?.() ?? Date.now());
  const adding = images.reduce((sum, image) => sum + image.byteLength, 0);
  if (remaining + adding > EXPORT_CAPACITY_BYTES) throw new Error(EXPORT_CAPACITY_EXCEEDED);
  const batch = await mkdtemp(join(root, EXPORT_BATCH_PREFIX));
  const addresses: string[] = [];
  let writeAttempted = false;
  try {
    for (let i = 0; i < images.length; i++) {
      const path = join(batch, exportImageName(i));
      await writeExclusive(path, images[i]!);
      addresses.push(fileAddress(path));
    }
    if (request.current !== undefined && !request.current()) throw new Error(IMAGES_CHANGED);
    writeAttempted = true;
    const written = await clipboard.write([{ type: CLIPBOARD_FILE_LIST_TYPE, data: Buffer.from(addresses.join("\r\n"), "utf8") }]);
    if (!written.ok) throw new Error(written.message);
    const back = await readClipboardFileList(clipboard);
    if (back.length !== addresses.length || back.some((address, i) => address !== addresses[i])) throw new Error(VERIFY_FAILED);
  } catch (error) {
    let keep = false;
    if (writeAttempted) {
      try {
        const named = new Set(await readClipboardFileList(clipboard));
        keep = addresses.some((address) => named.has(address)) || [...named].some((address) => address.startsWith(fileAddress(batch) + "/"));
      } catch {
        keep = true;
      }
    }
    if (!keep) await removeBatchQuietly(batch);
    throw error;
  }
}

async function removeBatchQuietly(batch: string): Promise<void> {
  try {
    const entries = await readdir(batch);
    for (const name of entries) if (IMAGE_NAME.test(name)) await unlink(join(batch, name)).catch(() => undefined);
    await rmdir(batch);
  } catch {
    // The failure that brought us here is the one to report.
  }
}
