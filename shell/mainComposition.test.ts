/*
 * Composes the whole main process over in-memory desktop parts and a fresh user-data folder, then
 * drives it as the page, the tray, the shortcut or a second start would. Calls go in through the
 * bridge and the desktop fakes, and results are read from the same fakes, the process flags and
 * the services. Settings files have to be written before the process starts, because the ready
 * steps read them once. A process that got through its ready steps is taken down again in two quit
 * passes and a final teardown, so that its channels and its window do not outlive the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CaptureStore } from "../library/index";
import { cutRecord, newCapture, rect, sceneOf } from "../library/store/captureStore.testkit";
import { createLinuxUpdater, FakePage, InMemoryBridge, InMemoryClipboard, InMemoryNotifier, InMemoryShortcuts, InMemoryThemeSource, InMemoryTray } from "../platform/index";
import type { TrayHostState } from "../platform/index";
import { createMainProcess, LIBRARY_FOLDER, SHORTCUT_TAKEN, startMain } from "./mainComposition";
import type { CaptureSource, MainCaptureStore, MainDesktop, MainOptions, MainProcess } from "./mainComposition";
import { createProcessFlags } from "./mainFlags";
import { FakeNativeWindow, SCREEN, WORK_AREA } from "./workspaceWindow.testkit";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * With an age of 30 days the cutoff falls on 2024-05-16 at noon: a capture from 1 January is about
 * 166 days old and due, one from midnight on 15 June is twelve hours old and stays.
 */
const NOW = Date.parse("2024-06-15T12:00:00.000Z");
const BOX = { x: 0, y: 0, width: 100, height: 100 };

/**
 * Has neither saveScene nor getSceneDocument, which the store type leaves optional, so the
 * composition refuses editor saves and revision reads over it. Listing and deleting work on real
 * data; the two document readers reject.
 */
class FakeStore implements MainCaptureStore {
  /**
   * Stays null until the ready steps hand over the predicate; keeping it lets a test ask it about
   * a capture directly.
   */
  guard: ((id: string) => boolean) | null = null;
  /**
   * "old" and "open" share a date on purpose: only the open tab can make cleanup treat them
   * differently.
   */
  captures = [
    { id: "old", createdAt: "2024-01-01T00:00:00.000Z" },
    { id: "open", createdAt: "2024-01-01T00:00:00.000Z" },
    { id: "new", createdAt: "2024-06-15T00:00:00.000Z" },
  ];
  /**
   * Deletes and drains go into one list, so their order relative to each other can be checked.
   */
  events: string[] = [];

  constructor(readonly root: string) {}
  setCloudCaptureGuard(predicate: (captureId: string) => boolean): void {
    this.guard = predicate;
  }
  async drain(): Promise<void> {
    this.events.push("drain");
  }
  async list() {
    return this.captures;
  }
  /**
   * Never blocks a capture for Cut recovery; that rule is exercised over CaptureStore further
   * down.
   */
  async listCutRecovery() {
    return [];
  }
  async getDeletionAuthority() {
    return { accountId: null };
  }
  async deleteEverywhere(id: string) {
    this.events.push(`delete ${id}`);
    // Assigns a new array instead of editing the old one, so a caller still walking the list it
    // got from list() skips no entry.
    this.captures = this.captures.filter((c) => c.id !== id);
  }
  async getEditorDocument(): Promise<never> {
    throw new Error("no documents here");
  }
  async getCapture(): Promise<never> {
    throw new Error("no captures here");
  }
}

interface Desktop {
  readonly desktop: MainDesktop;
  readonly windows: FakeNativeWindow[];
  readonly tray: InMemoryTray;
  readonly shortcuts: InMemoryShortcuts;
  readonly notifier: InMemoryNotifier;
  readonly captures: CaptureSource[];
  /**
   * Counts the requests to quit. Nothing here answers a request by running the quit passes, so a
   * test has to run them itself.
   */
  quits: number;
}

function fakeDesktop(hostState: TrayHostState = "shown"): Desktop {
  const display = { bounds: SCREEN, workArea: WORK_AREA };
  // The desktop member is filled in right after, because its functions close over this object and
  // need it to exist first.
  const made: Desktop = {
    windows: [],
    tray: new InMemoryTray(hostState),
    shortcuts: new InMemoryShortcuts(),
    notifier: new InMemoryNotifier(),
    captures: [],
    quits: 0,
    desktop: undefined as unknown as MainDesktop,
  };
  (made as { desktop: MainDesktop }).desktop = {
    // Each call adds a new window, so a second entry in the list means that the first window was
    // replaced, not shown again.
    createWorkspaceWindow: async () => {
      const win = new FakeNativeWindow();
      made.windows.push(win);
      return win;
    },
    displays: { primary: () => display, matching: () => display },
    // The tray exists before it is opened and only gets its tool tip and menu here; an empty menu
    // therefore proves that the ready steps never reached the tray.
    openTray: async (options) => {
      made.tray.setToolTip(options.toolTip);
      made.tray.setMenu(options.menu);
      return made.tray;
    },
    balloons: made.notifier,
    openShortcuts: async () => made.shortcuts,
  };
  return made;
}

let folder: string;
beforeEach(async () => {
  // A folder for each test keeps settings files and stored captures from leaking into the next
  // one.
  folder = await mkdtemp(join(tmpdir(), "tarnwick-main-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Without a clipboard and an updater the composition skips the clipboard services, the image
 * outputs and the updates. A test that wants them passes them in the last argument, which is
 * spread last and so replaces whole members, the desktop included.
 */
function options<S extends MainCaptureStore>(desktop: Desktop, bridge: InMemoryBridge, createCaptureStore: (root: string) => S, more: Partial<MainOptions<S>> = {}): MainOptions<S> {
  return {
    userDataDir: folder,
    themeSource: new InMemoryThemeSource(),
    pageFile: PAGE_FILE,
    ipc: bridge,
    createCaptureStore,
    desktop: desktop.desktop,
    requestQuit: () => void (desktop.quits += 1),
    beginCapture: (source) => void desktop.captures.push(source),
    log: () => undefined,
    warn: () => undefined,
    ...more,
  };
}

/** The quit as the desktop shell runs it: the first pass, the hold, the second pass, then the rest. */
async function quit<S extends MainCaptureStore>(main: MainProcess<S>): Promise<void> {
  if (main.onBeforeQuit() === "hold") {
    // With an active editor tab this promise covers the editor's bounded save first and the
    // shutdown's own waits after it; without one it covers just the latter. Asking again before it
    // settles would give "hold" once more while the editor is saving.
    await main.shutdownHold();
    expect(main.onBeforeQuit()).toBe("proceed");
  }
  // Channels outside the shutdown steps, the tray and the window go only here, so leaving this out
  // would leave them registered or open.
  await main.finalize();
}

describe("main process composition", () => {
  it("makes the store over the library folder, wires the editor tabs in and runs the first cleanup", async () => {
    await writeFile(join(folder, "cleanup-settings.json"), '{"enabled":true,"age":30,"unit":"days"}');
    const bridge = new InMemoryBridge();
    const desktop = fakeDesktop();
    let made: FakeStore | undefined;
    const main = await startMain(
      options(
        desktop,
        bridge,
        (root) => {
          made = new FakeStore(root);
          return made;
        },
        { now: () => NOW },
      ),
    );
    // The ready steps start the first cleanup without waiting for it, so it is already under way
    // here. The tab has to be open before cleanup asks about this capture, or "open" would be
    // deleted along with "old"; keep other awaits out from between the start and this line.
    main.services.workspace!.tabs.onSavedCaptureOpened("open", BOX);
    expect(made!.root).toBe(join(folder, LIBRARY_FOLDER));
    expect(made!.guard!("open")).toBe(true);
    expect(made!.guard!("old")).toBe(false);

    await main.services.firstCleanup;
    expect(made!.events).toEqual(["delete old"]);
    // "new" is in neither list because it is younger than the cutoff: the run reports what was
    // due, whether deleted or blocked.
    expect(main.services.cleanup!.status().lastRun!.items).toEqual([
      { id: "old", status: "deleted-local" },
      { id: "open", status: "blocked", code: "OPEN_CAPTURE" },
    ]);

    // The address is the program's own page, so the refusal below can only come from the window
    // id, which is not trusted until the next step.
    const page = new FakePage(5, `${pathToFileURL(PAGE_FILE).href}#library`);
    expect(await bridge.invoke("cleanup:status", page.request())).toEqual({ ok: false, code: "UNTRUSTED_SENDER" });
    const release = main.trustedWindowIds.trust(5);
    expect(await bridge.invoke("cleanup:status", page.request())).toMatchObject({ ok: true });
    release();

    await quit(main);
    expect(bridge.channels()).toEqual([]);
    // The drain comes from the shutdown hold, which waits for queued store writes before the quit
    // may proceed.
    expect(made!.events).toEqual(["delete old", "drain"]);
    // "new" is still in the store, so the empty result shows that a disposed coordinator no longer
    // deletes, even when asked directly.
    expect(await main.services.cleanup!.deleteCaptures(["new"])).toEqual({ ok: true, items: [] });
  });

  it("runs cleanup over the real capture store: old captures go, open ones and those with Cut recovery stay", async () => {
    // Cleanup starts disabled so that the first run cannot touch anything; the write further down
    // turns it on once the three captures are in place.
    await writeFile(join(folder, "cleanup-settings.json"), '{"enabled":false,"age":30,"unit":"days"}');
    const bridge = new InMemoryBridge();
    // Forty days from now, so every capture made below is older than the cutoff.
    const main = await startMain(options(fakeDesktop(), bridge, (root) => new CaptureStore(root), { now: () => Date.now() + 40 * 86_400_000 }));
    await main.services.firstCleanup;
    const store = main.services.store!;
    const kept = await store.createCapture(await newCapture());
    const gone = await store.createCapture(await newCapture());
    const recovering = await store.createCapture(await newCapture());
    // Saving over revision 0 makes the scene revision 1, which is the source revision the Cut
    // record names next.
    await store.saveScene(recovering.id, sceneOf(rect("cut")), { expectedRevision: 0 });
    await store.admitCut(cutRecord(recovering.id, { width: 40, height: 30 }, { sourceRevision: 1 }));
    main.services.workspace!.tabs.onSavedCaptureOpened(kept.id, BOX);

    const release = main.trustedWindowIds.trust(8);
    const page = new FakePage(8, pathToFileURL(PAGE_FILE).href);
    const reply = await bridge.invoke("cleanup:write", page.request(), { enabled: true, age: 30, unit: "days" });
    expect(reply).toMatchObject({ ok: true, value: { settings: { enabled: true } } });
    // The reply confirms only the settings, so the run they set off is awaited through the status.
    await vi.waitFor(() => expect(main.services.cleanup!.status().lastRun).not.toBeNull());
    // The run's order is not part of the expectation, so both sides are sorted by id before they
    // are compared.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect([...main.services.cleanup!.status().lastRun!.items].sort(byId)).toEqual(
      [
        { id: kept.id, status: "blocked", code: "OPEN_CAPTURE" },
        { id: gone.id, status: "deleted-local" },
        { id: recovering.id, status: "blocked", code: "CUT_RECOVERY" },
      ].sort(byId),
    );
    expect((await store.list()).map((r) => r.id).sort()).toEqual([kept.id, recovering.id].sort());
    release();
    await quit(main);
  });

  it("reads the theme and capture settings at start, registers their channels and removes every channel at quit", async () => {
    await writeFile(join(folder, "theme-settings.json"), '{"preference":"dark"}');
    await writeFile(join(folder, "capture-settings.json"), '{"hideEditorOnCapture":false}');
    const bridge = new InMemoryBridge();
    const source = new InMemoryThemeSource();
    // The theme source is replaced after the shared options so that the test keeps a reference to
    // it and can count its listeners after the quit.
    const main = await startMain({ ...options(fakeDesktop(), bridge, (root) => new FakeStore(root)), themeSource: source });
    expect(main.services.theme!.state()).toEqual({ preference: "dark", resolved: "dark", revision: 0 });
    expect(source.applied).toEqual(["dark"]);
    expect(main.services.hideEditorOnCapture!.get()).toBe(false);
    // This is the exact set for a process without clipboard services, outputs and updates; a
    // request handler added to the ready steps has to be added here too. The lease's reply channel
    // is missing because it is a one-way listener, not a request handler.
    expect(bridge.channels().sort()).toEqual(
      [
        "annotation:text-assets",
        "capture:settings-read",
        "capture:settings-write",
        "captures:delete",
        "cleanup:read",
        "cleanup:status",
        "cleanup:write",
        "editor:close-tab",
        "editor:refresh-document",
        "editor:retry-cloud-reload",
        "editor:save-scene",
        "font:asset",
        "theme:set",
        "theme:state",
        "workspace:show-library",
        "workspace:state",
      ].sort(),
    );
    await main.services.firstCleanup;
    await quit(main);
    expect(bridge.channels()).toEqual([]);
    expect(source.listenerCount()).toBe(0);
  });

  it("shows the library at start in a window loaded with the workspace page, which it trusts", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)));
    const [win] = desktop.windows;
    // The ready steps first create the window and then show the library in it; a second entry
    // would mean that showing had made its own.
    expect(desktop.windows).toHaveLength(1);
    expect(win!.loadedUrls).toEqual([`${pathToFileURL(PAGE_FILE).href}#workspace`]);
    expect(win!.visible && win!.focused).toBe(true);
    expect(main.services.workspace!.workspaceState()).toEqual({ view: "library", generation: 1 });
    expect(main.trustedWindowIds.has(win!.contents.id)).toBe(true);
    expect(main.windows.workspace()).toBe(win);
    await quit(main);
  });

  it("quits in the fixed order and closes the window only at the end", async () => {
    const desktop = fakeDesktop();
    const shutdowns: string[] = [];
    const main = await startMain(
      options(desktop, new InMemoryBridge(), (root) => new FakeStore(root), {
        desktop: { ...desktop.desktop, startCaptureSide: () => ({ captureServer: { shutdown: async () => void shutdowns.push("server") }, dispose: () => void shutdowns.push("side") }) },
      }),
    );
    const win = desktop.windows[0]!;
    // No tab is open, so there is no editor save to wait for and the shutdown steps run within
    // this first pass; the hold is for the store's drain.
    expect(main.onBeforeQuit()).toBe("hold");
    expect(main.flags.quitting).toBe(true);
    expect(main.services.workspace!.isQuitting()).toBe(true);
    // The steps only mark the workspace window as quitting; destroying it is left to finalize.
    expect(win.alive).toBe(true);
    await main.shutdownHold();
    expect(desktop.quits).toBe(1);
    expect(main.onBeforeQuit()).toBe("proceed");
    // Slots without a service, such as sync, account, updates and thumbnails, leave no name here.
    // "capture server" appears only because this test supplies a capture side.
    expect(main.shutdownSteps()).toEqual([
      "cleanup coordinator",
      "cleanup channels",
      "theme channels",
      "theme controller",
      "editor input lease",
      "input lease replies",
      "save barrier",
      "quitting",
      "workspace window",
      "capture server",
      "global shortcuts",
    ]);
    // The shared server is told to quit in the shutdown steps, while the side that owns it is
    // disposed in finalize, hence the two separate checks.
    expect(shutdowns).toEqual(["server"]);
    expect(desktop.shortcuts.isRegistered("Control+Shift+1")).toBe(false);
    await main.finalize();
    expect(shutdowns).toEqual(["server", "side"]);
    expect(win.alive).toBe(false);
    expect(desktop.tray.disposed).toBe(true);
  });

  it("composes the clipboard services and the updates over the real store, and holds the quit while the clipboard queue drains", async () => {
    const bridge = new InMemoryBridge();
    const warnings: string[] = [];
    const clipboard = new InMemoryClipboard();
    const main = await startMain(
      options(fakeDesktop(), bridge, (root) => new CaptureStore(root), { clipboard: { system: clipboard, store: (store) => store }, updater: createLinuxUpdater(), warn: (line) => warnings.push(line) }),
    );
    expect(bridge.channels()).toEqual(expect.arrayContaining(["editor:clipboard-reserve", "editor:has-items", "updates:state", "updates:check", "updates:restart"]));
    expect(bridge.channels()).toEqual(
      expect.arrayContaining(["editor:copy-image", "editor:copy-execute", "editor:copy-all-images", "editor:copy-marker-output", "editor:thumbnail", "library:open-capture", "library:copy-capture", "library:thumbnail", "library:capture"]),
    );
    expect(warnings).toEqual([]);
    // Uses the id of the actual workspace window, which was trusted when it was loaded, so no
    // separate trust call is needed.
    const page = new FakePage(main.windows.workspace()!.contents.id, `${pathToFileURL(PAGE_FILE).href}#workspace`);
    // Every output holds the one mark that the process flag reads.
    const release = main.imageOutputs.tryAcquire()!;
    expect(main.flags.imageOutputBusy).toBe(true);
    // No capture has this id, yet the answer is about the mark: a held mark refuses the copy
    // whatever was asked for.
    expect(await bridge.invoke("editor:copy-image", page.request(), "some-capture")).toEqual({ ok: false, error: "Image output is busy." });
    release();
    expect(main.flags.imageOutputBusy).toBe(false);
    // Nothing to install: the restart changes nothing and the quit is not held back by it.
    expect(await bridge.invoke("updates:state", page.request())).toMatchObject({ ok: true });
    await bridge.invoke("updates:restart", page.request());
    expect(main.flags.restartPreparing).toBe(false);
    expect(main.onBeforeQuit()).toBe("hold");
    expect(main.shutdownSteps()).toContain("update controller");
    await main.shutdownHold();
    await main.finalize();
    expect(bridge.channels()).toEqual([]);
  });

  it("ends the ready steps when a quit comes before the capture settings were read: no window, tray or shortcut", async () => {
    const desktop = fakeDesktop();
    // Built without startMain, which would wait for the ready steps to finish; the quit has to
    // arrive while they are still running.
    const main = createMainProcess({ ...options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)), flags: { ...createProcessFlags(), primaryInstance: true } });
    const ready = main.ready();
    // The ready steps have run up to their first wait, so only the theme exists to be disposed.
    // They look at the shutdown flag after the theme and again after the capture settings, and
    // stop before making the store or a window.
    main.onBeforeQuit();
    expect(await ready).toBe(false);
    expect(desktop.windows).toEqual([]);
    expect(desktop.tray.menu).toEqual([]);
    expect(desktop.shortcuts.isRegistered("Control+Shift+1")).toBe(false);
  });

  it("composes nothing in a process that does not hold the single-instance lock", async () => {
    const desktop = fakeDesktop();
    // The default flags do not claim the primary instance, so the ready steps return false before
    // making the first service.
    const main = createMainProcess({ ...options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)), flags: createProcessFlags() });
    expect(await main.ready()).toBe(false);
    expect(desktop.windows).toEqual([]);
  });
});

describe("tray, shortcut and second starts", () => {
  it("puts the icon in the tray: a click and New snap start a capture, Show shows the library, Quit asks to quit", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)));
    const { tray } = desktop;
    expect(tray.toolTip).toBe("tarnwick");
    expect(tray.menu.map((item) => (item.kind === "separator" ? "-" : item.label))).toEqual(["New snap", "Show", "-", "Quit"]);
    tray.click();
    expect(tray.clickMenu("New snap")).toBe(true);
    // The click and the menu entry both report "tray" as their source.
    expect(desktop.captures).toEqual(["tray", "tray"]);
    await main.services.workspace!.closeToTray();
    expect(desktop.windows[0]!.visible).toBe(false);
    tray.clickMenu("Show");
    // The menu handler returns before the library is shown, so visibility is polled instead of
    // read at once.
    await vi.waitFor(() => expect(desktop.windows[0]!.visible).toBe(true));
    tray.clickMenu("Quit");
    // The menu entry only asks; the process is still fully composed, and the passes below do the
    // actual quit.
    expect(desktop.quits).toBe(1);
    await quit(main);
  });

  it("makes the window again, hidden, when it went away, and Show does nothing while a capture settles", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)));
    // The window goes away without a quit, so the workspace makes another one and keeps it hidden
    // until it is asked for.
    await desktop.windows[0]!.destroy();
    await vi.waitFor(() => expect(desktop.windows).toHaveLength(2));
    expect(desktop.windows[1]!.visible).toBe(false);
    main.flags.captureInFlight = true;
    desktop.tray.clickMenu("Show");
    // Nothing signals that an ignored request is over, so the test gives it a short time in which
    // a wrongly shown window would turn up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(desktop.windows).toHaveLength(2);
    expect(desktop.windows[1]!.visible).toBe(false);
    main.flags.captureInFlight = false;
    desktop.tray.clickMenu("Show");
    await vi.waitFor(() => expect(desktop.windows[1]?.visible).toBe(true));
    expect(main.windows.workspace()).toBe(desktop.windows[1]);
    await quit(main);
  });

  it("starts a capture on Control+Shift+1, and warns when another program holds it while the tray still captures", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)));
    expect(desktop.shortcuts.press("Control+Shift+1")).toBe(true);
    expect(desktop.captures).toEqual(["shortcut"]);
    // The first process ends before the second starts, since both use the same user-data folder.
    await quit(main);

    const taken = fakeDesktop();
    // Has to be set before the start, because the ready steps register the shortcut.
    taken.shortcuts.heldElsewhere.add("Control+Shift+1");
    const warnings: string[] = [];
    const other = await startMain(options(taken, new InMemoryBridge(), (root) => new FakeStore(root), { warn: (line) => warnings.push(line) }));
    expect(warnings).toContain(SHORTCUT_TAKEN);
    taken.tray.click();
    expect(taken.captures).toEqual(["tray"]);
    await quit(other);
  });

  // The columns are the name, the tray host's state, the second start's arguments, the expected
  // capture sources and whether the window ends up visible.
  it.each([
    ["--capture asks the running instance for a capture", "shown" as const, ["--capture"], ["second-instance"], false],
    ["a plain second start with a tray shows nothing", "shown" as const, [], [], false],
    ["a plain second start without a tray host shows the window", "no-host" as const, [], [], true],
  ])("%s", async (_name, hostState, argv, captures, shown) => {
    const desktop = fakeDesktop(hostState);
    const events: string[] = [];
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root), { authEventLog: (event) => events.push(event) }));
    // Hidden first, so that a visible window afterwards can only be the work of the second start.
    await main.services.workspace!.closeToTray();
    main.onSecondInstance({ argv, workingDirectory: "/" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(desktop.captures).toEqual(captures);
    expect(desktop.windows[0]!.visible).toBe(shown);
    expect(events).toEqual(["second-instance"]);
    await quit(main);
  });

  it("keeps the second start's sign-in link until the account service exists", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(
      options(desktop, new InMemoryBridge(), (root) => new FakeStore(root), { isAuthCallbackUrl: (text) => text.startsWith("com.harlix.app:/auth/callback#token=") }),
    );
    main.onSecondInstance({ argv: ["com.harlix.app:/auth/callback#token=abc"], workingDirectory: "/" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // With no account service to take it, the link waits in the process flags.
    expect(main.flags.pendingAuthCallback).toBe("com.harlix.app:/auth/callback#token=abc");
    await quit(main);
    // The program's own arguments count too; the last valid link is kept.
    const own = createMainProcess({
      ...options(desktop, new InMemoryBridge(), (root) => new FakeStore(root), { isAuthCallbackUrl: (text) => text.startsWith("com.harlix.app:/auth/callback#token=") }),
      flags: { ...createProcessFlags(), primaryInstance: true },
      args: ["com.harlix.app:/auth/callback#token=one", "--capture", "com.harlix.app:/auth/callback#token=two", "com.harlix.app:/bad"],
    });
    // The scan happens while the process is being made, so no ready steps are needed. Of the four
    // arguments the first and third pass the link test, and the third wins as the later one.
    expect(own.flags.pendingAuthCallback).toBe("com.harlix.app:/auth/callback#token=two");
  });

  it("raises balloons titled tarnwick, and a click on the editor one finds the capture in the library", async () => {
    const desktop = fakeDesktop();
    const main = await startMain(options(desktop, new InMemoryBridge(), (root) => new FakeStore(root)));
    await main.services.workspace!.closeToTray();
    main.services.tray!.notifyEditorOpenFailed("c1");
    // Comparing the whole list also shows that closing to the tray raised no balloon of its own.
    expect(desktop.notifier.shown.map((s) => [s.balloon.title, s.balloon.body])).toEqual([["tarnwick", "Capture saved, but the editor could not open. Click this notification to find it in Snaps."]]);
    desktop.notifier.click();
    await vi.waitFor(() => expect(desktop.windows[0]!.visible).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Forgotten once shown: a second click does nothing.
    await main.services.workspace!.closeToTray();
    desktop.notifier.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(desktop.windows[0]!.visible).toBe(false);
    await quit(main);
  });
});
