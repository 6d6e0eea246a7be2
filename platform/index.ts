export { FakePage, InMemoryBridge } from "./bridge";
export type { IpcAdapter, SenderSnapshot } from "./bridge";
export { dipBounds, openRandrDisplaySource, parseMonitorsReply } from "./displays";
export type { DisplayRotation, DisplaySource, PlatformDisplay, RandrDisplayOptions } from "./displays";
export { decodeXwd, isEmptyImage, xwdScreenSources } from "./fallbackCapture";
export type { ScreenSource, ScreenSourceImage, ScreenSourceLister, ScreenSourceRequest, XwdScreenSourceOptions } from "./fallbackCapture";
