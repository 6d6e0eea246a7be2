// Raw pointer paths turned into geometry: the pencil's corner-keeping moving
// average, and the arrow tool's trajectory (dead zone, even resampling and
// simplification) that the scene model fits an arrow route through. Lengths
// the user feels are CSS pixels; points stay in image pixels.
import type { Point } from "./core";

export type CssScale = { readonly scaleX: number; readonly scaleY: number };

export type PencilSmoothingPreset = "natural" | "light" | "smooth" | "strong";

export const pencilSmoothingPresets: readonly { readonly value: PencilSmoothingPreset; readonly label: string; readonly percentage: number }[] =
  Object.freeze([
    Object.freeze({ value: "natural", label: "No smoothing", percentage: 0 } as const),
    Object.freeze({ value: "light", label: "Light smoothing", percentage: 25 } as const),
    Object.freeze({ value: "smooth", label: "Medium smoothing", percentage: 50 } as const),
    Object.freeze({ value: "strong", label: "Strong smoothing", percentage: 100 } as const),
  ]);

export const defaultCurveFollow = 0.25;

export const curveFollowOptions: readonly { readonly label: string; readonly value: number }[] = Object.freeze([
  Object.freeze({ label: "Straight", value: 0 }),
  Object.freeze({ label: "Smooth curves", value: 0.25 }),
  Object.freeze({ label: "More detail", value: 0.5 }),
  Object.freeze({ label: "Follow mouse", value: 1 }),
]);

export const deadZoneRadius = 10;
export const trajectorySampleStep = 8;
export const trajectorySampleLimit = 4096;
export const trajectoryTolerance = 10;
export const trajectoryKeptLimit = 65;
export const trajectoryStepLimit = 4096 * 128;

const sampleReach = 7.999999999;
const toleranceReach = 10.000000001;
const tie = 1e-9;
const cornerProbeLimit = 8;

// ----- Pencil smoothing -----------------------------------------------------

/** The smoothing radius of a percentage, in CSS pixels. */
export function smoothingRadius(percentage: number): number {
  return 48 * (percentage / 100) ** 1.25;
}

function smoothingPercentage(smoothing: number | string): number {
  if (typeof smoothing === "number") {
    if (!Number.isFinite(smoothing) || smoothing < 0 || smoothing > 100) throw new Error("Invalid pencil smoothing");
    return smoothing;
  }
  // An unknown preset smooths nothing.
  return pencilSmoothingPresets.find((preset) => preset.value === smoothing)?.percentage ?? 0;
}

/**
 * A box-filter average of the stroke over arc length whose window never
 * reaches across a corner (a turn of 90 degrees or more, or an exact
 * reversal). The first and last points stay put and no point leaves the
 * bounding box of the input. Linear in the number of points.
 */
export function smoothPencilPoints(points: readonly Point[], smoothing: number | string, scale: CssScale): Point[] {
  const { scaleX, scaleY } = scale;
  if (!Number.isFinite(scaleX) || !(scaleX > 0) || !Number.isFinite(scaleY) || !(scaleY > 0)) {
    throw new Error("Invalid pencil image scale");
  }
  const R = smoothingRadius(smoothingPercentage(smoothing));
  const n = points.length;
  const copy = points.map((p) => ({ x: p.x, y: p.y }));
  if (R === 0 || n < 3) return copy;

  // Offsets from the first point (image pixels) and arc length (CSS pixels).
  const x0 = points[0]!.x;
  const y0 = points[0]!.y;
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  const L = new Float64Array(n);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    X[i] = p.x - x0;
    Y[i] = p.y - y0;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
    if (i > 0) L[i] = L[i - 1]! + Math.hypot((X[i]! - X[i - 1]!) / scaleX, (Y[i]! - Y[i - 1]!) / scaleY);
  }
  const total = L[n - 1]!;

  // Runs split at segments longer than a whole window; prefix integrals of the
  // offset from the run's first point, by the trapezoid rule.
  const runStart = new Int32Array(n);
  const JX = new Float64Array(n);
  const JY = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const length = L[i]! - L[i - 1]!;
    if (length > 2 * R) {
      runStart[i] = i;
      continue;
    }
    const o = runStart[i - 1]!;
    runStart[i] = o;
    JX[i] = JX[i - 1]! + ((X[i - 1]! + X[i]! - 2 * X[o]!) / 2) * length;
    JY[i] = JY[i - 1]! + ((Y[i - 1]! + Y[i]! - 2 * Y[o]!) / 2) * length;
  }
  if (total === 0) return copy;

  // A forward-only cursor over the segments: the segment k (from point k to k + 1) holding arc length q.
  const cursor = (): ((q: number) => number) => {
    let k = 0;
    return (q) => {
      while (k < n - 2 && L[k + 1]! < q) k++;
      return k;
    };
  };
  const along = (k: number, q: number, axis: Float64Array): number => {
    const length = L[k + 1]! - L[k]!;
    if (length === 0) return axis[k]!;
    return axis[k]! + (axis[k + 1]! - axis[k]!) * ((q - L[k]!) / length);
  };

  // Corners: exact reversals, and turns of 90 degrees or more over the probe distance.
  const probe = Math.min(R, cornerProbeLimit);
  const corners: number[] = [0];
  const back = cursor();
  const ahead = cursor();
  let earlier = 0; // the last point before i at a smaller arc length
  let later = 1; // the first point after i at a larger arc length
  for (let i = 1; i < n - 1; i++) {
    const s = L[i]!;
    while (earlier + 1 < i && L[earlier + 1]! < s) earlier++;
    if (later <= i) later = i + 1;
    while (later < n && !(L[later]! > s)) later++;
    const qBack = Math.max(0, s - probe);
    const qAhead = Math.min(total, s + probe);
    const kb = back(qBack);
    const ka = ahead(qAhead);
    if (!(L[earlier]! < s) || later >= n) continue;
    const inX = (X[i]! - X[earlier]!) / scaleX;
    const inY = (Y[i]! - Y[earlier]!) / scaleY;
    const outX = (X[later]! - X[i]!) / scaleX;
    const outY = (Y[later]! - Y[i]!) / scaleY;
    const reversal = inX * outY - inY * outX === 0 && inX * outX + inY * outY < 0;
    const bx = (X[i]! - along(kb, qBack, X)) / scaleX;
    const by = (Y[i]! - along(kb, qBack, Y)) / scaleY;
    const ax = (along(ka, qAhead, X) - X[i]!) / scaleX;
    const ay = (along(ka, qAhead, Y) - Y[i]!) / scaleY;
    if (reversal || bx * ax + by * ay <= 0) corners.push(s);
  }
  corners.push(total);

  // The integral of (path - point) along one axis over [q, end of segment k] or [start of segment k, q].
  const tailPiece = (k: number, q: number, axis: Float64Array, p: number): number =>
    ((along(k, q, axis) - p + axis[k + 1]! - p) / 2) * (L[k + 1]! - q);
  const headPiece = (k: number, q: number, axis: Float64Array, p: number): number =>
    ((axis[k]! - p + along(k, q, axis) - p) / 2) * (q - L[k]!);

  const result = copy;
  const low = cursor();
  const high = cursor();
  let c = 0; // index into corners of the corner at or below s
  for (let i = 1; i < n - 1; i++) {
    const s = L[i]!;
    while (c + 1 < corners.length - 1 && corners[c + 1]! <= s) c++;
    const c0 = corners[c]!;
    const c1 = corners[c + 1]!;
    const r = Math.min(R, s - c0, c1 - s);
    if (!(r > 0)) continue;
    const a = s - r;
    const b = s + r;
    const ka = low(a);
    const kb = high(b);
    if (ka === kb) continue;
    const mean = (axis: Float64Array, J: Float64Array): number => {
      const p = axis[i]!;
      const first = ka + 1;
      const o = runStart[kb]!;
      // Between the two partial pieces every point lies in one run.
      const middle = J[kb]! - J[first]! + (axis[o]! - p) * (L[kb]! - L[first]!);
      return p + (tailPiece(ka, a, axis, p) + middle + headPiece(kb, b, axis, p)) / (2 * r);
    };
    result[i] = {
      x: Math.min(maxX, Math.max(minX, x0 + mean(X, JX))),
      y: Math.min(maxY, Math.max(minY, y0 + mean(Y, JY))),
    };
  }
  return result;
}

// ----- Arrow trajectory -----------------------------------------------------

export type DeadZoneState = { press: Point; previous: Point; crossing: Point | null };

export type TrajectoryState = {
  readonly press: Point;
  readonly samples: readonly Point[];
  readonly previousRaw: Point;
  readonly radialCursor: Point;
  readonly cssScale: CssScale;
};

export type Trajectory = { points: Point[]; edgeErrors: number[] };

export type TrajectoryFailure = { kind: "invalid-input" } | { kind: "capacity" } | { kind: "complexity" };
export type TrajectoryStart = { kind: "success"; state: TrajectoryState } | { kind: "invalid-input" };
export type TrajectorySampling = { kind: "success"; state: TrajectoryState } | { kind: "invalid-input" } | { kind: "capacity" };
export type TrajectorySimplification = { kind: "success"; trajectory: Trajectory } | { kind: "invalid-input" } | { kind: "complexity" };

function isFinitePoint(p: unknown): p is Point {
  if (typeof p !== "object" || p === null) return false;
  const { x, y } = p as Record<string, unknown>;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y);
}

function isValidScale(scale: unknown): scale is CssScale {
  if (typeof scale !== "object" || scale === null) return false;
  const { scaleX, scaleY } = scale as Record<string, unknown>;
  return typeof scaleX === "number" && typeof scaleY === "number" && Number.isFinite(scaleX) && Number.isFinite(scaleY) && scaleX > 0 && scaleY > 0;
}

export function startDeadZone(press: Point): DeadZoneState {
  return { press: { x: press.x, y: press.y }, previous: { x: press.x, y: press.y }, crossing: null };
}

/** Records where the pointer first leaves the 10 CSS pixel dead zone around the press. */
export function leaveDeadZone(state: DeadZoneState, point: Point, scale: CssScale): DeadZoneState {
  if (state.crossing !== null) return state;
  const { press, previous } = state;
  const { scaleX, scaleY } = scale;
  const px = (point.x - press.x) / scaleX;
  const py = (point.y - press.y) / scaleY;
  if (Math.hypot(px, py) <= deadZoneRadius) {
    state.previous = { x: point.x, y: point.y };
    return state;
  }
  const ax = (previous.x - press.x) / scaleX;
  const ay = (previous.y - press.y) / scaleY;
  const dx = (point.x - previous.x) / scaleX;
  const dy = (point.y - previous.y) / scaleY;
  const dd = dx * dx + dy * dy;
  const ad = ax * dx + ay * dy;
  const aa = ax * ax + ay * ay;
  const root = Math.sqrt(Math.max(0, ad * ad - dd * (aa - deadZoneRadius * deadZoneRadius)));
  const f = dd > 0 ? Math.min(1, Math.max(0, (-ad + root) / dd)) : 1;
  state.crossing = { x: previous.x + f * (point.x - previous.x), y: previous.y + f * (point.y - previous.y) };
  return state;
}

export function beginTrajectory(input: { press: Point; crossing: Point; cssScale: CssScale }): TrajectoryStart {
  const { press, crossing, cssScale } = input;
  if (!isFinitePoint(press) || !isFinitePoint(crossing) || !isValidScale(cssScale)) return { kind: "invalid-input" };
  const ox = (crossing.x - press.x) / cssScale.scaleX;
  const oy = (crossing.y - press.y) / cssScale.scaleY;
  if (!Number.isFinite(ox) || !Number.isFinite(oy)) return { kind: "invalid-input" };
  const start = { x: crossing.x, y: crossing.y };
  return {
    kind: "success",
    state: {
      press: { x: press.x, y: press.y },
      samples: [start],
      previousRaw: start,
      radialCursor: start,
      cssScale: { scaleX: cssScale.scaleX, scaleY: cssScale.scaleY },
    },
  };
}

/** Appends samples every 8 CSS pixels (measured from the last sample) along the path to the point. */
export function sampleTrajectory(state: TrajectoryState, point: Point): TrajectorySampling {
  if (!isFinitePoint(point)) return { kind: "invalid-input" };
  const { scaleX, scaleY } = state.cssScale;
  const samples = [...state.samples];
  let cursor = state.radialCursor;
  let raw = state.previousRaw;
  const step2 = trajectorySampleStep * trajectorySampleStep;
  for (;;) {
    const reach = Math.hypot((point.x - cursor.x) / scaleX, (point.y - cursor.y) / scaleY);
    if (!Number.isFinite(reach)) return { kind: "invalid-input" };
    if (!(reach >= sampleReach)) break;
    const ux = (point.x - raw.x) / scaleX;
    const uy = (point.y - raw.y) / scaleY;
    const vx = (raw.x - cursor.x) / scaleX;
    const vy = (raw.y - cursor.y) / scaleY;
    const a = ux * ux + uy * uy;
    if (a === 0) break;
    const b = vx * ux + vy * uy;
    const c = vx * vx + vy * vy - step2;
    const root = Math.sqrt(Math.max(0, b * b - a * c));
    const m = b > 0 ? -c / (b + root) : (-b + root) / a;
    const sample = { x: raw.x + m * (point.x - raw.x), y: raw.y + m * (point.y - raw.y) };
    if (!isFinitePoint(sample)) return { kind: "invalid-input" };
    if (samples.length >= trajectorySampleLimit) return { kind: "capacity" };
    samples.push(sample);
    cursor = sample;
    raw = sample;
  }
  return {
    kind: "success",
    state: { ...state, samples, previousRaw: { x: point.x, y: point.y }, radialCursor: cursor },
  };
}

/**
 * The press and a few kept samples: a Douglas-Peucker split on the distance
 * from each chord, which also keeps where the path doubles back along the
 * chord (a hairpin a farthest-point split alone would flatten).
 */
export function simplifyTrajectory(state: TrajectoryState, point: Point): TrajectorySimplification {
  if (!isFinitePoint(point)) return { kind: "invalid-input" };
  const { press, cssScale } = state;
  const { scaleX, scaleY } = cssScale;
  const source = [...state.samples];
  const last = source[source.length - 1];
  if (last === undefined) return { kind: "invalid-input" };
  if (last.x !== point.x || last.y !== point.y) source.push(point);
  const n = source.length;
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    px[i] = (source[i]!.x - press.x) / scaleX;
    py[i] = (source[i]!.y - press.y) / scaleY;
    if (!Number.isFinite(px[i]!) || !Number.isFinite(py[i]!)) return { kind: "invalid-input" };
  }
  const kept = new Set<number>([0, n - 1]);
  const stack: [number, number][] = [[0, n - 1]];
  let steps = 0;
  while (stack.length > 0) {
    const [i, j] = stack.pop()!;
    if (j - i < 2) continue;
    const cx = px[j]! - px[i]!;
    const cy = py[j]! - py[i]!;
    const L = Math.hypot(cx, cy);
    const ux = L > 0 ? cx / L : 0;
    const uy = L > 0 ? cy / L : 0;
    let farthest = -Infinity;
    let farthestAt = -1;
    let reach = 0;
    let reachAt = i;
    let backtrack = 0;
    let backFrom = -1;
    let backTo = -1;
    for (let k = i + 1; k <= j; k++) {
      if (++steps > trajectoryStepLimit) return { kind: "complexity" };
      const vx = px[k]! - px[i]!;
      const vy = py[k]! - py[i]!;
      const t = L > 0 ? vx * ux + vy * uy : 0;
      const along = Math.min(L, Math.max(0, t));
      const d = Math.hypot(vx - ux * along, vy - uy * along);
      if (d > farthest + tie) {
        farthest = d;
        farthestAt = k;
      }
      if (t > reach + tie) {
        reach = t;
        reachAt = k;
      }
      if (reach - t > backtrack + tie) {
        backtrack = reach - t;
        backFrom = reachAt;
        backTo = k;
      }
    }
    if (farthest <= toleranceReach && backtrack <= toleranceReach) continue;
    if (backtrack > farthest + tie && backFrom > i && backFrom < j && backTo > i && backTo < j) {
      kept.add(backFrom);
      kept.add(backTo);
      stack.push([backTo, j], [backFrom, backTo], [i, backFrom]);
    } else if (farthestAt > i && farthestAt < j) {
      kept.add(farthestAt);
      stack.push([farthestAt, j], [i, farthestAt]);
    } else {
      continue;
    }
    if (kept.size > trajectoryKeptLimit) return { kind: "complexity" };
  }
  const order = [...kept].sort((a, b) => a - b);
  const points = [{ x: press.x, y: press.y }, ...order.map((k) => ({ x: source[k]!.x, y: source[k]!.y }))];
  return { kind: "success", trajectory: { points, edgeErrors: points.slice(1).map(() => 0) } };
}

/** The route fitter's follow factor for a curve-follow setting: exactly 0.02 at 0.25. */
export function curveFollowTolerance(follow: number): number {
  if (!Number.isFinite(follow) || follow < 0 || follow > 1) throw new Error("Invalid curve follow");
  if (follow === 0.25) return 0.02;
  return follow ** (Math.log(0.02) / Math.log(0.25));
}
