// The page host on Linux: Debian's Chromium driven through playwright-core,
// headed on the X display. Every app window is a Chromium app window (no tabs,
// no address bar) on the app page; the bridge is one exposed binding, which
// reports the calling frame, plus the init script that builds `harlix`.
import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants, promises as fsp } from "node:fs";
import { hostname } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { startBlobRoad } from "./blobRoad";
import type { BlobRoad } from "./blobRoad";
import type {
  AppWindow,
  AppWindowOptions,
  ColorScheme,
  PageContents,
  PageEventName,
  PageFrame,
  PageHost,
  PageRequestHandler,
  WindowBounds,
  WindowGesture,
} from "./pageHost";
import { DISPATCH_FUNCTION, KEY_GUARD_FUNCTION, REQUEST_BINDING, harlixPageScript } from "./pageScript";
import { encodeEnvelope } from "./wireEnvelope";
import type { BinaryOffer } from "./wireEnvelope";

export interface ChromiumHostOptions {
  /** The program's user-data folder; the browser profile lives in `browser/` under it. */
  readonly userDataDir: string;
  /** Which addresses a window may show; every other navigation is refused. */
  readonly allowNavigation: (url: string) => boolean;
  /** The Chromium executable; by default `chromium` found on PATH. */
  readonly executablePath?: string;
  /** The X display; by default $DISPLAY. */
  readonly display?: string;
  /** More browser switches (the environment's choices, such as turning off the GPU). */
  readonly args?: readonly string[];
  /** The desktop's display scale, which the pages must share with the displays; default 1. */
  readonly scaleFactor?: number;
  readonly log?: (line: string) => void;
}

/** The browser switch that makes the pages' device pixels the displays' physical pixels. */
export function scaleSwitches(scaleFactor: number | undefined): string[] {
  if (scaleFactor === undefined) return [];
  if (!Number.isFinite(scaleFactor) || scaleFactor <= 0 || scaleFactor > 8) throw new Error("Invalid display scale factor");
  // Always given, also at 1: the browser would otherwise pick a scale of its own from the desktop's settings.
  return [`--force-device-scale-factor=${String(scaleFactor)}`];
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
const START_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>tarnwick</title></head><body></body></html>';
const CHANNEL_PATTERN = /^[a-z][a-z0-9-]*:[a-z][a-z0-9-]*$/;

/** The Chromium executable on PATH, or null. */
export function findChromium(path: string = process.env.PATH ?? ""): string | null {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes browser profiles left by runs that ended without cleaning up. */
async function removeStaleProfiles(root: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith("run-")) continue;
    const folder = join(root, name);
    let owner: string | null = null;
    try {
      owner = await fsp.readlink(join(folder, "SingletonLock"));
    } catch {
      owner = null;
    }
    // The lock names "<host>-<pid>" of the browser that holds the profile.
    const match = owner === null ? null : /^(.*)-(\d+)$/.exec(owner);
    const held = match !== null && match[1] === hostname() && isRunning(Number(match[2]));
    if (!held) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The page's arguments sent as JSON text, with the top-level ones it left out listed; null when malformed. */
export function argumentsFromJson(text: string, missing: unknown): unknown[] | null {
  let args: unknown;
  try {
    args = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(args) || !Array.isArray(missing)) return null;
  for (const index of missing as unknown[]) {
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0 || index >= args.length || args[index] !== null) return null;
    args[index] = undefined;
  }
  return args as unknown[];
}

function documentOf(url: string): string {
  const cut = url.indexOf("#");
  return cut === -1 ? url : url.slice(0, cut);
}

function rgbOf(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error("Invalid window background colour");
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

class ChromiumFrame implements PageFrame {
  constructor(readonly frame: Frame) {}
  url(): string {
    return this.frame.url();
  }
  isMainFrame(): boolean {
    return this.frame.parentFrame() === null;
  }
  isDetached(): boolean {
    return this.frame.isDetached();
  }
}

class ChromiumWindow implements AppWindow, PageContents {
  readonly contents: PageContents = this;
  private destroyed = false;
  private crashed = false;
  private readonly listeners = new Map<PageEventName, Set<() => void>>();
  private readonly gestureListeners = new Set<(gesture: WindowGesture) => void>();
  private lastDocument: string;
  lastAdmittedUrl: string;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly host: ChromiumHost,
    url: string,
  ) {
    this.lastDocument = documentOf(url);
    this.lastAdmittedUrl = url;
    page.on("crash", () => {
      this.crashed = true;
      this.emit("render-process-gone");
    });
    page.on("domcontentloaded", () => {
      this.crashed = false;
    });
    page.on("close", () => this.markDestroyed());
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const admitted = host.admits(url);
      if (admitted) this.lastAdmittedUrl = url;
      const document = documentOf(url);
      if (document === this.lastDocument) return;
      this.lastDocument = document;
      // A document change the guard did not see (it makes no request, such as about:blank).
      this.emit("navigation-started");
      if (!admitted) host.restoreAfterRefusal(this, url);
    });
  }

  // PageContents

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  mainFrame(): PageFrame | null {
    if (this.isDestroyed()) return null;
    return this.host.frameOf(this.page.mainFrame());
  }

  frames(): readonly PageFrame[] {
    if (this.isDestroyed()) return [];
    return this.page.frames().map((frame) => this.host.frameOf(frame));
  }

  on(event: PageEventName, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = () => listener();
    set.add(entry);
    return () => set.delete(entry);
  }

  async send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.isDestroyed() || this.crashed) return false;
    let offers: BinaryOffer[] = [];
    try {
      const encoded = encodeEnvelope(payload, (bytes) => this.host.offer(bytes));
      offers = encoded.offers;
      const delivered = await this.page.evaluate(
        ([dispatch, name, envelope]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[dispatch as string];
          return typeof fn === "function" ? (fn as (c: unknown, e: unknown) => Promise<boolean>)(name, envelope) : false;
        },
        [DISPATCH_FUNCTION, channel, encoded.envelope] as const,
      );
      return delivered === true;
    } catch {
      return false;
    } finally {
      // Fetched offers are gone already; the rest must not outlive the delivery.
      for (const offer of offers) offer.revoke();
    }
  }

  // AppWindow

  onWindowGesture(listener: (gesture: WindowGesture) => void): () => void {
    const entry = (gesture: WindowGesture): void => listener(gesture);
    this.gestureListeners.add(entry);
    return () => this.gestureListeners.delete(entry);
  }

  gesture(gesture: WindowGesture): void {
    for (const listener of [...this.gestureListeners]) {
      try {
        listener(gesture);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  isAlive(): boolean {
    return !this.isDestroyed();
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = rgbOf(color);
    if (this.isDestroyed()) return;
    await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.isDestroyed()) return;
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
  }

  async load(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error("The window is gone");
    if (!this.host.admits(url)) throw new Error("Refused to load a foreign address");
    await this.page.goto(url, { waitUntil: "domcontentloaded" });
    this.noteAdmittedDocument(url);
    this.lastAdmittedUrl = url;
  }

  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot({ type: "png" }));
  }

  async releaseMemory(): Promise<void> {
    if (this.isDestroyed() || this.crashed) return;
    await this.cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
  }

  async setKeyInputBlocked(blocked: boolean): Promise<boolean> {
    if (this.isDestroyed() || this.crashed) return false;
    try {
      const taken = await this.page.evaluate(
        ([guard, wanted]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[guard as string];
          return typeof fn === "function" ? (fn as (b: boolean) => boolean)(wanted) : null;
        },
        [KEY_GUARD_FUNCTION, blocked] as const,
      );
      return taken === blocked;
    } catch {
      return false;
    }
  }

  async evaluate<T>(script: string, frame?: PageFrame): Promise<T> {
    if (this.crashed) throw new Error("The page's render process is gone");
    if (frame === undefined) return this.page.evaluate<T>(script);
    if (!(frame instanceof ChromiumFrame) || !this.page.frames().includes(frame.frame)) throw new Error("Not a frame of this page");
    return frame.frame.evaluate<T>(script);
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => undefined);
    this.markDestroyed();
  }

  // host side

  emit(event: PageEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.host.log(`[window] page event listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  noteAdmittedDocument(url: string): void {
    this.lastDocument = documentOf(url);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
    this.listeners.clear();
    this.gestureListeners.clear();
    this.host.forget(this);
  }
}

interface PendingWindow {
  readonly url: string;
  readonly resolve: (page: Page) => void;
}

class ChromiumHost implements PageHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private spareFirstPage: Page | null = null;
  private profile: string | null = null;
  private handler: PageRequestHandler | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly frames = new WeakMap<Frame, ChromiumFrame>();
  private readonly pending: PendingWindow[] = [];
  private opening: Promise<unknown> = Promise.resolve();
  private scheme: ColorScheme = "light";
  private nextId = 1;
  private nextBlank = 1;
  private closed = false;

  constructor(
    private readonly options: ChromiumHostOptions,
    private readonly road: BlobRoad,
    private readonly executable: string,
  ) {}

  log(line: string): void {
    (this.options.log ?? console.warn)(line);
  }

  admits(url: string): boolean {
    try {
      return this.options.allowNavigation(url) === true;
    } catch {
      return false;
    }
  }

  offer(bytes: Uint8Array): BinaryOffer {
    return this.road.offer(bytes);
  }

  frameOf(frame: Frame): ChromiumFrame {
    let wrapped = this.frames.get(frame);
    if (wrapped === undefined) {
      wrapped = new ChromiumFrame(frame);
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  forget(window: ChromiumWindow): void {
    this.byPage.delete(window.page);
  }

  setRequestHandler(handler: PageRequestHandler): void {
    this.handler = handler;
  }

  windows(): readonly AppWindow[] {
    return [...this.byPage.values()].filter((w) => w.isAlive());
  }

  async setColorScheme(scheme: ColorScheme): Promise<void> {
    this.scheme = scheme;
    await Promise.all(
      [...this.byPage.values()].map((w) => w.page.emulateMedia({ colorScheme: scheme }).catch(() => undefined)),
    );
  }

  openWindow(options: AppWindowOptions): Promise<AppWindow> {
    if (this.closed) return Promise.reject(new Error("Page host is closed"));
    if (options.url !== undefined && !this.admits(options.url)) return Promise.reject(new Error("Refused to open a window on a foreign address"));
    // One at a time, so that each new browser window is matched to its request.
    const task = this.opening.then(() => this.open(options));
    this.opening = task.catch(() => undefined);
    return task;
  }

  /** A blank page of the host's own, one address per window so that each is matched to its request. */
  private blankUrl(): string {
    if (this.profile === null) throw new Error("Browser is not running");
    return `${pathToFileURL(join(this.profile, "start.html")).href}?window=${this.nextBlank++}`;
  }

  /** A window that ended up on a foreign document without a request goes back to its page. */
  restoreAfterRefusal(window: ChromiumWindow, url: string): void {
    this.log(`[window] Refused navigation to ${url}`);
    window.page.goto(window.lastAdmittedUrl, { waitUntil: "domcontentloaded" }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    if (context !== null) await context.close().catch(() => undefined);
    for (const window of [...this.byPage.values()]) window.markDestroyed();
    await this.road.close();
    if (this.profile !== null) await fsp.rm(this.profile, { recursive: true, force: true }).catch(() => undefined);
  }

  private async open(options: AppWindowOptions): Promise<AppWindow> {
    const context = await this.browser();
    let page: Page;
    if (this.spareFirstPage !== null && !this.spareFirstPage.isClosed()) {
      page = this.spareFirstPage;
      this.spareFirstPage = null;
    } else {
      page = await this.launchWindow(options.url ?? this.blankUrl());
    }
    await limitNetworkBuffers(page);
    page.on("domcontentloaded", () => void limitNetworkBuffers(page));
    const cdp = await context.newCDPSession(page);
    const window = new ChromiumWindow(this.nextId++, page, cdp, this, options.url ?? page.url());
    this.byPage.set(page, window);
    await this.guard(window, cdp);
    await page.emulateMedia({ colorScheme: this.scheme });
    if (options.backgroundColor !== undefined) await window.setBackgroundColor(options.backgroundColor);
    if (options.url === undefined) {
      await page.waitForLoadState("domcontentloaded");
      if (options.bounds !== undefined) await window.setBounds(options.bounds);
      return window;
    }
    if (documentOf(page.url()) !== documentOf(options.url)) {
      await page.goto(options.url, { waitUntil: "domcontentloaded" });
    } else {
      await page.waitForLoadState("domcontentloaded");
    }
    window.noteAdmittedDocument(options.url);
    if (options.bounds !== undefined) await window.setBounds(options.bounds);
    return window;
  }

  /** Refuses every document request of the window that the navigation rule does not admit. */
  private async guard(window: ChromiumWindow, cdp: CDPSession): Promise<void> {
    const tree = await cdp.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (event) => {
      const admitted = this.admits(event.request.url);
      const reply = admitted
        ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
        : cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
      if (!admitted) {
        this.log(`[window] Refused navigation to ${event.request.url}`);
        return;
      }
      if (event.frameId === mainFrameId) {
        window.noteAdmittedDocument(event.request.url);
        window.emit("navigation-started");
      }
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private browser(): Promise<BrowserContext> {
    if (this.context !== null) return Promise.resolve(this.context);
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const display = this.options.display ?? process.env.DISPLAY;
    if (display === undefined || display === "") throw new Error("No X display: DISPLAY is not set");
    const root = join(this.options.userDataDir, "browser");
    await fsp.mkdir(root, { recursive: true });
    await removeStaleProfiles(root);
    const profile = await fsp.mkdtemp(join(root, "run-"));
    this.profile = profile;
    // App mode needs a real document to start on; the first window then moves to its page.
    const start = join(profile, "start.html");
    await fsp.writeFile(start, START_PAGE);
    const asRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executable,
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot,
      colorScheme: this.scheme,
      args: [
        `--app=${pathToFileURL(start).href}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        // No spare renderer process kept ready: the program opens its few windows at start.
        "--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess",
        // Without the sandbox the browser puts a warning bar over the top of every window,
        // which would shift the page under the window's own title bar.
        ...(asRoot ? ["--test-type"] : []),
        ...scaleSwitches(this.options.scaleFactor),
        ...(this.options.args ?? []),
      ],
      // The automation banner and the permissive popup switch are not for app windows.
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      env: { ...process.env, DISPLAY: display },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.exposeBinding(REQUEST_BINDING, (source, kind: unknown, channel: unknown, args: unknown, missing: unknown) =>
      this.onBinding(source.page, source.frame, kind, channel, typeof args === "string" ? argumentsFromJson(args, missing) : args),
    );
    await context.addInitScript({ content: harlixPageScript() });
    context.on("page", (page) => void this.onNewPage(page));
    context.on("close", () => {
      if (this.context === context) this.context = null;
      for (const window of [...this.byPage.values()]) window.markDestroyed();
    });
    this.spareFirstPage = context.pages()[0] ?? null;
    this.context = context;
    return context;
  }

  /** Opens one more app window through the running browser, which takes the command line over. */
  private launchWindow(url: string): Promise<Page> {
    const profile = this.profile;
    if (profile === null) return Promise.reject(new Error("Browser is not running"));
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.pending.indexOf(entry);
        if (at !== -1) this.pending.splice(at, 1);
        reject(new Error("The browser did not open the window"));
      }, WINDOW_OPEN_TIMEOUT_MS);
      const entry: PendingWindow = {
        url,
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
      };
      this.pending.push(entry);
      const fail = (error: Error) => {
        clearTimeout(timer);
        const at = this.pending.indexOf(entry);
        if (at === -1) return;
        this.pending.splice(at, 1);
        reject(error);
      };
      // The browser refuses to start as root with its sandbox, even only to pass a command line on;
      // the window opened from that command line would then carry the warning bar over its page.
      const sandbox = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
      const child = spawn(this.executable, [...sandbox, `--user-data-dir=${profile}`, `--app=${url}`], {
        stdio: "ignore",
        env: { ...process.env, DISPLAY: this.options.display ?? process.env.DISPLAY },
      });
      child.on("error", fail);
      child.on("exit", (code) => {
        if (code !== 0) fail(new Error(`The browser did not open the window (exit ${String(code)})`));
      });
    });
  }

  private async onNewPage(page: Page): Promise<void> {
    const url = page.url();
    const at = this.pending.findIndex((p) => documentOf(p.url) === documentOf(url) && p.url === url);
    const opener = await page.opener().catch(() => null);
    if (at !== -1 && opener === null) {
      const [entry] = this.pending.splice(at, 1);
      entry!.resolve(page);
      return;
    }
    // Popups of app windows are refused.
    this.log(`[window] Refused a popup window${url === "about:blank" ? "" : ` for ${url}`}`);
    await page.close().catch(() => undefined);
  }

  private async onBinding(page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown): Promise<unknown> {
    const window = this.byPage.get(page);
    if (window === undefined || window.isDestroyed()) return { ok: false, message: "Unknown page" };
    if (kind === "window") {
      // Only the window's own page, not a frame in it, moves the window.
      if (frame.parentFrame() !== null || channel !== "drag" || !Array.isArray(args)) return undefined;
      const [phase, count, x, y] = args as unknown[];
      const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
      if ((phase === "start" || phase === "move" || phase === "end") && whole(count) && whole(x) && whole(y)) window.gesture({ phase, count, x, y });
      return undefined;
    }
    if ((kind !== "request" && kind !== "message") || typeof channel !== "string" || !CHANNEL_PATTERN.test(channel) || !Array.isArray(args)) {
      return { ok: false, message: "Invalid bridge call" };
    }
    const handler = this.handler;
    const request = { contents: window, frame: this.frameOf(frame), kind, channel, args: Object.freeze([...(args as unknown[])]) } as const;
    if (kind === "message") {
      if (handler !== null) {
        Promise.resolve()
          .then(() => handler(request))
          .catch((error: unknown) => this.log(`[main] ${channel} failed: ${error instanceof Error ? error.message : String(error)}`));
      }
      return undefined;
    }
    if (handler === null) return { ok: false, message: `No handler for ${channel}` };
    try {
      const value = await handler(request);
      const { envelope } = encodeEnvelope(value, (bytes) => this.offer(bytes));
      return { ok: true, ...envelope };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

interface PlaywrightSessionsOfPage {
  readonly delegate?: { readonly _sessions?: Map<unknown, { readonly _client?: { send(method: string, params: object): Promise<unknown> } }> };
}

/**
 * playwright-core enables each page's network domain without limits, so the renderer keeps
 * a copy of every response body for the debugger, up to some 200 MB a page: every frame and
 * image the binary road delivered, long after the page let go of them. It has no public way
 * to set the limits; its own sessions are reached through its in-process objects and told to
 * keep nothing. Where those objects are not found nothing changes, and the answer is false.
 */
async function limitNetworkBuffers(page: Page): Promise<boolean> {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const sessions = (connection?.toImpl?.(page) as PlaywrightSessionsOfPage | undefined)?.delegate?._sessions;
    if (sessions === undefined || sessions.size === 0) return false;
    let limited = false;
    for (const session of sessions.values()) {
      if (session._client === undefined) continue;
      await session._client.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      limited = true;
    }
    return limited;
  } catch {
    return false;
  }
}

/** Starts the host; the browser itself starts with the first window. */
export async function startChromiumHost(options: ChromiumHostOptions): Promise<PageHost> {
  const executable = options.executablePath ?? findChromium();
  if (executable === null) throw new Error("Chromium was not found: install the chromium package or name its executable");
  const road = await startBlobRoad();
  return new ChromiumHost(options, road, executable);
}
