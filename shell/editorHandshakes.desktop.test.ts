// The editor's save and input lease handshakes over the real bridge: the
// workspace window in Chromium under a display of its own, the real store, the
// editor shell answering save requests and leases, and a page script that saves
// through `harlix` and records what reaches the page.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CaptureStore } from "../library/index";
import type { DesktopAppWindow } from "../platform/index";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { startComposedProgram, stripedPng } from "./desktop.testkit";
import type { ComposedProgram } from "./desktop.testkit";
import { SAVE_TIMED_OUT } from "./editorSave";
import type { MainProcess } from "./mainComposition";

/**
 * Rejects when the command exits with an error, which is why one xdotool call in `pressKey` has
 * its own catch.
 */
const execute = promisify(execFile);
let session: DesktopSession;
let folder: string;
/**
 * Stays undefined when setup fails before the program is up, so `afterAll` has to reach it with
 * `?.`.
 */
let program: ComposedProgram | undefined;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;
let captureId: string;

const RECT = { id: "r1", type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x: 10, y: 10, width: 40, height: 30 };

/**
 * Reads `win` at the call, so it works once `beforeAll` has set it. A promise the script ends in
 * is awaited, which is how the save answers come back.
 */
const page = <T>(script: string): Promise<T> => win.evaluate<T>(script);
/**
 * Read afresh for each save rather than kept, since a save carries the session epoch it was made
 * under.
 */
const epoch = (): number => main.services.workspace!.currentSessionEpoch();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-handshakes-"));
  session = await startDesktopSession();
  program = await startComposedProgram(join(folder, "user-data"), session.display);
  ({ main, win } = program);
  const store = main.services.store!;
  // The capture's size equals this region's, 320 by 200, and the same region is passed on when the
  // capture is opened.
  const region = { x: 300, y: 200, width: 320, height: 200 };
  captureId = (await store.createCapture({ png: await stripedPng(320, 200), width: 320, height: 200, screenBounds: region, displayId: "1" })).id;
  await main.services.workspace!.openSavedCapture(captureId, region);
  // `?.complete` is undefined until the image element exists, and `!!` turns that into false, so
  // this waits for the element as well as for its picture.
  await vi.waitFor(async () => expect(await page(`!!document.querySelector(".annotation-image img")?.complete`)).toBe(true), { timeout: 10_000 });
  // The page script records the lease messages and the keys that reach the page; the editor shell answers.
  await page(`(() => {
    globalThis.__test = { lease: [], keys: 0 };
    harlix.onEditorInputLease((m) => { __test.lease.push(m); });
    document.addEventListener("keydown", () => { __test.keys += 1; }, true);
  })()`);
}, 90_000);

// The order matters: the program goes first because it runs on the session's display, and the
// folder last because the program's user data lies in it.
afterAll(async () => {
  await program?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
});

// These tests build on one another: the first leaves the capture at scene revision 1, and the
// flush test expects exactly that number.
describe("saves from the editor page", () => {
  it("validates, stores and answers with the next revision; a stale revision changes nothing", async () => {
    const store = main.services.store!;
    const scene = { version: 1, annotations: [RECT] };
    // A new capture stands at revision 0, so expecting 0 is right here and the save moves it to 1.
    const saved = await page(`harlix.editorSaveScene(${JSON.stringify(captureId)}, ${JSON.stringify(scene)}, { sessionEpoch: ${epoch()}, expectedRevision: 0 })`);
    expect(saved).toEqual({ ok: true, sceneRevision: 1 });
    expect(await store.getSceneDocument(captureId)).toMatchObject({ sceneRevision: 1, scene });

    const moved = { version: 1, annotations: [{ ...RECT, x: 90 }] };
    // Expects revision 0 again while the store is at 1. The rectangle moved from x 10 to x 90, so
    // a write that slipped through would show in the stored scene read next.
    const stale = await page(`harlix.editorSaveScene(${JSON.stringify(captureId)}, ${JSON.stringify(moved)}, { sessionEpoch: ${epoch()}, expectedRevision: 0 })`);
    expect(stale).toEqual({ ok: false, code: "conflict", error: "Scene revision conflict." });
    expect(await store.getSceneDocument(captureId)).toMatchObject({ sceneRevision: 1, scene });

    // Revision 1 is the right one this time, which leaves the extra `note` key as the sole reason
    // to refuse.
    const odd = await page(`harlix.editorSaveScene(${JSON.stringify(captureId)}, { ...${JSON.stringify(scene)}, note: 1 }, { sessionEpoch: ${epoch()}, expectedRevision: 1 })`);
    expect(odd).toEqual({ ok: false, code: "validation", error: "Invalid annotation scene." });
  });

  it("answers a flush with the revision the page reports once the store holds it", async () => {
    // The saves above went round the editor shell: it takes the stored document again first.
    await main.services.workspace!.refreshDocument();
    // A flush that rejects or reports another revision makes `waitFor` start a new one, for up to
    // 10 s.
    await vi.waitFor(() => expect(main.services.saveBarrier!.flush(captureId)).resolves.toEqual({ sceneRevision: 1 }), { timeout: 10_000 });
  });

  it("ends a save request the page never answers with the time-out message", async () => {
    // A page too busy to answer: its event loop is held for longer than the barrier waits.
    await page(`setTimeout(() => { const end = Date.now() + 10_500; while (Date.now() < end) {} }, 0)`);
    // The clock starts once the script above has returned; its `setTimeout` lets the evaluation
    // answer before the loop blocks the page.
    const started = Date.now();
    await expect(main.services.saveBarrier!.flush(captureId)).rejects.toThrow(SAVE_TIMED_OUT);
    // The lower bound tells a real wait from a flush that failed at once; it sits a little under
    // the full wait to allow for timer slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 20_000);
});

describe("the editor input lease on the page", () => {
  const phases = (): Promise<string[]> => page(`__test.lease.map((m) => m.phase)`);
  // Sends a real key through the X display, so it passes the main process's key guard on its way
  // in. An event dispatched by a page script would go round that guard.
  const pressKey = async (): Promise<void> => {
    await main.services.workspace!.showAndFocus();
    // `--sync` waits until the window is active. A failure is ignored because `showAndFocus` has
    // already asked for the focus.
    await execute("xdotool", ["windowactivate", "--sync", String(win.xid)], { env: { ...process.env, DISPLAY: session.display } }).catch(() => undefined);
    await execute("xdotool", ["key", "x"], { env: { ...process.env, DISPLAY: session.display } });
    // Let the key reach the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };

  it("swallows the window's keys while the page holds the lease, and lets them through after", async () => {
    await page(`__test.lease.length = 0; __test.keys = 0`);
    // A press without a lease comes first: unless it is counted, the zero further down would prove
    // nothing.
    await pressKey();
    expect(await page(`__test.keys`)).toBeGreaterThan(0);
    // Resolves after the page has agreed, so the block is already in force on the next line.
    const lease = await main.services.inputLease!.acquire(captureId);
    expect(main.services.inputLease!.blocksInput(win.contents.id)).toBe(true);
    await page(`__test.keys = 0`);
    await pressKey();
    expect(await page(`__test.keys`)).toBe(0);
    lease.release();
    // A release asks for no answer from the page, so its arrival has to be polled for.
    await vi.waitFor(async () => expect(await phases()).toEqual(["acquire", "release"]));
    await pressKey();
    expect(await page(`__test.keys`)).toBeGreaterThan(0);
  });

  it("is released when the user leaves the editor for the library (closing to the tray)", async () => {
    await page(`__test.lease.length = 0`);
    const lease = await main.services.inputLease!.acquire(captureId);
    await page(`harlix.editorWinClose()`);
    await vi.waitFor(async () => expect(await phases()).toEqual(["acquire", "release"]));
    // The test has not called `release` itself: leaving the editor ended the lease.
    expect(lease.isCurrent()).toBe(false);
    expect(main.services.inputLease!.blocksInput(win.contents.id)).toBe(false);
    // Puts the window back on screen for the tests that follow.
    await main.services.workspace!.showAndFocus();
  });

  it("is released when the account signs out", async () => {
    await page(`__test.lease.length = 0`);
    // `current` hands out this same object, so changing its fields below changes the account
    // without telling the lease.
    const account = { state: "signed-in" as "signed-in" | "signed-out", generation: 1 };
    main.services.account = { current: () => account, handleCallback: async () => ({ ok: true }), dispose: () => undefined };
    try {
      const lease = await main.services.inputLease!.acquire(captureId);
      account.state = "signed-out";
      account.generation = 2;
      // Already false before `invalidate`, because the account is compared at each check. The
      // release message, though, waits for that call.
      expect(lease.isCurrent()).toBe(false);
      // What every sign-in change calls.
      main.services.inputLease!.invalidate();
      await vi.waitFor(async () => expect(await phases()).toEqual(["acquire", "release"]));
    } finally {
      // Runs after a failure too, so the next test does not inherit the signed-out account.
      delete main.services.account;
    }
  });

  it("lets the page's Snaps button leave the editor: lease, save, release, then the library", async () => {
    await page(`__test.lease.length = 0`);
    const answer = await page<{ ok: boolean; state?: { view: string } }>(`harlix.workspaceShowLibrary()`);
    expect(answer).toMatchObject({ ok: true, state: { view: "library" } });
    // Read without polling: the release must have reached the page by the time the call answers.
    expect(await phases()).toEqual(["acquire", "release"]);
    // An absent element gives undefined, which is not false, so the wait covers both its creation
    // and its showing.
    await vi.waitFor(async () => expect(await page(`document.querySelector("[data-dashboard-viewport]")?.hidden === false`)).toBe(true));
  });
});
