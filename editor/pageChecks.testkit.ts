// A fixed run of the editor model and its geometry whose report is plain
// JSON, so the same run in Node and in the browser page can be compared
// exactly. The browser test bundles it into a page; nothing else uses it.
import { annotationStrokes, createAnnotationSvgWriter } from "../render/index";
import type { Annotation, AnnotationScene, Curve, Point, RectangleAnnotation } from "./core";
import {
  AnnotationModel,
  OpenDocumentModels,
  clientToImagePoint,
  createImageMapping,
  hitTestAnnotations,
  layoutEditorImage,
  roundedRectDistance,
  screenTolerance,
} from "./index";

export const pageCheckSize = { width: 1280, height: 800 };

const style = { color: "#2563EB" as const, strokeWidth: 3 as const };

function rect(id: string, x: number, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation {
  return { id, ...style, clean: true, type: "rectangle", x, y: 100, width: 120, height: 80, ...extra };
}

/** The hand-drawn rectangle the hit test is run on: as rough as the tool makes it. */
export const roughRectangle: RectangleAnnotation = rect("rough", 400, { clean: false, sloppiness: 100, y: 300, width: 300, height: 200 });

function pointOn(curve: Curve, t: number): Point {
  const u = 1 - t;
  switch (curve.kind) {
    case "line":
      return { x: u * curve.a.x + t * curve.b.x, y: u * curve.a.y + t * curve.b.y };
    case "quadratic":
      return {
        x: u * u * curve.a.x + 2 * u * t * curve.c.x + t * t * curve.b.x,
        y: u * u * curve.a.y + 2 * u * t * curve.c.y + t * t * curve.b.y,
      };
    default:
      return {
        x: u * u * u * curve.a.x + 3 * u * u * t * curve.c1.x + 3 * u * t * t * curve.c2.x + t * t * t * curve.b.x,
        y: u * u * u * curve.a.y + 3 * u * u * t * curve.c1.y + 3 * u * t * t * curve.c2.y + t * t * t * curve.b.y,
      };
  }
}

/** The point on the rough rectangle's painted main stroke that lies farthest outside its geometric outline. */
export function farthestInkPoint(shape: RectangleAnnotation): { point: Point; outside: number } {
  let best = { point: { x: 0, y: 0 }, outside: -Infinity };
  const main = annotationStrokes(shape)[0];
  for (const curve of main?.curves ?? []) {
    for (let i = 0; i <= 256; i++) {
      const point = pointOn(curve, i / 256);
      const outside = roundedRectDistance(shape, point);
      if (outside > best.outside) best = { point, outside };
    }
  }
  return best;
}

export type PageCheckReport = {
  operations: unknown;
  capacity: { commit: unknown; editError: string | null; construct: string; scene: AnnotationScene };
  history: { scenes: AnnotationScene[]; undone: AnnotationScene[]; redone: AnnotationScene[]; canUndo: boolean; canRedo: boolean };
  hit: { point: Point; outside: number; halfWidth: number; rough: string | null; clean: string | null; beyond: string | null };
};

function errorText(run: () => unknown): string {
  try {
    run();
    return "no error";
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

export function runPageChecks(): PageCheckReport {
  let serial = 0;
  const createId = () => `item-${++serial}`;

  // The model's operations, driven the way the editor shell and the surface will.
  const documents = new OpenDocumentModels({ createId });
  documents.reconcileOpenDocuments({ sessionEpoch: 1, ids: ["capture-a"] });
  const model = documents.activate({ id: "capture-a", sessionEpoch: 1, scene: { version: 1, annotations: [rect("a", 40)] }, size: pageCheckSize })!;
  const rectBox = layoutEditorImage({ root: { left: 0, top: 0, width: 1400, height: 900 }, imageSize: { width: 640, height: 400 }, layout: "contained" });
  const mapping = createImageMapping(pageCheckSize, rectBox);
  const pressed = clientToImagePoint(mapping, { x: rectBox.left + 50, y: rectBox.top + 70 });
  model.setTool("censor");
  model.setColor("#16A34A");
  model.setTool("select");
  model.selectAll();
  const recoloured = model.setColor("#9333EA");
  const operations = {
    rectBox,
    mapping,
    pressed,
    tolerance: screenTolerance(mapping),
    recoloured,
    generation: model.generation,
    selection: model.selectedIds,
    paintedBounds: model.selectionPaintedBounds,
    penSmoothing: model.penSmoothing,
  };

  // A scene over the limit is refused, by a commit and by a new model alike.
  const crowded: AnnotationScene = {
    version: 1,
    annotations: Array.from({ length: 1001 }, (_, i): Annotation => rect(`r${i}`, 10 + (i % 1000))),
  };
  const capacity = {
    commit: model.commit(crowded),
    editError: model.editError,
    construct: errorText(() => new AnnotationModel({ documentId: "big", scene: crowded, size: pageCheckSize, createId })),
    scene: model.durableScene,
  };

  // Three commits, three undos back to the start, three redos forward again.
  const scenes = [model.durableScene];
  for (const x of [300, 500, 700]) {
    model.commit({ version: 1, annotations: [...model.durableScene.annotations, rect(`at-${x}`, x)] });
    scenes.push(model.durableScene);
  }
  const undone: AnnotationScene[] = [];
  while (model.canUndo && undone.length < 3) undone.push(model.undo()!);
  const redone: AnnotationScene[] = [];
  while (model.canRedo) redone.push(model.redo()!);
  const history = { scenes, undone, redone, canUndo: model.canUndo, canRedo: model.canRedo };

  // Just outside the geometric outline of a hand-drawn stroke, on its ink.
  const ink = farthestInkPoint(roughRectangle);
  const clean = { ...roughRectangle, clean: true, sloppiness: 0 };
  const one = (item: Annotation): AnnotationScene => ({ version: 1, annotations: [item] });
  const outward = { x: ink.point.x + Math.sign(ink.point.x - 550) * 12, y: ink.point.y + Math.sign(ink.point.y - 400) * 12 };
  const hit = {
    point: ink.point,
    outside: ink.outside,
    halfWidth: roughRectangle.strokeWidth / 2,
    rough: hitTestAnnotations(one(roughRectangle), ink.point)?.id ?? null,
    clean: hitTestAnnotations(one(clean), ink.point)?.id ?? null,
    beyond: hitTestAnnotations(one(roughRectangle), outward)?.id ?? null,
  };

  return { operations, capacity, history, hit };
}

/** An SVG of the rough rectangle as the renderer paints it, with the tested point marked; for looking at the page. */
export function hitPictureSvg(report: PageCheckReport): string {
  const svg = createAnnotationSvgWriter({ version: 1, annotations: [roughRectangle] }, pageCheckSize.width, pageCheckSize.height).render();
  const { x, y } = report.hit.point;
  const mark = `<circle cx="${x}" cy="${y}" r="3" fill="#E45745"/><circle cx="${x}" cy="${y}" r="9" fill="none" stroke="#E45745"/>`;
  return svg.replace(/<\/svg>\s*$/, `${mark}</svg>`);
}
