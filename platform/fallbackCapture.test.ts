/*
 * Feeds the XWD decoder small images assembled in memory, so neither an X server nor the xwd
 * program is needed. A helper lays out header, window name, colour map and pixels. The tests then
 * take each of the decoder's paths in turn: the direct 32-bit copy, masked pixels, the colour map,
 * and the refusals. Expected bytes are in blue, green, red, alpha order.
 */
import { describe, expect, it } from "vitest";
import { decodeXwd } from "./fallbackCapture";

/** An XWD file as xwd writes it: a big-endian header, the colour map, the pixels. */
function xwd(options: { width: number; height: number; bitsPerPixel: number; byteOrder: number; visualClass: number; masks: [number, number, number]; colors?: [number, number, number, number][]; pixels: Buffer; bytesPerLine: number }): Buffer {
  // The name lies between the fixed header and the colour map. Field 0 counts it, 100 + 5 = 105,
  // and the decoder starts the colour map there.
  const name = Buffer.from("root\0");
  const header = Buffer.alloc(100);
  const fields = [
    100 + name.length, 7, 2, 24, options.width, options.height, 0, options.byteOrder, 32, 0, 32, options.bitsPerPixel, options.bytesPerLine,
    options.visualClass, options.masks[0], options.masks[1], options.masks[2], 8, 256, options.colors?.length ?? 0, options.width, options.height, 0, 0, 0,
  ];
  // Field i sits at byte i * 4, the same indexing the decoder uses; width, field 4, is at byte 16.
  fields.forEach((value, i) => header.writeUInt32BE(value >>> 0, i * 4));
  // Twelve bytes an entry: a 4-byte pixel value, three 2-byte channels, and two bytes left zero.
  const colors = Buffer.alloc((options.colors?.length ?? 0) * 12);
  options.colors?.forEach(([pixel, r, g, b], i) => {
    colors.writeUInt32BE(pixel, i * 12);
    colors.writeUInt16BE(r, i * 12 + 4);
    colors.writeUInt16BE(g, i * 12 + 6);
    colors.writeUInt16BE(b, i * 12 + 8);
  });
  return Buffer.concat([header, name, colors, options.pixels]);
}

describe("XWD decoding", () => {
  it("reads the usual 32-bit image, skipping line padding", () => {
    // Each row is two pixels and four padding bytes of 9, which must not reach the output.
    const pixels = Buffer.from([1, 2, 3, 0, 4, 5, 6, 0, 9, 9, 9, 9, 7, 8, 9, 0, 10, 11, 12, 0, 9, 9, 9, 9]);
    const image = decodeXwd(xwd({ width: 2, height: 2, bitsPerPixel: 32, byteOrder: 0, visualClass: 4, masks: [0xff0000, 0xff00, 0xff], pixels, bytesPerLine: 12 }));
    expect(Array.from(image.data)).toEqual([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
  });

  it("reads 16-bit 565 pixels in either byte order", () => {
    // Pure red, pure green, pure blue, white.
    const values = [0xf800, 0x07e0, 0x001f, 0xffff];
    for (const byteOrder of [0, 1]) {
      const pixels = Buffer.alloc(8);
      values.forEach((v, i) => (byteOrder === 0 ? pixels.writeUInt16LE(v, i * 2) : pixels.writeUInt16BE(v, i * 2)));
      const image = decodeXwd(xwd({ width: 4, height: 1, bitsPerPixel: 16, byteOrder, visualClass: 4, masks: [0xf800, 0x07e0, 0x001f], pixels, bytesPerLine: 8 }));
      // Red 0xf800 shifts down to 31 of 31 and scales to 255, landing in the third byte.
      expect(Array.from(image.data)).toEqual([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255]);
    }
  });

  it("looks colour-mapped pixels up in the file's colour map", () => {
    const image = decodeXwd(
      xwd({ width: 2, height: 1, bitsPerPixel: 8, byteOrder: 0, visualClass: 3, masks: [0, 0, 0], colors: [[0, 0xffff, 0, 0], [1, 0, 0x8000, 0xffff]], pixels: Buffer.from([1, 0, 0, 0]), bytesPerLine: 4 }),
    );
    // Channels keep their high byte, so 0x8000 becomes 128. Pixel 1 comes first in the data, and
    // the last two bytes are padding.
    expect(Array.from(image.data)).toEqual([255, 128, 0, 255, 0, 0, 255, 255]);
  });

  it("refuses a truncated or foreign file", () => {
    const good = xwd({ width: 2, height: 2, bitsPerPixel: 32, byteOrder: 0, visualClass: 4, masks: [0xff0000, 0xff00, 0xff], pixels: Buffer.alloc(16), bytesPerLine: 8 });
    // The whole file is 105 + 16 = 121 bytes, so one byte less already fails the length check.
    expect(() => decodeXwd(good.subarray(0, good.length - 1))).toThrow("Truncated XWD image");
    expect(() => decodeXwd(Buffer.alloc(50))).toThrow("Invalid XWD image");
    const version = Buffer.from(good);
    // Byte 4 is field 1, the version, and only 7 is accepted. The change is made on a copy.
    version.writeUInt32BE(6, 4);
    expect(() => decodeXwd(version)).toThrow("Invalid XWD image");
  });
});
