// The item clipboard in the real program: the main process composed as it
// starts, its workspace window in Chromium on an X display of this file's own,
// and the coordinator running in that window's page over its own bridge object,
// with xclip as the other program on the X clipboard.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CaptureStore } from "../../library/index";
import { rect, sceneOf } from "../../library/store/captureStore.testkit";
import { openX11Clipboard } from "../../platform/index";
import type { DesktopAppWindow, X11Clipboard } from "../../platform/index";
import { xclipRead, xclipWrite } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import type { DesktopSession } from "../../platform/testing/index";
import { startRealDesktop, stripedPng } from "../../shell/desktop.testkit";
import type { RealDesktop } from "../../shell/desktop.testkit";
import { startMain } from "../../shell/index";
import type { MainProcess } from "../../shell/index";
import type { AnnotationScene } from "../../scene/index";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
let folder: string;
let session: DesktopSession;
let clipboard: X11Clipboard;
let real: RealDesktop;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;
let store: CaptureStore;
/**
 * Filled by beforeAll in opening order: captures[0] starts with r1, r2 and r3, captures[1] with b1
 * alone. The tests run in sequence on these same documents, so later ones see what earlier ones
 * pasted.
 */
const captures: string[] = [];

/** Runs a call of the page's item clipboard and answers its result. */
const page = <T>(call: string): Promise<T> => win.evaluate<T>(`window.tarnwickItems.${call}`);
const ids = (scene: AnnotationScene) => scene.annotations.map((a) => a.id);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-items-page-"));
  const entry = join(folder, "entry.ts");
  // The entry puts the start function on window, since that is how code evaluated later can reach
  // it. JSON.stringify quotes the path so that it stays a valid import specifier.
  await writeFile(entry, `import { startPageItemClipboard } from ${JSON.stringify(join(root, "editor-shell/clipboard/itemClipboardPage.testkit.ts"))};\nwindow.tarnwickItemsStart = startPageItemClipboard;\n`);
  // Bundles the page script as one self-contained IIFE, which can be evaluated without a module
  // loader. emptyOutDir must stay false because the output folder also holds entry.ts. NODE_ENV is
  // defined by hand since Vite's library mode leaves process.env.NODE_ENV in the output, where a
  // page may have no process object.
  await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { outDir: folder, emptyOutDir: false, minify: false, lib: { entry, formats: ["iife"], name: "tarnwickItemsPage", fileName: () => "items-page.js" } },
  });
  const script = await readFile(join(folder, "items-page.js"), "utf8");

  // The order matters from here on: the session supplies the display that the clipboard and the
  // desktop connect to, and the main process is then composed over both.
  session = await startDesktopSession();
  clipboard = await openX11Clipboard({ display: session.display });
  real = await startRealDesktop(join(folder, "user-data"), session.display);
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile: (await import("../../scripts/pageBuild")).PAGE_FILE,
    ipc: real.port,
    themeSource: real.themeSource,
    createCaptureStore: (libraryRoot) => new CaptureStore(libraryRoot),
    desktop: real.desktop,
    clipboard: { system: clipboard, store: (s) => s },
    requestQuit: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  // startMain has to finish first, as it is what makes the desktop create the workspace window
  // taken here.
  win = real.made[0]!;
  store = main.services.store!;
  const workspace = main.services.workspace!;
  const documents = [];
  for (const [i, scene] of [sceneOf(rect("r1", 10), rect("r2", 60), rect("r3", 120)), sceneOf(rect("b1", 5))].entries()) {
    // The two captures get different screen positions, x 100 for the first and x 150 for the
    // second.
    const bounds = { x: 100 + i * 50, y: 100, width: 400, height: 300 };
    const record = await store.createCapture({ png: await stripedPng(400, 300), width: 400, height: 300, screenBounds: bounds, displayId: "1" });
    // A newly created capture is at revision 0. The revision this save returns is handed to the
    // page below, so the page's first save or admission names the stored one.
    const sceneRevision = await store.saveScene(record.id, scene, { expectedRevision: 0 });
    // Opens the capture as a tab in the workspace, so the main process knows the document before
    // the page sends requests for it.
    await workspace.apply(workspace.tabs.onSavedCaptureOpened(record.id, bounds));
    captures.push(record.id);
    documents.push({ captureId: record.id, scene, width: 400, height: 300, revision: sceneRevision });
  }
  // The wrapper returns true so that evaluate has a plain value to bring back. The bundle's own
  // variable stays local to the function, and only what the entry put on window survives.
  await win.evaluate(`(() => { ${script}\n; return true; })()`);
  // Runs after the tabs are open, so the epoch passed to the page is the one its requests will be
  // checked against.
  await win.evaluate(`(() => { window.tarnwickItems = window.tarnwickItemsStart(${workspace.currentSessionEpoch()}, ${JSON.stringify(documents)}); return true; })()`);
}, 120_000);

afterAll(async () => {
  // Setup may have failed part way, so each piece is closed only if it was made. Teardown goes in
  // reverse of the start: the main process first, then its desktop, clipboard and display, and the
  // folder last.
  if (main !== undefined) {
    // A "hold" answer means that shutdown work is still to be done, and it is awaited before
    // finalize.
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  await real?.close();
  await clipboard?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the item clipboard in the program's own page", () => {
  it("copies items in one document and pastes them into another", async () => {
    const [a, b] = captures as [string, string];
    expect(await page(`copy(${JSON.stringify(a)}, ["r3", "r1"])`)).toEqual({ ok: true, kind: "write" });
    const offered = JSON.parse((await xclipRead("application/x.harlix-items+json", { display: session.display })).stdout.toString());
    // The selection was made as r3 and then r1, but the clipboard carries the items in scene
    // order.
    expect(ids(offered.scene)).toEqual(["r1", "r3"]);
    const pasted = await page<{ outcome: unknown; saved: boolean; ids: string[] }>(`paste(${JSON.stringify(b)})`);
    expect(await page("errors()")).toEqual([]);
    expect(pasted).toMatchObject({ outcome: { ok: true, kind: "read" }, saved: true });
    const stored = await store.getSceneDocument(b);
    // The page's model and the stored document must agree on every id and on the order, which
    // shows that the paste was saved as it was placed.
    expect(ids(stored.scene)).toEqual(pasted.ids);
    expect(stored.scene.annotations.map((x) => x.type)).toEqual(["rectangle", "rectangle", "rectangle"]);
    // Copying leaves the source document as it was, which the next test relies on when it cuts r2
    // from it.
    expect(ids((await store.getSceneDocument(a)).scene)).toEqual(["r1", "r2", "r3"]);
  });

  it("pastes a Cut's items exactly once when Ctrl+V follows Ctrl+X at once, and keeps no recovery record", async () => {
    const a = captures[0]!;
    const result = await page<{ cut: string | null; removed: string[]; outcome: { ok: boolean }; saved: boolean }>(`cutThenPaste(${JSON.stringify(a)}, ["r2"])`);
    // Despite its name, removed lists the ids still in the model right after the cut, so r1 and r3
    // are expected here and r2 is gone.
    expect(result).toMatchObject({ removed: ["r1", "r3"], outcome: { ok: true }, saved: true });
    const stored = await store.getSceneDocument(a);
    // Two items remain after the cut and one comes back, which makes 3. A paste applied twice
    // would give 4, and a lost one 2.
    expect(stored.scene.annotations).toHaveLength(3);
    expect(ids(stored.scene).slice(0, 2)).toEqual(["r1", "r3"]);
    // Polled because the recovery record may be cleared a little after the paste's own save has
    // finished.
    await expect.poll(async () => (await store.listCutRecovery(a)).length).toBe(0);
  });

  it("pastes an image another program copied, with its asset in the library", async () => {
    const b = captures[1]!;
    const png = await sharp({ create: { width: 48, height: 32, channels: 4, background: "#16A34A" } }).png().toBuffer();
    // On X the program that copied serves the data itself, so xclip has to keep running until the
    // paste has read it. The finally block stops it even when an expectation fails.
    const xclip = await xclipWrite(png, "image/png", session.display);
    try {
      const pasted = await page<{ outcome: unknown; saved: boolean }>(`paste(${JSON.stringify(b)})`);
      expect(pasted).toMatchObject({ outcome: { ok: true, kind: "read" }, saved: true });
    } finally {
      await xclip.stop();
    }
    const stored = await store.getSceneDocument(b);
    // This document already holds the items of the first test, so the pasted image is looked for
    // at the end of the list.
    const image = stored.scene.annotations.at(-1) as { type: string; assetId: string };
    expect(image.type).toBe("image");
    const [asset] = await store.readImageAssets(b, [image.assetId]);
    // The stored asset has to match the copied PNG byte for byte, not merely show the same
    // picture.
    expect(Buffer.from(asset!.dataBase64, "base64").equals(png)).toBe(true);
    expect(await page<boolean>("pending()")).toBe(false);
  });
});
