import { isPlainRecord, sha256Hex } from "../base/index";

/** A content-addressed picture that image annotations name by `assetId`. */
export type ImageResource = {
  readonly id: string;
  readonly mime: ImageResourceMime;
  readonly width: number;
  readonly height: number;
  readonly dataBase64: string;
};

export type ImageResourceMime = "image/png" | "image/svg+xml";

export const imageResourceByteLimit = 16_777_216;
export const imageResourceTotalLimit = 67_108_864;
export const imageResourceTransferLimit = 100_663_296;
export const imageResourceSideLimit = 32768;
export const imageResourcePixelLimit = 32_000_000;
/** Length of the base64 text of imageResourceByteLimit bytes. */
export const imageResourceBase64Limit = 22_369_624;
export const imageResourceListLimit = 10000;

const fieldNames = ["id", "mime", "width", "height", "dataBase64"] as const;
const hexId = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new Error(message);
}


function hasExactFields(value: Record<string, unknown>): boolean {
  const keys = Reflect.ownKeys(value);
  if (keys.length !== fieldNames.length) return false;
  for (const name of fieldNames) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (descriptor === undefined || !("value" in descriptor) || !descriptor.enumerable) return false;
  }
  return true;
}

/** An image side in pixels: a whole number from 1 to the side limit. */
export function isImageSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= imageResourceSideLimit;
}

/** Characters of a string's compact JSON: only the quotation mark, backslash, control characters and lone surrogates are escaped. */
function jsonStringLength(text: string): number {
  // Canonical base64 needs no escapes; check that fast before walking the text.
  if (/^[A-Za-z0-9+/=]*$/.test(text)) return text.length + 2;
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) {
      length += 2;
    } else if (code < 0x20) {
      length += 6;
    } else if (code >= 0xd800 && code <= 0xdfff) {
      // A paired surrogate stays as it is; a lone one is written as \udxxx.
      if (code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        length += 2;
        i++;
      } else {
        length += 6;
      }
    } else {
      length += 1;
    }
  }
  return length;
}

function decodedSize(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** How the validator reads a resource's bytes; the main process passes native ones. */
export interface ImageBytesCodec {
  /** Bytes the caller already proved to be the canonical decoding of a text, if any. */
  known?(text: string): Uint8Array | undefined;
  /** The bytes and whether the text is exactly their padded standard encoding; undefined when the text is not base64. */
  decodeBase64(text: string): { bytes: Uint8Array; canonical: boolean } | undefined;
  sha256Hex(bytes: Uint8Array): string;
}

// A canonical text is decoded in the first pass, which spares both the scan for JSON escapes and a second decode.
const pureCodec: ImageBytesCodec = { known: (text) => decodeCanonicalBase64(text), decodeBase64: (text) => decodeBase64(text), sha256Hex };

/** Validates a list of image resources: one frozen record per distinct id, in first-seen order. */
export function validateImageResources(value: unknown, codec: ImageBytesCodec = pureCodec): readonly ImageResource[] {
  if (!Array.isArray(value) || value.length > imageResourceListLimit) fail("Invalid image resources.");
  if (Reflect.ownKeys(value).length !== value.length + 1) fail("Invalid image resources.");
  for (let i = 0; i < value.length; i++) if (!Object.hasOwn(value, i)) fail("Invalid image resources.");

  const records: ImageResource[] = [];
  const knownBytes: (Uint8Array | undefined)[] = [];
  const firstOfId = new Map<string, { readonly dataBase64: string; readonly bytes: Uint8Array | undefined }>();
  let decodedTotal = 0;
  let jsonTotal = 2;
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry) || !hasExactFields(entry)) fail("Invalid image resource fields.");
    const { id, mime, width, height, dataBase64 } = entry;
    if (
      typeof id !== "string" ||
      !hexId.test(id) ||
      (mime !== "image/png" && mime !== "image/svg+xml") ||
      !isImageSide(width) ||
      !isImageSide(height) ||
      typeof dataBase64 !== "string" ||
      dataBase64.length < 1 ||
      dataBase64.length > imageResourceBase64Limit
    ) {
      fail("Invalid image resource.");
    }
    if (mime === "image/png" && width * height > imageResourcePixelLimit) fail("Image pixel limit exceeded.");
    const size = decodedSize(dataBase64);
    if (size > imageResourceByteLimit) fail("Image exceeds the 16 MiB limit.");
    decodedTotal += size;
    const head = `{"id":"${id}","mime":"${mime}","width":${width},"height":${height},"dataBase64":`;
    // Canonical base64 needs no escapes. A repeat of an earlier entry is not decoded again.
    const earlier = firstOfId.get(id);
    const known = earlier !== undefined && earlier.dataBase64 === dataBase64 ? earlier.bytes : codec.known?.(dataBase64);
    if (earlier === undefined) firstOfId.set(id, { dataBase64, bytes: known });
    const textLength = known !== undefined ? dataBase64.length + 2 : jsonStringLength(dataBase64);
    jsonTotal += head.length + textLength + 1 + 1;
    if (decodedTotal > imageResourceTotalLimit || jsonTotal > imageResourceTransferLimit) {
      fail("Image resource transfer limit exceeded.");
    }
    records.push({ id, mime, width, height, dataBase64 });
    knownBytes.push(known);
  }

  const kept = new Map<string, ImageResource>();
  for (const [index, record] of records.entries()) {
    const first = kept.get(record.id);
    if (first !== undefined) {
      if (
        first.mime !== record.mime ||
        first.width !== record.width ||
        first.height !== record.height ||
        first.dataBase64 !== record.dataBase64
      ) {
        fail("Conflicting image resource identity.");
      }
      continue;
    }
    const known = knownBytes[index];
    const decoded = known !== undefined ? { bytes: known, canonical: true } : codec.decodeBase64(record.dataBase64);
    if (decoded === undefined) fail("Invalid image base64.");
    if (!decoded.canonical) fail("Noncanonical image base64.");
    if (codec.sha256Hex(decoded.bytes) !== record.id) fail("Image resource hash mismatch.");
    kept.set(record.id, Object.freeze(record));
  }
  return Object.freeze([...kept.values()]);
}

/** One resource record, checked exactly as an entry of a list. */
export function validateImageResource(value: unknown, codec: ImageBytesCodec = pureCodec): ImageResource {
  return validateImageResources([value], codec)[0] as ImageResource;
}

const dataUrls = new WeakMap<ImageResource, string>();

/** The resource as a data URL; cached for validated (frozen) records. */
export function imageDataUrl(resource: ImageResource): string {
  const cached = dataUrls.get(resource);
  if (cached !== undefined) return cached;
  const url = `data:${resource.mime};base64,${resource.dataBase64}`;
  if (Object.isFrozen(resource)) dataUrls.set(resource, url);
  return url;
}

// ----- Base64 --------------------------------------------------------------

// atob and btoa are the forgiving decode and the canonical encode, and run
// alike in the page and in the main process.

/**
 * Forgiving decode (white space skipped, padding optional, stray low bits dropped), with a flag
 * telling whether the text is exactly what encoding the bytes again would give.
 * Undefined when the text is not base64 at all.
 */
export function decodeBase64(text: string): { bytes: Uint8Array; canonical: boolean } | undefined {
  const strict = decodeCanonicalBase64(text);
  if (strict !== undefined) return { bytes: strict, canonical: true };
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, canonical: btoa(binary) === text };
}

const INVALID = 64;
/** Sextet of each byte; INVALID for everything outside the standard alphabet, "=" included. */
const sextets = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const asciiEncoder = new TextEncoder();

/**
 * The bytes of a text that is exactly the padded standard encoding of them, in one pass; undefined
 * for any other text (which may still be forgiving base64). Canonical means: a length divisible by
 * four, only alphabet characters but for one or two closing "=", and zero bits under the padding.
 */
function decodeCanonicalBase64(text: string): Uint8Array | undefined {
  const n = text.length;
  if (n % 4 !== 0) return undefined;
  // Characters as bytes, natively; anything beyond ASCII takes more than one byte and cannot fit.
  const chars = new Uint8Array(n);
  if (asciiEncoder.encodeInto(text, chars).read !== n) return undefined;
  const pad = n === 0 || chars[n - 1] !== 0x3d ? 0 : chars[n - 2] === 0x3d ? 2 : 1;
  const bytes = new Uint8Array((n / 4) * 3 - pad);
  const full = pad === 0 ? n : n - 4;
  const t = sextets;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = t[chars[i]!]!;
    const b = t[chars[i + 1]!]!;
    const c = t[chars[i + 2]!]!;
    const d = t[chars[i + 3]!]!;
    if ((a | b | c | d) & INVALID) return undefined;
    bytes[o++] = (a << 2) | (b >> 4);
    bytes[o++] = ((b & 15) << 4) | (c >> 2);
    bytes[o++] = ((c & 3) << 6) | d;
  }
  if (pad === 0) return bytes;
  const a = t[chars[full]!]!;
  const b = t[chars[full + 1]!]!;
  const c = pad === 1 ? t[chars[full + 2]!]! : 0;
  if ((a | b | c) & INVALID) return undefined;
  bytes[o++] = (a << 2) | (b >> 4);
  if (pad === 2) return (b & 15) === 0 ? bytes : undefined;
  bytes[o] = ((b & 15) << 4) | (c >> 2);
  return (c & 3) === 0 ? bytes : undefined;
}

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Whole groups of three per chunk, so that the chunks' encodings join without padding between them.
  const chunk = 3 * 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(start, start + chunk) as unknown as number[])));
  }
  return parts.join("");
}

