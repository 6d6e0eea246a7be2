/*
 * Exercises the alpha-crop worker's client and the item renderer that depends on it. The bounds
 * and rendering tests share one client running the real worker script, while the exit and timeout
 * tests write small stub scripts into a temporary folder and give each its own client. Rendered
 * pictures are decoded back to raw pixels, so the assertions look at size and alpha rather than at
 * PNG bytes. The shared client and the folder exist from the first hook to the last.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalizeImage } from "../../library/index";
import type { ImageResource } from "../../scene/index";
import { AlphaCropWorker, renderItemsPng } from "./itemRaster";

const style = { color: "#E45745", strokeWidth: 3, clean: false };
const payloadOf = (...annotations: unknown[]) => ({ format: "harlix-items", version: 1, width: 400, height: 300, scene: { version: 1, annotations } });
const rect = (id: string, x: number, y: number) => ({ id, type: "rectangle", ...style, x, y, width: 40, height: 30 });

let folder: string;
let crop: AlphaCropWorker;

/** A worker script of a test, in a file of its own. */
async function script(name: string, body: string): Promise<URL> {
  const path = join(folder, `${name}.mjs`);
  // The import is put in front so that each body can use parentPort directly, and the .mjs
  // extension makes Node load the file as an ES module.
  await writeFile(path, `import { parentPort } from "node:worker_threads";\n${body}\n`);
  return pathToFileURL(path);
}

/**
 * ensureAlpha guarantees four channels, which the stride of 4 in the alpha lookup depends on.
 * Coordinates are relative to the cropped picture, not to the page.
 */
async function rgbaOf(png: Uint8Array) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3]!;
  return { info, alpha };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-raster-"));
  // Constructing the client starts no thread; the first request does.
  crop = new AlphaCropWorker();
});

afterAll(async () => {
  // Ends only the shared worker. Tests that create their own client terminate it in a finally
  // block, so a failed assertion leaves no thread behind.
  await crop.terminate();
  await rm(folder, { recursive: true, force: true });
});

describe("alpha crop", () => {
  const pixels = (width: number, height: number, visible: [number, number][]) => {
    const data = new Uint8Array(width * height * 4);
    // Alpha 1 with black colour is the faintest visible pixel. Read as a little-endian word it is
    // 0x01000000, just above the 0x00ffffff threshold of the scan.
    for (const [x, y] of visible) data[(y * width + x) * 4 + 3] = 1;
    return data;
  };

  // In the two corners case, row 0 sets both left and right to 4, then row 3 lowers left to 0,
  // giving width 4 - 0 + 1 = 5. The middle band has rows 2 to 3 and columns 1 to 4, so 4 by 2.
  it.each([
    ["nothing visible", 5, 4, [], null],
    ["one pixel", 5, 4, [[2, 1]], { left: 2, top: 1, width: 1, height: 1 }],
    ["two corners", 5, 4, [[4, 0], [0, 3]], { left: 0, top: 0, width: 5, height: 4 }],
    ["a middle band", 6, 5, [[1, 2], [4, 2], [3, 3]], { left: 1, top: 2, width: 4, height: 2 }],
  ] as const)("answers %s", async (_name, width, height, visible, bounds) => {
    expect(await crop.request(pixels(width, height, visible as unknown as [number, number][]), { width, height })).toEqual(bounds);
  });

  it("refuses pixels that do not match their size, and leaves the caller's buffer alone", async () => {
    // A 2 by 2 image needs 16 bytes, so 15 is refused before anything is queued.
    await expect(crop.request(new Uint8Array(15), { width: 2, height: 2 })).rejects.toThrow("Invalid alpha crop dimensions.");
    // 100,000 x 1001 is 100,100,000 pixels, above the limit of 100,000,000.
    await expect(crop.request(new Uint8Array(0), { width: 100_000, height: 1001 })).rejects.toThrow("Invalid alpha crop dimensions.");
    const mine = pixels(3, 3, [[1, 1]]);
    await crop.request(mine, { width: 3, height: 3 });
    // Transferring a buffer detaches it and leaves its byteLength at 0. Still seeing 3 x 3 x 4 =
    // 36 shows that the client handed over a copy.
    expect(mine.byteLength).toBe(36);
    expect(crop.running).toBe(true);
  });

  it("fails a request whose worker exits with the exit code, and starts a new worker for the next", async () => {
    // The width serves as the stub's command: 1 makes it exit with code 3, anything else gets a
    // null answer.
    const worker = new AlphaCropWorker({
      script: await script("exits", `parentPort.on("message", (m) => { if (m.width === 1) process.exit(3); parentPort.postMessage({ id: m.id, bounds: null }); });`),
    });
    try {
      await expect(worker.request(new Uint8Array(4), { width: 1, height: 1 })).rejects.toThrow("Alpha crop worker exited (3).");
      expect(await worker.request(new Uint8Array(8), { width: 2, height: 1 })).toBeNull();
      // The exit clears the client's worker, so the second request starts another one.
      expect(worker.started).toBe(2);
    } finally {
      await worker.terminate();
    }
  });

  it("stops a worker that does not answer in time and replaces it; requests go one after another", async () => {
    // Width 1 blocks the stub's thread in an endless loop, so only the client's 300 ms timer can
    // end that request. Width 2 reports an error, and other widths answer with the full image.
    const worker = new AlphaCropWorker({
      timeoutMs: 300,
      script: await script(
        "hangs",
        `parentPort.on("message", (m) => {
          if (m.width === 1) for (;;) {}
          if (m.width === 2) { parentPort.postMessage({ id: m.id, error: "scan failed" }); return; }
          parentPort.postMessage({ id: m.id, bounds: { left: 0, top: 0, width: m.width, height: m.height } });
        });`,
      ),
    });
    try {
      const started = Date.now();
      const order: string[] = [];
      // All three requests are issued before any is awaited, which puts them in the client's queue
      // together. Each gets its handler at once, so no rejection goes unhandled, and each records
      // its turn before yielding its result.
      const hung = worker.request(new Uint8Array(4), { width: 1, height: 1 }).catch((e: Error) => (order.push("hung"), e.message));
      const failing = worker.request(new Uint8Array(8), { width: 2, height: 1 }).catch((e: Error) => (order.push("failing"), e.message));
      const fine = worker.request(new Uint8Array(12), { width: 3, height: 1 }).then((b) => (order.push("fine"), b));
      expect(await hung).toBe("Alpha crop worker did not answer in time.");
      expect(await failing).toBe("scan failed");
      expect(await fine).toEqual({ left: 0, top: 0, width: 3, height: 1 });
      // The second and third would be answered almost at once if they did not wait for the hung
      // one, so this order shows the queue.
      expect(order).toEqual(["hung", "failing", "fine"]);
      expect(Date.now() - started).toBeLessThan(3000);
      // Only the timeout costs a worker. The one that answered "scan failed" stays in place and
      // serves the third request, so the count is 2 and not 3.
      expect(worker.started).toBe(2);
    } finally {
      await worker.terminate();
    }
  });
});

describe("item pictures", () => {
  let clear: ImageResource;

  beforeAll(async () => {
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    clear = await canonicalizeImage({ mime: "image/png", bytes: new Uint8Array(bytes) });
  });

  it("paints the items alone on transparency, cropped to their visible pixels", async () => {
    const png = await renderItemsPng(payloadOf(rect("a", 50, 60), rect("b", 200, 150)), [], crop);
    const { info, alpha } = await rgbaOf(png);
    // Both rectangles with their strokes, well inside the padded region and no larger.
    expect(info.width).toBeGreaterThanOrEqual(190);
    // The rectangles span x from 50 to 240 and y from 60 to 180, so 190 by 120 before strokes. The
    // upper limits leave room for strokes but not for padding.
    expect(info.width).toBeLessThan(210);
    expect(info.height).toBeGreaterThanOrEqual(120);
    expect(info.height).toBeLessThan(130);
    const column = (x: number) => Array.from({ length: info.height }, (_, y) => alpha(x, y)).some((a) => a > 0);
    const row = (y: number) => Array.from({ length: info.width }, (_, x) => alpha(x, y)).some((a) => a > 0);
    // A visible pixel in each outermost row and column means that the crop could not be tighter.
    expect([column(0), column(info.width - 1), row(0), row(info.height - 1)]).toEqual([true, true, true, true]);
    // The centre falls in the gap between the rectangles, which meet neither across nor down, so
    // it must stay transparent.
    expect(alpha(Math.floor(info.width / 2), Math.floor(info.height / 2))).toBe(0);
  });

  it("paints an enabled censor, and an image with a text, on the layered road", async () => {
    const censor = { id: "c", type: "censor", ...style, x: 20, y: 20, width: 50, height: 40, mode: "solid", amount: 8, enabled: true };
    const png = await renderItemsPng(payloadOf(censor), [], crop);
    const { info, alpha } = await rgbaOf(png);
    // The solid censor fills exactly its own 50 by 40 box, with no stroke added around it.
    expect([info.width, info.height]).toEqual([50, 40]);
    expect(alpha(25, 20)).toBe(255);

    const green = await canonicalizeImage({ mime: "image/png", bytes: new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 4, background: "#16A34A" } }).png().toBuffer()) });
    const image = { id: "i", type: "image", assetId: green.id, x: 100, y: 100, width: 30, height: 20 };
    const text = { id: "t", type: "text", ...style, x: 100, y: 140, size: 24, lines: ["Look"] };
    const both = await rgbaOf(await renderItemsPng(payloadOf(image, text), [green], crop));
    expect(both.info.width).toBeGreaterThanOrEqual(30);
    // The text is placed at y 140, 40 below the image's top edge, so a height above 40 shows that
    // both items were painted.
    expect(both.info.height).toBeGreaterThan(40);
    let opaque = 0;
    for (let y = 0; y < both.info.height; y++) for (let x = 0; x < both.info.width; x++) if (both.alpha(x, y) === 255) opaque++;
    // The image alone is 600 opaque pixels, less its rounded corners.
    expect(opaque).toBeGreaterThan(500);
  });

  it("refuses items whose pixels are all transparent after the scan, and a payload that is not one", async () => {
    const image = { id: "i", type: "image", assetId: clear.id, x: 10, y: 10, width: 30, height: 20 };
    // This payload is valid and gets rendered; the refusal comes from the worker's null bounds.
    await expect(renderItemsPng(payloadOf(image), [clear], crop)).rejects.toThrow("Selected items contain no visible pixels.");
    // Validation is the renderer's first step, so this one fails before anything is drawn.
    await expect(renderItemsPng({ format: "harlix-items" }, [], crop)).rejects.toThrow("Invalid Harlix item clipboard");
  });
});
