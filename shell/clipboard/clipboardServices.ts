// The clipboard as the main process composes it: the one command queue over
// the system clipboard and the library, the owner of editor commands (the
// workspace page under its renderer and session epochs), the editor's
// clipboard channels, the main-owned image and text writes, and the
// alpha-crop worker. Made after the capture store; drained at quit.
import type { CutRecoveryRecord } from "../../library/index";
import type { ClipboardRepresentation, IpcAdapter, IpcMessages, PageContents, SenderSnapshot, SystemClipboard } from "../../platform/index";
import { ClipboardCommandQueue, clipboardFailure } from "./clipboardQueue";
import type { ClipboardOutcome, ClipboardOwner, ClipboardQueueLimits, ClipboardTicket, DocumentSource } from "./clipboardQueue";
import { registerEditorClipboardBridge } from "./editorClipboardChannels";
import type { EditorClipboardStore, EditorClipboardTests } from "./editorClipboardChannels";
import { AlphaCropWorker } from "./itemRaster";
import type { AlphaCropWorkerOptions } from "./itemRaster";
import { createClipboardPorts } from "./itemsClipboard";
import type { ClipboardPortStore, PreparedCopy } from "./itemsClipboard";

/** The workspace window as the clipboard owner sees it. */
export interface ClipboardWorkspaceWindow {
  readonly contents: { readonly id: number };
  isAlive(): boolean;
}

export interface ClipboardGates {
  isEditorSender(snapshot: SenderSnapshot, channel: string): boolean;
  isStillEditorSender(snapshot: SenderSnapshot, channel: string): boolean;
}

export interface ClipboardServiceOptions {
  /** The request registry; with `on`, the owner also follows the editor page's `editor:ready`. */
  readonly ipc: IpcAdapter & Partial<IpcMessages>;
  readonly gates: ClipboardGates;
  readonly store: EditorClipboardStore & ClipboardPortStore;
  readonly clipboard: SystemClipboard;
  /** The workspace window while it exists. */
  readonly workspaceWindow: () => ClipboardWorkspaceWindow | null;
  /** The workspace window's current editor session epoch. */
  readonly sessionEpoch: () => number;
  /** Whether the capture has a tab in the workspace editor. */
  readonly isOpenTab: (captureId: string) => boolean;
  /** Whether an `editor:save-scene` of the capture is in progress. */
  readonly isSaving?: (captureId: string) => boolean;
  /** Whether an `editor:close-tab` of the capture is in progress. */
  readonly isClosing?: (captureId: string) => boolean;
  readonly quitting?: () => boolean;
  readonly limits?: Partial<ClipboardQueueLimits>;
  readonly worker?: AlphaCropWorkerOptions;
}

/** PNG bytes, or an asynchronous producer called when the write's turn comes. */
export type PngSource = Uint8Array | ((signal: AbortSignal) => Promise<Uint8Array>);
export type RepresentationSource = readonly ClipboardRepresentation[] | ((signal: AbortSignal) => Promise<readonly ClipboardRepresentation[]>);

export interface ClipboardServices {
  readonly queue: ClipboardCommandQueue<PreparedCopy>;
  readonly crop: AlphaCropWorker;
  /** The owner of editor commands now, or none without a live workspace window. */
  currentClipboardOwner(): ClipboardOwner | null;
  /** Cancels every unfinished command of the editor page and starts a new owner. */
  abandonClipboardOwner(): void;
  /** Abandons the owner whenever this page navigates, loses its render process or is destroyed; answers a function that stops it. */
  followWorkspacePage(contents: Pick<PageContents, "on">): () => void;
  /** Admits a main-owned write of one `image/png` item on the ticket, then waits for it; throws with the outcome's message when it failed. */
  writeImageTicket(ticket: ClipboardTicket, png: PngSource): Promise<void>;
  /** The same for any representations (marker notes text, a file list, a link). */
  writeTicket(ticket: ClipboardTicket, representations: RepresentationSource): Promise<void>;
  /** Settles a ticket that was never admitted; does nothing for one that was. */
  rejectImageTicket(ticket: ClipboardTicket, message?: string): void;
  /** Removes the channels. */
  dispose(): void;
  /** At quit: drains the queue (false when it did not empty in time), then stops the alpha-crop worker. */
  shutdown(timeoutMs?: number): Promise<boolean>;
}

export const CLIPBOARD_DRAIN_MS = 5000;

function sameOwner(a: ClipboardOwner | null, b: ClipboardOwner | null): boolean {
  return a !== null && b !== null && a.senderId === b.senderId && a.rendererEpoch === b.rendererEpoch && a.sessionEpoch === b.sessionEpoch;
}

/** Composes the clipboard services and registers the editor's clipboard channels. */
export function createClipboardServices(options: ClipboardServiceOptions): ClipboardServices {
  const quitting = options.quitting ?? (() => false);
  const isSaving = options.isSaving ?? (() => false);
  const isClosing = options.isClosing ?? (() => false);
  const crop = new AlphaCropWorker(options.worker);
  const ports = createClipboardPorts({ store: options.store, clipboard: options.clipboard, crop });
  const queue = new ClipboardCommandQueue<PreparedCopy>(ports, options.limits);

  let rendererEpoch = 0;
  let lastOwner: ClipboardOwner | null = null;
  const currentClipboardOwner = (): ClipboardOwner | null => {
    const window = options.workspaceWindow();
    if (window === null || !window.isAlive()) return null;
    lastOwner = { senderId: window.contents.id, rendererEpoch, sessionEpoch: options.sessionEpoch() };
    return lastOwner;
  };
  const abandonClipboardOwner = (): void => {
    const previous = lastOwner;
    const owner = currentClipboardOwner() ?? previous;
    if (owner !== null) queue.abandon(owner);
    // The session epoch may have moved before this ran; the owner handed out before it goes too.
    if (previous !== null && !sameOwner(previous, owner)) queue.abandon(previous);
    lastOwner = null;
    rendererEpoch += 1;
  };

  const ownerBy = (pass: boolean): ClipboardOwner | null => (pass && !quitting() ? currentClipboardOwner() : null);
  const canRestoreJournal = (_record: CutRecoveryRecord | null, owner: ClipboardOwner): boolean => !quitting() && sameOwner(owner, currentClipboardOwner());
  const tests: EditorClipboardTests = {
    owner: (snapshot) => ownerBy(options.gates.isEditorSender(snapshot, "editor:clipboard")),
    ownerStill: (snapshot) => ownerBy(options.gates.isStillEditorSender(snapshot, "editor:clipboard")),
    isMember: (source: DocumentSource, owner) =>
      source.sessionEpoch === owner.sessionEpoch && owner.sessionEpoch === options.sessionEpoch() && options.isOpenTab(source.captureId),
    canRestoreJournal,
    isClosedSourceSettled: (captureId, owner) =>
      canRestoreJournal(null, owner) && !options.isOpenTab(captureId) && !isSaving(captureId) && !isClosing(captureId),
  };
  const removeChannels = registerEditorClipboardBridge({ ipc: options.ipc, store: options.store, queue, tests });
  // A new load of the editor page is a new owner: the old page's commands are cancelled.
  const stopReady = options.ipc.on?.("editor:ready", (snapshot) => {
    if (options.gates.isEditorSender(snapshot, "editor:ready")) abandonClipboardOwner();
  });

  const writeTicket = async (ticket: ClipboardTicket, source: RepresentationSource): Promise<void> => {
    queue.admitWrite(ticket, async (signal) => {
      const representations = typeof source === "function" ? await source(signal) : source;
      if (signal.aborted) return { ok: false, error: "The clipboard did not answer in time." };
      const written = await options.clipboard.write(representations);
      return written.ok ? { ok: true } : { ok: false, error: written.message };
    });
    const outcome: ClipboardOutcome = await queue.waitWrite(ticket);
    if (!outcome.ok) throw new Error(outcome.error);
  };

  let disposed = false;
  return {
    queue,
    crop,
    currentClipboardOwner,
    abandonClipboardOwner,
    followWorkspacePage(contents) {
      const stops = (["navigation-started", "render-process-gone", "destroyed"] as const).map((event) => contents.on(event, abandonClipboardOwner));
      return () => {
        for (const stop of stops) stop();
      };
    },
    writeImageTicket: (ticket, png) =>
      writeTicket(ticket, async (signal) => [{ type: "image/png", data: typeof png === "function" ? await png(signal) : png }]),
    writeTicket,
    rejectImageTicket(ticket, message = "Image preparation failed.") {
      const status = queue.status(ticket.commandId, null);
      // Only a ticket never admitted is settled here; an admitted write decides its own outcome.
      if ("ok" in status || status.phase !== "reserved") return;
      try {
        queue.reject(ticket, clipboardFailure("image", message));
      } catch {
        // Settled or unknown: nothing to do.
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      removeChannels();
      stopReady?.();
    },
    async shutdown(timeoutMs = CLIPBOARD_DRAIN_MS) {
      const drained = await queue.drain(timeoutMs);
      await crop.terminate();
      return drained;
    },
  };
}
