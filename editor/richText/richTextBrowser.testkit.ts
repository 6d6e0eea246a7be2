// The Node side of the rich editor's browser tests and benchmark: builds the
// test page with Vite into a temporary folder (one classic script, since
// Chromium loads no module script from a file:// page), opens it in Debian's
// Chromium and answers the page's asset requests from the program's files.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildTestBundle, openTestBundle } from "../../platform/testing/index";
import type { TestBundlePage } from "../../platform/testing/index";
import { exposeTextAssets } from "../pageAssets.testkit";

const here = dirname(fileURLToPath(import.meta.url));

export interface RichTextPage extends TestBundlePage {
  /** Every asset id list the page's bridge was asked for, in order. */
  readonly bridgeRequests: string[][];
}

const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>rich editor</title>
<style>html,body{margin:0;background:#f7f6f5;font:14px system-ui,sans-serif}</style>
</head><body><script src="rich-page.js"></script></body></html>`;

const bundle = { entry: join(here, "richTextPage.testkit.ts"), name: "richTextPage", fileName: "rich-page.js" };

/** Builds the test page into the folder; answers the path of its index.html. */
export function buildRichTextPage(folder: string): Promise<string> {
  return buildTestBundle({ folder, html, ...bundle });
}

/** Builds the page and opens it; close() ends the browser and removes the folder. */
export async function openRichTextPage(options: { viewport?: { width: number; height: number } } = {}): Promise<RichTextPage> {
  const bridgeRequests: string[][] = [];
  const opened = await openTestBundle({
    folderPrefix: "tarnwick-rich-page-",
    html,
    ...bundle,
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
    readyTitle: "rich editor page ready",
    prepare: (page) => exposeTextAssets(page, (ids) => bridgeRequests.push(ids)),
  });
  return { ...opened, bridgeRequests };
}
