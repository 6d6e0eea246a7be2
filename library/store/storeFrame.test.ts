import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir, symlink, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreFrame } from "./storeFrame";
import { assertCaptureId, sceneRevisionOf } from "./libraryIndex";
import type { CaptureRecord } from "./libraryIndex";

let dir: string;
let root: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-frame-"));
  root = join(dir, "library");
});
afterEach(async () => {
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
