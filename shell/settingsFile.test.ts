/*
 * Drives the capture and theme settings stores through one shared set of cases, against real files
 * in a temporary folder made new for each case. A case usually plants or damages the file
 * directly, then checks what the store answers and what is left on disk. The pattern throughout is
 * that a read falls back quietly to the default, while a write that meets an unsafe path rejects
 * and leaves it as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CaptureSettingsStore } from "./captureSettings";
import { ThemeSettingsStore } from "./theme";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-settings-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * JSON.parse ignores trailing spaces, so padding changes the size but not the value: the 21 bytes
 * of the stored theme text get 4075 spaces to reach 4096. A size below the text's own length would
 * make repeat throw.
 */
const padded = (json: string, size: number) => json + " ".repeat(size - Buffer.byteLength(json));

// Both stores share one file road; each case runs against both.
const stores = [
  {
    name: "capture-settings.json",
    // A function, because the table is built before beforeEach has set folder. Calling it again
    // also gives a store with no memory of earlier writes, so its read has to come from disk.
    make: () => new CaptureSettingsStore(folder),
    value: { hideEditorOnCapture: false },
    stored: '{"hideEditorOnCapture":false}',
    fallback: { hideEditorOnCapture: true },
    unsafe: "Unsafe capture settings file.",
  },
  {
    name: "theme-settings.json",
    make: () => new ThemeSettingsStore(folder),
    value: "dark",
    stored: '{"preference":"dark"}',
    fallback: "system",
    unsafe: "Unsafe theme settings file.",
  },
] as const;

describe.each(stores)("$name", ({ name, make, value, stored, fallback, unsafe }) => {
  const path = () => join(folder, name);
  // The cast lets one helper pass either store's value, and invalid ones too.
  const write = (store: ReturnType<typeof make>, v: unknown) => (store as { write(v: unknown): Promise<unknown> }).write(v);

  it("writes compact JSON without a trailing newline and reads it back", async () => {
    const store = make();
    expect(await store.read()).toEqual(fallback);
    await write(store, value);
    expect(await readFile(path(), "utf8")).toBe(stored);
    expect(await make().read()).toEqual(value);
  });

  // Each change turns the stored text into one kind of damage. Writing as latin1 maps each
  // character to one byte, so 0xff reaches the disk unchanged and breaks the UTF-8 decoding; the
  // other cases are plain ASCII and are unaffected.
  it.each([
    ["extra keys", (s: string) => s.replace(/}$/, ',"x":1}')],
    ["bad JSON", (s: string) => s.slice(0, -1)],
    ["a value of the wrong type", (s: string) => s.replace(/:(false|"dark")/, ":1")],
    ["bytes that are not UTF-8", () => Buffer.from([0x7b, 0xff, 0x7d]).toString("latin1")],
    ["a file holding null", () => "null"],
  ])("reads %s as the default", async (_case, change) => {
    await writeFile(path(), change(stored), "latin1");
    expect(await make().read()).toEqual(fallback);
  });

  // The limit is inclusive. One byte more makes the read fall back and the write reject, and the
  // size still being 4097 shows that the oversized file was not replaced.
  it("reads a file of exactly 4096 bytes and refuses one of 4097", async () => {
    await writeFile(path(), padded(stored, 4096));
    expect(await make().read()).toEqual(value);
    await writeFile(path(), padded(stored, 4097));
    expect(await make().read()).toEqual(fallback);
    await expect(write(make(), value)).rejects.toThrow(unsafe);
    expect((await lstat(path())).size).toBe(4097);
  });

  // The link's target holds a valid value that differs from the fallback, so a read that followed
  // the link would be noticed.
  it("neither reads nor writes through a symbolic link", async () => {
    const target = join(folder, "elsewhere.json");
    await writeFile(target, stored);
    await symlink(target, path());
    const store = make();
    expect(await store.read()).toEqual(fallback);
    await expect(write(store, value)).rejects.toThrow(unsafe);
    expect(await readlink(path())).toBe(target);
    expect(await readFile(target, "utf8")).toBe(stored);
  });

  it("neither reads nor replaces a folder of that name", async () => {
    await mkdir(path());
    await writeFile(join(path(), "inside"), "kept");
    const store = make();
    expect(await store.read()).toEqual(fallback);
    await expect(write(store, value)).rejects.toThrow(unsafe);
    expect(await readFile(join(path(), "inside"), "utf8")).toBe("kept");
  });

  it("refuses an invalid value before touching anything", async () => {
    await expect(write(make(), { nonsense: true })).rejects.toThrow();
    expect(await readdir(folder)).toEqual([]);
  });

  // Nothing is awaited between the two writes and the read, so the read must wait for both and see
  // the second value. The 5000-byte file then makes one write fail; after its removal the same
  // store must still be able to write.
  it("orders writes and reads: a read after a write sees it, a failed write does not stop the next", async () => {
    const store = make();
    const other = name === "theme-settings.json" ? "light" : { hideEditorOnCapture: true };
    const writes = [write(store, other), write(store, value)];
    const read = store.read();
    await Promise.all(writes);
    expect(await read).toEqual(value);

    await writeFile(path(), padded(stored, 5000));
    await expect(write(store, value)).rejects.toThrow(unsafe);
    await rm(path());
    await write(store, value);
    expect(await store.read()).toEqual(value);
  });

  // Exactly two names may remain: the settings file and the old leftover. Both lists are sorted
  // because readdir promises no order.
  it("is not disturbed by a temporary file left over from a crash, and leaves none of its own", async () => {
    const leftover = join(folder, `${name}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`);
    await writeFile(leftover, "garbage");
    const store = make();
    await write(store, value);
    expect(await store.read()).toEqual(value);
    expect((await readdir(folder)).sort()).toEqual([name, `${name}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`].sort());
  });
});
