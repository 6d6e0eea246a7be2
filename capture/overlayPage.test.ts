// The overlay page in the real browser: a bundle of it built with Vite and
// loaded from its file:// address in Debian's Chromium, fed a frozen frame of
// a known pattern, driven with the mouse and keys; screenshots are compared
// with the pattern pixel by pixel.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestBundle, launchPageBrowser, type PageBrowser, type PageBrowserPage } from "../platform/testing/index";
import { patternBgra, patternPixel } from "../platform/x11Fixtures.testkit";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Holds the bare and the prefixed form of each name, so that an import of either fs or node:fs is
 * found.
 */
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;

/**
 * Reports into the caller's array instead of failing the build. Returning null leaves the
 * resolving to the other plugins, so the bundle is still made and the first test can name the
 * offending import and its importer. The pre order puts this hook ahead of Vite's own resolving.
 */
function refuseServerModules(found: string[]): Plugin {
  return {
    name: "refuse-server-modules",
    enforce: "pre",
    resolveId(source, importer) {
      if (builtins.has(source) || source.startsWith("node:") || source === "sharp") found.push(`${source} (from ${importer ?? "?"})`);
      return null;
    },
  };
}

const html = `<!doctype html><html><head><meta charset="utf-8"><title>overlay</title></head>
<body><div id="root"></div><script src="overlay-page.js"></script></body></html>`;

interface Sent extends Array<unknown> {
  0: string;
}

interface Shot {
  width: number;
  height: number;
  data: Buffer;
  pixel(x: number, y: number): [number, number, number];
}

/**
 * Set in beforeAll and read by the helpers and afterAll. The empty string marks a folder that was
 * never made.
 */
let folder = "";
let pageUrl = "";
let browser: PageBrowser;
const serverModules: string[] = [];

/**
 * Waits for the page's own painted() promise first, since a screenshot taken straight after an
 * input event could still show the previous state. The PNG is written out when the environment
 * variable names a folder, which must already exist.
 */
async function shoot(page: PageBrowserPage, name: string): Promise<Shot> {
  await page.evaluate(() => (window as unknown as { overlayTest: { painted(): Promise<void> } }).overlayTest.painted());
  const png = await page.screenshot();
  if (keepShots !== undefined) await writeFile(join(keepShots, `${name}.png`), png);
  // Dropping the alpha channel leaves three bytes per pixel, which the offset in pixel() depends
  // on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data,
    pixel: (x, y) => {
      // Rows are stored one after another. In an image 800 wide, the pixel at 100,200 starts at
      // (200 * 800 + 100) * 3 = 480300.
      const o = (y * info.width + x) * 3;
      return [data[o]!, data[o + 1]!, data[o + 2]!];
    },
  };
}

/**
 * Takes red from the top byte and blue from the lowest, so 0x1f2a44 gives 31, 42, 68.
 */
const rgbOf = (value: number): [number, number, number] => [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
/** The pattern seen through the dim colour rgba(31, 42, 68, 0.35). */
const dimmed = (value: number): [number, number, number] => {
  // The results stay unrounded: a red of 200 becomes 130 + 10.85 = 140.85. Comparisons with a
  // screenshot therefore go through near() with a tolerance.
  const [r, g, b] = rgbOf(value);
  return [r * 0.65 + 31 * 0.35, g * 0.65 + 42 * 0.35, b * 0.65 + 68 * 0.35];
};
/**
 * Compares channel by channel. A tolerance of 0 demands equality, which the undimmed region needs;
 * the default of 2 absorbs the rounding of blended colours.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 2) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

async function openOverlay(width: number, height: number, deviceScaleFactor = 1): Promise<PageBrowserPage> {
  const page = await browser.newPage({ width, height, deviceScaleFactor });
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the bundle first runs is
  // caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(pageUrl);
  // The other helpers call window.overlayTest, so a page is handed out once the harness has
  // installed it.
  await page.waitForFunction(() => "overlayTest" in window);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Width and height count physical pixels of the frame, which differ from the viewport's size when
 * scaleFactor is not 1. The bytes travel as base64 because arguments of evaluate are serialised on
 * their way into the page.
 */
async function deliverFrame(page: PageBrowserPage, session: number, width: number, height: number, scaleFactor: number): Promise<void> {
  const base64 = Buffer.from(patternBgra({ x: 0, y: 0, width, height })).toString("base64");
  await page.evaluate((context) => (window as unknown as { overlayTest: { deliverContext(c: unknown): void } }).overlayTest.deliverContext(context), {
    session,
    base64,
    width,
    height,
    scaleFactor,
  });
}

const deliver = (page: PageBrowserPage, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { overlayTest: { deliver(c: unknown, p: unknown): void } }).overlayTest.deliver(c, p), [channel, payload] as const);

/**
 * Empties the page's list while returning it, so each call gives just the messages sent since the
 * one before.
 */
const takeSent = (page: PageBrowserPage) => page.evaluate(() => (window as unknown as { overlayTest: { sent: Sent[] } }).overlayTest.sent.splice(0));

// The build also fills serverModules, which is why the first test has nothing to run itself. The
// long timeout covers both the bundling and the start of the browser.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-overlay-page-"));
  const index = await buildTestBundle({
    folder,
    html,
    entry: join(root, "capture/page/overlayHarness.testkit.tsx"),
    name: "tarnwickOverlayPage",
    fileName: "overlay-page.js",
    plugins: [refuseServerModules(serverModules)],
  });
  pageUrl = pathToFileURL(index).href;
  browser = await launchPageBrowser();
}, 120_000);

afterAll(async () => {
  // If the build or the launch failed, browser is still unassigned and folder may be empty; both
  // guards let the clean-up run without hiding the first error.
  await browser?.close();
  if (folder !== "") await rm(folder, { recursive: true, force: true });
});

describe("the overlay page in Chromium", () => {
  it("bundles without a Node built-in or sharp", () => {
    expect(serverModules).toEqual([]);
  });

  it("shows the frozen frame dimmed, a dragged region undimmed pixel for pixel, and the loupe from the frame", async () => {
    const page = await openOverlay(800, 600);
    try {
      // Nothing shows until a frame is painted.
      expect(await page.evaluate(() => (window as unknown as { overlayTest: { pageBackground(): string } }).overlayTest.pageBackground())).toBe("rgba(0, 0, 0, 0)");
      await deliverFrame(page, 1, 800, 600, 1);
      // The acknowledgement carries the session number given in the frame. Reading it here also
      // clears the list for the exact comparison after the mouse press.
      expect(await takeSent(page)).toEqual([["overlay:context-painted", 1]]);
      await deliver(page, "overlay:engaged", 1);

      const idle = await shoot(page, "overlay-idle");
      for (const [x, y] of [
        [5, 590],
        [400, 300],
        [799, 599],
        [650, 200],
      ] as const) {
        expect(near(idle.pixel(x, y), dimmed(patternPixel(x, y))), `dimmed at ${x},${y}`).toBe(true);
      }

      await page.mouse.move(100, 150);
      await page.mouse.down();
      expect(await takeSent(page)).toEqual([["overlay:region-started", 1, 1]]);
      // Moving in steps produces intermediate mouse events, as a real drag does.
      await page.mouse.move(250, 250, { steps: 3 });
      await page.mouse.move(400, 350, { steps: 3 });
      const dragging = await shoot(page, "overlay-drag");
      // Inside the 2 px white border and below the size label: the frozen pixels exactly.
      let mismatches = 0;
      // The region spans x 100 to 400 and y 150 to 350. Leaving out the border gives columns 102
      // to 397 and a last row of 347; the rows start at 172 instead of 152 to skip the label.
      // Counting mismatches gives one figure on failure instead of stopping at the first pixel.
      for (let y = 172; y < 348; y++) {
        for (let x = 102; x < 398; x++) {
          if (!near(dragging.pixel(x, y), rgbOf(patternPixel(x, y)), 0)) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
      // Column 100 is the border's outermost one. The two points after it lie 10 px outside the
      // region, to its left and below it, and must still be dimmed.
      expect(dragging.pixel(100, 200)).toEqual([255, 255, 255]);
      expect(near(dragging.pixel(90, 200), dimmed(patternPixel(90, 200)))).toBe(true);
      expect(near(dragging.pixel(200, 360), dimmed(patternPixel(200, 360)))).toBe(true);

      // The loupe at the cursor + 18: the 48 × 36 px around the cursor, 3 times as large, unsmoothed.
      const left = 418;
      const top = 368;
      for (const [dx, dy] of [
        [3, 3],
        [40, 20],
        [140, 100],
        [80, 60],
      ] as const) {
        // Each source pixel fills a 3 by 3 block, and the view starts 24 left of and 18 above the
        // cursor. The offset 40,20 therefore shows source pixel 376 + 13, 332 + 6, which is
        // 389,338.
        const source = patternPixel(400 - 24 + Math.floor(dx / 3), 350 - 18 + Math.floor(dy / 3));
        expect(dragging.pixel(left + dx, top + dy), `loupe at ${dx},${dy}`).toEqual(rgbOf(source));
      }
      // Its crosshair through the centre.
      expect(near(dragging.pixel(left + 72, top + 10), [255, 255, 255], 30)).toBe(true);

      await page.mouse.up();
      expect(await takeSent(page)).toEqual([["overlay:region", { start: { x: 100, y: 150 }, end: { x: 400, y: 350 }, destination: "edit", session: 1, gesture: 1 }]]);
    } finally {
      await page.close();
    }
  });

  it("takes a drag that ends on the last column and row up to the frame's edge, as it shows it", async () => {
    const page = await openOverlay(800, 600);
    try {
      await deliverFrame(page, 2, 800, 600, 1);
      await deliver(page, "overlay:engaged", 2);
      await page.mouse.move(500, 350);
      await page.mouse.down();
      // The cursor can get no further than 799,599, yet the region has to include that last pixel.
      // Its end is therefore expected at 800,600, giving 800 - 500 = 300 by 600 - 350 = 250.
      await page.mouse.move(799, 599, { steps: 4 });
      await shoot(page, "overlay-edge-drag");
      const selection = await page.evaluate(() => {
        const element = document.querySelector('[data-overlay="selection"]')!;
        const { right, bottom } = element.getBoundingClientRect();
        return { right, bottom, label: element.textContent };
      });
      expect(selection).toEqual({ right: 800, bottom: 600, label: "300×250" });
      await page.mouse.up();
      const sent = await takeSent(page);
      // The list still holds the earlier messages of this session, so just the last one is
      // compared.
      expect(sent[sent.length - 1]).toEqual(["overlay:region", { start: { x: 500, y: 350 }, end: { x: 800, y: 600 }, destination: "edit", session: 2, gesture: 1 }]);
    } finally {
      await page.close();
    }
  });

  it("highlights the window under the cursor, copies it on a right click and clears itself on Escape", async () => {
    const page = await openOverlay(800, 600);
    try {
      await deliverFrame(page, 4, 800, 600, 1);
      await deliver(page, "overlay:engaged", 4);
      // The cursor position used below lies inside both rectangles. Window a comes first in the
      // list and is ready, while b fills the screen and is pending.
      await deliver(page, "overlay:windows", {
        session: 4,
        windows: [
          { windowId: "a", rect: { x: 200, y: 100, width: 300, height: 200 }, state: "ready" },
          { windowId: "b", rect: { x: 0, y: 0, width: 800, height: 600 }, state: "pending" },
        ],
      });
      await takeSent(page);
      await page.mouse.move(300, 200);
      const hover = await shoot(page, "overlay-window");
      // Column 200 is the first of window a and column 499 its last, 200 + 300 - 1, so both edges
      // of the outline are checked.
      expect(near(hover.pixel(200, 250), [125, 211, 252], 3)).toBe(true);
      expect(near(hover.pixel(499, 150), [125, 211, 252], 3)).toBe(true);
      // The fill barely tints the dimmed frame.
      const tinted = dimmed(patternPixel(480, 120)).map((v, i) => v * 0.92 + [125, 211, 252][i]! * 0.08);
      // The point lies inside window a, clear of its outline. The tint adds 8 percent of the
      // highlight colour: a dimmed red of 100 would become 92 + 10 = 102.
      expect(near(hover.pixel(480, 120), tinted, 3)).toBe(true);

      await page.mouse.down({ button: "right" });
      await page.mouse.up({ button: "right" });
      // The right button asks for a copy, whereas the drags above report edit as their
      // destination.
      expect(await takeSent(page)).toEqual([["overlay:window", 4, "a", "copy"]]);
      const pending = await page.evaluate(() => document.querySelector('[data-overlay="banner"]')?.textContent);
      expect(pending).toBe("Capturing window...");
      await deliver(page, "overlay:error", { message: "This window could not be captured. Select another window or drag a region." });
      await shoot(page, "overlay-error");
      expect(await page.evaluate(() => document.querySelector('[data-overlay="banner"]')?.textContent)).toBe(
        "This window could not be captured. Select another window or drag a region.",
      );

      await page.keyboard.press("Escape");
      expect(await takeSent(page)).toEqual([["overlay:cancelled"]]);
      // A canvas of size zero no longer holds the frame's pixels, so the old screen content cannot
      // show up in a later session.
      expect(await page.evaluate(() => (window as unknown as { overlayTest: { frameCanvasSize(): unknown } }).overlayTest.frameCanvasSize())).toEqual({ width: 0, height: 0 });
      expect(await page.evaluate(() => document.querySelectorAll('[data-overlay="dim"]').length)).toBe(0);
      // A context of the cancelled session that comes late is refused.
      await deliverFrame(page, 4, 800, 600, 1);
      expect(await takeSent(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("at scale 2 shows each frozen physical pixel on one device pixel", async () => {
    const page = await openOverlay(400, 300, 2);
    try {
      // The viewport of 400 by 300 CSS pixels at scale 2 has 800 by 600 device pixels, exactly the
      // size of the frame, so no resampling is needed.
      await deliverFrame(page, 1, 800, 600, 2);
      await deliver(page, "overlay:engaged", 1);
      await page.mouse.move(50, 50);
      await page.mouse.down();
      await page.mouse.move(350, 250, { steps: 4 });
      const shot = await shoot(page, "overlay-scale-2");
      expect({ width: shot.width, height: shot.height }).toEqual({ width: 800, height: 600 });
      let mismatches = 0;
      // Below the size label, clear of the loupe and its shadow.
      for (let y = 150; y < 330; y += 1) {
        for (let x = 110; x < 690; x += 1) {
          if (!near(shot.pixel(x, y), rgbOf(patternPixel(x, y)), 0)) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
      await page.mouse.up();
      const sent = await takeSent(page);
      // The page reports CSS pixels, so the end is 350,250 and not the 700,500 of the frame.
      expect(sent[sent.length - 1]).toEqual(["overlay:region", { start: { x: 50, y: 50 }, end: { x: 350, y: 250 }, destination: "edit", session: 1, gesture: 1 }]);
    } finally {
      await page.close();
    }
  });
});
