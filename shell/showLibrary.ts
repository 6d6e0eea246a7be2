// Leaving the editor for the library: the page's request, the tray's Show entry
// and a click on the failure balloon. It refuses while a capture, an image
// output or an overlay session is under way, and lets the editor finish its
// saves first when a tab is active.
import type { SenderSnapshot } from "../platform/index";
import type { ProcessFlags } from "./mainFlags";
import type { WorkspaceWindow } from "./workspaceWindow";

export const TRAY_SHOW_LIBRARY_FAILED = "Could not open Snaps. Retry saving the capture, then try again.";

/** Answers whether the library is now shown; null is an internal call. */
export type ShowLibraryAction = (sender: SenderSnapshot | null) => Promise<boolean>;

/** A lease over the editor's input for one capture. */
export interface LibraryLease {
  isCurrent(): boolean;
  release(): void;
}

export interface ShowLibraryOptions {
  readonly workspace: () => WorkspaceWindow | null;
  readonly flags: Pick<ProcessFlags, "captureInFlight" | "imageOutputBusy" | "quitting">;
  readonly overlayIdle: () => boolean;
  /** The workspace window's trusted page. */
  readonly trusted: (sender: SenderSnapshot) => boolean;
  /** Takes the editor's input for the capture (the editor input lease, once it exists). */
  readonly acquire?: (captureId: string) => Promise<LibraryLease | null>;
  /** Waits for the capture's pending saves (the save barrier, once it exists). */
  readonly flush?: (captureId: string) => Promise<void>;
  /** Drops the input lease and the page's clipboard commands. */
  readonly invalidate?: () => void;
}

interface Snapshot {
  readonly activeId: string | null;
  isCurrent(): boolean;
}

export function createShowLibraryAction(options: ShowLibraryOptions): ShowLibraryAction {
  const { flags } = options;
  let running = false;
  const idle = (): boolean => !flags.captureInFlight && !flags.imageOutputBusy && !flags.quitting && options.overlayIdle();

  const snapshot = (): Snapshot | null => {
    const workspace = options.workspace();
    const win = workspace?.currentWindow() ?? null;
    if (workspace === null || win === null || !win.isAlive() || !idle()) return null;
    const activeId = workspace.tabs.activeId();
    const selection = workspace.tabs.currentSelectionRevision();
    const epoch = workspace.currentSessionEpoch();
    return {
      activeId,
      isCurrent: () =>
        options.workspace() === workspace &&
        workspace.currentWindow() === win &&
        win.isAlive() &&
        workspace.tabs.activeId() === activeId &&
        workspace.tabs.currentSelectionRevision() === selection &&
        workspace.currentSessionEpoch() === epoch &&
        idle(),
    };
  };

  return async (sender) => {
    const trusted = (): boolean => sender === null || options.trusted(sender);
    if (running || !trusted()) return false;
    running = true;
    let lease: LibraryLease | null = null;
    try {
      const taken = snapshot();
      if (taken === null) return false;
      if (taken.activeId !== null) {
        lease = (await options.acquire?.(taken.activeId)) ?? null;
        if (!trusted() || !taken.isCurrent() || (lease !== null && !lease.isCurrent())) return false;
        await options.flush?.(taken.activeId);
      }
      if (!trusted() || !taken.isCurrent() || (lease !== null && !lease.isCurrent())) return false;
      lease?.release();
      lease = null;
      options.invalidate?.();
      const workspace = options.workspace();
      if (workspace === null) return false;
      await workspace.showLibrary();
      return true;
    } catch {
      return false;
    } finally {
      lease?.release();
      running = false;
    }
  };
}

export interface OpenLibraryOptions {
  readonly workspace: () => WorkspaceWindow | null;
  readonly flags: Pick<ProcessFlags, "captureInFlight" | "imageOutputBusy" | "quitting">;
  readonly overlayIdle: () => boolean;
  readonly action: ShowLibraryAction;
}

/** The tray's Show entry and the failure balloon: the window is made again when it is gone. */
export function createOpenLibraryAfterFailure(options: OpenLibraryOptions): () => Promise<boolean> {
  const { flags } = options;
  const idle = (): boolean => options.workspace() !== null && !flags.quitting && !flags.captureInFlight && !flags.imageOutputBusy && options.overlayIdle();
  return async () => {
    if (!idle()) return false;
    const workspace = options.workspace();
    if (workspace === null) return false;
    const win = workspace.currentWindow();
    if (win === null || !win.isAlive()) await workspace.ensureWindow();
    const shown = await options.action(null);
    if (!shown && idle()) {
      await workspace.showAndFocus();
      const current = workspace.currentWindow();
      if (current !== null && current.isAlive()) void current.contents.send("workspace:state", { ...workspace.workspaceState(), error: TRAY_SHOW_LIBRARY_FAILED });
    }
    return shown;
  };
}
