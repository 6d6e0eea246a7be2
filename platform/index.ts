export { FakePage, InMemoryBridge } from "./bridge";
export type { IpcAdapter, IpcMessages, MessageListener, RequestEvent, RequestHandler, SenderContents, SenderFrame, SenderSnapshot } from "./bridge";
export { findChromium, scaleSwitches, startChromiumHost } from "./chromiumHost";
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
export { openX11AppWindows } from "./x11AppWindows";
export type { DesktopAppWindow, DesktopWindowEvent, DesktopWindowInit, X11AppWindowOptions, X11AppWindows } from "./x11AppWindows";
export { CLIPBOARD_FILE_LIST_TYPE, CLIPBOARD_TEXT_TYPE, clipboardFailure, InMemoryClipboard } from "./clipboard";
export type { ClipboardAnswer, ClipboardFailure, ClipboardFailureReason, ClipboardReadOptions, ClipboardRepresentation, SystemClipboard } from "./clipboard";
export { openX11Clipboard, X11Clipboard } from "./x11Clipboard";
export type { X11ClipboardOptions } from "./x11Clipboard";
export { createHttpsFetch, HTTPS_ONLY, HTTPS_TIMED_OUT } from "./httpsClient";
export type { HttpsClientOptions, HttpsFetch, HttpsRequest, HttpsResponse } from "./httpsClient";
export { createLinuxUpdater, UPDATER_UNSUPPORTED } from "./updater";
export type { Updater, UpdaterEvent } from "./updater";
export { APP_ICON_SIZES, appIconImages, drawAppIcon } from "./appIcon";
export type { IconImage } from "./appIcon";
export { openX11DesktopDisplays } from "./desktopDisplays";
export { BASE_DPI, displayScaleOf, environmentScale, MAX_DISPLAY_SCALE, MIN_DISPLAY_SCALE, normalizeDisplayScale, readX11DisplayScale, resourceDpi } from "./displayScale";
export type { DisplayScale, DisplayScaleOptions, DisplayScaleSource } from "./displayScale";
export type { DesktopDisplay, DesktopDisplays } from "./desktopDisplays";
export { InMemoryNotifier, InMemoryShortcuts, InMemorySingleInstance, InMemoryTray, StaticDisplays, testDisplay } from "./desktopDoubles";
export { displayMatching, displayNearestPoint, workAreaOf } from "./displayGeometry";
export { openX11GlobalShortcuts, parseAccelerator } from "./globalShortcut";
export type { Accelerator, GlobalShortcuts, GlobalShortcutsOpening, ShortcutRefusal, ShortcutResult, X11ShortcutOptions } from "./globalShortcut";
export { openDesktopNotifier } from "./notifications";
export type { Balloon, BalloonResult, DesktopNotifierOptions, Notifier } from "./notifications";
export { instanceSocketName, unixSocketSingleInstance } from "./singleInstance";
export type { InstanceLock, SecondInstanceMessage, SingleInstance, SingleInstanceOutcome, UnixSocketInstanceOptions } from "./singleInstance";
export { openStatusNotifierTray } from "./tray";
export type { StatusNotifierTrayOptions, TrayHostState, TrayIcon, TrayMenuEntry, TrayMenuItem, TrayMenuSeparator, TrayOpening } from "./tray";
export { openX11WindowHints } from "./windowHints";
export type { FrameExtents, WindowHints, WindowQuery } from "./windowHints";
