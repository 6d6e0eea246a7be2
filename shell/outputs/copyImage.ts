// Copy image: the annotated capture on the clipboard as one PNG, after which
// the tab is finished. The editor asks in the hide-first form: the window
// hides at once, the page saves its last edits and then asks for execution
// with the saved revision. A failed copy brings the window back, or, when it
// can no longer come back, keeps an output recovery record the editor offers
// to retry. A hide-first copy the page never executes or cancels is failed
// after the clipboard's admission limit, so the window and the busy mark are
// never held for good.
import { hasExactFields, isCaptureId, isCount } from "../../base/index";
import type { IpcAdapter, IpcMessages, SenderSnapshot } from "../../platform/index";
import type { ClipboardTicket } from "../clipboard/clipboardQueue";
import { DEFAULT_CLIPBOARD_LIMITS } from "../clipboard/clipboardQueue";
import type { SenderGates } from "../senderTrust";
import type { NativeWindowEvent, OutputRecoveryRecord, WorkspaceNativeWindow } from "../workspaceTypes";
import { messageOf } from "./outputPorts";
import type { OutputContext, OutputWorkspace } from "./outputPorts";
import { IMAGE_OUTPUT_BUSY, isTicket, noteState, quiet, renderDocument, reserveTicket, sameWorkspace } from "./outputState";
import type { NotedState } from "./outputState";

export const UNTRUSTED_EDITOR_SENDER = "Untrusted editor sender.";
export const INVALID_COPY_REQUEST = "Invalid image copy request.";
export const DOCUMENT_NOT_CURRENT = "Editor document is no longer current.";
/**
 * Answered when the app is quitting as a copy is asked for; an execute that arrives while quitting
 * answers DOCUMENT_NOT_CURRENT instead.
 */
export const SESSION_NOT_CURRENT = "Editor session is no longer current.";
export const REVISION_CONFLICT = "Scene revision conflict.";
export const COPY_FAILED = "Unable to copy image. Please retry.";
export const INVALID_EXECUTION = "Invalid copy execution request.";
export const COPY_CANCELLED = "Copy cancelled.";
export const INVALID_RECOVERY = "Invalid recovery request.";
export const RECOVERY_NOT_CURRENT = "Recovery is no longer current.";
export const RENDERER_CLOSED = "Editor renderer closed.";

/**
 * The function returned by registerCopyImageChannels removes handlers by walking this list, so a
 * channel registered there must also be listed here or its handler stays behind.
 */
export const COPY_CHANNELS = ["editor:copy-image", "editor:copy-execute", "editor:copy-cancel", "editor:retry-output"] as const;

/**
 * The reason only goes into the warning line; it does not change how the copy is given up.
 */
export type AbandonReason = "reload" | "navigation" | "render-process-gone" | "closed";

/**
 * A copy starts as "pending" and execute moves it to "executing". "abandoned" is reached only from
 * "executing", because a copy abandoned while pending is dropped on the spot.
 */
type PendingPhase = "pending" | "executing" | "abandoned";

/**
 * A hide-first copy between its admission and its end. It owns a reserved clipboard ticket and the
 * busy mark, so each way out must settle the ticket and call release.
 */
interface PendingCopy {
  readonly token: string;
  readonly ticket: ClipboardTicket;
  phase: PendingPhase;
  readonly captureId: string;
  readonly epoch: number;
  readonly window: WorkspaceNativeWindow | null;
  /**
   * Not readonly, because the page saves its last edits after the window hides. Execute, cancel
   * and the timeout read the count again so that those saves do not look like a foreign edit.
   */
  generation: number;
  readonly hadTab: boolean;
  readonly noted: NotedState;
  readonly release: () => void;
  timer: NodeJS.Timeout | undefined;
}

export type DirectAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };
/**
 * An accepted answer means that the window was hidden and the copy is waiting for its execute;
 * nothing has been written to the clipboard yet.
 */
export type HideFirstAnswer = { readonly accepted: true; readonly token: string } | { readonly accepted: false; readonly error: string };
export type RetryAnswer = DirectAnswer | { readonly ok: false; readonly code: string; readonly error: string };

export interface CopyImageOptions extends OutputContext {
  /** How long a hidden copy waits for the page's execute or cancel; the clipboard's admission limit by default. */
  readonly pendingCopyMs?: number;
}

const failed = (error: string): DirectAnswer => ({ ok: false, error });
const refused = (error: string): HideFirstAnswer => ({ accepted: false, error });

/**
 * Marks an error whose message may go to the page as it is. In direct, other errors are replaced
 * by COPY_FAILED, so internal messages do not reach the page.
 */
class Refusal extends Error {}

export class CopyImageOutput {
  /**
   * Set by hideFirst and cleared by empty. Code that resumes after an await or in a timer compares
   * its own copy with this field to learn whether that copy is still the current one.
   */
  private pendingCopy: PendingCopy | null = null;
  private quickCopyRecovery: OutputRecoveryRecord | null = null;
  private copyRecovery: OutputRecoveryRecord | null = null;
  private readonly pendingCopyMs: number;
  private readonly render;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly context: CopyImageOptions) {
    // Only a missing value falls back to the default; a given 0 is kept.
    this.pendingCopyMs = context.pendingCopyMs ?? DEFAULT_CLIPBOARD_LIMITS.admissionMs;
    this.render = context.render ?? renderDocument;
    this.log = context.log ?? ((line) => console.log(line));
    this.warn = context.warn ?? ((line) => console.warn(line));
  }

  // Output recovery records.

  /** The record the editor state carries: the quick-copy one first. */
  getOutputRecovery(): OutputRecoveryRecord | null {
    return this.quickCopyRecovery ?? this.copyRecovery;
  }

  /** Set by the quick copy after an overlay capture when its write failed. */
  setQuickCopyRecovery(id: string, createdAt: string): void {
    // A newer failure replaces the earlier record, so only the latest quick copy can be retried.
    // The copyRecovery slot is left alone.
    this.quickCopyRecovery = { id, createdAt, kind: "quick-copy" };
  }

  findOutputRecovery(id: string): OutputRecoveryRecord | null {
    if (this.quickCopyRecovery?.id === id) return this.quickCopyRecovery;
    if (this.copyRecovery?.id === id) return this.copyRecovery;
    return null;
  }

  clearOutputRecovery(id: string): void {
    // Both slots are tested on their own, so when both hold the same capture one successful retry
    // clears both.
    if (this.quickCopyRecovery?.id === id) this.quickCopyRecovery = null;
    if (this.copyRecovery?.id === id) this.copyRecovery = null;
  }

  /** The pending hide-first copy's phase, for tests and traces. */
  pendingPhase(): PendingPhase | null {
    return this.pendingCopy?.phase ?? null;
  }

  // editor:copy-image

  /** One `editor:copy-image` request with its arguments as the page gave them. */
  async copyImage(args: readonly unknown[]): Promise<DirectAnswer | HideFirstAnswer> {
    this.trace("copy-image-request", {});
    const [captureId, options] = args;
    // The argument shape picks the flow. Two arguments with hideFirst set to true go the
    // hide-first way; other two-argument requests must carry an expected revision; a lone capture
    // id is copied without session or revision checks.
    if (args.length === 2 && hasExactFields(options, ["sessionEpoch", "hideFirst"]) && options.hideFirst === true) {
      const answer = await this.hideFirst(captureId, options.sessionEpoch);
      // Only a refusal is traced here. An accepted copy is not finished yet, so its completion or
      // failure is traced later by execute or failPendingCopy.
      if (!answer.accepted) this.trace("copy-image-failed", { error: answer.error });
      return answer;
    }
    let checked: { sessionEpoch: number; expectedRevision: number } | null = null;
    if (args.length === 2) {
      if (!hasExactFields(options, ["sessionEpoch", "expectedRevision"]) || !isCount(options.sessionEpoch) || !isCount(options.expectedRevision)) {
        return this.traced(failed(INVALID_COPY_REQUEST));
      }
      checked = { sessionEpoch: options.sessionEpoch, expectedRevision: options.expectedRevision };
    } else if (args.length !== 1) {
      return this.traced(failed(INVALID_COPY_REQUEST));
    }
    return this.traced(await this.direct(captureId, checked));
  }

  private async direct(captureId: unknown, checked: { sessionEpoch: number; expectedRevision: number } | null): Promise<DirectAnswer> {
    const { context } = this;
    if (!isCaptureId(captureId)) return failed(INVALID_COPY_REQUEST);
    const controller = context.workspace();
    // A missing workspace refuses only the checked form. With checked null the copy goes on
    // without a workspace, and the tab step at the end is skipped.
    if (checked !== null && (controller === null || checked.sessionEpoch !== controller.currentSessionEpoch() || controller.tabs.activeId() !== captureId)) {
      return failed(DOCUMENT_NOT_CURRENT);
    }
    if (context.flags.quitting) return failed(SESSION_NOT_CURRENT);
    // Asked before reserving, so a request that is plainly busy takes no ticket. The mark can
    // still be refused by tryAcquire below, and then the ticket just reserved has to be rejected.
    if (context.mark.busy) return failed(IMAGE_OUTPUT_BUSY);
    const ticket = reserveTicket(context);
    if (!isTicket(ticket)) return failed(ticket.error);
    const release = context.mark.tryAcquire();
    if (release === null) {
      context.clipboard.rejectImageTicket(ticket, IMAGE_OUTPUT_BUSY);
      return failed(IMAGE_OUTPUT_BUSY);
    }
    try {
      // Generation, tab and workspace state are noted before the first await, so a change made
      // while the image is loaded or written shows up in completionHolds.
      const generation = context.editGeneration(captureId);
      const hadTab = controller?.tabs.isOpen(captureId) ?? false;
      const noted = controller === null ? null : noteState(context, controller);
      try {
        const document = await context.store.getEditorDocument(captureId);
        if (checked !== null && document.sceneRevision !== checked.expectedRevision) throw new Refusal(REVISION_CONFLICT);
        await context.clipboard.writeImageTicket(ticket, () => this.render(document));
      } catch (error) {
        return failed(error instanceof Refusal ? error.message : COPY_FAILED);
      }
      // The image is already on the clipboard here, so a failed check only leaves the tab as it
      // is; the answer is still ok.
      if (noted !== null && this.completionHolds(noted, captureId, generation, hadTab)) {
        await this.complete(noted.controller, captureId);
      }
      return { ok: true };
    } finally {
      // Runs on each way out. It matters when loading fails or the revision differs, since the
      // ticket was then never passed to a write and would otherwise stay reserved.
      context.clipboard.rejectImageTicket(ticket);
      release();
    }
  }

  private async hideFirst(captureId: unknown, sessionEpoch: unknown): Promise<HideFirstAnswer> {
    const { context } = this;
    const controller = context.workspace();
    if (!isCaptureId(captureId) || controller === null) return refused(INVALID_COPY_REQUEST);
    // sessionEpoch is still unknown in type; the strict comparison with the current epoch also
    // turns away values that are not numbers.
    if (sessionEpoch !== controller.currentSessionEpoch() || controller.tabs.activeId() !== captureId) return refused(DOCUMENT_NOT_CURRENT);
    if (context.flags.quitting) return refused(SESSION_NOT_CURRENT);
    if (context.mark.busy) return refused(IMAGE_OUTPUT_BUSY);
    const ticket = reserveTicket(context);
    if (!isTicket(ticket)) return refused(ticket.error);
    const release = context.mark.tryAcquire();
    if (release === null) {
      context.clipboard.rejectImageTicket(ticket, IMAGE_OUTPUT_BUSY);
      return refused(IMAGE_OUTPUT_BUSY);
    }
    const noted = noteState(context, controller);
    // The ticket's command id doubles as the token the page must send back to execute or cancel
    // this copy.
    const copy: PendingCopy = {
      token: ticket.commandId,
      ticket,
      phase: "pending",
      captureId,
      epoch: noted.epoch,
      window: noted.window,
      generation: context.editGeneration(captureId),
      hadTab: controller.tabs.isOpen(captureId),
      noted,
      release,
      timer: undefined,
    };
    // Stored before the timer starts and before hideForCopy is awaited, so an abandon or timeout
    // during the hiding already finds the copy.
    this.pendingCopy = copy;
    copy.timer = setTimeout(() => {
      copy.timer = undefined;
      // A copy that was replaced, emptied or is already executing is not the timeout's business;
      // once executing, its outcome is left to execute.
      if (this.pendingCopy !== copy || copy.phase !== "pending") return;
      this.warn("[editor] hide-first copy timed out waiting for the editor");
      // Saves made while waiting must not keep the window hidden. If the count was 3 at admission
      // and a save raised it to 4, noting 4 here lets completionHolds compare 4 with 4.
      copy.generation = context.editGeneration(captureId);
      void this.failPendingCopy(copy, COPY_FAILED);
    }, this.pendingCopyMs);
    // The waiting timer alone does not keep the process running.
    copy.timer.unref?.();
    try {
      await controller.hideForCopy();
    } catch (error) {
      this.log(`[editor] hide-first copy admission failed: ${messageOf(error)}`);
      if (this.pendingCopy === copy) await this.failPendingCopy(copy, COPY_FAILED);
      else release();
      return refused(COPY_FAILED);
    }
    return { accepted: true, token: copy.token };
  }

  // editor:copy-execute

  async execute(request: unknown): Promise<DirectAnswer> {
    const { context } = this;
    // The request's shape is checked before the pending copy is looked at, so a malformed request
    // leaves that copy waiting. The token must be 1 to 128 characters long.
    if (
      !hasExactFields(request, ["token", "captureId", "sessionEpoch", "expectedRevision"]) ||
      typeof request.token !== "string" ||
      request.token.length < 1 ||
      request.token.length > 128 ||
      !isCaptureId(request.captureId) ||
      !isCount(request.sessionEpoch) ||
      !isCount(request.expectedRevision)
    ) {
      return this.traced(failed(INVALID_EXECUTION));
    }
    const copy = this.pendingCopy;
    // A wrong token, or a second execute of a copy already running, is refused without touching
    // the current copy.
    if (copy === null || copy.token !== request.token || copy.phase !== "pending") return this.traced(failed(DOCUMENT_NOT_CURRENT));
    const controller = context.workspace();
    // Here the token was right but the document or session has moved on, so the copy itself is
    // failed, which frees the ticket and the mark. The epoch is compared twice: as the page sent
    // it and as the workspace has it now.
    if (
      controller === null ||
      request.captureId !== copy.captureId ||
      request.sessionEpoch !== copy.epoch ||
      controller.tabs.activeId() !== copy.captureId ||
      controller.currentSessionEpoch() !== copy.epoch ||
      context.flags.quitting
    ) {
      return this.failPendingCopy(copy, DOCUMENT_NOT_CURRENT);
    }
    // The page's last saves are in by now, so this count becomes the baseline; an edit after this
    // point keeps the tab from being finished.
    copy.generation = context.editGeneration(copy.captureId);
    // Set before the first await, so that a cancel, a second execute or the timeout arriving
    // during the load no longer sees "pending" and leaves the copy alone.
    copy.phase = "executing";
    clearTimeout(copy.timer);
    copy.timer = undefined;
    try {
      const document = await context.store.getEditorDocument(copy.captureId);
      if (document.sceneRevision !== request.expectedRevision) return await this.failPendingCopy(copy, REVISION_CONFLICT);
      await context.clipboard.writeImageTicket(copy.ticket, () => this.render(document));
    } catch {
      // If the page went away meanwhile, the phase is "abandoned" and failPendingCopy keeps a
      // recovery record instead of showing the window.
      return this.failPendingCopy(copy, COPY_FAILED);
    }
    // An abandoned copy whose write succeeded skips finishing the tab, yet still answers ok and
    // leaves no recovery record, since the image was delivered.
    if (this.pendingCopy === copy && copy.phase === "executing" && this.completionHolds(copy.noted, copy.captureId, copy.generation, copy.hadTab)) {
      await this.complete(copy.noted.controller, copy.captureId);
    }
    // Emptied after the completion, so the busy mark is held until the tab has been dealt with.
    if (this.pendingCopy === copy) this.empty(copy);
    this.trace("copy-image-complete", {});
    return { ok: true };
  }

  // editor:copy-cancel

  async cancel(request: unknown): Promise<{ ok: boolean }> {
    if (!hasExactFields(request, ["token"]) || typeof request.token !== "string" || request.token === "") return { ok: false };
    const copy = this.pendingCopy;
    // An unknown token or a copy already executing changes nothing, and the answer is still ok; ok
    // false is kept for malformed requests.
    if (copy !== null && copy.token === request.token && copy.phase === "pending") {
      copy.generation = this.context.editGeneration(copy.captureId);
      await this.failPendingCopy(copy, COPY_CANCELLED);
    }
    return { ok: true };
  }

  // editor:retry-output

  async retry(captureId: unknown): Promise<RetryAnswer> {
    const { context } = this;
    if (!isCaptureId(captureId)) return failed(INVALID_RECOVERY);
    const record = this.findOutputRecovery(captureId);
    if (record === null) return failed(RECOVERY_NOT_CURRENT);
    if (context.mark.busy) return failed(IMAGE_OUTPUT_BUSY);
    const ticket = reserveTicket(context);
    // Returned whole rather than through failed, so a code in the reservation's answer reaches the
    // page, as RetryAnswer allows.
    if (!isTicket(ticket)) return ticket;
    const release = context.mark.tryAcquire();
    if (release === null) {
      context.clipboard.rejectImageTicket(ticket, IMAGE_OUTPUT_BUSY);
      return failed(IMAGE_OUTPUT_BUSY);
    }
    try {
      try {
        // A "copy" record loads the document and renders it again with its annotations; a
        // quick-copy record writes the stored base PNG.
        if (record.kind === "copy") {
          const document = await context.store.getEditorDocument(captureId);
          await context.clipboard.writeImageTicket(ticket, () => this.render(document));
        } else {
          await context.clipboard.writeImageTicket(ticket, () => context.store.getBasePng(captureId));
        }
      } catch {
        return failed(COPY_FAILED);
      }
      // Cleared before publishing, so the published state no longer carries this record. When the
      // write fails this line is not reached and the record stays for another retry.
      this.clearOutputRecovery(captureId);
      // The image is already copied, so a failed publish is logged and the answer stays ok.
      // Without a workspace there is nothing to publish.
      await context.workspace()?.publishState().catch((error: unknown) => this.log(`[editor] recovery state publish failed: ${messageOf(error)}`));
      return { ok: true };
    } finally {
      context.clipboard.rejectImageTicket(ticket);
      release();
    }
  }

  // The page going away.

  abandonPendingCopy(reason: AbandonReason): void {
    const copy = this.pendingCopy;
    if (copy === null) return;
    // A waiting copy can be ended at once and becomes a recovery record. One that is executing may
    // still succeed, so it is only marked, and execute frees the mark when its write settles.
    if (copy.phase === "pending") {
      this.context.clipboard.rejectImageTicket(copy.ticket, RENDERER_CLOSED);
      this.empty(copy);
      this.copyRecovery = { id: copy.captureId, kind: "copy" };
    } else {
      copy.phase = "abandoned";
    }
    this.warn(`[editor] copy output abandoned after renderer ${reason}`);
  }

  /** Gives up the pending copy when this window's page navigates, loses its process or the window closes. */
  followWorkspaceWindow(win: Pick<WorkspaceNativeWindow, "contents"> & { on(event: NativeWindowEvent, listener: () => void): () => void }): () => void {
    const stops = [
      win.contents.on("navigation-started", () => this.abandonPendingCopy("navigation")),
      win.contents.on("render-process-gone", () => this.abandonPendingCopy("render-process-gone")),
      win.on("closed", () => this.abandonPendingCopy("closed")),
    ];
    // Only detaches the listeners; a copy still pending stays as it is.
    return () => {
      for (const stop of stops) stop();
    };
  }

  /**
   * Stops the waiting timer only; the ticket, the busy mark and the recovery records are not
   * touched.
   */
  dispose(): void {
    const copy = this.pendingCopy;
    if (copy !== null) clearTimeout(copy.timer);
  }

  // Helpers.

  private async failPendingCopy(copy: PendingCopy, message: string): Promise<DirectAnswer> {
    const { context } = this;
    this.trace("copy-image-failed", { error: message });
    context.clipboard.rejectImageTicket(copy.ticket, message);
    // Another path has already ended this copy and released its mark, so only the answer is left
    // to give; going on would release twice and could record a needless recovery.
    if (this.pendingCopy !== copy) return failed(message);
    // Comes before the window is shown, so the mark is not held while showAndFocus runs and a late
    // second failure of the same copy stops at the check above.
    this.empty(copy);
    const controller = context.workspace();
    const win = controller?.currentWindow() ?? null;
    // The window comes back only if it is the same living window, the page was not abandoned and
    // nothing else changed since the copy was noted. Otherwise the failure is kept as a recovery
    // record, so it is not lost silently.
    if (controller !== null && win !== null && win === copy.window && win.isAlive() && copy.phase !== "abandoned" && this.completionHolds(copy.noted, copy.captureId, copy.generation, copy.hadTab)) {
      try {
        await controller.showAndFocus();
      } catch (error) {
        this.log(`[editor] copy failure could not show the editor: ${messageOf(error)}`);
        this.copyRecovery = { id: copy.captureId, kind: "copy" };
      }
    } else {
      this.copyRecovery = { id: copy.captureId, kind: "copy" };
    }
    return failed(message);
  }

  private empty(copy: PendingCopy): void {
    clearTimeout(copy.timer);
    copy.timer = undefined;
    // The comparison keeps a late call for an old copy from clearing a newer one.
    if (this.pendingCopy === copy) this.pendingCopy = null;
    copy.release();
  }

  /**
   * Tells whether the state noted earlier still stands, so that finishing the tab or showing the
   * window cannot override newer work. With 5 noted and a save raising the count to 6, it answers
   * false. A capture that had no open tab at the start is not required to have one now.
   */
  private completionHolds(noted: NotedState, captureId: string, generation: number, hadTab: boolean): boolean {
    const { context } = this;
    return (
      sameWorkspace(context, noted) &&
      context.editGeneration(captureId) === generation &&
      (!hadTab || noted.controller.tabs.isOpen(captureId)) &&
      quiet(context)
    );
  }

  /**
   * Errors are logged and swallowed because the clipboard write has already succeeded; a failure
   * here must not turn the answer into a failed copy.
   */
  private async complete(controller: OutputWorkspace, captureId: string): Promise<void> {
    try {
      await controller.completeImage(captureId);
    } catch (error) {
      this.log(`[editor] completion state publish failed: ${messageOf(error)}`);
    }
  }

  private trace(action: string, data: Record<string, unknown>): void {
    try {
      this.context.trace?.(action, data);
    } catch {
      // A trace never changes an output.
    }
  }

  private traced(answer: DirectAnswer): DirectAnswer {
    this.trace(answer.ok ? "copy-image-complete" : "copy-image-failed", answer.ok ? {} : { error: answer.error });
    return answer;
  }
}

export interface CopyChannelOptions {
  readonly ipc: IpcAdapter & Partial<IpcMessages>;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  readonly output: CopyImageOutput;
}

/** Registers the copy image channels; answers a function that removes them. */
export function registerCopyImageChannels(options: CopyChannelOptions): () => void {
  const { ipc, gates, output } = options;
  const denied = { ok: false, error: UNTRUSTED_EDITOR_SENDER } as const;
  const gate = (snapshot: SenderSnapshot, channel: string): boolean => gates.isEditorSender(snapshot, channel);
  // The arguments go on as an array, since copyImage reads their number to tell the request forms
  // apart.
  ipc.handle("editor:copy-image", (snapshot, ...args) => (gate(snapshot, "editor:copy-image") ? output.copyImage(args) : denied));
  ipc.handle("editor:copy-execute", (snapshot, ...args) => {
    if (!gate(snapshot, "editor:copy-execute")) return denied;
    return args.length === 1 ? output.execute(args[0]) : { ok: false, error: INVALID_EXECUTION };
  });
  // An untrusted sender and a wrong argument count get the same bare ok false, because the cancel
  // answer has no error text.
  ipc.handle("editor:copy-cancel", (snapshot, ...args) => (gate(snapshot, "editor:copy-cancel") && args.length === 1 ? output.cancel(args[0]) : { ok: false }));
  ipc.handle("editor:retry-output", (snapshot, ...args) => {
    if (!gate(snapshot, "editor:retry-output")) return denied;
    return args.length === 1 ? output.retry(args[0]) : { ok: false, error: INVALID_RECOVERY };
  });
  return () => {
    for (const channel of COPY_CHANNELS) ipc.removeHandler(channel);
  };
}
