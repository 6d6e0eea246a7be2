/*
 * Checks the font, licence and emoji files on disk against the metadata that names them. The
 * metadata's order, ids and aliases are tested first, then the file rule of artworkFile on four
 * ids and on every entry. The last test joins the artwork folder with each entry's file field, so
 * the metadata and the folder must change together.
 */
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { artworkFile } from "../scripts/fetch-text-assets";
import metadata from "./emoji-metadata.json";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const artwork = "assets/emoji/twemoji-17.0.3";

describe("shipped text assets", () => {
  it.each([
    "assets/fonts/Excalifont-Regular.ttf",
    "assets/fonts/JetBrainsMono-Regular.ttf",
    "assets/fonts/OFL.txt",
    "assets/fonts/JetBrainsMono-OFL.txt",
    `${artwork}/LICENSE`,
    `${artwork}/LICENSE-GRAPHICS`,
    `${artwork}/LICENSE-EMOJI-MART`,
  ])("ships %s", (file) => {
    // statSync throws when the file is absent, so this one line fails for a missing file as well
    // as for an empty one.
    expect(statSync(join(root, file)).size).toBeGreaterThan(0);
  });

  it("has 3,381 emoji entries with unique ids and characters, in name order", () => {
    const { entries } = metadata;
    expect(entries).toHaveLength(3381);
    expect(new Set(entries.map((e) => e.id)).size).toBe(3381);
    expect(new Set(entries.map((e) => e.unicode)).size).toBe(3381);
    expect(entries.slice(0, 5).map((e) => [e.id, e.name])).toEqual([
      ["1f947", "1st Place Medal"],
      ["1f948", "2nd Place Medal"],
      ["1f949", "3rd Place Medal"],
      ["1f170-fe0f", "A Button (blood Type)"],
      ["1f9ee", "Abacus"],
    ]);
    // By name, then id, in code units throughout (not by locale).
    const units = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // slice(1) shifts the index by one, so entries[i] is the entry just before e. Equal names give
    // 0 and fall through to the ids; a full tie also counts as unordered.
    const unordered = entries.slice(1).filter((e, i) => (units(entries[i]!.name, e.name) || units(entries[i]!.id, e.id)) >= 0);
    expect(unordered.map((e) => e.id)).toEqual([]);
  });

  it("has no emoji below U+203C and ids that spell their characters", () => {
    for (const e of metadata.entries) {
      expect(e.unicode.codePointAt(0)!).toBeGreaterThanOrEqual(0x203c);
      // Array.from walks code points, not UTF-16 units, so a surrogate pair gives one hex part.
      expect(Array.from(e.unicode, (c) => c.codePointAt(0)!.toString(16)).join("-")).toBe(e.id);
      expect(e.aliases.length).toBeGreaterThanOrEqual(1);
      expect(e.aliases.length).toBeLessThanOrEqual(14);
      expect(e.aliases.filter((a) => /\s/.test(a))).toEqual([]);
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      expect([...e.aliases].sort()).toEqual(e.aliases);
    }
  });

  it.each([
    ["1f170-fe0f", "svg/1f170.svg"],
    ["1f947", "svg/1f947.svg"],
    ["1f9d1-200d-1f3a8", "svg/1f9d1-200d-1f3a8.svg"],
    ["1f441-fe0f-200d-1f5e8-fe0f", "svg/1f441-fe0f-200d-1f5e8-fe0f.svg"],
  ])("names the artwork of %s %s", (id, file) => {
    expect(artworkFile(id)).toBe(file);
  });

  it("names every entry's artwork by the file rule", () => {
    const off = metadata.entries.filter((e) => e.file !== artworkFile(e.id));
    expect(off.map((e) => e.id)).toEqual([]);
  });

  it("ships the artwork of every entry", () => {
    const missing = metadata.entries.filter((e) => !existsSync(join(root, artwork, e.file)));
    expect(missing.map((e) => e.id)).toEqual([]);
  });
});
