// JSON.stringify already writes the compact form the stored documents and
// digests rely on: shortest round-trip numbers (exponent form only below 1e-6
// or from 1e21 on), -0 as 0, minimal escaping with lone surrogates as \udxxx,
// and members in insertion order.
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("Value has no JSON form");
  return text;
}

/** UTF-8 byte length of a text; lone surrogates count as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Four bytes for two code units.
        bytes += 2;
        i++;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

// Runs in the page as well, so no Buffer.
export function compactJsonByteLength(value: unknown): number {
  return utf8ByteLength(compactJson(value));
}

/** UTF-8 bytes of a text written as a compact JSON string, quotes included. */
export function jsonStringByteLength(text: string): number {
  const length = text.length;
  let bytes = length + 2;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit < 0x80) {
      if (unit === 0x22 || unit === 0x5c) bytes += 1;
    } else if (unit < 0x20) {
      // \b \t \n \f \r, else \u00xx.
      bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 1 : 5;
    } else if (unit < 0x800) {
      bytes += 1;
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes += 2;
    } else if (unit <= 0xdbff && i + 1 < length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // Four bytes for two code units.
      bytes += 2;
      i++;
    } else {
      // A lone surrogate is written as \udxxx.
      bytes += 5;
    }
  }
  return bytes;
}

/** Characters of a number's compact JSON form. */
export function jsonNumberLength(value: number): number {
  const negative = value < 0 ? 1 : 0;
  const magnitude = negative === 1 ? -value : value;
  // -0 is written as 0.
  if (Number.isInteger(magnitude) && magnitude < 1e15) return negative + integerDigits(magnitude);
  if (magnitude < 2 ** 40) {
    // The shortest form of a value with one to three decimals is those decimals.
    // Below 2^40 a unit in the last place is under 1/4096, so at most one such
    // decimal reads back to the value, and reading it back is exactly the
    // correctly rounded division tried here.
    for (let decimals = 1, scale = 10; decimals <= 3; decimals++, scale *= 10) {
      if (Math.round(magnitude * scale) / scale === magnitude) return negative + integerDigits(Math.floor(magnitude)) + 1 + decimals;
    }
  }
  return Number.isFinite(value) ? String(value).length : 4;
}

function integerDigits(magnitude: number): number {
  let digits = 1;
  for (let power = 10; magnitude >= power; power *= 10) digits++;
  return digits;
}
