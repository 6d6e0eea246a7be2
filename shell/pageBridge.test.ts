// The bridge end to end in the real browser under the test run's X display:
// the built app page in an app window, the Chromium host, the shell's port,
// gates and channels as the program composes them. One browser for the file.
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMethods } from "../base/index";
import type { BridgeArguments } from "../base/index";
import { createDesktopThemeSource, openX11AppWindows, openX11DesktopDisplays, startChromiumHost } from "../platform/index";
import type { AppWindow, DesktopColorScheme, DesktopDisplays, IpcAdapter, IpcMessages, PageHost, RequestHandler, X11AppWindows } from "../platform/index";
import { annotationFontPath } from "../render/raster/index";
import { PAGE_FILE } from "../scripts/pageBuild";
import { createAppDocumentCheck } from "./appDocument";
import { openDisplayAreas } from "./displayAreas";
import type { DisplayAreaCache } from "./displayAreas";
import { createIpcPort } from "./ipcPort";
import type { IpcPort } from "./ipcPort";
import { startMain } from "./mainComposition";
import type { MainCaptureStore, MainProcess } from "./mainComposition";
import { createSenderSnapshots } from "./senderTrust";

/**
 * A capture store with nothing in it whose deletions stay pending until the test lets them go.
 * That opens a window in which the page can navigate while its request is still being worked on.
 */
class HeldStore implements MainCaptureStore {
  /**
   * Does nothing until a deletion is waiting. Each new deletion overwrites it, so it frees the
   * latest one only.
   */
  release: () => void = () => undefined;
  readonly deleting: string[] = [];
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
  async deleteEverywhere(id: string): Promise<void> {
    // Recorded before the wait, so a test can tell that the request has reached the store.
    this.deleting.push(id);
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }
  async getEditorDocument(): Promise<never> {
    throw new Error("no documents here");
  }
  async getCapture(): Promise<never> {
    throw new Error("no captures here");
  }
}

/** The port as the composition sees it, recording every reply a handler gave. */
function recording(port: IpcPort, replies: [string, unknown][]): IpcAdapter & IpcMessages {
  return {
    on: (channel, listener) => port.on(channel, listener),
    handle(channel: string, handler: RequestHandler) {
      // The reply is noted after the handler finishes and before the port delivers it, so it can
      // be checked even when the page that asked no longer exists. A handler that throws leaves no
      // record.
      port.handle(channel, async (snapshot, ...args) => {
        const reply: unknown = await handler(snapshot, ...args);
        replies.push([channel, reply]);
        return reply;
      });
    },
    removeHandler: (channel) => port.removeHandler(channel),
  };
}

let folder: string;
let host: PageHost;
let port: IpcPort;
let main: MainProcess<HeldStore>;
let workspace: AppWindow;
let appUrl: string;
let appWindows: X11AppWindows;
/** The channels the composition answers itself. */
let composedChannels: Set<string>;
let desktopDisplays: DesktopDisplays;
let displays: DisplayAreaCache;
let lookalikeUrl: string;
let systemDark = false;
/**
 * Changing systemDark does not notify anyone; a test calls these listeners itself to announce the
 * change.
 */
const systemListeners = new Set<() => void>();
/**
 * Collects lines from both the port's log and the composition's warn.
 */
const warnings: string[] = [];
const replies: [string, unknown][] = [];
const messages: [string, unknown[]][] = [];

const desktop: DesktopColorScheme = {
  prefersDark: () => systemDark,
  onChange: (listener) => {
    systemListeners.add(listener);
    return () => systemListeners.delete(listener);
  },
  close: () => undefined,
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-bridge-"));
  appUrl = pathToFileURL(PAGE_FILE).href;
  // A copy of the whole built page at another path.
  await cp(dirname(PAGE_FILE), join(folder, "lookalike"), { recursive: true });
  lookalikeUrl = pathToFileURL(join(folder, "lookalike", "index.html")).href;
  // Two checks are built from the same function, one for the real page file and one for the copy,
  // so the host can admit both while the shell is given only the real path.
  const isAppDocument = createAppDocumentCheck(PAGE_FILE);
  const isLookalike = createAppDocumentCheck(join(folder, "lookalike", "index.html"));
  host = await startChromiumHost({
    userDataDir: join(folder, "user-data"),
    // The host here admits the look-alike too, so that the gates are what refuses it.
    allowNavigation: (url) => isAppDocument(url) || isLookalike(url),
    log: () => undefined,
  });
  // The log goes to the warnings list, where the tests on refused senders read it.
  port = createIpcPort({ source: host, snapshot: createSenderSnapshots(), log: (line) => warnings.push(line) });
  // The scheme is applied to the browser host, which is how a theme change reaches the page's
  // media query.
  const themeSource = createDesktopThemeSource({ colorScheme: desktop, apply: (scheme) => host.setColorScheme(scheme) });
  appWindows = await openX11AppWindows();
  desktopDisplays = await openX11DesktopDisplays();
  displays = await openDisplayAreas(desktopDisplays);
  // The composition gets the recording wrapper instead of the bare port, so its handlers' replies
  // are captured. The echo handlers added further down go straight to the port and are not
  // recorded.
  main = await startMain({
    userDataDir: join(folder, "user-data"),
    pageFile: PAGE_FILE,
    ipc: recording(port, replies),
    themeSource,
    createCaptureStore: () => new HeldStore(),
    desktop: {
      // The window is opened in the browser first and then adopted as a hidden, frameless app
      // window.
      createWorkspaceWindow: async (init) => appWindows.adopt(await host.openWindow({ backgroundColor: init.backgroundColor }), { hidden: true, frameless: true }),
      displays,
    },
    requestQuit: () => undefined,
    warn: (line) => warnings.push(line),
    log: () => undefined,
  });
  // The cleanup done at startup has to finish first, since a later test expects the status to say
  // that none is running.
  await main.services.firstCleanup;
  // Every channel no service answers yet echoes what it got.
  composedChannels = new Set(port.channels());
  // A copy that grows with the echo handlers, while composedChannels keeps the state from before
  // them. It also stops two methods on one channel from registering twice.
  const answered = new Set(composedChannels);
  for (const method of bridgeMethods) {
    if (method.kind === "request" && !answered.has(method.channel)) {
      answered.add(method.channel);
      port.handle(method.channel, (_snapshot, ...args) => ({ echo: method.channel, args }));
    }
    if (method.kind === "message") port.on(method.channel, (_snapshot, ...args) => void messages.push([method.channel, args]));
  }
  workspace = main.windows.workspace() as unknown as AppWindow;
  // Looks every 20 ms for the library element, because an open window does not yet mean that the
  // page has built its content.
  await workspace.evaluate(`new Promise((resolve) => { const wait = () => document.querySelector(".library") ? resolve() : setTimeout(wait, 20); wait(); })`);
}, 90_000);

// The program shuts down before the browser and the display connections it uses, and the folder
// goes last because it holds the browser's user data. The optional calls cover a setup that failed
// halfway.
afterAll(async () => {
  if (main !== undefined) {
    // A program that asks to hold the quit gets its shutdown work awaited before the final step.
    if (main.onBeforeQuit() === "hold") await main.shutdownHold();
    await main.finalize();
  }
  await host?.close();
  await appWindows?.close();
  displays?.dispose();
  await desktopDisplays?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The arrays are emptied in place because the port, the composition and the recorder hold
  // references to these same objects.
  warnings.length = 0;
  replies.length = 0;
  messages.length = 0;
});

/** The arguments a method sends for the given parameters, by its table entry. */
function sent(spec: BridgeArguments, given: unknown[]): unknown[] {
  // Always exactly count values: with a count of 1, no arguments give [undefined] and ["a", "b"]
  // gives ["a"].
  if (spec.form === "fixed") return Array.from({ length: spec.count }, (_, i) => given[i]);
  // Only the last parameter may be left out. With a count of 2, ["c"] stays ["c"]; with a count of
  // 1, [null] stays [null], because null is a value and only undefined counts as absent.
  if (spec.form === "optional") return given.slice(0, given[spec.count - 1] === undefined ? spec.count - 1 : spec.count);
  // One object keyed by parameter name. Keys a and b with a default of 2 for b turn [1] into [{ a:
  // 1, b: 2 }]; a null also falls back to the default.
  return [Object.fromEntries(spec.keys.map((key, i) => [key, given[i] ?? spec.defaults?.[key]]))];
}

function parametersOf(spec: BridgeArguments): unknown[] {
  const count = spec.form === "packed" ? spec.keys.length : spec.count;
  // Every position gets a different object, so swapped or dropped arguments show up in the
  // comparison.
  return Array.from({ length: count }, (_, i) => ({ arg: i }));
}

/**
 * Runs a script in the workspace page and answers its result.
 */
const call = <T = unknown>(script: string) => workspace.evaluate<T>(script);

describe("every bridge method in the app page", () => {
  // Holds the names of all request methods, including those the composition answers itself; the
  // count below relies on that.
  const echoed = bridgeMethods.filter((m) => m.kind === "request").map((m) => m.name);

  it("sends each echoed request on its channel with its exact arguments and answers the reply", async () => {
    const answered = composedChannels;
    const cases = bridgeMethods.filter((m) => m.kind === "request" && !answered.has(m.channel));
    // The two groups must add up to the whole table. A composed channel that no request method
    // uses, or one shared by two methods, would break the sum.
    expect(cases.length + answered.size).toBe(echoed.length);
    for (const method of cases) {
      // Narrows the type for the compiler; the filter has already removed the other kinds.
      if (method.kind !== "request") continue;
      const given = parametersOf(method.args);
      const reply = await call(`harlix.${method.name}(...${JSON.stringify(given)})`);
      expect(reply, method.name).toEqual({ echo: method.channel, args: sent(method.args, given) });
    }
  });

  it("sends each message one way on its channel with its exact arguments", async () => {
    const cases = bridgeMethods.filter((m) => m.kind === "message");
    const expected: [string, unknown[]][] = [];
    for (const method of cases) {
      if (method.kind !== "message") continue;
      const given = parametersOf(method.args);
      // Turning the result into text inside the page makes a missing return value visible as
      // "undefined", which shows that the call hands back no promise.
      expect(await call(`String(harlix.${method.name}(...${JSON.stringify(given)}))`), method.name).toBe("undefined");
      expected.push([method.channel, sent(method.args, given)]);
    }
    // Messages have no reply to wait for, so the test waits for their number and then compares
    // content and order.
    await vi.waitFor(() => expect(messages).toHaveLength(expected.length));
    expect(messages).toEqual(expected);
  });

  it("calls each subscription's callbacks with the payload alone and stops at unsubscribe", async () => {
    // The callbacks keep their whole argument list, so an extra argument such as an event object
    // would be noticed. The stop functions stay on the window for the second half of the test.
    await call(`(() => {
      window.received = [];
      window.stops = {};
      for (const name of ${JSON.stringify(bridgeMethods.filter((m) => m.kind === "subscription").map((m) => m.name))}) {
        window.stops[name] = harlix[name]((...args) => window.received.push([name, args]));
      }
    })()`);
    const subscriptions = bridgeMethods.filter((m) => m.kind === "subscription");
    for (const method of subscriptions) expect(await workspace.contents.send(method.channel, { on: method.channel })).toBe(true);
    // Subscriptions marked bare call back without arguments even though a payload was sent.
    expect(await call(`window.received`)).toEqual(
      subscriptions.map((m) => [m.name, "bare" in m ? [] : [{ on: m.channel }]]),
    );
    await call(`Object.values(window.stops).forEach((stop) => stop()); window.received = []`);
    // The same channels are sent to again after unsubscribing, and the emptied list must stay
    // empty.
    for (const method of subscriptions) await workspace.contents.send(method.channel, {});
    expect(await call(`window.received`)).toEqual([]);
  });

  it("shapes the optional, packed and short calls as the channels count them", async () => {
    // Answers the arguments as they arrived at the echo handler, after the page's object has
    // shaped them.
    const echo = (name: string, args: unknown[]) => call(`harlix.${name}(...${JSON.stringify(args)}).then((r) => r.args)`);
    expect(await echo("cloudLibrary", [])).toEqual([]);
    // An explicit null is passed on, while the left-out argument above is not.
    expect(await echo("cloudLibrary", [null])).toEqual([null]);
    expect(await echo("editorShareOperations", ["c"])).toEqual(["c"]);
    expect(await echo("editorCopyImage", [{ sessionEpoch: 1 }])).toEqual([{ sessionEpoch: 1 }]);
    expect(await echo("editorCopyImage", [{ sessionEpoch: 1 }, "x"])).toEqual([{ sessionEpoch: 1 }, "x"]);
    expect(await echo("editorImageAssets", ["cap", ["a"], 3])).toEqual([{ captureId: "cap", ids: ["a"], sessionEpoch: 3 }]);
    // A method of one parameter always sends one argument; one of none sends none.
    expect(await echo("libraryThumbnail", [])).toEqual([undefined]);
    expect(await echo("libraryThumbnail", ["a", "b"])).toEqual(["a"]);
    expect(await echo("newCapture", ["stray"])).toEqual([]);
    // The first call gives two of five packed values, so the destination takes its default "edit"
    // and the last two stay undefined. The second call sends its two numbers as they are.
    await call(`harlix.overlayRegionSelected({ x: 1, y: 2 }, { x: 3, y: 4 }); harlix.overlayWindowSelected(5, 6)`);
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages).toEqual([
      ["overlay:region", [{ start: { x: 1, y: 2 }, end: { x: 3, y: 4 }, destination: "edit", session: undefined, gesture: undefined }]],
      ["overlay:window", [5, 6]],
    ]);
  });

  it("answers the channels the shell handles today", async () => {
    // Revision 0 relies on no earlier test having changed the theme. The theme test at the end
    // counts on from here.
    expect(await call(`harlix.themeState()`)).toEqual({ ok: true, value: { preference: "system", resolved: "light", revision: 0 } });
    expect(await call(`harlix.cleanupSettings()`)).toEqual({ ok: true, value: { settings: { enabled: false, age: 30, unit: "days" } } });
    // Cleanup stays disabled in the new settings, so saving them should not start deleting
    // anything.
    expect(await call(`harlix.setCleanupSettings({ enabled: false, age: 2, unit: "weeks" })`)).toEqual({
      ok: true,
      value: { settings: { enabled: false, age: 2, unit: "weeks" } },
    });
    expect(await call(`harlix.cleanupStatus()`)).toMatchObject({ ok: true, value: { running: false } });
    // Text in place of a list is refused with a code.
    expect(await call(`harlix.deleteCaptures("not a list")`)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(await call(`harlix.captureSettings()`)).toEqual({ ok: true, settings: { hideEditorOnCapture: true } });
    expect(await call(`harlix.setCaptureSettings({ hideEditorOnCapture: true })`)).toEqual({ ok: true, settings: { hideEditorOnCapture: true } });
    const font = await readFile(annotationFontPath());
    // Checks the type, length and both end bytes inside the page, which avoids sending the whole
    // font back through evaluate.
    expect(await call(`harlix.fontAsset().then((bytes) => [bytes instanceof Uint8Array, bytes.length, bytes[0], bytes[bytes.length - 1]])`)).toEqual([
      true,
      font.length,
      font[0],
      font[font.length - 1],
    ]);
    expect(await call(`harlix.annotationTextAssets(["font:mono", "emoji:1f600"]).then((list) => list.map((a) => [a.id, a.bytes instanceof Uint8Array, a.bytes.length > 0]))`)).toEqual([
      ["font:mono", true, true],
      ["emoji:1f600", true, true],
    ]);
    // An unknown asset id makes the request reject, unlike the settings channels above, which
    // answer with a result object.
    expect(await call(`harlix.annotationTextAssets(["font:nope"]).catch((e) => e.message)`)).toBe("Invalid annotation asset request");
  });

  it("fails a request whose channel nobody answers", async () => {
    // Takes away the echo handler registered in the setup. It is put back at the end so that the
    // channel answers again for whatever runs next.
    port.removeHandler("library:capture");
    expect(await call(`harlix.newCapture().catch((e) => "failed: " + e.message)`)).toBe("failed: No handler for library:capture");
    port.handle("library:capture", (_snapshot, ...args) => ({ echo: "library:capture", args }));
  });
});

describe("argument counts from a caller that does not go through the object", () => {
  // Calls the page's underlying request function directly. The harlix object would pad or cut the
  // arguments to the right number, so wrong counts could not reach the shell through it. The reply
  // comes wrapped, hence the value at the end.
  const raw = (channel: string, args: unknown[]) => call(`__harlixRequest("request", ${JSON.stringify(channel)}, ${JSON.stringify(args)}).then((r) => r.value)`);

  // The cases cover too many arguments, none where one is needed, and a right count with a wrong
  // value: "Dark" is refused although "dark" is accepted.
  it.each([
    ["theme:state", [1]],
    ["theme:set", ["dark", "dark"]],
    ["theme:set", ["Dark"]],
    ["cleanup:read", [null]],
    ["cleanup:status", [1, 2]],
    ["captures:delete", []],
  ])("%s with %j answers INVALID_ARGUMENT", async (channel, args) => {
    expect(await raw(channel, args)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
  });

  it("capture:settings-write with two arguments answers the invalid-settings text", async () => {
    // The first argument is valid on its own, so the count alone causes the refusal. This channel
    // reports it as a text, not as a code.
    expect(await raw("capture:settings-write", [{ hideEditorOnCapture: true }, 1])).toEqual({ ok: false, error: "Invalid capture settings." });
  });
});

describe("senders that are not the program's own page", () => {
  // The answer of the theme, cleanup and deletion channels. Others refuse in their own form, such
  // as { ok: false } or an error text, and the tests below check those separately.
  const untrusted = { ok: false, code: "UNTRUSTED_SENDER" };

  it("refuses an iframe of the app page in the workspace window", async () => {
    // The frame loads the same address as the real page inside the program's own window, so being
    // a child frame is all that sets it apart.
    await call(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${appUrl}#workspace`)};
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const child = workspace.contents.frames().find((frame) => !frame.isMainFrame())!;
    const inChild = <T>(script: string) => workspace.evaluate<T>(script, child);
    expect(await inChild(`harlix.themeState()`)).toEqual(untrusted);
    expect(await inChild(`harlix.cleanupStatus()`)).toEqual(untrusted);
    // The two calls before this may have logged lines of their own; the comparison below covers
    // just the next two channels.
    warnings.length = 0;
    expect(await inChild(`harlix.captureSettings()`)).toEqual({ ok: false });
    expect(await inChild(`harlix.fontAsset()`)).toEqual({ error: "Denied" });
    expect(warnings).toEqual(["Ignored capture:settings-read from untrusted sender", "Ignored font:asset from untrusted sender"]);
    // Leaves the workspace page with its main frame alone for the tests that follow.
    await call(`document.querySelector("iframe").remove()`);
  });

  it("refuses a look-alike copy of the page at another path, even in a trusted window", async () => {
    const lookalike = await host.openWindow({ url: `${lookalikeUrl}#workspace` });
    // Registering the window's id removes that reason for a refusal, so what remains is the path
    // of the document.
    main.trustedWindowIds.trust(lookalike.contents.id);
    try {
      expect(await lookalike.evaluate(`harlix.themeState()`)).toEqual(untrusted);
      expect(await lookalike.evaluate(`harlix.setTheme("dark")`)).toEqual(untrusted);
      warnings.length = 0;
      expect(await lookalike.evaluate(`harlix.setCaptureSettings({ hideEditorOnCapture: false })`)).toEqual({ ok: false });
      expect(await lookalike.evaluate(`harlix.annotationTextAssets(["font:mono"]).catch((e) => e.message)`)).toBe("Denied");
      expect(warnings).toEqual(["Ignored capture:settings-write from untrusted sender", "Ignored annotation:text-assets from untrusted sender"]);
      // The refused calls must also have changed nothing: the preference and the capture setting
      // still have their earlier values.
      expect(main.services.theme!.state().preference).toBe("system");
      expect(main.services.hideEditorOnCapture!.get()).toBe(true);
    } finally {
      // Closed even when an expectation fails, so that the extra window does not outlast this
      // test.
      await lookalike.close();
    }
  });

  it("refuses the reply to a page that navigated while its request waited", async () => {
    const store = main.services.store!;
    // The promise is stored and the script itself answers nothing, because evaluate would
    // otherwise wait for a deletion that is being held.
    await call(`void (window.pending = harlix.deleteCaptures(["held"]))`);
    // Reloading before the request has reached the store would test a different case, so the test
    // waits for the deletion to begin.
    await vi.waitFor(() => expect(store.deleting).toEqual(["held"]));
    await call(`location.reload()`);
    // Evaluation can fail while the page is being replaced; waitFor repeats it until the new
    // document is complete.
    await vi.waitFor(async () => expect(await call(`typeof harlix === "object" && document.readyState`)).toBe("complete"));
    store.release();
    await vi.waitFor(() => expect(replies.find(([channel]) => channel === "captures:delete")).toBeDefined());
    // The request was accepted when it came in, since the store did receive the deletion. The
    // sender is judged again after the wait, and by then its document has been replaced, so the
    // result is withheld.
    expect(replies.find(([channel]) => channel === "captures:delete")![1]).toEqual(untrusted);
    // The reloaded page is the program's own again.
    expect(await call(`harlix.cleanupStatus()`)).toMatchObject({ ok: true });
  });
});

describe("the theme in the page", () => {
  // Reads two separate signals: the attribute the page sets on its root element and the browser's
  // own colour scheme. Both have to agree.
  const pageTheme = () =>
    call<[string | undefined, boolean]>(`[document.documentElement.dataset.theme, matchMedia("(prefers-color-scheme: dark)").matches]`);

  it("follows a preference the page sets and the system's choice while it follows the system", async () => {
    expect(await pageTheme()).toEqual(["light", false]);
    expect(await call(`harlix.setTheme("dark")`)).toEqual({ ok: true, value: { preference: "dark", resolved: "dark", revision: 1 } });
    await vi.waitFor(async () => expect(await pageTheme()).toEqual(["dark", true]));

    // Going back to the system gives light because systemDark is still false, and the change of
    // preference raises the revision to 2.
    expect(await call(`harlix.setTheme("system")`)).toMatchObject({ ok: true, value: { resolved: "light", revision: 2 } });
    await vi.waitFor(async () => expect(await pageTheme()).toEqual(["light", false]));
    systemDark = true;
    // Plays the part of the desktop announcing its change. The preference stays "system", yet the
    // resolved theme turns dark and the revision goes to 3.
    for (const listener of systemListeners) listener();
    await vi.waitFor(async () => expect(await pageTheme()).toEqual(["dark", true]));
    expect(main.services.theme!.state()).toEqual({ preference: "system", resolved: "dark", revision: 3 });
    // The file keeps the preference and not the resolved theme, so a dark desktop is not saved as
    // a choice of dark.
    expect(await readFile(join(folder, "user-data", "theme-settings.json"), "utf8")).toBe('{"preference":"system"}');
  });
});
