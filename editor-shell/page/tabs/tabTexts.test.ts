/*
 * Checks the texts a tab shows and speaks, which thumbnail invalidations count as newer, and how
 * thumbnail answers are read.
 */
import { describe, expect, it } from "vitest";
import { newerInvalidation, readThumbnailResult } from "./TabPopover";
import { tabTexts } from "./TabStrip";

/**
 * A fixed clock keeps the relative times stable: 11:50:00 is ten minutes earlier, and 11:59:50 is
 * near enough to read "Just now".
 */
const now = Date.parse("2026-03-10T12:00:00Z");

describe("tab texts", () => {
  it.each<[string, Parameters<typeof tabTexts>[0], string | undefined, { label: string; accessibleLabel: string; title?: string }]>([
    ["a known time", { id: "a", key: "a", pending: false, selected: true }, "2026-03-10T11:50:00Z", { label: "10m ago", accessibleLabel: "Switch to capture from 10m ago" }],
    ["an unknown time", { id: "a", key: "a", pending: false, selected: false }, undefined, { label: "Unknown time", accessibleLabel: "Switch to capture from Unknown time", title: "Switch to capture from Unknown time" }],
    ["a pending preview tab", { id: null, key: "preview:1", pending: true, selected: true }, undefined, { label: "Preparing capture…", accessibleLabel: "Capture Preparing capture…", title: "Preparing capture…" }],
    ["a pending tab whose capture has a time", { id: "a", key: "preview:1", pending: true, selected: true }, "2026-03-10T11:59:50Z", { label: "Just now", accessibleLabel: "Capture Just now", title: "Just now" }],
  ])("%s", (_name, entry, at, expected) => {
    // toMatchObject compares just the listed fields, so the first row says nothing about title.
    expect(tabTexts(entry, at, now)).toMatchObject(expected);
  });
});

describe("thumbnails", () => {
  it("fetches again only for a newer revision of this tab", () => {
    // -1 stands below every valid revision, so even revision 0 is accepted.
    expect(newerInvalidation({ id: "a", sceneRevision: 0 }, "a", -1)).toBe(0);
    // An equal revision gives null, so a repeated message causes no second fetch.
    expect(newerInvalidation({ id: "a", sceneRevision: 3 }, "a", 3)).toBeNull();
    expect(newerInvalidation({ id: "a", sceneRevision: 2 }, "a", 3)).toBeNull();
    expect(newerInvalidation({ id: "b", sceneRevision: 9 }, "a", 3)).toBeNull();
    // 4.5 is higher than 3 but not a whole number, so it is refused.
    expect(newerInvalidation({ id: "a", sceneRevision: 4.5 }, "a", 3)).toBeNull();
    expect(newerInvalidation(null, "a", 3)).toBeNull();
  });

  it("reads a thumbnail answer strictly", () => {
    expect(readThumbnailResult({ pngBase64: "iVBO", width: 256, height: 144 })).toEqual({ pngBase64: "iVBO", width: 256, height: 144 });
    expect(readThumbnailResult({ error: "Denied" })).toEqual({ error: "Denied" });
    // An empty image counts as a failure although its size is valid.
    expect(readThumbnailResult({ pngBase64: "", width: 1, height: 1 })).toEqual({ error: "Thumbnail unavailable" });
    expect(readThumbnailResult("nope")).toEqual({ error: "Thumbnail unavailable" });
  });
});
