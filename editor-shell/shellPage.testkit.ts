// The app page in Chromium with a stand-in for the main process: the page's
// `harlix` object is put in place before any page code runs, answers requests
// from handlers the test sets, records what the page sends, and lets the test
// push events to the page's subscribers.
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { bridgeMethods } from "../base/index";
import { launchTestBrowser } from "../platform/testing/index";
import type { TestBrowser, TestPage } from "../platform/testing/index";
import { ensurePageBuild } from "../scripts/pageBuild";

export interface SentRecord {
  readonly channel: string;
  readonly args: unknown[];
}

/** Runs in the page before its scripts: the main process's side is scripted from the test. */
function installFakeBridge(methods: readonly { name: string; channel: string; kind: string; bare?: boolean }[]): void {
  type Handler = (...args: unknown[]) => unknown;
  const w = window as unknown as {
    harlix: unknown;
    __sent: { channel: string; args: unknown[] }[];
    __handlers: Record<string, Handler>;
    __subscribers: Record<string, ((payload: unknown) => void)[]>;
    __emit: (channel: string, payload: unknown) => number;
    __saves: { mode: "ok" | "fail" | "reject"; delayMs: number; revision: Record<string, number> };
  };
  w.__sent = [];
  w.__subscribers = {};
  w.__saves = { mode: "ok", delayMs: 250, revision: {} };
  const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
  w.__handlers = {
    "theme:state": () => ({ ok: true, value: { preference: "light", resolved: "light", revision: 1 } }),
    "workspace:state": () => ({ view: "library", generation: 0 }),
    "workspace:show-library": () => ({ ok: true, state: { view: "library", generation: 99 } }),
    "annotation:text-assets": () => ({ ok: false, error: "No assets in this test." }),
    "font:asset": () => ({ ok: false }),
    "editor:save-scene": (captureId, _scene, options) => {
      const saves = w.__saves;
      const expected = (options as { expectedRevision: number }).expectedRevision;
      const id = captureId as string;
      // Mode and delay are read when the save starts, so a later change does not affect one
      // already waiting. Both failure modes return before the revision is touched, which lets a
      // retry with the same expected revision succeed.
      if (saves.mode === "reject") return new Promise((_resolve, reject) => setTimeout(() => reject(new Error("bridge gone")), saves.delayMs));
      if (saves.mode === "fail") return later({ ok: false, code: "SAVE_FAILED", error: "Could not save the capture. Your edits are kept." }, saves.delayMs);
      // An id not seen before counts as revision 0. A first save expecting 0 stores 1 and reports
      // 1; a second save still expecting 0 finds 1 and gets the conflict.
      if ((saves.revision[id] ?? 0) !== expected) return later({ ok: false, code: "conflict", error: "Scene revision conflict." }, saves.delayMs);
      // The revision moves on at once and only the answer is delayed, so an overlapping save must
      // already expect the new number.
      saves.revision[id] = expected + 1;
      return later({ ok: true, sceneRevision: expected + 1 }, saves.delayMs);
    },
  };
  w.__emit = (channel, payload) => {
    const list = w.__subscribers[channel] ?? [];
    for (const callback of list) callback(payload);
    // Zero tells the test that nobody was subscribed, so the event reached no one.
    return list.length;
  };
  const bridge: Record<string, unknown> = {};
  for (const method of methods) {
    if (method.kind === "subscription") {
      bridge[method.name] = (callback: (payload: unknown) => void) => {
        const list = (w.__subscribers[method.channel] ??= []);
        // A bare subscription drops the payload. The wrapper is what goes into the list, so
        // unsubscribing has to search for the wrapper and not for the callback.
        const wrapped = method.bare === true ? () => callback(undefined) : callback;
        list.push(wrapped);
        return () => {
          const at = list.indexOf(wrapped);
          if (at >= 0) list.splice(at, 1);
        };
      };
    } else if (method.kind === "message") {
      bridge[method.name] = (...args: unknown[]) => {
        // The JSON round trip takes a snapshot, so later changes by the page to its objects do not
        // alter the record. An undefined argument is recorded as null.
        w.__sent.push({ channel: method.channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      };
    } else {
      bridge[method.name] = (...args: unknown[]) => {
        w.__sent.push({ channel: method.channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
        const handler = w.__handlers[method.channel];
        // The request is already recorded here, so sent() also shows calls that no handler
        // answers. They resolve to a failure value and do not reject.
        if (handler === undefined) return Promise.resolve({ ok: false, code: "UNAVAILABLE" });
        try {
          return Promise.resolve(handler(...args));
        } catch (error) {
          // A handler that throws at once becomes a rejected promise, so the page sees the same
          // kind of failure as from an asynchronous one.
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
    }
  }
  // Freezing fixes the methods but not the answers: handlers are looked up at call time, so a test
  // can still replace entries in __handlers.
  w.harlix = Object.freeze(bridge);
}

export interface ShellPage {
  readonly page: TestPage;
  emit(channel: string, payload: unknown): Promise<number>;
  sent(channel: string): Promise<SentRecord[]>;
  /**
   * Leaving out delayMs sets the delay back to 250, even if an earlier call chose another value.
   */
  setSaves(mode: "ok" | "fail" | "reject", delayMs?: number): Promise<void>;
  saveStatus(): Promise<string>;
  waitForStatus(text: string): Promise<void>;
  /** Uncaught errors and console errors of the page so far. */
  errors(): string[];
  close(): Promise<void>;
}

export async function openShellPage(fragment: string, viewport = { width: 1100, height: 720 }): Promise<ShellPage> {
  const file = await ensurePageBuild();
  const browser: TestBrowser = await launchTestBrowser({ viewport });
  try {
    // Init script arguments must be serialisable, so just the plain fields are copied. The
    // presence of a bare key counts, not its value.
    const methods = bridgeMethods.map((m) => ({ name: m.name, channel: m.channel, kind: m.kind, ...("bare" in m ? { bare: true } : {}) }));
    await browser.context.addInitScript(installFakeBridge, methods);
    const page = browser.page;
    const errors: string[] = [];
    // Both listeners are attached before navigation so that errors during loading are kept too.
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(`${pathToFileURL(file).href}#${fragment}`);
    await page.waitForFunction(() => document.getElementById("root")?.childElementCount !== 0);
    // A missing status element reads as an empty string here, whereas waitForStatus("") would not
    // accept a missing element.
    const statusText = () => page.evaluate(() => document.querySelector("[data-save-status]")?.textContent ?? "");
    return {
      page,
      emit: (channel, payload) => page.evaluate(([c, p]) => (window as unknown as { __emit(c: string, p: unknown): number }).__emit(c, p), [channel, payload] as const),
      sent: (channel) => page.evaluate((c) => (window as unknown as { __sent: SentRecord[] }).__sent.filter((s) => s.channel === c), channel),
      setSaves: (mode, delayMs = 250) =>
        page.evaluate(
          ([m, d]) => {
            const saves = (window as unknown as { __saves: { mode: string; delayMs: number } }).__saves;
            saves.mode = m;
            saves.delayMs = d;
          },
          [mode, delayMs] as const,
        ),
      saveStatus: statusText,
      waitForStatus: async (text) => {
        await page.waitForFunction((t) => document.querySelector("[data-save-status]")?.textContent === t, text, { timeout: 10_000 });
      },
      errors: () => [...errors],
      close: () => browser.close(),
    };
  } catch (error) {
    // The caller gets no handle when setup fails, so the browser has to be closed here or it would
    // keep running.
    await browser.close();
    throw error;
  }
}

/** A capture's PNG: a soft gradient with a few marks, so the screenshot shows where the image lies. */
export async function capturePng(width: number, height: number): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dbeafe"/><stop offset="1" stop-color="#fef3c7"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<rect x="40" y="40" width="${width / 3}" height="28" rx="6" fill="#94a3b8"/>
<rect x="40" y="90" width="${width / 2}" height="14" rx="4" fill="#cbd5e1"/>
<rect x="40" y="116" width="${width / 2.5}" height="14" rx="4" fill="#cbd5e1"/>
</svg>`;
  // The result is bare base64 without a data: prefix, the form that editorStateOf takes as png.
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return png.toString("base64");
}

/**
 * Without tabs, the active capture is the sole tab; a given list should contain id, since nothing
 * here adds it. Physical size equals logical size, as on a display with scale 1. The fake save
 * handler starts ids at revision 0, so a save expecting a higher revision conflicts until
 * __saves.revision is set to match.
 */
export function editorStateOf(options: { id: string; png: string; width: number; height: number; revision: number; epoch?: number; tabs?: string[]; presentation?: unknown }) {
  const tabs = options.tabs ?? [options.id];
  return {
    tabs,
    captureTimes: Object.fromEntries(tabs.map((id) => [id, "2026-12-27T06:30:00.000Z"])),
    activeId: options.id,
    pin: null,
    layout: "contained",
    sessionEpoch: options.epoch ?? 1,
    pngBase64: options.png,
    width: options.width,
    height: options.height,
    physicalWidth: options.width,
    physicalHeight: options.height,
    scene: { version: 1, annotations: [] },
    sceneRevision: options.revision,
    imageAssets: [],
    cutRecoveryCapacity: { records: 0, bytes: 0 },
    documentStatus: "ready",
    documentError: null,
    ...(options.presentation === undefined ? {} : { presentation: options.presentation }),
  };
}
