/*
 * Checks that emoji lookup is by exact id and that the catalogue agrees with itself: each id must
 * be derivable from its entry's characters.
 */
import { describe, expect, it } from "vitest";
import { emojiCatalogueEntries, findEmoji } from "./emoji";

function idOf(unicode: string): string {
  return [...unicode].map((ch) => ch.codePointAt(0)!.toString(16)).join("-");
}

describe("findEmoji", () => {
  it("finds the exact id only", () => {
    expect(findEmoji("2764-fe0f")).toEqual({ id: "2764-fe0f", unicode: "\u2764\ufe0f" });
    expect(findEmoji("1f3f4-e0067-e0062-e0065-e006e-e0067-e007f")?.unicode).toBe("\u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}");
  });

  it.each(["2764", "2764-FE0F", "02764-fe0f", "2764_fe0f", "", "1f947 "])("finds nothing for %j", (id) => {
    expect(findEmoji(id)).toBeUndefined();
  });

  it("holds 3381 entries whose ids name their characters, none shared", () => {
    const entries = emojiCatalogueEntries();
    expect(entries).toHaveLength(3381);
    expect(new Set(entries.map((e) => e.unicode)).size).toBe(3381);
    for (const entry of entries) {
      expect(idOf(entry.unicode)).toBe(entry.id);
      expect(entry.unicode.length).toBeGreaterThanOrEqual(1);
      expect(entry.unicode.length).toBeLessThanOrEqual(15);
    }
    // Counts code points, so an emoji stored as two UTF-16 units still counts as one.
    expect(entries.filter((e) => [...e.unicode].length === 1)).toHaveLength(1170);
    expect(entries.filter((e) => e.id.includes("200d"))).toHaveLength(1090);
  });

  // Lookups hand out the catalogue's own objects, so a writable entry could be changed for every
  // caller.
  it("entries are frozen", () => {
    expect(Object.isFrozen(findEmoji("1f947"))).toBe(true);
  });
});
