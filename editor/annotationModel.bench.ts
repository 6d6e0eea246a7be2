import { afterAll, bench, describe } from "vitest";
import { AnnotationModel } from "./annotationModel";
import { cloneValue, normalizeScene } from "./core";
import type { AnnotationScene } from "./core";
import { editorTestSize, mixedScene } from "./testScenes.testkit";

// The model's own operations build candidates from the frozen committed scene.
class BenchModel extends AnnotationModel {
  get frozen(): AnnotationScene {
    return this.committed;
  }
}

const source = normalizeScene(mixedScene(1000), editorTestSize);
const model = new BenchModel({ documentId: "bench", scene: source, size: editorTestSize, createId: () => crypto.randomUUID() });
const original = model.frozen;

// Two candidates that differ in one item, committed in turn so every commit changes the scene:
// the unchanged items are the committed objects, as a gesture's candidate has them.
function edited(dx: number): AnnotationScene {
  const annotations = original.annotations.map((item, i) => (i === 1 && item.type === "ellipse" ? { ...item, x: item.x + dx } : item));
  return { version: 1, annotations };
}
const editedPair = [edited(1), edited(0)] as const;

// The same edit from a caller that holds only durable copies: every item is a fresh object.
function copied(dx: number): AnnotationScene {
  const copy = cloneValue(original);
  (copy.annotations[1] as { x: number }).x += dx;
  return copy;
}
const copiedPair = [copied(1), copied(0)] as const;

const plain = cloneValue(source);
let turn = 0;
const commitEdited = (): void => void model.commit(editedPair[turn++ % 2]!);
const commitCopied = (): void => void model.commit(copiedPair[turn++ % 2]!);
const validate = (): void => void normalizeScene(plain, editorTestSize);

describe(`scene of ${source.annotations.length} annotations`, () => {
  bench("normalizeScene", validate);
  bench("commit of one edited item", commitEdited);
  bench("commit of one edited item, every item copied", commitCopied);
});

// Interleaved rounds, so that load on the machine weighs on every side alike.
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
  const m = medians({ validate, commitEdited, commitCopied }, 300);
  const ratio = (value: number) => (value / m.validate!).toFixed(2);
  console.log(
    `commit ${m.commitEdited!.toFixed(3)} ms, normalizeScene ${m.validate!.toFixed(3)} ms, ratio ${ratio(m.commitEdited!)}x (target at most 1.5x); ` +
      `with every item copied ${m.commitCopied!.toFixed(3)} ms, ${ratio(m.commitCopied!)}x`,
  );
});
