import { errnoCode, fail } from "../../base/index";
import { promises as fsp } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { dirname } from "node:path";
import sharp from "sharp";
import type { Metadata, Sharp } from "sharp";
import { validateImageResources } from "../../scene/index";
import type { ImageBytesCodec, ImageResource } from "../../scene/index";
import { fsyncDir, nodeFileSystem, writeFileAtomic } from "../store/atomicWrite";
import type { DurableFileSystem } from "../store/atomicWrite";
import { assertImageBytes, IMAGE_BYTE_LIMIT, IMAGE_SIDE_LIMIT, sanitizeSvg } from "./svgSanitizer";
import type { PathKind } from "../store/storeFrame";

export const IMAGE_PIXEL_LIMIT = 32_000_000;
export const CAPTURE_ASSET_LIMIT = 64 * 1024 * 1024;
const MAX_READ_IDS = 10_000;

const RASTER_FORMATS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/tiff": "tiff",
  "image/avif": "heif",
};

const ASSET_NAME = /^([0-9a-f]{64})\.(png|svg)$/;
const ASSET_TEMP_NAME = /^[0-9a-f]{64}\.(?:png|svg)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const ASSET_ID = /^[0-9a-f]{64}$/;

export type AssetExtension = "png" | "svg";

export interface AssetEntry {
  id: string;
  extension: AssetExtension;
  bytes: number;
}

export type CheckedPath = (components: readonly string[], kind: PathKind) => Promise<string>;

/** Width and height in range and, with the cap, at most 32,000,000 pixels. */
export function assertImagePixels(width: unknown, height: unknown, cap = true): void {
  const side = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= IMAGE_SIDE_LIMIT;
  if (!side(width) || !side(height) || (cap && width * height > IMAGE_PIXEL_LIMIT)) {
    fail("Image dimensions exceed the supported limit.");
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function makeImageResource(mime: ImageResource["mime"], bytes: Uint8Array, width: number, height: number): ImageResource {
  assertImageBytes(bytes);
  return Object.freeze({
    id: sha256Hex(bytes),
    mime,
    width,
    height,
    dataBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  });
}

// One pasted picture passes the clipboard reader, the store's put, reads and
// scene saves, each of which checks it. Records this module has checked are
// frozen, so what was proven of one stays true of it: the bytes its base64
// decodes to (whose SHA-256 is its id) and, once the full canonical check has
// passed, that it is canonical. Nothing here vouches for a file on disk; every
// read from disk is checked again.
const provenBytes = new WeakMap<ImageResource, Uint8Array>();
const provenCanonical = new WeakSet<object>();
/** Digests known without hashing: the bytes of proven records, by identity. */
const knownDigests = new WeakMap<Uint8Array, string>();

/**
 * The canonical records proven most recently, by id, up to one picture of the largest size. Bytes equal
 * to one of them, with the same fields, are that resource: a picture pasted back or read again
 * from its file is compared, not decoded again.
 */
const recentCanonical = new Map<string, ImageResource>();
const RECENT_BYTES = IMAGE_BYTE_LIMIT;
let recentBytes = 0;

function markCanonical(resource: ImageResource): void {
  provenCanonical.add(resource);
  const size = bytesOf(resource).byteLength;
  const before = recentCanonical.get(resource.id);
  if (before !== undefined) {
    recentCanonical.delete(resource.id);
    recentBytes -= bytesOf(before).byteLength;
  }
  if (size > RECENT_BYTES) return;
  recentCanonical.set(resource.id, resource);
  recentBytes += size;
  for (const [id, oldest] of recentCanonical) {
    if (recentBytes <= RECENT_BYTES) break;
    recentCanonical.delete(id);
    recentBytes -= bytesOf(oldest).byteLength;
  }
}

/** A recently proven canonical record of this id whose bytes are exactly `bytes`. */
function recallCanonical(id: string, bytes: Uint8Array): ImageResource | undefined {
  const known = recentCanonical.get(id);
  if (known === undefined || !equalBytes(bytesOf(known), bytes)) return undefined;
  // Most recently used last.
  recentCanonical.delete(id);
  recentCanonical.set(id, known);
  return known;
}

function isProvenCanonical(value: unknown): value is ImageResource {
  return typeof value === "object" && value !== null && provenCanonical.has(value);
}

function bytesView(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Native base64: the text is canonical exactly when encoding its bytes again gives it back. */
function nativeDecodeBase64(text: string): { bytes: Uint8Array; canonical: boolean } | undefined {
  const buf = Buffer.from(text, "base64");
  if (buf.toString("base64") === text) return { bytes: bytesView(buf), canonical: true };
  // Buffer skips what is not base64; tell a text that is not base64 at all from a noncanonical one.
  try {
    atob(text);
  } catch {
    return undefined;
  }
  return { bytes: bytesView(buf), canonical: false };
}

/**
 * The image resource list check, with native base64 and hashing, and without
 * repeating the decode and hash of records already checked. `texts` holds
 * base64 texts whose bytes are known (the text was encoded from them here).
 */
function checkList(value: unknown, texts?: ReadonlyMap<string, Uint8Array>): readonly ImageResource[] {
  const known = new Map<string, Uint8Array>(texts);
  const earlier = new Map<string, ImageResource>();
  if (Array.isArray(value) && value.length <= 10_000) {
    for (const entry of value as unknown[]) {
      const bytes = typeof entry === "object" && entry !== null ? provenBytes.get(entry as ImageResource) : undefined;
      if (bytes === undefined) continue;
      const record = entry as ImageResource;
      known.set(record.dataBase64, bytes);
      if (!earlier.has(record.id)) earlier.set(record.id, record);
    }
  }
  const decoded = new Map<string, Uint8Array>();
  const codec: ImageBytesCodec = {
    // A canonical text is decoded at once: its bytes spare the scan for JSON escapes and a second decode.
    known(text) {
      let bytes = known.get(text);
      if (bytes === undefined) {
        const result = nativeDecodeBase64(text);
        if (result?.canonical !== true) return undefined;
        bytes = result.bytes;
        known.set(text, bytes);
      }
      decoded.set(text, bytes);
      return bytes;
    },
    decodeBase64: nativeDecodeBase64,
    sha256Hex: (bytes) => knownDigests.get(bytes) ?? sha256Hex(bytes),
  };
  const list = validateImageResources(value, codec);
  return Object.freeze(
    list.map((record) => {
      // The list check copies the first record of each id; keep the checked one itself, with what it carries.
      const first = earlier.get(record.id);
      if (first !== undefined && sameResource(first, record)) return first;
      const bytes = decoded.get(record.dataBase64)!;
      provenBytes.set(record, bytes);
      knownDigests.set(bytes, record.id);
      return record;
    }),
  );
}

function extensionOf(resource: ImageResource): AssetExtension {
  return resource.mime === "image/svg+xml" ? "svg" : "png";
}

function sameResource(a: ImageResource, b: ImageResource): boolean {
  return a.id === b.id && a.mime === b.mime && a.width === b.width && a.height === b.height && a.dataBase64 === b.dataBase64;
}

/** The image resource list check of the scene model, run with native base64 and hashing. */
export function checkImageResources(value: unknown): readonly ImageResource[] {
  return checkList(value);
}

/** The decoded bytes of a checked record. */
function bytesOf(resource: ImageResource): Uint8Array {
  return provenBytes.get(resource) ?? Buffer.from(resource.dataBase64, "base64");
}

function openImage(bytes: Uint8Array, firstPageOnly: boolean): ReturnType<typeof sharp> {
  return sharp(bytes, {
    limitInputPixels: IMAGE_PIXEL_LIMIT,
    failOn: "warning",
    ...(firstPageOnly ? { pages: 1, page: 0 } : {}),
  });
}

/** Turns any pasted image into its canonical resource: sanitised SVG, or an upright sRGB PNG. */
export async function canonicalizeImage(input: { mime: string; bytes: Uint8Array }): Promise<ImageResource> {
  const { mime, bytes } = input;
  assertImageBytes(bytes);
  if (mime === "image/svg+xml") {
    const svg = sanitizeSvg(bytes);
    return proven(makeImageResource("image/svg+xml", svg.bytes, svg.width, svg.height));
  }
  const expected = Object.prototype.hasOwnProperty.call(RASTER_FORMATS, mime) ? RASTER_FORMATS[mime] : undefined;
  if (expected === undefined) fail("Unsupported clipboard image format.");
  const image = openImage(bytes, true);
  const meta = await image.metadata();
  if (meta.format !== expected) fail("Image content does not match its MIME type.");
  assertImagePixels(meta.width, meta.pageHeight ?? meta.height);
  // Orientation is applied to the pixels and dropped: canonical PNGs carry no tag.
  const { data, info } = await image
    .rotate()
    .toColourspace("srgb")
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer({ resolveWithObject: true });
  assertImagePixels(info.width, info.height);
  return proven(makeImageResource("image/png", new Uint8Array(data.buffer, data.byteOffset, data.byteLength), info.width, info.height));
}

/** A resource just made from bytes nobody else holds: its id and base64 are those bytes' by construction. */
function proven(resource: ImageResource): ImageResource {
  const bytes = bytesView(Buffer.from(resource.dataBase64, "base64"));
  provenBytes.set(resource, bytes);
  knownDigests.set(bytes, resource.id);
  return resource;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

/** Proves that a resource is exactly what canonicalisation would have produced. */
export async function validateCanonicalImage(resource: unknown): Promise<ImageResource> {
  if (isProvenCanonical(resource)) return resource;
  const checked = checkList([resource])[0]!;
  return canonicalOf(checked);
}

/** The canonical check of a resource that passed the list check; `image` and `meta` when its header was read already. */
async function canonicalOf(checked: ImageResource, opened?: { image: Sharp; meta: Metadata }): Promise<ImageResource> {
  if (provenCanonical.has(checked)) return checked;
  const bytes = bytesOf(checked);
  const known = recallCanonical(checked.id, bytes);
  if (known !== undefined && sameResource(known, checked)) {
    provenCanonical.add(checked);
    return checked;
  }
  if (checked.mime === "image/svg+xml") {
    const svg = sanitizeSvg(bytes);
    if (!equalBytes(svg.bytes, bytes) || svg.width !== checked.width || svg.height !== checked.height) {
      fail("Noncanonical SVG image resource.");
    }
    markCanonical(checked);
    return checked;
  }
  const image = opened?.image ?? openImage(bytes, false);
  const meta = opened?.meta ?? (await image.metadata());
  assertImagePixels(meta.width, meta.height);
  if (
    meta.format !== "png" ||
    (meta.pages ?? 1) !== 1 ||
    meta.width !== checked.width ||
    meta.height !== checked.height ||
    meta.orientation !== undefined ||
    meta.space !== "srgb" ||
    meta.depth !== "uchar"
  ) {
    fail("Invalid canonical PNG image resource.");
  }
  await image.raw().toBuffer();
  markCanonical(checked);
  return checked;
}

/** Content-addressed image files of each capture under `captures/<id>/assets`. */
export class ImageResourceStore {
  readonly checkedPath: CheckedPath;
  private readonly fs: DurableFileSystem;

  constructor(checkedPath: CheckedPath, fs: DurableFileSystem = nodeFileSystem) {
    this.checkedPath = checkedPath;
    this.fs = fs;
  }

  async inventory(captureId: string): Promise<AssetEntry[]> {
    const folder = await this.checkedPath(["captures", captureId, "assets"], "directory");
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return [];
      throw err;
    }
    const seen = new Set<string>();
    const entries: AssetEntry[] = [];
    let total = 0;
    for (const name of names) {
      if (ASSET_TEMP_NAME.test(name)) {
        // Left by a stop mid-write: ignored, but it must still be a plain file.
        await this.checkedPath(["captures", captureId, "assets", name], "file");
        continue;
      }
      const match = ASSET_NAME.exec(name);
      if (!match || seen.has(match[1]!)) fail("Invalid stored image resource.");
      seen.add(match[1]!);
      const path = await this.checkedPath(["captures", captureId, "assets", name], "file");
      const { size } = await fsp.lstat(path);
      if (size < 1 || size > IMAGE_BYTE_LIMIT) fail("Invalid stored image size.");
      total += size;
      if (total > CAPTURE_ASSET_LIMIT) fail("Screenshot image storage limit exceeded (64 MiB).");
      entries.push({ id: match[1]!, extension: match[2] as AssetExtension, bytes: size });
    }
    return entries;
  }

  async readOne(captureId: string, entry: AssetEntry): Promise<ImageResource> {
    const bytes = await this.readStored(captureId, entry);
    // A file holding exactly the bytes of a picture proven canonical under its name is that picture.
    const known = recallCanonical(entry.id, bytes);
    if (known !== undefined && entry.extension === extensionOf(known)) return known;
    if (entry.extension === "svg") {
      const resource = await canonicalizeImage({ mime: "image/svg+xml", bytes });
      if (resource.id !== entry.id || !equalBytes(bytesOf(resource), bytes)) {
        fail("Stored image hash mismatch.");
      }
      return resource;
    }
    const image = openImage(bytes, false);
    const meta = await image.metadata();
    const dataBase64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
    // The text was encoded from these bytes here; the hash still proves them to be the id.
    const [checked] = checkList([{ id: entry.id, mime: "image/png", width: meta.width, height: meta.height, dataBase64 }], new Map([[dataBase64, bytes]]));
    return canonicalOf(checked!, { image, meta });
  }

  /** The bytes of one inventoried file, unchanged since the inventory. */
  private async readStored(captureId: string, entry: AssetEntry): Promise<Uint8Array> {
    const path = await this.checkedPath(["captures", captureId, "assets", `${entry.id}.${entry.extension}`], "file");
    const buf = await fsp.readFile(path);
    if (buf.byteLength !== entry.bytes || buf.byteLength > IMAGE_BYTE_LIMIT) fail("Stored image resource changed.");
    return bytesView(buf);
  }

  /**
   * Fails unless the stored file of a resource's id holds that very resource. A file with the
   * resource's checked bytes is, by them, the same canonical resource; any other content is read
   * and checked in full for its own error.
   */
  private async confirmStored(captureId: string, entry: AssetEntry, resource: ImageResource): Promise<void> {
    if (entry.extension === extensionOf(resource)) {
      const bytes = await this.readStored(captureId, entry);
      if (equalBytes(bytes, bytesOf(resource))) return;
    }
    const existing = await this.readOne(captureId, entry);
    if (!sameResource(existing, resource)) fail("Conflicting immutable image resource.");
  }

  async read(captureId: string, ids: unknown): Promise<readonly ImageResource[]> {
    // Array.from reads holes as undefined, which `every` alone would skip.
    if (!Array.isArray(ids) || ids.length > MAX_READ_IDS || !Array.from(ids).every((id) => typeof id === "string" && ASSET_ID.test(id))) {
      fail("Invalid image resource IDs.");
    }
    if (ids.length === 0) return Object.freeze([]);
    const inventory = await this.inventory(captureId);
    const byId = new Map(inventory.map((entry) => [entry.id, entry]));
    const result: ImageResource[] = [];
    for (const id of new Set(ids as string[])) {
      const entry = byId.get(id);
      if (!entry) fail("Missing screenshot image resource.");
      result.push(await this.readOne(captureId, entry));
    }
    return Object.freeze(result);
  }

  async put(captureId: string, resources: unknown): Promise<void> {
    const list = checkImageResources(resources);
    const inventory = await this.inventory(captureId);
    const stored = new Map(inventory.map((entry) => [entry.id, entry]));
    let total = inventory.reduce((sum, entry) => sum + entry.bytes, 0);
    for (const resource of list) {
      if (!stored.has(resource.id)) total += bytesOf(resource).byteLength;
    }
    if (total > CAPTURE_ASSET_LIMIT) fail("Screenshot image storage limit exceeded (64 MiB).");
    for (const resource of list) {
      await canonicalOf(resource);
      const entry = stored.get(resource.id);
      if (entry !== undefined) await this.confirmStored(captureId, entry, resource);
    }
    // Every check has passed; only now does anything touch the disk.
    if (list.length === 0) return;
    const folder = await this.checkedPath(["captures", captureId, "assets"], "directory");
    // A new folder's entry must be durable before a saved scene can name its images.
    if ((await this.fs.mkdir(folder, { recursive: true })) !== undefined) await fsyncDir(dirname(folder), this.fs);
    for (const resource of list) {
      if (stored.has(resource.id)) continue;
      const name = `${resource.id}.${extensionOf(resource)}`;
      const components = ["captures", captureId, "assets", name];
      const target = await this.checkedPath(components, "file");
      const tempPath = await this.checkedPath(["captures", captureId, "assets", `${name}.${randomUUID()}.tmp`], "file");
      await writeFileAtomic(target, bytesOf(resource), {
        fs: this.fs,
        tempPath,
        beforeRename: () => this.checkedPath(components, "file"),
      });
    }
  }
}
