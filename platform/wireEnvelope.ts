// Payloads for the page travel as an envelope: the value with every binary part
// cut out (left as null), plus a list saying where each part goes and how the
// page gets it. Small parts ride inline as Base64; large ones are fetched once
// from the loopback address the blob road hands out.

export type WirePath = readonly (string | number)[];

export type WireBinary =
  | { readonly path: WirePath; readonly base64: string }
  | { readonly path: WirePath; readonly url: string; readonly length: number; readonly text?: true };

export interface WireEnvelope {
  readonly value: unknown;
  readonly binaries: readonly WireBinary[];
}

/** Parts at or under this size ride inline. */
export const INLINE_BINARY_LIMIT = 64 * 1024;
/**
 * Texts longer than this (a PNG as Base64, for one) take the binary road as UTF-8 and become
 * texts again in the page: JSON through the browser's protocol is far slower for them.
 */
export const ROAD_TEXT_LIMIT = 256 * 1024;
const MAX_DEPTH = 64;

export interface BinaryOffer {
  readonly url: string;
  /** Withdraws the offer if the page has not fetched it. */
  revoke(): void;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * Cuts the binary parts out of a payload. `offer` publishes one large part and answers its
 * address; every offer made is listed in `offers` so the caller can withdraw them when the
 * delivery fails. Throws on a cycle or a payload nested deeper than 64 levels.
 */
export function encodeEnvelope(
  payload: unknown,
  offer: (bytes: Uint8Array) => BinaryOffer,
): { envelope: WireEnvelope; offers: BinaryOffer[] } {
  const binaries: WireBinary[] = [];
  const offers: BinaryOffer[] = [];
  const ancestors = new Set<object>();

  const path: (string | number)[] = [];
  const walk = (value: unknown): unknown => {
    const bytes = asBytes(value);
    if (bytes !== null) {
      if (bytes.byteLength <= INLINE_BINARY_LIMIT) {
        binaries.push({ path: [...path], base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") });
      } else {
        const made = offer(bytes);
        offers.push(made);
        binaries.push({ path: [...path], url: made.url, length: bytes.byteLength });
      }
      return null;
    }
    if (typeof value === "string" && value.length > ROAD_TEXT_LIMIT) {
      const text = Buffer.from(value, "utf8");
      const made = offer(new Uint8Array(text.buffer, text.byteOffset, text.byteLength));
      offers.push(made);
      binaries.push({ path: [...path], url: made.url, length: text.byteLength, text: true });
      return null;
    }
    if (value === null || typeof value !== "object") return value;
    if (path.length >= MAX_DEPTH) throw new Error("Bridge payload is nested too deeply");
    if (ancestors.has(value)) throw new Error("Bridge payload has a cycle");
    ancestors.add(value);
    try {
      if (Array.isArray(value)) {
        const list: unknown[] = new Array(value.length);
        for (let index = 0; index < value.length; index++) {
          path.push(index);
          list[index] = walk(value[index]);
          path.pop();
        }
        return list;
      }
      if (value instanceof Date) return value;
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        path.push(key);
        out[key] = walk(item);
        path.pop();
      }
      return out;
    } finally {
      ancestors.delete(value);
    }
  };

  try {
    const value = walk(payload);
    return { envelope: { value, binaries }, offers };
  } catch (error) {
    for (const made of offers) made.revoke();
    throw error;
  }
}
