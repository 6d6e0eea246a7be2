// The Node side of the title bar's browser tests and the tab switch benchmark:
// builds the test page with Vite into a temporary folder (one classic script,
// since Chromium loads no module script from a file:// page), makes capture
// PNGs with sharp and opens the page in Debian's Chromium.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { buildTestBundle, openTestBundle } from "../platform/testing/index";
import type { TestBundlePage } from "../platform/testing/index";

const here = dirname(fileURLToPath(import.meta.url));

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>tab strip</title><link rel="stylesheet" href="tab-page.css"></head>
<body><div id="root"></div><script src="tab-page.js"></script></body></html>`;

export type TabStripPage = TestBundlePage;

const bundle = { entry: join(here, "page", "tabs", "tabStripPage.testkit.tsx"), name: "tabStripPage", fileName: "tab-page.js", cssFileName: "tab-page" };

export function buildTabStripPage(folder: string): Promise<string> {
  return buildTestBundle({ folder, html, ...bundle });
}

export function openTabStripPage(viewport = { width: 1100, height: 640 }): Promise<TabStripPage> {
  return openTestBundle({ folderPrefix: "tarnwick-tab-page-", html, ...bundle, viewport, readyTitle: "tab strip page ready" });
}

/**
 * A capture-like PNG: flat panels, lines of "text" and a gradient, so it
 * compresses and decodes as a screenshot does rather than as noise.
 */
export async function capturePng(width: number, height: number, hue: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const panel = Math.floor(x / (width / 4)) + Math.floor(y / (height / 3));
      const text = y % 24 < 12 && x % 96 < 80 && ((x * 7 + y * 13) >> 3) % 5 !== 0 && (x >> 6) % 3 !== 1;
      const base = 200 + ((panel * 17) % 40);
      pixels[at] = text ? 40 : (base + hue) % 256;
      pixels[at + 1] = text ? 40 : (base + ((x * 40) / width)) % 256;
      pixels[at + 2] = text ? 48 : (base - hue / 2 + ((y * 30) / height)) % 256;
    }
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
  return png.toString("base64");
}
