// Scripted editing sessions, one per tool, driven through the model's pointer
// entry points, whose report is plain JSON: the browser test runs them in the
// page and in Node and checks both. Texts and markers need the annotation
// font installed first.
import { AnnotationModel } from "./annotationModel";
import type { Annotation, AnnotationScene, ArrowAnnotation, MarkerAnnotation, Point, TextAnnotation } from "./core";
import { clientOf, click, drag, mappingFor } from "./gestureScript.testkit";
import type { ImageMapping } from "./imageLayout";
import { placeLabel } from "./labelPlacement";

export const sessionSize = { width: 1200, height: 800 };

const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });

function modelOf(items: Annotation[], size = sessionSize): AnnotationModel {
  let serial = 0;
  return new AnnotationModel({ documentId: "session", scene: scene(...items), size, createId: () => `made-${++serial}` });
}

/** One step of a session: the scene after it, and after undoing it. */
export type SessionStep = { after: AnnotationScene; undone: AnnotationScene | null; error: string | null };

function step(model: AnnotationModel, run: () => unknown): SessionStep {
  run();
  const after = model.durableScene;
  const error = model.editError;
  const undone = model.undo();
  model.redo();
  return { after, undone, error };
}

export type GestureSessionReport = {
  create: SessionStep;
  move: SessionStep;
  resize: SessionStep;
  bend: SessionStep;
  erase: SessionStep;
  snapBind: SessionStep & { held: (Point | null)[] };
  markers: { renumbered: Record<string, number>; deleted: Record<string, number> };
  smallestLabel: { placedSize: number | null; movedLabelSize: number | null };
  ring: { aloneError: string | null; aloneScene: AnnotationScene; together: SessionStep };
};

const rect = (id: string, x: number, y: number, width = 200, height = 100): Annotation => ({ id, ...style, type: "rectangle", x, y, width, height });
const text = (id: string, x: number, y: number, lines: string[], extra: Partial<TextAnnotation> = {}): Annotation => ({
  id,
  ...style,
  type: "text",
  x,
  y,
  size: 20,
  lines,
  ...extra,
});

function ordinalsOf(model: AnnotationModel): Record<string, number> {
  const result: Record<string, number> = {};
  for (const item of model.durableScene.annotations) if (item.type === "marker") result[item.id] = item.ordinal;
  return result;
}

export function runGestureSessions(zoom = 0.75): GestureSessionReport {
  const mapping: ImageMapping = mappingFor(sessionSize, zoom);

  // Create: a rectangle drawn with the rectangle tool.
  const shapes = modelOf([]);
  shapes.setTool("rectangle");
  const create = step(shapes, () => drag(shapes, mapping, [{ x: 100, y: 100 }, { x: 400, y: 300 }]));

  // Move and resize with the select tool.
  const boxes = modelOf([rect("r", 300, 300), text("note", 330, 420, ["Below"], { anchor: { ownerId: "r", position: "below", offset: { x: 30, y: 20 } } })]);
  const move = step(boxes, () => drag(boxes, mapping, [{ x: 330, y: 301 }, { x: 390, y: 341 }]));
  const resize = step(boxes, () => drag(boxes, mapping, [{ x: 560, y: 440 }, { x: 660, y: 500 }]));

  // Bend: a freehand arrow along an arc gets a route.
  const arrows = modelOf([]);
  arrows.setTool("arrow");
  const arc = Array.from({ length: 9 }, (_, i) => ({ x: 150 + i * 80, y: 500 - Math.sin((i / 8) * Math.PI) * 250 }));
  const bend = step(arrows, () => drag(arrows, mapping, arc, {}, 6));

  // Erase: a sweep across a grouped pair takes both.
  const erasable = modelOf([
    { ...rect("a", 100, 100, 150, 80), groupId: "pair" },
    { ...rect("b", 100, 400, 150, 80), groupId: "pair" },
    rect("c", 700, 100, 150, 80),
  ]);
  erasable.setTool("eraser");
  const erase = step(erasable, () => drag(erasable, mapping, [{ x: 60, y: 120 }, { x: 140, y: 120 }]));

  // Snap and bind: a new arrow's tip catches a rectangle's corner, holds it to 12 CSS pixels, lets go beyond.
  const bindable = modelOf([rect("target", 700, 300, 200, 150)]);
  bindable.setTool("arrow");
  bindable.setCurveFollow(0);
  const css = (d: number) => d / zoom;
  const held: (Point | null)[] = [];
  const snapBind = {
    ...step(bindable, () => {
      bindable.beginGesture(clientOf(mapping, { x: 200, y: 200 }), mapping);
      const path = [
        { x: 500, y: 250 },
        { x: 700 - css(5), y: 300 - css(5) },
        { x: 700 - css(8.4), y: 300 - css(8.4) },
        { x: 700 - css(9), y: 300 - css(9) },
        { x: 700 - css(4), y: 300 - css(4) },
      ];
      for (const point of path) {
        bindable.updateGesture(clientOf(mapping, point), mapping);
        held.push(bindable.activeSnapTarget);
      }
      bindable.updateGesture(clientOf(mapping, path[path.length - 1]!), mapping, { final: true });
      bindable.completeGesture();
    }),
    held,
  };

  // Markers: four clicks, then the fourth given the value 2, then one deleted.
  const numbered = modelOf([]);
  numbered.setTool("marker");
  for (const x of [200, 400, 600, 800]) click(numbered, mapping, { x, y: 600 });
  const ids = numbered.durableScene.annotations.map((item) => item.id);
  const fourth = numbered.durableScene.annotations[3] as MarkerAnnotation;
  numbered.beginMarkerEditAt(clientOf(mapping, { x: fourth.x + fourth.diameter / 2, y: fourth.y + fourth.diameter / 2 }), mapping);
  numbered.updateMarkerOrdinal("2");
  numbered.commitPendingEdit();
  const renumbered = ordinalsOf(numbered);
  numbered.deleteIds([ids[0]!]);
  const deleted = ordinalsOf(numbered);

  // A label that fits only at the smallest size: placed directly, and again after its owner moved.
  const strip = { width: 400, height: 15 };
  const owner = rect("strip", 10, 2, 100, 10);
  const placed = placeLabel(owner, "center", "Hello", strip);
  const stripModel = modelOf([owner, text("hello", 40, 0.5, ["Hello"], { size: 8, anchor: { ownerId: "strip", position: "center" } })], strip);
  drag(stripModel, mappingFor(strip, 2), [{ x: 30, y: 2 }, { x: 60, y: 2 }]);
  const movedLabel = stripModel.durableScene.annotations.find((item) => item.id === "hello") as TextAnnotation | undefined;
  const movedOwner = stripModel.durableScene.annotations.find((item) => item.id === "strip") as { x: number } | undefined;

  // A ring of two labels anchored to each other: one alone cannot move, both together can.
  const ringModel = modelOf([
    text("p", 300, 300, ["one"], { anchor: { ownerId: "q", position: "right", offset: { x: -120, y: 0 } } }),
    text("q", 500, 300, ["two"], { anchor: { ownerId: "p", position: "left", offset: { x: 170, y: 0 } } }),
  ]);
  ringModel.beginGesture(clientOf(mapping, { x: 315, y: 312 }), mapping);
  ringModel.updateGesture(clientOf(mapping, { x: 335, y: 332 }), mapping);
  ringModel.updateGesture(clientOf(mapping, { x: 355, y: 352 }), mapping);
  const aloneError = ringModel.editError;
  const aloneScene = ringModel.renderScene;
  ringModel.updateGesture(clientOf(mapping, { x: 355, y: 352 }), mapping, { final: true });
  ringModel.completeGesture();
  ringModel.selectAll();
  const together = step(ringModel, () => drag(ringModel, mapping, [{ x: 315, y: 312 }, { x: 355, y: 352 }]));

  return {
    create,
    move,
    resize,
    bend,
    erase,
    snapBind,
    markers: { renumbered, deleted },
    smallestLabel: {
      placedSize: placed.kind === "placed" ? placed.size : null,
      movedLabelSize: movedOwner !== undefined && movedOwner.x !== 10 ? (movedLabel?.size ?? null) : null,
    },
    ring: { aloneError, aloneScene, together },
  };
}

export function arrowOf(scene: AnnotationScene): ArrowAnnotation | undefined {
  return scene.annotations.find((item): item is ArrowAnnotation => item.type === "arrow");
}
