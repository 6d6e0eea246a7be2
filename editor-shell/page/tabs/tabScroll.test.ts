/*
 * Checks the wheel and reveal rules of the tab strip on plain objects, without a DOM. The fake
 * strip holds a writable `scrollLeft`, and a fake tab derives its rectangle from it, so positions
 * behave as in a scrolled element. The tables run one case per row and compare the resulting
 * scroll position, and for the wheel also whether the default action was prevented.
 */
import { describe, expect, it } from "vitest";
import { applyWheelToStrip, scrollTabIntoView } from "./tabScroll";

/** A strip 300 px wide at x = 100 whose content is `content` px wide, scrolled to `at`. */
function strip(content: number, at = 0) {
  const s = {
    scrollLeft: at,
    scrollWidth: content,
    clientWidth: 300,
    getBoundingClientRect: () => ({ left: 100, right: 400 }),
  };
  return s;
}
/** A tab whose content position is `x` (200 px wide unless given) inside strip `s`. */
const tab = (s: { scrollLeft: number }, x: number, width = 200) => ({
  getBoundingClientRect: () => ({ left: 100 + x - s.scrollLeft, right: 100 + x - s.scrollLeft + width }),
});

function wheel(deltaY: number, extra: Partial<{ deltaX: number; deltaMode: number; ctrlKey: boolean; shiftKey: boolean }> = {}) {
  // `preventDefault` records the call on the event object itself, which the tables read back as
  // `prevented`.
  const event = { deltaY, deltaX: 0, deltaMode: 0, ctrlKey: false, shiftKey: false, prevented: false, preventDefault: () => (event.prevented = true), ...extra };
  return event;
}

describe("the wheel on the tab strip", () => {
  // Content of 1,000 px in a 300 px strip leaves 700 as the largest position, where the 5,000 px
  // wheel ends. Wheeling back from 0 clamps to 0, so nothing moves and the event stays
  // unprevented.
  it.each<[string, ReturnType<typeof wheel>, number, boolean]>([
    ["pixels", wheel(50), 50, true],
    ["lines of 16 px", wheel(2, { deltaMode: 1 }), 32, true],
    ["pages of the strip's width", wheel(1, { deltaMode: 2 }), 300, true],
    ["clamped at the end", wheel(5_000), 700, true],
    ["not with Ctrl", wheel(50, { ctrlKey: true }), 0, false],
    ["not with Shift", wheel(50, { shiftKey: true }), 0, false],
    ["not with a horizontal delta", wheel(50, { deltaX: 3 }), 0, false],
    ["not backwards past the start", wheel(-50), 0, false],
    ["not for an infinite delta", wheel(Number.POSITIVE_INFINITY), 0, false],
  ])("%s", (_name, event, position, prevented) => {
    const s = strip(1_000);
    applyWheelToStrip(s, event);
    expect([s.scrollLeft, event.prevented]).toEqual([position, prevented]);
  });

  it("leaves a strip that does not overflow alone", () => {
    const s = strip(300);
    const event = wheel(50);
    expect(applyWheelToStrip(s, event)).toBe(false);
    expect(event.prevented).toBe(false);
  });
});

describe("bringing the selected tab into view", () => {
  // The largest position here is 1,100 - 300 = 800. A 200 px tab at 200 ends at 400, 100 past the
  // visible edge, so the strip moves by 100. A 400 px tab there moves by 200, which brings its
  // left edge to the strip's left.
  it.each<[string, number, number, number | undefined, number]>([
    ["a visible tab stays", 0, 50, undefined, 0],
    ["a tab cut at the right scrolls by its overhang", 0, 200, undefined, 100],
    ["a tab cut at the left scrolls back by its overhang", 300, 200, undefined, 200],
    ["a tab wider than the strip cut at the right shows its left edge", 0, 200, 400, 200],
    ["a tab overhanging both edges stays", 100, 50, 400, 100],
    ["clamped to the content", 0, 900, 400, 800],
  ])("%s", (_name, at, x, width, expected) => {
    const s = strip(1_100, at);
    scrollTabIntoView(s, tab(s, x, width));
    expect(s.scrollLeft).toBe(expected);
  });
});
