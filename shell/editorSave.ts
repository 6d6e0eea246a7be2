// The editor's saves as the main process takes them. The page saves every
// committed edit on `editor:save-scene`; tasks that need the stored scene to be
// what the user sees (sync, sharing, leaving the editor, an update restart)
// call the barrier's `flush`, which asks the page to save now and checks that
// the store holds the revision the page reports.
import { randomUUID } from "node:crypto";
import { EDITOR_SAVE_REPLY_CHANNEL, EDITOR_SAVE_SCENE_CHANNEL, hasExactFields, isCaptureId, isSaveSceneOptions, parseEditorSaveReply, SAVE_SCENE_ERRORS } from "../base/index";
import type { EditorSaveReply, EditorSaveRequest, SaveSceneAnswer } from "../base/index";
import { normalizeScene } from "../scene/index";
import type { AnnotationScene } from "../scene/index";
import type { IpcAdapter, IpcMessages, SenderSnapshot } from "../platform/index";
import type { SenderGates } from "./senderTrust";
import { sameEditorTarget } from "./workspaceTypes";
import type { EditorTarget, WorkspaceNativeWindow } from "./workspaceTypes";

export const SAVE_REPLY_TIMEOUT_MS = 10_000;

export const SAVE_TARGET_BECAME_OPEN = "Save target became open.";
export const NOT_ACTIVE_DOCUMENT = "Capture is not the active editor document.";
export const SAVE_TIMED_OUT = "Editor save timed out.";
export const SAVE_TARGET_STALE = "Editor save target is stale.";
export const SAVED_REVISION_CHANGED = "Saved revision changed.";
export const SAVE_CANCELLED = "Editor save cancelled.";
const STORE_CONFLICT = "Scene revision conflict";

/** The page that sent a message: its id and the id of the frame it came from. */
export interface EditorSender {
  readonly senderId: number;
  readonly frameId: number;
}

export interface EditorSaveBarrierPort {
  /** Who holds the capture in the editor (none when it is not open); may fail with "Editor renderer is unavailable.". */
  readonly target: (captureId: string) => EditorTarget | null;
  /** The stored scene revision of the capture. */
  readonly readRevision: (captureId: string) => Promise<number>;
  /** Sends the request on `editor:save-request` to the workspace window's page. */
  readonly send: (target: EditorTarget, request: EditorSaveRequest) => unknown;
  /** Only tests shorten the reply time-out. */
  readonly timeoutMs?: number;
}

interface PendingSave {
  readonly target: EditorTarget;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly settle: (reply: EditorSaveReply) => void;
  readonly fail: (error: Error) => void;
}

export class EditorSaveBarrier {
  private readonly pending = new Map<string, PendingSave>();
  private disposed = false;

  constructor(private readonly port: EditorSaveBarrierPort) {}

  /** Answers the scene revision the caller may rely on. */
  async flush(captureId: string): Promise<{ sceneRevision: number }> {
    if (this.disposed) throw new Error(SAVE_CANCELLED);
    const target = this.port.target(captureId);
    if (target === null) {
      const sceneRevision = await this.port.readRevision(captureId);
      if (this.port.target(captureId) !== null) throw new Error(SAVE_TARGET_BECAME_OPEN);
      return { sceneRevision };
    }
    if (target.captureId !== captureId) throw new Error(NOT_ACTIVE_DOCUMENT);

    const request: EditorSaveRequest = { requestId: randomUUID(), captureId, sessionEpoch: target.sessionEpoch };
    const reply = await new Promise<EditorSaveReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(request.requestId)) reject(new Error(SAVE_TIMED_OUT));
      }, this.port.timeoutMs ?? SAVE_REPLY_TIMEOUT_MS);
      this.pending.set(request.requestId, { target, timer, settle: resolve, fail: reject });
      const sendFailed = (error: unknown): void => {
        // A reply may have come before the send settled; only a still pending request fails.
        if (this.pending.get(request.requestId)?.timer !== timer) return;
        clearTimeout(timer);
        this.pending.delete(request.requestId);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        const sent = this.port.send(target, request);
        if (sent instanceof Promise) sent.catch(sendFailed);
      } catch (error) {
        sendFailed(error);
      }
    });
    if (!reply.ok) throw new Error(reply.error);
    if (!this.isCurrent(target)) throw new Error(SAVE_TARGET_STALE);
    const stored = await this.port.readRevision(captureId);
    if (!this.isCurrent(target)) throw new Error(SAVE_TARGET_STALE);
    if (stored !== reply.sceneRevision) throw new Error(SAVED_REVISION_CHANGED);
    return { sceneRevision: stored };
  }

  /** The capture is still held by the same tab, epoch, page and frame. */
  isCurrent(target: EditorTarget): boolean {
    try {
      return sameEditorTarget(this.port.target(target.captureId), target);
    } catch {
      return false;
    }
  }

  /** Settles the pending request the message answers; false when the message was not accepted. */
  reply(sender: EditorSender, message: unknown): boolean {
    const reply = parseEditorSaveReply(message);
    if (reply === null) return false;
    const entry = this.pending.get(reply.requestId);
    if (entry === undefined) return false;
    const { target } = entry;
    if (sender.senderId !== target.senderId || sender.frameId !== target.frameId) return false;
    if (reply.captureId !== target.captureId || reply.sessionEpoch !== target.sessionEpoch) return false;
    clearTimeout(entry.timer);
    this.pending.delete(reply.requestId);
    if (this.isCurrent(target)) entry.settle(reply);
    else entry.fail(new Error(SAVE_TARGET_STALE));
    return true;
  }

  /** At quit: every waiting flush fails. */
  dispose(): void {
    this.disposed = true;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.fail(new Error(SAVE_CANCELLED));
    }
  }
}

/** The workspace window as the save channels see it. */
export interface SaveWorkspace {
  currentSessionEpoch(): number;
  currentWindow(): WorkspaceNativeWindow | null;
  mainFrameId(): number;
  readonly tabs: { isOpen(captureId: string): boolean };
}

export interface SaveSceneStore {
  saveScene(captureId: string, scene: AnnotationScene, options: { expectedRevision: number; isCurrent: () => boolean; cutState?: Record<string, "applied" | "undone" | "resolved"> }): Promise<number>;
}

export interface EditorSaveChannelOptions {
  readonly ipc: IpcAdapter & IpcMessages;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  readonly workspace: () => SaveWorkspace | null;
  readonly barrier: EditorSaveBarrier;
  readonly store: SaveSceneStore;
  /** Set once shutdown has begun: new saves are refused, saves already taken still go through. */
  readonly quitting: () => boolean;
  /** Has the capture's thumbnail redrawn at the new revision. */
  readonly refreshThumbnail?: (captureId: string, sceneRevision: number) => void;
  readonly log?: (line: string) => void;
}

export interface EditorSaveChannels {
  /** A save of the capture is being written. */
  isSaving(captureId: string): boolean;
  /** How many saves of the capture the main process has taken; image outputs and share completions compare it. */
  editGeneration(captureId: string): number;
  dispose(): void;
}

const failure = (code: "untrusted" | "validation" | "stale" | "conflict" | "io", error: string): SaveSceneAnswer => ({ ok: false, code, error });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page's main frame as it is now, when it sent this message; null from any other frame. */
export function senderOfMainFrame(snapshot: SenderSnapshot, workspace: SaveWorkspace | null): EditorSender | null {
  const frame = snapshot.senderFrame;
  if (workspace === null || frame === null || !frame.isMainFrame) return null;
  return { senderId: snapshot.sender.id, frameId: workspace.mainFrameId() };
}

export function registerEditorSaveChannels(options: EditorSaveChannelOptions): EditorSaveChannels {
  const { ipc, gates, store } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const inFlight = new Map<string, number>();
  const generations = new Map<string, number>();

  const stopReplies = ipc.on(EDITOR_SAVE_REPLY_CHANNEL, (snapshot, ...args) => {
    if (!gates.isEditorSender(snapshot, EDITOR_SAVE_REPLY_CHANNEL) || args.length !== 1) return;
    const sender = senderOfMainFrame(snapshot, options.workspace());
    if (sender !== null) options.barrier.reply(sender, args[0]);
  });

  ipc.handle(EDITOR_SAVE_SCENE_CHANNEL, async (snapshot, ...args): Promise<SaveSceneAnswer> => {
    if (!gates.isEditorSender(snapshot, EDITOR_SAVE_SCENE_CHANNEL)) return failure("untrusted", SAVE_SCENE_ERRORS.untrusted);
    const [captureId, scene, saveOptions] = args;
    if (args.length !== 3 || !isCaptureId(captureId) || !isSaveSceneOptions(saveOptions)) return failure("validation", SAVE_SCENE_ERRORS.request);
    const workspace = options.workspace();
    const win = workspace?.currentWindow() ?? null;
    const epoch = saveOptions.sessionEpoch;
    if (workspace === null || win === null || epoch !== workspace.currentSessionEpoch() || options.quitting() || !workspace.tabs.isOpen(captureId)) {
      return failure("stale", SAVE_SCENE_ERRORS.stale);
    }
    let normalized: AnnotationScene;
    try {
      if (!hasExactFields(scene, ["version", "annotations"])) throw new Error(SAVE_SCENE_ERRORS.scene);
      normalized = normalizeScene(scene);
    } catch {
      return failure("validation", SAVE_SCENE_ERRORS.scene);
    }
    generations.set(captureId, (generations.get(captureId) ?? 0) + 1);
    // Once taken, a save stays wanted through a quit: the shutdown hold drains the store for it.
    const isCurrent = (): boolean =>
      options.workspace() === workspace && workspace.currentWindow() === win && win.isAlive() && workspace.currentSessionEpoch() === epoch && workspace.tabs.isOpen(captureId);
    inFlight.set(captureId, (inFlight.get(captureId) ?? 0) + 1);
    try {
      const sceneRevision = await store.saveScene(captureId, normalized, {
        expectedRevision: saveOptions.expectedRevision,
        isCurrent,
        ...(saveOptions.cutState === undefined ? {} : { cutState: { ...saveOptions.cutState } }),
      });
      try {
        options.refreshThumbnail?.(captureId, sceneRevision);
      } catch {
        log("[editor] thumbnail refresh unavailable");
      }
      return { ok: true, sceneRevision };
    } catch (error) {
      if (!isCurrent()) return failure("stale", SAVE_SCENE_ERRORS.stale);
      if (messageOf(error) === STORE_CONFLICT) return failure("conflict", SAVE_SCENE_ERRORS.conflict);
      return failure("io", SAVE_SCENE_ERRORS.io);
    } finally {
      const left = (inFlight.get(captureId) ?? 1) - 1;
      if (left <= 0) inFlight.delete(captureId);
      else inFlight.set(captureId, left);
    }
  });

  let disposed = false;
  return {
    isSaving: (captureId) => inFlight.has(captureId),
    editGeneration: (captureId) => generations.get(captureId) ?? 0,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopReplies();
      ipc.removeHandler(EDITOR_SAVE_SCENE_CHANNEL);
    },
  };
}
