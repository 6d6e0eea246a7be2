import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeFileSystem, writeFileAtomic, writeFileAtomicSync } from "./atomicWrite";
import type { DurableFileSystem } from "./atomicWrite";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ["async", (p: string, d: string | Uint8Array) => writeFileAtomic(p, d)],
  ["sync", async (p: string, d: string | Uint8Array) => writeFileAtomicSync(p, d)],
])("%s atomic write", (_label, write) => {
  it("creates and then replaces a file whole, text and bytes alike", async () => {
    const path = join(dir, "state.json");
    await write(path, "old");
    await write(path, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("removes its temporary file and keeps the target when the rename fails", async () => {
    const path = join(dir, "target");
    await mkdir(join(path, "inside"), { recursive: true }); // a non-empty folder cannot be renamed over
    await expect(write(path, "x")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["target"]);
  });

  it("fails without leaving anything when the folder is missing", async () => {
    await expect(write(join(dir, "nope", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("writeFileAtomic options", () => {
  it("does not remove a temporary file it did not create", async () => {
    const path = join(dir, "f");
    const tempPath = join(dir, "f.taken.tmp");
    await writeFile(tempPath, "someone else's");
    await expect(writeFileAtomic(path, "x", { tempPath })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(tempPath, "utf8")).toBe("someone else's");
  });

  it("abandons the write when the pre-rename check throws", async () => {
    const path = join(dir, "f");
    await writeFileAtomic(path, "old");
    await expect(
      writeFileAtomic(path, "new", {
        beforeRename: () => {
          throw new Error("stale");
        },
      }),
    ).rejects.toThrow("stale");
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["f"]);
  });
});

describe("work beside the flush", () => {
  /** Records the order of the handle's calls and when the side work ran among them. */
  function tracingFs(events: string[]): DurableFileSystem {
    return {
      ...nodeFileSystem,
      open: async (path, flags) => {
        const handle = await nodeFileSystem.open(path, flags);
        const file = flags === "r" ? "folder" : "file";
        return {
          writeFile: async (data) => {
            events.push(`${file} write`);
            await handle.writeFile(data);
          },
          sync: async () => {
            events.push(`${file} flush started`);
            await handle.sync();
            events.push(`${file} flush done`);
          },
          close: () => handle.close(),
        };
      },
      rename: async (from, to) => {
        events.push("rename");
        await nodeFileSystem.rename(from, to);
      },
    };
  }

  it("runs once, after the data is written and while its flush is in flight, before the rename", async () => {
    const events: string[] = [];
    await writeFileAtomic(join(dir, "f"), "new", { fs: tracingFs(events), whileFlushing: () => events.push("side work") });
    expect(events).toEqual(["file write", "file flush started", "side work", "file flush done", "rename", "folder flush started", "folder flush done"]);
  });

  it("fails the write when it throws, after the flush settles, and keeps the old file", async () => {
    const path = join(dir, "f");
    await writeFileAtomic(path, "old");
    const events: string[] = [];
    const whileFlushing = () => {
      throw new Error("side work failed");
    };
    await expect(writeFileAtomic(path, "new", { fs: tracingFs(events), whileFlushing })).rejects.toThrow("side work failed");
    expect(events).toEqual(["file write", "file flush started", "file flush done"]);
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["f"]);
  });
});
