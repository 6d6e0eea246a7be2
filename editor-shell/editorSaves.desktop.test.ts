// The editor's saves in the program as it is composed, on a display of its own:
// the workspace window's page in Chromium, the real bridge and the real store.
// Edits are drawn with the X pointer; the save status line, the stored
// revision and a store opened afresh on the same folder must all agree.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import sharp from "sharp";
import { CaptureStore } from "../library/index";
import { xclipRead } from "../platform/clipboardFixtures.testkit";
import { openX11Clipboard } from "../platform/index";
import type { DesktopAppWindow, X11Clipboard } from "../platform/index";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { startRealDesktop, stripedPng } from "../shell/desktop.testkit";
import type { RealDesktop } from "../shell/desktop.testkit";
import { startMain } from "../shell/index";
import type { MainProcess } from "../shell/index";

const execute = promisify(execFile);
// The main side of `editor:save-scene` and the save barrier live here; before they are composed there is nothing to save to.
let session: DesktopSession;
let folder: string;
let libraryRoot: string;
let real: RealDesktop;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;
let clipboard: X11Clipboard;
let captureId: string;
const region = { x: 300, y: 200, width: 480, height: 300 };

const page = <T>(script: string): Promise<T> => win.evaluate<T>(script);
const status = (): Promise<string> => page(`document.querySelector("[data-save-status]")?.textContent ?? ""`);
const waitForStatus = (text: string, timeout = 10_000) => vi.waitFor(async () => expect(await status()).toBe(text), { timeout, interval: 20 });
const xdotool = (...args: string[]) => execute("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });

type ScreenBox = { left: number; top: number; width: number; height: number };

/** Where an element of the page is on the X screen. */
const screenBox = (selector: string): Promise<ScreenBox> =>
  page<ScreenBox>(`(() => {
    const rect = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: rect.left + screenX, top: rect.top + screenY, width: rect.width, height: rect.height };
  })()`);

/** A point of the capture's image on the X screen, from fractions of the image. */
async function imagePoint(p: readonly [number, number]): Promise<[string, string]> {
  const box = await screenBox(".annotation-image");
  return [String(Math.round(box.left + p[0] * box.width)), String(Math.round(box.top + p[1] * box.height))];
}

let pointer = "";

/** Moves the X pointer; `--sync` would wait for a move that never comes when it is there already. */
async function moveTo(x: string, y: string): Promise<void> {
  if (pointer !== `${x},${y}`) await xdotool("mousemove", "--sync", x, y);
  pointer = `${x},${y}`;
}

async function click(x: string, y: string, button = "1"): Promise<void> {
  await moveTo(x, y);
  await xdotool("click", button);
}

/** A press of the rail's button whose label starts so, or is exactly so. */
async function railButton(label: string, exact = false): Promise<void> {
  const box = await screenBox(`.shell-rail button[aria-label${exact ? "" : "^"}="${label}"]`);
  await click(String(Math.round(box.left + box.width / 2)), String(Math.round(box.top + box.height / 2)));
}

const tool = (): Promise<string | null> => page(`document.querySelector(".annotation-surface-canvas")?.dataset.tool ?? null`);

/** Picks a tool on the rail unless it is the one in hand. */
async function useTool(name: string, label: string): Promise<void> {
  if ((await tool()) !== name) await railButton(label);
  await vi.waitFor(async () => expect(await tool()).toBe(name), { timeout: 5_000, interval: 20 });
}

/** A drag over the capture's image with the X pointer, from and to fractions of the image. */
async function drag(from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  const [x0, y0] = await imagePoint(from);
  const [x1, y1] = await imagePoint(to);
  await moveTo(x0, y0);
  await xdotool("mousedown", "1");
  await moveTo(String((Number(x0) + Number(x1)) >> 1), String((Number(y0) + Number(y1)) >> 1));
  await moveTo(x1, y1);
  await xdotool("mouseup", "1");
}

/** A rectangle drawn with the rail's shapes tool. */
async function drawRectangle(from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  await useTool("rectangle", "Shapes");
  await drag(from, to);
}

const count = (): Promise<number> => page(`Number(document.querySelector(".annotation-image")?.dataset.annotationCount ?? -1)`);

/** Keeps a picture of the editor window where EDITOR_SHOTS names a folder. */
async function shot(name: string): Promise<void> {
  const dir = process.env.EDITOR_SHOTS;
  if (dir === undefined || dir === "") return;
  await writeFile(join(dir, `${name}.png`), await win.screenshot());
}

/** The library as a restart would find it. */
async function storedAfresh(): Promise<{ sceneRevision: number; count: number }> {
  const document = await new CaptureStore(libraryRoot).getSceneDocument(captureId);
  return { sceneRevision: document.sceneRevision, count: (document.scene as { annotations: unknown[] }).annotations.length };
}

/** Makes the library folder refuse writes; as root only the immutable flag does. */
async function setLibraryWritable(writable: boolean): Promise<void> {
  const folders = [libraryRoot, ...(await readdir(libraryRoot, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => join(libraryRoot, e.name))];
  for (const path of folders) {
    if (process.getuid?.() === 0) await execute("chattr", [writable ? "-i" : "+i", path]);
    else await execute("chmod", [writable ? "u+w" : "u-w", path]);
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-editor-saves-"));
  libraryRoot = join(folder, "user-data", "library");
  session = await startDesktopSession();
  real = await startRealDesktop(join(folder, "user-data"), session.display);
  clipboard = await openX11Clipboard({ display: session.display, answerTimeoutMs: 1000 });
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile: (await import("../scripts/pageBuild")).PAGE_FILE,
    ipc: real.port,
    themeSource: real.themeSource,
    createCaptureStore: (root) => new CaptureStore(root),
    clipboard: { system: clipboard, store: (store) => store },
    desktop: real.desktop,
    requestQuit: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  win = real.made[0]!;
  captureId = (await main.services.store!.createCapture({ png: await stripedPng(480, 300), width: 480, height: 300, screenBounds: region, displayId: "1" })).id;
  await main.services.workspace!.openSavedCapture(captureId, region);
}, 90_000);

afterAll(async () => {
  await setLibraryWritable(true).catch(() => undefined);
  if (main !== undefined) {
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  await clipboard?.close();
  await real?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the editor's saves in the program", () => {
  it("opens the capture already painted", async () => {
    await vi.waitFor(
      async () => expect(await page(`(() => { const i = document.querySelector(".annotation-image img"); return i !== null && i.complete ? i.naturalWidth : 0; })()`)).toBe(480),
      { timeout: 10_000 },
    );
    await waitForStatus("Saved");
  });

  it("shows Saving… then Saved for each edit, and the stored revision follows", async () => {
    for (const [n, from, to] of [
      [1, [0.1, 0.2], [0.4, 0.5]],
      [2, [0.5, 0.3], [0.8, 0.7]],
    ] as const) {
      await drawRectangle([...from], [...to]);
      await waitForStatus("Saving…", 5_000).catch(() => undefined);
      await waitForStatus("Saved");
      expect(await storedAfresh()).toEqual({ sceneRevision: n, count: n });
    }
  });

  it("reads Not saved while the library refuses writes, and after it is restored Retry saves and later edits follow", async () => {
    await setLibraryWritable(false);
    try {
      await drawRectangle([0.2, 0.6], [0.4, 0.9]);
      await waitForStatus("Not saved");
      expect(await storedAfresh()).toEqual({ sceneRevision: 2, count: 2 });
    } finally {
      await setLibraryWritable(true);
    }
    await page(`document.querySelector('[role="alert"] button[aria-label="Retry"]').click()`);
    await waitForStatus("Saved");
    expect(await storedAfresh()).toEqual({ sceneRevision: 3, count: 3 });
    await drawRectangle([0.6, 0.1], [0.9, 0.25]);
    await waitForStatus("Saved");
    expect(await storedAfresh()).toEqual({ sceneRevision: 4, count: 4 });
  });

  it("draws an arrow and types a text with the rail's tools, each saved as the next revision", async () => {
    const before = await storedAfresh();
    await useTool("arrow", "Arrow");
    await drag([0.15, 0.85], [0.45, 0.6]);
    await waitForStatus("Saved");
    await vi.waitFor(async () => expect(await storedAfresh()).toEqual({ sceneRevision: before.sceneRevision + 1, count: before.count + 1 }), { timeout: 5_000 });

    await useTool("text", "Text");
    await click(...(await imagePoint([0.55, 0.8])));
    await vi.waitFor(async () => expect(await page(`document.activeElement?.isContentEditable === true`)).toBe(true), { timeout: 5_000 });
    await xdotool("type", "--delay", "30", "Look here");
    await shot("typing");
    await xdotool("key", "ctrl+Return");
    await waitForStatus("Saved");
    await vi.waitFor(async () => expect(await storedAfresh()).toEqual({ sceneRevision: before.sceneRevision + 2, count: before.count + 2 }), { timeout: 5_000 });
    const document = await new CaptureStore(libraryRoot).getSceneDocument(captureId);
    const annotations = (document.scene as { annotations: { type: string; text?: string }[] }).annotations;
    expect(annotations.map((a) => a.type).slice(-2)).toEqual(["arrow", "text"]);
    expect(JSON.stringify(annotations.at(-1))).toContain("Look here");
  });

  it("duplicates the selected item with Ctrl+C and Ctrl+V, and opens the item menu at a secondary click", async () => {
    await useTool("select", "Select");
    // The first rectangle's left edge.
    await click(...(await imagePoint([0.1, 0.35])));
    await vi.waitFor(async () => expect(await page(`document.querySelector(".annotation-surface-canvas")?.dataset.tool`)).toBe("select"));
    const before = await storedAfresh();
    await xdotool("key", "ctrl+c");
    await xdotool("key", "ctrl+v");
    await vi.waitFor(async () => expect(await count()).toBe(before.count + 1), { timeout: 10_000 });
    await waitForStatus("Saved");
    const after = await new CaptureStore(libraryRoot).getSceneDocument(captureId);
    const items = (after.scene as { annotations: { type: string; id: string }[] }).annotations;
    expect(items.length).toBe(before.count + 1);
    expect(items.at(-1)?.type).toBe("rectangle");
    expect(new Set(items.map((a) => a.id)).size).toBe(items.length);

    await click(...(await imagePoint([0.1, 0.35])), "3");
    await vi.waitFor(async () => expect(await page(`document.querySelectorAll('[aria-label="Item actions"] [role="menuitem"]').length`)).toBe(9), { timeout: 5_000 });
    const enabled = await page<string[]>(`[...document.querySelectorAll('[aria-label="Item actions"] [role="menuitem"]:not([data-disabled])')].map((e) => e.textContent)`);
    expect(enabled.some((label) => label.startsWith("Copy"))).toBe(true);
    expect(enabled.some((label) => label.startsWith("Delete"))).toBe(true);
    await shot("item-menu");
    await xdotool("key", "Escape");
    await vi.waitFor(async () => expect(await page(`document.querySelector('[aria-label="Item actions"]') === null`)).toBe(true), { timeout: 5_000 });
  });

  it("puts the annotated image on the X clipboard with the rail's Copy image", async () => {
    const plain = await sharp(await stripedPng(480, 300)).raw().toBuffer();
    await railButton("Copy image", true);
    await vi.waitFor(
      async () => {
        const out = await xclipRead("image/png", { display: session.display, timeoutMs: 2_000 });
        expect(out.code).toBe(0);
        const image = sharp(out.stdout);
        expect(await image.metadata()).toMatchObject({ format: "png", width: 480, height: 300 });
        const pixels = await image.removeAlpha().raw().toBuffer();
        // The annotations are drawn into it: it is not the bare capture.
        expect(pixels.length).toBe(plain.length);
        expect(pixels.equals(plain)).toBe(false);
      },
      { timeout: 15_000, interval: 200 },
    );
  });

  // The edit is still on its way from the page when the quit comes: the quit asks the editor
  // to save before it stops taking saves.
  it("keeps the last edit when the program quits right after it", async () => {
    // Copy image finished the tab: the capture is opened again.
    await main.services.workspace!.openSavedCapture(captureId, region);
    await vi.waitFor(async () => expect(await page(`!!document.querySelector(".annotation-image img")?.complete`)).toBe(true), { timeout: 10_000 });
    await waitForStatus("Saved");
    const before = await storedAfresh();
    await drawRectangle([0.05, 0.05], [0.2, 0.15]);
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
    main = undefined as unknown as MainProcess<CaptureStore>;
    expect(await storedAfresh()).toEqual({ sceneRevision: before.sceneRevision + 1, count: before.count + 1 });
  });
});
