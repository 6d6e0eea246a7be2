/*
 * Runs `writeFileAtomic` and `fsyncDir` against a real temporary folder and checks what is left on
 * disk after success and after failure. Plain tests use the real file system. The others pass a
 * `DurableFileSystem` wrapper through `options.fs`: one logs the order of calls, the other makes a
 * chosen call fail and counts handles. Both wrappers forward to `nodeFileSystem`, so the file
 * contents and folder listings compared afterwards are real.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fsyncDir, nodeFileSystem, writeFileAtomic } from "./atomicWrite";
import type { DurableFileHandle, DurableFileSystem } from "./atomicWrite";

let dir: string;
// Each test gets its own empty folder, so `readdir(dir)` can be compared with an exact list and a
// leftover temporary file shows up as an extra name.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("atomic write", () => {
  const write = (p: string, d: string | Uint8Array) => writeFileAtomic(p, d);

  it("creates and then replaces a file whole, text and bytes alike", async () => {
    const path = join(dir, "state.json");
    await write(path, "old");
    await write(path, new Uint8Array([1, 2, 3]));
    // The spread turns the Buffer into plain numbers, so three bytes that replaced "old" compare
    // as [1, 2, 3].
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("removes its temporary file and keeps the target when the rename fails", async () => {
    const path = join(dir, "target");
    await mkdir(join(path, "inside"), { recursive: true }); // a non-empty folder cannot be renamed over
    // Open, write, flush and close succeed here and only the rename fails, so the temporary file
    // exists by then and must be unlinked in the `catch`. No error code is compared because it
    // varies by platform.
    await expect(write(path, "x")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["target"]);
  });

  it("fails without leaving anything when the folder is missing", async () => {
    // The exclusive open of the temporary file is the first call to fail, since the write does not
    // create parent folders. Nothing was created, so there is nothing to unlink.
    await expect(write(join(dir, "nope", "f"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("writeFileAtomic options", () => {
  it("does not remove a temporary file it did not create", async () => {
    const path = join(dir, "f");
    const tempPath = join(dir, "f.taken.tmp");
    await writeFile(tempPath, "someone else's");
    // The "wx" flag makes the open fail on an existing file. `created` is then still false, which
    // is what keeps the `catch` from unlinking a file that belongs to another writer.
    await expect(writeFileAtomic(path, "x", { tempPath })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(tempPath, "utf8")).toBe("someone else's");
  });

  it("abandons the write when the pre-rename check throws", async () => {
    const path = join(dir, "f");
    await writeFileAtomic(path, "old");
    await expect(
      writeFileAtomic(path, "new", {
        // The hook runs once the new data is flushed and the handle closed, so a throw here leaves
        // a complete temporary file that has to be removed while the target keeps its old bytes.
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
        // The data file is opened with "wx" and the folder with "r", so the flag alone tells which
        // of the two a handle belongs to.
        const file = flags === "r" ? "folder" : "file";
        return {
          writeFile: async (data) => {
            events.push(`${file} write`);
            await handle.writeFile(data);
          },
          sync: async () => {
            // One event on each side of the real `sync` makes the flush an interval: whatever runs
            // while it is pending lands between the two entries.
            events.push(`${file} flush started`);
            await handle.sync();
            events.push(`${file} flush done`);
          },
          // Closing is passed on without an event, which is why the expected lists below have no
          // close entry.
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
    // `handle.sync()` runs synchronously up to its first `await`, so "file flush started" is
    // logged before `whileFlushing` is called in the same turn. The flush is awaited only after
    // that.
    await writeFileAtomic(join(dir, "f"), "new", { fs: tracingFs(events), whileFlushing: () => events.push("side work") });
    expect(events).toEqual(["file write", "file flush started", "side work", "file flush done", "rename", "folder flush started", "folder flush done"]);
  });

  it("fails the write when it throws, after the flush settles, and keeps the old file", async () => {
    const path = join(dir, "f");
    // The first write uses the default file system, so `events` holds the calls of the second
    // write alone.
    await writeFileAtomic(path, "old");
    const events: string[] = [];
    const whileFlushing = () => {
      throw new Error("side work failed");
    };
    await expect(writeFileAtomic(path, "new", { fs: tracingFs(events), whileFlushing })).rejects.toThrow("side work failed");
    // The error surfaces only after the `finally` has awaited the flush, hence "file flush done"
    // is present. Closing and unlinking while the flush was still running would race with it. No
    // rename or folder entry may follow.
    expect(events).toEqual(["file write", "file flush started", "file flush done"]);
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["f"]);
  });
});

describe("failures on the way", () => {
  type FaultPoint = "file write" | "file flush" | "file close" | "rename" | "folder open" | "folder flush";
  // Puts `code` on the error as Node does, because `fsyncDir` decides by that property whether to
  // swallow a failure.
  const coded = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

  /** Real calls, one of them failing with `code`; counts handles opened and closed. */
  function faultyFs(at: FaultPoint | "nothing", code = "") {
    const handles = { opened: 0, closed: 0 };
    const fs: DurableFileSystem = {
      ...nodeFileSystem,
      open: async (path, flags) => {
        const file = flags === "r" ? "folder" : "file";
        // Throws before the real open, so a refused open adds nothing to `opened` and owes no
        // close.
        if (at === `${file} open`) throw coded(code);
        const real = await nodeFileSystem.open(path, flags);
        handles.opened++;
        // After a failed close, `writeFileAtomic` still holds the handle and closes it again in
        // its `catch`. This flag counts such a handle once, so `closed` cannot exceed `opened`.
        let closed = false;
        const handle: DurableFileHandle = {
          writeFile: async (data) => {
            if (at === `${file} write`) throw coded(code);
            await real.writeFile(data);
          },
          sync: async () => {
            if (at === `${file} flush`) throw coded(code);
            await real.sync();
          },
          close: async () => {
            // The real handle is closed before the injected failure is thrown, so a "file close"
            // fault leaks no descriptor.
            await real.close();
            if (!closed) handles.closed++;
            closed = true;
            if (at === `${file} close`) throw coded(code);
          },
        };
        return handle;
      },
      rename: async (from, to) => {
        if (at === "rename") throw coded(code);
        await nodeFileSystem.rename(from, to);
      },
    };
    return { fs, handles };
  }

  // Before the rename the old file stays; after it the new one is in place but the caller still hears.
  it.each<[FaultPoint, string, "old" | "new"]>([
    ["file write", "ENOSPC", "old"],
    ["file flush", "EIO", "old"],
    ["file close", "EIO", "old"],
    ["rename", "EXDEV", "old"],
    ["folder open", "EIO", "new"],
    ["folder open", "EMFILE", "new"],
    ["folder flush", "EIO", "new"],
  ])("reports a failed %s (%s), closes every handle and leaves the %s file alone", async (at, code, left) => {
    const path = join(dir, "f");
    await writeFile(path, "old");
    const { fs, handles } = faultyFs(at, code);
    await expect(writeFileAtomic(path, "new", { fs })).rejects.toMatchObject({ code });
    // A folder fault strikes after the rename, so "new" is already in place although the call
    // rejects. A caller must not read a rejection as proof that the old file is still there.
    expect(await readFile(path, "utf8")).toBe(left);
    expect(await readdir(dir)).toEqual(["f"]);
    // With a "folder open" fault only the data file was opened, so both counts are 1. With "folder
    // flush" the folder handle counts too and both are 2.
    expect(handles.closed).toBe(handles.opened);
  });

  it("closes every handle when the check before the rename refuses", async () => {
    const { fs, handles } = faultyFs("nothing");
    const refuse = () => {
      throw new Error("stale");
    };
    await expect(writeFileAtomic(join(dir, "f"), "new", { fs, beforeRename: refuse })).rejects.toThrow("stale");
    // Only the data file's handle was opened: the refusal comes before the rename, so the folder
    // is never reached. That handle was closed before the check ran.
    expect(handles.opened).toBe(1);
    expect(handles.closed).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  // Folders that cannot be opened or flushed on some platforms: the rename alone is still atomic.
  it.each<[FaultPoint, string]>([
    ["folder open", "EISDIR"],
    ["folder open", "EACCES"],
    ["folder flush", "EINVAL"],
    ["folder flush", "EPERM"],
  ])("treats a %s that fails with %s as done", async (at, code) => {
    const path = join(dir, "f");
    const { fs, handles } = faultyFs(at, code);
    await writeFileAtomic(path, "new", { fs });
    expect(await readFile(path, "utf8")).toBe("new");
    // In the flush cases the folder handle was opened before `sync` failed, so it must be closed
    // even though the error is swallowed.
    expect(handles.closed).toBe(handles.opened);
    // Calls the folder flush directly with a fresh wrapper, so the tolerance is shown to lie in
    // `fsyncDir` itself.
    await expect(fsyncDir(dir, faultyFs(at, code).fs)).resolves.toBeUndefined();
  });
});
