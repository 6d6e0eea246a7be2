// The program's own services as the overlay session sees them: the process
// flags with the capture setting that hides the editor, and the workspace
// window's controller behind the session's narrow port.
import type { HideEditorFlag, ProcessFlags as MainFlags, WorkspaceWindow } from "../shell/index";
import type { OverlayWorkspace, ProcessFlags } from "./overlaySession";

/** The main process's flags, read and written through, with the hide-editor setting (on until it is read). */
export function captureFlagsOf(flags: Pick<MainFlags, "quitting" | "restartPreparing" | "captureInFlight">, hideEditor: () => HideEditorFlag | undefined): ProcessFlags {
  return {
    get quitting() {
      return flags.quitting;
    },
    set quitting(value) {
      flags.quitting = value;
    },
    get restartPreparing() {
      return flags.restartPreparing;
    },
    set restartPreparing(value) {
      flags.restartPreparing = value;
    },
    get captureInFlight() {
      return flags.captureInFlight;
    },
    set captureInFlight(value) {
      flags.captureInFlight = value;
    },
    get hideEditorOnCapture() {
      return hideEditor()?.get() ?? true;
    },
    set hideEditorOnCapture(value) {
      hideEditor()?.set(value);
    },
  };
}

/**
 * The workspace window as the overlay session drives it: one port per controller, so that the
 * session can tell the controller did not change under a wait.
 */
export function overlayWorkspacePort(controller: () => WorkspaceWindow | null | undefined, warn: (line: string) => void = (line) => console.warn(line)): () => OverlayWorkspace | null {
  let adapted: { readonly controller: WorkspaceWindow; readonly port: OverlayWorkspace } | null = null;
  return () => {
    const current = controller();
    if (current === null || current === undefined) return null;
    if (adapted?.controller !== current) {
      const settle = (task: Promise<void>): Promise<void> => task.catch((error: unknown) => warn(`[window] ${error instanceof Error ? error.message : String(error)}`));
      adapted = {
        controller: current,
        port: {
          window: () => current.currentWindow(),
          // This program's X11 windows are mapped and unmapped without transitions to turn off.
          transitions: () => Promise.resolve(true),
          hideForOverlay: () => settle(current.hideForOverlay()),
          restoreAfterOverlay: () => void settle(current.restoreAfterOverlay()),
          cancelRegionPreview: (options) => current.cancelRegionPreview(options?.restoreBounds ?? false),
        },
      };
    }
    return adapted.port;
  };
}
