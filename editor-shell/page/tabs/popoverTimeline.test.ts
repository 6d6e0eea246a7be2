/*
 * Drives the popover's timeline with fake timers and checks the phases it passes through. Each
 * test builds a timeline with a helper, moves the clock and the pointer in turn, and then reads
 * either the current phase or the list of reported changes. The clock is stepped to 1 ms before a
 * limit and then onto it, which pins the delays exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPopoverTimeline } from "./popoverTimeline";
import type { PopoverPhase } from "./popoverTimeline";

beforeEach(() => {
  // Has to run before a timeline is created, because an intent timeline sets its first timer
  // during creation.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function hovered(immediate = false) {
  const phases: PopoverPhase[] = [];
  // An immediate timeline starts with the pointer off the tab, as with keyboard focus. `phases`
  // records changes only, so the starting phase is never in it.
  const timeline = createPopoverTimeline({ immediate, pointerOnTab: !immediate, onPhase: (p) => phases.push(p) });
  return { timeline, phases };
}

describe("tab popover timing", () => {
  it("never shows for a pointer that crosses the tab in under 100 ms", () => {
    const { timeline, phases } = hovered();
    vi.advanceTimersByTime(90);
    // Leaving during the intent phase closes at once and clears the opening timer, which had 10 ms
    // left. The 500 ms that follow show that it does not fire.
    timeline.setPointerOnTab(false);
    vi.advanceTimersByTime(500);
    expect(phases).toEqual(["closed"]);
  });

  it("opens after 100 ms on the tab, and at once for keyboard focus", () => {
    const { timeline, phases } = hovered();
    vi.advanceTimersByTime(99);
    expect(timeline.phase()).toBe("intent");
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(["open"]);
    expect(hovered(true).timeline.phase()).toBe("open");
  });

  it("stays open while the pointer moves from the tab into the popover", () => {
    const { timeline } = hovered();
    vi.advanceTimersByTime(100);
    timeline.setPointerOnTab(false);
    vi.advanceTimersByTime(60);
    timeline.pointerEnteredPopover();
    vi.advanceTimersByTime(1_000);
    expect(timeline.phase()).toBe("open");
  });

  it("leaving both starts the exit 120 ms later and closes 100 ms after that", () => {
    const { timeline, phases } = hovered();
    vi.advanceTimersByTime(100);
    timeline.setPointerOnTab(false);
    timeline.pointerEnteredPopover();
    // Leaving the popover starts a full 120 ms of grace from this moment.
    timeline.pointerLeftPopover(false);
    vi.advanceTimersByTime(119);
    expect(timeline.phase()).toBe("open");
    vi.advanceTimersByTime(1);
    expect(timeline.phase()).toBe("exiting");
    vi.advanceTimersByTime(99);
    expect(timeline.phase()).toBe("exiting");
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(["open", "exiting", "closed"]);
  });

  it("returning onto the tab during the closing animation keeps it open", () => {
    const { timeline } = hovered();
    vi.advanceTimersByTime(100);
    timeline.setPointerOnTab(false);
    // 120 ms of grace brings the exit, and the other 50 ms end halfway through the 100 ms closing
    // animation.
    vi.advanceTimersByTime(170);
    expect(timeline.phase()).toBe("exiting");
    // The closing popover takes no pointer input.
    timeline.pointerEnteredPopover();
    timeline.setPointerOnTab(true);
    vi.advanceTimersByTime(1_000);
    expect(timeline.phase()).toBe("open");
  });

  it("closes at once on Escape or a dismissal", () => {
    const { timeline, phases } = hovered(true);
    timeline.closeNow();
    // No "exiting" entry appears, because this path skips both the grace period and the animation.
    expect(phases).toEqual(["closed"]);
  });
});
