// What the overlay asks the browser for: a window of the whole screen's size
// would come out a pixel short each way, one over a single display never.
import { describe, expect, it } from "vitest";
import { overlayRequestBounds } from "./overlayWindow";

const left = { x: 0, y: 0, width: 960, height: 1080 };
const right = { x: 960, y: 0, width: 960, height: 1080 };

describe("the bounds the overlay window asks for", () => {
  it.each([
    { name: "the only display grows a pixel each way", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, displays: [{ x: 0, y: 0, width: 1920, height: 1080 }], asked: { x: 0, y: 0, width: 1921, height: 1081 } },
    { name: "one of two displays is asked as it is", bounds: right, displays: [left, right], asked: right },
    { name: "a screen whose displays do not start at 0 still grows", bounds: { x: -1280, y: 0, width: 2560, height: 1080 }, displays: [{ x: -1280, y: 0, width: 1280, height: 1080 }, { x: 0, y: 0, width: 1280, height: 1080 }], asked: { x: -1280, y: 0, width: 2561, height: 1081 } },
    { name: "unknown displays leave the bounds as they are", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, displays: [], asked: { x: 0, y: 0, width: 1920, height: 1080 } },
  ])("$name", ({ bounds, displays, asked }) => {
    expect(overlayRequestBounds(bounds, displays)).toEqual(asked);
  });
});
