/*
 * Exercises the two routes by which a scene reaches normalisation. A stored scene is read
 * leniently: stray keys are dropped and a missing version is accepted for an empty scene. A scene
 * sent for saving must carry exactly its two keys. Both routes measure annotations against the
 * record's size, here 100 by 50.
 */
import { describe, it, expect } from "vitest";
import { storedSceneOf, parseSavedScene } from "./sceneRecords";
import type { CaptureRecord } from "./libraryIndex";

function record(scene: unknown): CaptureRecord {
  return {
    id: "cap1",
    createdAt: "2026-01-01T00:00:00.000Z",
    width: 100,
    height: 50,
    screenBounds: { x: 0, y: 0, width: 100, height: 50 },
    displayId: "1",
    scene,
    shared: { linkExists: false, expiresAt: null, neverExpire: false },
  };
}

const inside = { type: "image", id: "i", assetId: "a".repeat(64), x: 0, y: 0, width: 100, height: 50 };
/**
 * Only x differs from the accepted annotation, so the right edge, 1 + 100 = 101 against a width of
 * 100, is the sole ground for refusal.
 */
const outside = { ...inside, x: 1 }; // one pixel past the record's width

describe("storedSceneOf", () => {
  it("takes only version and annotations of a stored scene", () => {
    expect(storedSceneOf(record({ version: 1, annotations: [], cached: "stale" }))).toEqual({ version: 1, annotations: [] });
  });

  it("reads the older form without version as the empty scene", () => {
    expect(storedSceneOf(record({ annotations: [] }))).toEqual({ version: 1, annotations: [] });
  });

  it.each([
    ["null", null],
    ["a list", []],
    ["an annotation past the image", { version: 1, annotations: [outside] }],
  ])("refuses %s", (_label, scene) => {
    expect(() => storedSceneOf(record(scene))).toThrow("Invalid annotation scene");
  });
});

describe("parseSavedScene", () => {
  it("normalises a scene for the record's image", () => {
    // The record's own scene can be null because only its width and height are used here.
    expect(parseSavedScene({ version: 1, annotations: [inside] }, record(null)).annotations).toHaveLength(1);
  });

  // The non-plain object has exactly the two expected own keys, so the key check alone would let
  // it through; its unusual prototype is what gets it refused.
  it.each([
    ["an extra key", { version: 1, annotations: [], extra: 1 }],
    ["no version", { annotations: [] }],
    ["a non-plain object", Object.assign(Object.create({ inherited: 1 }), { version: 1, annotations: [] })],
    ["an annotation past the image", { version: 1, annotations: [outside] }],
  ])("refuses %s", (_label, scene) => {
    expect(() => parseSavedScene(scene, record(null))).toThrow("Invalid annotation scene");
  });
});
