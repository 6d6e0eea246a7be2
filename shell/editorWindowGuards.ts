// What guards the editor page besides its own checks: the lease's reply and
// retry channels, and the hooks on each workspace window. The hooks end the
// input lease when the window hides or closes or its page goes away or
// navigates, abandon what the old page left waiting, and keep the window's key
// events swallowed while the page holds a lease.
//
// The title bar on this desktop is the page's own drag region: a press there
// reaches the page's init script, which asks the desktop side to move the
// window. The key guard leaves that road alone, so the window can still be
// moved while a lease holds the page's input, as a system caption would allow.
import { EDITOR_INPUT_LEASE_REPLY_CHANNEL, EDITOR_RETRY_CLOUD_RELOAD_CHANNEL, RETRY_CLOUD_RELOAD_ERRORS } from "../base/index";
import type { RetryCloudReloadAnswer } from "../base/index";
import type { IpcAdapter, IpcMessages } from "../platform/index";
import type { EditorInputLease } from "./editorInputLease";
import { senderOfMainFrame } from "./editorSave";
import type { SaveWorkspace } from "./editorSave";
import type { SenderGates } from "./senderTrust";
import type { WorkspaceNativeWindow } from "./workspaceTypes";

export interface EditorLeaseChannelOptions {
  readonly ipc: IpcAdapter & IpcMessages;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  readonly workspace: () => SaveWorkspace | null;
  readonly lease: () => EditorInputLease | null;
}

export interface EditorLeaseChannels {
  /** Removes the reply listener (at quit). */
  stopReplies(): void;
  dispose(): void;
}

export function registerEditorLeaseChannels(options: EditorLeaseChannelOptions): EditorLeaseChannels {
  const { ipc, gates } = options;
  let stop: (() => void) | null = ipc.on(EDITOR_INPUT_LEASE_REPLY_CHANNEL, (snapshot, ...args) => {
    if (!gates.isEditorSender(snapshot, EDITOR_INPUT_LEASE_REPLY_CHANNEL) || args.length !== 1) return;
    const sender = senderOfMainFrame(snapshot, options.workspace());
    if (sender !== null) options.lease()?.reply(sender, args[0]);
  });

  ipc.handle(EDITOR_RETRY_CLOUD_RELOAD_CHANNEL, async (snapshot, ...args): Promise<RetryCloudReloadAnswer> => {
    const refused = { ok: false, error: RETRY_CLOUD_RELOAD_ERRORS.request } as const;
    if (!gates.isEditorSender(snapshot, EDITOR_RETRY_CLOUD_RELOAD_CHANNEL) || args.length !== 0) return refused;
    const sender = senderOfMainFrame(snapshot, options.workspace());
    const lease = options.lease();
    if (sender === null || lease === null) return refused;
    try {
      await lease.retryRecovery(sender);
      return { ok: true };
    } catch {
      return { ok: false, error: RETRY_CLOUD_RELOAD_ERRORS.failed };
    }
  });

  const stopReplies = (): void => {
    stop?.();
    stop = null;
  };
  return {
    stopReplies,
    dispose() {
      stopReplies();
      ipc.removeHandler(EDITOR_RETRY_CLOUD_RELOAD_CHANNEL);
    },
  };
}

export type AbandonReason = "navigation" | "render-process-gone" | "closed";

export interface EditorWindowHooks {
  readonly lease: () => Pick<EditorInputLease, "invalidate" | "blocksInput"> | null;
  /** Ends a region preview of the window. */
  readonly cancelRegionPreview?: () => void;
  /** Cancels the page's clipboard commands and starts a new clipboard owner. */
  readonly abandonClipboardOwner?: () => void;
  /** Gives up a pending hide-first image copy. */
  readonly abandonPendingCopy?: (reason: AbandonReason) => void;
  readonly trace?: (event: string, data: Record<string, unknown>) => void;
  readonly warn?: (line: string) => void;
}

/** The hooks on the workspace windows, one window at a time. */
export class EditorWindowGuards {
  private win: WorkspaceNativeWindow | null = null;
  private stops: (() => void)[] = [];
  private keysBlocked = false;

  constructor(private readonly hooks: EditorWindowHooks) {}

  /** Hooks a window the workspace controller made; the previous window's hooks end. */
  attachEditorWindow(win: WorkspaceNativeWindow): void {
    this.detach();
    this.win = win;
    this.keysBlocked = false;
    const { hooks } = this;
    const pageEnded = (reason: "navigation" | "render-process-gone") => () => {
      if (this.win !== win) return;
      this.keysBlocked = false;
      hooks.lease()?.invalidate();
      hooks.cancelRegionPreview?.();
      hooks.abandonClipboardOwner?.();
      hooks.abandonPendingCopy?.(reason);
    };
    this.stops.push(
      win.contents.on("navigation-started", pageEnded("navigation")),
      win.contents.on("render-process-gone", pageEnded("render-process-gone")),
      win.on("closed", () => {
        if (this.win !== win) return;
        hooks.lease()?.invalidate();
        hooks.abandonClipboardOwner?.();
        hooks.abandonPendingCopy?.("closed");
        this.detach();
      }),
    );
  }

  /** The window is about to hide: whatever rides on a visible editor ends. */
  windowHiding(): void {
    if (this.win === null) return;
    this.hooks.trace?.("editor-hide", {});
    this.hooks.lease()?.invalidate();
  }

  /** Follows the lease: the page's keys are swallowed exactly while it holds an accepted lease. */
  inputBlockChanged(pageId: number): void {
    const win = this.win;
    if (win === null || !win.isAlive() || win.contents.id !== pageId) return;
    const blocked = this.hooks.lease()?.blocksInput(pageId) ?? false;
    if (blocked === this.keysBlocked) return;
    this.keysBlocked = blocked;
    if (win.setKeyInputBlocked === undefined) return;
    void win
      .setKeyInputBlocked(blocked)
      .then((taken) => {
        if (!taken && blocked) this.hooks.warn?.("[editor] the window's keys could not be held");
      })
      .catch(() => undefined);
  }

  private detach(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.win = null;
  }
}
