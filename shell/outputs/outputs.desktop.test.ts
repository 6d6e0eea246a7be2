// The image outputs end to end: the program's page in the real browser asks
// through its bridge, the main process renders and writes through the
// clipboard queue onto a real X clipboard, and xclip, as the other program,
// reads back what arrived. The X server is this file's own.
import { execFile } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CaptureStore } from "../../library/index";
import { newCapture } from "../../library/store/captureStore.testkit";
import { openX11Clipboard } from "../../platform/index";
import type { DesktopAppWindow, X11Clipboard } from "../../platform/index";
import { xclipRead } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import type { DesktopSession } from "../../platform/testing/index";
import { marker, censor, text } from "../../scene/testScenes.testkit";
import { startComposedProgram } from "../desktop.testkit";
import type { ComposedProgram } from "../desktop.testkit";
import type { MainProcess } from "../mainComposition";
import { renderDocument } from "./outputState";
import { renderThumbnail } from "./thumbnails";

const execute = promisify(execFile);
/**
 * All tests share this one X session, program and store and run in order, so a tab left open by
 * one test would still be there in the next.
 */
let session: DesktopSession;
let folder: string;
let program: ComposedProgram | undefined;
let clipboard: X11Clipboard;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;

const read = (type: string) => xclipRead(type, { display: session.display });
/**
 * A failing xwininfo rejects and so fails the caller; only output without a "Map State" line gives
 * "unknown". "Map State: IsViewable" gives "IsViewable".
 */
const mapState = async (): Promise<string> => {
  const { stdout } = await execute("xwininfo", ["-id", String(win.xid)], { env: { ...process.env, DISPLAY: session.display } });
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "unknown";
};
/** Calls the page's bridge from the page itself. */
const bridge = <T>(method: string, ...args: unknown[]): Promise<T> => win.evaluate<T>(`harlix.${method}(...${JSON.stringify(args)})`);
/**
 * Read afresh for each request, because an epoch kept from before a session change would no longer
 * match the controller's.
 */
const epoch = () => main.services.workspace!.currentSessionEpoch();
/**
 * The expected image, rendered in the test process from the stored document. The tests compare it
 * byte for byte, so rendering the same document twice has to give identical PNG bytes.
 */
const annotated = async (id: string) => Buffer.from(await renderDocument(await main.services.store!.getEditorDocument(id)));

/**
 * Only x differs between tabs (20, 50, 80 from openTabs), which is enough to make a copy of the
 * wrong tab fail the byte comparison.
 */
const rectangle = (id: string, x: number) => ({ id, type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x, y: 20, width: 60, height: 40 });

/**
 * Stores `count` captures of 240 by 160, opens them in order and returns their ids in that order.
 * The one save on top of revision 0 leaves each at revision 1, which is the `expectedRevision` the
 * tests then send.
 */
async function openTabs(count: number, scene?: (i: number) => unknown): Promise<string[]> {
  const store = main.services.store!;
  const workspace = main.services.workspace!;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const record = await store.createCapture(await newCapture(240, 160));
    // Saved before the tab opens, so no test has to wait for an edit to reach the store.
    await store.saveScene(record.id, (scene?.(i) ?? { version: 1, annotations: [rectangle(`r${i}`, 20 + i * 30)] }) as never, { expectedRevision: 0 });
    await workspace.openSavedCapture(record.id, record.screenBounds);
    ids.push(record.id);
  }
  // The window is mapped asynchronously. Without this wait, a later check for "IsUnMapped" could
  // pass before the window had ever been shown.
  await vi.waitFor(async () => expect(await mapState()).toBe("IsViewable"), { timeout: 10_000 });
  return ids;
}

/**
 * For tests whose output keeps its tabs. Others compare `tabIds()` with their exact list of ids,
 * so leftovers would break them.
 */
async function closeAll(): Promise<void> {
  const workspace = main.services.workspace!;
  for (const id of workspace.tabs.tabIds()) await workspace.closeTab(id);
}

// The display has to exist first, since both the clipboard and the program connect to it.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-outputs-"));
  session = await startDesktopSession();
  clipboard = await openX11Clipboard({ display: session.display, answerTimeoutMs: 1000 });
  // `pendingCopyMs` is well below the 5000 ms that the stalled-copy test allows for the window to
  // return; raising it past that would fail the test.
  program = await startComposedProgram(join(folder, "user-data"), session.display, {
    clipboard: { system: clipboard, store: (store) => store },
    pendingCopyMs: 1500,
  });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ main, win } = program);
  // `vi.waitFor` retries after a throw as well as after a failed expectation, so a page that has
  // no `harlix` object yet is simply asked again.
  await vi.waitFor(async () => expect(await win.evaluate(`typeof harlix.editorCopyImage`)).toBe("function"), { timeout: 10_000 });
}, 90_000);

// Stops things in reverse order of their start, the X session after its clients. The optional
// calls let a setup that failed halfway still close what it had started.
afterAll(async () => {
  await program?.close();
  await clipboard?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
}, 30_000);

describe("copy image on the real clipboard", () => {
  it("the direct and the hide-first copy both put the annotated PNG on the clipboard", async () => {
    const [first, second] = await openTabs(2);
    expect(await bridge("editorCopyImage", second, { sessionEpoch: epoch(), expectedRevision: 1 })).toEqual({ ok: true });
    expect((await read("image/png")).stdout.equals(await annotated(second!))).toBe(true);

    // A hide-first copy takes two requests: this one is answered with a token while the window
    // hides, and `editorCopyExecute` hands the token back to do the copy.
    const accepted = await bridge<{ accepted: boolean; token: string }>("editorCopyImage", first, { sessionEpoch: epoch(), hideFirst: true });
    expect(accepted).toMatchObject({ accepted: true });
    await vi.waitFor(async () => expect(await mapState()).toBe("IsUnMapped"));
    expect(await bridge("editorCopyExecute", { token: accepted.token, captureId: first, sessionEpoch: epoch(), expectedRevision: 1 })).toEqual({ ok: true });
    expect((await read("image/png")).stdout.equals(await annotated(first!))).toBe(true);
    // Both tabs are finished, and the window stays in the tray.
    expect(main.services.workspace!.tabs.tabIds()).toEqual([]);
    // Checked without waiting, as the window was already hidden before the execute; finishing the
    // copy must not have shown it again.
    expect(await mapState()).toBe("IsUnMapped");
  });

  it("a hide-first copy never executed brings the window back and frees the outputs; the copy then succeeds", async () => {
    const [id] = await openTabs(1);
    const stalled = await bridge<{ accepted: boolean; token: string }>("editorCopyImage", id, { sessionEpoch: epoch(), hideFirst: true });
    expect(stalled).toMatchObject({ accepted: true });
    await vi.waitFor(async () => expect(await mapState()).toBe("IsUnMapped"));
    // The mark is held from acceptance on, not just during the execute, so other outputs are
    // refused while the copy is pending.
    expect(main.flags.imageOutputBusy).toBe(true);
    // No execute is sent, so the window can only come back through the program's own time limit.
    await vi.waitFor(async () => expect(await mapState()).toBe("IsViewable"), { timeout: 5000 });
    expect(main.flags.imageOutputBusy).toBe(false);
    expect(main.services.workspace!.tabs.tabIds()).toEqual([id]);

    // The retry gets a new token, and its execute follows at once, without waiting to see the
    // window unmapped as the first test does.
    const again = await bridge<{ accepted: boolean; token: string }>("editorCopyImage", id, { sessionEpoch: epoch(), hideFirst: true });
    expect(await bridge("editorCopyExecute", { token: again.token, captureId: id, sessionEpoch: epoch(), expectedRevision: 1 })).toEqual({ ok: true });
    expect((await read("image/png")).stdout.equals(await annotated(id!))).toBe(true);
  });
});

describe("copy all images on the real clipboard", () => {
  it("three tabs give three private files and a file list that file managers paste", async () => {
    const ids = await openTabs(3);
    expect(await bridge("editorCopyAllImages", { sessionEpoch: epoch(), captureIds: ids })).toEqual({ ok: true });
    const list = (await read("text/uri-list")).stdout.toString("utf8");
    // The list has no line end after its last address; one would add a fourth, empty entry and
    // fail the length check.
    const addresses = list.split("\r\n");
    expect(addresses).toHaveLength(3);
    for (const [i, address] of addresses.entries()) {
      const path = fileURLToPath(address);
      // The file number is the tab's position counted from 1, so index 0 has to be
      // `tarnwick-001.png`.
      expect(path).toMatch(new RegExp(`/clipboard-exports/batch-[A-Za-z0-9]{6}/tarnwick-00${i + 1}\\.png$`));
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect((await lstat(path)).mode & 0o777).toBe(0o600);
    }
    // This format starts with the verb on its own line and separates with a bare newline, unlike
    // the CRLF of the uri-list.
    expect((await read("x-special/gnome-copied-files")).stdout.toString("utf8")).toBe(["copy", ...addresses].join("\n"));
    expect(main.services.workspace!.tabs.tabIds()).toEqual([]);
    await vi.waitFor(async () => expect(await mapState()).toBe("IsUnMapped"));
  });

  it("a stray file in the exports folder fails the copy and keeps the tabs", async () => {
    const exports = join(folder, "user-data", "clipboard-exports");
    // Recursive, so it succeeds whether or not an earlier copy has already created the folder.
    await mkdir(exports, { recursive: true });
    await writeFile(join(exports, "stray.txt"), "not ours");
    try {
      const ids = await openTabs(3);
      expect(await bridge("editorCopyAllImages", { sessionEpoch: epoch(), captureIds: ids })).toEqual({
        ok: false,
        error: "Could not copy all images. Your tabs are still open. Try fewer images or retry.",
      });
      expect(main.services.workspace!.tabs.tabIds()).toEqual(ids);
      // The failed copy must also leave the foreign file where it was.
      expect(await readdir(exports)).toContain("stray.txt");
    } finally {
      // Left in place, the file would make later copies of all images in this shared program fail
      // too.
      await rm(join(exports, "stray.txt"));
      await closeAll();
    }
  });
});

describe("marker notes on the real clipboard", () => {
  it("copies the notes as text, leaving out a censored one", async () => {
    const note = (id: string, owner: string, line: string, x: number, y: number) => text(id, { x, y, size: 16, lines: [line], anchor: { ownerId: owner, position: "right" } });
    // The censor covers x 36 to 236 and y 50 to 90. That takes in note n2 at (40, 60) but not its
    // marker, which ends at x 34; the notes at y 10 and y 110 lie outside.
    const [id] = await openTabs(1, () => ({
      version: 1,
      annotations: [
        marker("m1", 1, { x: 10, y: 10, diameter: 24 }),
        note("n1", "m1", "Open settings", 40, 10),
        marker("m2", 2, { x: 10, y: 60, diameter: 24 }),
        note("n2", "m2", "Password here", 40, 60),
        censor("c", { x: 36, y: 50, width: 200, height: 40 }),
        marker("m3", 3, { x: 10, y: 110, diameter: 24 }),
        note("n3", "m3", "Save", 40, 110),
      ],
    }));
    expect(await bridge("editorCopyMarkerOutput", { kind: "markdown", captureId: id, sessionEpoch: epoch(), expectedRevision: 1 })).toEqual({ ok: true });
    // The remaining notes keep their markers' own numbers, so 3 does not move up to 2.
    expect((await read("UTF8_STRING")).stdout.toString("utf8")).toBe("1. Open settings\n\n3. Save");
    // Unlike a finished image copy, copying the notes leaves the tab open.
    expect(main.services.workspace!.tabs.tabIds()).toEqual([id]);
    await closeAll();
  });
});

describe("thumbnails in the real page", () => {
  it("tells the page of every saved edit and answers its request with a fitted image", async () => {
    const [id] = await openTabs(1);
    // Registered before the first save so that no message is missed. The messages gather in a page
    // global that later evaluations read.
    await win.evaluate(`(() => { window.__invalidated = []; harlix.onEditorThumbnailInvalidated((message) => window.__invalidated.push(message)); })()`);
    const store = main.services.store!;
    // Ten saved edits in quick succession, each followed by its refresh as the save handler does.
    for (let revision = 2; revision <= 11; revision++) {
      // `openTabs` left revision 1, so the ten saves expect 1 to 10 and produce 2 to 11.
      await store.saveScene(id!, { version: 1, annotations: [rectangle("moved", revision * 10)] } as never, { expectedRevision: revision - 1 });
      main.services.thumbnails!.schedule(id!, revision);
    }
    // One message per save is required; merging a burst into fewer would never reach ten.
    await vi.waitFor(async () => expect(await win.evaluate<unknown[]>(`window.__invalidated`)).toHaveLength(10));
    expect((await win.evaluate<{ id: string; sceneRevision: number }[]>(`window.__invalidated`)).at(-1)).toEqual({ id, sceneRevision: 11 });
    const latest = await bridge<{ pngBase64: string; width: number; height: number }>("editorThumbnail", id);
    expect(latest).toMatchObject({ width: 240, height: 160 });
    const expected = await renderThumbnail(await store.getEditorDocument(id!));
    expect(latest.pngBase64).toBe(expected.pngBase64);
    // This capture has no tab and no saved scene, yet is answered. Its height goes from 1024 to
    // 256, a quarter, so its width goes from 512 to 128; the 240 by 160 one above kept its size.
    const record = await store.createCapture(await newCapture(512, 1024));
    expect(await bridge("editorThumbnail", record.id)).toMatchObject({ width: 128, height: 256, pngBase64: expect.any(String) });
    await closeAll();
  });
});

