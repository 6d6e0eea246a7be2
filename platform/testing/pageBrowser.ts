// Debian's Chromium under playwright-core for page tests: one browser with a
// fresh profile, pages of a chosen size and scale, stopped by the test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumExecutable } from "./testBrowser";

/** What page tests drive: playwright's page, narrowed to input, scripts and screenshots. */
export type PageBrowserPage = Pick<Page, "goto" | "evaluate" | "waitForFunction" | "mouse" | "keyboard" | "screenshot" | "on" | "close" | "bringToFront">;

export interface PageBrowserPageOptions {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

export interface PageBrowser {
  newPage(options: PageBrowserPageOptions): Promise<PageBrowserPage>;
  close(): Promise<void>;
}

export interface PageBrowserOptions {
  /** Headed on this X display instead of headless. */
  readonly display?: string;
}


/** Headless or headed pages, each in a context of its own (its own viewport, scale and profile). */
export async function launchPageBrowser(options: PageBrowserOptions = {}): Promise<PageBrowser> {
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  const asRoot = process.getuid?.() === 0;
  const executablePath = chromiumExecutable();
  return {
    async newPage(pageOptions) {
      // A context per page: each page its own viewport and scale, each context its own fresh profile.
      const profile = await mkdtemp(join(tmpdir(), "tarnwick-test-browser-"));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: options.display === undefined,
        chromiumSandbox: !asRoot,
        viewport: { width: pageOptions.width, height: pageOptions.height },
        deviceScaleFactor: pageOptions.deviceScaleFactor ?? 1,
        args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--allow-file-access-from-files"],
        ...(options.display === undefined ? {} : { env: { ...process.env, DISPLAY: options.display } }),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      contexts.push(context);
      return context.pages()[0] ?? (await context.newPage());
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      for (const profile of profiles.splice(0)) await rm(profile, { recursive: true, force: true });
    },
  };
}
