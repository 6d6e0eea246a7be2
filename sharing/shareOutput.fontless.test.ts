// Runs in its own file so that no annotation font is ever loaded here.
import { describe, expect, it } from "vitest";
import type { SyncSnapshot } from "../library/index";
import type { Annotation, AnnotationScene } from "../scene/index";
import { isAnnotationFontLoaded } from "../render/index";
import { buildTextSnapshot, isCensoredText } from "./shareOutput";
import { sha256Of } from "../render/raster/index";

const style = (id: string) => ({ id, color: "#111827", strokeWidth: 3, clean: false });
const far = { ...style("t"), type: "text", x: 10, y: 10, size: 16, lines: ["Far away"] } as unknown as Annotation;
const box = { ...style("r"), type: "rectangle", x: 10, y: 10, width: 20, height: 20 } as unknown as Annotation;
/**
 * Covers 180 to 190 by 100 to 110. The text starts at 10, 10, and its eight characters would end
 * at 138 even at a full 16 pixels each, so the two do not meet.
 */
const censor = (enabled: boolean) => ({ ...style("c"), type: "censor", x: 180, y: 100, width: 10, height: 10, mode: "solid", amount: 8, enabled });
const scene = (...annotations: object[]) => ({ version: 1, annotations }) as unknown as AnnotationScene;

describe("without the annotation font", () => {
  it("holds every text censored when an enabled censor exists, and only then", () => {
    // Guards the premise: with the font loaded, the lines below would test a measured box instead.
    expect(isAnnotationFontLoaded()).toBe(false);
    // True here comes from the missing font, not from an overlap.
    expect(isCensoredText(scene(far, censor(true)), far)).toBe(true);
    expect(isCensoredText(scene(far, censor(false)), far)).toBe(false);
    // Other kinds keep their own box and are judged by it.
    expect(isCensoredText(scene(box, censor(true)), box)).toBe(false);
  });

  it("builds no text layer", () => {
    const base = { id: sha256Of("b"), sha256: sha256Of("b"), length: 1, mime: "image/png" as const, width: 200, height: 120, path: "/nowhere" };
    const snapshot: SyncSnapshot = {
      snapshotId: "s",
      captureId: "c",
      localRevision: 1,
      scene: scene(far),
      dimensions: { width: 200, height: 120 },
      base,
      images: [],
      digest: sha256Of("d"),
    };
    // The scene holds a text and no censor, so `undefined` cannot be put down to an empty or
    // censored scene. It also differs from a layer with an empty list.
    expect(buildTextSnapshot(snapshot)).toBeUndefined();
  });
});
