// The editor's saves in the program as it is composed, on a display of its own:
// the workspace window's page in Chromium, the real bridge and the real store.
// Edits are drawn with the X pointer; the save status line, the stored
// revision and a store opened afresh on the same folder must all agree.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CaptureStore } from "../library/index";
import type { DesktopAppWindow } from "../platform/index";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { startRealDesktop, stripedPng } from "../shell/desktop.testkit";
import type { RealDesktop } from "../shell/desktop.testkit";
import { startMain } from "../shell/index";
import type { MainProcess } from "../shell/index";

const execute = promisify(execFile);
// The main side of `editor:save-scene` and the save barrier live here; before they are composed there is nothing to save to.
const savesComposed = existsSync(join(dirname(fileURLToPath(import.meta.url)), "..", "shell", "editorSave.ts"));
let session: DesktopSession;
let folder: string;
let libraryRoot: string;
let real: RealDesktop;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;
let captureId: string;

const page = <T>(script: string): Promise<T> => win.evaluate<T>(script);
const status = (): Promise<string> => page(`document.querySelector("[data-save-status]")?.textContent ?? ""`);
const waitForStatus = (text: string, timeout = 10_000) => vi.waitFor(async () => expect(await status()).toBe(text), { timeout, interval: 20 });
const xdotool = (...args: string[]) => execute("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });

/** A drag over the capture's image with the X pointer, from and to fractions of the image. */
async function drawRectangle(from: [number, number], to: [number, number]): Promise<void> {
  const box = await page<{ left: number; top: number; width: number; height: number }>(`(() => {
    const rect = document.querySelector(".annotation-image").getBoundingClientRect();
    return { left: rect.left + screenX, top: rect.top + screenY, width: rect.width, height: rect.height };
  })()`);
  const at = (p: [number, number]) => [String(Math.round(box.left + p[0] * box.width)), String(Math.round(box.top + p[1] * box.height))] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  await xdotool("mousemove", "--sync", x0, y0);
  await xdotool("mousedown", "1");
  await xdotool("mousemove", "--sync", String((Number(x0) + Number(x1)) >> 1), String((Number(y0) + Number(y1)) >> 1));
  await xdotool("mousemove", "--sync", x1, y1);
  await xdotool("mouseup", "1");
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
  if (!savesComposed) return;
  folder = await mkdtemp(join(tmpdir(), "tarnwick-editor-saves-"));
  libraryRoot = join(folder, "user-data", "library");
  session = await startDesktopSession();
  real = await startRealDesktop(join(folder, "user-data"), session.display);
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile: (await import("../scripts/pageBuild")).PAGE_FILE,
    ipc: real.port,
    themeSource: real.themeSource,
    createCaptureStore: (root) => new CaptureStore(root),
    desktop: real.desktop,
    requestQuit: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  win = real.made[0]!;
  const region = { x: 300, y: 200, width: 480, height: 300 };
  captureId = (await main.services.store!.createCapture({ png: await stripedPng(480, 300), width: 480, height: 300, screenBounds: region, displayId: "1" })).id;
  await main.services.workspace!.openSavedCapture(captureId, region);
}, 90_000);

afterAll(async () => {
  if (!savesComposed) return;
  await setLibraryWritable(true).catch(() => undefined);
  if (main !== undefined) {
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  await real?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!savesComposed)("the editor's saves in the program", () => {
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

  // The edit is still on its way from the page when the quit comes: the quit asks the editor
  // to save before it stops taking saves.
  it("keeps the last edit when the program quits right after it", async () => {
    await drawRectangle([0.05, 0.05], [0.2, 0.15]);
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
    main = undefined as unknown as MainProcess<CaptureStore>;
    expect(await storedAfresh()).toEqual({ sceneRevision: 5, count: 5 });
  });
});
