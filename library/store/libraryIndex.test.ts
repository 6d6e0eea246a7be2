/*
 * Checks how stored library records are parsed: which members survive, which are dropped or
 * normalised, and which broken values are refused. Refusal cases start from a valid record and
 * spoil one member, so a failure points at that member alone. The index parser is then run on
 * whole arrays to show that it applies the same record rules to the elements.
 */
import { describe, expect, it } from "vitest";
import { INVALID_LIBRARY_INDEX, parseCaptureRecord, parseIndexValue } from "./libraryIndex";

/**
 * A function rather than a constant, because some cases delete or overwrite members inside the
 * nested bounds and shared objects; a single object would carry that damage into later cases.
 */
const good = () => ({
  id: "cap",
  createdAt: "2026-01-01T00:00:00.000Z",
  width: 3,
  height: 4,
  screenBounds: { x: 0, y: 1, width: 3, height: 4 },
  displayId: "2",
  scene: { version: 1, annotations: [] },
  sceneRevision: 2,
  shared: { linkExists: false, expiresAt: null, neverExpire: false },
});

describe("parseCaptureRecord", () => {
  it("keeps unknown record keys, drops unknown keys inside bounds and shared, and stores -0 as 0", () => {
    const record = parseCaptureRecord({
      note: { kept: true },
      shared: { linkExists: true, expiresAt: null, neverExpire: false, stray: 1 },
      id: "cap",
      createdAt: "2026-01-01T00:00:00.000Z",
      width: 3,
      height: 4,
      screenBounds: { x: -0, y: 1, width: 3, height: 4, scale: 2 },
      displayId: "2",
      scene: { annotations: [] },
    });
    // Order matters here: known fields come first in the parser's own order and extras follow,
    // although the input starts with note. sceneRevision is absent because the input has none; no
    // default is filled in.
    expect(Object.keys(record)).toEqual(["id", "createdAt", "width", "height", "screenBounds", "displayId", "scene", "shared", "note"]);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(record.screenBounds.x, 0)).toBe(true);
    expect(record.screenBounds).toEqual({ x: 0, y: 1, width: 3, height: 4 });
    expect(record.shared).toEqual({ linkExists: true, expiresAt: null, neverExpire: false });
  });

  it.each<[string, (r: Record<string, unknown>) => void]>([
    ["a path as id", (r) => (r.id = "../x")],
    ["no createdAt", (r) => delete r.createdAt],
    ["a width of 0", (r) => (r.width = 0)],
    ["a height over 32768", (r) => (r.height = 32_769)],
    ["a numeric display id", (r) => (r.displayId = 2)],
    ["no scene member", (r) => delete r.scene],
    ["a negative scene revision", (r) => (r.sceneRevision = -1)],
    ["a fractional scene revision", (r) => (r.sceneRevision = 1.5)],
    ["bounds without x", (r) => delete (r.screenBounds as Record<string, unknown>).x],
    ["bounds with a text width", (r) => ((r.screenBounds as Record<string, unknown>).width = "3")],
    ["no shared summary", (r) => delete r.shared],
    ["a shared summary with a numeric expiry", (r) => ((r.shared as Record<string, unknown>).expiresAt = 5)],
  ])("refuses %s with the caller's message", (_name, change) => {
    const record: Record<string, unknown> = good();
    change(record);
    expect(() => parseCaptureRecord(record)).toThrow(INVALID_LIBRARY_INDEX);
    // The nested bounds checks must pass the caller's message on too, not fall back to the
    // default.
    expect(() => parseCaptureRecord(record, "Invalid cloud journal.")).toThrow("Invalid cloud journal.");
  });
});

describe("parseIndexValue", () => {
  it("reads every record and refuses the index for one broken record", () => {
    expect(parseIndexValue([good(), { ...good(), id: "cap2" }]).map((r) => r.id)).toEqual(["cap", "cap2"]);
    // The first record is valid, yet no partial list comes back.
    expect(() => parseIndexValue([good(), { ...good(), width: -1 }])).toThrow(INVALID_LIBRARY_INDEX);
  });
});
