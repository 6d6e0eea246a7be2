/*
 * Measures how far polylines from flattenedPath stray from the curves they replace. Each path is
 * read back as SVG text and parsed into points, while the true curve is evaluated separately from
 * its control points. Another test checks which command letters survive flattening.
 */
import { describe, expect, it } from "vitest";
import { flattenedPath, flatteningTolerance } from "./flattenPath";

/** The points of a path of M, L and Z commands. */
function points(text: string): { x: number; y: number }[] {
  // Letters are skipped and numbers paired in order, which works only while every argument belongs
  // to an x y pair.
  const numbers = text.match(/-?\d+(?:\.\d+)?(?:e-?\d+)?/g)!.map(Number);
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) out.push({ x: numbers[i]!, y: numbers[i + 1]! });
  return out;
}

function cubicAt(p: number[], t: number): { x: number; y: number } {
  const u = 1 - t;
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return { x: w.reduce((s, k, i) => s + k * p[2 * i]!, 0), y: w.reduce((s, k, i) => s + k * p[2 * i + 1]!, 0) };
}

function distanceToSegment(q: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // Clamping to 0..1 measures a point beyond an end to that end. A zero-length segment takes t =
  // 0, since 0 / 0 would turn the minimum into NaN.
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(q.x - a.x - t * dx, q.y - a.y - t * dy);
}

describe("flattenedPath", () => {
  it.each([
    ["a long, gently bent side", [17.757, 1148, 17.757, 782.667, 22.155, 417.333, 22.155, 52]],
    ["a tight quarter turn", [0, 0, 0, 33, 27, 60, 60, 60]],
    ["an S", [10, 10, 200, 10, -100, 90, 90, 90]],
  ])("keeps %s within the tolerance of the curve, ends exact", (_, c) => {
    const path = flattenedPath(`M ${c[0]} ${c[1]} C ${c.slice(2).join(" ")}`);
    const line = points(path.toSVGString());
    // The canvas keeps coordinates in single precision.
    expect(line[0]!.x).toBeCloseTo(c[0]!, 4);
    expect(line[0]!.y).toBeCloseTo(c[1]!, 4);
    expect(line.at(-1)!.x).toBeCloseTo(c[6]!, 4);
    expect(line.at(-1)!.y).toBeCloseTo(c[7]!, 4);
    let worst = 0;
    for (let k = 0; k <= 2000; k++) {
      const q = cubicAt(c, k / 2000);
      let nearest = Infinity;
      for (let i = 0; i + 1 < line.length; i++) nearest = Math.min(nearest, distanceToSegment(q, line[i]!, line[i + 1]!));
      worst = Math.max(worst, nearest);
    }
    // Coordinates are rounded to a thousandth, so a vertex can move 0.0005 on each axis, about
    // 0.0007 in all; the extra 0.001 covers that.
    expect(worst).toBeLessThanOrEqual(flatteningTolerance + 0.001);
  });

  it("keeps lines, quadratics and closings, and hands any other command to the canvas as it is", () => {
    const flat = flattenedPath("M 0 0 L 10 0 Q 20 0 20 10 Z").toSVGString();
    expect(flat.startsWith("M0 0L10 0L")).toBe(true);
    expect(flat).toContain("L20 10");
    expect(flat.endsWith("Z")).toBe(true);
    expect(flat).not.toMatch(/[QC]/);
    // The quadratic's reach is 28.3, giving ceil(sqrt(28.3 / 0.8)) = 6 segments and 8 points in
    // all; a single chord would give 3.
    expect(points(flat).length).toBeGreaterThan(4);
    // An arc is no command the stroke geometry writes: it stays a curve.
    expect(flattenedPath("M 0 0 A 5 5 0 0 1 10 0").toSVGString()).toMatch(/[QC]/);
  });
});
