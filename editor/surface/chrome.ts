// The editing chrome over the paint, worked out from the model's state and
// the hover: selection box and frame, group outlines, marquee, handles, snap
// dot, label anchors and the hovered item's affordances. Image pixels
// throughout; CSS measures are turned into image pixels with s.
import { annotationBounds } from "../../render/index";
import { textAnchorPoints } from "../core";
import type { AnnotationScene, Box, Point } from "../core";
import { resizeHandles } from "../hitTesting";
import type { HandleId } from "../hitTesting";
import { anchorClearanceFor } from "../imageLayout";
import type { AnchorProbe, EditorTool } from "../annotationModel";
import { anchorRadiusFor, chromeMeasures, explicitGroupOutlines, growBox } from "./surfaceGeometry";

/**
 * Turns one snapshot of the model and the hover into a flat Chrome value, keeping no state between
 * calls. surfaceChrome settles the selection box first, because the multi-selection area and the
 * frame are grown from it, and the group outlines before the frame, because an outline can replace
 * it. Handles and label anchors come from two helpers shared by the selected and the hovered item.
 * An open draft empties all of these, while the marquee and snap dot still pass through.
 */
export type ChromeModel = {
  readonly renderScene: AnnotationScene;
  readonly selectedIds: readonly string[];
  readonly selectedId: string | null;
  readonly selectionPaintedBounds: Box | null;
  paintedBoundsFor(id: string): Box | null;
  readonly marqueeBounds: Box | null;
  readonly activeSnapTarget: Point | null;
  readonly tool: EditorTool;
};

export type ChromeHover = { readonly probe: AnchorProbe | null; readonly hoveredId: string | null };

export type ChromeHandle = { id: HandleId; x: number; y: number; side: number; ownerId: string };
export type ChromeAnchor = { position: string; x: number; y: number; r: number; ownerId: string };

export type Chrome = {
  selectionBox: Box | null;
  multiSelectionArea: Box | null;
  frame: Box | null;
  groupOutlines: Box[];
  marquee: Box | null;
  handles: ChromeHandle[];
  snapDot: { x: number; y: number; r: number } | null;
  anchors: ChromeAnchor[];
  hoverHandles: ChromeHandle[];
  hoverAnchors: ChromeAnchor[];
};

export type ChromeInput = {
  readonly model: ChromeModel;
  readonly hover: ChromeHover;
  /** Image pixels per CSS pixel; 0 without a usable box. */
  readonly s: number;
  readonly disabled: boolean;
  readonly draftOpen: boolean;
  readonly editingId: string | null;
};

function handlesOf(scene: AnnotationScene, id: string, s: number): ChromeHandle[] {
  const item = scene.annotations.find((a) => a.id === id);
  if (item === undefined) return [];
  // Scaling by s keeps the handle the same size on screen at any zoom: a 1920 pixel image shown
  // 1280 CSS pixels wide has s = 1.5, so 12 becomes 18 image pixels. With s = 0 the side is 0.
  const side = chromeMeasures.handleSide * s;
  return resizeHandles(item, scene).map((h) => ({ id: h.id, x: h.point.x, y: h.point.y, side, ownerId: id }));
}

function anchorsOf(model: ChromeModel, scene: AnnotationScene, id: string, s: number): ChromeAnchor[] {
  const item = scene.annotations.find((a) => a.id === id);
  if (item === undefined) return [];
  // Null bounds become undefined, so textAnchorPoints sees the box argument as not given.
  const box = model.paintedBoundsFor(id) ?? undefined;
  return textAnchorPoints(item, anchorClearanceFor(s), box).map((a) => ({ position: a.position, x: a.point.x, y: a.point.y, r: anchorRadiusFor(a.position) * s, ownerId: id }));
}

export function surfaceChrome(input: ChromeInput): Chrome {
  const { model, hover, s, disabled, draftOpen, editingId } = input;
  const scene = model.renderScene;
  const selected = model.selectedIds;
  const byId = (id: string) => scene.annotations.find((a) => a.id === id);

  let selectionBox: Box | null = null;
  let single: ReturnType<typeof byId> = undefined;
  if (!draftOpen) {
    // Several selected items share one box from the model. The single item stays undefined here,
    // which the frame margin below relies on.
    if (selected.length > 1) selectionBox = model.selectionPaintedBounds;
    else if (model.selectedId !== null && model.selectedId !== editingId) {
      single = byId(model.selectedId);
      if (single !== undefined) selectionBox = single.type === "text" ? annotationBounds(single, scene) : model.paintedBoundsFor(single.id);
    }
  }
  // Grown from the selection box rather than the frame, so the area remains even when a group
  // outline takes the frame's place.
  const multiSelectionArea =
    selectionBox !== null && selected.length > 1 && model.tool === "select" && !disabled ? growBox(selectionBox, chromeMeasures.frameMargin * s) : null;

  // The explicit hovered id wins; the probe's owner only fills in when there is none.
  const hoveredId = hover.hoveredId ?? hover.probe?.ownerId ?? null;
  const outlines = draftOpen || disabled ? [] : explicitGroupOutlines(scene, selected, hoveredId, (id) => model.paintedBoundsFor(id));
  const selectedSet = new Set(selected);
  // True when one outline covers exactly the selected ids. With all three members of a group
  // selected the frame is dropped as a duplicate; with two of them, 3 differs from 2 and both are
  // drawn.
  const standsForSelection = outlines.some((o) => o.members.length === selectedSet.size && o.members.every((m) => selectedSet.has(m.id)));
  let frame: Box | null = null;
  if (selectionBox !== null && !standsForSelection) {
    // A single text is framed exactly at its box, without the margin.
    const margin = selected.length === 1 && single?.type === "text" ? 0 : chromeMeasures.frameMargin * s;
    frame = growBox(selectionBox, margin);
  }
  const groupOutlines = outlines.map((o) => growBox(o.bounds, chromeMeasures.frameMargin * s));

  const owner = hover.probe?.ownerId ?? null;
  const id = model.selectedId;
  const item = id === null ? undefined : byId(id);
  // A probe on another item hides the selected item's handles and anchors, so only one item offers
  // them at a time.
  const ownerAllows = owner === null || owner === id;
  let handles: ChromeHandle[] = [];
  let anchors: ChromeAnchor[] = [];
  if (item !== undefined && id !== editingId && !draftOpen && ownerAllows) {
    // Grouped items and pen strokes get no resize handles but keep their label anchors.
    if (item.groupId === undefined && item.type !== "pen") handles = handlesOf(scene, item.id, s);
    anchors = anchorsOf(model, scene, item.id, s);
  }

  let hoverHandles: ChromeHandle[] = [];
  let hoverAnchors: ChromeAnchor[] = [];
  const families = hover.probe?.families ?? null;
  // The selected item is left out, since its own handles and anchors are worked out above and
  // would otherwise appear twice.
  if (!draftOpen && !disabled && owner !== null && families !== null && owner !== id) {
    const hovered = byId(owner);
    if (families.vertices && hovered !== undefined && hovered.groupId === undefined) hoverHandles = handlesOf(scene, owner, s);
    if (families.anchors) hoverAnchors = anchorsOf(model, scene, owner, s);
  }

  const snap = model.activeSnapTarget;
  return {
    selectionBox,
    multiSelectionArea,
    frame,
    groupOutlines,
    marquee: model.marqueeBounds,
    handles,
    snapDot: snap === null ? null : { x: snap.x, y: snap.y, r: chromeMeasures.snapDotRadius * s },
    anchors,
    hoverHandles,
    hoverAnchors,
  };
}
