/*
 * Checks the reading and adopting of workspace states as pure functions, without a page or bridge.
 * The cases feed raw values to the reader and compare generations below, equal to and above the
 * held one.
 */
import { describe, expect, it } from "vitest";
import { adoptWorkspaceState, initialWorkspaceState, readWorkspaceState } from "./workspace";

describe("workspace state", () => {
  it("moves only forward in generation; an equal one replaces the held state", () => {
    const held = readWorkspaceState({ view: "editor", generation: 3 })!;
    // `toBe` asks for the very same object, so a refused state causes no change of reference
    // either.
    expect(adoptWorkspaceState(held, { view: "library", generation: 2 })).toBe(held);
    expect(adoptWorkspaceState(held, { view: "library", generation: 3, error: "x" })).toEqual({ view: "library", generation: 3, error: "x" });
    expect(adoptWorkspaceState(initialWorkspaceState, { view: "editor", generation: 0 })).toEqual({ view: "editor", generation: 0 });
  });

  it.each([
    ["an unknown view", { view: "other", generation: 1 }],
    ["a generation that is not a safe integer", { view: "library", generation: 1.5 }],
    ["no generation", { view: "editor", error: "lost" }],
  ])("ignores a state with %s, error and all", (_name, value) => {
    expect(readWorkspaceState(value)).toBeNull();
  });

  it("keeps a home revision only above 0", () => {
    // An unusable home revision is left out, while the state around it is still accepted.
    expect(readWorkspaceState({ view: "library", generation: 1, homeRevision: 0 })).toEqual({ view: "library", generation: 1 });
    expect(readWorkspaceState({ view: "library", generation: 1, homeRevision: 2 })).toEqual({ view: "library", generation: 1, homeRevision: 2 });
  });
});
