// The editor's document of a stored capture, read from the store: the PNG, the
// saved scene, the sizes and the library's Cut recovery capacity.
import { cutCapacityOf } from "../library/index";
import type { CutRecoveryRecord } from "../library/index";
import type { CaptureView } from "./workspaceTypes";

export interface CaptureViewStore {
  getEditorDocument(captureId: string): Promise<{ png: Uint8Array; scene: unknown; width: number; height: number; sceneRevision: number; imageAssets?: readonly unknown[] }>;
  getCapture(captureId: string): Promise<{ screenBounds: { width: number; height: number } }>;
  listCutRecovery(): Promise<readonly CutRecoveryRecord[]>;
  list(): Promise<readonly { id: string; createdAt?: unknown }[]>;
}

export function createCaptureViewLoader(store: CaptureViewStore): (captureId: string) => Promise<CaptureView> {
  return async (captureId) => {
    // The three reads do not depend on each other and run together. If one rejects, the loader
    // rejects and no partial view is built.
    const [document, record, cuts] = await Promise.all([store.getEditorDocument(captureId), store.getCapture(captureId), store.listCutRecovery()]);
    // A Uint8Array may cover just part of its buffer, so the offset and length are passed on;
    // without them neighbouring bytes would be encoded too. The plain sizes come from the record's
    // screen bounds, the physical ones from the document. An undefined imageAssets leaves the key
    // out altogether.
    return {
      pngBase64: Buffer.from(document.png.buffer, document.png.byteOffset, document.png.byteLength).toString("base64"),
      width: record.screenBounds.width,
      height: record.screenBounds.height,
      physicalWidth: document.width,
      physicalHeight: document.height,
      scene: document.scene,
      ...(document.imageAssets === undefined ? {} : { imageAssets: document.imageAssets }),
      sceneRevision: document.sceneRevision,
      cutRecoveryCapacity: cutCapacityOf(cuts),
    };
  };
}

/** The creation times of the listed captures whose record has one. */
export function createCaptureTimesReader(store: Pick<CaptureViewStore, "list">): (captureIds: readonly string[]) => Promise<Map<string, string>> {
  return async (captureIds) => {
    // Repeated ids collapse here, and the store is listed once however many are asked for.
    const wanted = new Set(captureIds);
    const times = new Map<string, string>();
    for (const record of await store.list()) {
      // An id that is not listed, or whose time is not a string, has no entry, so callers must
      // expect missing keys.
      if (wanted.has(record.id) && typeof record.createdAt === "string") times.set(record.id, record.createdAt);
    }
    return times;
  };
}
