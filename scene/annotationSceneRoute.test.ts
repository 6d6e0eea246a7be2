import { describe, expect, it, vi } from "vitest";
import { ArrowRouteError } from "./arrowRoute";
import { validateAnnotationScene } from "./annotationScene";

// The route build decides cases the shape rules cannot see; stand in for it.
const build = vi.hoisted(() => ({ failure: null as Error | null }));
vi.mock("./arrowRoute", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./arrowRoute")>();
  return {
    ...actual,
    buildArrowRoutePath: (input: Parameters<typeof actual.buildArrowRoutePath>[0]) => {
      if (build.failure !== null) throw build.failure;
      return actual.buildArrowRoutePath(input);
    },
  };
});

const routed = {
  version: 1,
  annotations: [
    { id: "a", color: "#111827", strokeWidth: 3, clean: true, type: "arrow", x1: 0, y1: 0, x2: 50, y2: 0, route: { knots: [{ x: 25, y: 10 }], rounding: 0.3 } },
  ],
};

describe("route build failures", () => {
  it("turns a route error into the scene error and lets other errors through", () => {
    build.failure = new ArrowRouteError("Arrow route arc depth exceeded with gap 1");
    expect(() => validateAnnotationScene(routed)).toThrow(new Error("Invalid annotation scene"));
    const other = new RangeError("out of memory");
    build.failure = other;
    expect(() => validateAnnotationScene(routed)).toThrow(other);
    build.failure = null;
    expect(validateAnnotationScene(routed).annotations[0]).toEqual(routed.annotations[0]);
  });
});
