/*
 * Checks the numeric and plain-data helpers against tables of worked cases, and backs the ULP and
 * span helpers with fast-check properties over random doubles. The span tests compare without
 * tolerance where the code promises an exact bound, since an overshoot of a single ULP is what
 * they look for. The plain-data tests cover equality, freezing and copying, including inputs that
 * a simpler implementation would confuse. Each case builds its own values, so order does not
 * matter.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { clampNumber, clampSpanStart, cloneValue, freezeGraph, isFrozenGraph, itemsBoundingBox, plainDeepEqual, pointSegmentDistance, polylineLength, shiftSpan, stepUlps } from "./values";

const TINY = Number.MIN_VALUE;

describe("stepUlps", () => {
  // Doubles lie half as far apart just below 1 as just above it, hence EPSILON / 2 for the step
  // down. Crossing zero flips the sign: 2 * TINY stepped by -3 gives magnitude 2 - 3 = -1, which
  // becomes 1 on the negative side, -TINY.
  it.each([
    ["1 up", 1, 1, 1 + Number.EPSILON],
    ["1 down", 1, -1, 1 - Number.EPSILON / 2],
    ["+0 up", 0, 3, 3 * TINY],
    ["-0 up", -0, 2, 2 * TINY],
    ["+0 down", 0, -1, -TINY],
    ["-0 down", -0, -2, -2 * TINY],
    ["largest subnormal up to smallest normal", 2.225073858507201e-308, 1, 2.2250738585072014e-308],
    ["negative value, positive n grows the magnitude", -1, 1, -(1 + Number.EPSILON)],
    ["negative value, negative n shrinks the magnitude", -1, -1, -(1 - Number.EPSILON / 2)],
    ["past zero from above", 2 * TINY, -3, -TINY],
    ["past zero from below", -TINY, -2, TINY],
    ["onto zero", TINY, -1, 0],
    ["largest finite up", Number.MAX_VALUE, 1, Infinity],
    ["largest finite far up stays infinite", Number.MAX_VALUE, 5, Infinity],
    ["zero steps", 0.1, 0, 0.1],
  ])("%s", (_name, value, n, expected) => {
    // Object.is tells 0 from -0, so the "onto zero" row accepts only +0.
    expect(Object.is(stepUlps(value, n), expected)).toBe(true);
  });

  it("is undone by the opposite step when it does not cross zero", () => {
    // These bounds keep 1000 steps well away from zero and infinity. At infinity the magnitude is
    // capped, so the opposite step could not lead back.
    const magnitude = fc.double({ noNaN: true, min: 1e-300, max: 1e300 });
    fc.assert(
      fc.property(magnitude, fc.boolean(), fc.integer({ min: -1000, max: 1000 }), (m, negative, n) => {
        const v = negative ? -m : m;
        expect(stepUlps(stepUlps(v, n), -n)).toBe(v);
      }),
    );
  });
});

describe("clampSpanStart", () => {
  it.each([
    ["inside stays", 10, 5, 100, 10],
    ["below zero", -4, 5, 100, 0],
    ["past the end", 99, 5, 100, 95],
    ["whole limit", 3, 100, 100, 0],
  ])("%s", (_name, start, length, limit, expected) => {
    expect(clampSpanStart(start, length, limit)).toBe(expected);
  });

  it("lowers the start until start + length fits when limit - length rounds up", () => {
    // 14.4 - 0.71 rounds up to a start whose sum with 0.71 overshoots 14.4.
    expect(14.4 - 0.71 + 0.71).toBeGreaterThan(14.4);
    // The start 20 is first clamped to 14.4 - 0.71, whose sum still overshoots, and a single step
    // down then makes it fit.
    const s = clampSpanStart(20, 0.71, 14.4);
    expect(s + 0.71).toBeLessThanOrEqual(14.4);
    expect(s).toBe(stepUlps(14.4 - 0.71, -1));
  });

  it("always ends inside [0, limit]", () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, min: -40000, max: 40000 }),
        fc.double({ noNaN: true, min: 0, max: 32768 }),
        fc.double({ noNaN: true, min: 0, max: 1 }),
        (start, limit, share) => {
          // Taking the length as a share of the limit keeps it no greater than the limit, which
          // clampSpanStart requires of its callers.
          const length = limit * share;
          const s = clampSpanStart(start, length, limit);
          expect(s).toBeGreaterThanOrEqual(0);
          expect(s + length).toBeLessThanOrEqual(limit);
        },
      ),
    );
  });
});

describe("shiftSpan", () => {
  // In the last row the lower end 2 moves to -8 and is clamped to 0, the length 3 puts the other
  // end at 3, and the descending order is restored as [3, 0].
  it.each([
    ["zero delta keeps the very values", 7, 3, 0, 5, [7, 3]],
    ["ascending moved", 1, 4, 2, 100, [3, 6]],
    ["descending keeps its order", 4, 1, 2, 100, [6, 3]],
    ["clamped at the top", 90, 95, 10, 100, [95, 100]],
    ["clamped at the bottom, descending", 5, 2, -10, 100, [3, 0]],
  ] as const)("%s", (_name, a, b, delta, limit, expected) => {
    expect(shiftSpan(a, b, delta, limit)).toEqual(expected);
  });

  it("keeps the span inside [0, limit] with its length and the order of its ends", () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, min: 1, max: 32768 }),
        fc.double({ noNaN: true, min: 0, max: 1 }),
        fc.double({ noNaN: true, min: 0, max: 1 }),
        fc.double({ noNaN: true, noDefaultInfinity: true, min: -70000, max: 70000 }),
        fc.boolean(),
        (limit, p, q, delta, flip) => {
          // Both ends are fractions of the limit, so the span starts inside [0, limit] and its
          // length can never exceed the limit.
          const [a, b] = flip ? [limit * q, limit * p] : [limit * p, limit * q];
          const [na, nb] = shiftSpan(a, b, delta, limit);
          const low = Math.min(na, nb);
          const high = Math.max(na, nb);
          expect(low).toBeGreaterThanOrEqual(0);
          expect(high).toBeLessThanOrEqual(limit);
          // A zero delta returns the ends untouched. They are not rebuilt as low + length, so
          // rounding could make the exact check below fail for them.
          if (delta === 0) {
            expect([na, nb]).toEqual([a, b]);
            return;
          }
          const length = Math.abs(b - a);
          expect(high).toBe(low + length);
          // Subtracting low again rounds, so the length is recovered only to within an error
          // scaled by the limit.
          expect(Math.abs(high - low - length)).toBeLessThanOrEqual(limit * Number.EPSILON);
          // The comparisons allow equality because a tiny length can vanish when added to a large
          // low end.
          expect(a <= b ? na <= nb : na >= nb).toBe(true);
        },
      ),
    );
  });
});

describe("small numeric helpers", () => {
  it("clampNumber", () => {
    expect([clampNumber(-1, 0, 5), clampNumber(3, 0, 5), clampNumber(9, 0, 5)]).toEqual([0, 3, 5]);
  });

  it.each([
    ["no points", [], 0],
    ["one point", [{ x: 1, y: 1 }], 0],
    ["3-4-5 and back", [{ x: 0, y: 0 }, { x: 3, y: 4 }, { x: 0, y: 0 }], 10],
  ])("polylineLength %s", (_name, points, expected) => {
    expect(polylineLength(points)).toBe(expected);
  });

  it("itemsBoundingBox spans every box", () => {
    // Each edge may come from a different box: the right edge is 3 + 20 = 23, the bottom is 8 + 10
    // = 18 and the top is 1, so the height is 17. The box of zero height still counts.
    expect(
      itemsBoundingBox([
        { x: 10, y: 5, width: 2, height: 2 },
        { x: 0, y: 8, width: 4, height: 10 },
        { x: 3, y: 1, width: 20, height: 0 },
      ]),
    ).toEqual({ x: 0, y: 1, width: 23, height: 17 });
  });
});

describe("pointSegmentDistance", () => {
  // Columns are the point, then a, then b. Beyond either end the distance is to that end, as in
  // the 3-4-5 rows; the diagonal row gives 10 / sqrt(2), which is 5 * sqrt(2).
  it.each([
    ["before a", -3, 4, 0, 0, 10, 0, 5],
    ["past b", 13, 4, 0, 0, 10, 0, 5],
    ["beside the middle", 5, -2, 0, 0, 10, 0, 2],
    ["on the segment", 4, 4, 0, 0, 8, 8, 0],
    ["degenerate segment", 3, 4, 0, 0, 0, 0, 5],
    ["diagonal", 0, 10, 0, 0, 10, 10, Math.SQRT2 * 5],
    ["near b of a long segment", 32768, 1, 0, 0, 32768, 0, 1],
  ])("%s", (_name, px, py, ax, ay, bx, by, expected) => {
    expect(pointSegmentDistance(px, py, ax, ay, bx, by)).toBeCloseTo(expected, 9);
  });

  it("keeps a tiny offset from a long segment", () => {
    // The projection falls at about 0.92 of the segment, so the offset is measured from b.
    // Eighteen digits are needed because a looser check would accept 0 for 1e-9.
    expect(pointSegmentDistance(30000, 1e-9, 0, 0, 32768, 0)).toBeCloseTo(1e-9, 18);
  });
});

describe("plainDeepEqual", () => {
  // The missing-key row has equal key counts and reads undefined on both sides, so only the
  // own-key check tells them apart. A record with key 0 and a one-item list also share their keys,
  // and differ only by the list test.
  it.each([
    ["0 and -0", 0, -0, false],
    ["NaN and NaN", NaN, NaN, true],
    ["key order ignored", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ["missing key", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["extra key", { a: 1 }, { a: 1, b: 2 }, false],
    ["record against list", { 0: "x" }, ["x"], false],
    ["nested difference", { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    ["null against record", null, {}, false],
    ["list lengths", [1], [1, 1], false],
  ])("%s", (_name, a, b, expected) => {
    expect(plainDeepEqual(a, b)).toBe(expected);
  });
});

describe("freezeGraph, isFrozenGraph, cloneValue", () => {
  it("freezes everything reachable and detects a thawed leaf", () => {
    const value = { a: [{ b: 1 }, 2], c: { d: "x" } };
    expect(isFrozenGraph(value)).toBe(false);
    expect(freezeGraph(value)).toBe(value);
    expect(isFrozenGraph(value)).toBe(true);
    expect(Object.isFrozen(value.a[0])).toBe(true);

    // Object.freeze is shallow, so the inner record stays mutable and the check has to look below
    // the frozen outer one.
    const partly = Object.freeze({ inner: { e: 1 } });
    expect(isFrozenGraph(partly)).toBe(false);
    expect(isFrozenGraph(3)).toBe(true);
    expect(isFrozenGraph(null)).toBe(true);
  });

  it("copies plain data without sharing and refuses other values", () => {
    const value = { a: [1, { b: null }], c: "x", d: true };
    const copy = cloneValue(value);
    expect(copy).toEqual(value);
    expect(copy.a).not.toBe(value.a);
    expect(copy.a[1]).not.toBe(value.a[1]);
    // A Date is refused for its prototype and a function for its type; both are nested here, so
    // the refusal must come from the recursive walk.
    expect(() => cloneValue({ when: new Date(0) })).toThrow(TypeError);
    expect(() => cloneValue({ f: () => 1 })).toThrow(TypeError);
  });

  it("keeps a parsed __proto__ field as data", () => {
    // JSON.parse makes "__proto__" an own field, whereas an object literal would set the
    // prototype. Copying it by plain assignment would replace the copy's prototype, and polluted
    // would then read as true through it.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const copy = cloneValue(parsed);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "a"]);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
