/*
 * Covers the settings popover from both sides: the pure geometry of its pointer zone and
 * placement, and the state object that times its opening and closing. The geometry cases compare
 * fixed rectangles with worked results. The timing cases go through a harness whose clock, timers
 * and frames move only when a test calls advance or frame, so the 140 ms and 100 ms limits can be
 * checked to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import { AnnotationModel } from "../annotationModel";
import { placeSettingsPopover, pointerInPopoverZone } from "./railGeometry";
import type { RailRect } from "./railGeometry";
import { RailPopoverState } from "./railPopover";

describe("the popover's pointer zone", () => {
  const popover: RailRect = { left: 100, top: 50, right: 300, bottom: 250 };
  // Between the two rectangles the corridor spans x 300 to 340 and y 50 to 256, taking the higher
  // top and the lower bottom. Since the bounds are inclusive, y 256 is inside while 257 and 49 are
  // not.
  const button: RailRect = { left: 340, top: 220, right: 376, bottom: 256 };
  it.each([
    ["in the popover", { x: 150, y: 60 }, true],
    ["on the button", { x: 360, y: 240 }, true],
    ["diagonally through the corridor", { x: 320, y: 80 }, true],
    ["on the corridor's lower edge", { x: 320, y: 256 }, true],
    ["below the corridor", { x: 320, y: 257 }, false],
    ["above everything", { x: 320, y: 49 }, false],
    ["right of the button", { x: 377, y: 240 }, false],
  ])("%s: %o", (_, point, inside) => {
    expect(pointerInPopoverZone(point, popover, button)).toBe(inside);
  });
});

describe("placing the popover", () => {
  const base = { windowHeight: 800, rail: { left: 900, top: 100 }, width: 240, fill: false };
  it("lines its bottom up with the button and grows upward to fit", () => {
    // The content height rounds up to 181, so the top is 500 - 181 = 319; the left edge is 900 -
    // 240 = 660.
    expect(placeSettingsPopover({ ...base, buttonBottom: 500, contentHeight: 180.2 })).toEqual({ left: 660, top: 319, width: 240, height: 181 });
  });
  it("never rises above the rail, and is cut at the window's bottom", () => {
    // Growing up from 300 would need a top of -600, so the top stops at the rail's 100. The rest
    // extends below the button until the window ends: 800 - 100 = 700.
    expect(placeSettingsPopover({ ...base, buttonBottom: 300, contentHeight: 900 })).toEqual({ left: 660, top: 100, width: 240, height: 700 });
  });
  it("fills the colours popover down to its button", () => {
    // The height is the distance from top to button, 500 - 100, whatever the content asks for.
    expect(placeSettingsPopover({ ...base, buttonBottom: 500, contentHeight: 900, fill: true })).toMatchObject({ top: 100, height: 400 });
  });
  it("keeps inside a window lower than its least height", () => {
    // The least height of 40 shrinks to the window's 30, which pushes the rail's top of 100 up to
    // 0.
    expect(placeSettingsPopover({ ...base, windowHeight: 30, buttonBottom: 500, contentHeight: 10 })).toMatchObject({ top: 0, height: 30 });
  });
});

function harness(options: { fontReady?: boolean } = {}) {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, () => void>();
  let next = 1;
  let focusInside = false;
  let drops = 0;
  const model = new AnnotationModel({ documentId: "doc", scene: { version: 1, annotations: [] }, size: { width: 100, height: 100 }, createId: () => "x" });
  const state = new RailPopoverState({
    workingModel: () => model,
    railOn: () => true,
    fontReady: () => options.fontReady ?? true,
    focusInside: () => focusInside,
    dropSloppinessEdit: () => void drops++,
    setTimer: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    requestFrame: (run) => {
      const id = next++;
      frames.set(id, run);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
  });
  const advance = (ms: number): void => {
    const until = now + ms;
    // Looks for the earliest due timer afresh on each pass, because a callback may start another
    // one. Setting the clock to the timer's own time first makes such a follow-up count from
    // there: a close at 140 ms starts an exit due at 240 ms, and one long advance runs both.
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  const frame = (): void => {
    const pending = [...frames.values()];
    // Emptied before the callbacks run, so a frame requested by one of them waits for the next
    // call.
    frames.clear();
    for (const run of pending) run();
  };
  return {
    state,
    advance,
    frame,
    setFocusInside: (value: boolean) => void (focusInside = value),
    // A function, since returning the number itself would freeze it at 0.
    drops: () => drops,
  };
}

describe("the popover's timings", () => {
  it("closes 140 ms after the pointer left, then slides out inert for 100 ms", () => {
    const { state, advance } = harness();
    state.setMode("pointer");
    state.open("arrow");
    state.noteLeave(false);
    advance(139);
    expect(state.interactive).toBe(true);
    advance(1);
    expect([state.shown, state.exiting, state.interactive]).toEqual([true, true, false]);
    advance(99);
    expect(state.shown).toBe(true);
    advance(1);
    expect(state.shown).toBe(false);
  });

  it("coming back inside in time keeps it open", () => {
    const { state, advance } = harness();
    state.setMode("pointer");
    state.open("arrow");
    state.noteLeave(false);
    advance(100);
    // Clears the close timer with 40 ms left; the long advance then shows that nothing fires late.
    state.noteLeave(true);
    advance(500);
    expect(state.interactive).toBe(true);
  });

  it("an open trigger during the exit takes it back", () => {
    const { state, advance } = harness();
    state.open("pen");
    state.close();
    advance(50);
    // Reopening must also clear the exit timer, which has 50 ms left and would otherwise remove
    // the reopened popover.
    expect(state.open("pen")).toBe(true);
    advance(500);
    expect(state.interactive).toBe(true);
  });

  it("a slider dragged beyond the popover keeps it open until release, then closes 140 ms later", () => {
    const { state, advance } = harness();
    state.setMode("pointer");
    state.open("shapes");
    state.trackPress(1);
    // During a press, leaving is only remembered and no timer starts. Releasing the same pointer
    // id replays the leave, so the 140 ms count from the release.
    state.noteLeave(false);
    advance(1000);
    expect(state.interactive).toBe(true);
    state.endPress(1);
    advance(139);
    expect(state.interactive).toBe(true);
    advance(1);
    expect(state.exiting).toBe(true);
  });

  it("stays open in keyboard mode while focus is inside", () => {
    const { state, advance, setFocusInside } = harness();
    state.setMode("keyboard");
    setFocusInside(true);
    state.open("censor");
    state.noteLeave(false);
    advance(1000);
    expect(state.interactive).toBe(true);
  });

  it("focus leaving to nowhere closes at the next frame unless it came back", () => {
    const { state, frame, setFocusInside } = harness();
    state.open("arrow");
    state.focusLeft(true);
    // Focus is read when the frame runs, not when it left, so returning before the frame is enough
    // to stay open.
    setFocusInside(true);
    frame();
    expect(state.interactive).toBe(true);
    state.focusLeft(true);
    setFocusInside(false);
    frame();
    expect(state.exiting).toBe(true);
  });

  it("doesn't open the marker popover before the font is loaded", () => {
    const { state } = harness({ fontReady: false });
    expect(state.open("markers")).toBe(false);
    expect(state.shown).toBe(false);
    // Only the markers kind depends on the font.
    expect(state.open("arrow")).toBe(true);
  });

  it("drops a sloppiness edit when another kind opens or it closes, not when shapes opens", () => {
    const { state, drops } = harness();
    state.open("shapes");
    expect(drops()).toBe(0);
    state.open("pen");
    state.close();
    // One drop comes from opening pen and one from closing.
    expect(drops()).toBe(2);
  });
});
