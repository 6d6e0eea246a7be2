/*
 * Feeds plain objects to the guard and parsers of the two editor handshakes and checks what they
 * accept, rebuild or refuse. The guard answers true or false, while the parsers return a record or
 * null. Most refused values start from a valid base and break one rule, so a failing row points at
 * the check that changed. The parsers are pure, and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isSaveSceneOptions, parseEditorInputLeaseMessage, parseEditorInputLeaseReply, parseEditorSaveReply, parseSaveSceneAnswer } from "./editorHandshakes";

/**
 * Both ids must be well formed, because lease tokens, recovery tokens and Cut keys go through
 * isUuid; a made-up short string would be refused before the rule under test is reached.
 */
const UUID = "0b7e4c9e-3f4a-4d2b-9c1e-2a6f0d8e5b11";
const REQUEST = "7f3d2c1b-0a9e-4f8d-8c7b-6a5e4d3c2b1a";

describe("save-scene options", () => {
  // A missing cutState is accepted but one present as undefined is not: the guard uses
  // Object.hasOwn to tell them apart. An epoch of 0 is valid, as counters start at zero.
  const cases: [string, unknown, boolean][] = [
    ["the two counters", { sessionEpoch: 0, expectedRevision: 4 }, true],
    ["with a Cut state", { sessionEpoch: 2, expectedRevision: 4, cutState: { [UUID]: "undone" } }, true],
    ["an empty Cut state", { sessionEpoch: 2, expectedRevision: 4, cutState: {} }, true],
    ["an extra key", { sessionEpoch: 2, expectedRevision: 4, extra: 1 }, false],
    ["a Cut key that is no UUID", { sessionEpoch: 2, expectedRevision: 4, cutState: { "cut-1": "applied" } }, false],
    ["an unknown disposition", { sessionEpoch: 2, expectedRevision: 4, cutState: { [UUID]: "pending" } }, false],
    ["a Cut state that is a list", { sessionEpoch: 2, expectedRevision: 4, cutState: [] }, false],
    ["a Cut state set to undefined", { sessionEpoch: 2, expectedRevision: 4, cutState: undefined }, false],
    ["a negative revision", { sessionEpoch: 2, expectedRevision: -1 }, false],
    ["a fractional epoch", { sessionEpoch: 1.5, expectedRevision: 0 }, false],
    ["a missing epoch", { expectedRevision: 0 }, false],
    ["a list", [2, 4], false],
  ];
  it.each(cases)("%s", (_name, value, accepted) => expect(isSaveSceneOptions(value)).toBe(accepted));
});

describe("save replies", () => {
  const base = { requestId: REQUEST, captureId: "cap", sessionEpoch: 3 };
  it("keeps the first 200 characters of a page's error", () => {
    // The text is cut, not refused: 300 characters go in and slice(0, 200) leaves 200.
    const reply = parseEditorSaveReply({ ...base, ok: false, error: "x".repeat(300) });
    expect(reply).toEqual({ ...base, ok: false, error: "x".repeat(200) });
  });
  it.each([
    ["a revision of -1", { ...base, ok: true, sceneRevision: -1 }],
    ["a revision of 1.5", { ...base, ok: true, sceneRevision: 1.5 }],
    ["an ok reply without a revision", { ...base, ok: true }],
    ["a failure without a text", { ...base, ok: false, error: 5 }],
    ["an ok that is not a boolean", { ...base, ok: "yes", sceneRevision: 1 }],
    ["an extra key", { ...base, ok: true, sceneRevision: 1, more: true }],
  ])("refuses %s", (_name, value) => expect(parseEditorSaveReply(value)).toBeNull());

  it("reads the main process's save answers the page gets", () => {
    expect(parseSaveSceneAnswer({ ok: true, sceneRevision: 5 })).toEqual({ ok: true, sceneRevision: 5 });
    expect(parseSaveSceneAnswer({ ok: false, code: "conflict", error: "Scene revision conflict." })).toEqual({ ok: false, code: "conflict", error: "Scene revision conflict." });
    // The fields and their types are right here; only the code is outside the accepted set.
    expect(parseSaveSceneAnswer({ ok: false, code: "odd", error: "?" })).toBeNull();
  });
});

describe("lease messages and replies", () => {
  const base = { token: UUID, captureId: "cap", sessionEpoch: 1 };
  it("reads every phase with exactly its own fields", () => {
    expect(parseEditorInputLeaseMessage({ phase: "acquire", ...base })).toEqual({ phase: "acquire", ...base });
    expect(parseEditorInputLeaseMessage({ phase: "recover", ...base, recoveryToken: REQUEST })).toMatchObject({ recoveryToken: REQUEST });
    // An emoji id may join several hex groups with hyphens, as this three-part one does.
    expect(parseEditorInputLeaseMessage({ phase: "prepare", ...base, assetIds: ["font:mono", "emoji:1f468-200d-1f4bb"] })).toMatchObject({ assetIds: ["font:mono", "emoji:1f468-200d-1f4bb"] });
    expect(parseEditorInputLeaseMessage({ phase: "reload", ...base, document: { tabs: [] } })).toMatchObject({ document: { tabs: [] } });
    expect(parseEditorInputLeaseMessage({ phase: "release", ...base, senderId: 4, frameId: 9, selectionRevision: 2 })).toMatchObject({ senderId: 4 });
  });
  // The oversized list has 4097 ids, one above the limit of 4096. Its hex ids are distinct and
  // well formed, from emoji:0 to emoji:1000, so the length alone causes the refusal.
  it.each([
    ["a prepare with a repeated id", { phase: "prepare", ...base, assetIds: ["font:mono", "font:mono"] }],
    ["a prepare with an unknown asset kind", { phase: "prepare", ...base, assetIds: ["image:x"] }],
    ["a prepare over the limit", { phase: "prepare", ...base, assetIds: Array.from({ length: 4097 }, (_, i) => `emoji:${i.toString(16)}`) }],
    ["an acquire with a document", { phase: "acquire", ...base, document: {} }],
    ["a release without the target", { phase: "release", ...base }],
    ["an unknown phase", { phase: "hold", ...base }],
  ])("refuses %s", (_name, value) => expect(parseEditorInputLeaseMessage(value)).toBeNull());

  it("accepts replies to every phase but release", () => {
    expect(parseEditorInputLeaseReply({ ...base, phase: "reload", ok: false })).toEqual({ ...base, phase: "reload", ok: false });
    // Same fields as an accepted reply; the phase alone makes it null, because the page does not
    // answer a release.
    expect(parseEditorInputLeaseReply({ ...base, phase: "release", ok: true })).toBeNull();
    expect(parseEditorInputLeaseReply({ ...base, phase: "acquire", ok: 1 })).toBeNull();
  });
});
