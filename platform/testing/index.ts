// Helpers for tests that drive the real desktop and browser.
export { chromiumExecutable, launchTestBrowser } from "./testBrowser";
export type { TestBrowser, TestBrowserOptions } from "./testBrowser";
