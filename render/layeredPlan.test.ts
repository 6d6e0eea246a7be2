import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeScene } from "../scene/index";
import type { AnnotationScene } from "../scene/index";
import { intersectRegion } from "./paintPrimitives";
import type { OutputRegion } from "./paintPrimitives";
import { censorFootprint, hasEnabledCensor, lookAheadPixelLimit, planLayeredRegion, unionRegion } from "./layeredPlan";
import type { CensorInput, LayeredPlan, LayeredPlanInput, PlateStep } from "./layeredPlan";
import type { SvgBoundsOptions } from "./svgWriter";
import type { BackdropRect } from "./textBackdrop";

const r = (left: number, top: number, width: number, height: number): OutputRegion => ({ left, top, width, height });
const style = (id: string) => ({ id, color: "#E45745", strokeWidth: 3, clean: false });
const rect = (id: string, x: number, y: number, width: number, height: number) => ({ ...style(id), type: "rectangle", x, y, width, height });
const text = (id: string, x: number, y: number) => ({ ...style(id), type: "text", x, y, size: 16, lines: ["a"] });
const censor = (id: string, mode: string, x: number, y: number, width: number, height: number, extra: object = {}) => ({
  ...style(id),
  type: "censor",
  x,
  y,
  width,
  height,
  mode,
  amount: 4,
  enabled: true,
  ...extra,
});

type Paint = Record<string, { box: OutputRegion; shadow?: OutputRegion }>;

/**
 * A writer that paints each annotation over a given box (and its shadow over
 * another), and gives the texts listed in `plates` a backdrop of that rectangle.
 */
function fakeWriter(paint: Paint, plates: Record<string, BackdropRect> = {}): LayeredPlanInput["writer"] {
  return {
    backdrops: Object.entries(plates).map(([id, rect]) => ({ id, rect })),
    bounds(options: SvgBoundsOptions = {}) {
      const ids = options.annotationIds ?? Object.keys(paint);
      const boxes = ids.flatMap((id) => {
        const p = paint[id];
        if (p === undefined) return [];
        if (options.shadow === "only") return p.shadow === undefined ? [] : [p.shadow];
        return [p.box];
      });
      return boxes.length === 0 ? null : boxes.reduce(unionRegion);
    },
  };
}

function plan(
  annotations: object[],
  region: OutputRegion,
  paint: Paint = {},
  plates: Record<string, BackdropRect> = {},
  size = { width: 200, height: 120 },
): LayeredPlan {
  const scene: AnnotationScene = normalizeScene({ version: 1, annotations }, size);
  return planLayeredRegion({ scene, size, region, writer: fakeWriter(paint, plates) });
}

/** A plate whose whole pixels (its feather included) are exactly the given box. */
const plateAt = (box: OutputRegion): BackdropRect => ({ x: box.left + 20, y: box.top + 12, width: box.width - 40, height: box.height - 24, rx: 0 });

describe("planLayeredRegion", () => {
  const whole = r(0, 0, 200, 120);

  it("paints all shadows first, runs of other annotations together, every censor alone and every text over its plate", () => {
    const p = plan(
      [rect("a", 0, 0, 10, 10), rect("b", 20, 0, 10, 10), censor("c", "solid", 0, 0, 5, 5), text("t", 50, 50), text("bare", 80, 80), rect("d", 0, 40, 10, 10)],
      whole,
      {},
      { t: plateAt(r(40, 40, 60, 40)) },
    );
    const summary = p.steps.map((s) => (s.kind === "pass" ? `${s.text ? "text" : "pass"} ${s.options.shadow} ${s.options.annotationIds?.join(",") ?? "*"}` : `${s.kind}`));
    expect(summary).toEqual(["pass only *", "pass none a,b", "censor", "plate", "text none t", "text none bare", "pass none d"]);
    const plate = p.steps[3] as PlateStep;
    expect(plate.textStep).toBe(4);
    expect([plate.id, plate.box, plate.area, plate.blurRead]).toEqual(["t", r(40, 40, 60, 40), r(40, 40, 60, 40), r(22, 22, 96, 76)]);
    // Only an enabled censor makes the tones be measured again from the buffer.
    expect([p.censored, plate.toneRead !== null]).toEqual([true, true]);
    const calm = plan([text("t", 50, 50)], whole, {}, { t: plateAt(r(40, 40, 60, 40)) });
    expect([calm.censored, (calm.steps[1] as PlateStep).toneRead, calm.readGroups.map((g) => g.toneRows)]).toEqual([false, null, [null]]);
  });

  it("grows the working region by what censors and plates read, the top-most first", () => {
    const region = r(50, 50, 20, 20);
    const cases: [string, object[], Record<string, BackdropRect>, OutputRegion][] = [
      // A blur reads three of its amounts around the part of it in the region.
      ["blur", [censor("c", "blur", 60, 60, 40, 40)], {}, r(48, 48, 34, 34)],
      // A mosaic counts its cells from its whole box.
      ["mosaic", [censor("c", "mosaic", 60, 60, 100, 20)], {}, r(50, 50, 110, 30)],
      ["solid", [censor("c", "solid", 60, 60, 40, 40)], {}, region],
      ["disabled", [censor("c", "blur", 60, 60, 40, 40, { enabled: false })], {}, region],
      ["outside", [censor("c", "blur", 150, 10, 20, 20)], {}, region],
      ["plate", [text("t", 60, 60)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 46, 51)],
      // The plate on top pulls in the blur beneath it, which then reads further.
      ["plate over blur", [censor("c", "blur", 80, 60, 10, 10), text("t", 60, 60)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 58, 51)],
      // A blur on top of the plate, outside the region, is never pulled in.
      ["blur over plate", [text("t", 60, 60), censor("c", "blur", 80, 60, 10, 10)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 46, 51)],
    ];
    for (const [name, annotations, plates, working] of cases) {
      const p = plan(annotations, region, {}, plates);
      expect(p.working, name).toEqual(working);
      expect(p.region, name).toEqual(region);
    }
  });

  it("records what each step writes: its own annotations' boxes inside the working region, not the box around them", () => {
    const p = plan(
      [rect("a", 0, 0, 10, 10), rect("b", 0, 0, 10, 10), censor("c", "solid", 30, 30, 10.5, 10), censor("off", "solid", 0, 0, 10, 10, { enabled: false })],
      r(0, 0, 100, 100),
      { a: { box: r(0, 0, 10, 10), shadow: r(1, 1, 10, 10) }, b: { box: r(90, 90, 30, 30) } },
      {},
    );
    expect(p.steps.map((s) => s.writes)).toEqual([[r(1, 1, 10, 10)], [r(0, 0, 10, 10), r(90, 90, 10, 10)], [r(30, 30, 11, 10)], []]);
  });

  it("reads a plate or censor ahead unless a step before it writes under what it reads", () => {
    const region = r(0, 0, 200, 120);
    const plates = { t: plateAt(r(100, 40, 50, 30)), u: plateAt(r(100, 50, 50, 30)) };
    // Each group as "step it is read at: the plates and censors it reads".
    const cases: [string, object[], Paint, string[]][] = [
      // The run before the text paints beside its blur, not under it (the box around the run would cover it).
      ["beside", [rect("a", 0, 0, 5, 5), rect("b", 190, 110, 5, 5), text("t", 0, 0)], { a: { box: r(0, 0, 5, 5) }, b: { box: r(190, 110, 5, 5) } }, ["0:2"]],
      ["under", [rect("a", 0, 0, 5, 5), text("t", 0, 0)], { a: { box: r(95, 35, 5, 5) } }, ["0:", "2:2"]],
      // A shadow under the plate keeps it from being read before the shadows are drawn.
      ["shadow", [rect("a", 0, 0, 5, 5), text("t", 0, 0)], { a: { box: r(0, 0, 5, 5), shadow: r(95, 35, 5, 5) } }, ["0:", "2:2"]],
      // The second plate lies under the first: it waits for it, and is read with the censor after it.
      ["plates", [text("t", 0, 0), text("u", 0, 0), censor("c", "blur", 0, 0, 10, 10)], {}, ["0:1,5", "3:3"]],
      ["blur under a shape", [rect("a", 0, 0, 5, 5), censor("c", "blur", 20, 20, 10, 10)], { a: { box: r(15, 15, 3, 3) } }, ["0:", "2:2"]],
      // A solid fill reads nothing, so nothing before it keeps it from being read ahead.
      ["solid under a shape", [rect("a", 0, 0, 5, 5), censor("c", "solid", 20, 20, 10, 10)], { a: { box: r(20, 20, 5, 5) } }, ["0:2"]],
    ];
    for (const [name, annotations, paint, groups] of cases) {
      const p = plan(annotations, region, paint, plates);
      expect(
        p.readGroups.map((g) => `${g.at}:${[...g.plates, ...g.censors].sort((a, b) => a - b).join(",")}`),
        name,
      ).toEqual(groups);
    }
  });

  it("never reads a plate or censor ahead of a step that writes under it, and reads each once", () => {
    const size = { width: 120, height: 80 };
    const box = fc.record({ left: fc.integer({ min: 0, max: 90 }), top: fc.integer({ min: 0, max: 50 }), width: fc.integer({ min: 1, max: 30 }), height: fc.integer({ min: 1, max: 30 }) });
    const item = fc.oneof(
      fc.record({ kind: fc.constant("shape"), box, shadow: fc.option(box, { nil: undefined }) }),
      fc.record({ kind: fc.constant("text"), box, plate: fc.option(box, { nil: undefined }) }),
      fc.record({ kind: fc.constant("censor"), box, mode: fc.constantFrom("blur", "mosaic", "solid"), enabled: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 10 }), box, (items, region) => {
        const inside = intersectRegion(region, { left: 0, top: 0, ...size })!;
        const paint: Paint = {};
        const plates: Record<string, BackdropRect> = {};
        const annotations = items.map((it, i) => {
          const id = `n${i}`;
          const { left: x, top: y, width, height } = it.box;
          if (it.kind === "censor") return censor(id, it.mode, x, y, width, height, { enabled: it.enabled });
          paint[id] = it.kind === "shape" && it.shadow !== undefined ? { box: it.box, shadow: it.shadow } : { box: it.box };
          if (it.kind === "text" && it.plate !== undefined) plates[id] = { x: it.plate.left, y: it.plate.top, width: it.plate.width, height: it.plate.height, rx: 0 };
          return it.kind === "text" ? text(id, x, y) : rect(id, x, y, width, height);
        });
        const p = plan(annotations, inside, paint, plates, size);
        expect(p.steps[0]!.kind).toBe("pass");
        const readAt = new Map<number, number>();
        for (const group of p.readGroups) {
          for (const k of [...group.plates, ...group.censors]) {
            expect(readAt.has(k)).toBe(false);
            readAt.set(k, group.at);
          }
        }
        p.steps.forEach((step, k) => {
          if (step.kind === "pass") return;
          const at = readAt.get(k);
          expect(at).toBeDefined();
          expect(at!).toBeLessThanOrEqual(k);
          for (let j = at!; j < k; j++) {
            for (const w of p.steps[j]!.writes) for (const read of step.reads) expect(intersectRegion(w, read)).toBeNull();
          }
          for (const read of step.reads) expect(intersectRegion(read, p.working)).toEqual(read);
        });
        // The working region holds the requested one.
        expect(unionRegion(p.working, inside)).toEqual(p.working);
      }),
    );
  });

  it("copies only the rows the plates' tones are read from while the working region is small, and works one layer at a time when it is huge", () => {
    const annotations = [censor("c", "solid", 0, 0, 5, 5), text("t", 0, 0), text("u", 0, 0)];
    const plates = { t: plateAt(r(40, 10, 60, 30)), u: plateAt(r(40, 60, 60, 30)) };
    const small = plan(annotations, r(0, 0, 200, 120), {}, plates);
    expect(small.lookAhead).toBe(3);
    const [first] = small.readGroups;
    const reads = [2, 4].map((k) => (small.steps[k] as PlateStep).toneRead!);
    expect([first!.plates, first!.censors]).toEqual([[2, 4], [1]]);
    expect(first!.toneRows).toEqual({ top: reads[0]!.top, bottom: reads[1]!.top + reads[1]!.height });
    // Tone rows are those of the plates and the resampling around them.
    expect(reads[0]!.top).toBeLessThanOrEqual(22);
    expect(reads[1]!.top + reads[1]!.height).toBeGreaterThanOrEqual(78);

    const side = Math.ceil(Math.sqrt(lookAheadPixelLimit)) + 1;
    const huge = plan(annotations, r(0, 0, side, side), {}, plates, { width: side, height: side });
    expect(huge.lookAhead).toBe(1);
    expect(huge.readGroups[0]!.toneRows).toBeNull();
  });
});

describe("censorFootprint", () => {
  const region = r(10, 10, 50, 50);
  const base: CensorInput = { x: 20, y: 20, width: 10, height: 10, mode: "blur", amount: 4, color: "#111827", enabled: true };
  it.each([
    ["blur reads three amounts around its box, within the region", { x: 12, y: 40 }, { box: r(12, 40, 10, 10), read: r(10, 28, 24, 32) }],
    ["mosaic reads its box", { mode: "mosaic" as const }, { box: r(20, 20, 10, 10), read: r(20, 20, 10, 10) }],
    ["solid reads nothing", { mode: "solid" as const }, { box: r(20, 20, 10, 10), read: null }],
    ["whole pixels it touches", { x: 20.5, width: 10 }, { box: r(20, 20, 11, 10), read: r(10, 10, 33, 32) }],
    ["disabled", { enabled: false }, null],
    ["outside the region", { x: 70 }, null],
  ])("%s", (_, change, expected) => {
    expect(censorFootprint({ ...base, ...change }, region)).toEqual(expected);
  });

  it("counts only enabled censors as censoring the scene", () => {
    const size = { width: 100, height: 100 };
    const on = normalizeScene({ version: 1, annotations: [censor("c", "solid", 0, 0, 5, 5)] }, size);
    const off = normalizeScene({ version: 1, annotations: [censor("c", "solid", 0, 0, 5, 5, { enabled: false }), rect("a", 0, 0, 5, 5)] }, size);
    expect([hasEnabledCensor(on), hasEnabledCensor(off)]).toEqual([true, false]);
  });
});
