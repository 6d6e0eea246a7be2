// The workspace view's state as the main process sends it: which view is
// active, under which generation. The held state only moves forward.
import { isPlainRecord } from "../../base/index";

export interface WorkspaceState {
  readonly view: "editor" | "library";
  readonly generation: number;
  readonly homeRevision?: number;
  readonly error?: string;
}

/** Before any state arrives the window shows the library. */
export const initialWorkspaceState: WorkspaceState = Object.freeze({ view: "library", generation: -1 });

/** A state from the bridge, or null when its view or generation is unusable (its error goes with it). */
export function readWorkspaceState(value: unknown): WorkspaceState | null {
  if (!isPlainRecord(value)) return null;
  const { view, generation, homeRevision, error } = value;
  if ((view !== "editor" && view !== "library") || typeof generation !== "number" || !Number.isSafeInteger(generation)) return null;
  const revision = typeof homeRevision === "number" && Number.isSafeInteger(homeRevision) && homeRevision > 0 ? homeRevision : undefined;
  return { view, generation, ...(revision === undefined ? {} : { homeRevision: revision }), ...(typeof error === "string" && error !== "" ? { error } : {}) };
}

/** An older generation leaves the held state; an equal one replaces it. */
export function adoptWorkspaceState(held: WorkspaceState, received: WorkspaceState): WorkspaceState {
  return received.generation < held.generation ? held : received;
}
