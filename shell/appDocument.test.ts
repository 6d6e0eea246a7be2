/*
 * Checks the two things that decide whether a page counts as the program's own: its URL and its
 * window id. The URL test is built once from a fixed page path and then fed look-alikes, so each
 * row shows which part of a URL must match. The id set is tested separately, because it shares no
 * state with the URL test.
 */
import { describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { TrustedWindowIds, createAppDocumentCheck } from "./appDocument";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
const pageUrl = pathToFileURL(PAGE_FILE).href;

describe("isAppDocument", () => {
  const isAppDocument = createAppDocumentCheck(PAGE_FILE);

  // The fragment is cut before comparing, so `#editor` and a bare `#` both pass, and URL parsing
  // folds `/./` away. A query stays in the compared string and fails. The last two rows do not
  // parse as absolute URLs, which gives false rather than an exception.
  it.each([
    [pageUrl, true],
    [`${pageUrl}#editor`, true],
    [`${pageUrl}#`, true],
    ["file:///opt/tarnwick/app/./index.html", true],
    [`${pageUrl}?x=1`, false],
    ["file:///evil/opt/tarnwick/app/index.html", false],
    ["file:///opt/tarnwick/app/index.html.evil", false],
    ["file:///opt/tarnwick/app/other.html", false],
    ["file://host/opt/tarnwick/app/index.html", false],
    ["https://opt/tarnwick/app/index.html", false],
    ["http://localhost/opt/tarnwick/app/index.html", false],
    ["about:blank", false],
    ["index.html", false],
    ["", false],
  ])("%s -> %s", (url, expected) => {
    expect(isAppDocument(url)).toBe(expected);
  });

  it("answers false for a value that is not text", () => {
    expect(isAppDocument(42 as unknown as string)).toBe(false);
  });
});

describe("TrustedWindowIds", () => {
  it("trusts a window until its release is called", () => {
    const ids = new TrustedWindowIds();
    const release = ids.trust(4);
    expect(ids.has(4)).toBe(true);
    release();
    expect(ids.has(4)).toBe(false);
  });

  it("refuses an id that is not an integer", () => {
    expect(() => new TrustedWindowIds().trust(1.5)).toThrow("Invalid window contents id");
  });
});
