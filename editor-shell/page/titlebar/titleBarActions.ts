// What the title bar's own buttons do. Closing hides the window to the tray:
// a marker value or text edit still open is dropped first, so that it does not
// linger half-typed while the window is away.

export interface TitleBarBridge {
  editorWinMin(): void;
  editorWinMax(): void;
  editorWinClose(): void;
}

export interface TitleBarPorts {
  readonly nativeWindow: boolean;
  readonly library: boolean;
  readonly bridge: TitleBarBridge;
  previewShowing(): boolean;
  raiseDismissal(): void;
  cancelPendingMarker(): void;
  /** The active model's `cancelPendingEdit`. */
  cancelPendingEdit(): void;
  abortTabCommand(): void;
  closeTabMenu(): void;
  commitPendingInput(): boolean;
  cancelDraft(): void;
  onLibrary?(): void;
}

export interface TitleBarActions {
  brand(): void;
  minimize(): void;
  maximize(): void;
  close(): void;
  /** A double click on the title bar itself, not on one of its buttons. */
  doubleClick(): void;
}

export function createTitleBarActions(ports: TitleBarPorts): TitleBarActions {
  return {
    brand() {
      if (!ports.library) return;
      ports.abortTabCommand();
      ports.closeTabMenu();
      if (!ports.commitPendingInput()) return;
      ports.cancelDraft();
      ports.onLibrary?.();
    },
    minimize() {
      if (!ports.nativeWindow) return;
      ports.raiseDismissal();
      ports.bridge.editorWinMin();
    },
    maximize() {
      if (ports.nativeWindow) ports.bridge.editorWinMax();
    },
    close() {
      if (!ports.nativeWindow) return;
      ports.raiseDismissal();
      if (!ports.previewShowing()) {
        ports.cancelPendingMarker();
        ports.cancelPendingEdit();
      }
      ports.bridge.editorWinClose();
    },
    doubleClick() {
      if (ports.nativeWindow) ports.bridge.editorWinMax();
    },
  };
}
