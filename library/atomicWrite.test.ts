/*
 * Runs the async and the sync writer through the same cases, then covers the options that only the
 * async one takes. Each test gets a fresh temporary folder. Failures are checked by the error and
 * by the folder's listing, where a leftover temporary file would show up as an extra name.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "./atomicWrite";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The sync writer is wrapped in an async function so that its throw becomes a rejection and the
// same assertions fit both.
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
    // The temporary file belongs in the same missing folder, so the very first open fails.
    await expect(write(join(dir, "nope", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("writeFileAtomic options", () => {
  it("does not remove a temporary file it did not create", async () => {
    const path = join(dir, "f");
    const tempPath = join(dir, "f.taken.tmp");
    // The exclusive open fails on this file, so the writer never counts it as created and skips
    // the unlink.
    await writeFile(tempPath, "someone else's");
    await expect(writeFileAtomic(path, "x", { tempPath })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(tempPath, "utf8")).toBe("someone else's");
  });

  it("abandons the write when the pre-rename check throws", async () => {
    const path = join(dir, "f");
    await writeFileAtomic(path, "old");
    await expect(
      writeFileAtomic(path, "new", {
        // The temporary file is complete by now; the throw lands before the rename, so only that
        // file has to go.
        beforeRename: () => {
          throw new Error("stale");
        },
      }),
    ).rejects.toThrow("stale");
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["f"]);
  });
});
