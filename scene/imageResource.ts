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

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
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

function isSide(value: unknown): value is number {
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

/** Validates a list of image resources: one frozen record per distinct id, in first-seen order. */
export function validateImageResources(value: unknown): readonly ImageResource[] {
  if (!Array.isArray(value) || value.length > imageResourceListLimit) fail("Invalid image resources.");
  if (Reflect.ownKeys(value).length !== value.length + 1) fail("Invalid image resources.");
  for (let i = 0; i < value.length; i++) if (!Object.hasOwn(value, i)) fail("Invalid image resources.");

  const records: ImageResource[] = [];
  let decodedTotal = 0;
  let jsonTotal = 2;
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry) || !hasExactFields(entry)) fail("Invalid image resource fields.");
    const { id, mime, width, height, dataBase64 } = entry;
    if (
      typeof id !== "string" ||
      !hexId.test(id) ||
      (mime !== "image/png" && mime !== "image/svg+xml") ||
      !isSide(width) ||
      !isSide(height) ||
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
    jsonTotal += head.length + jsonStringLength(dataBase64) + 1 + 1;
    if (decodedTotal > imageResourceTotalLimit || jsonTotal > imageResourceTransferLimit) {
      fail("Image resource transfer limit exceeded.");
    }
    records.push({ id, mime, width, height, dataBase64 });
  }

  const kept = new Map<string, ImageResource>();
  for (const record of records) {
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
    const decoded = decodeBase64(record.dataBase64);
    if (decoded === undefined) fail("Invalid image base64.");
    if (!decoded.canonical) fail("Noncanonical image base64.");
    if (sha256Hex(decoded.bytes) !== record.id) fail("Image resource hash mismatch.");
    kept.set(record.id, Object.freeze(record));
  }
  return Object.freeze([...kept.values()]);
}

/** One resource record, checked exactly as an entry of a list. */
export function validateImageResource(value: unknown): ImageResource {
  return validateImageResources([value])[0] as ImageResource;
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

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

function isAsciiWhitespace(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d || code === 0x20;
}

/**
 * Forgiving decode (white space skipped, padding optional, stray low bits dropped), with a flag
 * telling whether the text is exactly what encoding the bytes again would give.
 * Undefined when the text is not base64 at all.
 */
export function decodeBase64(text: string): { bytes: Uint8Array; canonical: boolean } | undefined {
  let canonical = text.length % 4 === 0;
  let end = text.length;
  let dataChars = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isAsciiWhitespace(code)) canonical = false;
    else if (code !== 0x3d) dataChars++;
  }
  // Trailing padding of a whole text (white space ignored) may be one or two '='.
  let padding = 0;
  while (end > 0) {
    const code = text.charCodeAt(end - 1);
    if (isAsciiWhitespace(code)) end--;
    else if (code === 0x3d && padding < 2) {
      padding++;
      end--;
    } else break;
  }
  if (padding > 0 && (dataChars + padding) % 4 !== 0) return undefined;
  if (dataChars % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((dataChars * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (isAsciiWhitespace(code)) continue;
    const value = code < 128 ? (sextets[code] as number) : -1;
    if (value < 0) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) canonical = false;
  return { bytes, canonical };
}

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const stop = Math.min(bytes.length, start + chunk);
    let text = "";
    for (let i = start; i < stop; i += 3) {
      const b0 = bytes[i] as number;
      const b1 = i + 1 < stop ? (bytes[i + 1] as number) : 0;
      const b2 = i + 2 < stop ? (bytes[i + 2] as number) : 0;
      text += alphabet[b0 >> 2];
      text += alphabet[((b0 & 3) << 4) | (b1 >> 4)];
      text += i + 1 < stop ? alphabet[((b1 & 15) << 2) | (b2 >> 6)] : "=";
      text += i + 2 < stop ? alphabet[b2 & 63] : "=";
    }
    parts.push(text);
  }
  return parts.join("");
}

// ----- SHA-256 -------------------------------------------------------------

const roundConstants = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

function compress(state: Int32Array, w: Int32Array, data: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const j = offset + i * 4;
    w[i] = ((data[j] as number) << 24) | ((data[j + 1] as number) << 16) | ((data[j + 2] as number) << 8) | (data[j + 3] as number);
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15] as number;
    const y = w[i - 2] as number;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
  }
  let a = state[0] as number;
  let b = state[1] as number;
  let c = state[2] as number;
  let d = state[3] as number;
  let e = state[4] as number;
  let f = state[5] as number;
  let g = state[6] as number;
  let h = state[7] as number;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + (roundConstants[i] as number) + (w[i] as number)) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = ((state[0] as number) + a) | 0;
  state[1] = ((state[1] as number) + b) | 0;
  state[2] = ((state[2] as number) + c) | 0;
  state[3] = ((state[3] as number) + d) | 0;
  state[4] = ((state[4] as number) + e) | 0;
  state[5] = ((state[5] as number) + f) | 0;
  state[6] = ((state[6] as number) + g) | 0;
  state[7] = ((state[7] as number) + h) | 0;
}

/** SHA-256 (FIPS 180-4) of the bytes as 64 lower-case hex digits; plain code so the page and the main process agree. */
export function sha256Hex(bytes: Uint8Array): string {
  const state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Int32Array(64);
  const whole = bytes.length - (bytes.length % 64);
  for (let offset = 0; offset < whole; offset += 64) compress(state, w, bytes, offset);

  // Tail: the remaining bytes, 0x80, zeros and the bit length in the last 8 bytes.
  const rest = bytes.length - whole;
  const tail = new Uint8Array(rest < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[rest] = 0x80;
  const bitsHigh = Math.floor(bytes.length / 0x20000000);
  const bitsLow = (bytes.length * 8) >>> 0;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, bitsHigh);
  view.setUint32(tail.length - 4, bitsLow);
  for (let offset = 0; offset < tail.length; offset += 64) compress(state, w, tail, offset);

  let hex = "";
  for (let i = 0; i < 8; i++) hex += ((state[i] as number) >>> 0).toString(16).padStart(8, "0");
  return hex;
}
