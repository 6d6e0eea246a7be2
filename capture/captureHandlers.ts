// The main process's answers to the overlay page's choices: a drag that began
// (the editor stages a preview of the frozen pixels), a region chosen and a
// window clicked. A region is cut from the very frame the overlay showed, a
// window comes from its pinned snapshot; either becomes a PNG and a new
// capture in the library, then an editor tab (through the preview when one
// was staged) or the clipboard. One capture runs at a time.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Box, Point, Size } from "../base/index";
import type { IpcMessages, SenderSnapshot } from "../platform/index";
import type { ClipboardFailure, ClipboardTicket, OutputRecoveryRecord, RegionPreviewToken, WorkspaceDisplays, WorkspaceWindow } from "../shell/index";
import { cropFreezeFrame, mapOverlaySelection } from "./geometry";
import type { BgraFrame, CaptureRequest, DisplayLookup } from "./geometry";
import { decodeNativeFrame } from "./helperProtocol";
import type { OverlaySenderGate, OverlaySession } from "./overlaySession";
import type { EncodedPng } from "./pngEncode";
import type { PinnedWindowFrame } from "./windowSnapshots";

/**
 * These texts are part of the behaviour. The first three are sent to the overlay page, while the
 * display and dimension texts are thrown as errors and end up in the warning log.
 */
export const COPY_BUSY = "Copy is busy — try again in a moment";
export const CAPTURING_WINDOW = "Capturing window...";
export const WINDOW_CAPTURE_FAILED = "This window could not be captured. Select another window or drag a region.";
export const DISPLAY_CHANGED = "The selected display changed. Please capture again.";
export const WINDOW_DIMENSIONS_CHANGED = "Window dimensions changed";
/**
 * Serves twice: as the reason a copy is refused up front, and as the error when the clipboard or
 * the library has gone by the time the stored PNG is to be copied.
 */
export const CLIPBOARD_UNAVAILABLE = "The clipboard is unavailable.";

export type CaptureDestination = "edit" | "copy";

/** A stored capture whose quick copy failed. */
export type QuickCopyRecovery = OutputRecoveryRecord & { readonly kind: "quick-copy" };

/** A stored capture as the handlers use it. */
export interface StoredCapture {
  /**
   * Width and height count the PNG's pixels, while the screen bounds are logical coordinates used
   * to place the tab. At scale 1.5 a 12 by 8 pixel capture can have bounds of 8 by 5.
   */
  readonly id: string;
  readonly createdAt: string;
  readonly width: number;
  readonly height: number;
  readonly screenBounds: Box;
}

/**
 * The pixel size is taken from the encoder's answer and not from the request, so it describes the
 * PNG that is really stored.
 */
export interface NewCaptureInput {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly screenBounds: Box;
  readonly displayId: string;
}

/**
 * Creating a capture yields the id, and the copy path then reads the PNG back by that id, so what
 * lands on the clipboard is what the library holds.
 */
export interface CaptureStorePort {
  createCapture(input: NewCaptureInput): Promise<StoredCapture>;
  getBasePng(captureId: string): Promise<Uint8Array>;
}

export type PngEncoder = (frame: BgraFrame) => Promise<EncodedPng>;

/** The clipboard's main-owned writes. */
export interface CaptureClipboard {
  /**
   * Answers with a ticket or a failure and does not throw for a refusal; the two are told apart by
   * the `ok` property that a failure has. A ticket handed out must be settled by a write or a
   * rejection.
   */
  reserveWrite(commandId: string): ClipboardTicket | ClipboardFailure;
  writeImageTicket(ticket: ClipboardTicket, png: Uint8Array): Promise<void>;
  /** Settles a ticket never admitted; leaves a written one alone. */
  rejectImageTicket(ticket: ClipboardTicket): void;
}

/** The tray's balloons. */
export interface CaptureNotices {
  /**
   * `saved` further down tells whether the capture itself survived: true when only the copy
   * failed, false when nothing was stored.
   */
  notifyEditorOpenFailed(captureId: string): void;
  notifyCopyFailed(saved: boolean): void;
}

/** What the handlers need of the workspace window's controller. */
export type CaptureWorkspace = Pick<
  WorkspaceWindow,
  | "tabs"
  | "apply"
  | "currentSessionEpoch"
  | "viewGenerationNow"
  | "isQuitting"
  | "restoreAfterOverlay"
  | "stageRegionPreview"
  | "regionPreviewCurrent"
  | "regionPreviewFallbackAllowed"
  | "revealRegionPreview"
  | "promoteRegionPreview"
  | "cancelRegionPreview"
  | "regionPreview"
>;

/**
 * One object shared with the overlay session. The two writable flags act as locks: they are tested
 * and raised without an await in between, and lowered in a finally block. `quitting` is only read
 * here.
 */
export interface CaptureFlags {
  captureInFlight: boolean;
  imageOutputBusy: boolean;
  readonly quitting: boolean;
}

/**
 * The workspace, store, clipboard and notices come as functions because they may be absent or
 * replaced while a capture runs, so they are asked for again at each use. With `snapshots` null,
 * window clicks are ignored while regions still work.
 */
export interface CaptureHandlerOptions {
  readonly session: OverlaySession;
  readonly registry: DisplayLookup;
  readonly snapshots: { select(session: number, windowId: string, signal: AbortSignal): Promise<PinnedWindowFrame> } | null;
  readonly flags: CaptureFlags;
  readonly workspace: () => CaptureWorkspace | null;
  readonly displays: WorkspaceDisplays;
  readonly store: () => CaptureStorePort | null;
  readonly clipboard: () => CaptureClipboard | null;
  readonly notices: () => CaptureNotices | null;
  readonly encodePng: PngEncoder;
  readonly readFile?: (path: string) => Promise<Uint8Array>;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

// Pipelines.

export interface RegionPipelinePorts {
  /**
   * The request is in physical pixels for the cut, and the screen rectangle is in logical
   * coordinates for the record.
   */
  readonly physicalRegionFor: (displayId: string, start: Point, end: Point) => Promise<{ readonly request: CaptureRequest; readonly screenRect: Box }>;
  readonly capture: (request: CaptureRequest) => Promise<BgraFrame>;
  readonly encodePng: PngEncoder;
  readonly store: CaptureStorePort;
  readonly onCaptured: (record: StoredCapture) => Promise<void>;
}

/** Region, pixels, PNG, store; `onCaptured` runs (and is awaited) before the record is answered. */
export async function captureRegion(displayId: string, start: Point, end: Point, ports: RegionPipelinePorts): Promise<StoredCapture> {
  const { request, screenRect } = await ports.physicalRegionFor(displayId, start, end);
  const pixels = await ports.capture(request);
  const encoded = await ports.encodePng(pixels);
  // From here the capture exists in the library. If `onCaptured` throws, nothing is rolled back,
  // so a caller that must know about the stored record has to note it inside that callback.
  const record = await ports.store.createCapture({ png: encoded.png, width: encoded.width, height: encoded.height, screenBounds: { ...screenRect }, displayId: request.displayId });
  await ports.onCaptured(record);
  return record;
}

export interface WindowPipelinePorts {
  readonly load: (frame: PinnedWindowFrame) => Promise<BgraFrame>;
  readonly encodePng: PngEncoder;
  readonly store: CaptureStorePort;
  readonly onCaptured: (record: StoredCapture) => Promise<void>;
}

/** The pinned frame's pixels, PNG, store; the pin is released when the pipeline ends, however it ends. */
export async function captureWindowFrame(frame: PinnedWindowFrame, ports: WindowPipelinePorts): Promise<StoredCapture> {
  try {
    const pixels = await ports.load(frame);
    // Compared before encoding, so a frame that does not match its pinned record never reaches the
    // store.
    if (pixels.width !== frame.width || pixels.height !== frame.height) throw new Error(WINDOW_DIMENSIONS_CHANGED);
    const encoded = await ports.encodePng(pixels);
    const record = await ports.store.createCapture({ png: encoded.png, width: encoded.width, height: encoded.height, screenBounds: { ...frame.screenBounds }, displayId: frame.displayId });
    await ports.onCaptured(record);
    return record;
  } finally {
    // Runs on success and on every failure above, including one from `onCaptured`, so a caller
    // that has passed its frame in must not release it again.
    frame.release();
  }
}

// Payload checks.

const isSafeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Arrays are objects to typeof, so they are ruled out by name; after this check the fields are
 * still unknown and need checks of their own.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Finite numbers only: NaN or Infinity would pass typeof and spoil the mapping to pixels.
 * Fractions and negative values are allowed at this stage.
 */
const isPoint = (value: unknown): value is Point => isRecord(value) && typeof value.x === "number" && Number.isFinite(value.x) && typeof value.y === "number" && Number.isFinite(value.y);
const isTicket = (value: ClipboardTicket | ClipboardFailure): value is ClipboardTicket => !("ok" in value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Where the editor stood when a region was accepted. Comparing it later tells whether the user or
 * another operation has moved the editor since, in which case a late tab must not push itself in
 * front.
 */
interface WorkspaceSnapshot {
  readonly controller: CaptureWorkspace | null;
  readonly epoch: number;
  readonly generation: number;
  readonly selection: number;
}

/** Handles the overlay page's choices; `register` adds the channels. */
export class CaptureHandlers {
  /**
   * Holds the latest failure alone; another failed copy replaces it, and the older capture stays
   * in the library.
   */
  private quickCopy: QuickCopyRecovery | null = null;
  /**
   * A copy of the token that is also kept on the session. It counts only while both agree, so the
   * session can void it by clearing its own.
   */
  private stagedToken: RegionPreviewToken | null = null;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly readFile: (path: string) => Promise<Uint8Array>;
  /** The last capture pipeline, for tests and the benchmark. */
  lastRun: Promise<void> = Promise.resolve();

  constructor(private readonly options: CaptureHandlerOptions) {
    this.log = options.log ?? ((line) => console.info(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.readFile = options.readFile ?? ((path) => readFile(path));
  }

  /** The capture whose quick copy failed, offered to the editor for a retry. */
  quickCopyRecovery(): QuickCopyRecovery | null {
    return this.quickCopy;
  }

  clearQuickCopyRecovery(id?: string): void {
    // With an id, a record that belongs to another capture is kept, so a late answer about an old
    // copy cannot wipe a newer failure.
    if (id === undefined || this.quickCopy?.id === id) this.quickCopy = null;
  }

  /**
   * The listeners do not wait for the pipelines. Rejections are turned into warnings, so `lastRun`
   * set here does not reject, and a message that arrives while a capture runs replaces it with its
   * own, usually very short, run.
   */
  register(port: Pick<IpcMessages, "on">, gate: OverlaySenderGate): () => void {
    const stops = [
      port.on("overlay:region-started", (snapshot, payload) => this.onRegionStarted(snapshot, payload, gate)),
      port.on("overlay:region", (snapshot, payload) => {
        this.lastRun = this.onRegion(snapshot, payload, gate).catch((error: unknown) => this.warn(`[capture] failed: ${messageOf(error)}`));
      }),
      port.on("overlay:window", (snapshot, ...args) => {
        this.lastRun = this.onWindow(snapshot, args, gate).catch((error: unknown) => this.warn(`[capture] failed: ${messageOf(error)}`));
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /**
   * Two conditions: the gate must accept the sender for this channel, and the message must come
   * from the overlay window that exists now. With no overlay window, everything is refused.
   */
  private fromOverlay(snapshot: SenderSnapshot, channel: string, gate: OverlaySenderGate): boolean {
    if (!gate.isTrustedChannelSender(snapshot, channel)) return false;
    const win = this.options.session.overlayWindow;
    return win !== null && win.contents.id === snapshot.sender.id;
  }

  /** The staged token while the session still holds it (an abandoned drag drops it there). */
  private staged(): RegionPreviewToken | null {
    const token = this.stagedToken;
    return token !== null && this.options.session.stagedPreviewToken === token ? token : null;
  }

  private setStaged(token: RegionPreviewToken | null): void {
    // Both places change together; setting one alone would make `staged` answer null.
    this.stagedToken = token;
    this.options.session.stagedPreviewToken = token;
  }

  private workspaceSnapshot(): WorkspaceSnapshot {
    // Without a controller the counters are -1, but that never counts as a match, because
    // `workspaceCurrent` requires a controller.
    const controller = this.options.workspace();
    return {
      controller,
      epoch: controller?.currentSessionEpoch() ?? -1,
      generation: controller?.viewGenerationNow() ?? -1,
      selection: controller?.tabs.currentSelectionRevision() ?? -1,
    };
  }

  private workspaceCurrent(snap: WorkspaceSnapshot): boolean {
    const controller = this.options.workspace();
    // The controller must be the same object, since a new window could happen to have equal
    // counters. After that, any step of the epoch, the view generation or the tab selection makes
    // the snapshot stale.
    return (
      controller !== null &&
      controller === snap.controller &&
      !this.options.flags.quitting &&
      !controller.isQuitting() &&
      controller.currentSessionEpoch() === snap.epoch &&
      controller.viewGenerationNow() === snap.generation &&
      controller.tabs.currentSelectionRevision() === snap.selection
    );
  }

  /** Shows the editor again when the overlay hid it and nothing placed it since. */
  private restoreWorkspace(controller: CaptureWorkspace | null): void {
    // Started but not awaited: a failure to show the editor is logged and does not change the
    // outcome of the capture.
    controller?.restoreAfterOverlay().catch((error: unknown) => this.warn(`[window] ${messageOf(error)}`));
  }

  private limitTabsTo(controller: CaptureWorkspace, screenBounds: Box): void {
    // The tabs are limited to the display that matches the capture's bounds, so this has to run
    // before the tab for it is opened.
    const display = this.options.displays.matching(screenBounds);
    controller.tabs.setLimitArea(display.bounds, display.workArea);
  }

  /**
   * Folds the three outcomes into two: a ticket, or the text to show the user.
   */
  private reserveCopy(): ClipboardTicket | string {
    const clipboard = this.options.clipboard();
    if (clipboard === null) return CLIPBOARD_UNAVAILABLE;
    const reserved = clipboard.reserveWrite(randomUUID());
    return isTicket(reserved) ? reserved : reserved.error;
  }

  /** A ticket for a quick copy, or null once the overlay has been told why there is none (busy or refused). */
  private claimQuickCopy(busyWarning?: string): ClipboardTicket | null {
    const { session, flags } = this.options;
    // The busy test comes before the reservation, so a refusal here leaves no ticket behind to
    // settle. The method does not raise the busy flag itself; each caller does that once it holds
    // a ticket.
    if (flags.imageOutputBusy) {
      if (busyWarning !== undefined) this.warn(busyWarning);
      session.sendOverlayError(COPY_BUSY);
      return null;
    }
    const reserved = this.reserveCopy();
    if (typeof reserved === "string") {
      session.sendOverlayError(reserved);
      return null;
    }
    return reserved;
  }

  /** Reads the stored PNG and writes it through the ticket; a failure keeps a recovery record and says so. */
  private async copyStoredCapture(record: StoredCapture, ticket: ClipboardTicket, warnOnFailure: boolean): Promise<void> {
    try {
      const store = this.options.store();
      const clipboard = this.options.clipboard();
      if (store === null || clipboard === null) throw new Error(CLIPBOARD_UNAVAILABLE);
      // Read back from the library before the write, so an unreadable file is reported as a failed
      // copy too.
      const png = await store.getBasePng(record.id);
      await clipboard.writeImageTicket(ticket, png);
    } catch (error) {
      if (warnOnFailure) this.warn(`[capture] quick-copy clipboard write failed: ${messageOf(error)}`);
      // The error ends here and is not thrown on. The caller therefore carries on as after a
      // finished copy, and the user gets the notice that the capture was saved instead of a
      // second, contradictory one.
      this.quickCopy = { id: record.id, createdAt: record.createdAt, kind: "quick-copy" };
      this.options.notices()?.notifyCopyFailed(true);
    }
  }

  // overlay:region-started

  onRegionStarted(snapshot: SenderSnapshot, payload: unknown, gate: OverlaySenderGate): void {
    const { session, flags } = this.options;
    if (!this.fromOverlay(snapshot, "overlay:region-started", gate) || !isRecord(payload)) return;
    // The numbers come from the page, so their type and range are checked before they are compared
    // with the session.
    const n = payload.session;
    const gesture = payload.gesture;
    if (!isSafeInteger(n) || !isSafeInteger(gesture) || gesture < 1) return;
    if (session.state.state !== "engaged" || !session.state.isCurrent(n) || session.unretiredSession !== n) return;
    const frame = session.freezeFrame;
    // Without frozen pixels there is nothing to preview, and during a running capture a new
    // preview would disturb the one being promoted.
    if (frame === null || flags.captureInFlight) return;
    const workspace = this.options.workspace();
    const staged = this.staged();
    // A repeated report of the same drag keeps its preview as long as the workspace still regards
    // it as current; otherwise it is staged anew.
    if (staged !== null && staged.session === n && staged.gesture === gesture && workspace?.regionPreviewCurrent(staged) === true) return;
    // Staging can yield nothing, for instance without a workspace. The token is then null and the
    // region later takes the ordinary route to a tab.
    this.setStaged(workspace?.stageRegionPreview(n, gesture, frame) ?? null);
  }

  // overlay:region

  async onRegion(snapshot: SenderSnapshot, payload: unknown, gate: OverlaySenderGate): Promise<void> {
    const { session, flags } = this.options;
    this.log("[capture] region message arrived");
    if (!this.fromOverlay(snapshot, "overlay:region", gate) || !isRecord(payload)) return;
    const n = payload.session;
    const gesture = payload.gesture;
    if (!isSafeInteger(n) || !session.state.isCurrent(n) || !isSafeInteger(gesture) || gesture < 1) return;
    const staged = this.staged();
    // A region from another drag than the staged one is dropped without touching the overlay: if
    // gesture 4 is staged, a late message for gesture 3 must not end it. With nothing staged, any
    // valid gesture goes through.
    if (staged !== null && staged.session === n && staged.gesture !== gesture) return;
    const destination = payload.destination === undefined ? "edit" : payload.destination;

    // Tested before the engaged check, so a copy that meets a running capture gets its busy text
    // and the overlay is dismissed even when the session is no longer engaged.
    if (flags.captureInFlight) {
      this.warn("[capture] busy — another capture is settling");
      if (destination === "copy") session.sendOverlayError(COPY_BUSY);
      session.dismissOverlay();
      return;
    }
    if (session.state.state !== "engaged") return;
    const { start, end } = payload;
    if (!isPoint(start) || !isPoint(end)) {
      this.warn("[capture] ignored malformed overlay:region payload");
      session.dismissOverlay();
      return;
    }
    if (destination !== "edit" && destination !== "copy") {
      this.warn("[capture] ignored unknown overlay:region destination");
      session.dismissOverlay();
      return;
    }

    // Only an edit can use the preview. For a copy the token is null even if the drag was staged,
    // and the preview is cancelled below.
    const token = destination === "edit" && staged !== null && staged.session === n && staged.gesture === gesture ? staged : null;
    // From here on the token belongs to this call and not to the session, so the overlay teardown
    // further down no longer finds a staged preview to drop.
    this.setStaged(null);
    if (token === null) this.options.workspace()?.cancelRegionPreview(false);
    // Taken after the cancellation, so whatever that changed is already part of the starting point
    // and does not make the snapshot look stale.
    const snap = this.workspaceSnapshot();
    // A reference of its own, taken before the overlay session is retired. A frame from another
    // session is not used.
    let freeze = session.unretiredSession === n ? session.freezeFrame : null;
    this.log(`[capture] selection ${JSON.stringify({ x: start.x, y: start.y })} -> ${JSON.stringify({ x: end.x, y: end.y })} (${destination})`);

    let ticket: ClipboardTicket | null = null;
    if (destination === "copy") {
      // Claimed before anything is torn down, so a refusal leaves the overlay open with the reason
      // on it.
      ticket = this.claimQuickCopy("[capture] quick-copy rejected — image output is busy");
      if (ticket === null) return;
    }

    // There has been no await since the flag was tested, so two messages cannot both get past it.
    // Raising it before the teardown also keeps a new overlay session from starting in the gap.
    flags.captureInFlight = true;
    if (ticket !== null) flags.imageOutputBusy = true;
    session.cancelWindowSnapshots();
    session.state.dismiss();
    session.contextPaintGate.cancel();
    session.retireOverlaySession();
    session.stowOverlay();

    // Both are set inside the callback and read after a failure: the record as soon as it is
    // stored, and the editor's counters once this capture's own tab work has moved them.
    let stored: StoredCapture | null = null;
    let noted: { readonly generation: number; readonly selection: number } | null = null;
    try {
      const placement = session.overlayPlacement;
      // Returning from inside the try still runs the finally block, so the flags and the ticket
      // are settled here as well.
      if (placement === null) {
        this.warn("[capture] no overlay placement — aborting");
        session.stowOverlay();
        this.restoreWorkspace(this.options.workspace());
        return;
      }
      const store = this.options.store();
      if (store === null) throw new Error("The library is not open.");
      this.log("[capture] flow starting");
      const mapped = await mapOverlaySelection(this.options.registry, { bounds: placement.displayBoundsDip }, placement.displayId, start, end);
      // The cut comes from the frozen frame and not from a fresh grab, so the capture shows what
      // the user saw while selecting. A null result means the frame cannot serve this request, for
      // example because the display's revision has moved on.
      const pixels = cropFreezeFrame(freeze, mapped.request);
      // Lets go of the whole-display frame before the slower encode and store; at 1920 by 1080
      // that is 8,294,400 bytes.
      freeze = null;
      if (pixels === null) throw new Error(DISPLAY_CHANGED);
      const size: Size = { width: mapped.screenRect.width, height: mapped.screenRect.height };

      let revealed = false;
      // The preview is shown before the PNG is encoded and stored, so the user need not wait for
      // either. If the editor has moved or the page does not paint, `revealed` stays false and the
      // capture goes on.
      if (token !== null && this.workspaceCurrent(snap)) {
        revealed = await snap.controller!.revealRegionPreview(token, mapped.request.region, mapped.screenRect, size);
      }
      this.log(`[capture] request ${JSON.stringify(mapped.request)} screenRect ${JSON.stringify(mapped.screenRect)}`);
      await captureRegion(placement.displayId, start, end, {
        // Mapping and cutting are already done, so the pipeline is handed the finished values;
        // mapping again could answer for a display that has changed in between.
        physicalRegionFor: async () => mapped,
        capture: async () => pixels,
        encodePng: this.options.encodePng,
        store,
        onCaptured: async (record) => {
          // Noted first, so that a failure in any later step is known to have left a capture in
          // the library.
          stored = record;
          const controller = snap.controller;
          const bounds = record.screenBounds;
          if (destination === "copy") {
            await this.copyStoredCapture(record, ticket!, true);
            // The copy may have taken a while; the editor is brought back only if nothing else has
            // placed it in the meantime.
            if (this.workspaceCurrent(snap)) this.restoreWorkspace(controller);
            return;
          }
          if (controller === null) return;
          if (revealed && token !== null) {
            // The promotion is started, the counters are read, and only then is it awaited. Its
            // synchronous part moves the counters, so reading them here records this capture's own
            // change, and any later difference is somebody else's.
            const promoting = controller.promoteRegionPreview(token, record.id, bounds, { width: bounds.width, height: bounds.height });
            noted = { generation: controller.viewGenerationNow(), selection: controller.tabs.currentSelectionRevision() };
            await promoting;
            return;
          }
          // The ordinary tab opens if the editor has not moved and, where a preview had been
          // staged, the workspace allows the fallback. Otherwise the capture simply stays in the
          // library.
          if (this.workspaceCurrent(snap) && (token === null || controller.regionPreviewFallbackAllowed(token))) {
            this.limitTabsTo(controller, bounds);
            const applying = controller.apply(controller.tabs.onCaptureCompleted(record.id, bounds));
            noted = { generation: controller.viewGenerationNow(), selection: controller.tabs.currentSelectionRevision() };
            await applying;
          }
        },
      });
      this.log("[capture] flow completed");
    } catch (error) {
      const record = stored as StoredCapture | null;
      const controller = this.options.workspace();
      const notedNow = noted as { readonly generation: number; readonly selection: number } | null;
      // Decides whether the editor is still this capture's to speak for. Either its own tab work
      // was the last thing to move the editor and its tab is active, or nothing has moved since
      // the region was accepted and the preview has not been taken over. If neither holds, the
      // user has gone on and is not disturbed.
      const ours =
        (notedNow !== null &&
          controller !== null &&
          controller === snap.controller &&
          !controller.isQuitting() &&
          !flags.quitting &&
          controller.currentSessionEpoch() === snap.epoch &&
          controller.viewGenerationNow() === notedNow.generation &&
          controller.tabs.currentSelectionRevision() === notedNow.selection &&
          record !== null &&
          controller.tabs.activeId() === record.id) ||
        (this.workspaceCurrent(snap) && (token === null || controller!.regionPreviewCurrent(token) || controller!.regionPreviewFallbackAllowed(token)));
      // Cancelled after `ours` was worked out, because that test asks about the very preview this
      // call removes.
      controller?.cancelRegionPreview(true);
      this.warn(`[capture] failed: ${messageOf(error)}`);
      // The capture is saved and only the editor failed, so the notice points to it by id. The
      // return skips the general failure handling but not the finally block.
      if (destination === "edit" && record !== null && ours) {
        this.options.notices()?.notifyEditorOpenFailed(record.id);
        return;
      }
      // Failures of the read-back and the clipboard write are handled in `copyStoredCapture`, so
      // false fits what arrives here: a copy that broke off before the capture was stored.
      if (destination === "copy") this.options.notices()?.notifyCopyFailed(false);
      if (ours) this.restoreWorkspace(controller);
    } finally {
      // A preview left staged would keep the editor's channels narrowed.
      const controller = this.options.workspace();
      if (token !== null && controller !== null && controller.regionPreview.current(token)) controller.cancelRegionPreview(false);
      flags.captureInFlight = false;
      if (ticket !== null) {
        // Done after a successful copy too; the clipboard leaves a written ticket alone, so no
        // success flag is needed.
        this.options.clipboard()?.rejectImageTicket(ticket);
        flags.imageOutputBusy = false;
      }
    }
  }

  // overlay:window

  async onWindow(snapshot: SenderSnapshot, args: readonly unknown[], gate: OverlaySenderGate): Promise<void> {
    const { session, flags } = this.options;
    const snapshots = this.options.snapshots;
    // This channel sends positional arguments and not an object: the session number, the window id
    // and optionally the destination.
    if (!this.fromOverlay(snapshot, "overlay:window", gate) || args.length < 2 || args.length > 3) return;
    const [n, windowId, given] = args;
    const destination = given === undefined ? "edit" : given;
    // The length is limited before the list is searched, and the id must be one this session
    // offered, so the page cannot ask for a window that was not on show.
    if (!isSafeInteger(n) || typeof windowId !== "string" || windowId.length > 128 || !session.publishedWindowIds.includes(windowId)) return;
    // Unlike a malformed region, a bad window message is ignored and leaves the overlay open.
    if (destination !== "edit" && destination !== "copy") return;
    if (session.state.state !== "engaged" || !session.state.isCurrent(n) || session.windowSnapshotSession !== n || snapshots === null) return;

    if (flags.captureInFlight) {
      // The overlay stays as it is, because the capture in flight may still fail and hand the
      // choice back to the user.
      session.sendOverlayError(CAPTURING_WINDOW);
      return;
    }
    this.setStaged(null);
    this.options.workspace()?.cancelRegionPreview(false);

    let ticket: ClipboardTicket | null = null;
    let released = false;
    // Reached from the abort listener and from the finally block. The `released` mark makes the
    // second call do nothing, so it cannot lower a busy flag that another copy has raised since.
    const releaseTicket = (): void => {
      if (ticket === null || released) return;
      released = true;
      this.options.clipboard()?.rejectImageTicket(ticket);
      flags.imageOutputBusy = false;
    };
    if (destination === "copy") {
      ticket = this.claimQuickCopy();
      if (ticket === null) return;
      flags.imageOutputBusy = true;
    }

    const abort = new AbortController();
    // A unique mark for this run. The finally block lowers the in-flight flag only while the
    // session still holds this mark, so a run that was called off and replaced cannot unlock its
    // successor.
    const captureToken = Symbol("window capture");
    session.windowCaptureAbort = abort;
    session.windowCaptureToken = captureToken;
    flags.captureInFlight = true;
    // Called off before its frame is pinned (Escape, a display change): the ticket goes at once.
    abort.signal.addEventListener("abort", releaseTicket, { once: true });

    // Together these settle who must release the pin: this method while `pipelineOwns` is false,
    // the pipeline afterwards.
    let pinned: PinnedWindowFrame | null = null;
    let pipelineOwns = false;
    let stored: StoredCapture | null = null;
    try {
      pinned = await snapshots.select(n, windowId, abort.signal);
      // Escape, a display change or a newer session may have come during the wait, and a signal
      // can fire too late to stop the selection. Returning here leaves `pipelineOwns` false, so
      // the finally block gives the pin back.
      if (abort.signal.aborted || session.windowCaptureAbort !== abort || !session.state.isCurrent(n)) return;

      // The frame is pinned: the overlay ends, and only this capture's last step clears the flag.
      session.windowCaptureAbort = null;
      // The abort controller was detached from the session just before, so neither this teardown
      // nor a later Escape can call the capture off.
      session.cancelWindowSnapshots();
      session.retireOverlaySession();
      session.state.dismiss();
      session.contextPaintGate.cancel();
      session.stowOverlay();
      pipelineOwns = true;
      const frame = pinned;

      const store = this.options.store();
      if (store === null) {
        // The pipeline never starts in this case, and the finally block leaves the pin alone once
        // `pipelineOwns` is set, so it has to be released by hand.
        frame.release();
        throw new Error("The library is not open.");
      }
      await captureWindowFrame(frame, {
        // Reading and decoding happen inside the pipeline, so a missing or damaged frame file
        // still leads to the release of the pin.
        load: async (f) => decodeNativeFrame(await this.readFile(f.frameFile), { width: f.width, height: f.height }),
        encodePng: this.options.encodePng,
        store,
        onCaptured: async (record) => {
          stored = record;
          // The controller is asked for now and no snapshot is compared, so unlike a region, a
          // window capture opens its tab even if the editor has moved since the click.
          const controller = this.options.workspace();
          if (destination === "copy") {
            await this.copyStoredCapture(record, ticket!, false);
            this.restoreWorkspace(controller);
            return;
          }
          // The record is already noted, so this error ends in the notice that the editor could
          // not open it and not in a lost capture.
          if (controller === null) throw new Error("The editor is not available.");
          this.limitTabsTo(controller, record.screenBounds);
          await controller.apply(controller.tabs.onCaptureCompleted(record.id, record.screenBounds));
        },
      });
    } catch (error) {
      const record = stored as StoredCapture | null;
      if (destination === "edit" && record !== null) {
        this.warn(`[capture] failed: ${messageOf(error)}`);
        this.options.notices()?.notifyEditorOpenFailed(record.id);
        return;
      }
      if (!pipelineOwns) {
        // The overlay is still up at this stage, so the user is told there and can choose again.
        // An aborted or outdated run stays silent.
        if (!abort.signal.aborted && session.state.isCurrent(n)) session.sendOverlayError(WINDOW_CAPTURE_FAILED);
        return;
      }
      this.warn(`[capture] failed: ${messageOf(error)}`);
      if (destination === "copy") this.options.notices()?.notifyCopyFailed(false);
      else this.restoreWorkspace(this.options.workspace());
    } finally {
      // Covers a pin that arrived after the run was called off. If the selection itself failed
      // there is no pin, and nothing is released.
      if (!pipelineOwns) pinned?.release();
      releaseTicket();
      // Cleared only if it is still this run's controller; a later click may have put its own
      // there.
      if (session.windowCaptureAbort === abort) session.windowCaptureAbort = null;
      if (session.windowCaptureToken === captureToken) {
        session.windowCaptureToken = null;
        flags.captureInFlight = false;
      }
    }
  }
}
