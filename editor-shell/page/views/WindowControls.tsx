/*
 * Draws minimize, maximize and close buttons and passes their clicks to an actions object.
 * `WindowControls` builds that object from the bridge, so the drawing part does not depend on the
 * bridge and takes its close title and class from the caller. The row is marked no-drag because a
 * title bar is a drag region, where a press would move the window instead of reaching a button.
 */
import { Minus, Square, X } from "lucide-react";
import type { HarlixBridge } from "../../../base/index";

export interface WindowButtonActions {
  minimize(): void;
  maximize(): void;
  close(): void;
}

/** Minimize, maximize and close, as the frameless window draws them in its title bar and in the library. */
export function WindowButtons({ actions, closeTitle, className }: { actions: WindowButtonActions; closeTitle: string; className: string }) {
  return (
    <div className={className} data-app-region="no-drag" data-window-chrome="">
      <button type="button" className="window-controls__button" aria-label="Minimize" title="Minimize" onClick={() => actions.minimize()}>
        <Minus size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      <button type="button" className="window-controls__button" aria-label="Maximize" title="Maximize" onClick={() => actions.maximize()}>
        <Square size={12} strokeWidth={2} aria-hidden="true" />
      </button>
      <button type="button" className="window-controls__button window-controls__button--close" aria-label="Close" title={closeTitle} onClick={() => actions.close()}>
        <X size={15} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The library's window buttons: minimize, maximize and close to the tray. */
export function WindowControls({ bridge }: { bridge: HarlixBridge | null }) {
  // Without a bridge there is no window to command, so no buttons are drawn.
  if (bridge === null) return null;
  const actions: WindowButtonActions = { minimize: () => bridge.editorWinMin(), maximize: () => bridge.editorWinMax(), close: () => bridge.editorWinClose() };
  return <WindowButtons actions={actions} closeTitle="Close to the tray" className="window-controls" />;
}
