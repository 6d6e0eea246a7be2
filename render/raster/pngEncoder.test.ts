/*
 * Encodes generated pixels and lets sharp decode them, so the joined bands are judged by an
 * independent reader, byte for byte. Other tests run encodings at once, pass data of a wrong
 * length, and compare combined checksums with a plain Adler-32 computed here.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { adler32Combine, encodeRgbaPng } from "./pngEncoder";

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const v of bytes) {
    a = (a + v) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Pixels that compress badly and well by turns, so that every band holds both. */
function pixels(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Runs of 4096 bytes take turns: one of noise, then two in which a pixel's four bytes share a
    // value from 0 to 6.
    data[i] = (i >> 12) % 3 === 0 ? seed >>> 24 : (i >> 2) % 7;
  }
  return data;
}

describe("encodeRgbaPng", () => {
  // Size decides the band count: 640 x 800 is 2,048,800 bytes with its filter bytes, 1.95 times
  // the band size, which rounds to two.
  it.each([
    ["one band", 7, 5, 2],
    ["two bands", 640, 800, 2],
    ["eight bands of uneven height", 1900, 1003, 2],
    ["stored, as thumbnails are", 1000, 700, 0],
    ["more compressed", 300, 2400, 6],
  ])("writes a PNG that decodes strictly to the same pixels: %s", async (_, width, height, level) => {
    const data = pixels(width, height);
    const png = await encodeRgbaPng(data, width, height, level);
    const { data: back, info } = await sharp(png, { failOn: "warning" }).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(Buffer.compare(back, Buffer.from(data))).toBe(0);
  });

  it("gives the same bytes when called side by side, each with its own rows", async () => {
    const a = pixels(800, 600);
    const b = pixels(800, 600).map((v) => 255 - v);
    // Both encoders take their scratch rows before either finishes, so sharing a buffer would mix
    // the images; the later calls may reuse one that holds old rows.
    const [pa, pb] = await Promise.all([encodeRgbaPng(a, 800, 600, 2), encodeRgbaPng(b, 800, 600, 2)]);
    expect(Buffer.compare(pa, await encodeRgbaPng(a, 800, 600, 2))).toBe(0);
    expect(Buffer.compare(pb, await encodeRgbaPng(b, 800, 600, 2))).toBe(0);
  });

  it("refuses pixel data of another size", async () => {
    await expect(encodeRgbaPng(new Uint8Array(10), 2, 2, 2)).rejects.toThrow("Pixel data does not match its size");
  });

  it("combines the checksums of two pieces into that of both", () => {
    const bytes = pixels(50, 40);
    // Cuts at 0 and 8000 leave one piece empty, whose checksum is 1.
    for (const cut of [0, 1, 4000, 8000]) {
      const first = bytes.subarray(0, cut);
      const second = bytes.subarray(cut);
      expect(adler32Combine(adler32(first), adler32(second), second.length)).toBe(adler32(bytes));
    }
  });
});
