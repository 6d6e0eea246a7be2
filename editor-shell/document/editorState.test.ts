/*
 * Exercises the merge of a newly received editor state into the held one, and the strict reading
 * of raw values. The merge cases spread changes over one shared held state, whose status is
 * "ready" from the defaults, so each case differs from it only in the fields it names. The reading
 * cases separate faults that reject the whole state from those that only drop an optional part.
 */
import { describe, expect, it } from "vitest";
import { defaultEditorState, mergeEditorState, readEditorState } from "./editorState";
import type { EditorState } from "./editorState";

const base: EditorState = {
  ...defaultEditorState,
  tabs: ["a", "b"],
  captureTimes: { a: "t-a", b: "t-b" },
  activeId: "a",
  sessionEpoch: 2,
  pngBase64: "PNG-A",
  width: 200,
  height: 100,
  physicalWidth: 400,
  physicalHeight: 200,
  scene: { version: 1, annotations: [] },
  sceneRevision: 3,
};
/**
 * All seven must be null for the merge to treat the image as not sent; one non-null value makes it
 * take the received fields as they are.
 */
const noImage = { pngBase64: null, width: null, height: null, physicalWidth: null, physicalHeight: null, scene: null, sceneRevision: null };

describe("editor state merge", () => {
  it("keeps the held image for the same ready document sent without it", () => {
    expect(mergeEditorState(base, { ...base, ...noImage, captureTimes: { a: "t-a2" } })).toMatchObject({ pngBase64: "PNG-A", width: 200, sceneRevision: 3, captureTimes: { a: "t-a2" } });
  });

  it.each([
    ["another active tab", { activeId: "b" }],
    ["another session epoch", { sessionEpoch: 3 }],
    ["a loading document", { documentStatus: "loading" as const }],
  ])("drops the image for %s", (_name, change) => {
    expect(mergeEditorState(base, { ...base, ...noImage, ...change }).pngBase64).toBeNull();
  });

  it("keeps the times of listed tabs only, the held ones when none are sent", () => {
    // Removes the key itself, so the merge falls back to the held times and then filters them by
    // the received tabs.
    const { captureTimes: _omit, ...withoutTimes } = base;
    expect(mergeEditorState(base, { ...withoutTimes, tabs: ["b"], activeId: "b" }).captureTimes).toEqual({ b: "t-b" });
  });

  it("reads only well-formed states", () => {
    const presentation = { id: 1, captureId: "a", sessionEpoch: 2, workspaceGeneration: 3 };
    expect(readEditorState({ ...base, presentation, outputRecovery: { id: "c1", kind: "copy" } })).toEqual({ ...base, presentation, outputRecovery: { id: "c1", kind: "copy" } });
    expect(readEditorState({ ...base, tabs: [1] })).toBeNull();
    expect(readEditorState({ ...base, width: -1 })).toBeNull();
    expect(readEditorState({ ...base, sceneRevision: -2 })).toBeNull();
    // A malformed presentation costs only that key; the rest of the state is still returned.
    expect(readEditorState({ ...base, presentation: { id: "x" } })).not.toHaveProperty("presentation");
  });
});
