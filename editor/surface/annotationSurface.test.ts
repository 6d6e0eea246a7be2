// The annotation surface in Debian's Chromium: real pointer input through
// the browser, the painted surface against the main process's render of the
// same scene, backdrop tones, and the censor preview during drags.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../base/index";
import type { TestPage as Page } from "../../platform/testing/index";
import { renderAnnotatedPng } from "../../render/raster/index";
import { encodeBase64 } from "../../scene/index";
import type { Annotation, AnnotationColor, AnnotationScene, ImageResource } from "../../scene/index";
import { openSurfacePage } from "./surfaceBrowser.testkit";
import type { SurfacePage } from "./surfaceBrowser.testkit";
import type { SurfaceMount } from "./surfacePage.testkit";

/**
 * The viewport, the capture and the box the surface is mounted in share these 960 by 600 pixels,
 * with the box at the origin. One scene unit is therefore one CSS pixel, and most tests below use
 * the same numbers for pointer positions, annotation coordinates and screenshot areas. Changing
 * the size means reworking those numbers and the absolute positions in captureHtml.
 */
const size = { width: 960, height: 600 };
const box = { left: 0, top: 0, width: size.width, height: size.height };
let surface: SurfacePage;
let page: Page;
let capture: Buffer;
let captureBase64: string;
/**
 * Filled by the listener set up in beforeAll and not cleared between tests, so the check at the
 * end of the first painting test also covers errors thrown since the listener was added.
 */
const pageErrors: string[] = [];

// A capture of a real page: text, gradients, photos-like noise and a fine checkerboard whose detail a censor must wipe out.
const captureHtml = `<!doctype html><html><body style="margin:0;width:960px;height:600px;overflow:hidden;font:16px sans-serif;
background:linear-gradient(120deg,#f8fafc 0%,#e2e8f0 45%,#1e293b 46%,#0f172a 100%)">
<div style="position:absolute;left:40px;top:30px;width:380px;color:#0f172a"><h1 style="margin:0 0 8px">Quarterly report</h1>
<p>Revenue grew in every region. The table below lists the figures by month and the notes of each team.</p></div>
<div style="position:absolute;left:40px;top:200px;width:300px;height:160px;background:repeating-conic-gradient(#000 0 25%,#fff 0 50%) 0 0/4px 4px"></div>
<div style="position:absolute;left:520px;top:60px;width:380px;height:220px;border-radius:12px;background:radial-gradient(circle at 30% 30%,#fde68a,#f97316 40%,#7c2d12)"></div>
<div style="position:absolute;left:560px;top:380px;width:340px;color:#e2e8f0;font-size:22px">Dark panel with light text that a plate sits over.</div>
</body></html>`;

beforeAll(async () => {
  surface = await openSurfacePage({ viewport: { width: size.width, height: size.height } });
  page = surface.page;
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  // The capture is drawn in a second page of the same context, because setContent would replace
  // the document that holds the surface and its window.surfaceTest hooks.
  const shot = await surface.context.newPage();
  await shot.setViewportSize(size);
  await shot.setContent(captureHtml);
  capture = await shot.screenshot({ type: "png" });
  await shot.close();
  captureBase64 = capture.toString("base64");
}, 180_000);

afterAll(async () => {
  // If openSurfacePage rejects, surface is still unassigned when this hook runs. The optional call
  // then does nothing instead of adding a TypeError on top of the real failure.
  await surface?.close();
});

/**
 * The const assertion keeps the literal type 3, which would otherwise widen to number once the
 * result is spread into an annotation.
 */
const style = (color: AnnotationColor = "#E45745", clean = false) => ({ color, strokeWidth: 3 as const, clean });
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });

async function mount(options: Partial<SurfaceMount> & { scene: AnnotationScene }): Promise<void> {
  // The callback runs inside the page and sees only its serialised argument, which is why the
  // capture travels as base64. The options are spread last, so a caller can replace the picture,
  // the size or the box as well as add a tool or image assets.
  await page.evaluate((o) => window.surfaceTest.mount(o), { pngBase64: captureBase64, size, box, ...options });
  // Tones wait 120 ms, their colours fade over 140 ms; fonts, images and previews decode.
  await page.waitForTimeout(600);
}

async function pngResource(svg: string): Promise<ImageResource> {
  // The id is the hash of the encoded PNG bytes, not of the SVG source, and the dimensions are
  // read back from those same bytes. An image annotation refers to the resource by this id, so
  // both must come from one object.
  const bytes = new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
  const meta = await sharp(bytes).metadata();
  return { id: sha256Hex(bytes), mime: "image/png", width: meta.width, height: meta.height, dataBase64: encodeBase64(bytes) };
}

async function rgba(png: Uint8Array | Buffer): Promise<Buffer> {
  // A PNG without transparency may decode to three channels. Forcing an alpha channel gives both
  // pictures four bytes per pixel, which the stride in difference relies on.
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** How far two pictures of the capture's size differ: the mean channel difference and the share of pixels off by more than 64. */
async function difference(a: Uint8Array | Buffer, b: Uint8Array | Buffer): Promise<{ mean: number; far: number }> {
  // Both pictures must have the same dimensions, since the loop is bounded by the first alone. If
  // the second were shorter, the missing bytes would turn the mean into NaN, and a comparison
  // against a limit would then fail. Alpha is decoded but not compared.
  const [x, y] = await Promise.all([rgba(a), rgba(b)]);
  let sum = 0;
  let far = 0;
  for (let p = 0; p < x.length; p += 4) {
    let worst = 0;
    for (let k = 0; k < 3; k++) {
      const d = Math.abs(x[p + k]! - y[p + k]!);
      sum += d;
      worst = Math.max(worst, d);
    }
    // A pixel counts once, by its worst channel. For (200, 100, 50) against (100, 100, 80) the
    // differences are 100, 0 and 30: the sum grows by 130 and the pixel is far. A shift of 60 in
    // all three channels would add 180 to the sum and still not be far.
    if (worst > 64) far++;
  }
  // The sum runs over three channels per pixel, so it is divided by pixels times three, while far
  // is divided by pixels. At 960 by 600 there are 576,000 pixels, so a limit of 0.002 allows 1,152
  // far ones.
  return { mean: sum / ((x.length / 4) * 3), far: far / (x.length / 4) };
}

// Pictures to look at while developing: set TARNWICK_SURFACE_SHOTS to a folder.
async function keep(name: string, png: Uint8Array | Buffer): Promise<void> {
  const folder = process.env.TARNWICK_SURFACE_SHOTS;
  // Without the variable, or with it empty, nothing is written. The folder must already exist
  // because writeFile does not create it, and a picture of the same name from an earlier run is
  // overwritten.
  if (folder !== undefined && folder !== "") await writeFile(join(folder, name), png);
}

async function surfaceShot(): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 0, width: size.width, height: size.height }, type: "png" });
}

/** The largest difference between neighbouring pixels inside a box of a screenshot: a sharp checkerboard gives about 255. */
async function sharpestStep(png: Buffer, area: { left: number; top: number; width: number; height: number }): Promise<number> {
  const { data, info } = await sharp(png).extract(area).raw().toBuffer({ resolveWithObject: true });
  let worst = 0;
  // The channel count comes from the decoded data, as a screenshot may have three or four. It is
  // both the stride between pixels and the distance back to the left neighbour.
  const c = info.channels;
  for (let y = 0; y < info.height; y++) {
    // Starting at 1 keeps the first pixel of a row from being compared with the last one of the
    // row above. Only the first channel and only horizontal steps are measured, which is enough
    // for a black and white checkerboard, where red carries the full contrast.
    for (let x = 1; x < info.width; x++) {
      const p = (y * info.width + x) * c;
      worst = Math.max(worst, Math.abs(data[p]! - data[p - c]!));
    }
  }
  return worst;
}

/**
 * Other tests pick from this list by index: 0 is the rectangle, 1 the ellipse, 5 the text on the
 * dark panel and 6 the text on the light page. Add new items at the end, or those tests will use
 * the wrong annotation. Positions matter too: the rectangle's left edge at x 60 is what the clicks
 * at (61, 280) hit.
 */
const drawn: Annotation[] = [
  { id: "r", ...style("#E45745"), type: "rectangle", x: 60, y: 180, width: 340, height: 200, sloppiness: 60 },
  { id: "e", ...style("#2563EB", true), type: "ellipse", x: 520, y: 300, width: 200, height: 120 },
  { id: "a", ...style("#16A34A"), type: "arrow", x1: 420, y1: 120, x2: 560, y2: 220, bend: 20 },
  { id: "p", ...style("#111827"), type: "pen", points: Array.from({ length: 30 }, (_, k) => ({ x: 600 + k * 8, y: 480 + 20 * Math.sin(k / 3) })) },
  { id: "m", ...style("#E45745"), type: "marker", x: 430, y: 300, diameter: 36, ordinal: 3, numberingStyle: "decimal" },
  { id: "t", ...style("#FFFFFF"), type: "text", x: 560, y: 520, size: 28, lines: ["Note on dark"] },
  { id: "t2", ...style("#111827"), type: "text", x: 60, y: 120, size: 24, lines: ["Note on light"] },
];

describe("painting", () => {
  it("paints scenes as the main process renders them, plain, layered and censored", async () => {
    const picture = await pngResource(
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#0ea5e9"/><circle cx="40" cy="40" r="30" fill="#facc15"/></svg>`,
    );
    const cases: { name: string; scene: AnnotationScene; assets: ImageResource[]; mean: number; far: number }[] = [
      { name: "plain", scene: scene(...drawn), assets: [], mean: 1.5, far: 0.002 },
      {
        name: "layered",
        scene: scene(
          { id: "img", type: "image", assetId: picture.id, x: 480, y: 80, width: 300, height: 200 },
          { id: "over", ...style("#111827"), type: "text", x: 520, y: 150, size: 32, lines: ["Over the picture"] },
          drawn[0]!,
        ),
        assets: [picture],
        mean: 1.5,
        far: 0.002,
      },
      {
        name: "censored",
        scene: scene(
          drawn[0]!,
          { id: "blur", ...style("#111827"), type: "censor", x: 40, y: 200, width: 200, height: 120, mode: "blur", amount: 12, enabled: true },
          { id: "mosaic", ...style("#111827"), type: "censor", x: 560, y: 80, width: 250, height: 160, mode: "mosaic", amount: 16, enabled: true },
          drawn[5]!,
          drawn[1]!,
        ),
        assets: [],
        mean: 1.5,
        far: 0.002,
      },
    ];
    for (const c of cases) {
      await mount({ scene: c.scene, imageAssets: c.assets });
      const shot = await surfaceShot();
      const expected = await renderAnnotatedPng(capture, c.scene, size, c.assets);
      await keep(`${c.name}-surface.png`, shot);
      await keep(`${c.name}-main.png`, expected);
      const diff = await difference(shot, expected);
      // The name and the measured numbers stand on both sides, so only the within flag can differ.
      // A failure then prints which case failed and by how much, which a bare boolean would not.
      expect({ name: c.name, within: diff.mean <= c.mean && diff.far <= c.far, diff }).toEqual({ name: c.name, within: true, diff });
      // Against the bare capture the same measure is far off: the comparison sees the annotations.
      const bare = await difference(shot, capture);
      expect(bare.mean).toBeGreaterThan(diff.mean * 2);
    }
    expect(pageErrors).toEqual([]);
  });

  it("tones each text's plate from the image under it", async () => {
    await mount({ scene: scene(drawn[5]!, drawn[6]!) });
    const fills = await page.evaluate(() => window.surfaceTest.plateFills());
    // The number taken is the red channel, so a fill of rgba(24, 24, 27, 0.8) gives 24. A missing
    // fill, or one in another notation, gives NaN, which fails both comparisons below rather than
    // slipping through.
    const greys = fills.map((f) => Number(/rgba\((\d+)/.exec(f ?? "")?.[1]));
    // "Note on dark" sits on the dark panel, "Note on light" on the light page.
    expect(greys[0]).toBeLessThan(60);
    expect(greys[1]).toBeGreaterThan(180);
  });
});

describe("pointer input", () => {
  it("draws a rectangle with a real drag and reports the committed scene", async () => {
    await mount({ scene: scene(), tool: "rectangle" });
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(160, 140, { steps: 4 });
    await page.mouse.move(260, 220, { steps: 4 });
    await page.mouse.up();
    const committed = await page.evaluate(() => window.surfaceTest.scene());
    expect(committed.annotations).toHaveLength(1);
    // The size runs from the press at (100, 100) to the release at (260, 220), which gives 160 by
    // 120. The stop at (160, 140) on the way must leave no trace in the result.
    expect(committed.annotations[0]).toMatchObject({ type: "rectangle", x: 100, y: 100, width: 160, height: 120 });
    const reports = await page.evaluate(() => window.surfaceTest.reports());
    expect(reports.at(-1)).toEqual({ hasScene: true, error: null });
    // Every report before the last must come without a scene, so the drag may not commit
    // intermediate rectangles. The check also holds when the release produced the only report.
    expect(reports.slice(0, -1).every((r) => !r.hasScene)).toBe(true);
    expect(await page.locator("svg[data-layer] path[id^='editor-stroke-']").count()).toBeGreaterThan(0);
  });

  it("places a marker on a click; a drag of 6 px or more places no click marker, only the dragged one where it ends", async () => {
    await mount({ scene: scene(), tool: "marker" });
    await page.mouse.click(300, 300);
    expect((await page.evaluate(() => window.surfaceTest.scene())).annotations.map((a) => a.type)).toEqual(["marker"]);
    // The second gesture starts 300 px away from the first marker, because a press on an existing
    // marker could grab that one instead of placing another. The 40 px path is well over the 6 px
    // threshold.
    await page.mouse.move(600, 300);
    await page.mouse.down();
    await page.mouse.move(640, 300, { steps: 4 });
    await page.mouse.up();
    const markers = (await page.evaluate(() => window.surfaceTest.scene())).annotations;
    // One marker comes from the click and one from the drag. If the drag's press had also placed a
    // click marker, there would be three.
    expect(markers).toHaveLength(2);
    const dragged = markers[1] as Extract<Annotation, { type: "marker" }>;
    // A marker's x is the left edge of its box, so half the diameter is added to get the centre.
    // With zero digits, toBeCloseTo accepts less than 0.5 px off the release point at 640.
    expect(dragged.x + dragged.diameter / 2).toBeCloseTo(640, 0);
  });

  it("opens the value editor of a marker on a double press, with its value selected", async () => {
    await mount({ scene: scene({ id: "m", ...style(), type: "marker", x: 300, y: 300, diameter: 36, ordinal: 4, numberingStyle: "decimal" }), tool: "marker" });
    // The marker's box starts at 300 and is 36 wide, so 318 is its centre on both axes.
    await page.mouse.dblclick(318, 318);
    await expect.poll(() => page.evaluate(() => window.surfaceTest.markerDraft())).toMatchObject({ editingId: "m", value: "4" });
    const focused = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement | null;
      return { label: input?.getAttribute("aria-label"), selected: input?.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) };
    });
    expect(focused).toEqual({ label: "Marker value", selected: "4" });
    // The typed digit replaces the selected 4. Without that selection the value would become 49 or
    // 94, so the final ordinal of 9 confirms the selection a second time through real key input.
    await page.keyboard.type("9");
    await page.keyboard.press("Enter");
    expect((await page.evaluate(() => window.surfaceTest.scene())).annotations[0]).toMatchObject({ ordinal: 9 });
  });

  it("keeps a text draft open on a second press where it opened and commits it on a press elsewhere", async () => {
    await mount({ scene: scene(), tool: "text" });
    await page.mouse.click(200, 200);
    // The draft has to be open before any key is sent, or the text would go to whatever has focus
    // at that moment.
    await expect.poll(() => page.evaluate(() => window.surfaceTest.textDraft() !== null)).toBe(true);
    await page.keyboard.type("Hello");
    // This press lands 2 px and 1 px from the one that opened the draft. It must neither commit
    // the draft nor start another, so the scene below still has no annotations.
    await page.mouse.click(202, 201);
    expect(await page.evaluate(() => window.surfaceTest.textDraft() !== null)).toBe(true);
    expect((await page.evaluate(() => window.surfaceTest.scene())).annotations).toHaveLength(0);
    await page.mouse.click(600, 450);
    const texts = (await page.evaluate(() => window.surfaceTest.scene())).annotations.filter((a) => a.type === "text");
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatchObject({ lines: ["Hello"] });
  });
});

describe("interruptions", () => {
  it("drops a drag when the surface is disabled in the middle of it", async () => {
    await mount({ scene: scene(), tool: "rectangle" });
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(300, 250, { steps: 5 });
    // The button is still down here, so the move and the release that follow reach a disabled
    // surface and must not finish the rectangle. The release also leaves the shared page with no
    // button held for the next test.
    await page.evaluate(() => window.surfaceTest.setDisabled(true));
    await page.mouse.move(320, 260);
    await page.mouse.up();
    expect((await page.evaluate(() => window.surfaceTest.scene())).annotations).toEqual([]);
    expect(await page.evaluate(() => window.surfaceTest.cursor())).toBe("default");
  });

  it("does not open an editor in the new document when tabs switch in the middle of a double click", async () => {
    await mount({ scene: scene(), tool: "select" });
    await page.mouse.move(400, 300);
    // The double click is sent by hand so that the document can be switched between its two
    // presses. The click counts of 1 and 2 make the browser treat them as a single double click at
    // one spot, although the scene beneath has changed.
    await page.mouse.down({ clickCount: 1 });
    await page.mouse.up({ clickCount: 1 });
    await page.evaluate(() => window.surfaceTest.switchDocument({ version: 1, annotations: [] }));
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect(await page.evaluate(() => window.surfaceTest.textDraft())).toBeNull();
    // A fresh double click there opens a text draft.
    await page.mouse.dblclick(400, 300);
    expect(await page.evaluate(() => window.surfaceTest.textDraft() !== null)).toBe(true);
  });
});

describe("censor preview", () => {
  // The same rectangle as the checkerboard in captureHtml, reaching from 40 to 340 across and from
  // 200 to 360 down. The screenshot areas in the first test below are written out as numbers and
  // must stay inside it.
  const checker = { left: 40, top: 200, width: 300, height: 160 };
  // At x 50 the censor covers 50 to 170 across and 210 to 310 down, entirely over the
  // checkerboard. Its fixed id is what the toggle test looks up.
  const censorOver = (x: number): Annotation => ({ id: "c", ...style("#111827"), type: "censor", x, y: 210, width: 120, height: 100, mode: "blur", amount: 8, enabled: true });

  it("never shows the pixels under a censor: not when it is added, not during a drag", async () => {
    await mount({ scene: scene(), tool: "select" });
    // The baseline: the checkerboard is sharp here before the censor exists, so the low values
    // measured later come from hiding it and not from looking in the wrong place.
    expect(await sharpestStep(await surfaceShot(), { left: 60, top: 220, width: 100, height: 80 })).toBeGreaterThan(200);
    await page.evaluate((c) => window.surfaceTest.commit({ version: 1, annotations: [c] }), censorOver(50));
    // At once, before any preview of the new scene: the cover or a pending box hides the area.
    const first = await page.evaluate(() => window.surfaceTest.censorState());
    expect(first.cover || first.pending.length === 1).toBe(true);
    expect(await sharpestStep(await surfaceShot(), { left: 52, top: 212, width: 116, height: 96 })).toBeLessThan(60);

    // The drag starts over a shown preview, so the checkerboard beside the censor is sharp again.
    await expect.poll(() => page.evaluate(() => window.surfaceTest.censorState()), { timeout: 20_000 }).toMatchObject({ cover: false, pending: [] });
    // The centre of the censor at x 50: 50 + 60 across and 210 + 50 down.
    await page.mouse.move(110, 260);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      // Each step moves the censor 12 px along with the pointer, so x runs from 62 to 194. At the
      // last step its right edge is at 314, still short of the checkerboard's end at 340, so there
      // is sharp detail under it in each screenshot.
      const x = 50 + step * 12;
      await page.mouse.move(110 + step * 12, 260);
      const shot = await surfaceShot();
      // Inside the censor where it is now, away from its soft edges.
      expect(await sharpestStep(shot, { left: x + 6, top: 216, width: 108, height: 88 })).toBeLessThan(60);
      // The checkerboard beside it is still sharp where no censor is.
      if (x >= 110) expect(await sharpestStep(shot, { left: 44, top: 330, width: 40, height: 24 })).toBeGreaterThan(200);
    }
    await page.mouse.up();
    expect(checker.width).toBe(300);
  });

  it("does not let a translucent capture show through the preview", async () => {
    const raw = Buffer.alloc(size.width * size.height * 4);
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) {
        const p = (y * size.width + x) * 4;
        // The shifts make cells of 2 by 2 pixels. At (5, 2) the halves are 2 and 1, their sum 3 is
        // odd and the pixel is black; at (4, 0) the sum is 2 and it is white.
        const v = ((x >> 1) + (y >> 1)) % 2 === 0 ? 255 : 0;
        raw.fill(v, p, p + 3);
        // With alpha 150 of 255, white and black cells laid over the same backdrop still differ by
        // about 150. The raw pixels would therefore be noticed if they showed through beneath the
        // blurred preview.
        raw[p + 3] = 150;
      }
    }
    const png = await sharp(raw, { raw: { width: size.width, height: size.height, channels: 4 } }).png().toBuffer();
    await page.evaluate((o) => window.surfaceTest.mount(o), { pngBase64: png.toString("base64"), size, box, scene: scene(censorOver(50)) });
    await expect.poll(() => page.evaluate(() => window.surfaceTest.censorState().shows)).toBeGreaterThan(0);
    const shot = await surfaceShot();
    await keep("translucent.png", shot);
    expect(await sharpestStep(shot, { left: 56, top: 216, width: 108, height: 88 })).toBeLessThan(40);
    // The sample is outside the censor, where the pattern must stay visible. Without it, a surface
    // that painted nothing at all would pass the check above.
    expect(await sharpestStep(shot, { left: 300, top: 300, width: 40, height: 40 })).toBeGreaterThan(60);
  });

  it("shows movement during a drag whose previews take longer than its pointer moves", async () => {
    // Shown in a 960 by 600 box, this picture is scaled by 0.3. The rectangle at x 200, y 1700
    // with height 200 therefore appears at x 60 from y 510 to 570, which puts its left edge under
    // the pointer at (60, 540).
    const big = { width: 3200, height: 2000 };
    const pixels = await sharp(capture).resize(big.width, big.height).png().toBuffer();
    const heavy = scene(
      { id: "blur", ...style("#111827"), type: "censor", x: 100, y: 100, width: 3000, height: 1500, mode: "blur", amount: 64, enabled: true },
      { id: "box", ...style("#E45745"), type: "rectangle", x: 200, y: 1700, width: 400, height: 200, sloppiness: 0 },
    );
    await page.evaluate(
      (o) => window.surfaceTest.mount(o),
      { pngBase64: pixels.toString("base64"), size: big, box: { left: 0, top: 0, width: 960, height: 600 }, scene: heavy, tool: "select" as const },
    );
    await expect.poll(() => page.evaluate(() => window.surfaceTest.censorState().shows), { timeout: 20_000 }).toBeGreaterThan(0);
    const previewMs = await page.evaluate(() => window.surfaceTest.timePreview());
    // Each preview here takes many frames of pointer moves.
    expect(previewMs).toBeGreaterThan(50);
    // Drag the rectangle by its left edge (at 60, 540 in CSS pixels) with real pointer moves, as fast as they go, for a while.
    await page.mouse.move(60, 540);
    await page.mouse.down();
    // Previews shown before the drag are subtracted later, so only those that arrive while the
    // rectangle moves count.
    const before = await page.evaluate(() => window.surfaceTest.censorState().shows);
    const started = Date.now();
    // The loop lasts 1500 ms or five preview times, whichever is longer: a preview of 100 ms gives
    // 1500 ms, one of 400 ms gives 2000 ms. Jumping from 400 back to 61 keeps the pointer moving
    // throughout, so a surface that waited for it to rest would show nothing new.
    for (let x = 61; Date.now() - started < Math.max(1500, 5 * previewMs); x = x >= 400 ? 61 : x + 1) await page.mouse.move(x, 540);
    // Read before the button is released, since the release may itself lead to another preview and
    // hide the fact that none came during the drag.
    const during = await page.evaluate(() => window.surfaceTest.censorState());
    await page.mouse.up();
    // Pictures of the moving scene came while the pointer was still moving, not only after it stopped.
    expect(during.shows - before).toBeGreaterThanOrEqual(2);
    // Uncensored pixels never came through meanwhile: the preview or pending boxes cover the censor.
    expect(during.canvasVisible || during.cover).toBe(true);
  });

  it("shows a censor's toggle near it, keeps it for 300 ms after the pointer leaves, and toggles the censor", async () => {
    await mount({ scene: scene(censorOver(50)) });
    const toggle = page.locator("[data-censor-toggle='c']");
    // The computed style gives the opacity at that moment, part way through a fade included, so
    // the changes are polled for rather than read once.
    const opacity = () => toggle.evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity()).toBe("0");
    await page.mouse.move(100, 250);
    await expect.poll(opacity).toBe("1");
    expect(await toggle.getAttribute("aria-label")).toBe("Reveal censored area");
    // On the way to the button, beside the censor: still shown.
    await page.mouse.move(180, 215);
    await page.mouse.move(700, 550);
    // Half of the 300 ms has passed here, so the toggle must still be fully opaque. The poll that
    // follows then waits for it to disappear.
    await page.waitForTimeout(150);
    expect(await opacity()).toBe("1");
    await expect.poll(opacity, { timeout: 2000 }).toBe("0");
    await page.mouse.move(100, 250);
    await expect.poll(opacity).toBe("1");
    await toggle.click();
    expect((await page.evaluate(() => window.surfaceTest.scene())).annotations[0]).toMatchObject({ enabled: false });
    expect(await toggle.getAttribute("aria-label")).toBe("Enable censor");
    // With keyboard focus on it, it stays.
    await toggle.focus();
    await page.mouse.move(700, 550);
    // Longer than the 300 ms after which the toggle went away before, so it is the keyboard focus
    // that keeps it visible now.
    await page.waitForTimeout(500);
    expect(await opacity()).toBe("1");
  });

  it("covers the image and says so when the preview cannot be made", async () => {
    await page.evaluate(
      (o) => window.surfaceTest.mount(o),
      { pngBase64: "bm90IGEgcG5n", size, box, scene: scene(censorOver(50)) },
    );
    // The failure shows up some time after mounting, so its message is polled for. The cover is
    // read afterwards: with no preview to put over the censored area, it has to stay.
    await expect.poll(() => page.evaluate(() => window.surfaceTest.censorState().failed)).toBe("Censor preview could not load. Try reopening this capture.");
    expect((await page.evaluate(() => window.surfaceTest.censorState())).cover).toBe(true);
  });
});

describe("pasted pictures", () => {
  it("shows a pasted SVG only as an image: its markup never enters the page", async () => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><!--><script>window.pwned=1</script>-->` +
      `<rect width="40" height="40" fill="#16A34A"/><foreignObject width="40" height="40"><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.pwned=2"/></foreignObject></svg>`;
    const bytes = new TextEncoder().encode(svg);
    const asset: ImageResource = { id: sha256Hex(bytes), mime: "image/svg+xml", width: 40, height: 40, dataBase64: encodeBase64(bytes) };
    await mount({ scene: scene({ id: "img", type: "image", assetId: asset.id, x: 100, y: 100, width: 200, height: 200 }), imageAssets: [asset] });
    // The slice of 26 characters is exactly the length of the data URL prefix up to its comma, so
    // the comparison checks the type and encoding without the payload. The list must hold one
    // entry, so the picture may not be embedded twice.
    const seen = await page.evaluate(() => ({
      pwned: (window as { pwned?: number }).pwned ?? null,
      scripts: document.querySelectorAll("svg script, foreignObject").length,
      hrefs: [...document.querySelectorAll("image[id^='editor-image-resource-']")].map((i) => i.getAttribute("href")?.slice(0, 26)),
    }));
    expect(seen).toEqual({ pwned: null, scripts: 0, hrefs: ["data:image/svg+xml;base64,"] });
    // It is painted: green where the picture stands.
    const { data } = await sharp(await surfaceShot()).extract({ left: 190, top: 190, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    // The sampled pixel at (190, 190) is well inside the picture, which fills 100 to 300 on both
    // axes. These three bytes are the rectangle's fill #16A34A, matched exactly.
    expect([data[0], data[1], data[2]]).toEqual([0x16, 0xa3, 0x4a]);
  });
});

describe("chrome", () => {
  it("frames a selected text without margin, other items with 4 CSS px, and a whole group by its outline alone", async () => {
    await mount({ scene: scene(drawn[0]!, drawn[6]!) });
    await page.mouse.click(100, 132);
    const textFrame = (await page.evaluate(() => window.surfaceTest.chrome())).frames;
    expect(textFrame).toHaveLength(1);
    // A press on the rectangle's left stroke. It replaces the text as the selection, so the first
    // frame read next is the rectangle's.
    await page.mouse.click(61, 280);
    const rectFrame = (await page.evaluate(() => window.surfaceTest.chrome())).frames[0]!;
    // A margin of 4 px puts the frame at x 56. The limit of 56.1 leaves a tenth of a pixel for
    // rounding.
    expect(rectFrame.x).toBeLessThan(60 - 3.9);

    const grouped = scene(
      { ...drawn[0]!, groupId: "g" },
      { ...drawn[1]!, groupId: "g" },
    );
    await mount({ scene: grouped });
    await page.evaluate(() => window.surfaceTest.selectAll());
    const chrome = await page.evaluate(() => window.surfaceTest.chrome());
    expect({ frames: chrome.frames.length, groups: chrome.groups }).toEqual({ frames: 0, groups: 1 });
  });

  it("shows a crosshair for the marker tool over empty image and the move cursor over a marker", async () => {
    await mount({ scene: scene({ id: "m", ...style(), type: "marker", x: 300, y: 300, diameter: 36, ordinal: 1, numberingStyle: "decimal" }), tool: "marker" });
    await page.mouse.move(700, 100);
    expect(await page.evaluate(() => window.surfaceTest.cursor())).toBe("crosshair");
    await page.mouse.move(318, 318);
    expect(await page.evaluate(() => window.surfaceTest.cursor())).toBe("move");
  });

  it("looks right with a few annotations and a selection", async () => {
    await mount({ scene: scene(...drawn) });
    await page.mouse.click(61, 280);
    // This point is inside the ellipse, which is not selected. One frame is still expected below,
    // so passing over another item may not add a second.
    await page.mouse.move(625, 330);
    await page.waitForTimeout(200);
    await keep("chrome.png", await surfaceShot());
    const chrome = await page.evaluate(() => window.surfaceTest.chrome());
    expect(chrome.frames).toHaveLength(1);
  });
});
