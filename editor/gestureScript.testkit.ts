// Scripted pointer input for the editor's tests: presses, drags and clicks
// driven through the model's own input entry points, the way the annotation
// surface drives them. Page-safe, so the browser test runs the same scripts.
import type { AnnotationModel } from "./annotationModel";
import type { Annotation, AnnotationScene, Point } from "./core";
import { createImageMapping } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";
import type { PointerModifiers } from "./gestureModel";

/** A mapping of an image shown at `zoom` CSS pixels per image pixel with its corner at the client origin. */
export function mappingFor(size: { width: number; height: number }, zoom = 1): ImageMapping {
  return createImageMapping(size, { left: 0, top: 0, width: size.width * zoom, height: size.height * zoom });
}

/** The client point of an image point under the mapping. */
export function clientOf(mapping: ImageMapping, point: Point): Point {
  return { x: mapping.rect.left + point.x / mapping.scaleX, y: mapping.rect.top + point.y / mapping.scaleY };
}

export type DragResult = { began: boolean; moves: boolean[]; scene: AnnotationScene | null };

/**
 * Presses at the first image point, moves through the rest (the last one also
 * as the final move) and releases. `steps` splits every leg into that many moves.
 */
export function drag(model: AnnotationModel, mapping: ImageMapping, path: readonly Point[], modifiers: PointerModifiers = {}, steps = 4): DragResult {
  const first = path[0];
  if (first === undefined) throw new Error("A drag needs a press");
  const began = model.beginGesture(clientOf(mapping, first), mapping, modifiers);
  const moves: boolean[] = [];
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      const point = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      moves.push(model.updateGesture(clientOf(mapping, point), mapping, modifiers));
    }
  }
  const last = path[path.length - 1]!;
  moves.push(model.updateGesture(clientOf(mapping, last), mapping, { ...modifiers, final: true }));
  return { began, moves, scene: model.completeGesture() };
}

/** A press and release at one point. */
export function click(model: AnnotationModel, mapping: ImageMapping, point: Point, modifiers: PointerModifiers = {}): AnnotationScene | null {
  model.beginGesture(clientOf(mapping, point), mapping, modifiers);
  model.updateGesture(clientOf(mapping, point), mapping, { ...modifiers, final: true });
  return model.completeGesture();
}

export function itemOf(scene: AnnotationScene | null, id: string): Annotation | undefined {
  return scene?.annotations.find((item) => item.id === id);
}
