/*
 * Checks the icon drawing by reading back single pixels at each tray size, then the byte
 * reordering and the size check on small inputs.
 */
import { describe, expect, it } from "vitest";
import { APP_ICON_SIZES, appIconImages, argbNetworkOrder, drawAppIcon } from "./appIcon";

describe("the program's icon", () => {
  it("comes at every tray size with a transparent corner, a white bracket and an amber centre", () => {
    const images = appIconImages();
    expect(images.map((i) => [i.width, i.height, i.rgba.length])).toEqual(APP_ICON_SIZES.map((s) => [s, s, s * s * 4]));
    for (const image of images) {
      const at = (x: number, y: number): number[] => [...image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
      const s = image.width;
      // At size 16 the corner pixel's samples reach only 0.055 of the side, outside the rounded
      // tile, so alpha stays 0.
      expect(at(0, 0)[3]).toBe(0);
      // At size 16 this is pixel 8, whose samples span 0.508 to 0.555; all lie within 0.1 of the
      // centre, so no blue mixes in.
      expect(at(Math.floor(s / 2), Math.floor(s / 2))).toEqual([0xfb, 0xbf, 0x24, 255]);
      // Inside the top-left bracket's vertical arm.
      expect(at(Math.floor(s * 0.25), Math.floor(s * 0.32))).toEqual([255, 255, 255, 255]);
    }
  });

  it("turns RGBA into network-order ARGB", () => {
    const image = { width: 1, height: 2, rgba: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) };
    expect([...argbNetworkOrder(image)]).toEqual([4, 1, 2, 3, 8, 5, 6, 7]);
  });

  it("refuses sizes no tray uses", () => {
    expect(() => drawAppIcon(4)).toThrow("Invalid icon size");
    expect(() => drawAppIcon(16.5)).toThrow("Invalid icon size");
  });
});
