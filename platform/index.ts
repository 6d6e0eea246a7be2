export { FakePage, InMemoryBridge } from "./bridge";
export type { IpcAdapter, IpcMessages, MessageListener, RequestEvent, RequestHandler, SenderContents, SenderFrame, SenderSnapshot } from "./bridge";
export { findChromium, startChromiumHost } from "./chromiumHost";
export type { ChromiumHostOptions } from "./chromiumHost";
export type {
  AppWindow,
  AppWindowOptions,
  ColorScheme,
  PageContents,
  PageEventName,
  PageFrame,
  PageHost,
  PageRequest,
  PageRequestHandler,
  RequestKind,
  WindowBounds,
} from "./pageHost";
export { connectDesktopColorScheme, createDesktopThemeSource, InMemoryThemeSource, staticColorScheme } from "./themeSource";
export type { DesktopColorScheme, ThemeSource, ThemeSourceSetting } from "./themeSource";
export { dipBounds, openRandrDisplaySource, parseMonitorsReply } from "./displays";
export type { DisplayRotation, DisplaySource, PlatformDisplay, RandrDisplayOptions } from "./displays";
export { decodeXwd, isEmptyImage, xwdScreenSources } from "./fallbackCapture";
export type { ScreenSource, ScreenSourceImage, ScreenSourceLister, ScreenSourceRequest, XwdScreenSourceOptions } from "./fallbackCapture";
export { createHttpsFetch, HTTPS_ONLY, HTTPS_TIMED_OUT } from "./httpsClient";
export type { HttpsClientOptions, HttpsFetch, HttpsRequest, HttpsResponse } from "./httpsClient";
export { createLinuxUpdater, UPDATER_UNSUPPORTED } from "./updater";
export type { Updater, UpdaterEvent } from "./updater";
