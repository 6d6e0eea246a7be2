// The workspace window's page channels: the presentation and region preview
// acknowledgements, the window buttons, tab switches and closes, the page's
// (re)load, document refreshes, and the workspace state and show-library
// requests.
import { hasExactFields, isCaptureId, isSafeInteger } from "../base/index";
import type { IpcAdapter, IpcMessages, SenderSnapshot } from "../platform/index";
import type { SenderGates } from "./senderTrust";
import type { ShowLibraryAction } from "./showLibrary";
import type { WorkspaceWindow } from "./workspaceWindow";

export const INVALID_WORKSPACE_REQUEST = "Invalid workspace request.";
/**
 * One answer for every refused refresh, whether the sender, the form, the epoch or the tab was
 * wrong.
 */
export const STALE_DOCUMENT_REQUEST = "Invalid or stale document request.";
export const REFRESH_FAILED = "Unable to refresh document.";
export const SHOW_LIBRARY_FAILED = "Could not open Snaps. Finish the current action and try again.";

/**
 * Dispose removes handlers by this list, so a request channel added below must be named here too
 * or its handler outlives the registration.
 */
export const WORKSPACE_REQUEST_CHANNELS = ["editor:close-tab", "editor:refresh-document", "workspace:state", "workspace:show-library"] as const;

export interface WorkspaceChannelOptions {
  readonly ipc: IpcAdapter & IpcMessages;
  readonly gates: Pick<SenderGates, "isEditorSender" | "isWorkspaceSender">;
  /**
   * Asked anew for each message or request, because the window may be absent at one time and
   * present at another; null has to be handled at each use.
   */
  readonly workspace: () => WorkspaceWindow | null;
  readonly showLibrary: ShowLibraryAction;
  /** The page reloaded: its clipboard commands are abandoned (clipboard channels, when they exist). */
  readonly abandonClipboardOwner?: (snapshot: SenderSnapshot) => void;
  /** The page reloaded: a pending hide-first copy is given up (image outputs, when they exist). */
  readonly abandonPendingCopy?: (reason: "reload") => void;
  readonly trace?: (event: string, data: Record<string, unknown>) => void;
  readonly log?: (line: string) => void;
}

/**
 * What the registration hands back: a live view of the closes under way and the means to end it
 * all.
 */
export interface WorkspaceChannels {
  /** Captures whose tab is being closed right now. */
  readonly closingTabs: ReadonlySet<string>;
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One-way messages go through `message`, which drops bad ones without a reply; requests use
 * `ipc.handle` and must answer a refusal themselves. Nothing is registered twice, so call dispose
 * before registering again on the same adapter.
 */
export function registerWorkspaceChannels(options: WorkspaceChannelOptions): WorkspaceChannels {
  const { ipc, gates } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const closingTabs = new Set<string>();
  const stops: (() => void)[] = [];

  // Registers a one-way listener behind the sender gate and an exact argument count, and keeps its
  // stop function for dispose. The arguments stay unknown: a listener that needs a certain form
  // must check it.
  const message = (channel: string, count: number, listener: (snapshot: SenderSnapshot, args: unknown[]) => void): void => {
    stops.push(
      ipc.on(channel, (snapshot, ...args) => {
        if (!gates.isEditorSender(snapshot, channel) || args.length !== count) return;
        listener(snapshot, args);
      }),
    );
  };
  // Nobody awaits a message's work, so a rejection is logged here instead of going unhandled. The
  // task is undefined when there is no workspace, and then nothing happens.
  const settle = (channel: string, task: Promise<unknown> | undefined): void => {
    task?.catch((error: unknown) => log(`${channel} failed: ${messageOf(error)}`));
  };

  message("editor:presented", 1, (_snapshot, [request]) => options.workspace()?.acknowledgePresentation(request));
  message("editor:region-preview-presented", 1, (_snapshot, [token]) => options.workspace()?.acknowledgeRegionPreview(token));
  message("editor:win-min", 0, () => settle("editor:win-min", options.workspace()?.minimize()));
  message("editor:win-max", 0, () => settle("editor:win-max", options.workspace()?.toggleMaximize()));
  message("editor:win-close", 0, () => {
    options.trace?.("editor-action", { phase: "close-button" });
    settle("editor:win-close", options.workspace()?.closeToTray());
  });
  message("editor:tab-switched", 1, (_snapshot, [captureId]) => {
    if (!isCaptureId(captureId)) return;
    settle("editor:tab-switched", options.workspace()?.switchTab(captureId));
  });
  // Resetting the image cache comes before publishing, because it starts a new session epoch: the
  // published state must carry the new number, for example 2 after 1, or the page's later refresh
  // requests would be refused as stale.
  message("editor:ready", 0, (snapshot) => {
    const workspace = options.workspace();
    if (workspace === null) return;
    options.abandonClipboardOwner?.(snapshot);
    workspace.resetImageCache();
    const win = workspace.currentWindow();
    // The view goes to the page on its own channel, apart from the editor state published below.
    if (win !== null && win.isAlive()) void win.contents.send("workspace:state", workspace.workspaceState());
    options.abandonPendingCopy?.("reload");
    workspace.publishState().catch((error: unknown) => log(`[editor] state publish failed: ${messageOf(error)}`));
  });

  ipc.handle("editor:close-tab", async (snapshot, ...args) => {
    const [captureId] = args;
    if (!gates.isEditorSender(snapshot, "editor:close-tab") || args.length !== 1 || !isCaptureId(captureId)) return { closed: false };
    const workspace = options.workspace();
    if (workspace === null) return { closed: false };
    // Marked before the first wait, so whoever reads `closingTabs` sees the tab as closing from
    // the start.
    closingTabs.add(captureId);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // unmark the tab while it is still closing.
      return await workspace.closeTab(captureId);
    } finally {
      closingTabs.delete(captureId);
    }
  });

  ipc.handle("editor:refresh-document", async (snapshot, ...args) => {
    const [captureId, refresh] = args;
    const workspace = options.workspace();
    // The order of the checks counts: the field check precedes reading `sessionEpoch`, and the
    // null check precedes asking the workspace. A request made in epoch 1 is refused once a reload
    // has moved the workspace to 2, as is one for a tab that is no longer active.
    const valid =
      gates.isEditorSender(snapshot, "editor:refresh-document") &&
      args.length === 2 &&
      isCaptureId(captureId) &&
      hasExactFields(refresh, ["sessionEpoch"]) &&
      isSafeInteger(refresh.sessionEpoch) &&
      refresh.sessionEpoch >= 0 &&
      workspace !== null &&
      refresh.sessionEpoch === workspace.currentSessionEpoch() &&
      workspace.tabs.activeId() === captureId;
    if (!valid) return { ok: false, error: STALE_DOCUMENT_REQUEST };
    try {
      // The document itself travels in a published editor state; the answer to this request only
      // tells whether that worked.
      await workspace.refreshDocument();
      return { ok: true };
    } catch {
      return { ok: false, error: REFRESH_FAILED };
    }
  });

  ipc.handle("workspace:state", (snapshot, ...args) => {
    const workspace = options.workspace();
    // The success answer is a bare state with no room for an error field, so a refusal is thrown
    // and reaches the page as a rejection.
    if (args.length !== 0 || !gates.isWorkspaceSender(snapshot) || workspace === null) throw new Error(INVALID_WORKSPACE_REQUEST);
    return workspace.workspaceState();
  });

  ipc.handle("workspace:show-library", async (snapshot, ...args) => {
    if (args.length !== 0 || !gates.isWorkspaceSender(snapshot)) return { ok: false, error: INVALID_WORKSPACE_REQUEST };
    const shown = await options.showLibrary(snapshot);
    // Looked up after the action, since the workspace may have come or gone during the wait; the
    // state returned is then the one after the library was shown.
    const workspace = options.workspace();
    if (!shown || workspace === null) return { ok: false, error: SHOW_LIBRARY_FAILED };
    return { ok: true, state: workspace.workspaceState() };
  });

  let disposed = false;
  return {
    closingTabs,
    dispose() {
      // Handlers are removed by channel name, so a repeated call without this guard could take
      // away those of a later registration.
      if (disposed) return;
      disposed = true;
      for (const stop of stops) stop();
      for (const channel of WORKSPACE_REQUEST_CHANNELS) ipc.removeHandler(channel);
    },
  };
}
