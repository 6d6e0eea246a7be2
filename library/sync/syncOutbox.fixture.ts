// Shared by the outbox, share job and share operation tests: a real store on a temporary folder.
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { AnnotationScene } from "../../scene/index";
import { CaptureStore } from "../store/captureStore";
import { canonicalizeImage } from "../images/imageAssets";
import { SYNC_STATE_FILE, readSyncState, writeSyncState } from "./syncState";
import { INDEX_FILE } from "../store/writeJournal";
import type { SyncState } from "./syncState";

export const ACCOUNT = "acct-1";
export const OTHER_ACCOUNT = "acct-2";
export const OWNER = { accountId: ACCOUNT, authGeneration: 1 };

export async function tempLibrary(): Promise<{ dir: string; store: CaptureStore; cleanup: () => Promise<void> }> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "tarnwick-sync-"));
  const store = new CaptureStore(join(dir, "library"));
  return { dir, store, cleanup: () => fsp.rm(dir, { recursive: true, force: true }) };
}

/** Sets the session as the sync coordinator would. */
export function signIn(store: CaptureStore, accountId = ACCOUNT, authGeneration = 1, enabled = false): Promise<void> {
  return store.configureCloudSession({ accountId, authGeneration, enabled });
}

export function readState(store: CaptureStore): Promise<SyncState> {
  return store.frame.serialize(() => readSyncState(store.frame));
}

/** Rewrites the state in a queued step, for cases the operations themselves can't set up. */
export function editState(store: CaptureStore, change: (state: SyncState) => void): Promise<void> {
  return store.frame.serialize(async () => {
    const state = await readSyncState(store.frame);
    change(state);
    await writeSyncState(store.frame, state);
  });
}

export async function libraryPath(store: CaptureStore, ...components: string[]): Promise<string> {
  return join(await store.frame.resolveRoot(), ...components);
}

/**
 * Identity of the bookkeeping files: every commit rewrites `index.json` and every direct state
 * write replaces `sync-state.json`, each by a rename, so the stamp changes with any write.
 */
export async function writeStamp(store: CaptureStore): Promise<string> {
  await store.drain();
  const stamps = [];
  for (const name of [INDEX_FILE, SYNC_STATE_FILE]) {
    try {
      const stat = await fsp.stat(await libraryPath(store, name));
      stamps.push(`${stat.ino}:${stat.mtimeMs}`);
    } catch {
      stamps.push("missing");
    }
  }
  return stamps.join("|");
}

export function solidPng(width: number, height: number, color = { r: 200, g: 40, b: 40, alpha: 1 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: color } }).png().toBuffer();
}

export interface SeedOptions {
  width?: number;
  height?: number;
  scene?: unknown;
  /** PNG or SVG bytes stored as the capture's image assets. */
  assets?: { mime: string; bytes: Uint8Array }[];
  baseColor?: { r: number; g: number; b: number; alpha: number };
  /** Exact bytes of `base.png` in place of a generated image. */
  baseBytes?: Uint8Array;
}

/** Creates a capture with its base image, its image assets and, when given, a first saved scene. */
export async function seedCapture(store: CaptureStore, options: SeedOptions = {}): Promise<{ id: string; assetIds: string[] }> {
  const width = options.width ?? 8;
  const height = options.height ?? 6;
  const png = options.baseBytes ?? (await solidPng(width, height, options.baseColor));
  const record = await store.createCapture({ png, width, height, screenBounds: { x: 0, y: 0, width, height }, displayId: "1" });
  const resources = [];
  for (const asset of options.assets ?? []) resources.push(await canonicalizeImage(asset));
  if (resources.length > 0) await store.putImageAssets(record.id, resources);
  if (options.scene !== undefined) await store.saveScene(record.id, options.scene as AnnotationScene);
  return { id: record.id, assetIds: resources.map((r) => r.id) };
}

export function imageAnnotation(assetId: string, id = "img-1") {
  return { type: "image", id, assetId, x: 0, y: 0, width: 2, height: 2 };
}

export function censorAnnotation(enabled = true, id = "censor-1") {
  return { type: "censor", id, color: "#111827", strokeWidth: 3, clean: true, x: 1, y: 1, width: 2, height: 2, mode: "solid", amount: 8, enabled };
}

export function rectangleAnnotation(id = "rect-1") {
  return { type: "rectangle", id, color: "#E45745", strokeWidth: 3, clean: true, x: 1, y: 1, width: 3, height: 2 };
}

export function scene(...annotations: unknown[]) {
  return { version: 1, annotations };
}

export const SVG_ASSET = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4" viewBox="0 0 4 4"><rect x="0" y="0" width="4" height="4" fill="#2563EB"/></svg>',
);
