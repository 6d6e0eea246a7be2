// Long, gently bent curves (a hand-drawn rectangle's sides) come out of
// Skia's curve edges a few tenths of a pixel off their true course; straight
// segments are drawn exactly. Stroked paths are therefore handed to the
// canvas as polylines that stay within a small tolerance of the curves.
import { Path2D } from "@napi-rs/canvas";

/** How far, in image pixels, a polyline may stray from the curve it replaces. */
export const flatteningTolerance = 0.1;
const segmentLimit = 1024;

const token = /[MLQCZmlqcz]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

/** A coordinate to a thousandth of a pixel, as path text. */
function coordinate(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/**
 * The path of absolute `M`, `L`, `Q`, `C` and `Z` commands (the commands the
 * stroke geometry writes) with every curve replaced by line segments. Any
 * other command leaves the path to the canvas as it is. The polyline is
 * handed over as path text: one call, where a call per segment costs far more.
 */
export function flattenedPath(d: string, tolerance = flatteningTolerance): Path2D {
  const parts = d.match(token) ?? [];
  let out = "";
  let i = 0;
  let x = 0;
  let y = 0;
  const n = (): number => Number(parts[i++]);
  const segments = (reach: number): number => Math.min(segmentLimit, Math.max(1, Math.ceil(Math.sqrt(reach / (8 * tolerance)))));
  const to = (px: number, py: number): void => {
    out += `L${coordinate(px)} ${coordinate(py)}`;
  };
  while (i < parts.length) {
    const command = parts[i++]!;
    switch (command) {
      case "M":
        x = n();
        y = n();
        out += `M${coordinate(x)} ${coordinate(y)}`;
        break;
      case "L":
        x = n();
        y = n();
        to(x, y);
        break;
      case "Q": {
        const cx = n();
        const cy = n();
        const bx = n();
        const by = n();
        // The second derivative of a quadratic is constant: 2 |a - 2c + b|.
        const k = segments(2 * Math.hypot(x - 2 * cx + bx, y - 2 * cy + by));
        for (let s = 1; s <= k; s++) {
          const t = s / k;
          const u = 1 - t;
          to(u * u * x + 2 * u * t * cx + t * t * bx, u * u * y + 2 * u * t * cy + t * t * by);
        }
        x = bx;
        y = by;
        break;
      }
      case "C": {
        const c1x = n();
        const c1y = n();
        const c2x = n();
        const c2y = n();
        const bx = n();
        const by = n();
        // The second derivative of a cubic is at most 6 times its larger second difference.
        const reach = 6 * Math.max(Math.hypot(x - 2 * c1x + c2x, y - 2 * c1y + c2y), Math.hypot(c1x - 2 * c2x + bx, c1y - 2 * c2y + by));
        const k = segments(reach);
        for (let s = 1; s <= k; s++) {
          const t = s / k;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const c = 3 * u * t * t;
          const e = t * t * t;
          to(a * x + b * c1x + c * c2x + e * bx, a * y + b * c1y + c * c2y + e * by);
        }
        x = bx;
        y = by;
        break;
      }
      case "Z":
      case "z":
        out += "Z";
        break;
      default:
        return new Path2D(d);
    }
  }
  return new Path2D(out);
}
