// Screen capture on the main process's side: capture geometry and the
// display registry, the fallback capturer, and the client of the capture
// executable with its protocol and one-shot runs, window snapshots, and the
// overlay session.
export { captureExecutable, captureProgramPath, spawnCaptureProcess } from "./captureExecutable";
export type { CaptureExecutable, SpawnProcess } from "./captureExecutable";
export { DisplayRegistry, displaySnapshots } from "./displayRegistry";
export { CaptureBackendError, cropPaddedImage, FallbackCaptureBackend } from "./fallbackBackend";
export type { DisplayGetter } from "./fallbackBackend";
export { makeFrameFolder, privateTempBase, removeFrameFolder } from "./frameFolder";
export {
  checkCaptureRegion,
  checkCaptureSize,
  cropBgraFrame,
  cropFreezeFrame,
  mapOverlaySelection,
  maxCapturePixels,
  physicalRegionToScreenRect,
  sameBox,
  sameDisplayState,
  selectionToPhysicalRegion,
} from "./geometry";
export type { BgraFrame, CaptureRequest, DisplayLookup, DisplaySnapshot, DisplayState, FreezeFrame, OverlayPlacementBounds } from "./geometry";
export { CaptureHelperClient } from "./helperClient";
export type { CaptureHelperOptions } from "./helperClient";
export {
  decodeNativeFrame,
  defaultEnvelopeCap,
  encodeHelperCommand,
  frameHeaderBytes,
  isFrameFileIn,
  isUint64Decimal,
  maxFrameBytes,
  parseEditorInputSettings,
  parseFramePointer,
  parseInputSettingsOutput,
  readHelperEnvelope,
  snapshotEnvelopeCap,
} from "./helperProtocol";
export type { EditorInputSettings, EnvelopeState, FramePointer, HelperEnvelope, HelperRequest, HelperRequestKind, Quad } from "./helperProtocol";
export { answerInputSettings, cachedInputSettings, disableWindowTransitions, flushComposition, readInputSettings, runHelperOnce } from "./helperRuns";
export type { CachedInputSettings, InputSettingsReply } from "./helperRuns";
export { ensurePrivateRoot, snapshotOwnerTag, sweepStaleSnapshotFolders, windowSnapshotRoot } from "./snapshotFolders";
export {
  intersectRects,
  mapPhysicalToScreen,
  parseCaptureSize,
  parsePhysicalRect,
  parseWindowList,
  rectsIntersect,
  requirePlainObject,
  unavailableCodes,
} from "./windowList";
export type { ListedWindow, ListedWindowState, SnapshotDisplay, UnavailableCode } from "./windowList";
export { defaultDiskBudget, WindowSnapshotService } from "./windowSnapshots";
export type {
  OverlayWindowsUpdate,
  PinnedWindowFrame,
  SnapshotWindow,
  SnapshotWindowState,
  SnapshotFileSystem,
  SnapshotServer,
  WindowSnapshotOptions,
  WindowSnapshotStart,
} from "./windowSnapshots";
export { nextOverlayState, OverlayState, overlaySwitches, PaintGate, parkedOverlayBounds } from "./overlayState";
export type { OverlayEvent, OverlayLifecycle, OverlayPhase, OverlaySwitches, OverlayTrace, PaintResult } from "./overlayState";
export { nearestDisplay, OverlaySession } from "./overlaySession";
export { captureShortcut, startOverlayCapture } from "./overlayCapture";
export {
  CAPTURING_WINDOW,
  CaptureHandlers,
  captureRegion,
  captureWindowFrame,
  CLIPBOARD_UNAVAILABLE,
  COPY_BUSY,
  DISPLAY_CHANGED,
  WINDOW_CAPTURE_FAILED,
  WINDOW_DIMENSIONS_CHANGED,
} from "./captureHandlers";
export type {
  CaptureClipboard,
  CaptureDestination,
  CaptureFlags,
  CaptureHandlerOptions,
  CaptureNotices,
  CaptureStorePort,
  CaptureWorkspace,
  NewCaptureInput,
  PngEncoder,
  QuickCopyRecovery,
  RegionPipelinePorts,
  StoredCapture,
  WindowPipelinePorts,
} from "./captureHandlers";
export { bgraToRgbaBuffer, encodeBgraPng } from "./pngEncode";
export { captureFlagsOf, overlayWorkspacePort } from "./workspacePorts";
export type { EncodedPng } from "./pngEncode";
export type { OverlayCapture, OverlayCaptureOptions } from "./overlayCapture";
export { openOverlayWindow, overlayWindowTitle } from "./overlayWindow";
export type { OverlayWindowSetup } from "./overlayWindow";
export type {
  OverlayContext,
  OverlayMessagePort,
  OverlayPlacement,
  OverlaySenderGate,
  OverlaySessionOptions,
  OverlayWindow,
  OverlayWindowEvents,
  OverlayWindowOptions,
  OverlayWorkspace,
  PreparationFailure,
  PreviewToken,
  ProcessFlags,
  SharedServerPort,
} from "./overlaySession";
export { startSharedCaptureServer } from "./sharedServer";
export type { SharedCaptureServer, SharedCaptureServerOptions } from "./sharedServer";
export { classifyStderrLine, executableTag, parseNativePhase, safeStderrListener } from "./helperTrace";
export type { StderrBudget, TraceRecord, TraceSink } from "./helperTrace";
