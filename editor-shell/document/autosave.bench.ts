// Edit to "Saved" on a 300-annotation scene: the document controller's commit,
// the scene crossing the bridge as JSON, the main side's validation and the
// store's durable save, until the controller reports the edit stored; against
// a bare store save of the same scene, interleaved in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CaptureStore } from "../../library/index";
import { newCapture, plainKindsScene } from "../../library/store/captureStore.testkit";
import type { AnnotationScene } from "../../scene/index";
import { validateAnnotationScene } from "../../scene/index";
import { createEditorDocumentController } from "./documentController";
import { defaultEditorState } from "./editorState";

const WIDTH = 1920;
const HEIGHT = 1080;
const COUNT = 300;

function benchScene(round: number): AnnotationScene {
  // Only the first annotation's value changes between rounds: 1 in round 1, 49 in round 49 and 0
  // again in round 50. Consecutive rounds therefore never pass the same value.
  return plainKindsScene(COUNT, { width: WIDTH, height: HEIGHT }, (i) => (i === 0 ? round % 50 : 0)) as unknown as AnnotationScene;
}

const dir = mkdtempSync(join(tmpdir(), "tarnwick-autosave-bench-"));
const store = new CaptureStore(join(dir, "library"));
const edited = await store.createCapture(await newCapture(WIDTH, HEIGHT));
/**
 * A second capture for the bare saves, so the two paths keep separate revision counts and neither
 * makes the other's expected revision stale.
 */
const bare = await store.createCapture(await newCapture(WIDTH, HEIGHT));
const size = { width: WIDTH, height: HEIGHT };

const controller = createEditorDocumentController({
  // The main side of a save: the scene arrives as JSON, is validated for the image, then stored.
  save: async (captureId, scene, options) => {
    // Serializing and parsing both ways stands in for the bridge crossing, so its cost is part of
    // the measured time. From here on only the parsed copy is used.
    const received = JSON.parse(JSON.stringify({ scene, options })) as { scene: unknown; options: { expectedRevision: number } };
    const valid = validateAnnotationScene(received.scene, size);
    const sceneRevision = await store.saveScene(captureId, valid, { expectedRevision: received.options.expectedRevision });
    return JSON.parse(JSON.stringify({ ok: true, sceneRevision })) as unknown;
  },
  copy: () => Promise.resolve({ accepted: false, error: "unused" }),
  copyExecute: () => Promise.resolve({ ok: false }),
  copyCancel: () => Promise.resolve(undefined),
  refresh: () => Promise.resolve({ ok: true }),
});
// Epoch and ids must match the state received next, which makes the new capture the active
// document with an empty scene at revision 0, as it is in the store.
controller.reconcileOpenDocuments({ sessionEpoch: 1, ids: [edited.id] });
controller.receive({ ...defaultEditorState, tabs: [edited.id], activeId: edited.id, sessionEpoch: 1, pngBase64: "x", width: WIDTH, height: HEIGHT, physicalWidth: WIDTH, physicalHeight: HEIGHT, scene: { version: 1, annotations: [] }, sceneRevision: 0 });

let round = 0;
/**
 * Each bare save returns the revision the next one has to expect, so this is carried from round to
 * round.
 */
let bareRevision = 0;
const times = { edit: [] as number[], bare: [] as number[] };

/**
 * Commits a scene and settles when the controller reports saved or error. The listener is added
 * before the commit so that no status change during the commit is missed, and it removes itself on
 * either result so that rounds don't pile up listeners.
 */
function editToSaved(scene: AnnotationScene): Promise<void> {
  return new Promise((resolve, reject) => {
    const unsubscribe = controller.subscribe(() => {
      const state = controller.getState();
      if (state.status === "saved") {
        unsubscribe();
        resolve();
      } else if (state.status === "error") {
        unsubscribe();
        reject(new Error(state.error ?? "save failed"));
      }
    });
    // A refused commit rejects right away instead of waiting for a status.
    if (!controller.commit(scene)) reject(new Error("commit refused"));
  });
}

describe(`edit to Saved, ${COUNT} annotations`, () => {
  bench(
    "controller commit to Saved, then a bare saveScene of the same scene",
    async () => {
      round += 1;
      const scene = benchScene(round);
      // The scene is built before the clock starts, so generating 300 annotations is not counted
      // in either time.
      let start = performance.now();
      await editToSaved(scene);
      times.edit.push(performance.now() - start);
      start = performance.now();
      // The same scene object goes to the store directly, without the controller, the JSON
      // crossing or the separate validation step, which gives the base for the ratio.
      bareRevision = await store.saveScene(bare.id, scene, { expectedRevision: bareRevision });
      times.bare.push(performance.now() - start);
    },
    { iterations: 60, warmupIterations: 5 },
  );
});

afterAll(() => {
  // Sorts a copy and takes the middle value, the upper one for an even count: of 4 times it picks
  // the third smallest. An empty list gives 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const edit = median(times.edit);
  const base = median(times.bare);
  console.log(`edit to Saved (${COUNT} annotations): ${edit.toFixed(2)} ms, bare saveScene: ${base.toFixed(2)} ms, ratio ${(edit / base).toFixed(2)}x (target at most 3x)`);
  // The controller is disposed before the folder its saves write to is deleted.
  controller.dispose();
  rmSync(dir, { recursive: true, force: true });
});
