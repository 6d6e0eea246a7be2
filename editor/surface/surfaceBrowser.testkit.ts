// The Node side of the surface's browser tests and benchmark: builds the
// surface page with Vite into a temporary folder (one classic script, since
// Chromium loads no module script from a file:// page), opens it in Debian's
// Chromium and answers the page's text asset requests from the program's files.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildTestBundle, launchTestBrowser } from "../../platform/testing/index";
import type { TestBrowser } from "../../platform/testing/index";
import { exposeTextAssets } from "../pageAssets.testkit";

const here = dirname(fileURLToPath(import.meta.url));

export interface SurfacePage extends TestBrowser {
  readonly folder: string;
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>surface</title>
<style>html,body{margin:0;background:#1f2937;font:14px system-ui,sans-serif}</style>
</head><body><script src="surface-page.js"></script></body></html>`;

/** Builds the page and opens it; close() ends the browser and removes the folder. */
export async function openSurfacePage(options: { viewport?: { width: number; height: number } } = {}): Promise<SurfacePage> {
  const folder = await mkdtemp(join(tmpdir(), "tarnwick-surface-page-"));
  let browser: TestBrowser | null = null;
  try {
    const index = await buildTestBundle({ folder, html, entry: join(here, "surfacePage.testkit.ts"), name: "surfacePage", fileName: "surface-page.js" });
    browser = await launchTestBrowser({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    const { page } = browser;
    await exposeTextAssets(page);
    await page.goto(pathToFileURL(index).href);
    await page.waitForFunction(() => document.title === "surface page ready");
    const fonts = await page.evaluate(() => window.surfaceTest.ensure(["font:excalifont", "font:mono"]));
    if (!fonts.ok) throw new Error("The page could not load the annotation fonts.");
    const opened = browser;
    return {
      ...opened,
      folder,
      async close() {
        await opened.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
