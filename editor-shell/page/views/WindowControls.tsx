import { Minus, Square, X } from "lucide-react";
import type { HarlixBridge } from "../../../base/index";

/** The frameless window's own buttons: minimize, maximize and close to the tray. */
export function WindowControls({ bridge }: { bridge: HarlixBridge | null }) {
  if (bridge === null) return null;
  return (
    <div className="window-controls" data-app-region="no-drag">
      <button type="button" className="window-controls__button" aria-label="Minimize" title="Minimize" onClick={() => bridge.editorWinMin()}>
        <Minus size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      <button type="button" className="window-controls__button" aria-label="Maximize" title="Maximize" onClick={() => bridge.editorWinMax()}>
        <Square size={12} strokeWidth={2} aria-hidden="true" />
      </button>
      <button type="button" className="window-controls__button window-controls__button--close" aria-label="Close" title="Close to the tray" onClick={() => bridge.editorWinClose()}>
        <X size={15} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}
