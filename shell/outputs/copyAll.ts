// Copy all images: every open tab's annotated image as a numbered PNG file in a
// new batch folder, and the list of the files on the clipboard. The images are
// rendered one after another under caps on pixels and bytes, the staleness test
// is repeated around every step, and only a list that reads back whole closes
// the tabs.
import { hasExactFields, isCaptureId, isCount, isPlainList } from "../../base/index";
import type { IpcAdapter, SenderSnapshot, SystemClipboard } from "../../platform/index";
import type { SenderGates } from "../senderTrust";
import { exportImagesToClipboard, IMAGES_CHANGED } from "./clipboardExports";
import { messageOf } from "./outputPorts";
import type { OutputContext } from "./outputPorts";
import { claimImageOutput, noteState, quiet, renderDocument, sameWorkspace } from "./outputState";

export const INVALID_COPY_REQUEST = "Invalid image copy request.";
/**
 * Answered for every failure after the output claim succeeds; the actual cause goes to the log
 * only. It promises open tabs, so it must not be returned once tabs have been finished.
 */
export const COPY_ALL_FAILED = "Could not copy all images. Your tabs are still open. Try fewer images or retry.";
export const TOO_MANY_PIXELS = "Too many image pixels for one clipboard batch.";
export const BATCH_TOO_LARGE = "Images exceed clipboard batch capacity. Copy fewer images.";
/**
 * Summed over the whole batch, not per image. At 1920 x 1080 (2,073,600 pixels), 30 tabs make
 * 62,208,000 and pass, while 31 make 64,281,600 and fail.
 */
export const BATCH_PIXEL_LIMIT = 64_000_000;
/**
 * Half of `EXPORT_CAPACITY_BYTES`, so a batch of the largest size still fits beside an equally
 * large one kept from before.
 */
export const BATCH_BYTE_LIMIT = 134_217_728;
/**
 * Equal to `EXPORT_IMAGE_LIMIT`; raising this alone would let requests through that the exporter
 * then refuses.
 */
export const BATCH_TAB_LIMIT = 100;

/**
 * Keeps the batch loop free of workspace, queue and file details. A rejection from any step ends
 * the batch, and `complete` runs only after `write` has resolved.
 */
export interface ImageBatchSteps {
  readonly current: () => boolean;
  readonly render: (captureId: string) => Promise<Uint8Array>;
  readonly write: (images: readonly Uint8Array[]) => Promise<void>;
  readonly complete: () => Promise<void>;
}

/** Renders every id in order under the byte cap, writes the list and completes while the test still holds. */
export async function copyImageBatch(ids: readonly string[], steps: ImageBatchSteps): Promise<void> {
  const images: Uint8Array[] = [];
  let total = 0;
  for (const id of ids) {
    if (!steps.current()) throw new Error(IMAGES_CHANGED);
    const png = await steps.render(id);
    total += png.byteLength;
    // The total is tested after the image is added, so the one that crosses the cap is rendered
    // but not stored. An empty PNG is refused here before a useless file can be written.
    if (png.byteLength === 0 || total > BATCH_BYTE_LIMIT) throw new Error(BATCH_TOO_LARGE);
    images.push(png);
  }
  // The check in the loop runs before each render, so a change during the last render is caught
  // only here.
  if (!steps.current()) throw new Error(IMAGES_CHANGED);
  await steps.write(images);
  // A change at this point is not an error: the files are already on the clipboard, so the copy
  // succeeds and only the closing of the tabs is skipped.
  if (steps.current()) await steps.complete();
}

export interface CopyAllOptions extends OutputContext {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  /** The system clipboard the file list goes to. */
  readonly system: SystemClipboard;
  /** The user-data folder, which holds `clipboard-exports`. */
  readonly userDataDir: string;
  readonly now?: () => number;
}

type Answer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Null stands for every kind of malformed input. Repeated ids are found by set size: `["a", "a"]`
 * gives a set of 1 against a length of 2.
 */
function readRequest(args: readonly unknown[]): { sessionEpoch: number; captureIds: string[] } | null {
  if (args.length !== 1) return null;
  const [request] = args;
  if (!hasExactFields(request, ["sessionEpoch", "captureIds"]) || !isCount(request.sessionEpoch)) return null;
  const ids = request.captureIds;
  if (!isPlainList(ids) || ids.length < 1 || ids.length > BATCH_TAB_LIMIT || !ids.every(isCaptureId) || new Set(ids).size !== ids.length) return null;
  return { sessionEpoch: request.sessionEpoch, captureIds: [...(ids)] };
}

/** Registers `editor:copy-all-images`; answers a function that removes it. */
export function registerCopyAllChannel(options: CopyAllOptions): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  const render = options.render ?? renderDocument;

  const copyAll = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<Answer> => {
    // An untrusted sender ends up with a null request too, and so gets the same answer as a
    // malformed one.
    const request = options.gates.isEditorSender(snapshot, "editor:copy-all-images") ? readRequest(args) : null;
    const controller = options.workspace();
    const win = controller?.currentWindow() ?? null;
    if (request === null || controller === null || win === null || !win.isAlive()) return { ok: false, error: INVALID_COPY_REQUEST };
    const tabs = controller.tabs.tabIds();
    // The page must name exactly the open tabs in their order. This runs before the claim, so a
    // refusal here has no ticket or busy mark to give back.
    if (
      request.sessionEpoch !== controller.currentSessionEpoch() ||
      tabs.length !== request.captureIds.length ||
      tabs.some((id, i) => id !== request.captureIds[i]) ||
      !quiet(options)
    ) {
      return { ok: false, error: IMAGES_CHANGED };
    }
    const claim = claimImageOutput(options);
    if ("error" in claim) return { ok: false, error: claim.error };
    const { ticket, release } = claim;
    const noted = noteState(options, controller);
    // Noted before the first wait, so an edit during the drain or a render shows up as a different
    // generation.
    const generations = tabs.map((id) => options.editGeneration(id));
    const current = (): boolean => {
      const open = controller.tabs.tabIds();
      return (
        sameWorkspace(options, noted) &&
        noted.epoch === request.sessionEpoch &&
        quiet(options) &&
        !options.flags.restartPreparing &&
        open.length === tabs.length &&
        open.every((id, i) => id === tabs[i] && options.editGeneration(id) === generations[i])
      );
    };
    try {
      await options.store.drain();
      let pixels = 0;
      await copyImageBatch(tabs, {
        current,
        render: async (id) => {
          const document = await options.store.getEditorDocument(id);
          // Counted before rendering, so the image that goes over the limit is not rasterised.
          pixels += document.width * document.height;
          if (pixels > BATCH_PIXEL_LIMIT) throw new Error(TOO_MANY_PIXELS);
          return render(document);
        },
        write: async (images) => {
          // The job may run later than it is admitted, so it tests for staleness itself. The
          // exporter gets the same test and repeats it between writing the files and touching the
          // clipboard.
          options.clipboard.queue.admitWrite(ticket, async () => {
            if (!current()) return { ok: false, code: "stale", error: IMAGES_CHANGED };
            await exportImagesToClipboard({ profile: options.userDataDir, images, clipboard: options.system, current, ...(options.now === undefined ? {} : { now: options.now }) });
            return { ok: true };
          });
          const outcome = await options.clipboard.queue.waitWrite(ticket);
          if (!outcome.ok) throw new Error(outcome.error);
        },
        complete: async () => {
          for (const id of tabs) if (controller.tabs.isOpen(id)) controller.tabs.onImageCompleted(id);
          // By now the images are copied and the tabs finished. A failure to hide the window is
          // only logged, because passing it on would answer that the tabs are still open.
          try {
            await controller.closeToTray();
            await controller.apply({ action: "hide", remaining: [] });
          } catch (error) {
            log(`[editor] batch completion state publish failed: ${messageOf(error)}`);
          }
        },
      });
      return { ok: true };
    } catch (error) {
      log(`[editor] copy all images failed: ${messageOf(error)}`);
      return { ok: false, error: COPY_ALL_FAILED };
    } finally {
      // Reached on every outcome. When a render fails, no job was admitted for the ticket, and it
      // would otherwise stay reserved.
      options.clipboard.rejectImageTicket(ticket);
      release();
    }
  };

  options.ipc.handle("editor:copy-all-images", (snapshot, ...args) => copyAll(snapshot, args));
  return () => options.ipc.removeHandler("editor:copy-all-images");
}
