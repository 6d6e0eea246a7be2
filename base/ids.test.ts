/*
 * Pins down the two id checks with tables of accepted and refused strings, then with other kinds
 * of values, which must give false rather than throw.
 */
import { describe, it, expect } from "vitest";
import { isCaptureId, isUuid } from "./ids";

describe("isCaptureId", () => {
  // Both sides of each edge appear: 128 characters pass and 129 fail, and com0, com10 and nul_
  // pass because the device pattern must match the whole name with one digit from 1 to 9.
  it.each([
    ["a", true],
    ["A-z_09", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a.b", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["é", false],
    ["con", false],
    ["CoN", false],
    ["lpt9", false],
    ["com0", true],
    ["com10", true],
    ["nul_", true],
  ])("%j -> %s", (value, expected) => {
    expect(isCaptureId(value)).toBe(expected);
  });

  it.each([null, undefined, 1, {}, ["a"]])("never throws on %j", (value) => {
    expect(isCaptureId(value)).toBe(false);
  });
});

describe("isUuid", () => {
  // Refused rows break the version digit, variant digit, group length or punctuation.
  it.each([
    ["123e4567-e89b-12d3-a456-426614174000", true],
    ["FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF", true],
    ["ffffffff-ffff-8fff-9fff-ffffffffffff", true],
    ["ffffffff-ffff-0fff-bfff-ffffffffffff", false],
    ["ffffffff-ffff-9fff-bfff-ffffffffffff", false],
    ["ffffffff-ffff-4fff-cfff-ffffffffffff", false],
    ["ffffffff-ffff-4fff-bfff-fffffffffff", false],
    ["{ffffffff-ffff-4fff-bfff-ffffffffffff}", false],
    ["ffffffffffff4fffbfffffffffffffff", false],
  ])("%j -> %s", (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it("is false for non-strings", () => {
    expect(isUuid(42)).toBe(false);
    expect(isUuid(null)).toBe(false);
  });
});
