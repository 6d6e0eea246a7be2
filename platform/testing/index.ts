export { startDesktopSession } from "./desktopSession";
export type { DesktopSession, DesktopSessionOptions } from "./desktopSession";
export { launchTestBrowser } from "./testBrowser";
export type { TestBrowser, TestBrowserOptions, TestPage, TestPageOptions } from "./testBrowser";
