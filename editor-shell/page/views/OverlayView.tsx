import type { HarlixBridge } from "../../../base/index";
import { CaptureOverlay } from "../../../capture/page/index";

export interface OverlayViewProps {
  readonly bridge: HarlixBridge | null;
}

/** The window's title is the main process's to set: it also finds the window by it. */
export function OverlayView({ bridge }: OverlayViewProps) {
  return <CaptureOverlay bridge={bridge} />;
}
