// The editing model of one open capture document, as the editor shell, the
// annotation surface, the item menu and the tool rail use it.
import { TextDraftModel } from "./textDraftModel";

export class AnnotationModel extends TextDraftModel {
  /** Forgets a first Escape, so the next one does not count as the second of a pair. */
  resetEscapeSequence(): void {
    this.escapeSequence.reset();
  }
}

export { DoublePressDetector, annotationLimitMessage, markerPresetDiameter, markerSizeFactors, markerSizePresets } from "./modelCore";
export type { AnnotationModelInit, CensorMode, CutDisposition, CutState, GroupAction, MarkerCursor, ShapeTool } from "./modelCore";
export type { EditorTool, MarkerEdit, MarkerSizePreset, TransientSlots } from "./slots";
export type { MarkerClickIntent } from "./markerModel";
export type { AffordanceTarget, AnchorProbe, GestureMove, LabelAnchor, PointerModifiers, ProbeCursor } from "./gestureModel";
export type { CutToken } from "./selectionModel";
export type { TextDraftRequest, TextDraftView, TextFlush } from "./textDraftModel";
export type { TextComposition } from "./slots";
