/*
 * Runs the rail's preparation and setting steps against a real AnnotationModel, so the assertions
 * read actual model state. Only the surroundings are faked: the change callback records its calls,
 * and the marker port is a stub that refuses to flush. One test follows a setting that succeeds
 * through to its report, the other the conditions that must stop it before the model is touched.
 */
import { describe, expect, it } from "vitest";
import { AnnotationModel } from "../annotationModel";
import type { Annotation, AnnotationScene } from "../core";
import { applyToolSetting, prepareRailAction } from "./railActions";
import type { RailContext } from "./railActions";

const censor: Annotation = { id: "c", color: "#111827", strokeWidth: 3, clean: true, type: "censor", x: 10, y: 10, width: 80, height: 40, mode: "blur", amount: 16, enabled: true };

/**
 * The returned array is the one the callback pushes into, so a test can read it after the action
 * has run.
 */
function contextOf(model: AnnotationModel, options: Partial<Pick<RailContext, "railOn" | "pendingMarker">> = {}) {
  const reports: { scene: AnnotationScene | null; error: string | null }[] = [];
  const context: RailContext = { model, railOn: options.railOn ?? true, pendingMarker: options.pendingMarker ?? null, onChange: (scene, error) => reports.push({ scene, error }) };
  return { context, reports };
}

describe("tool settings from the rail", () => {
  it("a censor mode chosen with a censor selected changes it, then selects the censor tool and clears the selection", () => {
    const model = new AnnotationModel({ documentId: "d", scene: { version: 1, annotations: [censor] }, size: { width: 200, height: 200 }, createId: () => "n" });
    model.selectAll();
    const { context, reports } = contextOf(model);
    expect(applyToolSetting(context, false, "censor", (m) => m.setCensorMode("mosaic"))).toBe(true);
    // The change runs before the tool switch, so the new mode still finds the censor selected.
    expect(model.durableScene.annotations[0]).toMatchObject({ mode: "mosaic" });
    expect([model.tool, model.selectedIds]).toEqual(["censor", []]);
    // With no pending edit, preparation reports nothing, which leaves the single report made after
    // the change.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.scene).not.toBeNull();
  });

  it("does nothing while the popover exits, the rail is off or the marker sequence won't flush", () => {
    const model = new AnnotationModel({ documentId: "d", scene: { version: 1, annotations: [censor] }, size: { width: 200, height: 200 }, createId: () => "n" });
    const change = () => model.setCensorMode("solid");
    expect(applyToolSetting(contextOf(model).context, true, "censor", change)).toBe(false);
    expect(applyToolSetting(contextOf(model, { railOn: false }).context, false, "censor", change)).toBe(false);
    expect(prepareRailAction(contextOf(model, { pendingMarker: { flush: () => false, cancel: () => undefined } }).context)).toBe(false);
    // Had a refused call run its change, the mode would now be "solid".
    expect(model.censorMode).toBe("blur");
  });
});
