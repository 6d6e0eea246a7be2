// The region preview in the real browser at display scale 1.5: the frozen
// frame staged in physical pixels, a revealed region drawn where the pin puts
// it with one frame pixel on one device pixel, the acknowledgement two frames
// later, and the keys the page takes while a preview exists.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestBundle, launchPageBrowser, type PageBrowser, type PageBrowserPage } from "../../../platform/testing/index";
import { patternBgra, patternPixel } from "../../../platform/x11Fixtures.testkit";

const here = dirname(fileURLToPath(import.meta.url));
const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;
const SCALE = 1.5;
const VIEW = { width: 800, height: 600 };
/**
 * The frame in physical pixels: 800 × 1.5 = 1200 wide and 600 × 1.5 = 900 high. It must equal the
 * screenshot's size, so that one pixel of the frame can be compared with one pixel of the
 * screenshot.
 */
const FRAME = { width: VIEW.width * SCALE, height: VIEW.height * SCALE };
const token = { id: 3, session: 2, gesture: 1, sessionEpoch: 1, workspaceGeneration: 1 };
// The selection (200, 170) to (400, 270) in DIP touches these physical pixels.
const region = { x: 300, y: 255, width: 300, height: 150 };
/**
 * Width and height are the region in DIP, 300 / 1.5 = 200 by 150 / 1.5 = 100. The pin is the
 * region's own corner, 300 / 1.5 = 200 and 255 / 1.5 = 170, so the picture lands where it lay in
 * the frame and both can be read at the same coordinates.
 */
const reveal = { kind: "reveal", token, region, width: 200, height: 100, layout: "pinned", pin: { x: 200, y: 170 } };

let folder = "";
let pageUrl = "";
let browser: PageBrowser;

interface PreviewTest {
  sent: unknown[][];
  deliver(message: unknown): void;
  stage(message: unknown): void;
  painted(): Promise<void>;
}
/**
 * Runs the harness's controls from the test's side. Reading `sent` also empties it through
 * `splice(0)`, so an expectation sees just what the page sent since the previous read.
 */
const test = (page: PageBrowserPage) => ({
  sent: () => page.evaluate(() => (window as unknown as { previewTest: PreviewTest }).previewTest.sent.splice(0)),
  deliver: (message: unknown) => page.evaluate((m) => (window as unknown as { previewTest: PreviewTest }).previewTest.deliver(m), message),
  stage: (message: unknown) => page.evaluate((m) => (window as unknown as { previewTest: PreviewTest }).previewTest.stage(m), message),
  painted: () => page.evaluate(() => (window as unknown as { previewTest: PreviewTest }).previewTest.painted()),
});

/**
 * The harness script sets `previewTest` on the window, so waiting for it proves the bundle ran. An
 * error thrown up to then fails the test here rather than as a puzzling timeout later.
 */
async function open(): Promise<PageBrowserPage> {
  const page = await browser.newPage({ ...VIEW, deviceScaleFactor: SCALE });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => "previewTest" in window);
  expect(errors).toEqual([]);
  return page;
}

/**
 * The pixels travel into the page as base64 text; the harness turns them back into a Uint8Array
 * before the hook sees them.
 */
const stageOf = (data: Uint8Array) => ({ kind: "stage", token, width: FRAME.width, height: FRAME.height, base64: Buffer.from(data).toString("base64") });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-region-preview-"));
  // The real stylesheet is inlined into the test page, because the clip's position and the layer's
  // background come from it and the pixel checks depend on both.
  const css = await readFile(join(here, "..", "styles.css"), "utf8");
  const index = await buildTestBundle({
    folder,
    html: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div><script src="preview-page.js"></script></body></html>`,
    entry: join(here, "regionPreviewHarness.testkit.tsx"),
    name: "tarnwickPreviewPage",
    fileName: "preview-page.js",
  });
  pageUrl = pathToFileURL(index).href;
  browser = await launchPageBrowser();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the set-up failed before the launch; the optional call lets
  // the folder be removed all the same.
  await browser?.close();
  if (folder !== "") await rm(folder, { recursive: true, force: true });
});

describe("the region preview in Chromium at scale 1.5", () => {
  it("shows exactly the region's physical pixels at the pin and acknowledges after it painted", async () => {
    const page = await open();
    try {
      const t = test(page);
      await t.stage(stageOf(patternBgra({ x: 0, y: 0, ...FRAME })));
      await t.painted();
      // A stage paints a canvas that is not yet in the document; the layer renders nothing until
      // the reveal.
      expect(await page.evaluate(() => document.querySelectorAll(".region-preview").length)).toBe(0);
      await t.deliver(reveal);
      // The acknowledgement comes two animation frames after the reveal has rendered, so the test
      // waits for it before taking the screenshot.
      await page.waitForFunction(() => (window as unknown as { previewTest: PreviewTest }).previewTest.sent.length > 0);
      expect(await t.sent()).toEqual([["editor:region-preview-presented", token]]);
      expect(await page.evaluate(() => document.querySelector('[role="status"][aria-label="Preparing capture"]')?.getAttribute("aria-busy"))).toBe("true");

      const png = await page.screenshot();
      if (keepShots !== undefined) await writeFile(join(keepShots, "region-preview-1.5.png"), png);
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect({ width: info.width, height: info.height }).toEqual(FRAME);
      let wrong = 0;
      for (let y = region.y; y < region.y + region.height; y++) {
        for (let x = region.x; x < region.x + region.width; x++) {
          // Without alpha there are three bytes a pixel, row after row: the region's first pixel
          // (300, 255) starts at (255 × 1200 + 300) × 3 = 918900.
          const o = (y * info.width + x) * 3;
          const p = patternPixel(x, y);
          // The pattern packs red, green and blue from the high byte down. Equality is exact,
          // since any resampling or shift by a fraction of a pixel would blend neighbours.
          if (data[o] !== ((p >> 16) & 0xff) || data[o + 1] !== ((p >> 8) & 0xff) || data[o + 2] !== (p & 0xff)) wrong++;
        }
      }
      expect(wrong).toBe(0);
      // Outside the region the layer shows its background, not the frame.
      const outside = ((region.y + region.height + 20) * info.width + region.x) * 3;
      // The probe at (300, 425) lies 20 rows under the region's end. As the picture sits at its
      // own place, an unclipped canvas would show just this frame pixel there.
      const p = patternPixel(region.x, region.y + region.height + 20);
      expect([data[outside], data[outside + 1], data[outside + 2]]).not.toEqual([(p >> 16) & 0xff, (p >> 8) & 0xff, p & 0xff]);

      // Keys go nowhere while the preview shows; Escape puts the window away.
      await page.keyboard.press("a");
      // The page takes keydown, keypress and keyup alike but asks for the close on keydown alone,
      // so one press gives one message, and the "a" before it gives none.
      await page.keyboard.press("Escape");
      expect(await t.sent()).toEqual([["editor:win-close"]]);

      await t.deliver({ kind: "clear", token });
      await t.painted();
      expect(await page.evaluate(() => document.querySelectorAll(".region-preview").length)).toBe(0);
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas[aria-label="Capture preview"]')?.width ?? 0)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("drops a stage whose pixels are short, so its reveal is never acknowledged", async () => {
    const page = await open();
    try {
      const t = test(page);
      // Sixteen bytes stand against the 1200 × 900 × 4 = 4320000 the size calls for. The hook
      // returns before committing the stage, so the reveal finds nothing staged under its token.
      await t.stage(stageOf(new Uint8Array(16)));
      await t.deliver(reveal);
      // Each wait spans two animation frames, so eight pass in all, well beyond the two an
      // acknowledgement would need.
      for (let i = 0; i < 4; i++) await t.painted();
      expect(await t.sent()).toEqual([]);
      expect(await page.evaluate(() => document.querySelectorAll(".region-preview").length)).toBe(0);
    } finally {
      await page.close();
    }
  });
});
