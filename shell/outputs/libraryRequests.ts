// The library view's requests of the main process: open a capture in the
// editor, copy a saved capture's annotated image without opening it, its
// preview, and a new capture; and the editor's open of a capture whose output
// failed. Opening and copying first save the active tab under the editor input
// lease and confirm its saved revision; every wait is followed by the same
// currency test, which includes the account scope, so a capture bound to
// another account is refused by open, copy and preview alike.
import { isCaptureId } from "../../base/index";
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import type { ClipboardTicket } from "../clipboard/clipboardQueue";
import type { SenderGates } from "../senderTrust";
import { messageOf } from "./outputPorts";
import type { OutputContext, OutputWorkspace } from "./outputPorts";
import { isTicket, noteState, quiet, renderDocument, reserveTicket, sameWorkspace } from "./outputState";
import type { ThumbnailResult, ThumbnailService } from "./thumbnails";

/**
 * The one answer for all refusals and failures of a copy; what went wrong in a started copy is
 * found only in the log.
 */
export const COPY_SNAP_FAILED = "Unable to copy this snap. Try again.";
export const PREVIEW_UNAVAILABLE = "Preview unavailable";
export const OPEN_SAVED_FAILED = "Unable to open the saved capture.";
/**
 * This and the next two messages are thrown inside a request and end in the log line; the view
 * gets only the general answer.
 */
export const STALE_ACTIVATION = "Stale library activation.";
export const SOURCE_CHANGED = "Saved source changed during library activation.";
export const SNAP_COPY_CHANGED = "Saved snap copy changed.";

/**
 * The function that unregisters walks this list, so a channel handled below but not named here
 * would keep its handler.
 */
export const LIBRARY_CHANNELS = ["library:open-capture", "library:copy-capture", "library:thumbnail", "library:capture", "editor:open-saved-capture"] as const;

/** The editor input lease over one capture. */
export interface InputLease {
  isCurrent(): boolean;
  /**
   * Whoever acquired the lease calls this once the request ends, on success and on failure alike.
   */
  release(): void;
}

export interface InputLeasePort {
  /**
   * May answer directly or through a promise; the callers await both.
   */
  acquire(captureId: string): InputLease | Promise<InputLease>;
}

/** The editor save barrier: saves the open capture now and answers the revision it may rely on. */
export interface EditorSaveBarrier {
  flush(captureId: string): Promise<{ readonly sceneRevision: number }>;
}

/** The signed-in account's user id (or null) and the sign-in generation (0 without an account service). */
export interface AccountScope {
  readonly accountId: string | null;
  /**
   * Compared along with the id, so signing out and in again as the same user counts as a change:
   * "me" at 1 and "me" at 2 are different scopes.
   */
  readonly generation: number;
}

export interface OutputRecoveryLookup {
  /**
   * Only null means that there is no record; the value is otherwise not looked at.
   */
  findOutputRecovery(id: string): unknown;
  clearOutputRecovery(id: string): void;
}

export interface LibraryRequestOptions extends OutputContext {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isWorkspaceSender" | "isEditorSender">;
  /**
   * Asked anew on each request, so the port may come later than the registration. Null makes an
   * open or a copy fail.
   */
  readonly lease: () => InputLeasePort | null;
  /** Without one, the stored revision stands for the saved one. */
  readonly saveBarrier?: () => EditorSaveBarrier | null;
  /**
   * Left out, the scope is the signed-out one, and captures bound to an account are then refused.
   */
  readonly scope?: () => AccountScope;
  readonly thumbnails: () => ThumbnailService | null;
  /** Starts an overlay capture; false or a throw is a failure. */
  readonly beginOverlayCapture: () => unknown;
  readonly recovery: OutputRecoveryLookup;
}

const SIGNED_OUT: AccountScope = Object.freeze({ accountId: null, generation: 0 });
const sameScope = (a: AccountScope, b: AccountScope): boolean => a.accountId === b.accountId && a.generation === b.generation;

/**
 * Raised when something a request relied on has changed during a wait. It takes the same catch as
 * other errors and differs only in its message.
 */
class Stale extends Error {}

/**
 * What a request saw when it started, with a test of whether that still holds.
 */
interface Gate {
  readonly controller: OutputWorkspace;
  readonly activeId: string | null;
  isCurrent(): boolean;
}

/**
 * The two flags below live as long as one registration and are shared by its requests. A second
 * request of the same kind is refused while the first runs; it is not queued.
 */
export function registerLibraryRequests(options: LibraryRequestOptions): () => void {
  const { ipc, gates } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const scope = options.scope ?? (() => SIGNED_OUT);
  const render = options.render ?? renderDocument;
  // An open does not take the output mark, so this flag alone keeps two opens apart.
  let opening = false;
  let copying = false;

  const trusted = (snapshot: SenderSnapshot): boolean => gates.isWorkspaceSender(snapshot);

  // Answers null when a request may not start: no live window, a workspace that is not quiet, or
  // an output already running. With copy set, the library view is required as well.
  const openGate = (copy: boolean): Gate | null => {
    const controller = options.workspace();
    const win = controller?.currentWindow() ?? null;
    if (controller === null || win === null || !win.isAlive() || !quiet(options) || options.mark.busy) return null;
    if (copy && controller.currentView() !== "library") return null;
    const noted = noteState(options, controller);
    const activeId = controller.tabs.activeId();
    // Noted so that a copy fails when this number has moved, even if the library view is showing
    // again by then.
    const viewGeneration = controller.viewGenerationNow();
    return {
      controller,
      activeId,
      // A copy holds the output mark itself, so testing the mark here would make each copy stale
      // by its own doing. An open does not hold it, and a busy mark means that an output has
      // started meanwhile.
      isCurrent: () =>
        sameWorkspace(options, noted) &&
        controller.tabs.activeId() === activeId &&
        quiet(options) &&
        (copy ? controller.currentView() === "library" && controller.viewGenerationNow() === viewGeneration : !options.mark.busy),
    };
  };

  // Gives the revision the active tab was saved at, for comparison with the stored one later. Null
  // means that no tab is active, and the callers then skip that comparison.
  const flushActive = async (activeId: string | null): Promise<number | null> => {
    if (activeId === null) return null;
    const barrier = options.saveBarrier?.() ?? null;
    if (barrier !== null) return (await barrier.flush(activeId)).sceneRevision;
    return (await options.store.getSceneDocument(activeId)).sceneRevision;
  };

  // An unbound capture belongs to whoever asks, signed in or not. A bound one needs the same id,
  // which a null account id never equals.
  const belongs = (binding: { readonly accountId: string } | null, account: AccountScope): boolean => binding === null || binding.accountId === account.accountId;

  // library:open-capture
  const open = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<{ ok: true } | { ok: false; code: string }> => {
    if (!trusted(snapshot)) return { ok: false, code: "UNTRUSTED_SENDER" };
    const [captureId] = args;
    if (args.length !== 1 || !isCaptureId(captureId)) return { ok: false, code: "INVALID_ARGUMENT" };
    if (opening) return { ok: false, code: "OPEN_FAILED" };
    const gate = openGate(false);
    if (gate === null) return { ok: false, code: "OPEN_FAILED" };
    // Set with no wait since the flag was tested, so two requests cannot both get past that test.
    opening = true;
    let lease: InputLease | null = null;
    try {
      // Noted before the first wait; each later check compares the scope of that moment with this
      // one.
      const account = scope();
      const leases = options.lease();
      if (leases === null) throw new Error("Editor input lease is unavailable.");
      // The lease is on the active tab, as that is the document being saved; the requested capture
      // is used only when no tab is active.
      lease = await leases.acquire(gate.activeId ?? captureId);
      // A constant for the closure below, since TypeScript does not keep the null test of a
      // reassigned variable inside a function.
      const held = lease;
      const check = (): void => {
        if (!trusted(snapshot) || !gate.isCurrent() || !held.isCurrent() || !sameScope(account, scope())) throw new Stale(STALE_ACTIVATION);
      };
      check();
      const saved = await flushActive(gate.activeId);
      check();
      const record = await options.store.getCapture(captureId);
      check();
      // A capture bound to another account opens no more than it copies or previews.
      if (!belongs(await options.store.getCloudBinding(captureId), account)) throw new Stale(STALE_ACTIVATION);
      // Catches a save that landed after the flush: saved at 4 and stored at 5 is refused.
      if (saved !== null && gate.activeId !== null && (await options.store.getSceneDocument(gate.activeId)).sceneRevision !== saved) throw new Stale(SOURCE_CHANGED);
      // Covers the two reads before it. No wait lies between this check and the start of the open.
      check();
      // There are no checks from here on: opening changes the active tab, which the gate would
      // report as stale.
      await gate.controller.openSavedCapture(captureId, record.screenBounds);
      await gate.controller.showAndFocus();
      return { ok: true };
    } catch (error) {
      log(`[main] library open failed: ${messageOf(error)}`);
      return { ok: false, code: "OPEN_FAILED" };
    } finally {
      // Still null when acquiring failed, hence the optional call. The flag is cleared on this
      // path too, or later opens would all be refused.
      lease?.release();
      opening = false;
    }
  };

  // library:copy-capture
  const copy = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<{ ok: true } | { ok: false; error: string }> => {
    const refused = { ok: false, error: COPY_SNAP_FAILED } as const;
    const [captureId] = args;
    if (!trusted(snapshot) || args.length !== 1 || !isCaptureId(captureId) || copying) return refused;
    const gate = openGate(true);
    if (gate === null || options.flags.quitting) return refused;
    const account = scope();
    // Reserved before any wait. From here each way out has to give the ticket up: directly if the
    // mark is taken, otherwise in the finally block.
    const ticket = reserveTicket(options);
    if (!isTicket(ticket)) return refused;
    const release = options.mark.tryAcquire();
    if (release === null) {
      options.clipboard.rejectImageTicket(ticket);
      return refused;
    }
    copying = true;
    let lease: InputLease | null = null;
    try {
      const leases = options.lease();
      if (leases === null) throw new Error("Editor input lease is unavailable.");
      lease = await leases.acquire(gate.activeId ?? captureId);
      const held = lease;
      const check = (): void => {
        if (!trusted(snapshot) || !gate.isCurrent() || !held.isCurrent() || !sameScope(account, scope())) throw new Stale(SNAP_COPY_CHANGED);
      };
      check();
      const saved = await flushActive(gate.activeId);
      check();
      const binding = await options.store.getCloudBinding(captureId);
      check();
      if (!belongs(binding, account)) throw new Stale(SNAP_COPY_CHANGED);
      // Read before the document on purpose of the later comparison: if a save falls between the
      // two reads, say from 1 to 2, the number kept is 1, the one read after rendering is 2, and
      // the copy is refused.
      const revision = (await options.store.getSceneDocument(captureId)).sceneRevision;
      const document = await options.store.getEditorDocument(captureId);
      if (saved !== null && gate.activeId !== null && (await options.store.getSceneDocument(gate.activeId)).sceneRevision !== saved) throw new Stale(SOURCE_CHANGED);
      check();
      await writeCopy(ticket, async () => {
        // The clipboard decides when this producer runs, so the state is tested again before the
        // costly render.
        check();
        const png = await render(document);
        // The capture itself can be saved or bound anew while its image renders; the gate does not
        // watch it, so both facts are read again.
        const [after, afterBinding] = await Promise.all([options.store.getSceneDocument(captureId), options.store.getCloudBinding(captureId)]);
        check();
        // No binding counts as null on both sides, so gaining one during the render is a change
        // too, even if it names the current account.
        if (after.sceneRevision !== revision || (afterBinding?.accountId ?? null) !== (binding?.accountId ?? null)) throw new Stale(SNAP_COPY_CHANGED);
        return png;
      });
      return { ok: true };
    } catch (error) {
      log(`[main] library copy failed: ${messageOf(error)}`);
      return refused;
    } finally {
      lease?.release();
      copying = false;
      // Also reached after a completed write, where the rejection must not undo what was written.
      // The output mark is given back after the ticket.
      options.clipboard.rejectImageTicket(ticket);
      release();
    }
  };
  // Declared after its user, which works because copy runs only on a request, when this constant
  // has its value.
  const writeCopy = (ticket: ClipboardTicket, producer: () => Promise<Uint8Array>): Promise<void> => options.clipboard.writeImageTicket(ticket, producer);

  // library:thumbnail
  const thumbnail = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<ThumbnailResult> => {
    const none = { error: PREVIEW_UNAVAILABLE } as const;
    const [captureId] = args;
    if (!trusted(snapshot) || args.length !== 1 || !isCaptureId(captureId)) return none;
    try {
      // A preview needs no gate, lease or save, so it is answered in either view; only the account
      // scope is compared after each wait.
      const account = scope();
      const binding = await options.store.getCloudBinding(captureId);
      if (!sameScope(account, scope()) || !belongs(binding, account)) return none;
      const service = options.thumbnails();
      if (service === null) return none;
      const result = await service.thumbnail(captureId);
      // A preview made for one account is dropped if the scope changed while it was being made.
      return sameScope(account, scope()) ? result : none;
    } catch {
      return none;
    }
  };

  // library:capture
  const capture = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<{ ok: boolean }> => {
    if (!trusted(snapshot) || args.length !== 0) return { ok: false };
    try {
      // Only a strict false, direct or through a promise, is a failure; undefined counts as
      // started.
      return { ok: (await options.beginOverlayCapture()) !== false };
    } catch (error) {
      log(`[main] library capture failed: ${messageOf(error)}`);
      return { ok: false };
    }
  };

  // editor:open-saved-capture
  const openSaved = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<{ ok: true } | { ok: false; error: string }> => {
    // This channel is asked from the editor, so it uses the editor's sender test and not the
    // workspace's.
    if (!gates.isEditorSender(snapshot, "editor:open-saved-capture")) return { ok: false, error: "Untrusted editor sender." };
    const [captureId] = args;
    if (args.length !== 1 || !isCaptureId(captureId)) return { ok: false, error: "Invalid recovery request." };
    const controller = options.workspace();
    if (options.recovery.findOutputRecovery(captureId) === null || controller === null) return { ok: false, error: "Recovery is no longer current." };
    try {
      const record = await options.store.getCapture(captureId);
      await controller.openSavedCapture(captureId, record.screenBounds);
    } catch (error) {
      log(`[editor] saved capture open failed: ${messageOf(error)}`);
      return { ok: false, error: OPEN_SAVED_FAILED };
    }
    // Cleared only once the capture is open; after a failed open the record stays and the request
    // can be repeated.
    options.recovery.clearOutputRecovery(captureId);
    // The tab is already open by now, so a failed publish is logged and the answer remains a
    // success.
    await controller.publishState().catch((error: unknown) => log(`[editor] recovery state publish failed: ${messageOf(error)}`));
    return { ok: true };
  };

  // The arguments are passed on as one array so that each handler can test their exact number.
  ipc.handle("library:open-capture", (snapshot, ...args) => open(snapshot, args));
  ipc.handle("library:copy-capture", (snapshot, ...args) => copy(snapshot, args));
  ipc.handle("library:thumbnail", (snapshot, ...args) => thumbnail(snapshot, args));
  ipc.handle("library:capture", (snapshot, ...args) => capture(snapshot, args));
  ipc.handle("editor:open-saved-capture", (snapshot, ...args) => openSaved(snapshot, args));
  return () => {
    for (const channel of LIBRARY_CHANNELS) ipc.removeHandler(channel);
  };
}
