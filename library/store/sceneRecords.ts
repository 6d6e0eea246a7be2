import { normalizeScene } from "../../scene/index";
import type { AnnotationScene } from "../../scene/index";
import { isPlainRecord } from "../../base/index";
import { INVALID_ANNOTATION_SCENE } from "./libraryIndex";
import type { CaptureRecord } from "./libraryIndex";

/** The record's scene as last saved, normalised for its image size (older version-less empty scenes included). */
export function storedSceneOf(record: CaptureRecord): AnnotationScene {
  const stored = record.scene;
  let value: unknown = stored;
  if (isPlainRecord(stored) && Object.prototype.hasOwnProperty.call(stored, "version")) {
    value = { version: stored.version, annotations: stored.annotations };
  }
  return normalizeScene(value, { width: record.width, height: record.height });
}

/** A scene sent for saving: exactly `version` and `annotations`, then normalised for the record's image. */
export function parseSavedScene(scene: unknown, record: CaptureRecord): AnnotationScene {
  if (!isPlainRecord(scene)) throw new Error(INVALID_ANNOTATION_SCENE);
  const keys = Reflect.ownKeys(scene);
  if (keys.length !== 2 || !keys.includes("version") || !keys.includes("annotations")) {
    throw new Error(INVALID_ANNOTATION_SCENE);
  }
  return normalizeScene(scene, { width: record.width, height: record.height });
}
