/*
 * Exercises OpenDocumentModels together with the real AnnotationModel, so the expectations cover
 * undo history and tool state as well as the bookkeeping of tabs. Cases first reconcile an epoch
 * with its open ids and only then activate, because activation yields null for an id or epoch that
 * was not reconciled. Identity checks with toBe tell a kept model from a rebuilt one, and a
 * counter on the reset hook shows when transient state is dropped.
 */
import { describe, expect, it } from "vitest";
import { OpenDocumentModels } from "./openDocumentModels";
import type { Annotation, AnnotationScene } from "./core";

const size = { width: 800, height: 600 };
const rect = (id: string, x = 10): Annotation => ({ id, color: "#2563EB", strokeWidth: 3, clean: true, type: "rectangle", x, y: 10, width: 50, height: 40 });
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });

function session() {
  // Handed out through a function, because returning the number itself would fix it at 0 for the
  // caller.
  let resets = 0;
  const models = new OpenDocumentModels({ createId: () => crypto.randomUUID(), beforeInteractionReset: () => resets++ });
  return { models, resets: () => resets };
}

describe("OpenDocumentModels", () => {
  it("activates only open documents of the current epoch", () => {
    const { models } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 3, ids: ["a", "b"] });
    // Each refused call breaks one condition: here the id is open but the epoch is stale, and on
    // the next line the epoch matches but the id is not open.
    expect(models.activate({ id: "a", sessionEpoch: 2, scene: scene(), size })).toBeNull();
    expect(models.activate({ id: "c", sessionEpoch: 3, scene: scene(), size })).toBeNull();
    const a = models.activate({ id: "a", sessionEpoch: 3, scene: scene(rect("r")), size });
    expect(a?.documentId).toBe("a");
    expect(models.active).toBe(a);
    expect(models.get("a", 3)).toBe(a);
    expect(models.get("a", 2)).toBeNull();
  });

  it("keeps a model's history across tab switches, and the shown scene becomes an undoable step", () => {
    const { models, resets } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: ["a", "b"] });
    const a = models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size })!;
    a.commit(scene(rect("r")));
    models.activate({ id: "b", sessionEpoch: 0, scene: scene(), size });
    // Already 1 here, since activating b deactivated a; the first activation of a had no active
    // model to reset.
    const before = resets();
    const again = models.activate({ id: "a", sessionEpoch: 0, scene: scene(rect("r"), rect("s", 100)), size });
    expect(again).toBe(a);
    // Once as the other tab's model is deactivated, once as this one drops its interaction for the new scene.
    expect(resets()).toBe(before + 2);
    // The adopted scene sits on top of the commit, so one undo removes s and the next returns to
    // the empty scene the model was created with.
    expect(a.undo()).toEqual(scene(rect("r")));
    expect(a.undo()).toEqual(scene());
  });

  it("starts a shown-again model with the select tool and default colour", () => {
    const { models } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: ["a", "b"] });
    const a = models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size })!;
    a.setTool("censor");
    a.setColor("#16A34A");
    models.activate({ id: "b", sessionEpoch: 0, scene: scene(), size });
    models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size });
    expect([a.tool, a.color]).toEqual(["select", "#E45745"]);
  });

  it("drops every model on a newer epoch and ignores an older one", () => {
    const { models } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 1, ids: ["a"] });
    const first = models.activate({ id: "a", sessionEpoch: 1, scene: scene(), size })!;
    first.commit(scene(rect("r")));
    // Were this older update applied, its empty id list would close a and drop its model.
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: [] });
    expect([models.epoch, models.get("a", 1)]).toEqual([1, first]);
    // The same id stays open, yet a change of epoch clears the map, so the next activation must
    // build a new model with no history.
    models.reconcileOpenDocuments({ sessionEpoch: 2, ids: ["a"] });
    expect(models.active).toBeNull();
    const second = models.activate({ id: "a", sessionEpoch: 2, scene: scene(rect("r")), size })!;
    expect(second).not.toBe(first);
    expect(second.canUndo).toBe(false);
  });

  it("drops the model of a closed tab, deactivating it first", () => {
    const { models, resets } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: ["a", "b"] });
    models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size });
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: ["b"] });
    // The single reset comes from closing the active tab; the first reconcile also moved to a new
    // epoch, but with nothing active the hook stays silent.
    expect([models.active, models.get("a", 0), models.ids, resets()]).toEqual([null, null, ["b"], 1]);
  });

  it("does nothing once disposed", () => {
    const { models } = session();
    models.reconcileOpenDocuments({ sessionEpoch: 0, ids: ["a"] });
    models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size });
    models.dispose();
    models.reconcileOpenDocuments({ sessionEpoch: 1, ids: ["a"] });
    // The epoch is still 0, so the requests match it and the nulls are not due to an epoch
    // mismatch.
    expect([models.active, models.epoch, models.activate({ id: "a", sessionEpoch: 0, scene: scene(), size }), models.get("a", 0)]).toEqual([
      null,
      0,
      null,
      null,
    ]);
  });
});
