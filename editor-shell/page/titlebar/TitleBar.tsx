// The editor window's 28 px title bar: the brand button that opens the
// library, the tab strip, the drag grip and the window's own buttons. The bar
// itself is the window's drag area; the platform moves the window on presses
// there and maximizes on a double press, so the page only adds the double
// click on the bar's buttons.
import { GripVertical, LayoutGrid } from "lucide-react";
import { useEffect, useRef } from "react";
import type { ReactNode, RefObject } from "react";
import type { TabCapabilities } from "../tabs/tabMenu";
import { WindowButtons } from "../views/WindowControls";
import type { TitleBarActions } from "./titleBarActions";
import "./titlebar.css";

export interface TitleBarProps {
  readonly capabilities: TabCapabilities;
  /** The library shows: the brand button reads as pressed. */
  readonly libraryShown: boolean;
  readonly actions: TitleBarActions;
  readonly tabStrip: ReactNode;
  readonly brandRef?: RefObject<HTMLButtonElement | null>;
  /** The brand mark; a plain grid icon until the library's own mark is given. */
  readonly brandMark?: ReactNode;
}

function inDragRegion(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const region = target.closest("[data-app-region]");
  if (region === null || region.getAttribute("data-app-region") !== "drag") return false;
  const control = target.closest("button, a, input, select, textarea, [role=button], [contenteditable]");
  return control === null || !region.contains(control);
}

export function TitleBar({ capabilities, libraryShown, actions, tabStrip, brandRef, brandMark }: TitleBarProps) {
  const native = capabilities.nativeWindow;
  return (
    <header
      className="editor-titlebar"
      data-app-region="drag"
      onDoubleClick={(event) => {
        // Presses in the drag area already maximize through the platform; the window buttons act on their own.
        if (inDragRegion(event.target) || (event.target instanceof Element && event.target.closest("[data-window-chrome]") !== null)) return;
        actions.doubleClick();
      }}
    >
      {capabilities.library ? (
        <button
          ref={brandRef}
          type="button"
          className="editor-titlebar__brand"
          aria-label="Open Snaps"
          title="Open Snaps"
          aria-pressed={libraryShown}
          onClick={() => actions.brand()}
        >
          {brandMark ?? <LayoutGrid size={14} strokeWidth={2} aria-hidden="true" />}
        </button>
      ) : null}
      {tabStrip}
      {native ? (
        <span className="editor-titlebar__grip" data-window-chrome="" role="img" aria-label="Move editor window" title="Drag to move window">
          <GripVertical size={14} strokeWidth={2} aria-hidden="true" />
        </span>
      ) : null}
      {native ? (
        <WindowButtons actions={actions} closeTitle="Close" className="editor-titlebar__controls" />
      ) : null}
    </header>
  );
}

/**
 * Moves focus after a tab closed: to the brand button when no document is
 * active, else to the selected tab. `request` counts the requests; each is
 * served once, as soon as its target is on the page.
 */
export function useFocusRestore(request: number, target: () => HTMLElement | null): void {
  const served = useRef(request);
  useEffect(() => {
    if (request === served.current) return;
    const element = target();
    if (element === null || !element.isConnected) return;
    served.current = request;
    element.focus();
  });
}
