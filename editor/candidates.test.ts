/*
 * Checks that the shortcuts for a slightly changed scene give the same answers as working through
 * the whole scene. A frozen base scene is edited by swapping, dropping or appending items, and the
 * candidate goes through both the short route and a full one whose results must match, errors
 * included. Untouched items have to stay the very same objects, since identity is how the short
 * route finds what changed. The describe bodies build their base scenes while tests are collected,
 * before beforeAll loads the fonts, so anything that needs fonts belongs inside a test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { candidateByteLength, resolveAttachedCandidate, validateCandidate } from "./candidates";
import { compactJson, followBindings, freezeScene, normalizeScene, translateItems, utf8ByteLength } from "./core";
import type { Annotation, AnnotationScene, MarkerAnnotation, PenAnnotation, Point } from "./core";
import { createLabelResolver } from "./labelPlacement";
import { editorTestSize, mixedScene } from "./testScenes.testkit";

const size = editorTestSize;

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

/**
 * Frozen because the lookups and byte counts in candidates.ts are cached for frozen objects alone.
 */
function committedScene(count: number): AnnotationScene {
  return freezeScene(normalizeScene(mixedScene(count), size));
}

// The committed scene with some items replaced by the edit; the others stay the committed objects.
function edited(base: AnnotationScene, edit: (item: Annotation) => Annotation | null, extra: Annotation[] = []): AnnotationScene {
  // Returning the same object means unchanged, a new object means edited, and null deletes. Extras
  // go at the end, which keeps the committed ids in order as the short route requires.
  const annotations: Annotation[] = [];
  for (const item of base.annotations) {
    const next = edit(item);
    if (next !== null) annotations.push(next);
  }
  return { version: 1, annotations: [...annotations, ...extra] };
}

/**
 * Turns a throw into a value with the error's name and message, so two runs can be compared
 * whether they succeed or fail.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { ok: run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * The long fractions make each point bulky in JSON, so a few pens reach the byte limit with far
 * fewer items than the annotation limit. The remainders keep points near the origin: at i = 1800,
 * x is back at 10.123456789.
 */
const pen = (id: string, points: number): PenAnnotation => ({
  id,
  color: "#111827",
  strokeWidth: 3,
  clean: false,
  type: "pen",
  points: Array.from({ length: points }, (_, i) => ({ x: 10 + (i % 1800) + 0.123456789, y: 10 + (i % 900) + 0.987654321 })),
});

describe("validating a candidate", () => {
  const base = committedScene(300);
  // Copies just the item with this id, as the base is frozen; the others pass through as the same
  // objects.
  const moved = (id: string, dx: number) => (item: Annotation) => (item.id === id ? { ...item, x: (item as { x: number }).x + dx } as Annotation : item);
  const marker = base.annotations.find((item) => item.type === "marker") as MarkerAnnotation;

  // The rows cover both routes. A moved rectangle or a dropped binding is read on its own; a
  // deleted item, a changed group or a new binding sends the whole scene to the validator. Two new
  // items of one id count as two changes but fill one map entry, and that mismatch also forces the
  // full route.
  it.each([
    ["one item moved", edited(base, moved("rect-3", 5))],
    ["an item moved out of the image", edited(base, moved("rect-3", 5000))],
    ["a coordinate that is not finite", edited(base, moved("ellipse-2", NaN))],
    ["a grouped item moved", edited(base, moved("ellipse-0", -3))],
    ["a new rectangle", edited(base, (item) => item, [{ id: "fresh", color: "#111827", strokeWidth: 3, clean: false, type: "rectangle", x: 5, y: 5, width: 9, height: 9 }])],
    ["a new marker on a number in use", edited(base, (item) => item, [{ ...marker, id: "again" }])],
    ["a new marker on a free number", edited(base, (item) => item, [{ ...marker, id: "again", ordinal: 999 }])],
    ["a new marker in another style", edited(base, (item) => item, [{ ...marker, id: "again", ordinal: 999, numberingStyle: "roman" }])],
    ["a new item on an id in use", edited(base, (item) => item, [{ ...marker, id: "rect-1", ordinal: 998 }])],
    ["two new items of one id", edited(base, (item) => item, [{ ...marker, id: "twin", ordinal: 998 }, { ...marker, id: "twin", ordinal: 997 }])],
    ["an item deleted", edited(base, (item) => (item.id === "ellipse-5" ? null : item))],
    ["a group broken up", edited(base, (item) => (item.id === "rect-4" ? { ...item, groupId: "elsewhere" } : item))],
    ["a binding to a missing owner", edited(base, (item) => (item.id === "arrow-2" ? { ...item, tipBinding: { ownerId: "nobody", position: "left", clearance: 0 } } : item))],
    ["a binding dropped", edited(base, (item) => {
      if (item.id !== "arrow-2" || item.type !== "arrow") return item;
      const copy = { ...item };
      delete copy.tailBinding;
      return copy;
    })],
    ["a label's offset changed", edited(base, (item) => (item.id === "label-1" && item.type === "text" ? { ...item, anchor: { ...item.anchor!, offset: { x: 3, y: 9 } } } : item))],
    ["a label given a textAlign", edited(base, (item) => (item.id === "label-1" ? { ...item, textAlign: "left" } as Annotation : item))],
    ["a negative zero", edited(base, (item) => (item.id === "rect-6" ? { ...item, x: -0 } as Annotation : item))],
    ["pens past the byte limit", edited(base, (item) => item, [pen("big-1", 4096), pen("big-2", 4096), pen("big-3", 4096), pen("big-4", 4096)])],
  ])("answers exactly what the validator answers for %s", (_, candidate) => {
    const expected = outcome(() => normalizeScene(candidate, size));
    expect(outcome(() => validateCandidate(base, candidate, size))).toEqual(expected);
    // A refused candidate has no validated form to measure, so for those rows the equal error is
    // the whole check.
    if ("ok" in (expected as object)) expect(candidateByteLength(base, candidate)).toBe(utf8ByteLength(compactJson((expected as { ok: unknown }).ok)));
  });

  it("keeps the committed objects of unchanged items", () => {
    const candidate = edited(base, moved("rect-3", 5));
    const result = validateCandidate(base, candidate, size);
    // Identity, not equality: a copy would count as a changed item in the next comparison and miss
    // the cached byte count.
    expect(result.annotations[0]).toBe(base.annotations[0]);
  });
});

describe("resolving attachments", () => {
  const base = committedScene(300);

  // Bindings and labels resolved over the whole scene, as the model did before it resolved only the changed part.
  function whole(candidate: AnnotationScene, direct: Set<string>): AnnotationScene {
    // Dragged texts keep the origins they have in the candidate; other anchored labels are placed
    // again from their owners.
    const origins = new Map<string, Point>();
    for (const item of candidate.annotations) if (direct.has(item.id) && item.type === "text") origins.set(item.id, { x: item.x, y: item.y });
    return followBindings(base, candidate, size, direct, (working) => {
      const resolve = createLabelResolver({ before: base, candidate: working, directTextOrigins: origins, size });
      return (ids) => {
        const result = resolve(ids);
        if (result.kind === "error") throw new Error(result.error);
      };
    });
  }

  // Translates just the chosen items and puts them back in their old positions, so these are the
  // sole changes the resolver sees.
  function translated(ids: string[], dx: number, dy: number): AnnotationScene {
    const set = new Set(ids);
    const moved = translateItems({ version: 1, annotations: base.annotations.filter((item) => set.has(item.id)) }, set, { x: dx, y: dy });
    const byId = new Map(moved.annotations.map((item) => [item.id, item]));
    return { version: 1, annotations: base.annotations.map((item) => byId.get(item.id) ?? item) };
  }

  it.each([
    ["a rectangle with a bound arrow and a label", ["rect-2", "ellipse-2"], 12, -7],
    ["a bound arrow on its own", ["arrow-5"], 20, 10],
    ["a label on its own", ["label-3"], 30, 40],
    ["an owner and its label together", ["rect-7", "ellipse-7", "label-7"], -15, 22],
    ["a marker", ["marker-4"], 8, 8],
  ])("answers what the whole scene answers for %s", (_, ids, dx, dy) => {
    const candidate = translated(ids, dx, dy);
    const direct = new Set(ids);
    // Both sides are normalised first, so what is compared is the scene that would be committed.
    expect(normalizeScene(resolveAttachedCandidate(base, candidate, direct, size), size)).toEqual(normalizeScene(whole(candidate, direct), size));
  });

  it("lets go of the arrows bound to a deleted owner", () => {
    // The edit leaves arrow-1 itself alone. It is reached through the committed list of what
    // depends on the removed ids, and then loses its tail binding.
    const candidate = edited(base, (item) => (item.id === "rect-1" || item.id === "label-1" || item.id === "ellipse-1" ? null : item));
    const result = resolveAttachedCandidate(base, candidate, new Set(), size);
    const arrow = result.annotations.find((item) => item.id === "arrow-1");
    expect(arrow).toMatchObject({ type: "arrow" });
    expect((arrow as { tailBinding?: unknown }).tailBinding).toBeUndefined();
  });

  it("returns the candidate itself when nothing hangs on the change", () => {
    const candidate = translated(["pen-3"], 4, 4);
    // No arrow or label depends on the pen, so the resolver returns early with the same object
    // instead of building an equal scene.
    expect(resolveAttachedCandidate(base, candidate, new Set(["pen-3"]), size)).toBe(candidate);
  });
});
