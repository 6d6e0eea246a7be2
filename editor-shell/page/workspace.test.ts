import { describe, expect, it } from "vitest";
import { mergeEditorState, mergeWorkspaceState, readEditorState, readWorkspaceState } from "./workspace";
import type { EditorState } from "./workspace";

const base: EditorState = {
  tabs: ["a", "b"],
  captureTimes: { a: "t-a", b: "t-b" },
  activeId: "a",
  pin: null,
  layout: "contained",
  sessionEpoch: 2,
  pngBase64: "PNG-A",
  width: 200,
  height: 100,
  physicalWidth: 400,
  physicalHeight: 200,
  scene: { version: 1 },
  sceneRevision: 3,
  documentStatus: "ready",
  documentError: null,
};
const noImage = { pngBase64: null, width: null, height: null, physicalWidth: null, physicalHeight: null, scene: null, sceneRevision: null };
const presentation = { id: 1, captureId: "a", sessionEpoch: 2, workspaceGeneration: 3 };

describe("editor state merge", () => {
  it("keeps the held image for the same ready document, and the presentation under way with it", () => {
    const held = { ...base, presentation };
    const merged = mergeEditorState(held, { ...base, ...noImage, captureTimes: { a: "t-a2" } });
    expect(merged).toMatchObject({ pngBase64: "PNG-A", width: 200, sceneRevision: 3, captureTimes: { a: "t-a2" }, presentation });
  });

  it.each([
    ["another active tab", { activeId: "b" }],
    ["another session epoch", { sessionEpoch: 3 }],
    ["a loading document", { documentStatus: "loading" as const }],
  ])("drops the image for %s", (_name, change) => {
    expect(mergeEditorState(base, { ...base, ...noImage, ...change }).pngBase64).toBeNull();
  });

  it("ignores a state of an older session epoch and keeps times only of listed tabs", () => {
    expect(mergeEditorState(base, { ...base, sessionEpoch: 1, activeId: "b" })).toBe(base);
    const { captureTimes: _omit, ...withoutTimes } = base;
    expect(mergeEditorState(base, { ...withoutTimes, tabs: ["b"], activeId: "b" }).captureTimes).toEqual({ b: "t-b" });
  });

  it("reads only well-formed states", () => {
    expect(readEditorState({ ...base, presentation })).toEqual({ ...base, presentation });
    expect(readEditorState({ ...base, tabs: [1] })).toBeNull();
    expect(readEditorState({ ...base, width: -1 })).toBeNull();
    expect(readEditorState({ ...base, presentation: { id: "x" } })).not.toHaveProperty("presentation");
  });
});

describe("workspace state", () => {
  it("keeps the highest generation; an equal one replaces it", () => {
    const held = readWorkspaceState({ view: "editor", generation: 3 })!;
    expect(mergeWorkspaceState(held, { view: "library", generation: 2 })).toBe(held);
    expect(mergeWorkspaceState(held, { view: "library", generation: 3, error: "x" })).toEqual({ view: "library", generation: 3, error: "x" });
    expect(readWorkspaceState({ view: "other", generation: 1 })).toBeNull();
    expect(readWorkspaceState({ view: "library", generation: 1, homeRevision: -1 })).toBeNull();
  });
});
