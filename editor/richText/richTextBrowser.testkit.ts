// The Node side of the rich editor's browser tests and benchmark: builds the
// test page with Vite into a temporary folder (one classic script, since
// Chromium loads no module script from a file:// page), opens it in Debian's
// Chromium and answers the page's asset requests from the program's files.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildTestBundle, launchTestBrowser } from "../../platform/testing/index";
import type { TestBrowser } from "../../platform/testing/index";
import { exposeTextAssets } from "../pageAssets.testkit";

const here = dirname(fileURLToPath(import.meta.url));

export interface RichTextPage extends TestBrowser {
  readonly folder: string;
  /** Every asset id list the page's bridge was asked for, in order. */
  readonly bridgeRequests: string[][];
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>rich editor</title>
<style>html,body{margin:0;background:#f7f6f5;font:14px system-ui,sans-serif}</style>
</head><body><script src="rich-page.js"></script></body></html>`;

/** Builds the test page into the folder; answers the path of its index.html. */
export function buildRichTextPage(folder: string): Promise<string> {
  return buildTestBundle({ folder, html, entry: join(here, "richTextPage.testkit.ts"), name: "richTextPage", fileName: "rich-page.js" });
}

/** Builds the page and opens it; close() ends the browser and removes the folder. */
export async function openRichTextPage(options: { viewport?: { width: number; height: number } } = {}): Promise<RichTextPage> {
  const folder = await mkdtemp(join(tmpdir(), "tarnwick-rich-page-"));
  let browser: TestBrowser | null = null;
  try {
    const index = await buildRichTextPage(folder);
    browser = await launchTestBrowser(options.viewport === undefined ? {} : { viewport: options.viewport });
    const bridgeRequests: string[][] = [];
    const { page } = browser;
    await exposeTextAssets(page, (ids) => bridgeRequests.push(ids));
    await page.goto(pathToFileURL(index).href);
    await page.waitForFunction(() => document.title === "rich editor page ready");
    const opened = browser;
    return {
      ...opened,
      folder,
      bridgeRequests,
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
