// Scripted sessions of the selection operations and text drafts, with a plain
// JSON report: the browser test runs them in the page and in Node and checks
// both. Texts and markers need the annotation fonts installed first.
import { AnnotationModel } from "./annotationModel";
import type { Annotation, AnnotationScene, ItemsPayload, MarkerAnnotation, RichText, TextAnnotation } from "./core";
import { clientOf, click, mappingFor } from "./gestureScript.testkit";

/**
 * The image size shared by the mapping, the models and the paste payload. The inside check of the
 * paste session measures against it too, so a new size also moves the paste point away from the
 * corner it is meant to test.
 */
export const selectionSessionSize = { width: 1000, height: 700 };

const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: false };
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * The extra fields are spread last and so override the defaults. Spreading a partial of the
 * annotation union loses the rectangle type, hence the cast.
 */
const rect = (id: string, x: number, y: number, extra: Partial<Annotation> = {}): Annotation =>
  ({ id, ...style, type: "rectangle", x, y, width: 120, height: 80, sloppiness: 60, ...extra }) as Annotation;
/**
 * x and y are the corner of the marker's box, not its middle: a marker at x 200 with diameter 40
 * has its centre at (220, 570), which is where the clicks below aim.
 */
const marker = (id: string, ordinal: number, x: number): MarkerAnnotation => ({
  id,
  ...style,
  type: "marker",
  x,
  y: 550,
  diameter: 40,
  ordinal,
  numberingStyle: "decimal",
});

/**
 * Each model counts its own ids from made-1, so a session's ids do not depend on the sessions
 * before it or on where the script runs.
 */
function modelOf(items: Annotation[]): AnnotationModel {
  let serial = 0;
  return new AnnotationModel({ documentId: "selection", scene: scene(...items), size: selectionSessionSize, createId: () => `made-${++serial}` });
}

/**
 * Empty text becomes a line with no runs, not a run holding an empty string.
 */
function paragraph(text: string): { blocks: RichText["blocks"] } {
  return { blocks: [{ kind: "paragraph", lines: [{ runs: text === "" ? [] : [{ kind: "text", text, style: 0 }], end: "end" }] }] };
}

/**
 * Null passes through, so a report can tell an operation that returned no scene from one that left
 * an empty scene.
 */
const ids = (scene: AnnotationScene | null) => scene?.annotations.map((item) => item.id) ?? null;

export type SelectionSessionReport = {
  grouped: { groupIds: (string | null)[]; ungrouped: (string | null)[]; undone: (string | null)[] };
  order: { forward: string[] | null; backward: string[] | null; front: string[] | null; back: string[] | null };
  recoloured: string[];
  restyled: { sloppiness: (number | null)[]; undone: (number | null)[]; coloursAfterUndo: string[] };
  deleted: { ids: string[] | null; ordinals: number[] };
  cutPaste: { afterCut: string[] | null; pastedOrdinals: number[]; inside: boolean; selection: string[]; undone: string[] | null };
  text: {
    opened: { x: number; y: number; size: number };
    wrapped: string[];
    committed: { lines: string[]; rich: boolean; x: number; y: number } | null;
    composing: { refused: boolean; error: string | null; committed: string | null; open: boolean };
  };
};

/**
 * Each session builds a fresh model, so the sessions are independent of each other, while the
 * steps inside one build on the previous step. The zoom matters just for the mapping that turns
 * image points into pointer positions.
 */
export function runSelectionSessions(zoom = 0.8): SelectionSessionReport {
  const mapping = mappingFor(selectionSessionSize, zoom);

  // Group, ungroup, undo.
  const grouping = modelOf([rect("a", 100, 100), rect("b", 300, 100), rect("c", 500, 100)]);
  grouping.selectAll();
  const groupedScene = grouping.toggleGroup();
  const groupIds = groupedScene?.annotations.map((item) => item.groupId ?? null) ?? [];
  // The same call on the same selection now takes the group apart. The single undo after it is
  // read from the durable scene and should show the ids between the two toggles.
  const ungrouped = grouping.toggleGroup()?.annotations.map((item) => item.groupId ?? null) ?? [];
  grouping.undo();
  const undone = grouping.durableScene.annotations.map((item) => item.groupId ?? null);

  // Paint order of one selected item, picked with a click.
  const ordering = modelOf([rect("a", 100, 250), rect("b", 300, 250), rect("c", 500, 250)]);
  // Rectangle b starts at (300, 250), so this point lies 1 px below its top edge, on the outline
  // and not in the open interior.
  click(ordering, mapping, { x: 320, y: 251 });
  // The four calls run from top to bottom on one model, so each starts from the order the previous
  // one left, not from a, b, c.
  const order = {
    forward: ids(ordering.reorder("forward")),
    backward: ids(ordering.reorder("backward")),
    front: ids(ordering.reorder("front")),
    back: ids(ordering.reorder("back")),
  };

  // Recolour and restyle the selection; the slider drag is one undo step.
  const styling = modelOf([rect("a", 100, 400), rect("b", 300, 400), { id: "img-less", ...style, type: "ellipse", x: 600, y: 400, width: 100, height: 60 }]);
  styling.selectAll();
  const recoloured = styling.setColor("#16A34A")?.annotations.map((item) => (item as { color: string }).color) ?? [];
  // The loop sends 13 values, from 60 down to 0, between begin and finish. They form one edit, and
  // the scene to report comes from the finish.
  styling.beginShapeStyleEdit();
  for (let value = 60; value >= 0; value -= 5) styling.setShapeSloppiness(value);
  const finished = styling.finishShapeStyleEdit();
  // An item without a sloppiness is listed as null, so positions in the list still match the
  // items.
  const sloppiness = finished?.annotations.map((item) => (item as { sloppiness?: number }).sloppiness ?? null) ?? [];
  // One undo takes the whole slider drag back and leaves the recolouring before it.
  styling.undo();
  const restyledUndone = styling.durableScene.annotations.map((item) => (item as { sloppiness?: number }).sloppiness ?? null);
  const coloursAfterUndo = styling.durableScene.annotations.map((item) => (item as { color: string }).color);

  // Delete a marker from the selection: the others close the gap.
  const deleting = modelOf([marker("m1", 1, 100), marker("m2", 2, 200), marker("m3", 3, 300)]);
  // The centre of m2: 200 + 20 and 550 + 20.
  click(deleting, mapping, { x: 220, y: 570 });
  const deletedScene = deleting.deleteSelected();
  const deleted = { ids: ids(deletedScene), ordinals: deleting.durableScene.annotations.map((item) => (item as MarkerAnnotation).ordinal) };

  // Cut two markers and paste them back near the corner: numbered after the rest, inside the image.
  const cutting = modelOf([marker("m1", 1, 100), marker("m2", 2, 200), marker("m3", 3, 300), marker("m4", 4, 400)]);
  cutting.setTool("select");
  click(cutting, mapping, { x: 120, y: 570 });
  // The click selected m1; this adds m2 without a modifier key, so the cut takes two markers.
  cutting.toggleSelectionUnit("m2");
  const token = cutting.prepareCut("cut-1");
  // The inverse is read while the cut is prepared but not yet committed. It holds the annotations
  // the cut removes, which become the clipboard payload below; a null token skips both steps.
  const inverse = token === null ? null : cutting.preparedCutInverse(token);
  const afterCut = token === null ? null : ids(cutting.commitCut(token));
  const payload: ItemsPayload = {
    format: "harlix-items",
    version: 1,
    width: selectionSessionSize.width,
    height: selectionSessionSize.height,
    scene: scene(...(inverse?.deleted.map((entry) => entry.annotation) ?? [])),
  };
  // The point is 5 px from the right and bottom edges, so markers 40 px wide cannot be centred
  // there and have to be moved inwards.
  const pasted = cutting.pasteItems(payload, { kind: "point", point: { x: 995, y: 695 } });
  // The pasted items are recognised by the selection, which the paste is expected to leave on
  // them.
  const pastedItems = (pasted?.annotations ?? []).filter((item) => cutting.selectedIds.includes(item.id)) as MarkerAnnotation[];
  // An empty list also answers true, so this result means something just together with the pasted
  // ordinals.
  const inside = pastedItems.every(
    (item) => item.x >= 0 && item.y >= 0 && item.x + item.diameter <= selectionSessionSize.width && item.y + item.diameter <= selectionSessionSize.height,
  );
  // Taken before the undo, which can change the selection.
  const selection = cutting.selectedIds;
  cutting.undo();
  const cutPaste = { afterCut, pastedOrdinals: pastedItems.map((item) => item.ordinal), inside, selection, undone: ids(cutting.durableScene) };

  // Text drafts: a click of the text tool opens one there; typing wraps it inside the image; it commits.
  const writing = modelOf([]);
  writing.setTool("text");
  click(writing, mapping, { x: 760, y: 300 });
  // Without an open draft the next line throws, so a click that opened nothing ends the run here.
  const draft = writing.textDraft!;
  const opened = { x: draft.x, y: draft.y, size: draft.size };
  // The draft starts at x 760 of 1000, which leaves at most 240 px for the line and makes it wrap.
  writing.updateRichText(paragraph("A note that is long enough to wrap"));
  // Read before the commit, which closes the draft.
  const wrapped = writing.textDraft?.lines ?? [];
  const written = writing.commitPendingEdit();
  const made = written?.annotations[0] as TextAnnotation | undefined;
  const committed = made === undefined ? null : { lines: made.lines, rich: made.richText !== undefined, x: made.x, y: made.y };

  // Committing while the input method composes is refused; after it settles the commit goes through.
  const composing = modelOf([]);
  composing.beginTextAt(clientOf(mapping, { x: 200, y: 200 }), mapping);
  composing.setTextComposition("active");
  composing.updateRichText(paragraph("かな"));
  const refused = composing.commitPendingEdit();
  // Read straight after the refused commit, before the later steps can clear it.
  const error = composing.editError;
  composing.setTextComposition("settling");
  composing.setTextComposition("ready");
  const accepted = composing.commitPendingEdit();

  // The pending edit flag is read here, after the second commit, so open tells whether that commit
  // closed the draft.
  return {
    grouped: { groupIds, ungrouped, undone },
    order,
    recoloured,
    restyled: { sloppiness, undone: restyledUndone, coloursAfterUndo },
    deleted,
    cutPaste,
    text: {
      opened,
      wrapped,
      committed,
      composing: { refused: refused === null, error, committed: (accepted?.annotations[0] as TextAnnotation | undefined)?.lines.join("\n") ?? null, open: composing.hasPendingEdit },
    },
  };
}
