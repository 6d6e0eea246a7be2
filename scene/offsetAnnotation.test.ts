/*
 * Checks that offsetAnnotation shifts a pen, a routed arrow and a rectangle by a given (dx, dy)
 * without touching its input. The rectangle stands for the kinds that move by x and y alone.
 * toMatchObject compares only the listed fields.
 */
import { describe, it, expect } from "vitest";
import { offsetAnnotation } from "./offsetAnnotation";
import type { Annotation } from "./annotationScene";

describe("offsetAnnotation", () => {
  const style = { color: "#E45745", strokeWidth: 3, clean: false } as const;

  it("moves every kind by its own fields and leaves the original alone", () => {
    const pen = { id: "p", ...style, type: "pen", points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] } as unknown as Annotation;
    const arrow = {
      id: "a",
      ...style,
      type: "arrow",
      x1: 0,
      y1: 0,
      x2: 10,
      y2: 10,
      route: { knots: [{ x: 5, y: 0 }], rounding: 0.3 },
    } as unknown as Annotation;
    const rect = { id: "r", ...style, type: "rectangle", x: 1, y: 1, width: 5, height: 5 } as unknown as Annotation;

    expect(offsetAnnotation(pen, 2, -1)).toMatchObject({ points: [{ x: 3, y: 1 }, { x: 5, y: 3 }] });
    expect(offsetAnnotation(arrow, 1, 2)).toMatchObject({
      x1: 1,
      y1: 2,
      x2: 11,
      y2: 12,
      route: { knots: [{ x: 6, y: 2 }], rounding: 0.3 },
    });
    expect(offsetAnnotation(rect, -1, 4)).toMatchObject({ x: 0, y: 5, width: 5, height: 5 });
    // The inputs are read again after the calls, so a copy that shared its points or knots with
    // the original and shifted them in place would fail here.
    expect(pen).toMatchObject({ points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] });
    expect(arrow).toMatchObject({ x1: 0, route: { knots: [{ x: 5, y: 0 }] } });
  });
});
