// Fetching a release: the signed manifest from the feed, then the package into
// a folder of its own under `updates`, checked for size, SHA-256 and SHA-1 in
// the one pass that writes it. A folder whose package did not pass every check
// is removed before anyone else sees it.
import { createHash, randomInt } from "node:crypto";
import { mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HttpsFetch, HttpsResponse } from "../../platform/index";
import type { UpdateConfig } from "./config";
import { verifySignedManifest } from "./manifest";
import type { UpdateManifest } from "./manifest";

export const UPDATES_FOLDER = "updates";
export const RELEASES_FILE = "RELEASES";
export const DOWNLOAD_FOLDER_PREFIX = "verified-";

export const UPDATE_DELIVERY_FAILED = "Update delivery failed";
export const UPDATE_BODY_EXCEEDS_LIMIT = "Update body exceeds limit";
export const UPDATE_MANIFEST_EXCEEDS_LIMIT = "Update manifest exceeds limit";
export const UPDATE_PACKAGE_EXCEEDS_LIMIT = "Update package exceeds limit";
export const UPDATE_INTEGRITY_FAILED = "Update integrity check failed";
export const UPDATE_ABORTED = "Update download aborted";

export const MANIFEST_BYTE_LIMIT = 32_768;
export const DOWNLOAD_TIME_LIMIT_MS = 600_000;

export interface VerifiedDownload {
  /** The folder holding the package and its `RELEASES` line. */
  readonly directory: string;
  readonly manifest: UpdateManifest;
}

export interface DownloadOptions {
  readonly config: UpdateConfig;
  /** The `updates` folder. */
  readonly cacheRoot: string;
  readonly signal: AbortSignal;
  readonly progress: (percent: number) => void;
  readonly fetcher: HttpsFetch;
  readonly now?: () => number;
  /** Folders still in use (by the native updater), which a sweep of old downloads keeps. */
  readonly inUse?: (directory: string) => boolean;
}

const NO_CACHE = Object.freeze({ "cache-control": "no-cache", pragma: "no-cache" });
const DIGITS = /^[0-9]+$/;
const NAME_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789";
const NAME_TRIES = 8;

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(UPDATE_ABORTED);
}

/** The body of a successful, direct answer whose announced length is within the limit. */
export function openUpdateBody(response: HttpsResponse, limit: number): AsyncIterable<Uint8Array> {
  const { body } = response;
  if (response.status < 200 || response.status > 299 || response.redirected || body === null) {
    response.discard();
    throw new Error(UPDATE_DELIVERY_FAILED);
  }
  const length = response.header("content-length");
  if (length !== null && (!DIGITS.test(length) || Number(length) > limit)) {
    response.discard();
    throw new Error(UPDATE_BODY_EXCEEDS_LIMIT);
  }
  return body;
}

async function readManifestBytes(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > MANIFEST_BYTE_LIMIT) throw new Error(UPDATE_MANIFEST_EXCEEDS_LIMIT);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/** Removes a download's folder and everything in it; a folder already gone is no error. */
export async function removeUpdateFolder(download: Pick<VerifiedDownload, "directory">): Promise<void> {
  await rm(download.directory, { recursive: true, force: true });
}

/** Download folders left by a run that ended mid-check (a crash or a kill). */
async function sweepLeftovers(cacheRoot: string, inUse: (directory: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const directory = join(cacheRoot, name);
    if (!name.startsWith(DOWNLOAD_FOLDER_PREFIX) || inUse(directory)) continue;
    await rm(directory, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function makeDownloadFolder(cacheRoot: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    let suffix = "";
    for (let i = 0; i < 6; i++) suffix += NAME_CHARACTERS[randomInt(NAME_CHARACTERS.length)];
    const directory = join(cacheRoot, DOWNLOAD_FOLDER_PREFIX + suffix);
    try {
      await mkdir(directory, { mode: 0o700 });
      return directory;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt + 1 >= NAME_TRIES) throw error;
    }
  }
}

async function writePackage(
  directory: string,
  manifest: UpdateManifest,
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  progress: (percent: number) => void,
): Promise<void> {
  const { filename, size } = manifest.package;
  const sha256 = createHash("sha256");
  const sha1 = createHash("sha1");
  let written = 0;
  const file = await open(join(directory, filename), "wx", 0o600);
  try {
    progress(0);
    for await (const chunk of body) {
      checkAborted(signal);
      written += chunk.length;
      if (written > size) throw new Error(UPDATE_PACKAGE_EXCEEDS_LIMIT);
      sha256.update(chunk);
      sha1.update(chunk);
      await file.write(chunk);
      progress(Math.floor((written / size) * 100));
    }
    await file.sync();
  } finally {
    await file.close();
  }
  checkAborted(signal);
  if (written !== size || sha256.digest("hex") !== manifest.package.sha256 || sha1.digest("hex") !== manifest.package.sha1) {
    throw new Error(UPDATE_INTEGRITY_FAILED);
  }
}

/**
 * Fetches the feed's manifest and, when it names a newer release, its package into a new
 * folder under the cache root. Answers null when nothing newer is published; throws on every
 * failure, leaving no folder behind.
 */
export async function downloadUpdate(options: DownloadOptions): Promise<VerifiedDownload | null> {
  const { config, cacheRoot, fetcher, progress } = options;
  const signal = AbortSignal.any([options.signal, AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS)]);
  checkAborted(signal);

  const feed = await fetcher({ url: config.feedURL, signal, headers: NO_CACHE });
  const manifestBytes = await readManifestBytes(openUpdateBody(feed, MANIFEST_BYTE_LIMIT));
  checkAborted(signal);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  } catch {
    throw new Error(UPDATE_DELIVERY_FAILED);
  }
  const manifest = verifySignedManifest(parsed, config, (options.now ?? Date.now)());
  if (manifest === null) return null;

  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  await sweepLeftovers(cacheRoot, options.inUse ?? (() => false));
  const directory = await makeDownloadFolder(cacheRoot);
  try {
    const packageURL = new URL(`${manifest.version}/${manifest.package.filename}`, config.feedURL).href;
    const response = await fetcher({ url: packageURL, signal, headers: NO_CACHE });
    const body = openUpdateBody(response, manifest.package.size);
    await writePackage(directory, manifest, body, signal, progress);
    const { sha1, filename, size } = manifest.package;
    const releases = await open(join(directory, RELEASES_FILE), "wx", 0o600);
    try {
      await releases.writeFile(`${sha1} ${filename} ${size}\n`);
      await releases.sync();
    } finally {
      await releases.close();
    }
    return Object.freeze({ directory, manifest });
  } catch (error) {
    // The package's own failure is the one to report, even when the removal fails too.
    await removeUpdateFolder({ directory }).catch(() => undefined);
    throw error;
  }
}
