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
