// The page host in the real browser under the test run's X display: one
// browser for the whole file, a fixture page in a temporary folder.
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeMethods } from "../base/index";
import { startChromiumHost } from "./chromiumHost";
import type { AppWindow, PageHost, PageRequest } from "./pageHost";

let folder: string;
let host: PageHost;
let appUrl: string;
let foreignUrl: string;
/**
 * The host's `log` callback holds on to this very array, so it is emptied in place between tests
 * and never replaced.
 */
const logs: string[] = [];
let requests: PageRequest[] = [];
/**
 * Read anew at each request, so a test changes the reply by assigning here, while the handler
 * itself is installed once in `beforeAll`.
 */
let answer: (request: PageRequest) => unknown = () => ({ ok: true });

const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body><h1>fixture</h1></body></html>`;

/**
 * Reaches the `page` field that the host's window class has but `AppWindow` does not declare, so
 * it works only on windows this host opened.
 */
function playwrightPage(window: AppWindow): Page {
  return (window as unknown as { page: Page }).page;
}

/**
 * A fixed wait, for checking that something did not happen: there is then no event to wait for.
 */
async function settle(ms = 300): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-host-"));
  await mkdir(join(folder, "app"));
  // Both folders hold the same document, so a refusal can come only from the address.
  await mkdir(join(folder, "elsewhere"));
  await writeFile(join(folder, "app", "index.html"), FIXTURE);
  await writeFile(join(folder, "elsewhere", "index.html"), FIXTURE);
  appUrl = pathToFileURL(join(folder, "app", "index.html")).href;
  foreignUrl = pathToFileURL(join(folder, "elsewhere", "index.html")).href;
  host = await startChromiumHost({
    userDataDir: join(folder, "user-data"),
    // Admits the exact document or the same one with a fragment: `index.html#child` passes, while
    // `index.html?x` and `index.html.bak` do not, as they would under a bare prefix test.
    allowNavigation: (url) => url === appUrl || url.startsWith(`${appUrl}#`),
    log: (line) => logs.push(line),
  });
  // The request is recorded before it is answered, so a test can inspect it even when `answer`
  // throws.
  host.setRequestHandler((request) => {
    requests.push(request);
    return answer(request);
  });
}, 60_000);

afterAll(async () => {
  // `host` is still undefined when `beforeAll` failed early. Closing comes before the removal
  // because the browser's profile lies inside the folder.
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  logs.length = 0;
  answer = () => ({ ok: true });
});

describe("app windows", () => {
  let window: AppWindow;
  // One window serves the whole group, so what a test leaves on the page, such as subscriptions
  // and globals, stays there until a later test reloads it.
  beforeAll(async () => {
    window = await host.openWindow({ url: `${appUrl}#workspace`, backgroundColor: "#181818" });
  }, 60_000);

  it("puts a frozen harlix object with every method on the page, and no way to open windows", async () => {
    // The assignment may throw or be ignored, depending on how the property is defined; both are
    // accepted, and comparing the object before and after shows whether it took effect.
    const facts = await window.evaluate<{ frozen: boolean; names: string[]; writable: boolean; open: string }>(`(() => {
      const before = harlix;
      try { window.harlix = {}; } catch {}
      return { frozen: Object.isFrozen(harlix), names: Object.keys(harlix), writable: before !== harlix, open: String(window.open("about:blank")) };
    })()`);
    // Arrays compare in order, so the page's object must list its methods in the order of
    // `bridgeMethods`.
    expect(facts).toEqual({ frozen: true, names: bridgeMethods.map((m) => m.name), writable: false, open: "null" });
  });

  it("hands each request its page, its calling frame and its arguments, and the reply back", async () => {
    answer = (request) => ({ echoed: request.args, channel: request.channel });
    const reply = await window.evaluate(`harlix.editorSaveScene("cap", { version: 1, annotations: [] }, { sessionEpoch: 2 })`);
    expect(reply).toEqual({ channel: "editor:save-scene", echoed: ["cap", { version: 1, annotations: [] }, { sessionEpoch: 2 }] });
    const [request] = requests;
    expect(request!.kind).toBe("request");
    expect(request!.contents.id).toBe(window.contents.id);
    expect(request!.frame.url()).toBe(`${appUrl}#workspace`);
    expect(request!.frame.isMainFrame()).toBe(true);
    // Identity holds because the host keeps one wrapper per browser frame; a new wrapper on each
    // call would fail here and break any code that compares frames.
    expect(request!.contents.mainFrame()).toBe(request!.frame);
  });

  it("hands the arguments over exactly, a large scene as fast JSON and what JSON cannot carry as it was", async () => {
    const seen: unknown[][] = [];
    answer = (request) => {
      seen.push([...request.args]);
      return { ok: true };
    };
    // The label carries a non-ASCII letter and quotation marks, so wrong escaping or encoding on
    // the way would show in the comparison below.
    const annotations = Array.from({ length: 500 }, (_, i) => ({ id: `r${i}`, type: "rectangle", x: i, y: 1.5, label: "\u00e9\"q\"" }));
    await window.evaluate(`harlix.editorSaveScene("cap", { version: 1, annotations: ${JSON.stringify(annotations)} }, { sessionEpoch: 2 })`);
    // JSON would drop `keep`, turn -0 into 0 and NaN into null, and make the date a string. Such
    // arguments therefore have to reach the binding as values, not as JSON text.
    await window.evaluate(`harlix.editorSaveScene("cap", { keep: undefined, n: -0, bad: NaN, when: new Date(0) }, new Uint8Array([1, 2]))`);
    // An argument left out keeps its place. In JSON form this is `[null]` with index 0 listed as
    // missing, which `argumentsFromJson` turns back into `[undefined]`.
    await window.evaluate(`harlix.libraryThumbnail()`);
    expect(seen[0]).toEqual(["cap", { version: 1, annotations }, { sessionEpoch: 2 }]);
    const [odd, bytes] = [seen[1]![1] as Record<string, unknown>, seen[1]![2]];
    // The `in` test is needed because `toEqual` treats a property holding undefined like an absent
    // one.
    expect("keep" in odd && odd.keep === undefined).toBe(true);
    expect(Object.is(odd.n, -0) && Number.isNaN(odd.bad)).toBe(true);
    expect(odd.when).toBeInstanceOf(Date);
    expect(bytes).toBeDefined();
    expect(seen[2]).toEqual([undefined]);
    expect(seen[2]).toHaveLength(1);
  });

  it("rejects the page's promise with the handler's message, and one-way messages answer nothing", async () => {
    answer = (request) => {
      // The host catches the throw and sends only its message across; the page's side builds the
      // rejection from that text.
      if (request.channel === "workspace:state") throw new Error("Invalid workspace request.");
      return { ignored: true };
    };
    await expect(window.evaluate(`harlix.workspaceState().catch((e) => "rejected: " + e.message)`)).resolves.toBe(
      "rejected: Invalid workspace request.",
    );
    expect(await window.evaluate(`String(harlix.editorReady())`)).toBe("undefined");
    // The page gets no sign that a one-way message arrived, so the recorded requests are polled.
    await vi.waitFor(() => expect(requests.map((r) => [r.kind, r.channel])).toContainEqual(["message", "editor:ready"]));
  });

  it("reports the frame of a child frame, which is not the page's main frame", async () => {
    // Waiting for `onload` makes sure the child has its document, and with it its own `harlix`,
    // before the frame is used.
    await window.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${appUrl}#child`)};
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    // The main frame comes first in the list, so the only iframe is at index 1.
    const child = window.contents.frames()[1]!;
    expect(child.isMainFrame()).toBe(false);
    expect(await window.evaluate(`harlix.themeState()`, child)).toEqual({ ok: true });
    const [request] = requests;
    expect(request!.frame.isMainFrame()).toBe(false);
    expect(request!.frame.url()).toBe(`${appUrl}#child`);
    expect(request!.contents.mainFrame()).not.toBe(request!.frame);
    // The wrapper asks the live browser frame, so a request recorded earlier reports the
    // detachment afterwards. The removal also leaves the shared page without an iframe for the
    // next tests.
    await window.evaluate(`document.querySelector("iframe").remove()`);
    expect(request!.frame.isDetached()).toBe(true);
  });

  it("delivers binary parts of replies as Uint8Array, large ones over the loopback road", async () => {
    // Seven is odd, so the pattern runs through all 256 byte values before it repeats; index 37
    // gives 259, stored as 3.
    const large = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 255);
    // Three shapes of binary: a small array at the top level, a large one nested in a list, and a
    // plain ArrayBuffer.
    answer = () => ({ png: new Uint8Array([137, 80, 78, 71]), frames: [{ data: large }], buffer: large.buffer.slice(0, 10) });
    const facts = await window.evaluate(`harlix.fontAsset().then((r) => ({
      png: Array.from(r.png),
      isBytes: r.frames[0].data instanceof Uint8Array,
      length: r.frames[0].data.length,
      sum: r.frames[0].data.reduce((a, b) => (a + b) % 1000003, 0),
      buffer: Array.from(r.buffer),
    }))`);
    // The same sum is taken on both sides, so 3 MiB can be compared by length and checksum without
    // sending the bytes back through the evaluate.
    const sum = large.reduce((a, b) => (a + b) % 1000003, 0);
    expect(facts).toEqual({ png: [137, 80, 78, 71], isBytes: true, length: large.length, sum, buffer: Array.from(large.slice(0, 10)) });
  });

  it("keeps no debugger copy of the bodies the binary road delivered", async () => {
    const page = playwrightPage(window);
    // A session that keeps bodies as the automation library's own would, beside one that keeps none and only watches.
    const keeping = await page.context().newCDPSession(page);
    await keeping.send("Network.enable");
    const watching = await page.context().newCDPSession(page);
    await watching.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    // Request ids are the same in every debugger session on this page, so the id seen by the
    // watching session can be used to ask the other two for the body.
    const finished: string[] = [];
    watching.on("Network.loadingFinished", (event) => finished.push(event.requestId));
    answer = () => ({ frame: new Uint8Array(3 * 1024 * 1024).fill(9) });
    expect(await window.evaluate(`harlix.fontAsset().then((r) => r.frame.length)`)).toBe(3 * 1024 * 1024);
    await vi.waitFor(() => expect(finished.length).toBeGreaterThan(0));
    const requestId = finished.at(-1)!;
    // This is the control: the body can still be fetched where copies are kept. Without it, the
    // rejection below could merely mean a wrong request id.
    await expect(keeping.send("Network.getResponseBody", { requestId })).resolves.toMatchObject({ base64Encoded: true });
    // The automation library's own session is reachable only through its private in-process
    // objects, the same way `limitNetworkBuffers` goes. An upgrade of playwright-core that renames
    // them breaks this line, and the limiting in the host may then silently stop working.
    const own = (page as unknown as { _connection: { toImpl(o: unknown): { delegate: { _mainFrameSession: { _client: { send(m: string, p: object): Promise<unknown> } } } } } })._connection.toImpl(page).delegate._mainFrameSession._client;
    await expect(own.send("Network.getResponseBody", { requestId })).rejects.toThrow();
    // Detaching ends the session that keeps bodies, so it does not go on collecting them during
    // later tests.
    await keeping.detach();
    await watching.detach();
  });

  it("hands a long text sent on the road to the page as the same text", async () => {
    // 800,001 characters but 800,002 bytes in UTF-8, because the first letter takes two; a length
    // counted in bytes, or a wrong decoding, would show below.
    const text = `ü${"QUJD".repeat(200_000)}`;
    await window.evaluate(`void harlix.onEditorRegionPreview((p) => { window.longText = [typeof p.text, p.text.length, p.text.slice(0, 5)]; })`);
    expect(await window.contents.send("editor:region-preview", { text })).toBe(true);
    expect(await window.evaluate(`window.longText`)).toEqual(["string", text.length, text.slice(0, 5)]);
  });

  it("sends messages to every subscriber in order, binary parts included, until they unsubscribe", async () => {
    await window.evaluate(`(() => {
      window.got = [];
      window.stopFirst = harlix.onEditorState((p) => window.got.push(["first", p.n, p.data ? p.data.length : 0]));
      harlix.onEditorState((p) => window.got.push(["second", p.n]));
      harlix.onEditorDismissPopovers((...args) => window.got.push(["dismiss", args.length]));
    })()`);
    // The two sends overlap on purpose. The first carries 2 MB and takes longer to prepare in the
    // page, yet its subscribers must still run before those of the second.
    const first = window.contents.send("editor:state", { n: 1, data: new Uint8Array(2_000_000) });
    const second = window.contents.send("editor:state", { n: 2 });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // This channel's subscribers take no arguments, so the payload is dropped on the page: the
    // recorded count is 0.
    expect(await window.contents.send("editor:dismiss-popovers", { ignored: true })).toBe(true);
    await window.evaluate(`window.stopFirst()`);
    await window.contents.send("editor:state", { n: 3 });
    expect(await window.evaluate(`window.got`)).toEqual([
      ["first", 1, 2_000_000],
      ["second", 1],
      ["first", 2, 0],
      ["second", 2],
      ["dismiss", 0],
      ["second", 3],
    ]);
  });

  it("colours the window and answers prefers-color-scheme as the host sets it", async () => {
    // The scheme is applied to the windows already open and remembered for those opened later,
    // which is why the test ends on light, the value the host starts with.
    await host.setColorScheme("dark");
    expect(await window.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);
    await host.setColorScheme("light");
    expect(await window.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(false);
    await window.setBackgroundColor("#f7f6f5");
    // Only `#` with six hex digits is accepted. The colour is parsed before anything is sent to
    // the browser, so a bad one leaves the window as it was.
    await expect(window.setBackgroundColor("beige")).rejects.toThrow("Invalid window background colour");
  });

  it("has the page collect its garbage when asked, which the page would otherwise keep", async () => {
    // Large enough to live with the old objects, which no minor collection touches.
    await window.evaluate(`(() => { globalThis.__dropped = new WeakRef(new Array(200000).fill(1.5)); })()`);
    // Shows that the array outlives its last reference; otherwise the final check could pass
    // without `releaseMemory` doing anything. Each look is an evaluate of its own because a
    // `deref` keeps its target alive until the running job ends.
    expect(await window.evaluate(`__dropped.deref() !== undefined`)).toBe(true);
    await window.releaseMemory();
    expect(await window.evaluate(`__dropped.deref() === undefined`)).toBe(true);
  });

  it("refuses a navigation to another document and raises navigation-started for a reload", async () => {
    const events: string[] = [];
    const stop = window.contents.on("navigation-started", () => events.push("navigation-started"));
    await window.evaluate(`location.href = ${JSON.stringify(foreignUrl)}`);
    // A refused navigation raises no page event, so there is only time to wait for. The guard logs
    // and returns before it would emit, hence the empty list below.
    await settle();
    expect(await window.evaluate(`location.href`)).toBe(`${appUrl}#workspace`);
    expect(events).toEqual([]);
    expect(logs).toContain(`[window] Refused navigation to ${foreignUrl}`);

    // The reload does make a document request, which the guard admits and reports. The later
    // `framenavigated` finds the document unchanged and stays silent, so exactly one event is
    // expected.
    await window.evaluate(`location.reload()`);
    await vi.waitFor(() => expect(events).toEqual(["navigation-started"]));
    // The new document must be there before the next evaluate, which then shows that the init
    // script ran again for it.
    await playwrightPage(window).waitForLoadState("domcontentloaded");
    expect(await window.evaluate(`typeof harlix.themeState`)).toBe("function");
    stop();
  });

  it("goes back to its page when it lands on a document without a request", async () => {
    // `about:blank` makes no request for the guard to stop. The window notices the changed
    // document in `framenavigated` and returns to the last admitted address, fragment included.
    await window.evaluate(`location.href = "about:blank"`);
    // An evaluate can fail while the page is moving between documents; `waitFor` simply tries
    // again.
    await vi.waitFor(async () => expect(await window.evaluate(`location.href`)).toBe(`${appUrl}#workspace`));
    expect(logs).toContain("[window] Refused navigation to about:blank");
  });

  it("closes a popup the page opens by a link", async () => {
    const before = host.windows().length;
    // A link does not pass through the replaced `window.open`, so a real browser page appears. Its
    // address is one the navigation rule admits, so it is refused for being a popup, not for where
    // it leads.
    await window.evaluate(`(() => {
      const link = document.createElement("a");
      link.href = ${JSON.stringify(`${appUrl}#popup`)};
      link.target = "_blank";
      document.body.append(link);
      link.click();
    })()`);
    // Only the start of the line is compared, because the address is left out while the popup
    // still reports `about:blank`.
    await vi.waitFor(() => expect(logs.some((line) => line.startsWith("[window] Refused a popup window"))).toBe(true));
    expect(host.windows().length).toBe(before);
    // The host logs before it closes the popup, so the page may still be listed for a moment after
    // the line appears.
    await vi.waitFor(() => expect(playwrightPage(window).context().pages().map((p) => p.url())).not.toContain(`${appUrl}#popup`));
  });

  it("refuses to open a window on a foreign address", async () => {
    // The address is checked before the request joins the opening queue, so no browser window is
    // started for it.
    await expect(host.openWindow({ url: foreignUrl })).rejects.toThrow("Refused to open a window on a foreign address");
  });
});

describe("page events", () => {
  it("reports a lost render process, keeps the page id, and reports destruction once", async () => {
    // A window of its own, since the crash would leave a shared one unusable for other tests.
    const window = await host.openWindow({ url: `${appUrl}#overlay` });
    const events: string[] = [];
    for (const name of ["navigation-started", "render-process-gone", "destroyed"] as const) {
      window.contents.on(name, () => events.push(name));
    }
    const page = playwrightPage(window);
    const session = await page.context().newCDPSession(page);
    // The crash never answers; its session ends with the page.
    void session.send("Page.crash").catch(() => undefined);
    await vi.waitFor(() => expect(events).toContain("render-process-gone"));
    // A crash is not destruction: the window stays alive and could load again. Until it does,
    // `send` answers false and `releaseMemory` returns without asking the browser.
    expect(window.isAlive()).toBe(true);
    expect(await window.contents.send("overlay:error", {})).toBe(false);
    await expect(window.releaseMemory()).resolves.toBeUndefined();

    await window.close();
    await expect(window.releaseMemory()).resolves.toBeUndefined();
    // Closing reaches `markDestroyed` twice, from the page's close event and from `close` itself;
    // its flag lets only the first call emit.
    expect(events.filter((e) => e === "destroyed")).toEqual(["destroyed"]);
    expect(window.isAlive()).toBe(false);
    expect(window.contents.mainFrame()).toBeNull();
    expect(await window.contents.send("overlay:error", {})).toBe(false);
    expect(host.windows()).not.toContain(window);
  });

  it("gives every window its own id and its own browser window", async () => {
    // The browser is already running, so both windows are opened by passing it a command line. The
    // differing fragments let the host match each new page to its request.
    const a = await host.openWindow({ url: `${appUrl}#a`, bounds: { x: 40, y: 40, width: 500, height: 400 } });
    const b = await host.openWindow({ url: `${appUrl}#b`, bounds: { x: 600, y: 40, width: 500, height: 400 } });
    expect(a.contents.id).not.toBe(b.contents.id);
    const windowOf = async (w: AppWindow) => {
      const page = playwrightPage(w);
      const session = await page.context().newCDPSession(page);
      // The browser itself says which window holds the page; two tabs of one window would give the
      // same id.
      return (await session.send("Browser.getWindowForTarget")).windowId;
    };
    expect(await windowOf(a)).not.toBe(await windowOf(b));
    // Distinct windows are not enough: this shows that `b` was given the page that was opened for
    // it.
    expect(await b.evaluate(`location.hash`)).toBe("#b");
    await a.close();
    await b.close();
  });
});
