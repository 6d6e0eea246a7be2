/*
 * Checks the picker's pure parts: finding the query before the caret, placing the list in the
 * window, and rewriting the ids in emoji artwork. The first two need no page and no assets. The
 * artwork tests share one asset load that runs before them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../../render/raster/index";
import { emojiArtworkMarkup } from "./emojiArtwork";
import { emojiQueryAtCursor, placePickerInViewport } from "./emojiPicker";

describe("the emoji query at the caret", () => {
  // The from value is the index of the colon: "hi :smi" has 7 characters, less 3 for the query and
  // 1 for the colon, which gives 3.
  it.each([
    [":", { from: 0, query: "" }],
    ["hi :", { from: 3, query: "" }],
    ["hi :smi", { from: 3, query: "smi" }],
    ["x\n:+1", { from: 2, query: "+1" }],
    ["a :thumbs_up-", { from: 2, query: "thumbs_up-" }],
    ["a :日本", { from: 2, query: "日本" }],
    ["word:smile", null],
    ["a :smi le", null],
    ["a :smi!", null],
    ["", null],
  ])("%j gives %j", (text, expected) => {
    expect(emojiQueryAtCursor(text, false)).toEqual(expected);
  });

  it("gives nothing in code", () => {
    expect(emojiQueryAtCursor("a :smile", true)).toBeNull();
  });
});

describe("the picker's place", () => {
  const window = { width: 1024, height: 768 };

  // Right edge: 1024 - 280 - 8 = 736. Bottom edge with three entries: the height is 3 * 36 + 8 =
  // 116, so 768 - 116 - 8 = 644.
  it.each([
    ["below the caret", { left: 100, top: 206 }, 24, { left: 100, top: 206 }],
    ["pulled in from the right edge", { left: 1000, top: 100 }, 3, { left: 736, top: 100 }],
    ["lifted above the bottom edge by its planned height", { left: 10, top: 700 }, 3, { left: 10, top: 644 }],
    ["at least 8 px from the top left", { left: -40, top: -10 }, 1, { left: 8, top: 8 }],
    ["an empty list planned 8 px high", { left: 10, top: 760 }, 0, { left: 10, top: 752 }],
  ])("%s", (_name, caret, entries, expected) => {
    expect(placePickerInViewport(caret, entries, window)).toEqual(expected);
  });
});

describe("emoji artwork markup", () => {
  beforeAll(async () => {
    await loadTextAssets(["emoji:1f600", "emoji:1f6dc"]);
  });

  it("is null until the artwork is installed", () => {
    // This id is not among the two loaded above, so it has to stay null.
    expect(emojiArtworkMarkup("1f680", "x")).toBeNull();
  });

  it("prefixes every id and every reference to one with the scope, made safe", () => {
    const markup = emojiArtworkMarkup("1f6dc", "harlix-emoji-1-art-0 x")!;
    expect(markup.startsWith("<svg")).toBe(true);
    const ids = [...markup.matchAll(/\bid="([^"]*)"/g)].map((m) => m[1]!);
    // Each match fills just one of the two groups, depending on which form of reference was found.
    const references = [...markup.matchAll(/url\(#([^)]*)\)|href="#([^"]*)"/g)].map((m) => m[1] ?? m[2]!);
    expect(ids.length).toBeGreaterThan(0);
    expect(references.length).toBeGreaterThan(0);
    for (const name of [...ids, ...references]) expect(name.startsWith("harlix-emoji-1-art-0_x-")).toBe(true);
    expect(references.every((name) => ids.includes(name))).toBe(true);
  });
});
