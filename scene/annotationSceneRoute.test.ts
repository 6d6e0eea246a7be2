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

  const routedArrow = (fields: Record<string, unknown>, knot = { x: 25, y: 10 }, rounding = 0.3) => ({
    version: 1,
    annotations: [{ id: "b", color: "#111827", strokeWidth: 3, clean: true, type: "arrow", x1: 0, y1: 0, x2: 60, y2: 0, route: { knots: [knot], rounding }, ...fields }],
  });

  // A route that built once must not vouch for another that differs in any one number.
  it.each<[string, object]>([
    ["the tail x", routedArrow({ x1: 1 })],
    ["the tail y", routedArrow({ y1: 1 })],
    ["the tip x", routedArrow({ x2: 61 })],
    ["the tip y", routedArrow({ y2: 1 })],
    ["the rounding", routedArrow({}, undefined, 0.31)],
    ["a knot's x", routedArrow({}, { x: 26, y: 10 })],
    ["a knot's y", routedArrow({}, { x: 25, y: 11 })],
    ["an added knot", { version: 1, annotations: [{ ...routedArrow({}).annotations[0], route: { knots: [{ x: 25, y: 10 }, { x: 30, y: 20 }], rounding: 0.3 } }] }],
  ])("builds a route that differs from a known one in %s", (_name, other) => {
    build.failure = null;
    expect(() => validateAnnotationScene(routedArrow({}))).not.toThrow();
    build.failure = new ArrowRouteError("Arrow route arc depth exceeded with gap 1");
    try {
      expect(() => validateAnnotationScene(other)).toThrow("Invalid annotation scene");
    } finally {
      build.failure = null;
    }
  });

  it("never remembers a route that failed to build", () => {
    const fresh = routedArrow({ x2: 70 }, { x: 33, y: 17 });
    build.failure = new ArrowRouteError("Arrow route arc depth exceeded with gap 1");
    try {
      expect(() => validateAnnotationScene(fresh)).toThrow("Invalid annotation scene");
      expect(() => validateAnnotationScene(fresh)).toThrow("Invalid annotation scene");
    } finally {
      build.failure = null;
    }
  });
});
