/*
 * Drives the copying of all open tabs through the registered channel, the way the editor page
 * would call it, and checks files, clipboard, tabs and window afterwards. Two further groups skip
 * the channel: one plants batch folders and runs the sweep or the list reader directly, the other
 * feeds the bare batch loop with fake steps. Channel tests share `h`, which `setup` must fill
 * before the helpers below are called, because they read it at call time. File checks run against
 * a real folder, while the clipboard is an in-memory one that some tests subclass to misbehave.
 */
import { lstat, mkdir, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { InMemoryClipboard } from "../../platform/index";
import type { ClipboardRepresentation } from "../../platform/index";
import { EXPORT_FOLDER, readClipboardFileList, sweepClipboardExports } from "./clipboardExports";
import { BATCH_TOO_LARGE, copyImageBatch, registerCopyAllChannel } from "./copyAll";
import type { CopyAllOptions } from "./copyAll";
import { renderDocument } from "./outputState";
import { outputHarness } from "./outputs.testkit";
import type { OutputHarness } from "./outputs.testkit";

const GENERIC = "Could not copy all images. Your tabs are still open. Try fewer images or retry.";
let h: OutputHarness;

/**
 * The spread of `options` comes last, so a test can replace a dependency such as `render` without
 * touching the harness. The harness's library folder doubles as the user-data folder, which puts
 * the exports under it.
 */
async function setup(options: Partial<CopyAllOptions> = {}, clipboard?: InMemoryClipboard): Promise<void> {
  h = await outputHarness({ tabs: 3, ...(clipboard === undefined ? {} : { clipboard }) });
  registerCopyAllChannel({ ...h.context, ipc: h.port, gates: h.gates, system: h.clipboard, userDataDir: h.library.dir, ...options });
}

afterEach(async () => {
  await h?.close();
});

const exportsRoot = () => join(h.library.dir, EXPORT_FOLDER);
const copyAll = (ids: readonly string[] = h.ids) => h.call("editor:copy-all-images", { sessionEpoch: h.epoch(), captureIds: ids });
/**
 * Looks at the first clipboard item only; with no item or no file list there, the result is an
 * empty string.
 */
const listOnClipboard = (): string => Buffer.from(h.clipboard.currentItems()[0]?.find((r) => r.type === "text/uri-list")?.data ?? []).toString("utf8");
/**
 * A missing exports folder counts as no batches, so this also works for refusals that come before
 * the folder is made. Sorting is needed because `readdir` promises no order.
 */
const batches = async (): Promise<string[]> => (await readdir(exportsRoot()).catch(() => [])).sort();
const DAY = 86_400_000;

describe("copy all images", () => {
  it("writes one numbered private file per tab, puts the list on the clipboard and closes every tab", async () => {
    await setup();
    await h.fixture.workspace.showAndFocus();
    expect(await copyAll()).toEqual({ ok: true });
    const [batch, ...more] = await batches();
    expect(more).toEqual([]);
    expect(batch).toMatch(/^batch-[A-Za-z0-9]{6}$/);
    const folder = join(exportsRoot(), batch!);
    expect((await readdir(folder)).sort()).toEqual(["tarnwick-001.png", "tarnwick-002.png", "tarnwick-003.png"]);
    const addresses = listOnClipboard().split("\r\n");
    // The addresses are joined with line breaks between them and none after the last, so splitting
    // the list yields exactly one entry per file.
    expect(listOnClipboard().endsWith("\n")).toBe(false);
    expect(addresses.map((a) => fileURLToPath(a))).toEqual(["001", "002", "003"].map((n) => join(folder, `tarnwick-${n}.png`)));
    for (const [i, id] of h.ids.entries()) {
      const path = fileURLToPath(addresses[i]!);
      expect((await lstat(path)).mode & 0o777).toBe(0o600);
      // Renders the stored document again and compares bytes, which holds only while rendering the
      // same document twice gives identical PNGs.
      expect((await readFile(path)).equals(Buffer.from(await renderDocument(await h.store.getEditorDocument(id))))).toBe(true);
    }
    expect(h.fixture.workspace.tabs.tabIds()).toEqual([]);
    expect(h.win().visible).toBe(false);
    expect(h.flags.imageOutputBusy).toBe(false);
  });

  // The rows hold functions because `h` is filled by `setup` inside the test, long after this
  // table is built.
  it.each([
    ["the tabs in another order", () => copyAll([h.ids[1]!, h.ids[0]!, h.ids[2]!])],
    ["a tab left out", () => copyAll(h.ids.slice(0, 2))],
    ["an old session epoch", () => h.call("editor:copy-all-images", { sessionEpoch: h.epoch() + 1, captureIds: h.ids })],
    ["an overlay running", () => ((h.overlay.idle = false), copyAll())],
  ])("refuses %s before anything is written", async (_name, run) => {
    await setup();
    expect(await run()).toEqual({ ok: false, error: "Open images changed. Try again." });
    expect(await batches()).toEqual([]);
    expect(h.fixture.workspace.tabs.tabIds()).toHaveLength(3);
  });

  it("refuses a malformed request", async () => {
    await setup();
    // One request per rule: a missing field, an empty list, a repeated id and a negative epoch.
    for (const request of [{ sessionEpoch: 1 }, { sessionEpoch: 1, captureIds: [] }, { sessionEpoch: 1, captureIds: ["a", "a"] }, { sessionEpoch: -1, captureIds: ["a"] }]) {
      expect(await h.call("editor:copy-all-images", request)).toEqual({ ok: false, error: "Invalid image copy request." });
    }
  });

  it("a save that lands while the images render stops the batch and keeps the tabs", async () => {
    let renders = 0;
    await setup({
      render: async (document) => {
        // The first render changes the third tab, whose edit generation was noted before
        // rendering. The check ahead of the second render then fails, so the write step is not
        // reached and no folder appears.
        if (++renders === 1) await h.save(h.ids[2]!);
        return renderDocument(document);
      },
    });
    expect(await copyAll()).toEqual({ ok: false, error: GENERIC });
    expect(h.fixture.workspace.tabs.tabIds()).toEqual(h.ids);
    expect(await batches()).toEqual([]);
  });

  // The planted `batch-abc123` matches the batch name pattern, so those rows fail on the folder's
  // contents, while `notes.txt` fails on its own name. The sweep throws before a new batch folder
  // is created, which is why the listing stays the same.
  it.each([
    ["a stray file in the exports folder", async () => writeFile(join(exportsRoot(), "notes.txt"), "mine")],
    ["a stray file in a batch", async () => (await mkdir(join(exportsRoot(), "batch-abc123")), writeFile(join(exportsRoot(), "batch-abc123", "other.png"), "x"))],
    ["a symbolic link in a batch", async () => (await mkdir(join(exportsRoot(), "batch-abc123")), symlink("/etc/passwd", join(exportsRoot(), "batch-abc123", "tarnwick-001.png")))],
  ])("%s fails every copy until it is removed, and is left in place", async (_name, plant) => {
    await setup();
    await mkdir(exportsRoot());
    await plant();
    const before = await batches();
    expect(await copyAll()).toEqual({ ok: false, error: GENERIC });
    expect(await copyAll()).toEqual({ ok: false, error: GENERIC });
    expect(await batches()).toEqual(before);
    expect(h.fixture.workspace.tabs.tabIds()).toEqual(h.ids);
  });

  it("keeps the batch only when a clipboard that kept part of the list still names it", async () => {
    // Truncates a file list to its first `keep` addresses but still reports success, so only
    // reading the list back reveals the loss. Within this test the class name hides TypeScript's
    // `Partial` type.
    class Partial extends InMemoryClipboard {
      keep = 1;
      override async write(representations: readonly ClipboardRepresentation[]) {
        const list = representations.find((r) => r.type === "text/uri-list");
        if (list === undefined) return super.write(representations);
        const lines = Buffer.from(list.data).toString("utf8").split("\r\n").slice(0, this.keep);
        return super.write([{ type: "text/uri-list", data: Buffer.from(lines.join("\r\n")) }]);
      }
    }
    const clipboard = new Partial();
    await setup({}, clipboard);
    expect(await copyAll()).toEqual({ ok: false, error: GENERIC });
    // One of three addresses came back, so verification fails, yet that address still points into
    // the batch and deleting it would break a paste.
    expect(await batches()).toHaveLength(1);
    clipboard.keep = 0;
    expect(await copyAll()).toEqual({ ok: false, error: GENERIC });
    // With nothing kept, the second batch is named nowhere and is deleted again. The one counted
    // here is the first batch, which is too recent for the sweep.
    expect(await batches()).toHaveLength(1);
    expect(h.fixture.workspace.tabs.tabIds()).toEqual(h.ids);
  });
});

describe("sweeping old batches", () => {
  // Names need six letters or digits after `batch-`, or the sweep rejects the folder. Each batch
  // holds 100 bytes, so the sweep's total shows how many remain.
  const plantBatch = async (name: string, ageDays: number): Promise<string> => {
    const folder = join(exportsRoot(), name);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "tarnwick-001.png"), Buffer.alloc(100));
    const when = new Date(Date.now() - ageDays * DAY);
    // Has to follow the file write, since adding a file resets the folder's modification time,
    // which the sweep measures age by.
    await utimes(folder, when, when);
    return folder;
  };
  const fileList = (paths: string[]) => [{ type: "text/uri-list", data: Buffer.from(paths.map((p) => `file://${p}`).join("\r\n")) }];

  it("removes an old batch once the clipboard no longer names it, and keeps recent ones", async () => {
    await setup();
    const old = await plantBatch("batch-old001", 8);
    await plantBatch("batch-new001", 1);
    h.clipboard.setItems([fileList([join(old, "tarnwick-001.png")])]);
    // At 8 days the old batch is past the limit of 7 (604,800,000 ms), but the clipboard names its
    // file, so both batches count: 100 + 100. Once the clipboard holds only text, it goes and 100
    // bytes remain.
    expect(await sweepClipboardExports(exportsRoot(), h.clipboard)).toBe(200);
    h.clipboard.setItems([[{ type: "text/plain", data: Buffer.from("other") }]]);
    expect(await sweepClipboardExports(exportsRoot(), h.clipboard)).toBe(100);
    expect(await batches()).toEqual(["batch-new001"]);
  });

  it("removes nothing while the clipboard cannot be read, and counts every batch", async () => {
    await setup();
    await plantBatch("batch-old001", 30);
    await plantBatch("batch-old002", 30);
    class Unreadable extends InMemoryClipboard {
      override async items() {
        return { ok: false as const, reason: "unavailable" as const, message: "no display" };
      }
    }
    // Both batches are 30 days old and unnamed, so only the failed clipboard read keeps them.
    expect(await sweepClipboardExports(exportsRoot(), new Unreadable())).toBe(200);
    expect(await batches()).toEqual(["batch-old001", "batch-old002"]);
  });

  it("reads the file lists of every item, without empty lines", async () => {
    const clipboard = new InMemoryClipboard();
    clipboard.setItems([fileList(["/a", "/b"]), [{ type: "text/plain", data: Buffer.from("x") }], [{ type: "text/uri-list", data: Buffer.from("file:///c\n\nfile:///d\r\n") }]]);
    expect(await readClipboardFileList(clipboard)).toEqual(["file:///a", "file:///b", "file:///c", "file:///d"]);
  });
});

describe("the batch caps", () => {
  // 70 MiB fits under the 128 MiB cap alone; the second image brings the total to 140 MiB and
  // fails. The empty PNG fails by a separate condition with the same error.
  it.each([
    ["an empty PNG", [new Uint8Array(0)]],
    ["more than 128 MiB in all", [new Uint8Array(70 * 1024 * 1024), new Uint8Array(70 * 1024 * 1024)]],
  ])("%s fails before anything is written", async (_name, images) => {
    let wrote = false;
    // The id `c1` maps back to image 1 by dropping its first letter. `current` stays true, so size
    // is the only thing that can stop the batch.
    await expect(
      copyImageBatch(
        images.map((_, i) => `c${i}`),
        { current: () => true, render: async (id) => images[Number(id.slice(1))]!, write: async () => void (wrote = true), complete: async () => undefined },
      ),
    ).rejects.toThrow(BATCH_TOO_LARGE);
    expect(wrote).toBe(false);
  });
});
