// The program's own clipboard format for annotation items, and the four ports
// through which the clipboard queue reaches the system clipboard and the
// library. An item copy offers the items as JSON (version 1, or version 2
// with the image resources its image items use) and a cropped PNG of them in
// one clipboard item; a paste takes our items first, else an image another
// program copied.
import { isAscii, isUtf8 } from "node:buffer";
import { isPlainRecord, keysMatch, plainRecordKeys } from "../../base/index";
import { canonicalizeImage, checkImageResources, validateCanonicalImage } from "../../library/index";
import type { SystemClipboard } from "../../platform/index";
import { sceneImageAssetIds } from "../../scene/index";
import type { ImageResource } from "../../scene/index";
import { itemsClipboardFormat, parseItemsPayload, validateItemsPayload } from "../../scene/ops/index";
import type { ItemsPayload } from "../../scene/ops/index";
import type { ClipboardPorts, DocumentSource, HasAnswer, ReadAnswer, WriteAnswer } from "./clipboardQueue";
import { renderItemsPng } from "./itemRaster";
import type { AlphaCropWorker } from "./itemRaster";

export const ITEMS_CLIPBOARD_FORMAT: string = itemsClipboardFormat;
/** Items clipboard JSON of either version, written or read. */
export const ITEMS_CLIPBOARD_TRANSFER_LIMIT = 100_663_296;
/** An image of another program. */
export const EXTERNAL_IMAGE_LIMIT = 16_777_216;
/** Image types read on paste, in order of preference. */
export const clipboardImageTypes: readonly string[] = Object.freeze([
  "image/svg+xml",
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/webp",
  "image/gif",
  "image/tiff",
  "image/avif",
]);

const TRANSFER_LIMIT_MESSAGE = "Image clipboard transfer limit exceeded.";
const INVALID_V2 = "Invalid image item clipboard.";
const V2_KEYS = ["format", "version", "payload", "imageAssets"];

export interface PreparedCopy {
  readonly json: string;
  readonly png: Uint8Array;
}

export interface ParsedItemClipboard {
  readonly payload: ItemsPayload;
  readonly imageAssets: readonly ImageResource[];
}

export type ClipboardItemsResult =
  | { readonly ok: true; readonly payload: ItemsPayload; readonly imageAssets?: readonly ImageResource[]; readonly externalImage?: true }
  | { readonly ok: false; readonly error: string };

const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** The resources, checked, that are exactly the distinct image assets of the payload, in the order the scene first uses them. */
export function matchClipboardImageAssets(payload: ItemsPayload, resources: unknown): readonly ImageResource[] {
  const list = checkImageResources(resources);
  const ids = sceneImageAssetIds(payload.scene);
  if (list.length !== ids.length || !list.every((resource) => ids.includes(resource.id))) {
    throw new Error("Clipboard image resources do not match the items.");
  }
  return ids.map((id) => list.find((resource) => resource.id === id)!);
}

export function buildClipboardJson(payload: unknown, resources: readonly ImageResource[]): string {
  const normalized = validateItemsPayload(payload);
  const matched = matchClipboardImageAssets(normalized, resources);
  const text = matched.length > 0 ? JSON.stringify({ format: "harlix-items", version: 2, payload: normalized, imageAssets: matched }) : JSON.stringify(normalized);
  if (utf8Length(text) > ITEMS_CLIPBOARD_TRANSFER_LIMIT) throw new Error(TRANSFER_LIMIT_MESSAGE);
  return text;
}

export function parseItemClipboard(text: string): ParsedItemClipboard {
  if (text.length > ITEMS_CLIPBOARD_TRANSFER_LIMIT || utf8Length(text) > ITEMS_CLIPBOARD_TRANSFER_LIMIT) throw new Error(TRANSFER_LIMIT_MESSAGE);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_V2);
  }
  if (isPlainRecord(value) && value.version === 1) {
    const payload = parseItemsPayload(text);
    return { payload, imageAssets: matchClipboardImageAssets(payload, []) };
  }
  const keys = plainRecordKeys(value);
  if (keys === null || !keysMatch(keys, V2_KEYS)) throw new Error(INVALID_V2);
  const record = value as Record<string, unknown>;
  if (record.format !== "harlix-items" || record.version !== 2) throw new Error(INVALID_V2);
  const payload = validateItemsPayload(record.payload);
  return { payload, imageAssets: matchClipboardImageAssets(payload, record.imageAssets) };
}

/** Strict UTF-8, a leading byte order mark dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  if (!isUtf8(bytes)) throw new Error(INVALID_V2);
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + bom, bytes.byteLength - bom);
  // Items text is mostly ASCII, which reads as Latin-1 without decoding.
  return text.toString(isAscii(text) ? "latin1" : "utf8");
}

/** The paste result of the clipboard as it stands. */
export async function readClipboardItems(clipboard: SystemClipboard): Promise<ClipboardItemsResult> {
  const items = await clipboard.items();
  if (!items.ok) return { ok: false, error: "Could not read tarnwick items." };
  const own = items.value.findIndex((types) => types.includes(ITEMS_CLIPBOARD_FORMAT));
  if (own >= 0) {
    // Our own items win, and once they are there no image is considered.
    const read = await clipboard.read(own, ITEMS_CLIPBOARD_FORMAT, { maxBytes: ITEMS_CLIPBOARD_TRANSFER_LIMIT });
    if (!read.ok) {
      return { ok: false, error: read.reason === "too-large" ? "tarnwick items exceed the clipboard size limit." : "Could not read tarnwick items." };
    }
    try {
      const parsed = parseItemClipboard(decodeUtf8(read.value));
      const resources: ImageResource[] = [];
      for (const resource of parsed.imageAssets) resources.push(await validateCanonicalImage(resource));
      return { ok: true, payload: parsed.payload, ...(resources.length > 0 ? { imageAssets: resources } : {}) };
    } catch {
      return { ok: false, error: "Invalid tarnwick items on the clipboard." };
    }
  }
  for (const type of clipboardImageTypes) {
    const index = items.value.findIndex((types) => types.includes(type));
    if (index < 0) continue;
    // The first image type offered decides; no other is tried.
    return pasteImage(clipboard, index, type);
  }
  return { ok: false, error: "No tarnwick items on the clipboard." };
}

async function pasteImage(clipboard: SystemClipboard, index: number, type: string): Promise<ClipboardItemsResult> {
  const failed: ClipboardItemsResult = { ok: false, error: "Could not paste this image. It may be corrupt, unsupported, or too large." };
  const read = await clipboard.read(index, type, { maxBytes: EXTERNAL_IMAGE_LIMIT });
  if (!read.ok) return failed;
  try {
    const resource = await canonicalizeImage({ mime: type, bytes: read.value });
    const payload = validateItemsPayload({
      format: "harlix-items",
      version: 1,
      width: resource.width,
      height: resource.height,
      scene: {
        version: 1,
        annotations: [{ id: "pasted-image", type: "image", assetId: resource.id, x: 0, y: 0, width: resource.width, height: resource.height }],
      },
    });
    return { ok: true, payload, imageAssets: [resource], externalImage: true };
  } catch {
    return failed;
  }
}

/** Writes a prepared item copy as one clipboard item: our items format first, then the picture. */
export async function publishClipboardItems(clipboard: SystemClipboard, prepared: PreparedCopy): Promise<WriteAnswer> {
  const written = await clipboard.write([
    { type: ITEMS_CLIPBOARD_FORMAT, data: new Uint8Array(Buffer.from(prepared.json, "utf8")) },
    { type: "image/png", data: prepared.png },
  ]);
  return written.ok ? { ok: true } : { ok: false, error: "Could not copy tarnwick items." };
}

export async function clipboardHasItems(clipboard: SystemClipboard): Promise<HasAnswer> {
  const answer = await clipboard.offers([ITEMS_CLIPBOARD_FORMAT, ...clipboardImageTypes]);
  return answer.ok ? { ok: true, hasItems: answer.value } : { ok: false, error: "Could not check the clipboard." };
}

/** What the ports need of the capture store. */
export interface ClipboardPortStore {
  readImageAssets(captureId: string, assetIds: readonly string[]): Promise<readonly ImageResource[]>;
  putImageAssets(captureId: string, resources: readonly ImageResource[]): Promise<void>;
}

export interface ClipboardPortOptions {
  readonly store: ClipboardPortStore;
  readonly clipboard: SystemClipboard;
  readonly crop: AlphaCropWorker;
}

export function createClipboardPorts(options: ClipboardPortOptions): ClipboardPorts<PreparedCopy> {
  const { store, clipboard, crop } = options;
  return {
    async prepare(payload: ItemsPayload, source: DocumentSource | null) {
      const ids = sceneImageAssetIds(payload.scene);
      if (ids.length > 0 && source === null) throw new Error("Image clipboard source is unavailable.");
      const resources = ids.length > 0 && source !== null ? await store.readImageAssets(source.captureId, ids) : [];
      const json = buildClipboardJson(payload, resources);
      return { json, png: await renderItemsPng(payload, resources, crop) };
    },
    publish: (prepared: PreparedCopy) => publishClipboardItems(clipboard, prepared),
    async read(source: DocumentSource | null): Promise<ReadAnswer> {
      const result = await readClipboardItems(clipboard);
      if (!result.ok) return result;
      if (result.imageAssets !== undefined) {
        if (source === null) return { ok: false, error: "Image paste destination is unavailable." };
        await store.putImageAssets(source.captureId, result.imageAssets);
      }
      return { ok: true, payload: result.payload, ...(result.externalImage === true ? { externalImage: true as const } : {}) };
    },
    has: () => clipboardHasItems(clipboard),
    onStatus: () => undefined,
  };
}

