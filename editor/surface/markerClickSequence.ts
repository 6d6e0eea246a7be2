// The click of the marker tool, held from its press to its release: a plain
// click places (or selects) a marker, a double press on a marker opens its
// value editor. One sequence belongs to one model and reset generation.
import type { MarkerClickIntent } from "../annotationModel";

export interface MarkerClickSequence {
  press(intent: MarkerClickIntent): boolean;
  nativeMouseDown(clickCount: number): void;
  release(cancelled: boolean): void;
  flush(): boolean;
  cancel(): void;
}

export type MarkerClickActions = {
  /** Commits a click; answers whether it went through without an error. */
  commit(intent: MarkerClickIntent): boolean;
  /** Opens the value editor of the marker the intent pressed on. */
  edit(intent: MarkerClickIntent, markerId: string): void;
};

export function createMarkerClickSequence(actions: MarkerClickActions): MarkerClickSequence {
  let intent: MarkerClickIntent | null = null;
  let double = false;
  return {
    press(next) {
      intent = next;
      double = false;
      return true;
    },
    nativeMouseDown(clickCount) {
      double = clickCount >= 2;
    },
    release(cancelled) {
      const held = intent;
      const wasDouble = double;
      intent = null;
      double = false;
      if (held === null || cancelled) return;
      const markerId = held.originalMarkerId;
      if (wasDouble && typeof markerId === "string") actions.edit(held, markerId);
      else actions.commit(held);
    },
    flush() {
      return true;
    },
    cancel() {
      intent = null;
      double = false;
    },
  };
}
