/*
 * Checks pencil smoothing and the arrow trajectory on small computed paths whose answers can be
 * worked out by hand. The pencil tests pass a whole stroke to smoothPencilPoints. The arrow tests
 * follow the order a gesture needs: the dead zone yields a crossing, the crossing begins a
 * trajectory, samples extend it, and simplification reduces it to a few points. Bad pencil or
 * curve-follow settings throw, while trajectory failures come back as a kind that the tests must
 * check before reading the state.
 */
import { describe, expect, it } from "vitest";
import {
  beginTrajectory,
  curveFollowTolerance,
  leaveDeadZone,
  sampleTrajectory,
  simplifyTrajectory,
  smoothPencilPoints,
  smoothingRadius,
  startDeadZone,
} from "./freehand";
import type { TrajectoryState } from "./freehand";
import type { Point } from "./core";

/**
 * One image pixel equals one CSS pixel here, so expected values can be read in either unit.
 */
const unit = { scaleX: 1, scaleY: 1 };

/**
 * Returns steps + 1 points with both ends included, so joined lines must drop the repeated first
 * point.
 */
function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));
}

// The outline of a square with a point every pixel, corners included, starting and ending at (0, 0).
function square(side: number): Point[] {
  // Each slice(1) removes a corner that the previous side already holds. That puts the corners at
  // the indexes side, 2 * side and 3 * side.
  const points = [
    ...line({ x: 0, y: 0 }, { x: side, y: 0 }, side),
    ...line({ x: side, y: 0 }, { x: side, y: side }, side).slice(1),
    ...line({ x: side, y: side }, { x: 0, y: side }, side).slice(1),
    ...line({ x: 0, y: side }, { x: 0, y: 0 }, side).slice(1),
  ];
  return points;
}

/**
 * A repeatable uneven stroke: x advances by 3, and y is a sine wave plus a jitter of 0, 1 or 2.
 */
function wiggle(n: number): Point[] {
  return Array.from({ length: n }, (_, i) => ({ x: 10 + i * 3, y: 50 + 6 * Math.sin(i / 2) + ((i * 7) % 3) }));
}

describe("smoothPencilPoints", () => {
  // The cases cover the early returns: fewer than three points, a radius of zero, and a total
  // length of zero. An unknown preset counts as 0 percent, so "silky" behaves like "natural".
  it.each([
    ["one point", [{ x: 1, y: 2 }], 100],
    ["two points", [{ x: 1, y: 2 }, { x: 30, y: 9 }], 100],
    ["any stroke at smoothing 0", wiggle(40), 0],
    ["any stroke with the natural preset", wiggle(40), "natural"],
    ["any stroke with an unknown preset", wiggle(40), "silky"],
    ["a stroke of no length", [{ x: 4, y: 4 }, { x: 4, y: 4 }, { x: 4, y: 4 }], 100],
  ])("leaves %s unchanged", (_, points, smoothing) => {
    const result = smoothPencilPoints(points, smoothing, unit);
    expect(result).toEqual(points);
    // Even an unsmoothed stroke comes back as a new array, not as the caller's own.
    expect(result).not.toBe(points);
  });

  it("keeps the four corners of a square exactly and averages the sides only away from them", () => {
    const points = square(200);
    const result = smoothPencilPoints(points, 100, unit);
    // At a corner the window shrinks to zero and the point is skipped, so the copied value is
    // matched exactly and not just closely.
    for (const corner of [200, 400, 600]) expect(result[corner]).toEqual(points[corner]);
    expect(result[0]).toEqual(points[0]);
    expect(result.at(-1)).toEqual(points.at(-1));
    // A straight side stays on its line.
    for (let i = 1; i < 200; i++) expect(result[i]!.y).toBeCloseTo(0, 9);
  });

  // The turns sit at indexes 20 and 40. A window reaching over a turn would average both legs and
  // pull the tip back from x 40.
  it("keeps every exact reversal of a zig-zag", () => {
    const points = [...line({ x: 0, y: 0 }, { x: 40, y: 0 }, 20), ...line({ x: 40, y: 0 }, { x: 0, y: 0 }, 20).slice(1), ...line({ x: 0, y: 0 }, { x: 40, y: 0 }, 20).slice(1)];
    const result = smoothPencilPoints(points, 100, unit);
    expect(result[20]).toEqual({ x: 40, y: 0 });
    expect(result[40]).toEqual({ x: 0, y: 0 });
  });

  it("moves no point outside the input's bounding box, nor the ends", () => {
    const points = wiggle(200);
    const result = smoothPencilPoints(points, "strong", unit);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    for (const p of result) {
      expect(p.x).toBeGreaterThanOrEqual(Math.min(...xs));
      expect(p.x).toBeLessThanOrEqual(Math.max(...xs));
      expect(p.y).toBeGreaterThanOrEqual(Math.min(...ys));
      expect(p.y).toBeLessThanOrEqual(Math.max(...ys));
    }
    expect(result[0]).toEqual(points[0]);
    expect(result.at(-1)).toEqual(points.at(-1));
    // An unchanged stroke would pass all the checks above, so this one makes sure that smoothing
    // took place.
    expect(result.some((p, i) => p.y !== points[i]!.y)).toBe(true);
  });

  it("averages a point with the mean of the path over its window", () => {
    // A tent: up 10 along x then down, the apex at 90 degrees turns into a corner, so use a shallow bump.
    const points = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 2 }, { x: 30, y: 0 }, { x: 40, y: 0 }];
    // At 25 the radius is about 8.49, less than the 10.2 to either neighbour. The mean height over
    // that window is about 1.17, and symmetry keeps x at 20.
    const result = smoothPencilPoints(points, 25, unit);
    // The bump is lowered toward its neighbours but not past them.
    expect(result[2]!.y).toBeLessThan(2);
    expect(result[2]!.y).toBeGreaterThan(0);
    expect(result[2]!.x).toBeCloseTo(20, 9);
  });

  it("puts a point at the mean of the path over the window around it", () => {
    const points = Array.from({ length: 100 }, (_, i) => ({ x: i * 3, y: 10 * Math.sin(i / 9) }));
    const result = smoothPencilPoints(points, 50, unit);
    // The expected mean is worked out again by brute force, independently of the prefix integrals
    // in smoothPencilPoints.
    const R = smoothingRadius(50);
    const lengths = [0];
    for (let i = 1; i < points.length; i++) lengths.push(lengths[i - 1]! + Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y));
    // Finds the point at arc length q by interpolating within its segment. It has no bounds check,
    // so q must lie on the path.
    const at = (q: number): Point => {
      let k = 0;
      while (lengths[k + 1]! < q) k++;
      const f = (q - lengths[k]!) / (lengths[k + 1]! - lengths[k]!);
      return { x: points[k]!.x + (points[k + 1]!.x - points[k]!.x) * f, y: points[k]!.y + (points[k + 1]!.y - points[k]!.y) * f };
    };
    // These points are all more than the 20.18 radius from both ends, so the window keeps its full
    // width and stays on the path.
    for (const i of [20, 50, 77]) {
      const s = lengths[i]!;
      const steps = 20000;
      let sx = 0;
      let sy = 0;
      for (let j = 0; j < steps; j++) {
        // Samples the middle of each of the 20000 equal slices of the window from s - R to s + R.
        const p = at(s - R + ((j + 0.5) / steps) * 2 * R);
        sx += p.x;
        sy += p.y;
      }
      expect(result[i]!.x).toBeCloseTo(sx / steps, 3);
      expect(result[i]!.y).toBeCloseTo(sy / steps, 3);
    }
  });

  it("smooths over half as many image pixels when drawn at twice the zoom", () => {
    const points = wiggle(120);
    // The coordinates are halved, despite the name: at twice the zoom the same hand movement
    // covers half as many image pixels. Dividing by a scale of 0.5 gives the same CSS lengths, so
    // the results differ only by a factor of two.
    const doubled = points.map((p) => ({ x: p.x / 2, y: p.y / 2 }));
    const atOne = smoothPencilPoints(points, 50, unit);
    const atTwice = smoothPencilPoints(doubled, 50, { scaleX: 0.5, scaleY: 0.5 });
    atTwice.forEach((p, i) => {
      expect(p.x * 2).toBeCloseTo(atOne[i]!.x, 9);
      expect(p.y * 2).toBeCloseTo(atOne[i]!.y, 9);
    });
  });

  // The jump of 498 pixels exceeds the full window of about 17, so the prefix integrals restart at
  // index 3. The point there must stay near x 500 and not be drawn toward the first group.
  it("never averages across a segment longer than the window", () => {
    const points = [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }, { x: 500, y: 0 }, { x: 501, y: 1 }, { x: 502, y: 0 }];
    const result = smoothPencilPoints(points, 25, unit);
    for (const p of result) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    expect(result[3]!.x).toBeGreaterThan(400);
  });

  // The stroke itself is valid in each case, so only the scale or the percentage can cause the
  // error. NaN needs its own case because it fails every range comparison.
  it.each([
    [{ scaleX: 0, scaleY: 1 }, 50, "Invalid pencil image scale"],
    [{ scaleX: 1, scaleY: NaN }, 50, "Invalid pencil image scale"],
    [unit, 101, "Invalid pencil smoothing"],
    [unit, -1, "Invalid pencil smoothing"],
    [unit, NaN, "Invalid pencil smoothing"],
  ])("refuses scale %j with smoothing %d", (scale, smoothing, message) => {
    expect(() => smoothPencilPoints(wiggle(5), smoothing, scale)).toThrow(message);
  });

  // The radius is 48 * (percentage / 100) ** 1.25, so half the percentage gives less than half the
  // radius: 20.18, not 24.
  it("has the preset radii", () => {
    expect(smoothingRadius(0)).toBe(0);
    expect(smoothingRadius(25)).toBeCloseTo(8.485, 3);
    expect(smoothingRadius(50)).toBeCloseTo(20.18, 2);
    expect(smoothingRadius(100)).toBe(48);
  });
});

describe("arrow trajectory", () => {
  const press = { x: 100, y: 100 };

  // Feeds points in the order a gesture would. The point that leaves the dead zone begins the
  // trajectory at the crossing and is then sampled too, so the stretch beyond the crossing is not
  // lost.
  function drag(path: readonly Point[], scale = unit): { state: TrajectoryState | null; crossed: Point | null } {
    const zone = startDeadZone(press);
    let state: TrajectoryState | null = null;
    for (const p of path) {
      leaveDeadZone(zone, p, scale);
      if (zone.crossing === null) continue;
      if (state === null) {
        const started = beginTrajectory({ press, crossing: zone.crossing, cssScale: scale });
        if (started.kind !== "success") throw new Error(started.kind);
        state = started.state;
      }
      const sampled = sampleTrajectory(state, p);
      if (sampled.kind !== "success") throw new Error(sampled.kind);
      state = sampled.state;
    }
    return { state, crossed: zone.crossing };
  }

  // (110, 100) is exactly 10 pixels from the press. The limit belongs to the dead zone, so it does
  // not count as leaving.
  it("starts no trajectory while the pointer stays within 10 CSS pixels of the press", () => {
    const { state, crossed } = drag([{ x: 105, y: 100 }, { x: 110, y: 100 }, { x: 100, y: 108 }]);
    expect(crossed).toBeNull();
    expect(state).toBeNull();
  });

  it("records the crossing where the path leaves the dead zone, in CSS pixels", () => {
    const zone = startDeadZone(press);
    leaveDeadZone(zone, { x: 104, y: 100 }, unit);
    leaveDeadZone(zone, { x: 120, y: 100 }, unit);
    // The move from x 104 to x 120 meets the circle at 110, which is 0.375 of the way along.
    expect(zone.crossing).toEqual({ x: 110, y: 100 });
    // At twice the zoom 10 CSS pixels are 5 image pixels.
    const zoomed = startDeadZone(press);
    leaveDeadZone(zoomed, { x: 120, y: 100 }, { scaleX: 0.5, scaleY: 0.5 });
    expect(zoomed.crossing).toEqual({ x: 105, y: 100 });
    // The first crossing is final: a later point, even with another scale, must not move it.
    leaveDeadZone(zoomed, { x: 300, y: 300 }, unit);
    expect(zoomed.crossing).toEqual({ x: 105, y: 100 });
  });

  it("adds five samples 8 CSS pixels apart for one move of 40", () => {
    const { state } = drag([{ x: 110, y: 100 }, { x: 150, y: 100 }]);
    // The first sample is the crossing at 110. The last lands right on 150, since a remaining
    // distance of 8 still counts as a full step.
    expect(state!.samples.map((p) => p.x)).toEqual([110, 118, 126, 134, 142, 150]);
  });

  it("simplifies a straight drag to the press, the crossing and the last point", () => {
    const path = line({ x: 100, y: 100 }, { x: 400, y: 160 }, 30);
    const { state } = drag(path);
    const result = simplifyTrajectory(state!, path.at(-1)!);
    expect(result.kind).toBe("success");
    if (result.kind !== "success") return;
    // All samples lie within the 10 pixel tolerance of the chord, so only its two ends are kept,
    // with the press in front.
    expect(result.trajectory.points).toHaveLength(3);
    expect(result.trajectory.points[0]).toEqual(press);
    expect(result.trajectory.points[2]).toEqual({ x: 400, y: 160 });
    expect(result.trajectory.edgeErrors).toEqual([0, 0]);
  });

  it("keeps the turning point of a drag that goes out 50 CSS pixels and straight back", () => {
    const out = line({ x: 100, y: 100 }, { x: 160, y: 100 }, 12);
    const back = line({ x: 160, y: 100 }, { x: 115, y: 100 }, 9).slice(1);
    const { state } = drag([...out, ...back]);
    const result = simplifyTrajectory(state!, back.at(-1)!);
    expect(result.kind).toBe("success");
    if (result.kind !== "success") return;
    const xs = result.trajectory.points.map((p) => p.x);
    // Samples fall every 8 pixels from 110, which gives 158 on the way out. The true turn at 160
    // is only 2 further and gets no sample of its own.
    expect(Math.max(...xs)).toBeCloseTo(158, 6);
  });

  it("answers capacity at the 4097th sample and leaves the state as it was", () => {
    const started = beginTrajectory({ press, crossing: { x: 110, y: 100 }, cssScale: unit });
    if (started.kind !== "success") throw new Error("no start");
    let state = started.state;
    // The start already holds one sample, so 4095 steps of 8 pixels fill the limit of 4096
    // exactly.
    let sampled = sampleTrajectory(state, { x: 110 + 8 * 4095, y: 100 });
    expect(sampled.kind).toBe("success");
    if (sampled.kind !== "success") return;
    state = sampled.state;
    expect(state.samples).toHaveLength(4096);
    sampled = sampleTrajectory(state, { x: 110 + 8 * 4096, y: 100 });
    expect(sampled.kind).toBe("capacity");
    // Sampling works on a copy of the list, so the caller can go on using the old state after a
    // refusal.
    expect(state.samples).toHaveLength(4096);
  });

  it("answers complexity for a path that needs a 66th kept sample", () => {
    // A zig-zag with 40 CSS pixel teeth: every tooth tip must be kept.
    const path: Point[] = [{ x: 100, y: 100 }];
    // The y swing of 40 is well above the tolerance of 10, and 80 tips are more than the 65
    // samples that may be kept.
    for (let i = 1; i <= 80; i++) path.push({ x: 100 + i * 16, y: i % 2 === 0 ? 100 : 140 });
    // beginTrajectory checks that the crossing is finite, not that it lies on the dead zone
    // circle, so a tooth tip will do.
    const started = beginTrajectory({ press, crossing: path[1]!, cssScale: unit });
    if (started.kind !== "success") throw new Error("no start");
    let state = started.state;
    for (const p of path.slice(2)) {
      const sampled = sampleTrajectory(state, p);
      if (sampled.kind !== "success") throw new Error(sampled.kind);
      state = sampled.state;
    }
    expect(simplifyTrajectory(state, path.at(-1)!).kind).toBe("complexity");
    const shorter = beginTrajectory({ press, crossing: path[1]!, cssScale: unit });
    if (shorter.kind !== "success") throw new Error("no start");
    let few = shorter.state;
    // With the path cut to 29 tips the kept samples stay under the limit, so the same shape
    // succeeds.
    for (const p of path.slice(2, 30)) {
      const sampled = sampleTrajectory(few, p);
      if (sampled.kind === "success") few = sampled.state;
    }
    expect(simplifyTrajectory(few, path[29]!).kind).toBe("success");
  });

  // In the last case all inputs are finite, but dividing about 1e308 by 1e-10 overflows to
  // Infinity. It is refused by the check after the division.
  it.each([
    [{ press, crossing: { x: NaN, y: 0 }, cssScale: unit }],
    [{ press, crossing: { x: 110, y: 100 }, cssScale: { scaleX: 0, scaleY: 1 } }],
    [{ press, crossing: { x: 1e308, y: 100 }, cssScale: { scaleX: 1e-10, scaleY: 1 } }],
  ])("refuses to begin with invalid input %#", (input) => {
    expect(beginTrajectory(input).kind).toBe("invalid-input");
  });

  it("answers invalid-input for a sample or end that is not finite", () => {
    const started = beginTrajectory({ press, crossing: { x: 110, y: 100 }, cssScale: unit });
    if (started.kind !== "success") throw new Error("no start");
    expect(sampleTrajectory(started.state, { x: Infinity, y: 0 }).kind).toBe("invalid-input");
    expect(simplifyTrajectory(started.state, { x: 0, y: NaN }).kind).toBe("invalid-input");
  });
});

describe("curveFollowTolerance", () => {
  // The match is exact: 0.25 is answered by its own branch, which avoids a rounding error from the
  // power.
  it.each([
    [0, 0],
    [0.25, 0.02],
    [1, 1],
  ])("of %d is %d", (follow, factor) => {
    expect(curveFollowTolerance(follow)).toBe(factor);
  });

  it("is about 0.1414 at 0.5", () => {
    // 0.5 is the square root of 0.25, so the factor is the square root of 0.02.
    expect(curveFollowTolerance(0.5)).toBeCloseTo(0.1414, 4);
  });

  it.each([1.5, -0.1, NaN])("refuses %d", (follow) => {
    expect(() => curveFollowTolerance(follow)).toThrow("Invalid curve follow");
  });
});
