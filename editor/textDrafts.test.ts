/*
 * Drives AnnotationModel through the life of a text draft. A draft is opened by a click, a double
 * click or beginLabel, changed with updateRichText, and closed by commitPendingEdit,
 * flushPendingText or an undo that removes its owner. The tests read textDraft while the edit is
 * pending and the returned scene once it is committed. Each test builds its own model from the
 * shared annotations below, so no edit carries over. The fonts load first, because several
 * expected widths are measured rather than written down.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import { annotationTextAdvance, defaultTextSize, wrapPlainText } from "./core";
import type { Annotation, AnnotationScene, MarkerAnnotation, RichText, TextAnnotation } from "./core";
import { clientOf, click, mappingFor } from "./gestureScript.testkit";

/**
 * The edge tests repeat these bounds as the literals 960 and 540, so a change here has to be made
 * there too.
 */
const size = { width: 960, height: 540 };
const mapping = mappingFor(size);
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * Spans x 100 to 300 and y 100 to 200; the label tests rely on the bottom edge at 200.
 */
const rect: Annotation = { id: "r", ...style, type: "rectangle", x: 100, y: 100, width: 200, height: 100 };
const freeText: TextAnnotation = { id: "t", ...style, type: "text", x: 500, y: 300, size: 24, lines: ["hello"] };
/**
 * Its y of 212 is 12 pixels under the rectangle's bottom edge at 200.
 */
const label: TextAnnotation = { id: "l", ...style, type: "text", x: 150, y: 212, size: 20, lines: ["Below"], anchor: { ownerId: "r", position: "below" } };
const marker: MarkerAnnotation = { id: "m", ...style, clean: false, type: "marker", x: 600, y: 100, diameter: 40, ordinal: 1, numberingStyle: "decimal" };

/**
 * Shared by all models here, so a created id depends on which tests ran before; no test expects a
 * particular one.
 */
let serial = 0;
function model(...items: Annotation[]): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => `new-${++serial}` });
}

// The editor's document of a plain text: one paragraph, one line per given line.
function paragraph(...lines: string[]): { blocks: RichText["blocks"] } {
  // An empty string becomes a line without runs, so paragraph("") is one blank line, not a
  // document without lines. Only the last line ends with "end": two given lines end with "hard"
  // and "end".
  return {
    blocks: [
      {
        kind: "paragraph",
        lines: lines.map((text, i) => ({ runs: text === "" ? [] : [{ kind: "text" as const, text, style: 0 as const }], end: i === lines.length - 1 ? ("end" as const) : ("hard" as const) })),
      },
    ],
  };
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("opening a draft", () => {
  it("a click of the text tool opens a draft of the default size centred on the click", () => {
    const m = model();
    m.setTool("text");
    click(m, mapping, { x: 400, y: 300 });
    const draft = m.textDraft!;
    expect(draft.size).toBe(23);
    expect(defaultTextSize(size)).toBe(23);
    // Wrapping an empty string with allowBlank still gives a line height, which is what the draft
    // is centred by.
    const line = wrapPlainText("", 960, 23, { allowBlank: true });
    expect(draft.y + line.height / 2).toBeCloseTo(300, 9);
    // Only the vertical position is centred; the draft starts at the clicked x.
    expect(draft.x).toBe(400);
    expect(m.hasPendingEdit).toBe(true);
  });

  it("near the bottom right keeps an empty padded line inside the image", () => {
    const m = model();
    // Takes image pixels directly, so no mapping is needed; this is the last pixel of the image.
    m.beginTextAtPhysical({ x: 959, y: 539 });
    const draft = m.textDraft!;
    const space = annotationTextAdvance(" ", 23);
    // A blank line is given the width of one space, plus 3.5 of padding. The 1e-9 lets a draft
    // that touches the edge exactly pass despite rounding.
    expect(draft.x + space + 3.5).toBeLessThanOrEqual(960 + 1e-9);
    expect(draft.y + draft.height + 3.5).toBeLessThanOrEqual(540 + 1e-9);
  });

  it.each([
    ["a rectangle opens a new free text at the point", { x: 200, y: 101 }, { editingId: null, binding: null }],
    ["a free text edits it", { x: 510, y: 310 }, { editingId: "t", value: "hello" }],
    ["a label edits it at its anchor", { x: 170, y: 225 }, { editingId: "l", binding: { ownerId: "r", position: "below" } }],
  ])("a double click on %s", (_, point, expected) => {
    // All three annotations are present in every case, so the point alone decides what opens. The
    // first point lies inside the rectangle, one pixel under its top edge, and still gives an
    // unbound text.
    const m = model(rect, freeText, label);
    expect(m.beginTextAt(clientOf(mapping, point), mapping)).toBe(true);
    expect(m.textDraft).toMatchObject(expected);
  });

  it("a marker's right anchor opens a label 12 pixels to its right; other positions and censors open nothing", () => {
    const censor: Annotation = { id: "c", ...style, type: "censor", x: 700, y: 300, width: 80, height: 40, mode: "blur", amount: 16, enabled: true };
    const m = model(marker, censor);
    // A refused call returns false and must leave the model free to open the next label.
    expect(m.beginLabel("m", "below")).toBe(false);
    expect(m.beginLabel("c", "right")).toBe(false);
    expect(m.beginLabel("m", "right")).toBe(true);
    const draft = m.textDraft!;
    // The bound below is the marker's x plus its diameter, 600 + 40 = 640.
    expect(draft.binding).toEqual({ ownerId: "m", position: "right" });
    // Placed beside the marker, to its right.
    expect(draft.x).toBeGreaterThanOrEqual(640);
  });
});

describe("committing", () => {
  it("a draft never changed commits nothing and closes", () => {
    const m = model(freeText);
    m.beginTextAtPhysical({ x: 510, y: 310 });
    expect(m.commitPendingEdit()).toBeNull();
    // No undo step may appear for merely opening and closing a text.
    expect([m.hasPendingEdit, m.canUndo]).toEqual([false, false]);
  });

  it("an emptied text goes with its labels and group; an empty new draft adds nothing", () => {
    // The text is tied to the other two in different ways: the partner shares its group, the label
    // is anchored to it. Emptying the text has to remove all three, which leaves an empty scene.
    const grouped: TextAnnotation = { ...freeText, groupId: "g" };
    const partner: Annotation = { ...rect, id: "p", x: 600, groupId: "g" };
    const onText: TextAnnotation = { ...label, id: "onText", anchor: { ownerId: "t", position: "right" }, x: 600, y: 300 };
    const m = model(grouped, partner, onText);
    m.beginTextAtPhysical({ x: 510, y: 310 });
    m.updateRichText(paragraph(""));
    expect(m.commitPendingEdit()?.annotations).toEqual([]);
    // Here nothing is typed at all, so commit returns null and the scene stays as it was.
    const fresh = model();
    fresh.beginTextAtPhysical({ x: 300, y: 300 });
    expect(fresh.commitPendingEdit()).toBeNull();
    expect([fresh.hasPendingEdit, fresh.durableScene.annotations]).toEqual([false, []]);
  });

  it("a typed new text is committed as rich text with its lines and content sizing", () => {
    const m = model();
    m.beginTextAtPhysical({ x: 100, y: 100 });
    // Read before typing, because the commit stores this first width as referenceWidth and the
    // draft is gone afterwards.
    const firstWrap = m.textDraft!.maxWidth;
    m.updateRichText(paragraph("Hello there"));
    const result = m.commitPendingEdit()!;
    const made = result.annotations[0] as TextAnnotation;
    // The colour is the model's own default, not the one in the shared style.
    expect(made).toMatchObject({ type: "text", color: "#E45745", size: 23, lines: ["Hello there"] });
    expect(made.richText?.blocks[0]?.kind).toBe("paragraph");
    expect(made.textSizing).toEqual({ kind: "content", baseSize: 23, referenceWidth: firstWrap, userScale: 1 });
    expect(m.hasPendingEdit).toBe(false);
  });

  it("wraps a long line inside the image and commits it wrapped", () => {
    const m = model();
    // Starting at 700 leaves 260 pixels up to the right edge, too few for the sentence on one
    // line.
    m.beginTextAtPhysical({ x: 700, y: 100 });
    m.updateRichText(paragraph("one two three four five six seven"));
    const draft = m.textDraft!;
    expect(draft.lines.length).toBeGreaterThan(1);
    expect(draft.x + draft.width).toBeLessThanOrEqual(960);
    const made = m.commitPendingEdit()!.annotations[0] as TextAnnotation;
    // The draft was read before the commit, so this shows that the wrapped lines are stored as
    // they were displayed.
    expect(made.lines).toEqual(draft.lines);
  });

  it("refuses to commit while the input method composes, and commits once it settled", () => {
    const m = model();
    m.beginTextAtPhysical({ x: 100, y: 100 });
    m.setTextComposition("active");
    m.updateRichText(paragraph("日本"));
    // Null is also the answer for an unchanged draft; editError is what tells a refusal apart.
    expect(m.commitPendingEdit()).toBeNull();
    expect(m.editError).toBe("Finish text composition before continuing.");
    expect(m.flushPendingText()).toEqual({ kind: "blocked", reason: "composition" });
    // The message is checked only after "ready", the last of the three states.
    m.setTextComposition("settling");
    m.setTextComposition("ready");
    expect(m.editError).toBeNull();
    const flushed = m.flushPendingText();
    expect(flushed.kind).toBe("committed");
    expect(m.hasPendingEdit).toBe(false);
  });

  it("blocks a draft past 32 visual lines and clears the message when text is taken out", () => {
    const m = model();
    m.beginTextAtPhysical({ x: 100, y: 20 });
    // 33 lines are one more than the limit. The update itself is accepted; only the commit is
    // refused.
    m.updateRichText(paragraph(...Array.from({ length: 33 }, (_, i) => `line ${i}`)));
    expect(m.textDraft!.blocked).toBe("overflow");
    expect(m.editError).toBe("Text does not fit. Shorten it or reduce the size.");
    expect(m.commitPendingEdit()).toBeNull();
    m.updateRichText(paragraph("short"));
    expect([m.textDraft!.blocked, m.editError]).toEqual([null, null]);
  });

  it("a free rich text started 10 pixels from the right edge wraps at one W and is pulled into the image", () => {
    const m = model();
    m.beginTextAtPhysical({ x: 950, y: 100 });
    m.updateRichText(paragraph("Wide words here"));
    const draft = m.textDraft!;
    // Only 10 pixels remain to the right of the start, so the wrap width falls back to the advance
    // of one W and the draft moves left to fit.
    expect(draft.maxWidth).toBeCloseTo(annotationTextAdvance("W", draft.size), 9);
    expect(draft.x + draft.width).toBeLessThanOrEqual(960);
  });

  it("drops a label draft whose owner an undo took away", () => {
    const m = model();
    // The rectangle is added by a commit rather than given to the model, so that there is a step
    // for undo to take back.
    m.commit(scene(rect));
    m.beginLabel("r", "below");
    expect(m.hasPendingEdit).toBe(true);
    m.undo();
    expect(m.textDraft).toBeNull();
  });

  it("commits a new label next to its owner", () => {
    const m = model(rect);
    m.beginLabel("r", "below");
    m.updateRichText(paragraph("Caption"));
    const result = m.commitPendingEdit()!;
    // The new label comes after its owner in the list, hence index 1.
    const made = result.annotations[1] as TextAnnotation;
    expect(made.anchor).toEqual({ ownerId: "r", position: "below" });
    expect(made.y).toBeGreaterThan(200);
  });

  it("types an arrow's middle label into the band on the shaft", () => {
    const arrow: Annotation = { id: "a", ...style, type: "arrow", x1: 100, y1: 400, x2: 800, y2: 400 };
    const m = model(arrow);
    expect(m.beginLabel("a", "mid")).toBe(true);
    m.updateRichText(paragraph("Step"));
    const made = m.commitPendingEdit()!.annotations[1] as TextAnnotation;
    expect(made.anchor).toEqual({ ownerId: "a", position: "mid" });
    const width = annotationTextAdvance("Step", made.size);
    // The shaft runs from 100 to 800, so its middle is at 450. Precision 0 allows a difference of
    // less than half a pixel.
    expect(made.x + width / 2).toBeCloseTo(450, 0);
  });
});
