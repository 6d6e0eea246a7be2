// The overlay page: the view the app page shows for the overlay window, and
// the frame painting that the editor's region preview shares.
export { CaptureOverlay, overlayDimBand, overlayDimColor, overlayLoupe } from "./CaptureOverlay";
export type { CaptureOverlayProps } from "./CaptureOverlay";
export type { OverlayBridge } from "./overlayBridge";
export { OverlayController, overlayDragThreshold, windowAtPoint } from "./overlayController";
export type {
  InputKind,
  OverlayButton,
  OverlayContext,
  OverlayDrag,
  OverlayGesture,
  OverlayPageView,
  OverlayPointer,
  OverlayWindowRect,
  OverlayWindowState,
  PagePoint,
  PageRect,
  PendingSelection,
} from "./overlayController";
export { bgraToRgba, paintBgraFrame, paintFrameImage, repaintOverlayFrame, takeBgraFrame } from "./pixels";
export type { BgraPixels, FrameCanvas, FrameContext, FrameImage } from "./pixels";
