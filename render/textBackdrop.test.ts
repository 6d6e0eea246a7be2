/*
 * Pins the backdrop plate behind text to worked numbers: its geometry and feather, the mask
 * markup, the live style, the tone sampler and the colour choice. The feather formula serves as
 * the reference that both the block version and the rasterised SVG mask are compared with. Most
 * cases are pure arithmetic, but the last two suites depend on shared font state: the one that
 * expects no font has to run before the one that loads the assets.
 */
import { DOMParser } from "@xmldom/xmldom";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { annotationTextInkBounds, isAnnotationFontLoaded } from "./annotationFont";
import { plainTextInkFrame } from "./plainTextLayout";
import { layoutRichText } from "./richTextLayout";
import { backdropAlphaAt, backdropAlphaBlock, backdropFeatherGrid, backdropFill, backdropMaskDataUrl, backdropMaskImage, backdropMaskSvg, backdropOuterRect, contrastRatio, createToneSampler, featherFalloff, hexToRgb, relativeLuminance, scaleRectTo, textBackdropRect, textBackdropStyle, textColorOnBackdrop, toneRasterSize } from "./textBackdrop";
import type { BackdropRect } from "./textBackdrop";
import { loadTextAssets } from "./raster/index";

/**
 * Shared by most cases. Its outer rectangle spans x 80..320 and y 38..102, which is where the edge
 * coordinates below come from.
 */
const rect: BackdropRect = { x: 100, y: 50, width: 200, height: 40, rx: 8 };

/**
 * Collects parser errors and asserts that there are none, so malformed markup fails here and not
 * in a later attribute check. Warnings are let through.
 */
function parseSvg(text: string): Document {
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level, message) => void (level !== "warning" && errors.push(message)) }).parseFromString(
    text,
    "image/svg+xml",
  );
  expect(errors).toEqual([]);
  return doc as unknown as Document;
}

/**
 * Results come in document order, which the callers that index with [0] or [1] rely on.
 */
function elements(doc: Document, name: string): Element[] {
  return Array.from(doc.getElementsByTagName(name) as unknown as ArrayLike<Element>);
}

describe("plate geometry and feather", () => {
  it("places the outer rectangle and the inner plate of a 200 x 40 text", () => {
    // The margins are 20 px at the sides and 12 px above and below: 100 - 20, 50 - 12, 200 + 40,
    // 40 + 24. The radius 8 is under both half sides, so it becomes 8 + 12.
    expect(backdropOuterRect(rect)).toEqual({ x: 80, y: 38, width: 240, height: 64, rx: 20 });
    const grid = backdropFeatherGrid(rect);
    // The sideways unit is fixed at 12, while the vertical one grows with the text: 40 / 8 + 12 =
    // 17.
    expect(grid.sx).toBe(12);
    expect(grid.sy).toBe(17);
    // Inner plate: x 92..308 (8 px beyond the text), y 55..85 (the middle three quarters).
    expect(grid.W * grid.sx).toBeCloseTo(216, 10);
    expect(grid.H * grid.sy).toBeCloseTo(30, 10);
  });

  it("caps the outer corner radius by the rectangle's half sides", () => {
    // Half the width is 5 and half the height 15, so 99 is cut to 5 before the 12 px margin is
    // added.
    expect(backdropOuterRect({ x: 0, y: 0, width: 10, height: 30, rx: 99 }).rx).toBe(17);
  });

  it("is opaque on the inner plate and fades to nothing on the outer edge", () => {
    expect(backdropAlphaAt(rect, 200, 70)).toBe(1);
    // One pixel inside the inner plate's left edge at 92. The distance is slightly negative there,
    // about -0.08 grid units, and clamps to full opacity.
    expect(backdropAlphaAt(rect, 93, 70)).toBe(1);
    // From 92 to 80 is 12 px, exactly one horizontal grid unit, where the falloff reaches 0.
    expect(backdropAlphaAt(rect, 80, 70)).toBe(0);
    expect(backdropAlphaAt(rect, 320, 70)).toBe(0);
    // From 55 up to 38 is 17 px, one vertical grid unit; 85 down to 102 is the same below.
    expect(backdropAlphaAt(rect, 200, 38)).toBe(0);
    expect(backdropAlphaAt(rect, 200, 102)).toBe(0);
    expect(backdropAlphaAt(rect, 0, 0)).toBe(0);
  });

  it("crosses one half half a grid unit outside the inner plate", () => {
    // 6 px at the sides, sy / 2 at top and bottom.
    expect(backdropAlphaAt(rect, 92 - 6, 70)).toBeCloseTo(0.5, 10);
    expect(backdropAlphaAt(rect, 308 + 6, 70)).toBeCloseTo(0.5, 10);
    expect(backdropAlphaAt(rect, 200, 55 - 8.5)).toBeCloseTo(0.5, 10);
    expect(backdropAlphaAt(rect, 200, 85 + 8.5)).toBeCloseTo(0.5, 10);
  });

  it("gives per box the very alphas of the per-point feather at the pixel centres", () => {
    // Each box reaches beyond its plate's outer rectangle, so the fully transparent surroundings
    // are compared too. The second plate has fractional sides, and the third is a single pixel
    // with square corners.
    const cases: [typeof rect, { left: number; top: number; width: number; height: number }][] = [
      [rect, { left: 78, top: 36, width: 246, height: 68 }],
      [{ x: 10.3, y: 7.7, width: 33.1, height: 12.9, rx: 3.2 }, { left: -12, top: -7, width: 80, height: 40 }],
      [{ x: 0, y: 0, width: 1, height: 1, rx: 0 }, { left: -25, top: -15, width: 50, height: 30 }],
    ];
    for (const [r, box] of cases) {
      const block = backdropAlphaBlock(r, box);
      expect(block.length).toBe(box.width * box.height);
      for (let y = 0; y < box.height; y++) {
        for (let x = 0; x < box.width; x++) {
          const at = backdropAlphaAt(r, box.left + x + 0.5, box.top + y + 0.5);
          // Compared with exact inequality first, so that expect runs only for a differing pixel
          // and not thousands of times. Putting x and y into the arrays makes the failure message
          // name the pixel.
          if (block[y * box.width + x] !== at) expect([x, y, block[y * box.width + x]]).toEqual([x, y, at]);
        }
      }
    }
  });

  it("falls off as one minus smoothstep, clamped to 0..1", () => {
    // For 0.25 the smoothstep is 0.0625 * (3 - 0.5) = 0.15625. The values -3 and 7 test the
    // clamping at both ends.
    const cases: [number, number][] = [
      [-3, 1],
      [0, 1],
      [0.25, 1 - 0.15625],
      [0.5, 0.5],
      [1, 0],
      [7, 0],
    ];
    for (const [v, expected] of cases) expect(featherFalloff(v)).toBeCloseTo(expected, 12);
  });
});

describe("mask SVG", () => {
  it("draws the same alpha as the per-pixel feather when rasterised", async () => {
    // Besides the whole-number plate, these cover fractional sides and a radius of 40 on a plate
    // only 12 high, where the radius has to be limited.
    const rects: BackdropRect[] = [rect, { x: 10.3, y: 7.7, width: 61.5, height: 90.2, rx: 3 }, { x: 0, y: 0, width: 30, height: 12, rx: 40 }];
    for (const r of rects) {
      const o = backdropOuterRect(r);
      // At 72 dpi one SVG unit becomes one pixel, which the pixel-by-pixel comparison needs. The
      // added alpha guarantees four channels, so the offset + 3 below is the alpha.
      const { data, info } = await sharp(Buffer.from(backdropMaskSvg(r)), { density: 72 })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let max = 0;
      let sum = 0;
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          const drawn = data[(y * info.width + x) * 4 + 3]! / 255;
          // The SVG's origin is the corner of the outer rectangle, so o.x and o.y move the pixel
          // centre back to image coordinates.
          const d = Math.abs(drawn - backdropAlphaAt(r, o.x + x + 0.5, o.y + y + 0.5));
          max = Math.max(max, d);
          sum += d;
        }
      }
      // The mask approximates the curve with thirteen 8-bit grey stops, so exact equality is out
      // of reach. A loose bound holds for the worst pixel and a much tighter one for the mean.
      expect(max).toBeLessThan(0.06);
      expect(sum / (info.width * info.height)).toBeLessThan(0.01);
    }
  });

  it("is well-formed, with prefixed ids, the gradients in order and the documented greys", () => {
    const doc = parseSvg(backdropMaskSvg(rect, "p"));
    const root = doc.documentElement;
    expect(root.getAttribute("xmlns")).toBe("http://www.w3.org/2000/svg");
    expect([root.getAttribute("width"), root.getAttribute("height"), root.getAttribute("viewBox")]).toEqual(["240", "64", "0 0 240 64"]);
    const gradients = [...elements(doc, "linearGradient"), ...elements(doc, "radialGradient")].map((g) => g.getAttribute("id"));
    // The sides come first: top, bottom, left, right. The corners follow as top left, top right,
    // bottom left, bottom right.
    expect(gradients).toEqual(["p-t", "p-b", "p-l", "p-r", "p-c0", "p-c1", "p-c2", "p-c3"]);
    const rising = elements(doc, "linearGradient")[0]!;
    const stops = Array.from(rising.getElementsByTagName("stop") as unknown as ArrayLike<Element>);
    // The three channels of a stop are equal, so the first two hex digits are enough. The middle
    // stop is 255 * 0.5 = 127.5, which rounds up to 128, or "80".
    expect(stops.map((s) => s.getAttribute("stop-color")!.slice(1, 3))).toEqual(
      ["00", "05", "13", "28", "42", "60", "80", "9f", "bd", "d7", "ec", "fa", "ff"],
    );
    // The second of the thirteen stops lies at 1 / 12, written with six decimals.
    expect(stops.map((s) => s.getAttribute("offset"))[1]).toBe("0.083333");
    const mask = elements(doc, "mask")[0]!;
    expect(mask.getAttribute("id")).toBe("p-feather");
    // The mask region reaches one unit past the 240 x 64 area on each side: it starts at -1 and
    // adds 2 to both sizes.
    expect([mask.getAttribute("x"), mask.getAttribute("width"), mask.getAttribute("height")]).toEqual(["-1", "242", "66"]);
    // Every reference points at an id of this document.
    const ids = new Set(Array.from(doc.getElementsByTagName("*") as unknown as ArrayLike<Element>).map((e) => e.getAttribute("id")));
    for (const e of Array.from(doc.getElementsByTagName("*") as unknown as ArrayLike<Element>)) {
      for (const name of ["fill", "mask"]) {
        // Plain fills such as "white" do not match and are skipped; only url references are
        // checked.
        const ref = /^url\(#(.+)\)$/.exec(e.getAttribute(name) ?? "");
        if (ref) expect(ids.has(ref[1]!)).toBe(true);
      }
    }
  });

  it("places the mask image at whole pixels around a fractional plate", () => {
    const r: BackdropRect = { x: 10.25, y: 20.5, width: 50.5, height: 10, rx: 2 };
    const image = parseSvg(backdropMaskImage(r)).documentElement;
    // Outer rectangle: x -9.75..80.75, y 8.5..42.5.
    expect(["x", "y", "width", "height"].map((n) => image.getAttribute(n))).toEqual(["-10", "8", "91", "35"]);
    const href = image.getAttribute("href")!;
    expect(href.startsWith("data:image/svg+xml;base64,")).toBe(true);
    const wrapped = parseSvg(Buffer.from(href.slice(href.indexOf(",") + 1), "base64").toString("utf8")).documentElement;
    expect([wrapped.getAttribute("width"), wrapped.getAttribute("height")]).toEqual(["91", "35"]);
    // Index 0 is the wrapping root, index 1 the mask itself. Its offset, -9.75 - (-10) = 0.25 and
    // 8.5 - 8 = 0.5, keeps the feather at its fractional place inside the whole-pixel box.
    const inner = elements(wrapped.ownerDocument, "svg")[1]!;
    expect([inner.getAttribute("x"), inner.getAttribute("y")]).toEqual(["0.25", "0.5"]);
    expect(elements(wrapped.ownerDocument, "mask")[0]!.getAttribute("id")).toBe("m-feather");
  });

  it("percent-encodes the mask for the page, leaving only the unreserved marks", () => {
    const url = backdropMaskDataUrl(rect);
    expect(url.startsWith("data:image/svg+xml,")).toBe(true);
    const body = url.slice("data:image/svg+xml,".length);
    // Double quotes are not in this set. The live style puts the URL between double quotes, so a
    // bare one would end it early.
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(decodeURIComponent(body)).toBe(backdropMaskSvg(rect));
  });
});

describe("live style", () => {
  it("scales the plate to display pixels and blurs by 6 px times the scale", () => {
    const style = textBackdropStyle(rect, 0.5, { width: 1000, height: 800 });
    // The outer rectangle 80, 38, 240, 64 is halved by the scale.
    expect([style.left, style.top, style.width, style.height]).toEqual(["40px", "19px", "120px", "32px"]);
    expect(style.backdropFilter).toBe("blur(3px)");
    expect(style.webkitBackdropFilter).toBe(style.backdropFilter);
    // The mask is built from the unscaled plate, and the 100% size stretches it to the element, so
    // zooming leaves the URL unchanged.
    expect(style.maskImage).toBe(`url("${backdropMaskDataUrl(rect)}")`);
    expect(style.maskSize).toBe("100% 100%");
    expect(style.clipPath).toBe("inset(0px 0px 0px 0px)");
  });

  it("cuts a plate that crosses the image's edges", () => {
    // Outer rectangle x -15..65 and y -4..46 in an image of 50 x 40.
    const style = textBackdropStyle({ x: 5, y: 8, width: 40, height: 26, rx: 0 }, 2, { width: 50, height: 40 });
    // Insets run top, right, bottom, left, each overhang times the scale of 2: 4, 65 - 50 = 15, 46
    // - 40 = 6, and 15.
    expect(style.clipPath).toBe("inset(8px 30px 12px 30px)");
  });
});

describe("tone raster and sampler", () => {
  it("sizes the tone raster to at most 1024 on the longer side", () => {
    // Small images are not enlarged. A side that would round to nothing is kept at 1: for 5000 x 1
    // the height is 0.2048 before that. In the last case 204.8 rounds to 205.
    const cases: [[number, number], [number, number]][] = [
      [[4000, 1000], [1024, 256]],
      [[800, 600], [800, 600]],
      [[5000, 1], [1024, 1]],
      [[1000, 5000], [205, 1024]],
    ];
    for (const [[width, height], [w, h]] of cases) expect(toneRasterSize({ width, height })).toEqual({ width: w, height: h });
  });

  it("scales a rectangle between rasters", () => {
    // Each axis has its own factor, here 1/2 across and 1/4 down.
    expect(scaleRectTo({ x: 100, y: 50, width: 200, height: 40 }, { width: 2000, height: 1000 }, { width: 1000, height: 250 })).toEqual({
      x: 50,
      y: 12.5,
      width: 100,
      height: 10,
    });
  });

  const pixel = (r: number, g: number, b: number, a: number) => ({ data: new Uint8Array([r, g, b, a]), width: 1, height: 1 });
  const whole = { x: 0, y: 0, width: 1, height: 1 };

  it("takes the alpha-weighted mean luma of one pixel", () => {
    expect(createToneSampler(pixel(255, 255, 255, 255))(whole)).toBe(255);
    // (2126 * 10 + 7152 * 20 + 722 * 30) / 10000 = 18.596, which rounds to 19.
    expect(createToneSampler(pixel(10, 20, 30, 255))(whole)).toBe(19);
    // A fully transparent pixel has no weight, so the sampler answers with the default tone of 24,
    // not with 200.
    expect(createToneSampler(pixel(200, 200, 200, 0))(whole)).toBe(24);
  });

  it("counts partly covered pixels by their covered fraction and ignores transparent ones", () => {
    // Black, white, and a transparent white that must not pull the mean up.
    const raster = { data: new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 0]), width: 3, height: 1 };
    const sample = createToneSampler(raster);
    expect(sample({ x: 0, y: 0, width: 2, height: 1 })).toBe(128); // 127.5 rounds up
    expect(sample({ x: 0.5, y: 0, width: 1, height: 1 })).toBe(128);
    expect(sample({ x: 0.75, y: 0, width: 1, height: 1 })).toBe(191); // 0.25 black, 0.75 white
    expect(sample({ x: 0, y: 0, width: 3, height: 1 })).toBe(128);
    expect(sample({ x: 2, y: 0, width: 1, height: 1 })).toBe(24);
  });

  it("gives the default tone for rectangles outside the raster, empty or not finite", () => {
    const sample = createToneSampler(pixel(255, 255, 255, 255));
    // After clamping to the raster, the first and last rectangles end before they start, the
    // second has no width, and NaN survives the clamping and is caught by the finiteness test.
    for (const r of [
      { x: 5, y: 0, width: 1, height: 1 },
      { x: 0, y: 0, width: 0, height: 1 },
      { x: NaN, y: 0, width: 1, height: 1 },
      { x: -3, y: -3, width: 2, height: 2 },
    ]) {
      expect(sample(r)).toBe(24);
    }
    // A rectangle larger than the raster, even without end, is clamped to it.
    expect(sample({ x: -5, y: -5, width: 20, height: 20 })).toBe(255);
    // The right edge is cut to the raster's width before the finiteness test, so an endless width
    // still samples.
    expect(sample({ x: 0, y: 0, width: Infinity, height: 1 })).toBe(255);
  });

  it("refuses rasters outside 1..1024 per side or with the wrong byte count", () => {
    // The first two have the byte count their sizes call for and fail on the side range alone; the
    // last two have valid sides but 7 and 12 bytes where 8 are needed.
    const bad = [
      { data: new Uint8Array(0), width: 0, height: 0 },
      { data: new Uint8Array(1025 * 4), width: 1025, height: 1 },
      { data: new Uint8Array(8), width: 1.5, height: 1 },
      { data: new Uint8Array(7), width: 2, height: 1 },
      { data: new Uint8Array(12), width: 2, height: 1 },
    ];
    for (const raster of bad) expect(() => createToneSampler(raster)).toThrow("Invalid text backdrop tone raster");
  });
});

describe("fill and text colour", () => {
  it("writes the fill of a tone, clamped and rounded", () => {
    // Clamping applies to finite tones only. Infinity is not cut to 255 but, like NaN, gives the
    // default grey.
    const cases: [number, string][] = [
      [300, "rgba(255, 255, 255, 0.55)"],
      [-4, "rgba(0, 0, 0, 0.55)"],
      [127.5, "rgba(128, 128, 128, 0.55)"],
      // The largest double below one half is nearer 0 than 1.
      [0.49999999999999994, "rgba(0, 0, 0, 0.55)"],
      [NaN, "rgba(24, 24, 24, 0.55)"],
      [Infinity, "rgba(24, 24, 24, 0.55)"],
    ];
    for (const [tone, fill] of cases) expect(backdropFill(tone)).toBe(fill);
    expect(backdropFill()).toBe("rgba(24, 24, 24, 0.55)");
  });

  it("computes sRGB luminance and contrast", () => {
    expect(hexToRgb("#E45745")).toEqual([0xe4, 0x57, 0x45]);
    expect(() => hexToRgb("red")).toThrow();
    expect(relativeLuminance([255, 255, 255])).toBeCloseTo(1, 12);
    expect(relativeLuminance([0, 0, 0])).toBe(0);
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible; equal colours give 1.
    expect(contrastRatio([255, 255, 255], 0)).toBeCloseTo(21, 10);
    expect(contrastRatio([0, 0, 0], 0)).toBe(1);
  });

  it("keeps a legible colour and swaps an illegible one for the better of light and dark", () => {
    // Without a tone there is nothing to measure against, so the colour comes back as given.
    expect(textColorOnBackdrop("#FFFFFF")).toBe("#FFFFFF");
    expect(textColorOnBackdrop("#FFFFFF", 24)).toBe("#FFFFFF");
    expect(textColorOnBackdrop("#111827", 240)).toBe("#111827");
    // White on grey 240 has a contrast of only about 1.14, below the required 3, so the dark
    // replacement is chosen.
    const onLight = textColorOnBackdrop("#FFFFFF", 240);
    const onDark = textColorOnBackdrop("#111827", 20);
    expect(contrastRatio(hexToRgb(onLight), 240)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(hexToRgb(onDark), 20)).toBeGreaterThanOrEqual(3);
    expect(onLight).not.toBe("#FFFFFF");
    expect(onDark).not.toBe("#111827");
  });
});

// Has to stay ahead of the next suite, whose beforeAll loads the fonts: a loaded font stays in
// module state for the rest of the run.
describe("text backdrop rectangle without the annotation font", () => {
  it("has no plate for a plain text", () => {
    expect(isAnnotationFontLoaded()).toBe(false);
    // "hello" would have ink; the null comes from the missing font alone.
    expect(textBackdropRect({ x: 0, y: 0, size: 20, lines: ["hello"] })).toBeNull();
  });
});

describe("text backdrop rectangle", () => {
  beforeAll(async () => {
    await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600"]);
  });

  it("frames a plain text's ink with 2 px of padding and a radius of size / 6", () => {
    const text = { x: 30, y: 40, size: 24, lines: ["Hello", "world"] };
    // The frame is relative to the text's origin, hence the added 30 and 40 below. The radius is
    // 24 / 6 = 4.
    const f = plainTextInkFrame(text.lines, text.size, { padding: 2 });
    expect(textBackdropRect(text)).toEqual({ x: 30 + f.x, y: 40 + f.y, width: f.width, height: f.height, rx: 4 });
  });

  it("has no plate for a plain text without ink", () => {
    // Confirms the premise first: spaces have no ink, so no line of the text below can call for a
    // plate.
    expect(annotationTextInkBounds("   ", 24)).toBeNull();
    expect(textBackdropRect({ x: 0, y: 0, size: 24, lines: ["   ", ""] })).toBeNull();
  });

  it("grows a rich text's backdrop bounds by 2 px on every side", () => {
    const richText = {
      version: 1,
      blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Ship ", style: 1 }, { kind: "emoji", id: "1f600" }], end: "end" }] }],
    };
    const text = { x: 10, y: 20, size: 18, lines: ["Ship 😀"], richText };
    // The expected bounds come from the layout itself, so this case pins the offset, the padding
    // and the radius of 18 / 6 = 3, not glyph measurements.
    const b = layoutRichText(richText, 18, "left").backdropBounds;
    expect(textBackdropRect(text)).toEqual({ x: 10 + b.x - 2, y: 20 + b.y - 2, width: b.width + 4, height: b.height + 4, rx: 3 });
  });
});
