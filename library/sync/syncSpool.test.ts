import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The spool never looks inside scenes; keep the scene model out of these file-system tests.
// The real model stays for everything but the two calls these records make.
vi.mock("../../scene/index", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../scene/index")>()),
  normalizeScene: (v: unknown) => v,
  sceneImageAssetIds: (scene: { annotations: { type?: string; assetId?: string }[] }) =>
    scene.annotations.filter((a) => a.type === "image").map((a) => a.assetId!),
}));
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { nodeFileSystem } from "../store/atomicWrite";
import type { DurableFileSystem } from "../store/atomicWrite";
import { StoreFrame } from "../store/storeFrame";
import { CORRUPT_SPOOL_BYTES, INVALID_SPOOL_PATH, SyncSpool } from "./syncSpool";

const hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
const meta = (bytes: Uint8Array) => ({ id: hex(bytes), mime: "image/png" as const, width: 2, height: 3 });

let dir: string;
let frame: StoreFrame;
let spool: SyncSpool;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "spool-"));
  frame = new StoreFrame(join(dir, "library"));
  spool = new SyncSpool((components, kind) => frame.checkedPath(components, kind));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("SyncSpool", () => {
  it("stores bytes once per account under sha256 names", async () => {
    const bytes = new TextEncoder().encode("png bytes");
    const first = await spool.put("acct-a", bytes, meta(bytes));
    const again = await spool.put("acct-a", bytes, meta(bytes));
    const other = await spool.put("acct-b", bytes, meta(bytes));
    const root = await frame.resolveRoot();
    expect(first).toEqual({ ...meta(bytes), sha256: hex(bytes), length: bytes.length, path: join(root, "sync-spool", hex("acct-a"), hex(bytes)) });
    expect(again).toEqual(first);
    expect(other.path).toBe(join(root, "sync-spool", hex("acct-b"), hex(bytes)));
    expect(await readdir(join(root, "sync-spool", hex("acct-a")))).toEqual([hex(bytes)]);
    expect(Buffer.from(await spool.verify(first)).toString()).toBe("png bytes");
  });

  it("flushes the file's folder after the rename, and the folders above a new one", async () => {
    const calls: string[] = [];
    const fs: DurableFileSystem = {
      ...nodeFileSystem,
      open: async (path, flags) => {
        const handle = await nodeFileSystem.open(path, flags);
        return { writeFile: (d) => handle.writeFile(d), close: () => handle.close(), sync: async () => (calls.push(`flush ${basename(path)}`), handle.sync()) };
      },
      rename: async (from, to) => (calls.push(`rename ${basename(to)}`), nodeFileSystem.rename(from, to)),
    };
    await mkdir(join(dir, "library"), { recursive: true });
    const flushing = new SyncSpool((components, kind) => frame.checkedPath(components, kind), fs);
    const bytes = new TextEncoder().encode("png bytes");
    await flushing.put("acct-a", bytes, meta(bytes));
    const other = new TextEncoder().encode("other bytes");
    await flushing.put("acct-a", other, meta(other));
    expect(calls.filter((c) => !c.includes(".tmp"))).toEqual([
      `rename ${hex(bytes)}`,
      `flush ${hex("acct-a")}`,
      "flush sync-spool",
      "flush library",
      `rename ${hex(other)}`,
      `flush ${hex("acct-a")}`,
    ]);
  });

  it("refuses to overwrite or use a corrupt file", async () => {
    const bytes = new TextEncoder().encode("good");
    const record = await spool.put("a", bytes, meta(bytes));
    await writeFile(record.path, "evil");
    await expect(spool.verify(record)).rejects.toThrow(CORRUPT_SPOOL_BYTES);
    await expect(spool.put("a", bytes, meta(bytes))).rejects.toThrow(CORRUPT_SPOOL_BYTES);
    await rm(record.path);
    await expect(spool.verify(record)).rejects.toThrow(CORRUPT_SPOOL_BYTES);
  });

  it("checks the recorded path", async () => {
    const bytes = new TextEncoder().encode("x");
    const record = await spool.put("a", bytes, meta(bytes));
    const root = await frame.resolveRoot();
    const cases = [
      join(dir, "elsewhere", hex("a"), record.sha256),
      join(root, "sync-spool", record.sha256),
      join(root, "sync-spool", "nothex", record.sha256),
      join(root, "sync-spool", hex("a"), hex("other")),
      join(root, "sync-spool", hex("a"), record.sha256, "deeper"),
    ];
    for (const path of cases) await expect(spool.validatePath({ ...record, path })).rejects.toThrow(INVALID_SPOOL_PATH);
  });

  it("collects unreferenced files and leftovers but leaves stray names alone", async () => {
    const keepBytes = new TextEncoder().encode("keep");
    const dropBytes = new TextEncoder().encode("drop");
    const kept = await spool.put("a", keepBytes, meta(keepBytes));
    const dropped = await spool.put("a", dropBytes, meta(dropBytes));
    const folder = join(await frame.resolveRoot(), "sync-spool", hex("a"));
    const leftover = `${hex("x")}.123e4567-e89b-42d3-a456-426614174000.tmp`;
    await writeFile(join(folder, leftover), "partial");
    await writeFile(join(folder, "notes.txt"), "user notes");
    await mkdir(join(folder, "..", "Not-An-Account"));
    await spool.collect([kept]);
    expect((await readdir(folder)).sort()).toEqual([kept.sha256, "notes.txt"].sort());
    expect(dropped.sha256).not.toBe(kept.sha256);
    // A second collection still works with the stray file in place.
    await spool.collect([]);
    expect(await readdir(folder)).toEqual(["notes.txt"]);
  });

  it("keeps a file named by another spelling of its path, as verify reads it", async () => {
    const bytes = new TextEncoder().encode("kept");
    const record = await spool.put("a", bytes, meta(bytes));
    const folder = join(await frame.resolveRoot(), "sync-spool", hex("a"));
    for (const path of [`${folder}//${record.sha256}`, `${folder}/../${hex("a")}/${record.sha256}`]) {
      expect(Buffer.from(await spool.verify({ ...record, path })).toString()).toBe("kept");
      await spool.collect([{ path }]);
      expect(await readdir(folder)).toEqual([record.sha256]);
    }
  });

  it("refuses a link standing under a spool name", async () => {
    const bytes = new TextEncoder().encode("y");
    const record = await spool.put("a", bytes, meta(bytes));
    await rm(record.path);
    await symlink(join(dir, "target"), record.path);
    await expect(spool.collect([])).rejects.toThrow("Invalid library path");
  });

  it("collects nothing when the spool doesn't exist yet", async () => {
    await expect(spool.collect([])).resolves.toBeUndefined();
  });
});

describe("snapshot operations on a real library", () => {
  const UNBOUND = "99f09f4e4a009dfa534921972c8ca7bf09223cc78b4be3505e1ab3714fa84bc2";
  let png: Buffer;
  let ctx: import("./syncSpool").SnapshotStoreContext;

  beforeEach(async () => {
    const { CloudSessionState } = await import("./syncState");
    const sharp = (await import("sharp")).default;
    png = await sharp({ create: { width: 2, height: 3, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 1 } } }).png().toBuffer();
    const root = await frame.resolveRoot();
    await mkdir(join(root, "captures", "c1"), { recursive: true });
    await writeFile(join(root, "captures", "c1", "base.png"), png);
    const record = {
      id: "c1", createdAt: "2026-01-01T00:00:00.000Z", width: 2, height: 3, screenBounds: { x: 0, y: 0, width: 2, height: 3 },
      displayId: "d", scene: { version: 1, annotations: [] }, sceneRevision: 5, shared: { linkExists: false, expiresAt: null, neverExpire: false },
    };
    await frame.writeAll([record]);
    ctx = { frame, spool, session: new CloudSessionState() };
  });

  it("exports under unbound-export, dedups, pins for an account and releases", async () => {
    const { exportSyncSnapshot, releaseSyncSnapshot, retainSyncSnapshot, releaseSyncSnapshotOwner } = await import("./syncSpool");
    const { readSyncState } = await import("./syncState");
    const a = await exportSyncSnapshot(ctx, "c1");
    const b = await exportSyncSnapshot(ctx, "c1");
    expect(a.snapshotId).not.toBe(b.snapshotId);
    expect([a.digest, a.base.path]).toEqual([b.digest, b.base.path]);
    expect(a.localRevision).toBe(5);
    const { snapshotDigestText } = await import("./syncRecords");
    expect(a.images).toEqual([]);
    expect(a.digest).toBe(hex(`{"scene":{"version":1,"annotations":[]},"dimensions":{"width":2,"height":3},"base":"${hex(png)}","images":[]}`));
    expect(snapshotDigestText(a).endsWith(`"images":[]}`)).toBe(true);
    expect(a.base.path).toBe(join(await frame.resolveRoot(), "sync-spool", UNBOUND, hex(png)));
    let state = await frame.serialize(() => readSyncState(frame));
    expect(state.snapshotOrigins[a.snapshotId]).toEqual({ kind: "local", captureId: "c1", accountId: null, spoolAccountId: null });

    ctx.session.configureCloudSession({ accountId: "A", authGeneration: 1, enabled: true });
    const op = "123e4567-e89b-42d3-a456-426614174000";
    await retainSyncSnapshot(ctx, a.snapshotId, { accountId: "A", authGeneration: 1, operationId: op });
    await retainSyncSnapshot(ctx, a.snapshotId, { accountId: "A", authGeneration: 1, operationId: op });
    await expect(retainSyncSnapshot(ctx, a.snapshotId, { accountId: "A", authGeneration: 2, operationId: op })).rejects.toThrow("Invalid snapshot owner.");
    state = await frame.serialize(() => readSyncState(frame));
    expect(state.pins[op]?.snapshot.snapshotId).toBe(a.snapshotId);
    expect(state.snapshotOrigins[b.snapshotId]).toMatchObject({ accountId: "A", spoolAccountId: null });

    await releaseSyncSnapshot(ctx, b.snapshotId);
    await releaseSyncSnapshot(ctx, "no-such-export");
    expect(await readdir(join(await frame.resolveRoot(), "sync-spool", UNBOUND))).toEqual([hex(png)]);
    await releaseSyncSnapshotOwner(ctx, op);
    expect(await readdir(join(await frame.resolveRoot(), "sync-spool", UNBOUND))).toEqual([]);
  });

  it("claims and pins a capture and an owner whose ids are spelled __proto__ as own members", async () => {
    const { exportSyncSnapshot, retainSyncSnapshot, releaseSyncSnapshotOwner } = await import("./syncSpool");
    const { readSyncState } = await import("./syncState");
    const root = await frame.resolveRoot();
    await mkdir(join(root, "captures", "__proto__"), { recursive: true });
    await writeFile(join(root, "captures", "__proto__", "base.png"), png);
    const [record] = await frame.readAll();
    await frame.writeAll([record!, { ...record!, id: "__proto__" }]);
    const exported = await exportSyncSnapshot(ctx, "__proto__");
    ctx.session.configureCloudSession({ accountId: "A", authGeneration: 1, enabled: true });
    await retainSyncSnapshot(ctx, exported.snapshotId, { accountId: "A", authGeneration: 1, operationId: "__proto__" });
    const state = await frame.serialize(() => readSyncState(frame));
    expect(Object.getOwnPropertyDescriptor(state.captureOwners, "__proto__")?.value).toBe("A");
    expect(Object.getOwnPropertyDescriptor(state.pins, "__proto__")?.value?.snapshot.snapshotId).toBe(exported.snapshotId);
    expect(state.exports).toEqual({});
    await releaseSyncSnapshotOwner(ctx, "__proto__");
    expect(Object.keys((await frame.serialize(() => readSyncState(frame))).pins)).toEqual([]);
  });

  it("stages downloaded files and refuses library files, wrong sizes and stale sessions", async () => {
    const { stageCloudSnapshot } = await import("./syncSpool");
    ctx.session.configureCloudSession({ accountId: "A", authGeneration: 3, enabled: true });
    const download = join(dir, "download.png");
    await writeFile(download, png);
    const input = (path: string, over: Record<string, unknown> = {}) => ({
      accountId: "A", authGeneration: 3, captureId: "c9", rootId: "root", cloudRevision: "12", localRevision: 2,
      scene: { version: 1, annotations: [] }, dimensions: { width: 2, height: 3 },
      base: { id: hex(png), sha256: hex(png), length: png.length, mime: "image/png" as const, width: 2, height: 3, path },
      images: [], ...over,
    });
    const staged = await stageCloudSnapshot(ctx, input(download));
    expect(staged.base.path).toBe(join(await frame.resolveRoot(), "sync-spool", hex("A"), hex(png)));

    const owned = join(await frame.resolveRoot(), "Captures", "x.png");
    await mkdir(join(owned, ".."), { recursive: true });
    await writeFile(owned, png);
    await expect(stageCloudSnapshot(ctx, input(owned))).rejects.toThrow("Cloud staging requires downloaded files, not owned library resources.");
    const wrong = input(download);
    wrong.base.length += 1;
    await expect(stageCloudSnapshot(ctx, wrong)).rejects.toThrow("Invalid cloud resource bytes.");
    await expect(stageCloudSnapshot(ctx, input(download, { rootId: "" }))).rejects.toThrow("Invalid cloud snapshot root.");
    await expect(stageCloudSnapshot(ctx, input(download, { authGeneration: 2 }))).rejects.toThrow("Cloud session is stale.");
  });

  it("refuses staging inputs in order and leaves no spooled file behind a failure", async () => {
    const { exportSyncSnapshot, retainSyncSnapshot, stageCloudSnapshot } = await import("./syncSpool");
    const accountFolder = join(await frame.resolveRoot(), "sync-spool", hex("A"));
    const download = join(dir, "download.png");
    await writeFile(download, png);
    const huge = join(dir, "huge.png");
    await writeFile(huge, "");
    await truncate(huge, 167_772_161);
    const other = join(dir, "other.png");
    await writeFile(other, "not the image");
    const IMG = hex("image bytes");
    const resource = (path: string, over: Record<string, unknown> = {}) => ({
      id: hex(png), sha256: hex(png), length: png.length, mime: "image/png" as const, width: 2, height: 3, path, ...over,
    });
    const input = (over: Record<string, unknown>) => ({
      accountId: "A", authGeneration: 1, captureId: "c9", rootId: "root", cloudRevision: "12", localRevision: 2,
      scene: { version: 1, annotations: [] }, dimensions: { width: 2, height: 3 }, base: resource(download), images: [], ...over,
    });
    // Capture c1 belongs to B before A's session starts.
    ctx.session.configureCloudSession({ accountId: "B", authGeneration: 1, enabled: true });
    const exported = await exportSyncSnapshot(ctx, "c1");
    await retainSyncSnapshot(ctx, exported.snapshotId, { accountId: "B", authGeneration: 1, operationId: "123e4567-e89b-42d3-a456-426614174000" });
    ctx.session.configureCloudSession({ accountId: "A", authGeneration: 1, enabled: true });

    const withImage = { version: 1, annotations: [{ id: "i", type: "image", assetId: IMG }] };
    const cases: [string, Record<string, unknown>, string][] = [
      ["a capture of another account", { captureId: "c1" }, "Snapshot capture belongs to another account."],
      ["a leading zero in the cloud revision", { cloudRevision: "012" }, "Invalid sync record"],
      // The base path does not exist: the count is checked before any file is read.
      ["one image fewer than the scene", { scene: withImage, base: resource(join(dir, "missing.png")) }, "Cloud resource references mismatch."],
      ["a base one byte over 160 MiB", { base: resource(huge, { length: 167_772_161 }) }, "Invalid cloud resource bytes."],
      ["an image whose bytes are not its hash", { scene: withImage, images: [resource(other, { id: IMG, sha256: IMG, length: 13, width: 1, height: 1 })] }, "Cloud resource hash mismatch."],
    ];
    for (const [name, over, message] of cases) {
      await expect(stageCloudSnapshot(ctx, input(over)), name).rejects.toThrow(message);
      // The base spooled before a failing image is collected again.
      expect(await readdir(accountFolder).catch(() => []), name).toEqual([]);
    }
  });
});

describe("the session lease of account-bound snapshot steps", () => {
  const OP = "123e4567-e89b-42d3-a456-426614174000";
  let png: Buffer;
  let afterFlush: (() => void) | undefined;
  let ctx: import("./syncSpool").SnapshotStoreContext;

  beforeEach(async () => {
    const { CloudSessionState } = await import("./syncState");
    const sharp = (await import("sharp")).default;
    png = await sharp({ create: { width: 2, height: 3, channels: 4, background: { r: 9, g: 8, b: 7, alpha: 1 } } }).png().toBuffer();
    // Runs a hook once the new state file is flushed, just before it would be renamed into place.
    afterFlush = undefined;
    const fs: DurableFileSystem = {
      ...nodeFileSystem,
      open: async (path, flags) => {
        const handle = await nodeFileSystem.open(path, flags);
        if (!basename(path).startsWith("sync-state.json.")) return handle;
        return { writeFile: (d) => handle.writeFile(d), close: () => handle.close(), sync: async () => { await handle.sync(); afterFlush?.(); } };
      },
    };
    const guarded = new StoreFrame(join(dir, "library"), fs);
    const root = await guarded.resolveRoot();
    await mkdir(join(root, "captures", "c1"), { recursive: true });
    await writeFile(join(root, "captures", "c1", "base.png"), png);
    await guarded.writeAll([{
      id: "c1", createdAt: "2026-01-01T00:00:00.000Z", width: 2, height: 3, screenBounds: { x: 0, y: 0, width: 2, height: 3 },
      displayId: "d", scene: { version: 1, annotations: [] }, sceneRevision: 1, shared: { linkExists: false, expiresAt: null, neverExpire: false },
    }]);
    ctx = { frame: guarded, spool: new SyncSpool((c, k) => guarded.checkedPath(c, k)), session: new CloudSessionState() };
    ctx.session.configureCloudSession({ accountId: "A", authGeneration: 1, enabled: true });
  });

  const download = async () => {
    const path = join(dir, "download.png");
    await writeFile(path, png);
    return {
      accountId: "A", authGeneration: 1, captureId: "c9", rootId: "root", cloudRevision: "3", localRevision: 1,
      scene: { version: 1, annotations: [] }, dimensions: { width: 2, height: 3 },
      base: { id: hex(png), sha256: hex(png), length: png.length, mime: "image/png" as const, width: 2, height: 3, path },
      images: [],
    };
  };
  type Step = () => Promise<unknown>;
  const steps: [string, () => Promise<Step>][] = [
    ["retaining an export", async () => {
      const { exportSyncSnapshot, retainSyncSnapshot } = await import("./syncSpool");
      const exported = await exportSyncSnapshot(ctx, "c1");
      return () => retainSyncSnapshot(ctx, exported.snapshotId, { accountId: "A", authGeneration: 1, operationId: OP });
    }],
    ["releasing a pin", async () => {
      const { exportSyncSnapshot, retainSyncSnapshot, releaseSyncSnapshotOwner } = await import("./syncSpool");
      const exported = await exportSyncSnapshot(ctx, "c1");
      await retainSyncSnapshot(ctx, exported.snapshotId, { accountId: "A", authGeneration: 1, operationId: OP });
      return () => releaseSyncSnapshotOwner(ctx, OP);
    }],
    ["staging a cloud revision", async () => {
      const { stageCloudSnapshot } = await import("./syncSpool");
      const input = await download();
      return () => stageCloudSnapshot(ctx, input);
    }],
  ];

  const spoolFiles = async () => {
    const root = join(await ctx.frame.resolveRoot(), "sync-spool");
    const out: string[] = [];
    for (const account of await readdir(root).catch(() => [] as string[])) for (const f of await readdir(join(root, account))) out.push(`${account}/${f}`);
    return out.sort();
  };

  const stateText = async () => readFile(join(await ctx.frame.resolveRoot(), "sync-state.json"), "utf8").catch(() => null);

  it.each(steps)("%s fails stale and writes nothing when the session moves before the rename", async (_name, prepare) => {
    const step = await prepare();
    const before = [await stateText(), await spoolFiles()];
    afterFlush = () => ctx.session.configureCloudSession({ accountId: "A", authGeneration: 2, enabled: true });
    await expect(step()).rejects.toThrow("Cloud session is stale.");
    expect([await stateText(), await spoolFiles()]).toEqual(before);
  });

  it.each(steps)("%s fails stale when the session is cleared while the step waits in the queue", async (_name, prepare) => {
    const step = await prepare();
    const before = [await stateText(), await spoolFiles()];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    void ctx.frame.serialize(() => gate);
    const pending = step();
    ctx.session.configureCloudSession(null);
    open();
    await expect(pending).rejects.toThrow("Cloud session is stale.");
    expect([await stateText(), await spoolFiles()]).toEqual(before);
  });
});
