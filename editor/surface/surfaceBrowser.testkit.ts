// The Node side of the surface's browser tests and benchmark: builds the
// surface page with Vite into a temporary folder (one classic script, since
// Chromium loads no module script from a file:// page), opens it in Debian's
// Chromium and answers the page's text asset requests from the program's files.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openTestBundle } from "../../platform/testing/index";
import type { TestBundlePage } from "../../platform/testing/index";
import { exposeTextAssets } from "../pageAssets.testkit";

const here = dirname(fileURLToPath(import.meta.url));

export type SurfacePage = TestBundlePage;

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>surface</title>
<style>html,body{margin:0;background:#1f2937;font:14px system-ui,sans-serif}</style>
</head><body><script src="surface-page.js"></script></body></html>`;

/** Builds the page and opens it; close() ends the browser and removes the folder. */
export async function openSurfacePage(options: { viewport?: { width: number; height: number } } = {}): Promise<SurfacePage> {
  const opened = await openTestBundle({
    folderPrefix: "tarnwick-surface-page-",
    html,
    entry: join(here, "surfacePage.testkit.ts"),
    name: "surfacePage",
    fileName: "surface-page.js",
    viewport: options.viewport ?? { width: 1280, height: 800 },
    readyTitle: "surface page ready",
    prepare: (page) => exposeTextAssets(page),
  });
  try {
    const fonts = await opened.page.evaluate(() => window.surfaceTest.ensure(["font:excalifont", "font:mono"]));
    if (!fonts.ok) throw new Error("The page could not load the annotation fonts.");
    return opened;
  } catch (error) {
    await opened.close();
    throw error;
  }
}
