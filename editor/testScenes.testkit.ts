// Scenes for the editor's tests and benchmark. Every builder returns items the
// scene validator accepts for `editorTestSize`.
import type { Annotation, AnnotationScene, ArrowAnnotation, RectangleAnnotation, TextAnnotation } from "./core";

export const editorTestSize = { width: 1920, height: 1080 };

/**
 * The const assertion keeps the literal colours, which the annotations' colour type needs.
 */
const palette = ["#111827", "#E45745", "#2563EB", "#16A34A"] as const;

function style(i: number) {
  // Colours repeat every four and clean alternates: style(5) gives the second colour and clean
  // false.
  return { color: palette[i % palette.length]!, strokeWidth: 3 as const, clean: i % 2 === 0 };
}

/**
 * `count` annotations of every kind spread over a 1920 x 1080 capture: grouped
 * pairs, arrows bound to rectangles, labels anchored to them, rough shapes,
 * pens, markers, censors and rich text.
 */
export function mixedScene(count: number): AnnotationScene {
  const annotations: Annotation[] = [];
  let ordinal = 1;
  const push = (item: Annotation) => {
    // Drops whatever exceeds `count`, so the last round may be cut short and the scene still has
    // exactly `count` items.
    if (annotations.length < count) annotations.push(item);
  };
  // A full round adds nine items. A count of 20 gives two full rounds and then only a rectangle
  // and an ellipse.
  for (let i = 0; annotations.length < count; i++) {
    // x stays within 20 to 1519, so the long arrow ends at 1819 at most. y stays within 20 to 719,
    // which puts the lowest origin, the rich text's, at 1079, just inside 1080.
    const x = 20 + ((i * 37) % 1500);
    const y = 20 + ((i * 53) % 700);
    const owner = `rect-${i}`;
    // A group needs both of its members.
    const group = annotations.length + 2 <= count ? { groupId: `group-${i}` } : {};
    // The rectangle goes first because the arrow and label refer to it; a cut round can then never
    // leave them without their owner. With a count of 10, the second round starts at nine items, 9
    // + 2 exceeds 10, and its rectangle stays ungrouped.
    push({ id: owner, ...style(i), ...group, type: "rectangle", x, y, width: 120, height: 80, sloppiness: 60 });
    push({ id: `ellipse-${i}`, ...style(i + 1), ...group, type: "ellipse", x: x + 10, y: y + 10, width: 60, height: 40 });
    push({
      id: `arrow-${i}`,
      ...style(i),
      type: "arrow",
      x1: x + 140,
      y1: y + 40,
      x2: x + 300,
      y2: y + 150,
      tailBinding: { ownerId: owner, position: "right", clearance: 6 },
    });
    push({ id: `bent-${i}`, ...style(i), type: "arrow", x1: x, y1: y + 200, x2: x + 150, y2: y + 220, bend: 12.5 });
    push({
      id: `label-${i}`,
      ...style(i),
      type: "text",
      x: x + 5,
      y: y + 90,
      size: 20,
      lines: ["Step one done"],
      anchor: { ownerId: owner, position: "below", offset: { x: 0, y: 4 } },
    });
    // 24 points, 3.5 px apart, span 80.5 px, while the remainder by 11 makes the height wobble
    // between 0 and 10.
    push({
      id: `pen-${i}`,
      ...style(i),
      type: "pen",
      points: Array.from({ length: 24 }, (_, k) => ({ x: x + k * 3.5, y: y + 250 + ((k * 7) % 11) })),
    });
    // clean follows the spread style, so it is false for markers in every round.
    push({ id: `marker-${i}`, ...style(i), clean: false, type: "marker", x: x + 20, y: y + 280, diameter: 32, ordinal: ordinal++, numberingStyle: "decimal" });
    push({ id: `censor-${i}`, ...style(i), type: "censor", x, y: y + 320, width: 90, height: 30, mode: "mosaic", amount: 12, enabled: true });
    // The plain lines and the rich runs spell the same words, "A " plus "rich note" and then
    // "next"; change them together.
    push({
      id: `rich-${i}`,
      ...style(i),
      type: "text",
      x,
      y: y + 360,
      size: 18,
      lines: ["A rich note", "next"],
      textAlign: "center",
      richText: {
        version: 1,
        blocks: [
          { kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "A ", style: 0 }, { kind: "text", text: "rich note", style: 1 }], end: "end" }] },
          { kind: "bullet", indent: 0, lines: [{ runs: [{ kind: "text", text: "next", style: 2 }], end: "end" }] },
        ],
      },
    });
  }
  return { version: 1, annotations };
}

/** The plain style of the items the gesture and placement tests build. */
export const testStyle = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
export const testScene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * `extra` is spread last, so it can replace any default, including the shared style.
 */
export const testRect = (id: string, x: number, y: number, width = 100, height = 50, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation => ({
  id,
  ...testStyle,
  type: "rectangle",
  x,
  y,
  width,
  height,
  ...extra,
});
/**
 * Takes both end points rather than a width and height, so an arrow can run in any direction.
 */
export const testArrow = (id: string, x1: number, y1: number, x2: number, y2: number, extra: Partial<ArrowAnnotation> = {}): ArrowAnnotation => ({
  id,
  ...testStyle,
  type: "arrow",
  x1,
  y1,
  x2,
  y2,
  ...extra,
});
export const testText = (id: string, x: number, y: number, lines: string[], extra: Partial<TextAnnotation> = {}): TextAnnotation => ({
  id,
  ...testStyle,
  type: "text",
  x,
  y,
  size: 20,
  lines,
  ...extra,
});
