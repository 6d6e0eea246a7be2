/*
 * Exercises the thumbnail service with real timers and an in-memory store, so the debounce of 300
 * ms is waited out rather than simulated. The service tests replace the drawing step with one that
 * answers the id and revision as text, which shows which revision a waiter received. A shared
 * setup holds the revisions, the log of renders and the invalidations, and can block a render or
 * run code in the middle of one. The last group calls the real renderer and decodes its PNG.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pngOf } from "../../library/store/captureStore.testkit";
import { renderThumbnail, ThumbnailService } from "./thumbnails";
import type { ThumbnailImage, ThumbnailStore } from "./thumbnails";
import type { OutputDocument } from "./outputPorts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Captures by revision; a render answers the revision it drew and can be held. */
function setup() {
  const revisions = new Map<string, number>();
  const renders: { id: string; revision: number; at: number }[] = [];
  const invalidated: { id: string; sceneRevision: number }[] = [];
  // While this is set, a render stays pending on it after it has been logged, which keeps the
  // service's single running slot occupied.
  let hold: Promise<void> | null = null;
  let duringRender: (() => void) | null = null;
  const store: ThumbnailStore = {
    getCapture: async (id) => {
      const revision = revisions.get(id);
      if (revision === undefined) throw new Error("Unknown capture");
      return { sceneRevision: revision };
    },
    // The revision is read at call time, so a document fetched after a simulated save carries the
    // newer number. The id is smuggled in through the cast because the render step below needs it
    // for its log.
    getEditorDocument: async (id) => ({ png: new Uint8Array(), scene: { version: 1, annotations: [] }, width: 1, height: 1, sceneRevision: revisions.get(id) ?? 0, id }) as OutputDocument,
  };
  const service = new ThumbnailService(store, (message) => invalidated.push(message), {
    render: async (document) => {
      const id = (document as unknown as { id: string }).id;
      renders.push({ id, revision: document.sceneRevision, at: Date.now() });
      // The hook runs after the document was read and is cleared after one use, so a second render
      // of the same capture does not trigger it again.
      duringRender?.();
      duringRender = null;
      if (hold !== null) await hold;
      return { pngBase64: `${id}@${document.sceneRevision}`, width: 1, height: 1 } satisfies ThumbnailImage;
    },
  });
  return {
    revisions,
    renders,
    invalidated,
    service,
    holdRenders: () => {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // The hold is cleared before the waiting render resumes, so renders that follow are not
        // blocked.
        hold = null;
        release();
      };
    },
    onRender: (run: () => void) => (duringRender = run),
  };
}

describe("the thumbnail service", () => {
  it("gives ten quick saves one render, 300 ms after the last, and ten invalidations", async () => {
    const t = setup();
    let last = 0;
    for (let revision = 1; revision <= 10; revision++) {
      t.revisions.set("cap", revision);
      t.service.schedule("cap", revision);
      last = Date.now();
      await sleep(20);
    }
    // With the pause at the end of the loop this is about 470 ms after the last save, well past
    // the debounce.
    await sleep(450);
    expect(t.renders).toHaveLength(1);
    expect(t.renders[0]!.revision).toBe(10);
    // The clock is read just after the last schedule call, so the measured gap can fall slightly
    // short of 300; 290 leaves room for that.
    expect(t.renders[0]!.at - last).toBeGreaterThanOrEqual(290);
    expect(t.invalidated).toEqual(Array.from({ length: 10 }, (_, i) => ({ id: "cap", sceneRevision: i + 1 })));
    // The result is cached: asking now renders nothing.
    expect(await t.service.thumbnail("cap")).toMatchObject({ pngBase64: "cap@10" });
    expect(t.renders).toHaveLength(1);
    t.service.dispose();
  });

  it("ignores a schedule whose revision is not above the known one", async () => {
    const t = setup();
    t.revisions.set("cap", 3);
    expect(await t.service.thumbnail("cap")).toMatchObject({ pngBase64: "cap@3" });
    t.service.schedule("cap", 3);
    t.service.schedule("cap", 2);
    t.service.schedule("cap", -1);
    expect(t.invalidated).toEqual([]);
    expect(await t.service.thumbnail("cap")).toMatchObject({ pngBase64: "cap@3" });
    expect(t.renders).toHaveLength(1);
    t.service.dispose();
  });

  it("renders again when a save lands during the render, and the waiter gets the newer image", async () => {
    const t = setup();
    t.revisions.set("cap", 1);
    // The save skips schedule on purpose: the service must notice revision 2 by reading the store
    // again after drawing revision 1.
    t.onRender(() => t.revisions.set("cap", 2));
    expect(await t.service.thumbnail("cap")).toMatchObject({ pngBase64: "cap@2" });
    expect(t.renders.map((r) => r.revision)).toEqual([1, 2]);
    t.service.dispose();
  });

  it("drops the oldest pending capture without waiters when a ninth is asked for", async () => {
    const t = setup();
    const release = t.holdRenders();
    for (let i = 0; i < 9; i++) t.revisions.set(`c${i}`, 1);
    const first = t.service.thumbnail("c0");
    // Gives c0 time to get through its store reads and reach the held render.
    await sleep(10);
    // c0 renders; c1 to c7 wait out their debounce without waiters.
    for (let i = 1; i < 8; i++) t.service.schedule(`c${i}`, 1);
    // c0 to c7 fill all eight places. c0 is running and is passed over, so c1, the oldest without
    // a waiter, makes room for c8.
    const asked = t.service.thumbnail("c8");
    release();
    expect(await first).toMatchObject({ pngBase64: "c0@1" });
    expect(await asked).toMatchObject({ pngBase64: "c8@1" });
    expect(t.renders.map((r) => r.id)).not.toContain("c1");
    await sleep(400);
    expect(t.renders.map((r) => r.id).sort()).toEqual(["c0", "c2", "c3", "c4", "c5", "c6", "c7", "c8"]);
    t.service.dispose();
  });

  it.each([
    ["a capture missing from the library", (t: ReturnType<typeof setup>) => t.service.thumbnail("gone"), { error: "Capture not found" }],
    ["a revision that went backwards", async (t: ReturnType<typeof setup>) => {
      // The store holds 5 while the entry expects at least 6, so the run after the debounce gives
      // up instead of showing the older picture.
      t.revisions.set("cap", 5);
      t.service.schedule("cap", 6);
      return t.service.thumbnail("cap");
    }, { error: "Thumbnail unavailable" }],
    ["an empty id", (t: ReturnType<typeof setup>) => t.service.thumbnail(""), { error: "Invalid capture id" }],
    ["a disposed service", (t: ReturnType<typeof setup>) => (t.service.dispose(), t.service.thumbnail("cap")), { error: "Thumbnail service disposed" }],
  ])("answers %s with an error result", async (_name, ask, expected) => {
    const t = setup();
    expect(await ask(t)).toEqual(expected);
    t.service.dispose();
  });

  it("answers requests waiting out a debounce when disposed", async () => {
    const t = setup();
    t.revisions.set("cap", 1);
    t.service.schedule("cap", 1);
    // This joins the entry that schedule made, which is not due for 300 ms, so only dispose can
    // answer it this early.
    const waiting = t.service.thumbnail("cap");
    t.service.dispose();
    expect(await waiting).toEqual({ error: "Thumbnail service disposed" });
  });
});

describe("the thumbnail image", () => {
  // 512 x 1024 is scaled by 256 / 1024 to 128 x 256; 100 x 50 already fits and keeps its size.
  it.each([
    [512, 1024, 128, 256],
    [100, 50, 100, 50],
  ])("a %i x %i capture gives %i x %i", async (width, height, w, hgt) => {
    const document: OutputDocument = {
      png: await pngOf(width, height),
      scene: { version: 1, annotations: [{ id: "r", type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x: 10, y: 10, width: 30, height: 20 }] },
      width,
      height,
      sceneRevision: 1,
    };
    const thumbnail = await renderThumbnail(document);
    expect({ width: thumbnail.width, height: thumbnail.height }).toEqual({ width: w, height: hgt });
    expect(await sharp(Buffer.from(thumbnail.pngBase64, "base64")).metadata()).toMatchObject({ format: "png", width: w, height: hgt });
  });
});
