/*
 * Runs the composition tracker against a hand-driven clock and a scripted list of page
 * checkpoints, then compares the flags it reports. Each test feeds start, end or observe to a
 * harness and flushes its clean-up queue before its frame queue, since the tracker asks for its
 * first frame from inside the clean-up callback. One flush of the frame queue stands for one
 * animation frame.
 */
import { describe, expect, it } from "vitest";
import { createCompositionTracker } from "./compositionTracker";
import type { CompositionFlags, Schedule } from "./compositionTracker";

// Hand-driven clock: the engine's clean-up wait and animation frames run only when the test says so.
function harness(checkpoints: (string | null)[]) {
  const cleanups: (() => void)[] = [];
  const frames: (() => void)[] = [];
  // Cancelling leaves the entry in the list but makes it do nothing, so a later flush can still
  // run over it.
  const queue = (list: (() => void)[]): Schedule => (run) => {
    let live = true;
    list.push(() => {
      if (live) run();
    });
    return () => {
      live = false;
    };
  };
  const states: CompositionFlags[] = [];
  let taken = 0;
  const tracker = createCompositionTracker({
    // The last checkpoint repeats once the list is used up: a list of one entry is a page that
    // never changes.
    checkpoint: () => checkpoints[Math.min(taken++, checkpoints.length - 1)] ?? null,
    onState: (flags) => states.push(flags),
    afterNativeCleanup: queue(cleanups),
    nextFrame: queue(frames),
  });
  // The list is emptied before its callbacks run, so a frame requested during a flush waits for
  // the next one.
  const flush = (list: (() => void)[]) => list.splice(0).forEach((run) => run());
  return {
    tracker,
    states,
    checkpointsTaken: () => taken,
    cleanup: () => flush(cleanups),
    frame: () => flush(frames),
  };
}

const composing = { composing: true, settling: false };
const settling = { composing: false, settling: true };
const idle = { composing: false, settling: false };

describe("composition tracking", () => {
  it("composes, settles, and ends settling after two equal checkpoints on two frames", () => {
    const h = harness(["doc|3|3"]);
    h.tracker.start();
    h.tracker.end();
    expect(h.states).toEqual([composing, settling]);
    h.cleanup();
    h.frame();
    // The first frame has only read the page; ending needs an equal reading on the second.
    expect(h.tracker.state()).toEqual(settling);
    h.frame();
    expect(h.states).toEqual([composing, settling, idle]);
  });

  it("starts the whole wait again on any observation while settling", () => {
    const h = harness(["doc|3|3"]);
    h.tracker.start();
    h.tracker.end();
    h.cleanup();
    h.frame();
    h.tracker.observe();
    // The frame that was pending got cancelled by the observation, so this flush reads nothing.
    h.frame();
    expect(h.tracker.state()).toEqual(settling);
    h.cleanup();
    h.frame();
    h.frame();
    expect(h.tracker.state()).toEqual(idle);
  });

  it("keeps settling while the page cannot be read or shows something else on the second frame", () => {
    const unread = harness([null]);
    unread.tracker.start();
    unread.tracker.end();
    unread.cleanup();
    unread.frame();
    unread.frame();
    expect(unread.tracker.state()).toEqual(settling);
    const moving = harness(["a|1|1", "b|2|2"]);
    moving.tracker.start();
    moving.tracker.end();
    moving.cleanup();
    moving.frame();
    moving.frame();
    expect(moving.tracker.state()).toEqual(settling);
  });

  it("goes back to composing when a new composition starts while settling", () => {
    const h = harness(["doc|1|1"]);
    h.tracker.start();
    h.tracker.end();
    h.cleanup();
    h.tracker.start();
    h.frame();
    h.frame();
    expect(h.tracker.state()).toEqual(composing);
    // The pending first frame was cancelled before it could read the page.
    expect(h.checkpointsTaken()).toBe(0);
  });

  it("does nothing after destroy", () => {
    const h = harness(["doc|1|1"]);
    h.tracker.start();
    h.tracker.end();
    h.tracker.destroy();
    h.cleanup();
    h.frame();
    h.frame();
    h.tracker.start();
    expect(h.states).toEqual([composing, settling]);
  });
});
