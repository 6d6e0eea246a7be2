// The surface's logic without a browser: tone plans and sampling with a
// recording painter, the caches, the draft's tone carried to its text, group
// outlines, censor geometry, the preview runs and the marker click sequence.
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../../render/raster/index";
import { AnnotationModel } from "../annotationModel";
import type { Annotation, AnnotationScene, Box } from "../core";
import { BackdropImageCache, carryDraftTone, createBackdropToneSampler, draftToneId, textBackdropPlan } from "./backdropTones";
import type { BackdropPlan, ImagePlanEntry, PainterFactory, SampleRequest } from "./backdropTones";
import { CensorPreviewRuns } from "./censorPreview";
import type { PreviewKey } from "./censorPreview";
import { surfaceChrome } from "./chrome";
import { createMarkerClickSequence } from "./markerClickSequence";
import { censorPixelRect, censorToggleZone, explicitGroupOutlines, fitImageBox, surfaceCursor } from "./surfaceGeometry";

// The load is awaited once before any test, because the plans and models below are built
// synchronously and leave no point at which to wait for a font.
beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

/**
 * Wider than the recording painter's cap of 1024, so the tone tests sample a reduced raster of
 * 1024 x 512.
 */
const size = { width: 2000, height: 1000 };
const style = { color: "#111827" as const, strokeWidth: 3 as const, clean: false };
const text = (id: string, x: number, y: number, lines = ["Note"]): Annotation => ({ id, ...style, type: "text", x, y, size: 24, lines });
/**
 * The x doubles as the picture's name in the recording painter's log, so pictures need different x
 * values to be told apart there.
 */
const image = (id: string, x: number): Annotation => ({ id, type: "image", assetId: "a".repeat(64), x, y: 10, width: 100, height: 80 });
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });

/**
 * A painter over a raster of the tone raster's size: the base is mid grey
 * (128) and every picture paints white over all of it, so a text's grey says
 * how many pictures were painted below it. It records what was painted.
 */
function recordingFactory(log: { painters: number; images: string[] }, hook?: (entry: ImagePlanEntry) => void): PainterFactory {
  return (request: SampleRequest) => {
    // Counts painters made, not samples taken, so an unchanged count after a second sample shows
    // that painted layers were reused.
    log.painters++;
    const width = Math.min(1024, request.size.width);
    // Height follows the capped width: 1000 * 1024 / 2000 gives 512. The floor of 1 keeps a very
    // flat image from ending up with no rows.
    const height = Math.max(1, Math.round((request.size.height * width) / request.size.width));
    const data = new Uint8ClampedArray(width * height * 4).fill(128);
    // The fill above also set alpha to 128; stepping by four from index 3 makes each pixel opaque
    // again.
    for (let p = 3; p < data.length; p += 4) data[p] = 255;
    return {
      paintImage(entry) {
        // The hook runs before the picture lands, which lets a test change its state in the middle
        // of a paint pass.
        hook?.(entry);
        log.images.push(entry.x.toString());
        // Every byte goes to 255, alpha included. A text sampled before any picture therefore
        // reads 128, and one sampled after a picture reads 255.
        data.fill(255);
      },
      // Hands out the live buffer rather than a copy, so a later paintImage also changes pixels
      // that were returned earlier.
      pixels: () => ({ data, width, height }),
    };
  };
}

describe("tone plan and sampling", () => {
  it("lists pictures and texts in paint order, the draft in place of the text it edits or last", () => {
    const s = scene(image("i1", 0), text("t1", 300, 300), text("t2", 600, 300));
    const core = { x: 10, y: 10, width: 50, height: 20, rx: 4 };
    // Pictures shrink to one word and texts to their ids, so a single array comparison checks both
    // membership and paint order.
    const kinds = (plan: BackdropPlan) => plan.map((e) => (e.kind === "image" ? "image" : e.id));
    expect(kinds(textBackdropPlan(s))).toEqual(["image", "t1", "t2"]);
    // Session 7 becomes the id "draft:7" and takes the slot of t1, keeping t2 above it.
    expect(kinds(textBackdropPlan(s, { editingId: "t1", session: 7, core }))).toEqual(["image", "draft:7", "t2"]);
    // Without an editingId the draft is a new text, so t1 and t2 both stay and the draft goes on
    // top.
    expect(kinds(textBackdropPlan(s, { session: 8, core }))).toEqual(["image", "t1", "t2", "draft:8"]);
    // A draft without a core is left out.
    expect(kinds(textBackdropPlan(s, { editingId: "t1", session: 9 }))).toEqual(["image", "t2"]);
    // A scene without texts still lists its picture.
    expect(kinds(textBackdropPlan(scene(image("i", 0))))).toEqual(["image"]);
  });

  it("measures a text below a picture without it and one above with it", async () => {
    const log = { painters: 0, images: [] as string[] };
    const sampler = createBackdropToneSampler(recordingFactory(log));
    // Annotation order is paint order from the bottom up: "below" must be measured before the
    // picture is painted and "above" after it, within one pass.
    const plan = textBackdropPlan(scene(text("below", 300, 300), image("i", 0), text("above", 600, 300)));
    const tones = await sampler.sample({ imageUrl: "p", size, plan });
    expect([tones.get("below"), tones.get("above")]).toEqual([128, 255]);
  });

  it("keeps painted layers for the same PNG and size, and empties them when the PNG changes", async () => {
    const log = { painters: 0, images: [] as string[] };
    const sampler = createBackdropToneSampler(recordingFactory(log));
    // Only the text's lines vary between calls; the picture and the text's position stay the same,
    // so any repaint must come from something other than the pictures.
    const at = (lines: string[]) => textBackdropPlan(scene(image("i", 0), text("t", 300, 300, lines)));
    await sampler.sample({ imageUrl: "p", size, plan: at(["Note"]) });
    expect(log).toEqual({ painters: 1, images: ["0"] });
    // Typing changes the text's core, not the pictures below it: no repaint.
    await sampler.sample({ imageUrl: "p", size, plan: at(["Note typed"]) });
    expect(log.painters).toBe(1);
    // The plan is the same as in the previous call and only the URL differs, so the second painter
    // can only be due to the changed PNG.
    await sampler.sample({ imageUrl: "other", size, plan: at(["Note typed"]) });
    expect(log.painters).toBe(2);
  });

  it("answers no tones once the request is no longer current, and the default grey outside the raster", async () => {
    let current = true;
    // The hook turns the request stale while the picture is being painted: it is current when
    // sampling starts and no longer current by the time tones could be answered.
    const sampler = createBackdropToneSampler(recordingFactory({ painters: 0, images: [] }, () => (current = false)));
    const plan = textBackdropPlan(scene(image("i", 0), text("t", 300, 300)));
    expect((await sampler.sample({ imageUrl: "p", size, plan, isCurrent: () => current })).size).toBe(0);
    // The core lies at 5000, 5000 while the image is 2000 x 1000, so no pixel exists to measure.
    // The answer is then 24 rather than a missing entry.
    const outside: BackdropPlan = [{ kind: "text", id: "far", core: { x: 5000, y: 5000, width: 40, height: 20, rx: 2 } }];
    expect((await sampler.sample({ imageUrl: "p", size, plan: outside })).get("far")).toBe(24);
  });

  it("keeps the 8 most recently painted pictures, and a single huge one alone", () => {
    const cache = new BackdropImageCache<string>();
    // Ten pictures of weight 100 go in one after another; the limit of eight pushes out img-0 and
    // img-1, the two longest unused.
    for (let i = 0; i < 10; i++) cache.take(`img-${String(i)}`, 100, () => `decoded-${String(i)}`);
    expect(cache.ids).toEqual(["img-2", "img-3", "img-4", "img-5", "img-6", "img-7", "img-8", "img-9"]);
    let decodes = 0;
    // A hit must not call the decoder, so the counter stays at 0.
    cache.take("img-5", 100, () => String(++decodes));
    expect(decodes).toBe(0);
    // An entry this heavy drops all the older ones, yet it is kept itself because it is the one
    // just asked for.
    cache.take("huge", 40_000_000, () => "huge");
    expect(cache.ids).toEqual(["huge"]);
  });

  it("carries a committed draft's tone to the new text with its core, and only once the draft is gone", () => {
    const core = { x: 10, y: 10, width: 50, height: 20, rx: 4 };
    // The kept text has the same core shape at y 300, so only position separates it from the
    // draft.
    const old: BackdropPlan = [{ kind: "text", id: "kept", core: { ...core, y: 300 } }, { kind: "text", id: draftToneId(3), core }];
    const tones = new Map([[draftToneId(3), 210], ["kept", 40]]);
    // The draft entry is gone and a text with an identical core stands in its place, which is how
    // the new text is recognised as the committed draft.
    const committed: BackdropPlan = [old[0]!, { kind: "text", id: "new", core }];
    expect(carryDraftTone(old, tones, committed).get("new")).toBe(210);
    // The tones that were already known survive the carry: "kept" still answers 40.
    expect(carryDraftTone(old, tones, committed, "new").get("kept")).toBe(40);
    // Still drafting: nothing moves; and a new text somewhere else gets nothing.
    expect(carryDraftTone(old, tones, old)).toBe(tones);
    // The core matches in everything but x, 900 against 10, and that is enough to withhold the
    // draft's tone.
    expect(carryDraftTone(old, tones, [old[0]!, { kind: "text", id: "other", core: { ...core, x: 900 } }]).has("other")).toBe(false);
  });
});

describe("group outlines and censor geometry", () => {
  const bounds: Record<string, Box> = { a: { x: 0, y: 0, width: 10, height: 10 }, b: { x: 20, y: 20, width: 10, height: 10 }, c: { x: 50, y: 5, width: 5, height: 5 } };
  const grouped = scene(
    { id: "a", ...style, groupId: "g", type: "rectangle", x: 0, y: 0, width: 10, height: 10 },
    { id: "b", ...style, groupId: "g", type: "rectangle", x: 20, y: 20, width: 10, height: 10 },
    { id: "c", ...style, groupId: "g", type: "rectangle", x: 50, y: 5, width: 5, height: 5 },
    { id: "solo", ...style, type: "rectangle", x: 90, y: 90, width: 5, height: 5 },
  );

  // The union runs from the smallest left and top to the largest right and bottom. With a, b and
  // c, the right edge is 50 + 5 = 55 and the bottom 20 + 10 = 30; without c the right edge falls
  // back to 30.
  it.each([
    { name: "one member selected outlines the whole group", selected: ["b"], hovered: null, known: ["a", "b", "c"], union: { x: 0, y: 0, width: 55, height: 30 } },
    { name: "a hovered member does too", selected: [], hovered: "c", known: ["a", "b", "c"], union: { x: 0, y: 0, width: 55, height: 30 } },
    { name: "a member without painted bounds is left out", selected: ["a"], hovered: null, known: ["a", "b"], union: { x: 0, y: 0, width: 30, height: 30 } },
    { name: "an ungrouped selection gives none", selected: ["solo"], hovered: null, known: ["a", "b", "c"], union: null },
  ])("$name", ({ selected, hovered, known, union }) => {
    // The lookup answers null for an id not in `known`, standing for a member that has no painted
    // bounds.
    const outlines = explicitGroupOutlines(grouped, selected, hovered, (id) => (known.includes(id) ? bounds[id] : null));
    expect(outlines.map((o) => o.bounds)).toEqual(union === null ? [] : [union]);
  });

  it("covers every pixel a censor touches, cut to the image", () => {
    // Edges round outwards: left 10.5 goes down to 10 and right 20.4 up to 21, giving width 11;
    // top 2.2 goes to 2 and bottom 5.3 to 6, giving height 4.
    expect(censorPixelRect({ x: 10.5, y: 2.2, width: 9.9, height: 3.1 }, size)).toEqual({ left: 10, top: 2, width: 11, height: 4 });
    // The cut applies to the edges, not the width: -4 to 16 becomes 0 to 16. The bottom would be
    // 1030.5 but stops at the image's 1000, which leaves 10 rows from 990.
    expect(censorPixelRect({ x: -4, y: 990.5, width: 20, height: 40 }, size)).toEqual({ left: 0, top: 990, width: 16, height: 10 });
  });

  it("shows a censor's toggle near the censor and on the way to its button", () => {
    // The left limit is 100 - 24 = 76, so 77 is inside and 75 is not. The right limit adds gap,
    // button and margin to 150, giving 230, which itself still counts. The censor is only 10 tall,
    // so the button's 48 sets the lower limit: 100 + 48 + 24 = 172.
    const censor = { x: 100, y: 100, width: 50, height: 10 };
    // c = 0.5 CSS px per image px: margin 24, button 48 and gap 8 image px.
    const cases: [number, number, boolean][] = [
      [77, 100, true],
      [75, 100, false],
      [150 + 8 + 48 + 24, 120, true],
      [150 + 8 + 48 + 25, 120, false],
      // At least the button's height tall.
      [120, 100 + 48 + 24, true],
      [120, 100 + 48 + 25, false],
    ];
    // The point is part of both compared objects, so a failure names the case that broke.
    for (const [x, y, inside] of cases) expect({ x, y, inside: censorToggleZone(censor, { x, y }, 0.5) }).toEqual({ x, y, inside });
  });

  it("fits the image centred in its box and keeps other styles as they are", () => {
    // A 2:1 image in a 400 x 400 box becomes 400 x 200. The 200 left over is split evenly, which
    // moves top from 20 to 120.
    expect(fitImageBox({ left: 10, top: 20, width: 400, height: 400, zIndex: 1 }, { width: 200, height: 100 })).toEqual({ left: 10, top: 120, width: 400, height: 200, zIndex: 1 });
    // A style without a numeric box cannot be fitted and comes back with the same content.
    expect(fitImageBox({ left: "5px" }, { width: 200, height: 100 })).toEqual({ left: "5px" });
  });

  it("picks the cursor by disabled, snap, hover and tool", () => {
    const at = (o: Partial<Parameters<typeof surfaceCursor>[0]>) => surfaceCursor({ disabled: false, snapActive: false, hoverCursor: null, tool: "select", ...o });
    // The cases fix the precedence: disabled beats the tool, an active snap beats the hover
    // cursor, and the hover cursor beats the marker tool's crosshair. A name such as "handle-nesw"
    // is translated to the CSS cursor.
    expect([at({}), at({ tool: "marker" }), at({ tool: "marker", hoverCursor: "move" }), at({ hoverCursor: "handle-nesw" }), at({ snapActive: true, hoverCursor: "move" }), at({ disabled: true, tool: "pen" })]).toEqual([
      "default",
      "crosshair",
      "move",
      "nesw-resize",
      "cell",
      "default",
    ]);
  });
});

describe("chrome", () => {
  const model = (annotations: Annotation[], selected: string[]) => {
    const m = new AnnotationModel({ documentId: "d", scene: scene(...annotations), size, createId: () => "x" });
    if (selected.length > 0) {
      m.selectAll();
      // Selection is reached by selecting everything and toggling off the first annotation not
      // wanted. Only one unit is toggled, so this suits scenes where a single item stays
      // unselected.
      m.toggleSelectionUnit(annotations.find((a) => !selected.includes(a.id))?.id ?? "none");
    }
    return m;
  };
  const rect: Annotation = { id: "r", ...style, type: "rectangle", x: 100, y: 100, width: 200, height: 100 };
  const other: Annotation = { id: "o", ...style, type: "ellipse", x: 600, y: 100, width: 200, height: 100 };

  it("frames a selected text without margin and other items with 4 CSS px", () => {
    // With s = 2 the 4 CSS px margin is 8 image px, so a margin that ignored the scale would fail
    // here.
    const s = 2;
    for (const [item, margin] of [
      [text("t", 100, 400), 0],
      [rect, 4 * s],
    ] as const) {
      const m = new AnnotationModel({ documentId: "d", scene: scene(item, other), size, createId: () => "x" });
      m.selectAll();
      // Removes the second item again, so the frame belongs to the item under test alone.
      m.toggleSelectionUnit("o");
      const chrome = surfaceChrome({ model: m, hover: { probe: null, hoveredId: null }, s, disabled: false, draftOpen: false, editingId: null });
      expect(chrome.frame!.x).toBeCloseTo(chrome.selectionBox!.x - margin, 6);
    }
  });

  it("hides the selected item's handles while another item is hovered and shows the hovered one's", () => {
    const m = model([rect, other], ["r"]);
    const quiet = surfaceChrome({ model: m, hover: { probe: null, hoveredId: null }, s: 1, disabled: false, draftOpen: false, editingId: null });
    // Checks first that handles exist without a hover; otherwise the empty list below would prove
    // nothing.
    expect(quiet.handles.length).toBeGreaterThan(0);
    const probe = { cursor: null, ownerId: "o", families: { vertices: true, anchors: true } };
    const hovering = surfaceChrome({ model: m, hover: { probe, hoveredId: "o" }, s: 1, disabled: false, draftOpen: false, editingId: null });
    expect(hovering.handles).toEqual([]);
    // The set collapses repeated owners. Equality with one "o" shows that at least one handle is
    // there and that none belongs to the selected item.
    expect(new Set(hovering.hoverHandles.map((h) => h.ownerId))).toEqual(new Set(["o"]));
    expect(hovering.hoverAnchors.length).toBeGreaterThan(0);
  });
});

describe("censor preview runs", () => {
  // The default for `model` is read when key is called, so keyModel may be declared after it.
  // Calls without a second argument share that one object and count as the same document.
  const key = (scene: string, model: object = keyModel): PreviewKey => ({ model, documentId: "d", scene, imageUrl: "p", width: 10, height: 10, fontReady: true, assets: 0 });
  const keyModel = {};
  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("shows pictures while requests keep coming faster than previews finish", async () => {
    const shown: string[] = [];
    const runs = new CensorPreviewRuns<string>((picture) => shown.push(picture), () => undefined);
    let started = 0;
    // A drag: a request every 5 ms, each preview taking 25 ms.
    for (let i = 0; i < 30; i++) {
      const name = `move-${String(i)}`;
      // The count rises when a run starts, not when it is requested, so requests that get replaced
      // while waiting are not counted.
      runs.request({ key: key(name), start: async () => (started++, await delay(25), name) });
      await delay(5);
    }
    // Taken before the final wait, so it holds only pictures shown while requests were still
    // arriving. The drag lasts at least 150 ms, room for about six previews of 25 ms; asking for
    // three leaves slack for slow timers.
    const duringDrag = shown.length;
    // Long enough for the preview still running and the last waiting one, 25 ms each.
    await delay(80);
    expect(duringDrag).toBeGreaterThanOrEqual(3);
    // One run at a time: far fewer than one per request, and the last request's picture shows last.
    expect(started).toBeLessThan(15);
    expect(shown.at(-1)).toBe("move-29");
  });

  it("drops a picture of another document or an older run, and reports only the current run's failure", async () => {
    const shown: string[] = [];
    const failures: boolean[] = [];
    const runs = new CensorPreviewRuns<string>((picture) => shown.push(picture), (failed) => failures.push(failed));
    // This run finishes after about 10 ms, by which time the request for "b" has already replaced
    // its document.
    runs.request({ key: key("a"), start: async () => (await delay(10), "a") });
    // The shown document changes while "a" runs.
    runs.request({ key: key("b", {}), start: async () => Promise.reject(new Error("broken")) });
    await delay(40);
    expect(shown).toEqual([]);
    expect(failures.at(-1)).toBe(true);
    runs.request({ key: key("c"), start: async () => "c" });
    await delay(5);
    // A later successful run reports false, so an earlier failure does not stay on display.
    expect(failures.at(-1)).toBe(false);
  });
});

describe("marker click sequence", () => {
  const intent = (originalMarkerId: string | null) => ({ documentId: "d", point: { x: 1, y: 2 }, originalMarkerId });
  it.each([
    { name: "a click commits", marker: null, clicks: 1, cancelled: false, result: "commit" },
    { name: "a double press on a marker edits it", marker: "m", clicks: 2, cancelled: false, result: "edit m" },
    { name: "a double press on empty image commits", marker: null, clicks: 2, cancelled: false, result: "commit" },
    { name: "a drag commits nothing", marker: "m", clicks: 1, cancelled: true, result: null },
  ])("$name", ({ marker, clicks, cancelled, result }) => {
    const done: string[] = [];
    // The comma expression records the call and still returns true, as the commit callback's
    // result.
    const sequence = createMarkerClickSequence({ commit: () => (done.push("commit"), true), edit: (_, id) => done.push(`edit ${id}`) });
    sequence.press(intent(marker));
    // The browser's click count arrives between press and release, and a count of 2 turns the
    // click into an edit if the press began on a marker.
    sequence.nativeMouseDown(clicks);
    sequence.release(cancelled);
    // A second release shows that the first one used up the press: nothing is committed twice, and
    // a cancelled drag is not committed late.
    sequence.release(false);
    expect(done).toEqual(result === null ? [] : [result]);
  });

  it("forgets a cancelled click", () => {
    const done: string[] = [];
    const sequence = createMarkerClickSequence({ commit: () => (done.push("commit"), true), edit: () => done.push("edit") });
    sequence.press(intent(null));
    sequence.cancel();
    sequence.release(false);
    expect(done).toEqual([]);
  });
});
