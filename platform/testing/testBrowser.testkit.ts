// A headless Debian Chromium for tests that run page code in a real browser:
// a fresh profile, no network chatter, the sandbox off only as root. Should a
// test not close it, playwright ends the browser with the test process and
// the profile is removed then.
import { mkdtemp, rm } from "node:fs/promises";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "../index";

export interface TestBrowser {
  readonly context: BrowserContext;
  /** A new blank page in the browser. */
  newPage(): Promise<Page>;
  /** Closes the browser and removes its profile; a second call does nothing. */
  close(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("Debian's chromium is not on PATH");
  const profile = await mkdtemp(join(tmpdir(), "tarnwick-test-browser-"));
  const asRoot = process.getuid?.() === 0;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: !asRoot,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const onExit = (): void => rmSync(profile, { recursive: true, force: true });
  process.once("exit", onExit);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      process.removeListener("exit", onExit);
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    })();
    return closing;
  };
  return {
    context,
    newPage: () => context.newPage(),
    close,
    [Symbol.asyncDispose]: close,
  };
}
