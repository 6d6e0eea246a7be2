// Marker notes: the notes anchored at the right of numbered markers as one
// numbered plain-text list, and the annotated image with every note taken out
// (the numbered markers stay). Both are built from the saved document of the
// active tab under the one-output-at-a-time rule and the outputs' staleness
// checks; the image output finishes the tab, the text output leaves it open.
import { cloneValue, hasExactFields, isCaptureId, isCount } from "../../base/index";
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import { markerLabelText, resolveTextAlign, richTextAssetIds } from "../../render/index";
import { ensureAnnotationFont, loadTextAssets, renderAnnotatedPng } from "../../render/raster/index";
import { normalizeScene } from "../../scene/index";
import type { Annotation, AnnotationScene, MarkerAnnotation, TextAnnotation } from "../../scene/index";
import { dropSingletonGroups } from "../../scene/ops/index";
import { isCensoredText } from "../../sharing/index";
import type { SenderGates } from "../senderTrust";
import { messageOf } from "./outputPorts";
import type { OutputContext, OutputDocument } from "./outputPorts";
import { claimImageOutput, noteState, quiet, sameWorkspace } from "./outputState";

export const INVALID_MARKER_REQUEST = "Invalid marker copy request.";
export const MARKER_DOCUMENT_CHANGED = "Editor document changed. Try again.";
export const MARKER_REVISION_CONFLICT = "Scene revision conflict. Try again.";
/**
 * Doubles as the mark of an expected outcome: the channel compares a caught error's message with
 * it and passes this one on as it is.
 */
export const NO_MARKER_TEXT = "No visible marker text to copy.";
/**
 * Answers a failure after the output was claimed, including a document that changed during the
 * output; the details go to the log.
 */
export const MARKER_COPY_FAILED = "Could not copy marker output. Your tabs are still open. Try again.";

/**
 * The first kind is written to the clipboard as text/plain.
 */
export type MarkerOutputKind = "markdown" | "image";

const isMarker = (item: Annotation): item is MarkerAnnotation => item.type === "marker";
const isText = (item: Annotation): item is TextAnnotation => item.type === "text";

/** The note of each marker: the first text anchored at its right, in scene order. */
function notesByMarker(scene: AnnotationScene): Map<string, TextAnnotation> {
  const notes = new Map<string, TextAnnotation>();
  // Holds the marker ids only, so a text anchored at the right of some other shape is not taken
  // for a note.
  const markers = new Set(scene.annotations.filter(isMarker).map((m) => m.id));
  for (const item of scene.annotations) {
    if (!isText(item) || item.anchor === undefined || item.anchor.position !== "right") continue;
    const owner = item.anchor.ownerId;
    // A second text at the right of the same marker is passed over; the first in scene order
    // stays.
    if (markers.has(owner) && !notes.has(owner)) notes.set(owner, item);
  }
  return notes;
}

/** The notes as a numbered list in marker order, censored and empty notes left out; possibly empty. */
export function markerNotesText(scene: AnnotationScene): string {
  const notes = notesByMarker(scene);
  const entries: string[] = [];
  // Filtering makes a new array, so sorting leaves the scene's own order alone. Markers with equal
  // ordinals stay in scene order.
  const markers = scene.annotations.filter(isMarker).sort((a, b) => a.ordinal - b.ordinal);
  for (const marker of markers) {
    const note = notes.get(marker.id);
    if (note === undefined || isCensoredText(scene, note)) continue;
    // Trims the note as a whole: blanks before its first and after its last line go, empty lines
    // in between stay.
    const text = note.lines.join("\n").trim();
    if (text === "") continue;
    // Comes from the marker's own ordinal, so a skipped marker leaves a gap in the list: with the
    // first note censored, the second is still "2.".
    const label = markerLabelText(marker.ordinal, marker.numberingStyle);
    // The two extra characters are the dot and the space after the label, so "ii" gives four
    // spaces and further lines start under the first word.
    const indent = " ".repeat(label.length + 2);
    const [first, ...rest] = text.split("\n");
    // An empty line gets no indent, which keeps trailing blanks out of the list.
    entries.push([`${label}. ${first}`, ...rest.map((line) => (line === "" ? "" : indent + line))].join("\n"));
  }
  return entries.join("\n\n");
}

/** The scene to render for the image: every text anchored to a marker taken out. */
export function sceneWithoutMarkerNotes(scene: AnnotationScene): AnnotationScene {
  const markers = new Set(scene.annotations.filter(isMarker).map((m) => m.id));
  // Wider than the list's choice of notes: a text at any side of a marker goes, and so does a
  // second one. A text anchored to such a note is not in this set and stays.
  const dropped = new Set(scene.annotations.filter((item) => isText(item) && item.anchor !== undefined && markers.has(item.anchor.ownerId)).map((item) => item.id));
  const annotations: Annotation[] = [];
  for (const item of scene.annotations) {
    if (dropped.has(item.id)) continue;
    // Copied because fields are deleted below, and the caller's scene must keep them.
    const copy = cloneValue<Annotation>(item);
    if (copy.type === "text" && copy.anchor !== undefined && dropped.has(copy.anchor.ownerId)) {
      // Resolved from the unchanged item and scene, and before the anchor is deleted, because the
      // alignment may follow from the anchor. A label at the left of its note, for example,
      // becomes right-aligned for good.
      copy.textAlign = resolveTextAlign(item as TextAnnotation, scene);
      delete copy.anchor;
    } else if (copy.type === "arrow") {
      // Only the binding goes. The end keeps its coordinates, so the arrow is drawn where it was.
      if (copy.tailBinding !== undefined && dropped.has(copy.tailBinding.ownerId)) delete copy.tailBinding;
      if (copy.tipBinding !== undefined && dropped.has(copy.tipBinding.ownerId)) delete copy.tipBinding;
    }
    annotations.push(copy);
  }
  // A note may have been one of two members of a group; the shape left behind must not keep a
  // group id of its own.
  return dropSingletonGroups({ version: 1, annotations });
}

/**
 * All that one output needs from outside, so the order of its steps does not depend on the
 * workspace or the clipboard.
 */
export interface MarkerOutputSteps {
  readonly kind: MarkerOutputKind;
  readonly scene: AnnotationScene;
  readonly current: () => boolean;
  readonly render: (scene: AnnotationScene) => Promise<Uint8Array>;
  /**
   * Takes a producer and not bytes, so rendering happens inside the clipboard's turn and a throw
   * there stops the write.
   */
  readonly writeImage: (producer: () => Promise<Uint8Array>) => Promise<void>;
  readonly writeText: (text: string) => Promise<void>;
  readonly complete: () => Promise<void>;
}

/** Runs one marker output, checking the staleness test before and after every wait. */
export async function copyMarkerOutput(steps: MarkerOutputSteps): Promise<void> {
  const check = (): void => {
    if (!steps.current()) throw new Error(MARKER_DOCUMENT_CHANGED);
  };
  check();
  if (steps.kind === "markdown") {
    await ensureAnnotationFont();
    const ids = steps.scene.annotations.flatMap((item) => (isText(item) && item.richText !== undefined ? richTextAssetIds(item.richText) : []));
    // The font and the notes' assets are loaded before the list is built, since building it tests
    // each note against the censors. An asset used by several texts is asked for once. The check
    // that follows covers both waits.
    await loadTextAssets([...new Set(ids)]);
    check();
    const text = markerNotesText(steps.scene);
    // An empty list is an error, so that the clipboard keeps what it had.
    if (text === "") throw new Error(NO_MARKER_TEXT);
    check();
    await steps.writeText(text);
    return;
  }
  await steps.writeImage(async () => {
    check();
    const png = await steps.render(sceneWithoutMarkerNotes(steps.scene));
    // The document may have changed during the render; throwing here keeps the outdated picture
    // off the clipboard.
    check();
    return png;
  });
  // If the state moved after the write, the tab is left open, but the copy still counts as done,
  // as the image has been written.
  if (steps.current()) await steps.complete();
}

export interface MarkerChannelOptions extends OutputContext {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isEditorSender">;
}

type Answer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Turns the raw arguments into a typed request, or null if anything differs: one object with
 * exactly these four fields, a known kind, a capture id and two counts.
 */
function readRequest(args: readonly unknown[]): { kind: MarkerOutputKind; captureId: string; sessionEpoch: number; expectedRevision: number } | null {
  if (args.length !== 1) return null;
  const [request] = args;
  if (!hasExactFields(request, ["kind", "captureId", "sessionEpoch", "expectedRevision"])) return null;
  const { kind, captureId, sessionEpoch, expectedRevision } = request;
  if ((kind !== "markdown" && kind !== "image") || !isCaptureId(captureId) || !isCount(sessionEpoch) || !isCount(expectedRevision)) return null;
  return { kind, captureId, sessionEpoch, expectedRevision };
}

/** Registers `editor:copy-marker-output`; answers a function that removes it. */
export function registerMarkerOutputChannel(options: MarkerChannelOptions): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  // Both ways render the scene handed in and not the document's own, which still has the notes.
  // Without stored image assets an empty list is passed.
  const renderScene = (document: OutputDocument, scene: AnnotationScene): Promise<Uint8Array> =>
    options.render !== undefined ? options.render({ ...document, scene }) : renderAnnotatedPng(document.png, scene, { width: document.width, height: document.height }, document.imageAssets ?? []);

  const copy = async (snapshot: SenderSnapshot, args: readonly unknown[]): Promise<Answer> => {
    // A refused sender becomes a null request and so gets the same answer as a malformed one.
    const request = options.gates.isEditorSender(snapshot, "editor:copy-marker-output") ? readRequest(args) : null;
    const controller = options.workspace();
    const win = controller?.currentWindow() ?? null;
    if (request === null || controller === null || win === null || !win.isAlive()) return { ok: false, error: INVALID_MARKER_REQUEST };
    const { captureId } = request;
    // Run before the claim and again as part of the staleness test, so a switch of view or tab
    // during a wait ends the output.
    const editorShows = (): boolean =>
      controller.currentView() === "editor" && controller.tabs.activeId() === captureId && controller.tabs.isOpen(captureId) && quiet(options) && !options.flags.restartPreparing;
    // The epoch ties the request to the editor session it was made in; one from an earlier session
    // is refused even if the same capture is active.
    if (request.sessionEpoch !== controller.currentSessionEpoch() || !editorShows()) return { ok: false, error: MARKER_DOCUMENT_CHANGED };
    const claim = claimImageOutput(options);
    if ("error" in claim) return { ok: false, error: claim.error };
    // Ticket and mark are held from here and given back together in the finally block, so later
    // exits belong inside the try.
    const { ticket, release } = claim;
    const noted = noteState(options, controller);
    // Noted before the first wait, so an edit of this capture during the output makes the
    // staleness test fail.
    const generation = options.editGeneration(captureId);
    const current = (): boolean => sameWorkspace(options, noted) && editorShows() && options.editGeneration(captureId) === generation;
    try {
      let document: OutputDocument;
      try {
        // Lets pending saves finish first, so the document read next contains them and has their
        // revision.
        await options.store.drain();
        if (!current()) throw new Error(MARKER_DOCUMENT_CHANGED);
        document = await options.store.getEditorDocument(captureId);
      } catch (error) {
        log(`[editor] marker output failed: ${messageOf(error)}`);
        return { ok: false, error: MARKER_COPY_FAILED };
      }
      // The sender must have been looking at the revision just read: 0 expected and 1 stored is a
      // conflict. A change during the read gets the same answer.
      if (document.sceneRevision !== request.expectedRevision || !current()) return { ok: false, error: MARKER_REVISION_CONFLICT };
      await copyMarkerOutput({
        kind: request.kind,
        scene: normalizeScene(document.scene, { width: document.width, height: document.height }),
        current,
        render: (scene) => renderScene(document, scene),
        writeImage: (producer) => options.clipboard.writeImageTicket(ticket, producer),
        // The text is already made, but its write may have to wait for its turn, so the state is
        // tested once more when the data is asked for.
        writeText: (text) =>
          options.clipboard.writeTicket(ticket, async () => {
            if (!current()) throw new Error(MARKER_DOCUMENT_CHANGED);
            return [{ type: "text/plain", data: Buffer.from(text, "utf8") }];
          }),
        // The image is on the clipboard by now, so a failure to finish the tab is only logged and
        // the request still answers ok.
        complete: async () => {
          try {
            await controller.completeImage(captureId);
          } catch (error) {
            log(`[editor] marker image completion publish failed: ${messageOf(error)}`);
          }
        },
      });
      return { ok: true };
    } catch (error) {
      // Having no text to copy is an ordinary outcome and is answered without a log line.
      if (error instanceof Error && error.message === NO_MARKER_TEXT) return { ok: false, error: NO_MARKER_TEXT };
      log(`[editor] marker output failed: ${messageOf(error)}`);
      return { ok: false, error: MARKER_COPY_FAILED };
    } finally {
      // Runs for both kinds and after a completed write too, where it must not undo the copy.
      options.clipboard.rejectImageTicket(ticket);
      release();
    }
  };

  options.ipc.handle("editor:copy-marker-output", (snapshot, ...args) => copy(snapshot, args));
  return () => options.ipc.removeHandler("editor:copy-marker-output");
}
