// The tab strip in the real program: the main process with its capture store
// and workspace window on an X display of this file's own, the program's page
// in Chromium, and the page's own tabs, popover and menu driven by events on
// its elements.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CaptureStore } from "../library/index";
import { newCapture } from "../library/store/captureStore.testkit";
import { InMemoryClipboard } from "../platform/index";
import type { DesktopAppWindow } from "../platform/index";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { startRealDesktop } from "../shell/desktop.testkit";
import type { RealDesktop } from "../shell/desktop.testkit";
import { startMain } from "../shell/index";
import type { MainProcess } from "../shell/index";

/**
 * These are filled by beforeAll in dependency order and shared by both tests, which run in
 * sequence on one program: the second test closes the tabs that the first one left open.
 */
let session: DesktopSession;
let folder: string;
let real: RealDesktop;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;

/**
 * With x at 20, 50 and 80 for three captures, and 120 for the added one, the 60 wide rectangle
 * ends at 180 at most, inside the 240x160 captures.
 */
const rectangle = (id: string, x: number) => ({ id, type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x, y: 20, width: 60, height: 40 });
/**
 * A function rather than a constant, because `main` has no value until beforeAll has run.
 */
const workspace = () => main.services.workspace!;

/**
 * Goes through the store and the workspace directly, without the page, so a caller still has to
 * wait for the tabs to show. The ids come back in opening order, which is also the order the tab
 * strip is expected to have.
 */
async function openTabs(count: number): Promise<string[]> {
  const store = main.services.store!;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const record = await store.createCapture(await newCapture(240, 160));
    // The first save of a new capture expects revision 0 and leaves it at 1, which is the revision
    // the later save from the page has to name.
    await store.saveScene(record.id, { version: 1, annotations: [rectangle(`r${i}`, 20 + i * 30)] } as never, { expectedRevision: 0 });
    await workspace().openSavedCapture(record.id, record.screenBounds);
    ids.push(record.id);
  }
  return ids;
}

/** Runs a script in the page; `wait` polls an expression in the page until it is truthy. */
const run = <T>(script: string) => win.evaluate<T>(script);
/**
 * Boolean() runs inside the page, so an element found there never has to be carried back to Node,
 * only true or false. A failed expectation makes vi.waitFor try again every 25 ms until the
 * timeout.
 */
const wait = (expression: string, timeout = 10_000) => vi.waitFor(async () => expect(await run<boolean>(`Boolean(${expression})`)).toBe(true), { timeout, interval: 25 });
const tabIds = () => run<string[]>(`[...document.querySelectorAll("[role=tab]")].map((t) => t.dataset.captureId)`);
const selectedId = () => run<string | null>(`document.querySelector("[role=tab][aria-selected=true]")?.dataset.captureId ?? null`);
/**
 * Gives script text, not an element: callers append `.click()` or `.dispatchEvent(...)` and pass
 * the whole to `run`. If no tab has the id, the expression is null and the appended call throws in
 * the page.
 */
const tabOf = (id: string) => `document.querySelector('[role=tab][data-capture-id="${id}"]')`;

// The display has to exist before the desktop that draws on it, and the desktop before the main
// process that takes its ports. The desktop and the main process share the same user-data folder.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-tabs-"));
  session = await startDesktopSession();
  real = await startRealDesktop(join(folder, "user-data"), session.display);
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile: (await import("../scripts/pageBuild")).PAGE_FILE,
    ipc: real.port,
    themeSource: real.themeSource,
    createCaptureStore: (root) => new CaptureStore(root),
    clipboard: { system: new InMemoryClipboard(), store: (store) => store },
    desktop: real.desktop,
    requestQuit: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  win = real.made[0]!;
  // The window exists before its page has finished loading, so the tests may start only once the
  // page's `harlix` object offers its functions.
  await vi.waitFor(async () => expect(await run(`typeof harlix.editorTabSwitched`)).toBe("function"), { timeout: 10_000 });
}, 90_000);

// Also runs when beforeAll failed halfway, hence the checks for values never assigned. The main
// process finishes first, a held shutdown included, then the desktop, then the display it used;
// the folder goes last because the program keeps its data there.
afterAll(async () => {
  if (main !== undefined) {
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  await real?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
}, 30_000);

describe("tabs in the program", () => {
  it("open, switch on click and show the latest saved edit in the popover's thumbnail", async () => {
    const ids = await openTabs(3);
    await vi.waitFor(async () => expect(await tabIds()).toEqual(ids), { timeout: 10_000 });
    // The capture opened last is the selected one, so the click on the first tab below is a real
    // switch.
    expect(await selectedId()).toBe(ids[2]);

    await run(`${tabOf(ids[0]!)}.click()`);
    // The switch is awaited first in the main process and then in the page, which learns of it
    // later.
    await vi.waitFor(() => expect(workspace().tabs.activeId()).toBe(ids[0]), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await selectedId()).toBe(ids[0]));
    await wait(`document.querySelector("[data-save-status]")?.textContent === "Saved"`);

    // The pointer comes onto the active tab: its popover shows the stored capture's thumbnail.
    await run(`${tabOf(ids[0]!)}.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerId: 1 }))`);
    await wait(`document.querySelector('[role=dialog][aria-label="Capture options"] img[alt="Capture preview"]')`);
    const before = await run<string>(`document.querySelector('img[alt="Capture preview"]').src`);

    // An edit saved from the page: the thumbnail follows it while the popover stays open.
    const saved = await run<{ ok: boolean }>(
      `harlix.editorSaveScene(${JSON.stringify(ids[0])}, ${JSON.stringify({ version: 1, annotations: [rectangle("r0", 20), rectangle("added", 120)] })}, { sessionEpoch: ${String(workspace().currentSessionEpoch())}, expectedRevision: 1 })`,
    );
    // Accepted only because both guards match: the session epoch read just now, and revision 1
    // left by the save in openTabs.
    expect(saved).toMatchObject({ ok: true });
    await wait(`document.querySelector('img[alt="Capture preview"]')?.src !== ${JSON.stringify(before)}`, 15_000);
  });

  it("Close all from the tab menu closes every tab, the active one last, and the window shows the library", async () => {
    const ids = workspace().tabs.tabIds();
    // Relies on the tabs of the test above; with a single tab the closing order would prove
    // nothing.
    expect(ids.length).toBeGreaterThan(1);
    const closed: string[] = [];
    // Bound before the spy replaces the method, so the mock can still call the original instead of
    // calling itself.
    const close = workspace().closeTab.bind(workspace());
    const spy = vi.spyOn(workspace(), "closeTab").mockImplementation(async (id: string) => {
      // Recorded before the close is awaited, so the list holds the order of the calls, not of
      // their completion.
      closed.push(id);
      return close(id);
    });
    try {
      const active = workspace().tabs.activeId();
      await run(`${tabOf(ids[ids.length - 1]!)}.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 20 }))`);
      await wait(`document.querySelector('[role=menu][aria-label="Capture tab actions"]')`);
      await run(`[...document.querySelectorAll("[role=menuitem]")].find((item) => item.textContent === "Close all tabs").click()`);
      await vi.waitFor(() => expect(workspace().tabs.tabIds()).toEqual([]), { timeout: 10_000 });
      // The first test left the first tab active, so for tabs 0, 1 and 2 the expected order is 1,
      // 2, 0.
      expect(closed).toEqual([...ids.filter((id) => id !== active), active]);
      await vi.waitFor(() => expect(workspace().workspaceState().view).toBe("library"));
    } finally {
      spy.mockRestore();
    }
  });
});
