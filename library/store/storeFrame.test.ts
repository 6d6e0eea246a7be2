import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir, symlink, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreFrame } from "./storeFrame";
import { assertCaptureId, sceneRevisionOf } from "./libraryIndex";
import type { CaptureRecord } from "./libraryIndex";

// Reads of one named file can be made to fail with a chosen error code; everything else is real.
const reads = vi.hoisted(() => ({ failing: null as { name: string; code: string } | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    const failing = reads.failing;
    if (failing !== null && typeof path === "string" && path.endsWith(`/${failing.name}`)) {
      throw Object.assign(new Error(`${failing.code}: read failed, open '${path}'`), { code: failing.code });
    }
    return (actual.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof actual.readFileSync;
  return { ...actual, readFileSync, default: { ...actual, readFileSync } };
});

let dir: string;
let root: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-frame-"));
  root = join(dir, "library");
});
afterEach(async () => {
  reads.failing = null;
  await rm(dir, { recursive: true, force: true });
});

function record(id: string, extra: Partial<CaptureRecord> = {}): CaptureRecord {
  return {
    id,
    createdAt: "2026-01-01T00:00:00.000Z",
    width: 10,
    height: 10,
    screenBounds: { x: 0, y: 0, width: 10, height: 10 },
    displayId: "1",
    scene: { version: 1, annotations: [] },
    shared: { linkExists: false, expiresAt: null, neverExpire: false },
    ...extra,
  };
}

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe("operation queue", () => {
  it("runs steps one at a time in call order, each after the journal prelude", async () => {
    const store = new StoreFrame(root);
    const log: string[] = [];
    store.stepPrelude = async () => {
      log.push("replay");
    };
    const gate = deferred();
    const a = store.serialize(async () => {
      log.push("a:start");
      await gate.promise;
      log.push("a:end");
      return "a";
    });
    const b = store.serialize(() => {
      log.push("b");
      return "b";
    });
    await Promise.resolve();
    gate.resolve();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(log).toEqual(["replay", "a:start", "a:end", "replay", "b"]);
  });

  it("gives a failure to its caller only and runs the next step normally", async () => {
    const store = new StoreFrame(root);
    const failed = store.serialize(async () => {
      throw new Error("boom");
    });
    const next = store.serialize(async () => 7);
    await expect(failed).rejects.toThrow("boom");
    await expect(next).resolves.toBe(7);
  });

  it("fails an invalid capture id at once, even while a long step runs", async () => {
    const store = new StoreFrame(root);
    const gate = deferred();
    const long = store.serialize(() => gate.promise);
    const op = (captureId: string) => {
      assertCaptureId(captureId);
      return store.serialize(async () => captureId);
    };
    expect(() => op("../evil")).toThrow("Invalid capture ID");
    expect(() => op("COM1")).toThrow("Invalid capture ID");
    gate.resolve();
    await long;
  });
});

describe("index.json", () => {
  it("reads a missing index as an empty library and creates the root on first use", async () => {
    const store = new StoreFrame(root);
    expect(await store.readAll()).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ["an object", "{}"],
    ["a number element", "[1]"],
    ["a null element", "[null]"],
    ["an array element", "[[]]"],
    ["torn text", '[{"id":"a","createdAt":"2026'],
    ["empty text", ""],
    ["a record without its shared summary", JSON.stringify([{ ...record("a"), shared: undefined }])],
    ["a record of width 0", JSON.stringify([record("a", { width: 0 })])],
    ["a second record with a negative scene revision", JSON.stringify([record("a"), record("b", { sceneRevision: -1 })])],
  ])("refuses %s with a clear error", async (_label, text) => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "index.json"), text);
    const store = new StoreFrame(root);
    await expect(store.serialize(() => store.readAll())).rejects.toThrow("Invalid library index");
  });

  // Only a missing file is an empty library; any other read error must not look like one.
  it.each(["EACCES", "EIO", "EMFILE", "EPERM"])("fails a read of the index that ends in %s", async (code) => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "index.json"), JSON.stringify([record("a")]));
    const store = new StoreFrame(root);
    reads.failing = { name: "index.json", code };
    await expect(store.serialize(() => store.readAll())).rejects.toMatchObject({ code });
    await expect(store.readText("index.json")).rejects.toMatchObject({ code });
    reads.failing = { name: "sync-state.json", code };
    await writeFile(join(root, "sync-state.json"), "{}");
    await expect(store.readJson("sync-state.json")).rejects.toMatchObject({ code });
    reads.failing = null;
    expect((await store.readAll()).map((r) => r.id)).toEqual(["a"]);
  });

  it("finds records and refuses absent and duplicate ids", () => {
    const store = new StoreFrame(root);
    const records = [record("a"), record("b"), record("b")];
    expect(store.find(records, "a").id).toBe("a");
    expect(() => store.find(records, "c")).toThrow("Unknown capture");
    expect(() => store.find(records, "b")).toThrow("Invalid library index");
  });

  it("reads a missing scene revision as 0 and refuses a bad one", () => {
    expect(sceneRevisionOf(record("a"))).toBe(0);
    expect(sceneRevisionOf(record("a", { sceneRevision: 4 }))).toBe(4);
    for (const bad of [-1, 1.5, "3", null, 2 ** 53]) {
      expect(() => sceneRevisionOf(record("a", { sceneRevision: bad as number }))).toThrow("Invalid scene revision");
    }
  });

  it("writes the index indented with a final LF, keeping unknown keys, and leaves no temporary file", async () => {
    const store = new StoreFrame(root);
    await mkdir(join(root, "captures", "a"), { recursive: true });
    await writeFile(join(root, "captures", "a", "base.png"), "png");
    const records = [record("a", { extra: { kept: [] } })];
    await store.writeAll(records);
    const text = await readFile(join(root, "index.json"), "utf8");
    expect(text).toBe(`${JSON.stringify(records, null, 2)}\n`);
    expect(text).toContain('"kept": []');
    expect(await store.readAll()).toEqual(records);
    expect((await readdir(root)).sort()).toEqual(["captures", "index.json"]);
  });
});

describe("atomic JSON writes", () => {
  it("writes compact JSON and replaces the old content whole", async () => {
    const store = new StoreFrame(root);
    await store.atomicJson("cut-recovery.json", { version: 1, records: [] });
    await store.atomicJson("cut-recovery.json", { version: 1, records: [], resolved: {} });
    expect(await readFile(join(root, "cut-recovery.json"), "utf8")).toBe('{"version":1,"records":[],"resolved":{}}');
    expect(await store.readJson("cut-recovery.json")).toEqual({ version: 1, records: [], resolved: {} });
    expect(await store.readJson("sync-state.json")).toBeNull();
  });

  it("keeps the old file and removes its temporary file when the guard refuses", async () => {
    const store = new StoreFrame(root);
    await store.atomicJson("sync-state.json", { v: 1 });
    await expect(
      store.atomicJson("sync-state.json", { v: 2 }, () => {
        throw new Error("stale session");
      }),
    ).rejects.toThrow("stale session");
    expect(await store.readJson("sync-state.json")).toEqual({ v: 1 });
    expect(await readdir(root)).toEqual(["sync-state.json"]);
  });

  it("leaves a stray temporary file alone and is not confused by it", async () => {
    const store = new StoreFrame(root);
    await mkdir(root, { recursive: true });
    const stray = "index.json.123e4567-e89b-42d3-a456-426614174000.tmp";
    await writeFile(join(root, stray), "[");
    expect(await store.readAll()).toEqual([]);
    await store.atomicJson("a.json", 1);
    expect((await readdir(root)).sort()).toEqual(["a.json", stray]);
  });
});

describe("link-safe paths", () => {
  async function seeded() {
    const store = new StoreFrame(root);
    await mkdir(join(root, "captures", "a"), { recursive: true });
    await writeFile(join(root, "captures", "a", "base.png"), "png");
    await writeFile(join(root, "index.json"), "[]");
    await store.readAll();
    return store;
  }

  it("refuses a link in place of the library folder after first use, and writes nothing", async () => {
    const store = await seeded();
    const elsewhere = join(dir, "elsewhere");
    await mkdir(elsewhere);
    await rename(root, join(dir, "moved"));
    await symlink(elsewhere, root);
    // The canonical root is fixed; the link now stands where it was.
    await expect(store.readAll()).rejects.toThrow("Invalid library path");
    await expect(store.atomicJson("x.json", 1)).rejects.toThrow("Invalid library path");
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("uses the target of a root that is a link at first use", async () => {
    const target = join(dir, "real");
    await mkdir(target);
    await symlink(target, root);
    const store = new StoreFrame(root);
    await store.atomicJson("a.json", 1);
    expect(store.canonicalRoot).toBe(await import("node:fs/promises").then((f) => f.realpath(target)));
    expect(await readdir(target)).toEqual(["a.json"]);
  });

  it.each([
    ["index.json", ["index.json"]],
    ["captures", ["captures"]],
    ["a capture folder", ["captures", "a"]],
    ["base.png", ["captures", "a", "base.png"]],
  ])("refuses a link in place of %s", async (_label, components) => {
    const store = await seeded();
    const path = join(root, ...components);
    const aside = join(dir, "aside");
    await rename(path, aside);
    await symlink(aside, path);
    await expect(store.writeAll([record("a")])).rejects.toThrow("Invalid library path");
    const index = components[0] === "index.json" ? aside : join(root, "index.json");
    expect(await readFile(index, "utf8")).toBe("[]");
  });

  it("refuses to write an index whose record id could leave the folder", async () => {
    const store = await seeded();
    await expect(store.writeAll([record("a"), record("../../x")])).rejects.toThrow("Invalid capture ID");
    expect(await readFile(join(root, "index.json"), "utf8")).toBe("[]");
  });

  it("passes the parser's error for a JSON file that is not JSON", async () => {
    const store = await seeded();
    await writeFile(join(root, "sync-state.json"), "{oops");
    await expect(store.readJson("sync-state.json")).rejects.toThrow(SyntaxError);
  });

  // Each list would reach an existing entry if the name itself were not refused.
  it.each([
    ["an empty name", ["", "index.json"]],
    ["a dot", [".", "index.json"]],
    ["a dot inside the path", ["captures", "a", ".", "base.png"]],
    ["an empty name inside the path", ["captures", "", "a", "base.png"]],
    ["a parent step", ["captures", "..", "index.json"]],
    ["a backslash", ["captures\\a"]],
    ["a NUL", ["index.json\0"]],
  ])("refuses a path component that is %s", async (_label, components) => {
    const store = await seeded();
    await expect(store.checkedPath(components, "file")).rejects.toThrow("Invalid library path");
    await expect(store.writeChecked(components, "x")).rejects.toThrow("Invalid library path");
    expect(await readFile(join(root, "index.json"), "utf8")).toBe("[]");
    expect(await readFile(join(root, "captures", "a", "base.png"), "utf8")).toBe("png");
  });

  it("refuses entries of the wrong type and names that leave the folder", async () => {
    const store = await seeded();
    await expect(store.checkedPath(["captures"], "file")).rejects.toThrow("Invalid library path");
    await expect(store.checkedPath(["index.json", "x"], "file")).rejects.toThrow("Invalid library path");
    await expect(store.checkedPath(["..", "x"], "file")).rejects.toThrow("Invalid library path");
    await expect(store.checkedPath(["a/b"], "file")).rejects.toThrow("Invalid library path");
    expect(await store.checkedPath(["captures", "zz", "base.png"], "file")).toBe(
      join(store.canonicalRoot!, "captures", "zz", "base.png"),
    );
  });

  it("cleans up only empty folders and ignores errors", async () => {
    const store = await seeded();
    await store.cleanupOwned(["captures", "a"], "directory");
    expect(await readdir(join(root, "captures"))).toEqual(["a"]);
    await store.cleanupOwned(["captures", "a", "base.png"], "file");
    await store.cleanupOwned(["captures", "a"], "directory");
    await store.cleanupOwned(["captures", "missing"], "directory");
    expect(await readdir(join(root, "captures"))).toEqual([]);
  });
});

describe("the checked-scene shortcut", () => {
  async function withCaptures(...ids: string[]): Promise<StoreFrame> {
    for (const id of ids) {
      await mkdir(join(root, "captures", id), { recursive: true });
      await writeFile(join(root, "captures", id, "base.png"), "png");
    }
    return new StoreFrame(root);
  }
  const scene = () => ({ version: 1 as const, annotations: [] });

  it("holds only for the records whose scene this store checked, at their places", async () => {
    const store = await withCaptures("a", "b", "c");
    const checked = record("b", { scene: scene() });
    store.markCheckedScene(checked.scene as object);
    await store.writeAll([record("a", { scene: scene() }), checked, record("c", { scene: scene() })]);
    const read = await store.readAll();
    expect(read.map((r) => store.sceneUnchanged(r))).toEqual([false, true, false]);
  });

  it.each([
    ["another store reads the same bytes", async (_store: StoreFrame) => new StoreFrame(root)],
    [
      "the index was rewritten with the same records in other bytes",
      async (store: StoreFrame) => {
        const text = await readFile(join(root, "index.json"), "utf8");
        await writeFile(join(root, "index.json"), JSON.stringify(JSON.parse(text)));
        return store;
      },
    ],
    [
      "the index was rewritten with another scene in the checked place",
      async (store: StoreFrame) => {
        const records = JSON.parse(await readFile(join(root, "index.json"), "utf8")) as CaptureRecord[];
        records[0]!.scene = { version: 1, annotations: [{ broken: true }] };
        await writeFile(join(root, "index.json"), `${JSON.stringify(records, null, 2)}\n`);
        return store;
      },
    ],
  ])("does not hold when %s", async (_label, change) => {
    const store = await withCaptures("a");
    const checked = record("a", { scene: scene() });
    store.markCheckedScene(checked.scene as object);
    await store.writeAll([checked]);
    expect(store.sceneUnchanged((await store.readAll())[0]!)).toBe(true);
    const reader = await change(store);
    expect(reader.sceneUnchanged((await reader.readAll())[0]!)).toBe(false);
  });

  it("does not hold for a record this store wrote without checking its scene", async () => {
    const store = await withCaptures("a");
    await store.writeAll([record("a")]);
    expect(store.sceneUnchanged((await store.readAll())[0]!)).toBe(false);
  });
});
