// One pointer move of a drag in a crowded scene against the same move in a
// small one: a rectangle with an arrow bound to it, its grouped ellipse and
// its label, dragged with the select tool. The crowded scene holds 1000
// annotations of every kind, the small one 10; a move should cost about the same.
import { afterAll, beforeAll, bench, describe } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import { clientOf, mappingFor } from "./gestureScript.testkit";
import type { Point } from "./core";
import { editorTestSize, mixedScene } from "./testScenes.testkit";

const mapping = mappingFor(editorTestSize);

type Drag = { model: AnnotationModel; press: Point; move: (k: number) => boolean; gesture: () => void };

function dragOf(count: number): Drag {
  const model = new AnnotationModel({ documentId: `bench-${count}`, scene: mixedScene(count), size: editorTestSize, createId: () => crypto.randomUUID() });
  // On the first rectangle's left side, which the arbitration gives to its group (with the ellipse).
  const at: Point = { x: 21, y: 50 };
  const owner = model.probeAnchors(clientOf(mapping, at), mapping)?.ownerId;
  if (owner !== "rect-0" && owner !== "ellipse-0") throw new Error(`the press went to ${String(owner)}`);
  const begin = (): void => {
    model.cancelGesture();
    model.beginGesture(clientOf(mapping, at), mapping);
    // Past the click distance, so the next moves are moves of an active drag.
    model.updateGesture(clientOf(mapping, { x: at.x + 10, y: at.y + 6 }), mapping);
  };
  begin();
  return {
    model,
    press: at,
    move: (k) => model.updateGesture(clientOf(mapping, { x: at.x + 10 + (k % 2), y: at.y + 6 + (k % 3) }), mapping),
    gesture: () => {
      model.beginGesture(clientOf(mapping, at), mapping);
      for (let k = 1; k <= 8; k++) model.updateGesture(clientOf(mapping, { x: at.x + 2 * k, y: at.y + k }), mapping);
      model.updateGesture(clientOf(mapping, { x: at.x + 16, y: at.y + 8 }), mapping, { final: true });
      model.completeGesture();
      model.undo();
      begin();
    },
  };
}

let small: Drag;
let crowded: Drag;
let turn = 0;

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
  small = dragOf(10);
  crowded = dragOf(1000);
  for (const drag of [small, crowded]) if (!drag.move(0)) throw new Error(`the drag did not move: ${drag.model.editError ?? ""}`);
});

describe("one pointer move of a drag", () => {
  bench("10 annotations", () => void small.move(turn++));
  bench("1000 annotations", () => void crowded.move(turn++));
});

// Interleaved rounds, so that load on the machine weighs on both sides alike.
function medians(runs: Record<string, () => unknown>, rounds: number): Record<string, number> {
  const samples = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const start = performance.now();
      run();
      samples.get(name)!.push(performance.now() - start);
    }
  }
  const result: Record<string, number> = {};
  for (const [name, list] of samples) result[name] = list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return result;
}

afterAll(() => {
  const move = medians({ small: () => small.move(turn++), crowded: () => crowded.move(turn++) }, 400);
  const whole = medians({ small: () => small.gesture(), crowded: () => crowded.gesture() }, 40);
  console.log(
    `drag move: 1000 annotations ${move.crowded!.toFixed(3)} ms, 10 annotations ${move.small!.toFixed(3)} ms, ` +
      `ratio ${(move.crowded! / move.small!).toFixed(2)}x (target at most 3x); ` +
      `press, 8 moves, release and undo: ${whole.crowded!.toFixed(3)} ms against ${whole.small!.toFixed(3)} ms, ${(whole.crowded! / whole.small!).toFixed(2)}x`,
  );
});
