/*
 * Tests the marker notes at two levels. The first two suites run the pure functions on hand-built
 * scenes, normalized first, and compare the list text or the remaining annotations. The last suite
 * registers the channel on a harness with one saved scene and sends requests to it. There a
 * refusal must write nothing and keep the tab, and of the two kinds only the image closes it.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { normalizeScene } from "../../scene/index";
import type { AnnotationScene, TextAnnotation } from "../../scene/index";
import { anchorBinding, arrow, geometryBinding, censor, loadAnnotationFont, marker, rect, scene, text } from "../../scene/testScenes.testkit";
import { markerNotesText, registerMarkerOutputChannel, sceneWithoutMarkerNotes } from "./markerNotes";
import type { MarkerChannelOptions } from "./markerNotes";
import { renderDocument } from "./outputState";
import { outputHarness } from "./outputs.testkit";
import type { OutputHarness } from "./outputs.testkit";

/**
 * The extra fields are spread last, so a case can move a note, for example under a censor, and
 * keep its anchor to the marker.
 */
const note = (id: string, owner: string, lines: string[], extra: Partial<TextAnnotation> = {}): TextAnnotation =>
  text(id, { x: 100, y: 100, lines, anchor: { ownerId: owner, position: "right" }, ...extra });
/**
 * Runs a scene through normalization on an 800 by 600 image, which also makes it a validity test
 * further down.
 */
const valid = (value: AnnotationScene): AnnotationScene => normalizeScene(value, { width: 800, height: 600 });

beforeAll(async () => {
  await loadAnnotationFont();
});

describe("marker notes as text", () => {
  // Further lines are indented by the label plus two characters: "1" gives three spaces, "ii"
  // gives four. Blanks go only at the two ends of the whole note, so its empty middle line
  // survives. Skipped markers leave a gap and are not renumbered, so a lone second note still
  // reads "2.". The censor spans x 580 to 780 and y 0 to 100, and the note it hides starts at 600,
  // 20.
  it.each([
    ["orders by ordinal and lines further lines up under the first", scene(marker("m2", 2), note("n2", "m2", ["Pick a theme", "Save"]), marker("m1", 1), note("n1", "m1", ["Open settings"])), "1. Open settings\n\n2. Pick a theme\n   Save"],
    [
      "indents by the roman label and keeps empty lines empty",
      scene(marker("m1", 1, { numberingStyle: "roman" }), note("n1", "m1", ["a"]), marker("m2", 2, { numberingStyle: "roman" }), note("n2", "m2", ["  first", "", "third  "])),
      "i. a\n\nii. first\n\n    third",
    ],
    ["counts no text that only sits near a marker", scene(marker("m1", 1), text("free", { lines: ["free"] }), marker("m2", 2), note("n2", "m2", ["two"])), "2. two"],
    ["skips a marker without a note or with a blank one", scene(marker("m1", 1), marker("m2", 2), note("n2", "m2", ["   "]), marker("m3", 3), note("n3", "m3", ["three"])), "3. three"],
    ["leaves out a note under an enabled censor", scene(marker("m1", 1), note("n1", "m1", ["secret"], { x: 600, y: 20 }), censor("c", { x: 580, y: 0, width: 200, height: 100 }), marker("m2", 2), note("n2", "m2", ["visible"])), "2. visible"],
    ["is empty when every note is censored", scene(marker("m1", 1), note("n1", "m1", ["secret"], { x: 600, y: 20 }), censor("c", { x: 580, y: 0, width: 200, height: 100 })), ""],
  ])("%s", (_name, value, expected) => {
    expect(markerNotesText(valid(value))).toBe(expected);
  });
});

describe("the image without notes", () => {
  it("drops every text anchored to a marker and unbinds what pointed at them", () => {
    const before = valid(
      scene(
        marker("m1", 1),
        note("n1", "m1", ["note"]),
        text("label", { anchor: { ownerId: "n1", position: "left" }, lines: ["on the note"] }),
        arrow("a", { tipBinding: geometryBinding("n1", "left"), tailBinding: anchorBinding("r", "right") }),
        rect("r"),
        marker("m2", 2),
        { ...rect("grouped"), groupId: "g" },
        { ...note("n2", "m2", ["grouped note"]), groupId: "g" },
      ),
    );
    const after = sceneWithoutMarkerNotes(before);
    // Two of eight are gone, the notes n1 and n2. The label stays because its owner is a note and
    // not a marker; the removal goes one level deep.
    expect(after.annotations.map((a) => a.id)).toEqual(["m1", "label", "a", "r", "m2", "grouped"]);
    const label = after.annotations[1] as TextAnnotation;
    expect(label.anchor).toBeUndefined();
    // Being anchored at the left of its owner made the label right-aligned; that alignment is now
    // written into the text, as the anchor it came from is gone.
    expect(label.textAlign).toBe("right");
    const kept = after.annotations[2] as { tipBinding?: unknown; tailBinding?: unknown; x2: number };
    expect(kept.tipBinding).toBeUndefined();
    expect(kept.tailBinding).toEqual(anchorBinding("r", "right"));
    // The tip loses its binding but not its place, so the arrow still ends where it did.
    expect(kept.x2).toBe(600);
    // The note was the only other member of group g, and a group of one is dissolved.
    expect(after.annotations[5]).not.toHaveProperty("groupId");
    // The scene it came from is left alone, and the result is a valid scene.
    expect(before.annotations).toHaveLength(8);
    expect(() => valid(after)).not.toThrow();
  });
});

describe("editor:copy-marker-output", () => {
  let h: OutputHarness;
  // Two markers with a note each, placed inside the 320 by 200 image that setup asks for.
  const notes = scene(marker("m1", 1, { x: 10, y: 10 }), note("n1", "m1", ["Open settings"], { x: 60, y: 10 }), marker("m2", 2, { x: 10, y: 80 }), note("n2", "m2", ["Save"], { x: 60, y: 80 }));

  async function setup(options: Partial<MarkerChannelOptions> = {}, value: unknown = notes): Promise<void> {
    h = await outputHarness({ size: { width: 320, height: 200 }, scene: value });
    registerMarkerOutputChannel({ ...h.context, ipc: h.port, gates: h.gates, ...options });
  }
  afterEach(async () => {
    await h?.close();
  });
  // The kind is a plain string so that an unknown one can be sent. The tab id and the epoch are
  // read at the call, after setup has made the harness.
  const request = (kind: string, expectedRevision = 1) => h.call("editor:copy-marker-output", { kind, captureId: h.ids[0], sessionEpoch: h.epoch(), expectedRevision });
  const onClipboard = (type: string) => Buffer.from(h.clipboard.currentItems()[0]?.find((r) => r.type === type)?.data ?? []);

  it("copies the notes as text and leaves the tab open", async () => {
    await setup();
    expect(await request("markdown")).toEqual({ ok: true });
    expect(onClipboard("text/plain").toString("utf8")).toBe("1. Open settings\n\n2. Save");
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(true);
    // Shows that the output mark was given back, without which the next output would be refused.
    expect(h.flags.imageOutputBusy).toBe(false);
  });

  it("copies the image without its notes and finishes the tab", async () => {
    await setup();
    expect(await request("image")).toEqual({ ok: true });
    const document = await h.store.getEditorDocument(h.ids[0]!);
    // The expected image is built from the saved document by the same removal and the same
    // renderer, then compared byte for byte.
    const expected = await renderDocument({ ...document, scene: sceneWithoutMarkerNotes(valid(document.scene)) });
    expect(onClipboard("image/png").equals(Buffer.from(expected))).toBe(true);
    // Guards the comparison above: if the notes left no trace in the picture, both images would be
    // equal and the test would pass for nothing.
    expect(onClipboard("image/png").equals(Buffer.from(await renderDocument(document)))).toBe(false);
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(false);
  });

  // Each row brings its own setup, as the first needs a scene without notes. The stale row asks
  // for revision 0 while the document is at 1, and the epoch row sends a fixed number in place of
  // the harness's own.
  it.each([
    ["no visible note", () => setup({}, scene(marker("m1", 1, { x: 10, y: 10 }))), () => request("markdown"), "No visible marker text to copy."],
    ["a stale revision", () => setup(), () => request("markdown", 0), "Scene revision conflict. Try again."],
    ["another session epoch", () => setup(), () => h.call("editor:copy-marker-output", { kind: "image", captureId: h.ids[0], sessionEpoch: 42, expectedRevision: 1 }), "Editor document changed. Try again."],
    ["an unknown kind", () => setup(), () => request("html"), "Invalid marker copy request."],
  ])("answers %s and writes nothing", async (_name, make, run, error) => {
    await make();
    expect(await run()).toEqual({ ok: false, error });
    expect(h.clipboard.writes).toHaveLength(0);
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(true);
  });

  it("a save between the request and the write fails with the generic answer and keeps the tab", async () => {
    await setup({
      render: async (document) => {
        // Saves while the image is being rendered. The render still returns a picture, but the
        // staleness test after it fails, so neither the write nor the closing of the tab takes
        // place.
        await h.save(h.ids[0]!);
        return renderDocument(document);
      },
    });
    expect(await request("image")).toEqual({ ok: false, error: "Could not copy marker output. Your tabs are still open. Try again." });
    expect(h.clipboard.writes).toHaveLength(0);
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(true);
  });
});
