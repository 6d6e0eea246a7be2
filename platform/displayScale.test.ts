/*
 * Checks how a desktop's published scale is turned into the one number the program uses, working
 * from plain strings and numbers so that no X connection is opened. The tables cover each step
 * alone: picking the dpi entry, rounding a scale, reading the variable. The last test joins them
 * and fixes their order of precedence.
 */
import { describe, expect, it } from "vitest";
import { displayScaleOf, environmentScale, normalizeDisplayScale, resourceDpi } from "./displayScale";

describe("the display scale a desktop publishes", () => {
  // Rank decides before position: the full name beats a later "*dpi", while entries of equal rank
  // replace each other. The winning value is checked only afterwards, so an empty or malformed one
  // gives null.
  it.each([
    ["a plain entry", "Xft.dpi:\t144\n", 144],
    ["among other resources, with spaces", "Xcursor.size: 24\nXft.antialias:\t1\n  Xft.dpi :  120 \nXft.hinting: 1\n", 120],
    ["a fraction", "Xft.dpi: 110.5\n", 110.5],
    ["the last of two entries", "Xft.dpi: 96\nXft.dpi: 192\n", 192],
    ["a full name over a loose one after it", "Xft.dpi: 144\n*dpi: 96\n", 144],
    ["a loose name when no full one is there", "Xft*dpi: 168\n", 168],
    ["the most general name", "*dpi: 120\n", 120],
    ["a continued line", "Xft.dpi: \\\n144\n", 144],
    ["a comment is not an entry", "! Xft.dpi: 192\nXft.dpi: 96\n", 96],
    ["another program's dpi", "Emacs.dpi: 192\nXTerm*dpi: 144\n", null],
    ["no value", "Xft.dpi:\n", null],
    ["not a number", "Xft.dpi: large\n", null],
    ["a negative number", "Xft.dpi: -144\n", null],
    ["zero", "Xft.dpi: 0\n", null],
    ["an empty database", "", null],
  ])("reads %s", (_name, text, dpi) => {
    expect(resourceDpi(text)).toBe(dpi);
  });

  // Rounding goes to quarters, then clamps to 1 through 4: 110 / 96 is about 1.146, times 4 is
  // 4.58, which rounds to 5 and gives 1.25. Infinity is turned away before the clamp, hence 1 and
  // not 4.
  it.each([
    [1, 1],
    [1.5, 1.5],
    [1.25, 1.25],
    [2, 2],
    // 100 dpi is a display's own density more than a choice of scale.
    [100 / 96, 1],
    [110 / 96, 1.25],
    [0.75, 1],
    [9, 4],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [-2, 1],
  ])("keeps scale %d as %d", (value, expected) => {
    expect(normalizeDisplayScale(value)).toBe(expected);
  });

  it.each([
    ["2", 2],
    [" 3 ", 3],
    ["1.5", null],
    ["0", null],
    ["", null],
    ["two", null],
    [undefined, null],
  ])("reads GDK_SCALE %j as %j", (value, expected) => {
    expect(environmentScale(value)).toBe(expected);
  });

  it("takes the resource first, then GDK_SCALE, else 1", () => {
    expect(displayScaleOf("Xft.dpi: 144\n", { GDK_SCALE: "2" })).toEqual({ scaleFactor: 1.5, source: "resources" });
    expect(displayScaleOf("Xft.antialias: 1\n", { GDK_SCALE: "2" })).toEqual({ scaleFactor: 2, source: "environment" });
    expect(displayScaleOf(null, { GDK_SCALE: "2" })).toEqual({ scaleFactor: 2, source: "environment" });
    // An unreadable entry counts as no entry, so the search moves on.
    expect(displayScaleOf("Xft.dpi: oops\n", {})).toEqual({ scaleFactor: 1, source: "default" });
    expect(displayScaleOf(null, {})).toEqual({ scaleFactor: 1, source: "default" });
  });
});
