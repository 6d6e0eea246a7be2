/*
 * Drives the capture settings and asset channels end to end over an in-memory bridge, with real
 * sender gates, a real settings file in a temporary folder and fake pages as senders. Every case
 * starts with both sets of handlers registered afresh, the in-memory setting at true and no
 * settings file. The cases then compare three places that have to agree or deliberately differ:
 * the reply, the file and the value in memory. Both registrations share one warning list, so a
 * case can also tell whether a refusal or failure was logged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FakePage, InMemoryBridge } from "../platform/index";
import { createAppDocumentCheck } from "./appDocument";
import { registerAssetIpc } from "./assetChannels";
import { CaptureSettingsStore, parseCaptureSettings, registerCaptureSettingsIpc } from "./captureSettings";
import { createSenderGates } from "./senderTrust";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;
const WORKSPACE = 1;
const OVERLAY = 2;

let folder: string;
let bridge: InMemoryBridge;
let warnings: string[];
/**
 * Stands for the running program's copy of the setting. It starts as true and the writes below
 * send false, so a changed value can only come from a write that went through.
 */
let memory: boolean;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-capture-settings-"));
  bridge = new InMemoryBridge();
  warnings = [];
  memory = true;
  const gates = createSenderGates({
    trustedWindowIds: new Set([WORKSPACE, OVERLAY]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    // Both ids are trusted and both pages load the same file, but only id 1 is given as the
    // workspace window. The overlay cases depend on that difference.
    workspaceWindow: () => ({ contents: { id: WORKSPACE }, isAlive: () => true }),
    warn: (line) => warnings.push(line),
  });
  registerCaptureSettingsIpc({
    ipc: bridge,
    gates,
    store: new CaptureSettingsStore(folder),
    hideEditorOnCapture: { get: () => memory, set: (value) => void (memory = value) },
  });
  registerAssetIpc({
    ipc: bridge,
    gates,
    // Throws for anything but an array, which lets a case send a bare string and see the reader's
    // own message come back.
    readTextAssets: (ids) => {
      if (!Array.isArray(ids)) throw new Error("Invalid annotation asset request");
      return ids.map((id: string) => ({ id, sha256: "0".repeat(64), bytes: new Uint8Array([1]) }));
    },
    // Always fails, so the only font replies seen here are the refusal and the error reply.
    readFont: () => {
      throw new Error("ENOENT: no such file");
    },
    warn: (line) => warnings.push(line),
  });
});
afterEach(async () => {
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * A new page for each request, so a navigation in one case cannot affect the sender of another.
 */
const workspace = () => new FakePage(WORKSPACE, APP_URL).request();
const overlay = () => new FakePage(OVERLAY, `${pathToFileURL(PAGE_FILE).href}#overlay`).request();

describe("capture settings values", () => {
  // The object must have exactly this one key, as its own property, holding a boolean. The
  // `Object.create` row would read as true through its prototype and is still refused.
  it.each([
    [{ hideEditorOnCapture: false }, true],
    [{ hideEditorOnCapture: "yes" }, false],
    [{ hideEditorOnCapture: false, x: 1 }, false],
    [{}, false],
    [Object.create({ hideEditorOnCapture: true }), false],
    [null, false],
  ])("%j is valid: %s", (value, valid) => {
    if (valid) expect(parseCaptureSettings(value)).toEqual(value);
    else expect(() => parseCaptureSettings(value)).toThrow("Invalid capture settings.");
  });
});

describe("the capture settings channels", () => {
  it("read the value in memory and write the file, then memory", async () => {
    expect(await bridge.invoke("capture:settings-read", workspace())).toEqual({ ok: true, settings: { hideEditorOnCapture: true } });
    expect(await bridge.invoke("capture:settings-write", workspace(), { hideEditorOnCapture: false })).toEqual({
      ok: true,
      settings: { hideEditorOnCapture: false },
    });
    expect(memory).toBe(false);
    // Compares the exact text, so added whitespace, a trailing newline or another key in the file
    // would fail here.
    expect(await readFile(join(folder, "capture-settings.json"), "utf8")).toBe('{"hideEditorOnCapture":false}');
    expect(await bridge.invoke("capture:settings-read", workspace())).toEqual({ ok: true, settings: { hideEditorOnCapture: false } });
  });

  // The rows are a wrong type, no argument at all and one argument too many. The last holds a
  // valid value first, so the argument count matters as well.
  it.each([
    [[{ hideEditorOnCapture: "yes" }]],
    [[]],
    [[{ hideEditorOnCapture: false }, 1]],
  ])("answer a write of %j as invalid and change nothing", async (args) => {
    expect(await bridge.invoke("capture:settings-write", workspace(), ...args)).toEqual({ ok: false, error: "Invalid capture settings." });
    expect(memory).toBe(true);
    // ENOENT shows that the refusal came before anything was written, not merely that the old
    // content survived.
    await expect(readFile(join(folder, "capture-settings.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // These replies carry no error text, unlike an invalid write, and the refusals leave no warning
  // either.
  it("answer a read with an argument, or a request from the overlay page, with ok false alone", async () => {
    expect(await bridge.invoke("capture:settings-read", workspace(), 1)).toEqual({ ok: false });
    expect(await bridge.invoke("capture:settings-read", overlay())).toEqual({ ok: false });
    expect(await bridge.invoke("capture:settings-write", overlay(), { hideEditorOnCapture: false })).toEqual({ ok: false });
    expect(memory).toBe(true);
    expect(warnings).toEqual([]);
  });

  it("answer a failed save with its message and keep the value in memory", async () => {
    // A directory at the settings file's own path makes the save fail without touching
    // permissions. Memory must then stay true, because it is set only after the file was written.
    await mkdir(join(folder, "capture-settings.json"));
    expect(await bridge.invoke("capture:settings-write", workspace(), { hideEditorOnCapture: false })).toEqual({
      ok: false,
      error: "Capture settings could not be saved. Try again.",
    });
    expect(memory).toBe(true);
  });

  // The request is started but not awaited, so the page navigates while the write is under way. It
  // goes to the same URL, so comparing addresses alone would not notice. Only the reply is
  // withheld: the save is not rolled back, and memory ends as false.
  it("refuse a page that navigated while the file was written, though the file and memory hold the value", async () => {
    const page = new FakePage(WORKSPACE, APP_URL);
    const reply = bridge.invoke("capture:settings-write", page.request(), { hideEditorOnCapture: false });
    page.navigate(APP_URL);
    expect(await reply).toEqual({ ok: false });
    expect(memory).toBe(false);
  });
});

describe("the asset channels", () => {
  // The extra argument has no effect on the reply. In the second request the string is not an
  // array, so the fake reader throws and its message reaches the caller unchanged.
  it("answer the editor page with the assets, and fail the request with the reader's message", async () => {
    expect(await bridge.invoke("annotation:text-assets", workspace(), ["font:mono"], "ignored")).toEqual([
      { id: "font:mono", sha256: "0".repeat(64), bytes: new Uint8Array([1]) },
    ]);
    await expect(bridge.invoke("annotation:text-assets", workspace(), "font:mono")).rejects.toThrow("Invalid annotation asset request");
  });

  it("deny the overlay page: the text assets fail, the font answers an error", async () => {
    await expect(bridge.invoke("annotation:text-assets", overlay(), ["font:mono"])).rejects.toThrow("Denied");
    expect(await bridge.invoke("font:asset", overlay())).toEqual({ error: "Denied" });
  });

  // The page sees only the general text, while the reader's ENOENT message appears in the warning.
  it("answer an unreadable font with an error and a warning", async () => {
    expect(await bridge.invoke("font:asset", workspace())).toEqual({ error: "Font asset unavailable" });
    expect(warnings).toEqual(["font:asset failed: ENOENT: no such file"]);
  });
});
