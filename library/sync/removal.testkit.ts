// Shared fixtures of the removal and cloud adoption tests: a real store on a temporary folder,
// captures taken through the sync outbox to a known cloud state, and staged cloud downloads.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sha256Of } from "../../render/raster/index";
import type { ImageResource } from "../../scene/index";
import type { CaptureStore } from "../store/captureStore";
import { makeLibrary, newCapture, pngOf, rect, sceneOf } from "../store/captureStore.testkit";
import type { Library } from "../store/captureStore.testkit";
import type { CaptureRecord } from "../store/libraryIndex";
import type { OutboxOperation, SyncSnapshot } from "./syncRecords";
import type { SyncState } from "./syncState";

export { rect, sceneOf, pngOf };

export const ACCOUNT = "acct-a";
export const OTHER_ACCOUNT = "acct-b";
export const ROOT = "root-1";

export interface Fixture {
  lib: Library;
  store: CaptureStore;
}

export async function openFixture(): Promise<Fixture> {
  const lib = await makeLibrary();
  return { lib, store: lib.open() };
}

export function signIn(store: CaptureStore, accountId = ACCOUNT, authGeneration = 1, enabled = true): Promise<void> {
  return store.configureCloudSession({ accountId, authGeneration, enabled });
}

export async function readState(lib: Library): Promise<SyncState> {
  return ((await lib.readJsonFile("sync-state.json")) ?? {}) as SyncState;
}

export async function readIndex(lib: Library): Promise<CaptureRecord[]> {
  return ((await lib.readJsonFile("index.json")) ?? []) as CaptureRecord[];
}

/** Every library file the bookkeeping consists of, to show that a refused step changed nothing. */
export async function bookkeeping(lib: Library): Promise<(string | null)[]> {
  return Promise.all(["index.json", "cut-recovery.json", "sync-state.json", "cloud-journal.pending.json"].map((name) => lib.readText(name)));
}

export async function operationsOf(store: CaptureStore, captureId: string, accountId = ACCOUNT): Promise<OutboxOperation[]> {
  return (await store.listSyncOperations(accountId)).filter((op) => op.captureId === captureId);
}

/** Uploads, seals and acknowledges the capture's newest operation: the cloud moves to `revision`. */
export async function pushNewest(store: CaptureStore, captureId: string, expectedRevision: string, revision: string, rootId = ROOT): Promise<void> {
  const op = (await operationsOf(store, captureId)).at(-1)!;
  await sealNewest(store, captureId, expectedRevision);
  await store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId, revision });
}

/** Seals the capture's newest operation as if its request went out. */
export async function sealNewest(store: CaptureStore, captureId: string, expectedRevision: string): Promise<OutboxOperation> {
  const op = (await operationsOf(store, captureId)).at(-1)!;
  if (op.kind === "commit") {
    const resources = [op.snapshot.base, ...op.snapshot.images].map((file, i) => ({
      sha256: file.sha256,
      role: i === 0 ? ("base" as const) : ("image" as const),
      resourceId: `res-${file.sha256.slice(0, 8)}`,
    }));
    await store.recordSyncResources(op.id, resources);
  }
  await store.sealSyncOperation(op.id, expectedRevision);
  return (await operationsOf(store, captureId)).find((other) => other.id === op.id)!;
}

/** Seals the newest operation and records the cloud's refusal at `currentRevision`. */
export async function conflictNewest(store: CaptureStore, captureId: string, expectedRevision: string, currentRevision: string, rootId = ROOT): Promise<OutboxOperation> {
  const op = await sealNewest(store, captureId, expectedRevision);
  await store.recordSyncConflict(op.id, {
    accountId: ACCOUNT,
    authGeneration: 1,
    operationId: op.id,
    rootId,
    requestDigest: op.sealed!.digest,
    status: 409,
    code: "REVISION_CONFLICT",
    currentRevision,
  });
  return op;
}

/** A capture bound to `rootId` whose revision 0 the cloud acknowledged as cloud revision 1. */
export async function boundCapture(store: CaptureStore, rootId = ROOT, size = { width: 40, height: 30 }): Promise<CaptureRecord> {
  await signIn(store);
  const record = await store.createCapture(await newCapture(size.width, size.height));
  await store.recordSyncRoot(record.id, rootId);
  await pushNewest(store, record.id, "0", "1", rootId);
  return record;
}

export interface CloudDownload {
  captureId: string;
  rootId?: string;
  cloudRevision: string;
  scene?: unknown;
  width?: number;
  height?: number;
  background?: string;
  accountId?: string;
  authGeneration?: number;
  /** Pasted images of the cloud scene, downloaded beside the base. */
  assets?: ImageResource[];
}

/** Writes a downloaded revision outside the library and stages it as a cloud export. */
export async function stageDownload(fx: Fixture, download: CloudDownload): Promise<{ snapshot: SyncSnapshot; png: Uint8Array }> {
  const width = download.width ?? 40;
  const height = download.height ?? 30;
  const png = await pngOf(width, height, download.background ?? "#aa3300");
  const folder = join(fx.lib.dir, "downloads");
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${randomUUID()}.png`);
  await writeFile(path, png);
  const sha256 = sha256Of(png);
  const images = [];
  for (const asset of download.assets ?? []) {
    const bytes = Buffer.from(asset.dataBase64, "base64");
    const assetPath = join(folder, `${randomUUID()}.bin`);
    await writeFile(assetPath, bytes);
    images.push({ id: asset.id, sha256: asset.id, length: bytes.byteLength, mime: asset.mime, width: asset.width, height: asset.height, path: assetPath });
  }
  const snapshot = await fx.store.stageCloudSnapshot({
    accountId: download.accountId ?? ACCOUNT,
    authGeneration: download.authGeneration ?? 1,
    captureId: download.captureId,
    rootId: download.rootId ?? ROOT,
    cloudRevision: download.cloudRevision,
    localRevision: 0,
    scene: download.scene ?? sceneOf(rect("cloud-rect", 5)),
    dimensions: { width, height },
    base: { id: sha256, sha256, length: png.byteLength, mime: "image/png", width, height, path },
    images,
  });
  return { snapshot, png };
}

/** An editor lease whose answer the test controls. */
export function editorLease(captureId: string, current = true): { captureId: string; current: boolean; isCurrent(): boolean; release(): void } {
  return {
    captureId,
    current,
    isCurrent() {
      return this.current;
    },
    release() {
      this.current = false;
    },
  };
}

/** Runs `change` right before the store's next journal commit, i.e. after every check of the step; `change` must not wait for a store step. */
export function beforeNextCommit(store: CaptureStore, change: () => void | Promise<void>): void {
  const original = store.commitCloud.bind(store);
  store.commitCloud = async (...args: Parameters<CaptureStore["commitCloud"]>) => {
    store.commitCloud = original;
    await change();
    return original(...args);
  };
}
