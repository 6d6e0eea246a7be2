export { startDesktopSession } from "./desktopSession";
export type { DesktopSession, DesktopSessionOptions } from "./desktopSession";
