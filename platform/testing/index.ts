export { startDesktopSession } from "./desktopSession";
export type { DesktopSession, DesktopSessionOptions } from "./desktopSession";
export { launchTestBrowser } from "./testBrowser.testkit";
export type { TestBrowser } from "./testBrowser.testkit";
