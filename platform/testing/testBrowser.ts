// Debian's Chromium for page tests, driven by playwright-core (which never
// downloads a browser): headless, a fresh profile, stopped by close().
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** The browser's page and a CDP session of it, for tests outside platform/. */
export type TestPage = Page;
export type TestCdpSession = CDPSession;

export interface TestBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and removes its profile; safe to call twice. */
  close(): Promise<void>;
}

export interface TestBrowserOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
}

/** /usr/bin/chromium, else the first chromium on PATH. */
export function chromiumExecutable(): string {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const folder of (process.env.PATH ?? "").split(":")) {
    const candidate = join(folder, "chromium");
    if (folder !== "" && existsSync(candidate)) return candidate;
  }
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
    },
  };
}
