import { errnoCode, fail, sha256Hex } from "../../base/index";
import { promises as fsp } from "node:fs";
import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import sharp from "sharp";
import { validateImageResource, validateImageResources } from "../../scene/index";
import type { ImageResource } from "../../scene/index";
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
    return makeImageResource("image/svg+xml", svg.bytes, svg.width, svg.height);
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
  return makeImageResource("image/png", new Uint8Array(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
}

function decodeBase64(text: string): Uint8Array {
  const buf = Buffer.from(text, "base64");
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

/** Proves that a resource is exactly what canonicalisation would have produced. */
export async function validateCanonicalImage(resource: unknown): Promise<ImageResource> {
  const checked = validateImageResource(resource);
  const bytes = decodeBase64(checked.dataBase64);
  if (checked.mime === "image/svg+xml") {
    const svg = sanitizeSvg(bytes);
    if (!equalBytes(svg.bytes, bytes) || svg.width !== checked.width || svg.height !== checked.height) {
      fail("Noncanonical SVG image resource.");
    }
    return checked;
  }
  const image = openImage(bytes, false);
  const meta = await image.metadata();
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
    const path = await this.checkedPath(["captures", captureId, "assets", `${entry.id}.${entry.extension}`], "file");
    const buf = await fsp.readFile(path);
    if (buf.byteLength !== entry.bytes || buf.byteLength > IMAGE_BYTE_LIMIT) fail("Stored image resource changed.");
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    if (entry.extension === "svg") {
      const resource = await canonicalizeImage({ mime: "image/svg+xml", bytes });
      if (resource.id !== entry.id || !equalBytes(decodeBase64(resource.dataBase64), bytes)) {
        fail("Stored image hash mismatch.");
      }
      return resource;
    }
    const meta = await openImage(bytes, false).metadata();
    return validateCanonicalImage({
      id: entry.id,
      mime: "image/png",
      width: meta.width,
      height: meta.height,
      dataBase64: buf.toString("base64"),
    });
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
    const list = validateImageResources(resources);
    const inventory = await this.inventory(captureId);
    const stored = new Map(inventory.map((entry) => [entry.id, entry]));
    const decoded = new Map<string, Uint8Array>();
    let total = inventory.reduce((sum, entry) => sum + entry.bytes, 0);
    for (const resource of list) {
      if (stored.has(resource.id)) continue;
      const bytes = decodeBase64(resource.dataBase64);
      decoded.set(resource.id, bytes);
      total += bytes.byteLength;
    }
    if (total > CAPTURE_ASSET_LIMIT) fail("Screenshot image storage limit exceeded (64 MiB).");
    for (const resource of list) {
      await validateCanonicalImage(resource);
      const entry = stored.get(resource.id);
      if (!entry) continue;
      const existing = await this.readOne(captureId, entry);
      if (
        existing.mime !== resource.mime ||
        existing.width !== resource.width ||
        existing.height !== resource.height ||
        existing.dataBase64 !== resource.dataBase64
      ) {
        fail("Conflicting immutable image resource.");
      }
    }
    // Every check has passed; only now does anything touch the disk.
    if (list.length === 0) return;
    const folder = await this.checkedPath(["captures", captureId, "assets"], "directory");
    // A new folder's entry must be durable before a saved scene can name its images.
    if ((await this.fs.mkdir(folder, { recursive: true })) !== undefined) await fsyncDir(dirname(folder), this.fs);
    for (const resource of list) {
      if (stored.has(resource.id)) continue;
      const name = `${resource.id}.${resource.mime === "image/svg+xml" ? "svg" : "png"}`;
      const components = ["captures", captureId, "assets", name];
      const target = await this.checkedPath(components, "file");
      const tempPath = await this.checkedPath(["captures", captureId, "assets", `${name}.${randomUUID()}.tmp`], "file");
      await writeFileAtomic(target, decoded.get(resource.id)!, {
        fs: this.fs,
        tempPath,
        beforeRename: () => this.checkedPath(components, "file"),
      });
    }
  }
}
