import { createHash } from "node:crypto";
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import metadata from "../assets/emoji-metadata.json";
import { buildManifestBody } from "../scripts/generate-text-asset-manifest";
import { TextAssetsUnavailableError, annotationTextAdvance, installAnnotationFont, isAnnotationFontLoaded, needsMonoFallback, resetAnnotationFontStateForTests, textRunMetrics } from "./annotationFont";
import { annotationFontPath, ensureAnnotationFont, loadTextAssets, readAnnotationFontBytes, readTextAssetsSync, resetTextAssetStateForTests, setTextAssetBaseFolder, sha256Of, textAssetBaseFolder } from "./raster/index";
import { emojiAtIndex, emojiManifestEntry, emojiSvg, hasTextAssets, installTextAssets, isSafeEmojiSvg, resolveTextAsset, searchEmoji, textAssetGeneration, textAssetManifest, type TextAssetPayload } from "./textAssets";

// Lets a test report another size for a file than the one read afterwards.
const sizeOverride = vi.hoisted(() => ({ size: null as null | ((path: string, real: number) => number) }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    stat: async (path: string) => {
      const info = await real.stat(path);
      const size = sizeOverride.size?.(path, info.size) ?? info.size;
      return { ...info, size };
    },
  };
});

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fileDigest = (file: string) => createHash("sha256").update(readFileSync(join(root, file))).digest("hex");

function payloadOf(id: string): TextAssetPayload {
  const source = resolveTextAsset(id)!;
  const bytes = new Uint8Array(readFileSync(join(root, source.file)));
  return { id, sha256: source.sha256, bytes };
}

const temps: string[] = [];

/** A private copy of the named asset files, laid out like the asset base folder. */
function assetCopy(ids: string[]): string {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-assets-"));
  temps.push(base);
  for (const id of ids) {
    const file = resolveTextAsset(id)!.file;
    mkdirSync(dirname(join(base, file)), { recursive: true });
    copyFileSync(join(root, file), join(base, file));
  }
  return base;
}

function fileIn(base: string, id: string): string {
  return join(base, resolveTextAsset(id)!.file);
}

beforeEach(() => {
  resetTextAssetStateForTests();
  resetAnnotationFontStateForTests();
});

afterEach(() => {
  sizeOverride.size = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("text asset manifest", () => {
  it("pins every font, emoji artwork and licence file by the SHA-256 of its bytes", () => {
    const { fonts, entries, licenses } = textAssetManifest;
    expect(fonts.map((f) => [f.id, f.file])).toEqual([
      ["font:excalifont", "assets/fonts/Excalifont-Regular.ttf"],
      ["font:mono", "assets/fonts/JetBrainsMono-Regular.ttf"],
    ]);
    for (const font of fonts) expect(font.sha256).toBe(fileDigest(font.file));
    for (const license of licenses) expect(license.sha256).toBe(fileDigest(license.file));
    const wrong = entries.filter((e) => e.sha256 !== fileDigest(`assets/emoji/twemoji-17.0.3/${e.file}`));
    expect(wrong.map((e) => e.id)).toEqual([]);
  });

  it("holds the catalogue's entries in the catalogue's order, with the fixed lists", () => {
    const { entries } = textAssetManifest;
    expect(entries.map(({ id, unicode, name, aliases, file }) => ({ id, unicode, name, aliases, file }))).toEqual(
      metadata.entries,
    );
    expect(entries.slice(0, 5).map((e) => e.id)).toEqual(["1f947", "1f948", "1f949", "1f170-fe0f", "1f9ee"]);
    expect(textAssetManifest.popular).toEqual(["1f600", "1f44d", "2764-fe0f", "1f389", "1f525", "1f602", "1f680", "2705"]);
    expect(textAssetManifest.licenses.map((l) => l.file)).toEqual([
      "assets/fonts/OFL.txt",
      "assets/fonts/JetBrainsMono-OFL.txt",
      "assets/emoji/twemoji-17.0.3/LICENSE",
      "assets/emoji/twemoji-17.0.3/LICENSE-GRAPHICS",
      "assets/emoji/twemoji-17.0.3/LICENSE-EMOJI-MART",
    ]);
    expect(textAssetManifest.provenance.metadataSha256).toBe(metadata.metadataSha256);
  });

  it("is what the generator writes from the committed files, with an identity over its content", () => {
    const { identity, ...body } = textAssetManifest;
    expect(Object.keys(textAssetManifest)).toEqual([
      "version", "provenance", "attribution", "licenses", "popular", "fonts", "entries", "identity",
    ]);
    expect(body).toEqual(buildManifestBody());
    expect(identity).toMatch(/^[0-9a-f]{64}$/);
    expect(identity).toBe(sha256Of(JSON.stringify(body)));
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      (textAssetManifest.entries[0] as { name: string }).name = "x";
    }).toThrow(TypeError);
    expect(Object.isFrozen(textAssetManifest.fonts[0])).toBe(true);
  });
});

describe("resolveTextAsset", () => {
  it.each([
    ["emoji:1f170-fe0f", "assets/emoji/twemoji-17.0.3/svg/1f170.svg"],
    ["emoji:1f947", "assets/emoji/twemoji-17.0.3/svg/1f947.svg"],
    ["font:excalifont", "assets/fonts/Excalifont-Regular.ttf"],
    ["font:mono", "assets/fonts/JetBrainsMono-Regular.ttf"],
  ])("resolves %s to %s", (id, file) => {
    expect(resolveTextAsset(id)).toMatchObject({ id, file, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it.each(["font:serif", "1f600", "emoji:", "emoji:1f170", "emoji:zzz", "", "EMOJI:1f600"])("gives null for %j", (id) => {
    expect(resolveTextAsset(id)).toBeNull();
  });

  it("hands out copies", () => {
    const source = resolveTextAsset("font:mono")!;
    source.sha256 = "0".repeat(64);
    expect(resolveTextAsset("font:mono")!.sha256).toBe(textAssetManifest.fonts[1]!.sha256);
  });
});

describe("asset base folder", () => {
  it("is the repository root outside the desktop shell", () => {
    expect(textAssetBaseFolder()).toBe(root);
    expect(annotationFontPath()).toBe(join(root, "assets", "fonts", "Excalifont-Regular.ttf"));
  });

  it("can be pointed elsewhere and back", () => {
    setTextAssetBaseFolder("/elsewhere");
    expect(annotationFontPath()).toBe(join("/elsewhere", "assets/fonts/Excalifont-Regular.ttf"));
    setTextAssetBaseFolder(null);
    expect(textAssetBaseFolder()).toBe(root);
  });
});

describe("SVG rules for emoji artwork", () => {
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>', true],
    ['<svg\n viewBox="0 0 36 36"><use href="#a"/><g fill="url(#g)"/></svg>', true],
    ['<svg font-family="x" stroke-linejoin="round"/>', true],
    ["<svg>", false],
    ['<SVG viewBox="0 0 1 1"/>', false],
    [' <svg viewBox="0 0 1 1"/>', false],
    ["<svg ><script>alert(1)</script></svg>", false],
    ["<svg ><SCRIPT/></svg>", false],
    ["<svg ><foreignObject/></svg>", false],
    ["<svg ><image/></svg>", false],
    ["<svg ><images/></svg>", true],
    ['<svg onload="x()"/>', false],
    ["<svg ><g ONCLICK = 'x()'/></svg>", false],
    ['<svg ><use href=" #a"/></svg>', false],
    ['<svg ><use xlink:href="http://x/a.svg#a"/></svg>', false],
    ["<svg ><use XLINK:HREF = 'data:x'/></svg>", false],
    ['<svg ><g fill="url( #g)"/></svg>', false],
    ['<svg ><g style="fill:URL(http://x)"/></svg>', false],
  ])("%j passes: %s", (text, safe) => {
    expect(isSafeEmojiSvg(text)).toBe(safe);
  });
});

describe("installTextAssets", () => {
  it("installs every shipped emoji artwork and serves its text", () => {
    const payloads = textAssetManifest.entries.map((e) => payloadOf(`emoji:${e.id}`));
    installTextAssets(payloads);
    expect(textAssetGeneration()).toBe(textAssetManifest.entries.length);
    expect(emojiSvg("1f600")).toBe(readFileSync(join(root, "assets/emoji/twemoji-17.0.3/svg/1f600.svg"), "utf8"));
    expect(hasTextAssets(["emoji:1f600", "emoji:2764-fe0f"])).toBe(true);
  });

  it("raises the generation once for the same payload twice, within a call and across calls", () => {
    const payload = payloadOf("emoji:1f600");
    installTextAssets([payload, payload]);
    installTextAssets([payload]);
    expect(textAssetGeneration()).toBe(1);
  });

  it("installs the fonts and sets the monospace and asset annotation fonts", () => {
    expect(() => textRunMetrics(10, true)).toThrow(TextAssetsUnavailableError);
    installTextAssets([payloadOf("font:excalifont"), payloadOf("font:mono")]);
    expect(hasTextAssets(["font:excalifont", "font:mono"])).toBe(true);
    expect(textAssetGeneration()).toBe(2);
    expect(isAnnotationFontLoaded()).toBe(true);
    expect(needsMonoFallback("中")).toBe(true);
    expect(textRunMetrics(10, true).ascent).toBeGreaterThan(0);
    expect(() => emojiSvg("1f600")).toThrow(TextAssetsUnavailableError);
  });

  it("leaves an annotation font set from the file as it was", async () => {
    await ensureAnnotationFont();
    const fromFile = await installAnnotationFont(new Uint8Array(0));
    installTextAssets([payloadOf("font:excalifont")]);
    expect(await installAnnotationFont(new Uint8Array(0))).toBe(fromFile);
    expect(needsMonoFallback("abc")).toBe(false);
  });

  const good = () => payloadOf("emoji:1f600");
  const bigSvg = (): TextAssetPayload => {
    const bytes = new TextEncoder().encode(`<svg viewBox="0 0 1 1">${" ".repeat(70_000)}</svg>`);
    return { id: "emoji:1f600", sha256: sha256Of(bytes), bytes };
  };
  it.each<[string, () => unknown]>([
    ["an id the manifest does not list", () => ({ ...good(), id: "emoji:ffff" })],
    ["a digest that is not the pin", () => ({ ...good(), sha256: "0".repeat(64) })],
    ["bytes that differ from the pin", () => ({ ...good(), bytes: new Uint8Array(good().bytes.byteLength) })],
    ["bytes that are not a byte buffer", () => ({ ...good(), bytes: Array.from(good().bytes) })],
    ["bytes given as text", () => ({ ...good(), bytes: new TextDecoder().decode(good().bytes) })],
    ["an emoji over 64 KiB", bigSvg],
    ["a payload that is not a record", () => null],
    ["another asset's bytes", () => ({ ...good(), bytes: payloadOf("emoji:1f44d").bytes })],
    ["a pinned font under an emoji id", () => ({ ...payloadOf("font:mono"), id: "emoji:1f600" })],
  ])("refuses %s and installs nothing of the call", (_name, bad) => {
    const call = () => installTextAssets([payloadOf("font:mono"), good(), bad() as TextAssetPayload]);
    expect(call).toThrow(TextAssetsUnavailableError);
    expect(textAssetGeneration()).toBe(0);
    expect(hasTextAssets(["font:mono"])).toBe(false);
    expect(() => textRunMetrics(10, true)).toThrow(TextAssetsUnavailableError);
  });

  it("refuses a list that is not an array", () => {
    expect(() => installTextAssets("x" as unknown as TextAssetPayload[])).toThrow(TextAssetsUnavailableError);
  });

  it("treats an empty id list as installed", () => {
    expect(hasTextAssets([])).toBe(true);
    expect(hasTextAssets(["emoji:1f600"])).toBe(false);
  });
});

describe("readTextAssetsSync", () => {
  it("reads verified payloads in request order, a repeated id twice, each in a buffer of its own", () => {
    const payloads = readTextAssetsSync(["emoji:1f600", "font:mono", "emoji:1f600"]);
    expect(payloads.map((p) => p.id)).toEqual(["emoji:1f600", "font:mono", "emoji:1f600"]);
    for (const p of payloads) {
      expect(p.sha256).toBe(resolveTextAsset(p.id)!.sha256);
      expect(sha256Of(p.bytes)).toBe(p.sha256);
      expect(p.bytes.byteOffset).toBe(0);
      expect(p.bytes.buffer.byteLength).toBe(p.bytes.byteLength);
    }
    expect(payloads[0]!.bytes).not.toBe(payloads[2]!.bytes);
    installTextAssets(payloads);
    expect(textAssetGeneration()).toBe(2);
  });

  it.each<[string, unknown]>([
    ["65 ids", Array.from({ length: 65 }, () => "emoji:1f600")],
    ["an unlisted id", ["emoji:1f600", "font:serif"]],
    ["an id that is not text", [42]],
    ["a request that is not a list", "emoji:1f600"],
    // A hole in the list (a sparse array survives the bridge's structured clone) is no asset id.
    ["a list with a hole after a listed id", ["emoji:1f600", , "font:mono"]],
  ])("refuses %s before touching any file", (_name, ids) => {
    setTextAssetBaseFolder(assetCopy([])); // empty: any read would fail differently
    expect(() => readTextAssetsSync(ids as string[])).toThrow(new Error("Invalid annotation asset request"));
  });

  it("accepts 64 ids", () => {
    expect(readTextAssetsSync(Array.from({ length: 64 }, () => "emoji:1f600"))).toHaveLength(64);
  });

  it("refuses a tampered or truncated file", () => {
    const base = assetCopy(["emoji:1f600", "font:excalifont"]);
    setTextAssetBaseFolder(base);
    appendFileSync(fileIn(base, "emoji:1f600"), " ");
    expect(() => readTextAssetsSync(["emoji:1f600"])).toThrow(new Error("Annotation asset integrity failure"));
    truncateSync(fileIn(base, "font:excalifont"), 1000);
    expect(() => readTextAssetsSync(["font:excalifont"])).toThrow(new Error("Annotation asset integrity failure"));
  });

  it("refuses an emoji file over 64 KiB before reading it", () => {
    const base = assetCopy(["emoji:1f600"]);
    setTextAssetBaseFolder(base);
    writeFileSync(fileIn(base, "emoji:1f600"), Buffer.alloc(65_537, 32));
    expect(() => readTextAssetsSync(["emoji:1f600"])).toThrow(new Error("Annotation asset limit exceeded"));
  });

  // The monospace font is cut or extended (sparsely) to the given size; the shipped annotation font is 190,652 bytes.
  it.each<[string, string[], number, string]>([
    ["a font of exactly 32 MiB passes the limit", ["font:mono"], 33_554_432, "Annotation asset integrity failure"],
    ["a font one byte over 32 MiB", ["font:mono"], 33_554_433, "Annotation asset limit exceeded"],
    ["a running total one byte over 32 MiB", ["font:excalifont", "font:mono"], 33_554_433 - 190_652, "Annotation asset limit exceeded"],
  ])("sizes %s", (_name, ids, size, message) => {
    const base = assetCopy(["font:excalifont", "font:mono"]);
    setTextAssetBaseFolder(base);
    expect(statSync(fileIn(base, "font:excalifont")).size).toBe(190_652);
    truncateSync(fileIn(base, "font:mono"), size);
    expect(() => readTextAssetsSync(ids)).toThrow(new Error(message));
  });

  it("lets a missing file's error through", () => {
    setTextAssetBaseFolder(assetCopy([]));
    expect(() => readTextAssetsSync(["emoji:1f600"])).toThrow(/ENOENT/);
  });

  it("stops once 8,000 ms have passed since the start", () => {
    const now = vi.spyOn(Date, "now");
    now.mockReturnValueOnce(1_000).mockReturnValueOnce(1_000).mockReturnValue(9_001);
    expect(() => readTextAssetsSync(["emoji:1f600", "emoji:1f44d"])).toThrow(new Error("Annotation asset limit exceeded"));
  });
});

describe("loadTextAssets", () => {
  it("reads, verifies and installs the ids not yet installed", async () => {
    installTextAssets([payloadOf("emoji:1f600")]);
    await loadTextAssets(["emoji:1f600", "font:mono", "emoji:1f44d", "font:mono"]);
    expect(hasTextAssets(["emoji:1f600", "font:mono", "emoji:1f44d"])).toBe(true);
    expect(textAssetGeneration()).toBe(3);
    await loadTextAssets(["font:mono"]);
    expect(textAssetGeneration()).toBe(3);
  });

  it("lets overlapping loads install each id once", async () => {
    await Promise.all([loadTextAssets(["emoji:1f600", "font:mono"]), loadTextAssets(["font:mono", "emoji:1f600"])]);
    expect(textAssetGeneration()).toBe(2);
  });

  it("refuses an unlisted id", async () => {
    await expect(loadTextAssets(["emoji:1f600", "emoji:nope"])).rejects.toThrow("Invalid annotation asset request");
    expect(textAssetGeneration()).toBe(0);
  });

  it("refuses a tampered asset and installs nothing of the call", async () => {
    const base = assetCopy(["emoji:1f600", "emoji:1f44d"]);
    setTextAssetBaseFolder(base);
    const file = fileIn(base, "emoji:1f44d");
    writeFileSync(file, readFileSync(file, "utf8").replace("<svg", "<svg onload='x()'"));
    await expect(loadTextAssets(["emoji:1f600", "emoji:1f44d"])).rejects.toThrow("Annotation asset integrity failure");
    expect(hasTextAssets(["emoji:1f600"])).toBe(false);
  });

  it("lets a missing file's error through and installs nothing of the call", async () => {
    setTextAssetBaseFolder(assetCopy(["emoji:1f600"]));
    await expect(loadTextAssets(["emoji:1f600", "emoji:1f44d"])).rejects.toThrow(/ENOENT/);
    expect(textAssetGeneration()).toBe(0);
  });

  it("refuses an emoji over 64 KiB", async () => {
    const base = assetCopy(["emoji:1f600"]);
    setTextAssetBaseFolder(base);
    writeFileSync(fileIn(base, "emoji:1f600"), Buffer.alloc(65_537, 32));
    await expect(loadTextAssets(["emoji:1f600"])).rejects.toThrow("Annotation asset limit exceeded");
  });

  it("refuses a file whose length changed between its size and its read", async () => {
    sizeOverride.size = (path, real) => (path.endsWith("1f44d.svg") ? real + 1 : real);
    await expect(loadTextAssets(["emoji:1f600", "emoji:1f44d"])).rejects.toThrow("Annotation asset changed during loading");
    expect(textAssetGeneration()).toBe(0);
  });

  it("refuses more than 32 MiB in all", async () => {
    sizeOverride.size = (path, real) => (path.endsWith("JetBrainsMono-Regular.ttf") ? 33_554_432 : real);
    await expect(loadTextAssets(["font:excalifont", "font:mono"])).rejects.toThrow("Annotation asset limit exceeded");
    expect(textAssetGeneration()).toBe(0);
  });

  it("times out after 8,000 ms, installs nothing afterwards and leaves no timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const load = loadTextAssets(["font:mono", "emoji:1f600"]);
    const outcome = expect(load).rejects.toThrow("Annotation text assets timed out");
    vi.advanceTimersByTime(8_000);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await new Promise((done) => setTimeout(done, 50));
    expect(textAssetGeneration()).toBe(0);
  });

  it("clears its timer when it succeeds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await loadTextAssets(["emoji:1f600"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("annotation font file", () => {
  it("reads an exact copy of the font file", () => {
    const bytes = readAnnotationFontBytes();
    expect(sha256Of(bytes)).toBe(resolveTextAsset("font:excalifont")!.sha256);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });

  it("sets the annotation font once, for concurrent callers alike", async () => {
    const first = ensureAnnotationFont();
    const second = ensureAnnotationFont();
    await Promise.all([first, second]);
    expect(isAnnotationFontLoaded()).toBe(true);
    expect(annotationTextAdvance("a", 10)).toBeGreaterThan(0);
    await ensureAnnotationFont();
  });

  it("reports a missing or broken file and tries again on the next call", async () => {
    const base = assetCopy([]);
    setTextAssetBaseFolder(base);
    await expect(ensureAnnotationFont()).rejects.toThrow(/^Annotation font unavailable: Error: ENOENT/);
    mkdirSync(dirname(annotationFontPath()), { recursive: true });
    writeFileSync(annotationFontPath(), "not a font");
    await expect(ensureAnnotationFont()).rejects.toThrow(/^Annotation font unavailable: Error: /);
    expect(isAnnotationFontLoaded()).toBe(false);
    copyFileSync(join(root, "assets/fonts/Excalifont-Regular.ttf"), annotationFontPath());
    await ensureAnnotationFont();
    expect(isAnnotationFontLoaded()).toBe(true);
  });
});

describe("sha256Of", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes %j", (text, digest) => {
    expect(sha256Of(text)).toBe(digest);
    expect(sha256Of(new TextEncoder().encode(text))).toBe(digest);
  });

  it("hashes text as UTF-8", () => {
    expect(sha256Of("é😀")).toBe(sha256Of(new TextEncoder().encode("é😀")));
  });
});

describe("emoji search and lookup", () => {
  const ids = (entries: { id: string }[]) => entries.map((e) => e.id);
  const matching = (word: string) =>
    textAssetManifest.entries.filter(
      (e) => e.name.toLowerCase().includes(word) || e.aliases.some((a) => a.toLowerCase().includes(word)),
    );

  it("finds a query between colons by name or alias, in manifest order, at most 24", () => {
    const found = searchEmoji("  :Medal: ");
    expect(matching("medal").length).toBeGreaterThanOrEqual(3);
    expect(ids(found)).toEqual(ids(matching("medal").slice(0, 24)));
    expect(ids(found).slice(0, 3)).toEqual(["1f947", "1f948", "1f949"]);
  });

  it("cuts a broad query to the limit", () => {
    expect(matching("face").length).toBeGreaterThan(24);
    expect(ids(searchEmoji("FACE"))).toEqual(ids(matching("face").slice(0, 24)));
  });

  it("finds by alias alone", () => {
    expect(ids(searchEmoji("first_place"))).toEqual(["1f947"]);
  });

  it.each([
    ["", 3, ["1f600", "1f44d", "2764-fe0f"]],
    ["  ", 24, ["1f600", "1f44d", "2764-fe0f", "1f389", "1f525", "1f602", "1f680", "2705"]],
    ["::", 2, ["1f600", "1f44d"]],
    [":", 0, []],
  ])("gives the popular emoji for the empty query %j with limit %d", (query, limit, expected) => {
    expect(ids(searchEmoji(query, limit))).toEqual(expected);
  });

  it.each([
    [100, 64],
    [Number.NaN, 24],
    [Infinity, 24],
    [-5, 0],
    [2.9, 2],
  ])("clamps the limit %d to %d", (limit, count) => {
    expect(searchEmoji("a", limit)).toHaveLength(count);
  });

  it("looks up an entry by id", () => {
    expect(emojiManifestEntry("1f9ee")).toMatchObject({ name: "Abacus", unicode: "🧮" });
    expect(emojiManifestEntry("nope")).toBeNull();
  });

  it.each<[string, number, { id: string; length: number } | null]>([
    ["a😀b", 1, { id: "1f600", length: 2 }],
    ["a😀b", 2, null], // second code unit
    ["a😀b", 0, null],
    ["❤️", 0, { id: "2764-fe0f", length: 2 }],
    ["❤", 0, null], // without its variation selector
    ["x🧑🏻‍🎨", 1, { id: "1f9d1-1f3fb-200d-1f3a8", length: 7 }],
    ["🧑🏻‍🎨", 2, null], // inside a cluster
    ["😀", -1, null],
    ["😀", 2, null],
    ["😀", 0.5, null],
  ])("emojiAtIndex(%j, %d)", (text, index, expected) => {
    expect(emojiAtIndex(text, index)).toEqual(expected);
  });
});
