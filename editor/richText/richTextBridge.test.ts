// Text assets over the program's real road: the rich editor's page in an app
// window of the Chromium host on the test run's X display, its `harlix` object
// built by the host, the shell's gates and asset channels as the program
// composes them, and the bytes on the bridge's binary road.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopThemeSource, openX11AppWindows, openX11DesktopDisplays, startChromiumHost, staticColorScheme } from "../../platform/index";
import type { AppWindow, DesktopDisplays, IpcAdapter, IpcMessages, PageHost, X11AppWindows } from "../../platform/index";
import { textAssetManifest } from "../../render/index";
import { createIpcPort, openDisplayAreas, startMain } from "../../shell/index";
import type { DisplayAreaCache } from "../../shell/index";
import type { MainCaptureStore, MainProcess } from "../../shell/index";
import { createSenderSnapshots } from "../../shell/index";
import { buildRichTextPage } from "./richTextBrowser.testkit";

/**
 * A capture store that holds nothing: the listings answer empty arrays, the authority answers a
 * null account, and the two document reads reject, so a test that reaches for a capture fails
 * loudly instead of passing on made-up data.
 */
class EmptyStore implements MainCaptureStore {
  setCloudCaptureGuard(): void {}
  async drain(): Promise<void> {}
  async list() {
    return [];
  }
  async listCutRecovery() {
    return [];
  }
  async getDeletionAuthority() {
    return { accountId: null };
  }
  async deleteEverywhere(): Promise<void> {}
  async getEditorDocument(): Promise<never> {
    throw new Error("no documents here");
  }
  async getCapture(): Promise<never> {
    throw new Error("no captures here");
  }
}

/**
 * Filled by beforeAll in the order of its steps. When setup stops halfway the later ones stay
 * undefined, which is why afterAll checks each before it closes it.
 */
let folder: string;
let host: PageHost;
let main: MainProcess<EmptyStore>;
let window: AppWindow;
let appWindows: X11AppWindows;
let displays: DesktopDisplays;
let areas: DisplayAreaCache;
/**
 * One entry per request on the text asset channel, holding the handler's arguments without the
 * sender snapshot. It is not emptied between tests, so the exact counts in the first test rely on
 * no request having come before it.
 */
const requests: unknown[][] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-rich-bridge-"));
  const pageFile = await buildRichTextPage(join(folder));
  host = await startChromiumHost({
    userDataDir: join(folder, "user-data"),
    // A prefix test rather than equality, because the same page is also loaded with a fragment
    // such as #workspace.
    allowNavigation: (url) => url.startsWith(pathToFileURL(pageFile).href),
    log: () => undefined,
  });
  const port = createIpcPort({ source: host, snapshot: createSenderSnapshots(), log: () => undefined });
  // The port as the composition sees it, recording the asset requests it answers.
  const ipc: IpcAdapter & IpcMessages = {
    on: (channel, listener) => port.on(channel, listener),
    handle(channel, handler) {
      port.handle(channel, (snapshot, ...args) => {
        // Recorded before the handler runs, so a request that is then refused is in the list too.
        if (channel === "annotation:text-assets") requests.push(args);
        return handler(snapshot, ...args);
      });
    },
    removeHandler: (channel) => port.removeHandler(channel),
  };
  const themeSource = createDesktopThemeSource({ colorScheme: staticColorScheme(), apply: (scheme) => host.setColorScheme(scheme) });
  appWindows = await openX11AppWindows();
  displays = await openX11DesktopDisplays();
  areas = await openDisplayAreas(displays);
  // The composition makes the workspace window on the page and loads its #workspace view.
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile,
    ipc,
    themeSource,
    createCaptureStore: () => new EmptyStore(),
    desktop: { createWorkspaceWindow: async () => appWindows.adopt(await host.openWindow({}), { hidden: true, frameless: true }), displays: areas },
    requestQuit: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  await main.services.firstCleanup;
  // The double cast gives back the platform's window type, whose evaluate the tests use to run
  // script in the page.
  window = main.windows.workspace() as unknown as AppWindow;
  // Polls the title every 20 ms until the page reports itself ready. The poll has no limit of its
  // own, so a page that never gets ready ends at the 120 second limit of this hook.
  await window.evaluate(`new Promise((resolve) => { const wait = () => document.title === "rich editor page ready" ? resolve() : setTimeout(wait, 20); wait(); })`);
}, 120_000);

afterAll(async () => {
  if (main !== undefined) {
    // On "hold" the shutdown work has to be awaited before finalize runs.
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  // The program is finished before the host and display connections it uses are closed. The folder
  // goes last, since the browser's user data lies inside it.
  await host?.close();
  await appWindows?.close();
  areas?.dispose();
  await displays?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("text assets through the program's bridge", () => {
  it("loads fonts and 70 emoji in requests of at most 64 ids, installs them and registers the fonts", async () => {
    // Two fonts and 70 emoji make 72 ids, which is more than one request may carry.
    const ids = ["font:excalifont", "font:mono", ...textAssetManifest.entries.slice(0, 70).map((entry) => `emoji:${entry.id}`)];
    const result = await window.evaluate<{ outcome: unknown; installed: boolean; faces: string[] }>(
      `window.richTest.ensure(${JSON.stringify(ids)}).then((outcome) => ({ outcome, installed: window.richTest.has(${JSON.stringify(ids)}), faces: window.richTest.registeredFaces() }))`,
    );
    expect(result).toEqual({ outcome: { ok: true }, installed: true, faces: ["font:excalifont", "font:mono"] });
    // 72 ids split into a full request of 64 and a rest of 8.
    expect(requests.map((args) => (args[0] as string[]).length)).toEqual([64, 8]);
    // Laid end to end, the requests give back the same list, so no id is lost, repeated or moved.
    expect(requests.flatMap((args) => args[0] as string[])).toEqual(ids);
  });

  it("loads the annotation font from the bridge's font channel", async () => {
    expect(await window.evaluate(`window.richTest.handwriting()`)).toEqual({ ok: true });
  });

  // The refusal arrives as an outcome value with the error's text, so the promise in the page
  // resolves rather than rejects.
  it("passes on the main process's refusal of an unknown asset", async () => {
    expect(await window.evaluate(`window.richTest.ensure(["emoji:not-an-emoji"])`)).toEqual({ ok: false, error: "Invalid annotation asset request" });
  });
});
