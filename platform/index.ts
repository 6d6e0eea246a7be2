export * from "./bridge";
export * from "./pageBridge";
export { dipBounds, openRandrDisplaySource, parseMonitorsReply } from "./displays";
export type { DisplayRotation, DisplaySource, PlatformDisplay, RandrDisplayOptions } from "./displays";
export { decodeXwd, isEmptyImage, xwdScreenSources } from "./fallbackCapture";
export type { ScreenSource, ScreenSourceImage, ScreenSourceLister, ScreenSourceRequest, XwdScreenSourceOptions } from "./fallbackCapture";
