// The Node side of the surface's browser tests and benchmark: builds the
// surface page with Vite into a temporary folder (one classic script, since
// Chromium loads no module script from a file:// page), opens it in Debian's
// Chromium and answers the page's text asset requests from the program's files.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { launchTestBrowser } from "../../platform/testing/index";
import type { TestBrowser } from "../../platform/testing/index";
import { readAnnotationFontBytes, readTextAssetsSync } from "../../render/raster/index";

const here = dirname(fileURLToPath(import.meta.url));

export interface SurfacePage extends TestBrowser {
  readonly folder: string;
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>surface</title>
<style>html,body{margin:0;background:#1f2937;font:14px system-ui,sans-serif}</style>
</head><body><script src="surface-page.js"></script></body></html>`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function buildSurfacePage(folder: string): Promise<string> {
  await writeFile(join(folder, "index.html"), html);
  await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    mode: "production",
    esbuild: { jsx: "automatic", jsxDev: false },
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: folder,
      emptyOutDir: false,
      minify: false,
      target: "chrome120",
      lib: { entry: join(here, "surfacePage.testkit.ts"), formats: ["iife"], name: "surfacePage", fileName: () => "surface-page.js" },
      rollupOptions: {
        onwarn(warning, warn) {
          if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
          warn(warning);
        },
      },
    },
  });
  return join(folder, "index.html");
}

/** Builds the page and opens it; close() ends the browser and removes the folder. */
export async function openSurfacePage(options: { viewport?: { width: number; height: number } } = {}): Promise<SurfacePage> {
  const folder = await mkdtemp(join(tmpdir(), "tarnwick-surface-page-"));
  let browser: TestBrowser | null = null;
  try {
    const index = await buildSurfacePage(folder);
    browser = await launchTestBrowser({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    const { page } = browser;
    await page.exposeFunction("readTextAssets", (ids: string[]) => {
      try {
        return readTextAssetsSync(ids).map((p) => ({ id: p.id, sha256: p.sha256, bytes: Buffer.from(p.bytes).toString("base64") }));
      } catch (error) {
        return { error: messageOf(error) };
      }
    });
    await page.exposeFunction("readAnnotationFont", () => {
      try {
        return Buffer.from(readAnnotationFontBytes()).toString("base64");
      } catch (error) {
        return { error: messageOf(error) };
      }
    });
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
