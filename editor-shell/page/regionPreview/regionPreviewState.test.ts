/*
 * Checks the rules of the region preview's state functions with plain values, without a page.
 * Small factories build tokens and messages, `run` folds them through the reducer, and the
 * resulting state goes on to the alias and tab functions. A message or editor state that changes
 * nothing must give back the very same state object, which the hook relies on to skip painting and
 * rendering. Placement is checked with worked rectangles, the acknowledgement with a frame clock
 * stepped by hand, and the reader with malformed input.
 */
import { describe, expect, it } from "vitest";
import {
  acknowledgeAfterTwoFrames,
  createRegionPreviewState,
  fitRectContain,
  pruneRegionPreviewAliases,
  readRegionPreviewMessage,
  reduceRegionPreview,
  regionPreviewCanvasStyle,
  regionPreviewRect,
  regionPreviewTabs,
} from "./regionPreviewState";
import type { RegionPreviewMessage, RegionPreviewState, RegionPreviewToken } from "./regionPreviewState";

/**
 * The preview's key joins these fields in order: id, session, gesture, session epoch, workspace
 * generation. `token(7)` therefore gives "preview:7:4:1:2:3", the key expected throughout the
 * tests below.
 */
const token = (id: number, changes: Partial<RegionPreviewToken> = {}): RegionPreviewToken => ({ id, session: 4, gesture: 1, sessionEpoch: 2, workspaceGeneration: 3, ...changes });
const stage = (t: RegionPreviewToken): RegionPreviewMessage => ({ kind: "stage", token: t, width: 8, height: 4, data: new Uint8Array(8 * 4 * 4) });
const reveal = (t: RegionPreviewToken): RegionPreviewMessage => ({ kind: "reveal", token: t, region: { x: 2, y: 1, width: 4, height: 2 }, width: 4, height: 2, layout: "pinned", pin: { x: 100, y: 100 } });
/**
 * By default the presentation is one workspace generation past the token, 4 against 3, and in the
 * same epoch. `changes` spoils a single field at a time.
 */
const presentation = (t: RegionPreviewToken, changes: Record<string, unknown> = {}) => ({ id: 9, captureId: "cap", sessionEpoch: t.sessionEpoch, workspaceGeneration: t.workspaceGeneration + 1, ...changes });
/**
 * The capture is named twice, in the message and in its presentation, and `changes` reaches the
 * presentation only. A case where the two disagree has to override the outer name itself.
 */
const adopt = (t: RegionPreviewToken, changes: Record<string, unknown> = {}): RegionPreviewMessage => ({ kind: "adopt", token: t, captureId: "cap", presentation: presentation(t, changes) });

function run(messages: readonly RegionPreviewMessage[], from: RegionPreviewState = createRegionPreviewState()): RegionPreviewState {
  return messages.reduce(reduceRegionPreview, from);
}

describe("the region preview reducer", () => {
  const t = token(7);

  // Adoption leaves the preview revealed and records which capture took it over; only the commit
  // ends it. The alias outlives the preview, so the real tab goes on under the key the pending one
  // had.
  it("goes staged, revealed, adopted, and ends on the matching commit", () => {
    const adopted = run([stage(t), reveal(t), adopt(t)]);
    expect(adopted.preview).toMatchObject({ kind: "revealed", adoption: { captureId: "cap" } });
    expect(adopted.aliases).toEqual({ cap: "preview:7:4:1:2:3" });
    const committed = reduceRegionPreview(adopted, { kind: "commit", token: t, presentation: presentation(t) });
    expect(committed.preview).toBeNull();
    expect(committed.aliases).toEqual({ cap: "preview:7:4:1:2:3" });
  });

  // Each row pairs a state with a message that must not move it, mostly off by one detail so that
  // a failure points to one rule. The older-epoch stage, for example, has the higher id 8, so its
  // id cannot be the reason for refusing it.
  it.each<[string, RegionPreviewState, RegionPreviewMessage]>([
    ["a stage with a lower id", run([stage(t)]), stage(token(5))],
    ["a stage of an older session epoch", run([stage(t)]), stage(token(8, { sessionEpoch: 1 }))],
    ["a stage of an older workspace generation", run([stage(t)]), stage(token(8, { workspaceGeneration: 2 }))],
    ["a reveal of a token one generation off", run([stage(t)]), reveal({ ...t, workspaceGeneration: 4 })],
    ["a second reveal", run([stage(t), reveal(t)]), { ...reveal(t), pin: null } as RegionPreviewMessage],
    ["an adopt before the reveal", run([stage(t)]), adopt(t)],
    ["an adopt whose generation is two up", run([stage(t), reveal(t)]), adopt(t, { workspaceGeneration: t.workspaceGeneration + 2 })],
    ["an adopt of another epoch", run([stage(t), reveal(t)]), adopt(t, { sessionEpoch: 1 })],
    ["an adopt naming two captures", run([stage(t), reveal(t)]), { ...adopt(t), captureId: "other" } as RegionPreviewMessage],
    ["a second adopt", run([stage(t), reveal(t), adopt(t)]), { ...adopt(t), captureId: "b", presentation: presentation(t, { captureId: "b" }) } as RegionPreviewMessage],
    ["a commit of another presentation id", run([stage(t), reveal(t), adopt(t)]), { kind: "commit", token: t, presentation: presentation(t, { id: 10 }) }],
    ["a commit before any adoption", run([stage(t), reveal(t)]), { kind: "commit", token: t, presentation: presentation(t) }],
    ["a clear of another token", run([stage(t)]), { kind: "clear", token: token(6) }],
  ])("ignores %s", (_name, state, message) => {
    // Identity, not equality: the hook compares the result with the state it holds, and an equal
    // copy would make it paint a stale stage or render for nothing.
    expect(reduceRegionPreview(state, message)).toBe(state);
  });

  // With the token at generation 3, a presentation at 3 or 4 is adopted, while the table above
  // refuses one at 5.
  it("accepts an adopt whose generation equals the token's", () => {
    expect(run([stage(t), reveal(t), adopt(t, { workspaceGeneration: t.workspaceGeneration })]).preview).toMatchObject({ adoption: { captureId: "cap" } });
  });

  it("drops every alias on a stage of a newer session epoch, and a newer stage replaces the preview", () => {
    const adopted = run([stage(t), reveal(t), adopt(t)]);
    // Within the same epoch the newer stage replaces even a revealed and adopted preview, yet the
    // aliases stay, since the tab of the earlier capture may still be open under its key.
    const replaced = reduceRegionPreview(adopted, stage(token(8)));
    expect(replaced.preview).toMatchObject({ kind: "staged", stage: { token: token(8) } });
    expect(replaced.aliases).toEqual(adopted.aliases);
    const newer = reduceRegionPreview(adopted, stage(token(1, { sessionEpoch: 3 })));
    // Ids rise across epochs (one sequence per window): a lower id is stale whatever its epoch.
    expect(newer).toBe(adopted);
    const rising = reduceRegionPreview(adopted, stage(token(8, { sessionEpoch: 3 })));
    expect(rising).toMatchObject({ sessionEpoch: 3, aliases: {} });
  });
});

describe("aliases and tabs", () => {
  const t = token(7);

  it("lists one pending, selected entry while revealed, and the adopted tab keeps that key after the commit", () => {
    const adopted = run([stage(t), reveal(t), adopt(t)]);
    // While revealed, the adopted capture's own tab becomes the pending entry instead of a second
    // one being added.
    expect(regionPreviewTabs(adopted, ["a", "cap"], "cap")).toEqual([
      { id: "a", key: "a", pending: false, selected: false },
      { id: "cap", key: "preview:7:4:1:2:3", pending: true, selected: true },
    ]);
    // Before adoption there is no capture to name, so the entry comes last with a null id. It is
    // selected although "a" is the active tab, and its key is already the one the adopted tab will
    // carry.
    expect(regionPreviewTabs(run([stage(t), reveal(t)]), ["a"], "a").at(-1)).toEqual({ id: null, key: "preview:7:4:1:2:3", pending: true, selected: true });
    const committed = reduceRegionPreview(adopted, { kind: "commit", token: t, presentation: presentation(t) });
    // After the commit the selection follows the active id again and nothing is pending; the key
    // comes from the alias alone.
    expect(regionPreviewTabs(committed, ["a", "cap"], "cap")).toEqual([
      { id: "a", key: "a", pending: false, selected: false },
      { id: "cap", key: "preview:7:4:1:2:3", pending: false, selected: true },
    ]);
    // A staged preview leaves the tabs alone.
    expect(regionPreviewTabs(run([stage(t)]), ["a"], "a")).toEqual([{ id: "a", key: "a", pending: false, selected: true }]);
  });

  it("prunes aliases of closed tabs but keeps the adopted capture's, and an editor state of a new epoch resets everything", () => {
    const adopted = run([stage(t), reveal(t), adopt(t)]);
    // The new capture's tab may not be in the editor's list yet, so an alias held by a running
    // adoption survives even an empty list.
    expect(pruneRegionPreviewAliases(adopted, [], 2)).toBe(adopted);
    const committed = reduceRegionPreview(adopted, { kind: "commit", token: t, presentation: presentation(t) });
    expect(pruneRegionPreviewAliases(committed, ["cap"], 2)).toBe(committed);
    // With the preview gone, an alias lives only as long as its tab: "cap" is not among the open
    // tabs here, so it goes.
    expect(pruneRegionPreviewAliases(committed, ["a"], 2).aliases).toEqual({});
    // Epoch 3 against the state's 2 drops the preview and its aliases together, even though "cap"
    // is listed as open.
    expect(pruneRegionPreviewAliases(adopted, ["cap"], 3)).toEqual(createRegionPreviewState(3));
  });
});

describe("placement of the revealed picture", () => {
  const root = { left: 0, top: 0, width: 1000, height: 800 };

  it("draws a pinned region at its pin, and maps exactly the region onto the rectangle", () => {
    const region = { x: 300, y: 150, width: 300, height: 150 };
    // A pinned picture takes its size from the image, 200 by 100, and its corner from the pin. The
    // scale is then 200 / 300, which turns the region's corner (300, 150) into (200, 100) on the
    // scaled canvas; placed relative to the clip, the canvas moves back by just that much.
    const rect = regionPreviewRect({ root, imageSize: { width: 200, height: 100 }, layout: "pinned", pin: { x: 110, y: 270 } }, region)!;
    expect(rect).toEqual({ left: 110, top: 270, width: 200, height: 100 });
    // A frame at scale 1.5: the canvas is shown at two thirds, shifted so the region's corner is the rectangle's.
    expect(regionPreviewCanvasStyle({ width: 1800, height: 1200 }, region, rect)).toEqual({ width: 1200, height: 800, left: -200, top: -100 });
  });

  it("fits a region into a rectangle of other proportions, centred", () => {
    // The smaller ratio wins: 400 / 200 = 2 across but 100 / 100 = 1 down, so the scale is 1. The
    // 200 left over across is halved, giving left = 10 + 100 = 110, and top stays 20.
    expect(fitRectContain({ left: 10, top: 20, width: 400, height: 100 }, { width: 200, height: 100 })).toEqual({ left: 110, top: 20, width: 200, height: 100 });
  });

  // Null tells the hook there is no room to draw: it then sends no acknowledgement, and the layer
  // gives its clip no size.
  it.each([
    ["56 px wide", { ...root, width: 56 }],
    ["28 px high", { ...root, height: 28 }],
  ])("gives no rectangle for a root %s", (_name, small) => {
    expect(regionPreviewRect({ root: small, imageSize: { width: 20, height: 10 }, layout: "contained", pin: null }, { x: 0, y: 0, width: 20, height: 10 })).toBeNull();
  });
});

describe("the acknowledgement", () => {
  // A frame clock stepped by hand, handing out rising handles as requestAnimationFrame does.
  function frames() {
    const queue = new Map<number, () => void>();
    let next = 1;
    return {
      frame: (callback: () => void) => {
        queue.set(next, callback);
        return next++;
      },
      cancelFrame: (handle: number) => void queue.delete(handle),
      step: () => {
        // The due callbacks are taken out before any of them runs, so a callback that asks for
        // another frame waits for the next step. Without this, both frames could pass in one step.
        const due = [...queue.entries()];
        queue.clear();
        for (const [, callback] of due) callback();
      },
    };
  }

  it("goes out on the second animation frame, and never once cancelled", () => {
    const clock = frames();
    let acknowledged = 0;
    acknowledgeAfterTwoFrames({ ...clock, acknowledge: () => acknowledged++ });
    clock.step();
    expect(acknowledged).toBe(0);
    clock.step();
    expect(acknowledged).toBe(1);

    // Cancelled between the two frames, when the first handle is already spent: the cancel has to
    // reach the second request, and the count stays at 1.
    const cancel = acknowledgeAfterTwoFrames({ ...clock, acknowledge: () => acknowledged++ });
    clock.step();
    cancel();
    clock.step();
    expect(acknowledged).toBe(1);
  });
});

describe("reading region preview messages", () => {
  const t = token(1);

  // Null is the reader's one answer to malformed input, and the hook drops such a message before
  // it reaches the reducer. That is why the reducer's own tests need only well-formed messages.
  it.each([
    ["no token", { kind: "clear" }],
    ["a token without a gesture", { kind: "clear", token: { id: 1, session: 4, sessionEpoch: 2, workspaceGeneration: 3 } }],
    ["an unknown kind", { kind: "move", token: t }],
    ["a stage without pixels", { kind: "stage", token: t, width: 2, height: 2, data: [1, 2, 3] }],
    ["a reveal with a fractional region", { ...reveal(t), region: { x: 0.5, y: 0, width: 4, height: 2 } }],
    ["a reveal with an unknown layout", { ...reveal(t), layout: "floating" }],
    ["an adopt without a presentation", { kind: "adopt", token: t, captureId: "cap" }],
  ])("refuses %s", (_name, value) => {
    expect(readRegionPreviewMessage(value)).toBeNull();
  });

  it("reads a stage whose pixels arrive as an ArrayBuffer", () => {
    // Four bytes make exactly one pixel, so the size and the buffer agree.
    const message = readRegionPreviewMessage({ kind: "stage", token: t, width: 1, height: 1, data: new ArrayBuffer(4) });
    expect(message).toMatchObject({ kind: "stage", width: 1, height: 1 });
  });
});
