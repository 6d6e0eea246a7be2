// The editor input lease: a main-process task (a cloud conflict adoption, an
// update restart, leaving the editor) takes the editor's input for one capture
// while it changes the open document. The page agrees to stop taking input,
// the main process swallows the window's key events, and the task walks the
// page through loading artwork, a recovery point and the reloaded document
// before it gives the input back. At most one lease exists; it ends after
// 30 s, and as soon as the page, its tab, its session epoch or the account
// changes.
import { randomUUID } from "node:crypto";
import { isCaptureId, LEASE_ASSET_ID_LIMIT, parseEditorInputLeaseReply } from "../base/index";
import type { AnsweredLeasePhase, EditorInputLeaseMessage } from "../base/index";
import { richTextAssetIds } from "../render/index";
import type { EditorSender } from "./editorSave";
import { sameEditorTarget } from "./workspaceTypes";
import type { EditorTarget } from "./workspaceTypes";

export const LEASE_TIMEOUT_MS = 30_000;

export const APPLICATION_RESTARTING = "Application is restarting";
export const RECOVERY_OUTSTANDING = "Reload the capture requiring conflict recovery first.";
export const LEASE_IN_PROGRESS = "Another conflict resolution is in progress.";
export const SELECT_CAPTURE_FIRST = "Select this capture in the editor first.";
export const LEASE_TIMED_OUT = "Editor input lease timed out.";
export const LEASE_CANCELLED = "Editor input lease cancelled.";
export const LEASE_STALE = "Editor input lease is stale.";
export const ARTWORK_LIMIT = "Conflict artwork exceeds the asset limit.";
export const ARTWORK_FAILED = "Conflict artwork could not be loaded. Retry the conflict choice.";
export const FINISH_EDITING = "Finish editing or Cut recovery before resolving this capture.";
export const RENDERER_CHANGED = "Editor renderer changed.";
export const EDITOR_CHANGED = "Editor changed.";
export const NO_RECOVERY = "No current conflict recovery. Reopen the capture.";
export const RECOVERY_IN_PROGRESS = "Conflict resolution is still in progress.";
export const INPUT_NOT_HELD = "Editor input is not held";

/** The account key when the program runs without an account service. */
export const OFFLINE_ACCOUNT = "offline";

/** The signed-in user id (empty when signed out), a colon and the auth generation. */
export function accountKey(userId: string | null, authGeneration: number): string {
  return `${userId ?? ""}:${authGeneration}`;
}

/** What a reload hands the page; only `activeId` is read here (null: the capture left the library). */
export interface ReloadedDocument {
  readonly activeId: string | null;
  readonly scene?: unknown;
}

export interface EditorInputLeasePort {
  /** Who holds the capture in the editor; may fail with "Editor renderer is unavailable.". */
  readonly target: (captureId: string) => EditorTarget | null;
  readonly account: () => string;
  /** Sends on `editor:input-lease`; fails with "Editor renderer changed." unless the window's page and frame are the target's. */
  readonly send: (target: EditorTarget, message: EditorInputLeaseMessage) => unknown;
  /** The capture's document after an adoption, for the page. */
  readonly reload: (target: EditorTarget, isCurrent: () => boolean) => Promise<ReloadedDocument>;
  /** Closes the tab of a capture the reload found gone from the library. */
  readonly removedReloadReleased: (target: EditorTarget) => void;
  /** How many times the capture has had a tab, so a detached lease sees an open and close between its checks. */
  readonly openings?: (captureId: string) => number;
  /** Called whenever `blocksInput` may have changed for the page. */
  readonly inputBlockChanged?: (pageId: number) => void;
  /** Only tests shorten the lease. */
  readonly timeoutMs?: number;
}

interface Recovery {
  readonly target: EditorTarget;
  /** The token of the lease that began the adoption. */
  readonly token: string;
  pending: boolean;
}

interface PendingExchange {
  readonly phase: AnsweredLeasePhase;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** The active lease. */
export interface LeaseRecord {
  readonly target: EditorTarget;
  readonly account: string;
  readonly token: string;
  recovery: Recovery | null;
  timer: ReturnType<typeof setTimeout> | null;
  pending: PendingExchange | null;
  accepted: boolean;
  failReload: ((error: Error) => void) | null;
  removed: boolean;
  reloaded: boolean;
}

/** The handle a task holds; the store reads only `captureId` and `isCurrent`. */
export interface EditorLease {
  readonly captureId: string;
  isCurrent(): boolean;
  /** Has the page load the text artwork the scene's rich texts need. */
  prepare(scene: unknown): Promise<void>;
  /** Marks a recovery point before the store adopts the cloud version. */
  beginAdoption(): Promise<void>;
  adoptionSettled(): void;
  /** Loads the capture's new document into the page; with `withArtwork` its artwork first. */
  reload(withArtwork?: boolean): Promise<void>;
  release(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The distinct text asset ids of the scene's rich texts, in scene order. */
export function sceneTextAssetIds(scene: unknown): string[] {
  const ids = new Set<string>();
  const annotations = (scene as { annotations?: unknown } | null | undefined)?.annotations;
  if (!Array.isArray(annotations)) return [];
  for (const item of annotations as { type?: unknown; richText?: unknown }[]) {
    if (item?.type !== "text" || item.richText === undefined || item.richText === null) continue;
    for (const id of richTextAssetIds(item.richText as Parameters<typeof richTextAssetIds>[0])) ids.add(id);
  }
  return [...ids];
}

export class EditorInputLease {
  private active: LeaseRecord | null = null;
  private recovery: Recovery | null = null;
  private heldForShutdown = false;

  constructor(private readonly port: EditorInputLeasePort) {}

  /** The record is the active one, the account is unchanged and so is its target. */
  current(record: LeaseRecord): boolean {
    return this.active === record && this.port.account() === record.account && this.sameTarget(record.target);
  }

  sameTarget(target: EditorTarget): boolean {
    try {
      return sameEditorTarget(this.port.target(target.captureId), target);
    } catch {
      return false;
    }
  }

  release(record: LeaseRecord, error: string = LEASE_CANCELLED): void {
    if (this.active !== record || this.heldForShutdown) return;
    this.active = null;
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
    const pending = record.pending;
    record.pending = null;
    const failReload = record.failReload;
    record.failReload = null;
    pending?.reject(new Error(error));
    failReload?.(new Error(error));
    const { target } = record;
    try {
      const sent = this.port.send(target, { ...target, phase: "release", token: record.token });
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // The page is gone or changed: it has no lease to give back.
    }
    if (record.accepted) this.blockChanged(target.senderId);
    if (record.removed) {
      try {
        this.port.removedReloadReleased(target);
      } catch {
        // Closing the tab is a courtesy; the page already shows the state without it.
      }
    }
  }

  invalidate(): void {
    if (this.active !== null) this.release(this.active);
  }

  /** Keeps the page locked until the process ends; the answer ends the hold and frees the lease. */
  retainForShutdown(): () => void {
    const record = this.active;
    if (record !== null && !record.accepted) throw new Error(INPUT_NOT_HELD);
    this.heldForShutdown = true;
    if (record !== null && record.timer !== null) {
      clearTimeout(record.timer);
      record.timer = null;
    }
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      this.heldForShutdown = false;
      this.invalidate();
    };
  }

  /** The page accepted the active lease: its key events are swallowed. */
  blocksInput(pageId: number): boolean {
    const record = this.active;
    return record !== null && record.accepted && record.target.senderId === pageId;
  }

  exchange(record: LeaseRecord, phase: AnsweredLeasePhase, document?: unknown, assetIds?: readonly string[]): Promise<void> {
    if (!this.current(record)) return Promise.reject(new Error(LEASE_STALE));
    const { target, token } = record;
    const base = { token, captureId: target.captureId, sessionEpoch: target.sessionEpoch };
    let message: EditorInputLeaseMessage;
    if (phase === "recover") message = { ...base, phase, recoveryToken: record.recovery?.token ?? "" };
    else if (phase === "prepare") message = { ...base, phase, assetIds: [...(assetIds ?? [])] };
    else if (phase === "reload") message = { ...base, phase, document };
    else message = { ...base, phase };
    return new Promise<void>((resolve, reject) => {
      const pending: PendingExchange = { phase, resolve, reject };
      record.pending = pending;
      const failed = (): void => {
        if (record.pending === pending) this.release(record);
      };
      try {
        const sent = this.port.send(target, message);
        if (sent instanceof Promise) sent.catch(failed);
      } catch {
        failed();
      }
    });
  }

  async retryRecovery(sender: EditorSender): Promise<void> {
    const recovery = this.recovery;
    if (recovery === null || !this.sameTarget(recovery.target) || sender.senderId !== recovery.target.senderId || sender.frameId !== recovery.target.frameId) {
      throw new Error(NO_RECOVERY);
    }
    if (recovery.pending || this.active !== null) throw new Error(RECOVERY_IN_PROGRESS);
    const lease = await this.acquireTarget(recovery.target.captureId, recovery);
    try {
      await lease.reload(true);
    } finally {
      lease.release();
    }
  }

  async acquire(captureId: string): Promise<EditorLease> {
    if (this.heldForShutdown) throw new Error(APPLICATION_RESTARTING);
    const recovery = this.recovery;
    if (recovery !== null && !recovery.pending && !this.sameTarget(recovery.target)) this.recovery = null;
    if (this.recovery !== null) throw new Error(RECOVERY_OUTSTANDING);
    return this.acquireTarget(captureId);
  }

  async acquireTarget(captureId: string, recovery?: Recovery): Promise<EditorLease> {
    if (this.active !== null) throw new Error(LEASE_IN_PROGRESS);
    if (!isCaptureId(captureId)) throw new Error("Invalid capture ID");
    const target = this.port.target(captureId);
    if (target === null) return this.detached(captureId);
    if (target.captureId !== captureId) throw new Error(SELECT_CAPTURE_FIRST);

    const record: LeaseRecord = {
      target,
      account: this.port.account(),
      token: randomUUID(),
      recovery: recovery ?? null,
      timer: null,
      pending: null,
      accepted: false,
      failReload: null,
      removed: false,
      reloaded: false,
    };
    record.timer = setTimeout(() => {
      record.timer = null;
      this.release(record, LEASE_TIMED_OUT);
    }, this.port.timeoutMs ?? LEASE_TIMEOUT_MS);
    this.active = record;
    try {
      await this.exchange(record, recovery === undefined ? "acquire" : "recover");
    } catch (error) {
      this.release(record);
      throw asError(error);
    }
    return this.handle(record);
  }

  reply(sender: EditorSender, message: unknown): boolean {
    const record = this.active;
    const pending = record?.pending ?? null;
    if (record === null || pending === null) return false;
    const reply = parseEditorInputLeaseReply(message);
    if (reply === null || reply.token !== record.token || reply.phase !== pending.phase) return false;
    if (reply.captureId !== record.target.captureId || reply.sessionEpoch !== record.target.sessionEpoch) return false;
    if (sender.senderId !== record.target.senderId || sender.frameId !== record.target.frameId) return false;
    if (!this.current(record)) {
      this.release(record);
      return false;
    }
    record.pending = null;
    if (reply.ok) {
      if (pending.phase === "acquire" || pending.phase === "recover") {
        record.accepted = true;
        this.blockChanged(record.target.senderId);
      }
      pending.resolve();
      return true;
    }
    if (pending.phase === "recovering" && this.recovery !== null && this.recovery.token === record.token) this.recovery = null;
    pending.reject(new Error(pending.phase === "prepare" ? ARTWORK_FAILED : FINISH_EDITING));
    this.release(record);
    return true;
  }

  private blockChanged(pageId: number): void {
    try {
      this.port.inputBlockChanged?.(pageId);
    } catch {
      // The key guard follows the next change.
    }
  }

  private detached(captureId: string): EditorLease {
    const account = this.port.account();
    const openings = this.port.openings?.(captureId) ?? 0;
    let released = false;
    const isCurrent = (): boolean => {
      if (released || this.port.account() !== account || (this.port.openings?.(captureId) ?? 0) !== openings) return false;
      try {
        return this.port.target(captureId) === null;
      } catch {
        return false;
      }
    };
    const check = async (): Promise<void> => {
      if (!isCurrent()) throw new Error(LEASE_STALE);
    };
    return {
      captureId,
      isCurrent,
      prepare: check,
      beginAdoption: check,
      adoptionSettled: () => undefined,
      reload: check,
      release: () => {
        released = true;
      },
    };
  }

  private handle(record: LeaseRecord): EditorLease {
    const isCurrent = (): boolean => this.current(record);
    const stale = (): void => {
      if (!isCurrent()) throw new Error(LEASE_STALE);
    };
    const prepare = async (scene: unknown): Promise<void> => {
      const ids = sceneTextAssetIds(scene);
      if (ids.length > LEASE_ASSET_ID_LIMIT) throw new Error(ARTWORK_LIMIT);
      await this.exchange(record, "prepare", undefined, ids);
    };
    return {
      captureId: record.target.captureId,
      isCurrent,
      prepare,
      beginAdoption: async () => {
        stale();
        const recovery: Recovery = { target: record.target, token: record.token, pending: true };
        this.recovery = recovery;
        record.recovery = recovery;
        await this.exchange(record, "recovering");
      },
      adoptionSettled: () => {
        if (record.recovery !== null) record.recovery.pending = false;
      },
      reload: async (withArtwork = false) => {
        stale();
        const document = await new Promise<ReloadedDocument>((resolve, reject) => {
          record.failReload = reject;
          this.port.reload(record.target, isCurrent).then(resolve, (error: unknown) => reject(asError(error)));
        }).finally(() => {
          record.failReload = null;
        });
        stale();
        if (withArtwork) await prepare(document.scene);
        await this.exchange(record, "reload", document);
        stale();
        record.removed = document.activeId === null;
        record.reloaded = true;
        if (this.recovery !== null && this.recovery === record.recovery && !this.recovery.pending) this.recovery = null;
      },
      release: () => this.release(record),
    };
  }
}
