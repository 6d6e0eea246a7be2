// Builds a test page with Vite into a folder: one classic script, since
// Chromium loads no module script from a file:// page, and an index.html
// that loads it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type PluginOption } from "vite";
import { launchTestBrowser } from "./testBrowser";
import type { TestBrowser, TestPage } from "./testBrowser";

export interface TestBundleOptions {
  /** Where the page and its script are written; the caller removes it. */
  readonly folder: string;
  /** The module the script starts from. */
  readonly entry: string;
  /** The global the script's exports land in. */
  readonly name: string;
  /** The script's file name; the html must load it. */
  readonly fileName: string;
  readonly html: string;
  /** The name of the page's stylesheet, when the bundle imports CSS; the html must load it. */
  readonly cssFileName?: string;
  readonly plugins?: PluginOption[];
}

/** Writes the page and bundles its script; answers the path of its index.html. */
export async function buildTestBundle(options: TestBundleOptions): Promise<string> {
  const { folder, entry, name, fileName } = options;
  await writeFile(join(folder, "index.html"), options.html);
  await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    mode: "production",
    esbuild: { jsx: "automatic", jsxDev: false },
    // React reads the build mode from here; a library build leaves it to the page otherwise.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    ...(options.plugins === undefined ? {} : { plugins: options.plugins }),
    build: {
      outDir: folder,
      emptyOutDir: false,
      minify: false,
      target: "chrome120",
      lib: { entry, formats: ["iife"], name, fileName: () => fileName, ...(options.cssFileName === undefined ? {} : { cssFileName: options.cssFileName }) },
      rollupOptions: {
        onwarn(warning, warn) {
          // The "use client" lines of React libraries mean nothing in one script.
          if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
          warn(warning);
        },
      },
    },
  });
  return join(folder, "index.html");
}

export interface OpenTestBundleOptions extends Omit<TestBundleOptions, "folder"> {
  /** The temporary folder's name prefix. */
  readonly folderPrefix: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The document title the page sets once it is ready. */
  readonly readyTitle: string;
  /** Runs before the page loads, to expose functions to it. */
  readonly prepare?: (page: TestPage) => Promise<void>;
}

export interface TestBundlePage extends TestBrowser {
  readonly folder: string;
}

/** Builds the page into a temporary folder and opens it in Chromium; close() ends the browser and removes the folder. */
export async function openTestBundle(options: OpenTestBundleOptions): Promise<TestBundlePage> {
  const { folderPrefix, viewport, readyTitle, prepare, ...bundle } = options;
  const folder = await mkdtemp(join(tmpdir(), folderPrefix));
  let browser: TestBrowser | null = null;
  try {
    const index = await buildTestBundle({ ...bundle, folder });
    browser = await launchTestBrowser(viewport === undefined ? {} : { viewport });
    await prepare?.(browser.page);
    await browser.page.goto(pathToFileURL(index).href);
    await browser.page.waitForFunction((title) => document.title === title, readyTitle);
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
