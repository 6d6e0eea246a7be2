/*
 * Takes share output through its steps on real PNG files: spooled sources are read against their
 * records, the shared image and the censored original are rendered, and the text layer that goes
 * with them is chosen. One white base with a red square is built once, and `spoolFile` and
 * `snapshotOf` turn it and plain annotation objects into the snapshots that the calls take. Fonts
 * are loaded before any test runs, because text boxes and layers depend on measured text. Tests
 * that render make a new flag and gate, so a busy mark belongs to one test alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parsePublishedShareText } from "../cloud/contracts/index";
import { CloudError, isFrozenGraph } from "../base/index";
import type { PublishedText } from "../cloud/contracts/index";
import type { SpoolResource, SyncSnapshot } from "../library/index";
import { normalizeScene } from "../scene/index";
import type { Annotation, AnnotationScene } from "../scene/index";
import { ImageOutputFlag, createShareOutputAdmission } from "./outputGate";
import { annotationTextAdvance, alignOffset, plainLineHeight, textFrameBounds } from "../render/index";
import { CORRUPT_PUBLICATION_SOURCE, ShareOutput, buildTextSnapshot, completedShareText, isCensoredText, readPublicationSource, renderCensoredOriginal, resolvePublicationText } from "./shareOutput";
import type { OutputAdmission, ShareRenderOptions } from "./shareOutput";
import { loadTextAssets, sha256Of } from "../render/raster/index";

const W = 200;
const H = 120;
const WHITE = [255, 255, 255];
const RED = [255, 0, 0];
// The secret the censor must hide: a red square on a white base.
const SECRET = { left: 50, top: 40, size: 6 };

let dir: string;
let basePng: Buffer;
let badgePng: Buffer;

beforeAll(async () => {
  // Without the annotation font no text layer is built, and any enabled censor makes every text
  // count as censored, so this must come before the first layout.
  await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600"]);
  dir = await mkdtemp(join(tmpdir(), "share-output-"));
  // Filling with 255 gives white and full alpha at once; only the square's pixels are then
  // overwritten.
  const raw = Buffer.alloc(W * H * 4, 255);
  for (let y = SECRET.top; y < SECRET.top + SECRET.size; y++) {
    // Four bytes per pixel, row after row: the square's first pixel, at 50, 40, starts at byte (40
    // * 200 + 50) * 4 = 32200.
    for (let x = SECRET.left; x < SECRET.left + SECRET.size; x++) raw.set([...RED, 255], (y * W + x) * 4);
  }
  basePng = await sharp(raw, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
  // Green differs from the base, the square and the censor's dark colour, so one sampled pixel
  // tells whether the badge was drawn.
  badgePng = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 200, b: 0, alpha: 1 } } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  // Removes the spool files together with their directory, so no test deletes its own.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts on across all tests: the same bytes spooled twice get two paths, though their ids, being
 * the hash, are equal.
 */
let fileCount = 0;
/**
 * Writes the bytes and gives a record that agrees with them in hash and length. Width and height
 * are taken from the caller unchecked. Tests that need a false record change a copy and leave the
 * file as it is.
 */
async function spoolFile(bytes: Uint8Array, width: number, height: number): Promise<SpoolResource> {
  const path = join(dir, `file-${fileCount++}.png`);
  await writeFile(path, bytes);
  const sha256 = sha256Of(bytes);
  return { id: sha256, sha256, length: bytes.byteLength, mime: "image/png", width, height, path };
}

/**
 * The size serves both the normalization and `dimensions` and is not compared with the base
 * record, so a test that only lays out text may put a 400 by 300 scene on the 200 by 120 base.
 */
function snapshotOf(
  annotations: readonly object[],
  base: SpoolResource,
  images: SpoolResource[] = [],
  size = { width: W, height: H },
): SyncSnapshot {
  const scene = normalizeScene({ version: 1, annotations }, size);
  // Nothing here recomputes the digest; it only has to tell snapshots apart.
  return { snapshotId: "snap-1", captureId: "cap-1", localRevision: 4, scene, dimensions: size, base, images, digest: sha256Of(JSON.stringify(scene)) };
}

const style = (id: string) => ({ id, color: "#E45745", strokeWidth: 3, clean: false });
/**
 * The colour after the spread replaces the one from `style`. A solid censor therefore shows
 * #111827, which is the 17, 24, 39 that the pixel checks look for.
 */
const censor = (id: string, box: { x: number; y: number; width: number; height: number }, mode = "solid", enabled = true) => ({
  ...style(id),
  color: "#111827",
  type: "censor",
  ...box,
  mode,
  amount: 8,
  enabled,
});
/**
 * `extra` is spread last, so it can add fields such as `textAlign` and `richText` or replace those
 * above it.
 */
const text = (id: string, x: number, y: number, lines: string[], extra: object = {}) => ({
  ...style(id),
  type: "text",
  x,
  y,
  size: 16,
  lines,
  ...extra,
});
/**
 * Covers x 40 to 66 and y 30 to 56, which leaves ten pixels on every side of the square at 50 to
 * 56 by 40 to 46.
 */
const secretCensor = (mode = "solid", enabled = true) =>
  censor("hide", { x: SECRET.left - 10, y: SECRET.top - 10, width: 26, height: 26 }, mode, enabled);

/**
 * `ensureAlpha` makes it four channels whatever the PNG holds, so the index can count in fours;
 * `at` leaves the alpha out. The row length comes from the decoded image, not from `W`, so a
 * render of the wrong size is still read correctly.
 */
async function pixels(png: Uint8Array): Promise<{ at(x: number, y: number): number[]; width: number; height: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3)] };
}

/**
 * Gives the 36 pixels where the square lies, row by row, so that a check fails even if a single
 * one shows through.
 */
function secretPixels(image: { at(x: number, y: number): number[] }): number[][] {
  const out: number[][] = [];
  for (let y = SECRET.top; y < SECRET.top + SECRET.size; y++) for (let x = SECRET.left; x < SECRET.left + SECRET.size; x++) out.push(image.at(x, y));
  return out;
}

/**
 * The flag is returned with the output so that a test can hold the mark itself or see that a
 * render let go of it.
 */
function freeOutput(): { output: ShareOutput; flag: ImageOutputFlag } {
  const flag = new ImageOutputFlag();
  return { output: new ShareOutput(createShareOutputAdmission(flag)), flag };
}

describe("readPublicationSource", () => {
  it("returns the bytes of a file that matches its record", async () => {
    const resource = await spoolFile(basePng, W, H);
    expect(Buffer.from(await readPublicationSource(resource)).equals(basePng)).toBe(true);
  });

  it.each([
    ["a shorter length", (r: SpoolResource) => ({ ...r, length: r.length - 1 })],
    ["a longer length", (r: SpoolResource) => ({ ...r, length: r.length + 1 })],
    ["another SHA-256", (r: SpoolResource) => ({ ...r, sha256: sha256Of("other") })],
  ])("refuses a file whose record names %s", async (_label, change) => {
    // The file stays intact and only the copied record changes, so the refusal comes from
    // comparing the two.
    const resource = change(await spoolFile(basePng, W, H));
    await expect(readPublicationSource(resource)).rejects.toThrow(CORRUPT_PUBLICATION_SOURCE);
  });

  it("passes a read failure through unchanged", async () => {
    // A missing file is not a corrupt one: the system's own error code must reach the caller
    // instead of the corruption message.
    const resource = { ...(await spoolFile(basePng, W, H)), path: join(dir, "missing.png") };
    await expect(readPublicationSource(resource)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("ShareOutput.render", () => {
  it("draws the whole scene, image annotations from their spool files included", async () => {
    const badge = await spoolFile(badgePng, 8, 8);
    const snapshot = snapshotOf(
      [
        { type: "image", id: "badge", assetId: badge.id, x: 150, y: 80, width: 20, height: 20 },
        { ...style("box"), type: "rectangle", x: 100, y: 10, width: 60, height: 40 },
        secretCensor(),
      ],
      await spoolFile(basePng, W, H),
      [badge],
    );
    const image = await pixels(await freeOutput().output.render(snapshot, {}));
    expect([image.width, image.height]).toEqual([W, H]);
    // The badge covers 150 to 170 by 80 to 100, so this is its centre, after the 8 by 8 file was
    // scaled up to 20 by 20.
    expect(image.at(160, 90)).toEqual([0, 200, 0]);
    for (const p of secretPixels(image)) expect(p).toEqual([17, 24, 39]);
  });

  it.each(["solid", "blur", "mosaic"])("makes a censored original that hides the %s-censored pixels and nothing else", async (mode) => {
    const snapshot = snapshotOf(
      [
        { ...style("box"), type: "rectangle", x: 100, y: 10, width: 60, height: 40 },
        text("caption", 110, 70, ["Hello"]),
        secretCensor(mode),
      ],
      await spoolFile(basePng, W, H),
    );
    const original = await pixels(await freeOutput().output.render(snapshot, { censorsOnly: true }));
    // Blur and mosaic may leave a mix of red and white, so the check that fits all three modes is
    // that no pixel is still pure red.
    for (const p of secretPixels(original)) expect(p).not.toEqual(RED);
    // The rectangle's edge and the text are not drawn on the original.
    for (const [x, y] of [
      [100, 30],
      [130, 10],
      [112, 78],
      [5, 5],
    ] as const) {
      // The first two points lie on the rectangle's left and top edges, the third where the
      // caption would be, and 5, 5 is bare base.
      expect(original.at(x, y)).toEqual(WHITE);
    }
  });

  it("renders the censors of a group alone, without the group they lose", async () => {
    // A censors-only render drops the rectangle, which leaves the censor as the sole member of
    // group `g`; it must still be drawn.
    const snapshot = snapshotOf(
      [
        { ...censor("c1", { x: 10, y: 10, width: 20, height: 20 }), groupId: "g" },
        { ...style("box"), type: "rectangle", x: 100, y: 10, width: 60, height: 40, groupId: "g" },
      ],
      await spoolFile(basePng, W, H),
    );
    const original = await pixels(await freeOutput().output.render(snapshot, { censorsOnly: true }));
    expect(original.at(20, 20)).toEqual([17, 24, 39]);
    expect(original.at(100, 30)).toEqual(WHITE);
  });

  it("gives the base bytes unchanged for a censors-only render without an enabled censor", async () => {
    const snapshot = snapshotOf([secretCensor("solid", false), text("t", 10, 10, ["Hi"])], await spoolFile(basePng, W, H));
    const png = await freeOutput().output.render(snapshot, { censorsOnly: true });
    // Compares bytes, not pixels: decoding and encoding again could keep the picture and still
    // change the file, and with it the hash that a text layer names as its base.
    expect(Buffer.from(png).equals(basePng)).toBe(true);
  });

  it("fails on a corrupt base or image file; a censors-only render reads no image file", async () => {
    const badge = await spoolFile(badgePng, 8, 8);
    // The id is kept, so the scene still refers to this record and only the hash disagrees with
    // the file.
    const brokenBadge = { ...badge, sha256: sha256Of("not the badge") };
    const scene = [{ type: "image", id: "badge", assetId: badge.id, x: 150, y: 80, width: 20, height: 20 }, secretCensor()];
    const base = await spoolFile(basePng, W, H);
    const brokenBase = { ...base, length: base.length + 5 };
    const { output, flag } = freeOutput();

    await expect(output.render(snapshotOf(scene, brokenBase, [badge]), {})).rejects.toThrow(CORRUPT_PUBLICATION_SOURCE);
    await expect(output.render(snapshotOf(scene, base, [brokenBadge]), {})).rejects.toThrow(CORRUPT_PUBLICATION_SOURCE);
    // Reading this path would fail with ENOENT, so a censors-only render that succeeds has left
    // the image file alone. The white pixel at the badge's centre shows that nothing was drawn
    // there either.
    const missingBadge = { ...badge, path: join(dir, "never-written.png") };
    const original = await pixels(await output.render(snapshotOf(scene, base, [missingBadge]), { censorsOnly: true }));
    expect(original.at(160, 90)).toEqual(WHITE);
    // Two failures and one success went through the same gate, and each must have let go of the
    // mark.
    expect(flag.busy).toBe(false);
  });
});

describe("ShareOutput admission", () => {
  it("is refused with OUTPUT_BUSY while another image output runs, before reading any file", async () => {
    const { output, flag } = freeOutput();
    // Taken straight from the flag, the way any other image output of the main process would hold
    // it.
    const release = flag.tryAcquire()!;
    // If the file were read first, the error would be ENOENT; getting OUTPUT_BUSY shows that
    // admission comes before the read.
    const unreadable = { ...(await spoolFile(basePng, W, H)), path: join(dir, "absent.png") };
    const refused = output.render(snapshotOf([secretCensor()], unreadable), {});
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: "OUTPUT_BUSY" });
    release();
  });

  it("refuses a second render while one runs, and the first completes", async () => {
    const { output, flag } = freeOutput();
    const snapshot = snapshotOf([secretCensor(), text("t", 110, 70, ["Hi"])], await spoolFile(basePng, W, H));
    // Not awaited: the render must hold the mark by the time the next call asks for it.
    const first = output.render(snapshot, {});
    // `render` is handed over without its object, so it must not rely on being called as a method
    // of `output`. The enabled censor matters too: with only a disabled one this call gives
    // `undefined` and no refusal.
    const second = renderCensoredOriginal({ snapshot, render: output.render });
    await expect(second).rejects.toMatchObject({ code: "OUTPUT_BUSY" });
    const png = await pixels(await first);
    expect([png.width, png.height]).toEqual([W, H]);
    expect(flag.busy).toBe(false);
  });

  it("frees the gate after a failed render", async () => {
    const { output, flag } = freeOutput();
    const base = await spoolFile(basePng, W, H);
    await expect(output.render(snapshotOf([secretCensor()], { ...base, sha256: sha256Of("x") }), {})).rejects.toThrow(
      CORRUPT_PUBLICATION_SOURCE,
    );
    expect(flag.busy).toBe(false);
    // Uses the same output again with a sound record, so a mark left behind by the failed read
    // would show up as a refusal.
    await expect(output.render(snapshotOf([secretCensor()], base), {})).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe("one share's outputs", () => {
  it("come as shared PNG, censored original, then the text layer on that original", async () => {
    const flag = new ImageOutputFlag();
    const gate = createShareOutputAdmission(flag);
    const tasks: string[] = [];
    // Labels take the array's length, so two tasks in turn give `start 0`, `end`, `start 2`,
    // `end`. If they overlapped, the second would read `start 1`.
    const recording: OutputAdmission = {
      run: (task) => {
        tasks.push(`start ${tasks.length}`);
        return gate.run(task).finally(() => tasks.push("end"));
      },
    };
    const output = new ShareOutput(recording);
    const calls: ShareRenderOptions[] = [];
    const render = (s: SyncSnapshot, options: ShareRenderOptions) => {
      calls.push(options);
      return output.render(s, options);
    };
    // The public text starts at 100, 70, clear of the censor, while the private one starts on the
    // red square under it.
    const snapshot = snapshotOf(
      [text("public", 100, 70, ["Visible"]), secretCensor(), text("private", SECRET.left, SECRET.top, ["Secret"])],
      await spoolFile(basePng, W, H),
    );

    const png = await render(snapshot, {});
    const censoredOriginal = await renderCensoredOriginal({ snapshot, render });
    expect(censoredOriginal).toBeDefined();
    // The producer gives null, yet a layer is expected: with an enabled censor it is built from
    // the snapshot, not taken from the producer.
    const result = resolvePublicationText(snapshot, png, () => null, { censoredOriginal: censoredOriginal! });

    expect(calls).toEqual([{}, { censorsOnly: true }]);
    expect(tasks).toEqual(["start 0", "end", "start 2", "end"]);
    expect(result.includeOriginal).toBe(true);
    // Tests identity, so the bytes handed on are the very ones whose hash the layer names.
    expect(result.censoredOriginal).toBe(censoredOriginal);
    expect(result.textSnapshot?.baseSha256).toBe(sha256Of(censoredOriginal!));
    expect(result.textSnapshot?.annotations?.map((a) => a.text)).toEqual(["Visible"]);
  });
});

describe("completedShareText", () => {
  let snapshot: SyncSnapshot;
  let layer: PublishedText;
  // Runs after the outer `beforeAll`, so the fonts are there when the layer is measured. The tests
  // below share both values, so none of them may leave the snapshot changed.
  beforeAll(async () => {
    snapshot = snapshotOf([text("t", 20, 20, ["Hello", "world"])], await spoolFile(basePng, W, H));
    layer = buildTextSnapshot(snapshot)!;
    expect(layer.annotations).toHaveLength(1);
  });

  it("accepts a layer of this snapshot as a fresh copy", () => {
    const got = completedShareText(snapshot, () => layer);
    expect(got).toEqual(layer);
    expect(got).not.toBe(layer);
    // The nested entry is tested as well, because a shallow copy would still share it with the
    // producer.
    expect(got!.annotations![0]).not.toBe(layer.annotations![0]);
  });

  // A producer may return anything, hence `unknown`; each row must end in no layer and no error.
  // The rows are built while tests are collected, before `beforeAll` sets `layer`, so they read it
  // only inside their functions.
  it.each<[string, (s: SyncSnapshot) => unknown]>([
    ["throws", () => {
      throw new Error("producer failed");
    }],
    ["returns nothing", () => undefined],
    ["returns null", () => null],
    ["returns a resolved promise", () => Promise.resolve(layer)],
    ["returns a rejected promise", () => Promise.reject(new Error("late failure"))],
    ["returns a thenable object", () => ({ ...layer, then: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error("no")) })],
    ["returns a layer that does not parse", () => ({ ...layer, version: 2 })],
    ["returns a layer for another revision", () => ({ ...layer, sourceLocalRevision: 5 })],
    ["returns a layer for another snapshot", () => ({ ...layer, sourceDigest: sha256Of("other") })],
    ["returns a layer for another size", () => ({ ...layer, width: W + 1 })],
    ["returns a layer on another base", () => ({ ...layer, baseSha256: sha256Of("other base") })],
    ["changes its input", (s) => {
      // The producer gets a frozen copy, so emptying the array throws and the valid layer below is
      // not returned.
      (s.scene.annotations).length = 0;
      return layer;
    }],
  ])("gives no layer when the producer %s", async (_label, producer) => {
    // Serialized before the call, since comparing the snapshot with itself afterwards would not
    // reveal a change.
    const before = JSON.stringify(snapshot);
    expect(completedShareText(snapshot, producer)).toBeUndefined();
    expect(JSON.stringify(snapshot)).toBe(before);
    // A rejected result must not surface as an unhandled failure later.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("gives nothing without a producer and hands a producer a frozen copy", () => {
    expect(completedShareText(snapshot, undefined)).toBeUndefined();
    let seen: unknown;
    completedShareText(snapshot, (s) => {
      seen = s;
      return layer;
    });
    expect(seen).not.toBe(snapshot);
    expect(seen).toEqual(snapshot);
    expect(isFrozenGraph(seen)).toBe(true);
    // Freezing must stop at the copy: the caller's snapshot remains as it was.
    expect(Object.isFrozen(snapshot)).toBe(false);
  });
});

describe("isCensoredText", () => {
  const caption = text("cap", 40, 40, ["Label"]) as unknown as Annotation;
  // A function because this `describe` body runs before `beforeAll` has loaded the font; the rows
  // below are functions for the same reason.
  const frame = () => textFrameBounds(caption as never);
  const sceneWith = (...items: object[]) => ({ version: 1, annotations: [caption, ...items] }) as unknown as AnnotationScene;

  // The edges are inclusive: a censor that shares an edge with the text covers it, while a gap of
  // 1e-9 is enough to clear it. The positions derive from the measured frame, so they hold
  // whatever the font's widths are.
  it.each<[string, boolean, () => object[]]>([
    ["no censor", false, () => []],
    ["only a disabled censor over it", false, () => [censor("c", { ...frame() }, "solid", false)]],
    ["a censor apart from it", false, () => [censor("c", { x: 150, y: 90, width: 20, height: 20 })]],
    ["a censor overlapping it", true, () => [censor("c", { x: frame().x + 2, y: frame().y + 2, width: 10, height: 10 })]],
    ["a censor touching its right edge", true, () => [censor("c", { x: frame().x + frame().width, y: frame().y, width: 10, height: 10 })]],
    ["a censor touching its top edge", true, () => [censor("c", { x: frame().x, y: frame().y - 10, width: 10, height: 10 })]],
    ["a censor a hair past its right edge", false, () => [censor("c", { x: frame().x + frame().width + 1e-9, y: frame().y, width: 10, height: 10 })]],
  ])("with %s: %s", (_label, expected, items) => {
    expect(isCensoredText(sceneWith(...items()), caption)).toBe(expected);
  });

  it("tests other kinds by their geometric box", () => {
    const box = { ...style("r"), type: "rectangle", x: 100, y: 10, width: 30, height: 20 } as unknown as Annotation;
    // The rectangle ends at 100 + 30, 10 + 20, exactly where the censor starts, so the two share a
    // single corner point and that already counts.
    const scene = { version: 1, annotations: [box, censor("c", { x: 130, y: 30, width: 5, height: 5 })] } as unknown as AnnotationScene;
    expect(isCensoredText(scene, box)).toBe(true);
  });

  it("fails closed when the box cannot be made", () => {
    // No box can be made from an empty block list. The censor at 190, 110 is far from the caption,
    // so the answer comes from the failure and not from an overlap. Holding a text censored by
    // mistake only drops it from the layer; the opposite mistake would publish hidden words.
    const broken = { ...caption, richText: { version: 1, blocks: [] } } as unknown as Annotation;
    expect(isCensoredText(sceneWith(censor("c", { x: 190, y: 110, width: 5, height: 5 })), broken)).toBe(true);
  });
});

describe("buildTextSnapshot", () => {
  // The paragraph mixes two styles and an emoji to get several runs on one line. The bullet's sign
  // is in none of these runs, so the layout has to supply it.
  const rich = {
    version: 1,
    blocks: [
      {
        kind: "paragraph",
        lines: [{ runs: [{ kind: "text", text: "Ship ", style: 1 }, { kind: "text", text: "it", style: 0 }, { kind: "emoji", id: "1f600" }], end: "end" }],
      },
      { kind: "bullet", indent: 0, lines: [{ runs: [{ kind: "text", text: "check", style: 0 }], end: "end" }] },
    ],
  };

  it("lays out every uncensored text in scene order, as the published-text parser accepts it", async () => {
    // Larger than the 200 by 120 base record, so the test can tell that the layer takes its width
    // and height from the snapshot's dimensions.
    const size = { width: 400, height: 300 };
    const base = await spoolFile(basePng, W, H);
    const snapshot = snapshotOf(
      [
        text("plain", 120, 10, ["Hello", "", "wide world"], { textAlign: "center" }),
        secretCensor(),
        text("hidden", SECRET.left, SECRET.top, ["Secret"]),
        text("rich", 120, 150, ["Ship it😀", "check"], { richText: rich }),
      ],
      base,
      [],
      size,
    );
    // Positions and sizes of runs are fractions of the image, so the expected pixel values are
    // divided by these.
    const { width: SW, height: SH } = size;
    const layer = buildTextSnapshot(snapshot)!;
    expect(layer).toBeDefined();
    expect(parsePublishedShareText(layer)).toEqual(layer);
    // Comparing the key list fixes the order of the fields and rules out extra ones.
    expect(Object.keys(layer)).toEqual(["version", "sourceDigest", "sourceLocalRevision", "baseSha256", "width", "height", "annotations"]);
    expect(layer).toMatchObject({ version: 1, sourceDigest: snapshot.digest, sourceLocalRevision: 4, baseSha256: base.sha256, width: 400, height: 300 });

    const [plain, richEntry] = layer.annotations!;
    // Three texts went in, and the one that starts on the red square is under the censor, so two
    // remain.
    expect(layer.annotations).toHaveLength(2);
    // The empty middle line gives no run but keeps its place in the text.
    expect(plain!.text).toBe("Hello\n\nwide world");
    const lh = plainLineHeight(16);
    const widest = annotationTextAdvance("wide world", 16);
    const hello = annotationTextAdvance("Hello", 16);
    // Centring works within the widest line: `wide world` stays at x 120 and only `Hello` moves
    // right. Each line adds one line height, which puts the third at 10 + 2 * lh.
    expect(plain!.runs).toEqual([
      { text: "Hello", x: (120 + alignOffset("center", widest, hello)) / SW, y: 10 / SH, width: hello / SW, height: lh / SH },
      { text: "wide world", x: 120 / SW, y: (10 + 2 * lh) / SH, width: widest / SW, height: lh / SH },
    ]);

    expect(richEntry!.text).toBe("Ship it😀\ncheck");
    expect(richEntry!.runs.map((r) => r.text)).toEqual(["Ship ", "it", "😀", "check", "•"]);
    // The bullet's sign comes last in the runs though it stands left of `check` on the same line,
    // and it is absent from the entry's text.
    const gutter = richEntry!.runs[4]!;
    expect(gutter.x * SW).toBeLessThan(richEntry!.runs[3]!.x * SW);
    expect(gutter.y).toBeCloseTo(richEntry!.runs[3]!.y, 12);
  });

  it("leaves out the whole text when one run reaches a pixel past the image", async () => {
    const base = await spoolFile(basePng, W, H);
    const wide = "a much longer line";
    const advance = annotationTextAdvance(wide, 16);
    const at = (x: number) => buildTextSnapshot(snapshotOf([text("t", x, 30, ["short", wide])], base))!.annotations!;
    // The longer line ends at W - 0.5, still inside the image.
    expect(at(W - advance - 0.5)).toHaveLength(1);
    // Now it ends at W + 1. The line `short` would fit by itself, but a text is published whole or
    // not at all.
    expect(at(W + 1 - advance)).toEqual([]);
  });

  it("gives no entry for a text whose lines are all empty", async () => {
    const blank = { version: 1, blocks: [{ kind: "paragraph", lines: [{ runs: [], end: "hard" }, { runs: [], end: "end" }] }] };
    const layer = buildTextSnapshot(snapshotOf([text("blank", 10, 10, ["", ""], { richText: blank })], await spoolFile(basePng, W, H)));
    // An empty list is still a layer, unlike `undefined`: the layout worked and found nothing to
    // show.
    expect(layer?.annotations).toEqual([]);
  });

  it("gives no layer at all, not a shortened one, when the layer is over its limits", async () => {
    const size = { width: 4000, height: 4000 };
    const base = await spoolFile(basePng, size.width, size.height);
    // Places twenty texts to a row, 190 apart, with rows 160 apart: index 25 lands at 950, 160.
    // Even the last of 500 starts at 3610, 3840, inside the image. With eight lines each, 100
    // texts make 800 runs and 500 make 4000.
    const texts = (n: number) =>
      Array.from({ length: n }, (_, i) => text(`t${i}`, (i % 20) * 190, Math.floor(i / 20) * 160, ["ab", "cd", "ef", "gh", "ij", "kl", "mn", "op"]));
    expect(buildTextSnapshot(snapshotOf(texts(100), base, [], size))?.annotations).toHaveLength(100);
    expect(buildTextSnapshot(snapshotOf(texts(500), base, [], size))).toBeUndefined();
  });
});

describe("resolvePublicationText", () => {
  // Three arbitrary bytes are enough, since the tests look only at their hash.
  const png = new Uint8Array([1, 2, 3]);
  let base: SpoolResource;
  beforeAll(async () => {
    base = await spoolFile(basePng, W, H);
  });

  it("keeps the producer's layer on the base when the only censor is disabled", async () => {
    const snapshot = snapshotOf([text("t", 20, 20, ["Hi"]), secretCensor("solid", false)], base);
    const output = freeOutput().output;
    expect(await renderCensoredOriginal({ snapshot, render: output.render })).toBeUndefined();
    const produced = buildTextSnapshot(snapshot)!;
    // A censored original is passed in although no enabled censor calls for one; the result must
    // leave it out and keep the layer on the base.
    const result = resolvePublicationText(snapshot, png, () => produced, { censoredOriginal: new Uint8Array([9]) });
    expect(result).toEqual({ includeOriginal: true, textSnapshot: produced });
    expect(result.textSnapshot!.baseSha256).toBe(base.sha256);
  });

  it("rebuilds the layer without censored texts whatever the producer, on the censored original", () => {
    const snapshot = snapshotOf([text("public", 100, 70, ["Visible"]), secretCensor(), text("hidden", SECRET.left, SECRET.top, ["Secret"])], base);
    const original = new Uint8Array([7, 7, 7]);
    // Well formed, but it carries the word under the censor. With an enabled censor the producer's
    // layer must not be used, whatever it holds.
    const leaky = () => ({ ...buildTextSnapshot(snapshot)!, annotations: [{ text: "Secret", runs: [{ text: "Secret", x: 0.25, y: 0.33, width: 0.1, height: 0.1 }] }] });
    const result = resolvePublicationText(snapshot, png, leaky, { censoredOriginal: original });
    expect(result.includeOriginal).toBe(true);
    expect(result.censoredOriginal).toBe(original);
    expect(result.textSnapshot!.annotations!.map((a) => a.text)).toEqual(["Visible"]);
    // The layer names the image it lies on, which here is the censored original and not the base.
    expect(result.textSnapshot!.baseSha256).toBe(sha256Of(original));
  });

  it("puts the layer on the shared PNG and withholds the original when a censor has no censored original", () => {
    const snapshot = snapshotOf([text("public", 100, 70, ["Visible"]), secretCensor()], base);
    // With no censored original passed, the plain original would show what the censor hides, so it
    // is withheld. The layer then has to name the shared PNG.
    const result = resolvePublicationText(snapshot, png, undefined);
    expect(result.includeOriginal).toBe(false);
    // `in` also catches a key that is present but `undefined`, which `toEqual` would let pass.
    expect("censoredOriginal" in result).toBe(false);
    expect(result.textSnapshot!.baseSha256).toBe(sha256Of(png));
  });

  it("goes out without a layer when the producer gives none", () => {
    const snapshot = snapshotOf([text("t", 20, 20, ["Hi"])], base);
    // A promise does not count as a layer, even one already resolved; without an enabled censor
    // nothing is built in its place, and the original still goes out.
    expect(resolvePublicationText(snapshot, png, () => Promise.resolve(null))).toEqual({ includeOriginal: true });
  });
});
