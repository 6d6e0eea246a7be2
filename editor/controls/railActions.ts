// How every rail control acts: first settle the marker click sequence and
// commit a pending edit, then run the operation and report its result.
import type { AnnotationScene } from "../core";
import type { AnnotationModel, EditorTool } from "../annotationModel";
import type { MarkerClickPort } from "./editorKeyboard";

export type RailContext = {
  readonly model: AnnotationModel | null;
  readonly railOn: boolean;
  readonly pendingMarker: MarkerClickPort | null;
  onChange(scene: AnnotationScene | null, editError: string | null): void;
};

/** Fails when the rail is off, has no model, or a pending edit can't be committed. */
export function prepareRailAction(context: RailContext): context is RailContext & { readonly model: AnnotationModel } {
  const { model } = context;
  if (!context.railOn || model === null) return false;
  if (context.pendingMarker !== null && !context.pendingMarker.flush()) return false;
  if (!model.hasPendingEdit) return true;
  const scene = model.commitPendingEdit();
  context.onChange(scene, model.editError);
  return model.editError === null;
}

/** Prepare, run, report; succeeds when the model raised no error. */
export function runRailAction(context: RailContext, operation: (model: AnnotationModel) => AnnotationScene | null | void): boolean {
  if (!prepareRailAction(context)) return false;
  const { model } = context;
  const scene = operation(model) ?? null;
  context.onChange(scene, model.editError);
  return model.editError === null;
}

/** A setting of one tool: applied (to the selection too), then that tool becomes active. */
export function applyToolSetting(
  context: RailContext,
  exiting: boolean,
  tool: EditorTool,
  change: (model: AnnotationModel) => AnnotationScene | null | void,
): boolean {
  if (exiting || !prepareRailAction(context)) return false;
  const { model } = context;
  const scene = change(model) ?? null;
  const ok = model.editError === null;
  if (ok && model.tool !== tool) model.setTool(tool);
  context.onChange(scene, model.editError);
  return ok;
}
