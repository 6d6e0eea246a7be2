// Helpers for tests that drive the real desktop and browser.
export { startDesktopSession } from "./desktopSession";
export type { DesktopSession, DesktopSessionOptions } from "./desktopSession";
export { chromiumExecutable, launchTestBrowser } from "./testBrowser";
export type { TestBrowser, TestBrowserOptions, TestCdpSession, TestPage } from "./testBrowser";
export { launchPageBrowser } from "./pageBrowser";
export type { PageBrowser, PageBrowserOptions, PageBrowserPage, PageBrowserPageOptions } from "./pageBrowser";
export { buildTestBundle, openTestBundle } from "./testBundle";
export type { OpenTestBundleOptions, TestBundleOptions, TestBundlePage } from "./testBundle";
export { removeProgramFolder, stopOrphanedBrowsers } from "./orphanedBrowser";
