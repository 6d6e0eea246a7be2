import { cloneValue } from "../base/index";
import type { Annotation } from "./annotationScene";
import type { Point } from "../base/index";

/**
 * A copy of the annotation moved by (dx, dy): a pen every point, an arrow both
 * ends and every route knot (rounding kept, the route not rebuilt), any other
 * kind its x and y. No clamping and no check.
 */
export function offsetAnnotation<T extends Annotation>(annotation: T, dx: number, dy: number): T {
  const copy = cloneValue(annotation) as Record<string, unknown>;
  switch (annotation.type) {
    case "pen": {
      const points = copy.points as Point[];
      copy.points = points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
      break;
    }
    case "arrow": {
      copy.x1 = (copy.x1 as number) + dx;
      copy.y1 = (copy.y1 as number) + dy;
      copy.x2 = (copy.x2 as number) + dx;
      copy.y2 = (copy.y2 as number) + dy;
      const route = copy.route as { knots: Point[]; rounding: number } | undefined;
      if (route !== undefined) {
        copy.route = { knots: route.knots.map((k) => ({ x: k.x + dx, y: k.y + dy })), rounding: route.rounding };
      }
      break;
    }
    default:
      copy.x = (copy.x as number) + dx;
      copy.y = (copy.y as number) + dy;
  }
  return copy as T;
}
