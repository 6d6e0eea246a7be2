<<<<<<< HEAD
// Debian's Chromium under playwright-core for page tests: one browser with a
// fresh profile, pages of a chosen size and scale, stopped by the test.
=======
// Debian's Chromium for page tests, driven by playwright-core (which never
// downloads a browser): headless, a fresh profile, stopped by close().
>>>>>>> main
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
<<<<<<< HEAD
import { chromium, type BrowserContext, type Page } from "playwright-core";

/** What page tests drive: playwright's page, narrowed to input, scripts and screenshots. */
export type TestPage = Pick<Page, "goto" | "evaluate" | "waitForFunction" | "mouse" | "keyboard" | "screenshot" | "on" | "close" | "bringToFront">;

export interface TestPageOptions {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

export interface TestBrowser {
  newPage(options: TestPageOptions): Promise<TestPage>;
=======
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** The browser's page and a CDP session of it, for tests outside platform/. */
export type TestPage = Page;
export type TestCdpSession = CDPSession;

export interface TestBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and removes its profile; safe to call twice. */
>>>>>>> main
  close(): Promise<void>;
}

export interface TestBrowserOptions {
<<<<<<< HEAD
  /** Headed on this X display instead of headless. */
  readonly display?: string;
}

function chromiumPath(): string {
=======
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
}

/** /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumExecutable(): string {
>>>>>>> main
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const folder of (process.env.PATH ?? "").split(":")) {
    const candidate = join(folder, "chromium");
    if (folder !== "" && existsSync(candidate)) return candidate;
  }
<<<<<<< HEAD
  throw new Error("Debian's chromium is not installed");
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  const asRoot = process.getuid?.() === 0;
  const executablePath = chromiumPath();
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
=======
  throw new Error("chromium is not installed");
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), "tarnwick-test-browser-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      // The browser refuses its sandbox as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
      viewport: options.viewport ?? { width: 1024, height: 768 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  let closed: Promise<void> | null = null;
  return {
    context,
    page,
    close() {
      closed ??= context.close().finally(() => rm(profile, { recursive: true, force: true }));
      return closed;
>>>>>>> main
    },
  };
}
