/*
 * Drives the cleanup channels through an in-memory bridge, with a real settings store in a
 * temporary folder and a real coordinator whose deleter just records ids. Fake pages produce the
 * sender snapshots, so the tests can vary window id, frame and address, or navigate between
 * sending and answering. Refusals are checked by their side effects too: no recorded deletion and,
 * for refused senders, no settings file. The coordinator is not started, so no hourly timer runs
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakePage, InMemoryBridge } from "../../platform/index";
import { createAppDocumentCheck } from "../../shell/index";
import { CleanupCoordinator } from "./cleanup";
import { CLEANUP_CHANNELS, registerCleanupIpc } from "./cleanupIpc";
import { CleanupSettingsStore } from "./cleanupSettings";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * Carries a fragment on purpose: the page check has to accept it, while the same file with a query
 * is among the refused senders below.
 */
const APP_URL = "file:///opt/tarnwick/app/index.html#editor";
const TRUSTED_ID = 3;

let folder: string;
let bridge: InMemoryBridge;
let deleted: string[];
let dispose: () => void;
let settings: CleanupSettingsStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-cleanup-ipc-"));
  bridge = new InMemoryBridge();
  deleted = [];
  settings = new CleanupSettingsStore(folder);
  // The capture list is empty, so an automatic run set off by a settings write cannot add to the
  // recorded deletions.
  const coordinator = new CleanupCoordinator({
    settings,
    store: { list: async () => [], listCutRecovery: async () => [] },
    isOpen: () => false,
    deleteCapture: async (id) => {
      deleted.push(id);
      return "deleted-local" as const;
    },
  });
  ({ dispose } = registerCleanupIpc({
    ipc: bridge,
    settings,
    coordinator,
    trustedWindowIds: new Set([TRUSTED_ID]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
  }));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Also runs after the test that has already disposed, which relies on a second dispose doing
  // nothing.
  dispose();
  await rm(folder, { recursive: true, force: true });
});

const valid = { enabled: true, age: 2, unit: "weeks" };
/**
 * Arguments each channel would accept, so in the sender tests a refusal can come from the sender
 * check and not from the argument check.
 */
const argsFor: Record<string, unknown[]> = {
  "cleanup:read": [],
  "cleanup:write": [valid],
  "cleanup:status": [],
  "captures:delete": [["abc"]],
};

describe("cleanup channels refuse senders that are not the program's own page", () => {
  // Each entry is a function, so a new page and snapshot are built inside the test that uses them.
  // The look-alike path ends in the full path of the real page, which a comparison by suffix would
  // let through.
  const untrusted: [string, () => ReturnType<FakePage["request"]>][] = [
    ["a window that is not the program's", () => new FakePage(99, APP_URL).request()],
    ["a child frame of a trusted window", () => new FakePage(TRUSTED_ID, APP_URL).request({ subFrame: true })],
    ["another page in a trusted window", () => new FakePage(TRUSTED_ID, "https://evil.example/index.html").request()],
    [
      "a look-alike page file",
      () => new FakePage(TRUSTED_ID, "file:///tmp/opt/tarnwick/app/index.html").request(),
    ],
    ["the page file with a query", () => new FakePage(TRUSTED_ID, "file:///opt/tarnwick/app/index.html?x=1").request()],
    [
      "a page that navigated away after sending",
      () => {
        const page = new FakePage(TRUSTED_ID, APP_URL);
        const event = page.request();
        // Navigates to the very same address, so comparing addresses alone would miss it; the
        // snapshot taken before must no longer count as current.
        page.navigate(APP_URL);
        return event;
      },
    ],
    [
      "a page whose frame can no longer be read",
      () => ({
        senderId: TRUSTED_ID,
        // Reading the frame throws here; the channel must answer with the ordinary refusal and not
        // reject.
        currentFrame: () => {
          throw new Error("Render frame was disposed");
        },
      }),
    ],
  ];

  // Crosses four channels with seven senders, giving 28 cases, so a channel that skipped the check
  // would fail under its own name.
  it.each(CLEANUP_CHANNELS.flatMap((channel) => untrusted.map(([name, make]) => [channel, name, make] as const)))(
    "%s from %s",
    async (channel, _name, make) => {
      const log = vi.spyOn(console, "log");
      const warn = vi.spyOn(console, "warn");
      const error = vi.spyOn(console, "error");
      expect(await bridge.invoke(channel, make(), ...argsFor[channel]!)).toEqual({
        ok: false,
        code: "UNTRUSTED_SENDER",
      });
      expect(deleted).toEqual([]);
      // ENOENT proves that a refused cleanup:write did not get as far as creating the file. The
      // spies below it require refusals to stay silent on the console.
      await expect(readFile(join(folder, "cleanup-settings.json"))).rejects.toMatchObject({ code: "ENOENT" });
      expect(log).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    },
  );
});

describe("cleanup channels for the program's own page", () => {
  const page = () => new FakePage(TRUSTED_ID, APP_URL).request();

  it("reads, writes and reads back the settings, and reports the status", async () => {
    expect(await bridge.invoke("cleanup:read", page())).toEqual({
      ok: true,
      value: { settings: { enabled: false, age: 30, unit: "days" } },
    });
    expect(await bridge.invoke("cleanup:write", page(), { enabled: false, age: 2, unit: "weeks" })).toEqual({
      ok: true,
      value: { settings: { enabled: false, age: 2, unit: "weeks" } },
    });
    expect(await readFile(join(folder, "cleanup-settings.json"), "utf8")).toBe(
      '{"enabled":false,"age":2,"unit":"weeks"}',
    );
    const status = await bridge.invoke("cleanup:status", page());
    // Either boolean is right: the write before it starts a cleanup run that is not awaited, and
    // that run may or may not have ended by now.
    expect(status).toMatchObject({ ok: true, value: { running: expect.any(Boolean) } });
  });

  it("deletes the named captures", async () => {
    // The repeated a is dropped before the batch, hence two items and two deleter calls for three
    // ids.
    expect(await bridge.invoke("captures:delete", page(), ["a", "b", "a"])).toEqual({
      ok: true,
      items: [
        { id: "a", status: "deleted-local" },
        { id: "b", status: "deleted-local" },
      ],
    });
    expect(deleted).toEqual(["a", "b"]);
  });

  // Argument counts are exact: an explicit undefined still counts as one argument, and a surplus
  // valid one is refused as well. Ages 0 and 3651 sit just outside the accepted 1 to 3650, and
  // 1001 ids is one above the batch limit.
  it.each([
    ["cleanup:read", [1]],
    ["cleanup:status", [undefined]],
    ["cleanup:write", []],
    ["cleanup:write", [{ ...valid, age: 0 }]],
    ["cleanup:write", [{ ...valid, age: 3651 }]],
    ["cleanup:write", [{ ...valid, unit: "years" }]],
    ["cleanup:write", [{ ...valid, extra: 1 }]],
    ["cleanup:write", [valid, valid]],
    ["captures:delete", [[]]],
    ["captures:delete", [Array.from({ length: 1001 }, (_, i) => `c${i}`)]],
    ["captures:delete", [["con"]]],
    ["captures:delete", [["a"], ["b"]]],
    ["captures:delete", []],
  ])("%s with arguments %j answers INVALID_ARGUMENT", async (channel, args) => {
    expect(await bridge.invoke(channel, page(), ...args)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(deleted).toEqual([]);
  });

  it("answers SETTINGS_FAILED when the settings cannot be written, and keeps the old file", async () => {
    await settings.write({ enabled: false, age: 7, unit: "days" });
    // The coordinator holds this same store object, so the spy intercepts its write. The value
    // sent is valid, which makes the failure SETTINGS_FAILED and not INVALID_ARGUMENT.
    vi.spyOn(settings, "write").mockRejectedValueOnce(new Error("disk full"));
    expect(await bridge.invoke("cleanup:write", page(), valid)).toEqual({ ok: false, code: "SETTINGS_FAILED" });
    expect(await readFile(join(folder, "cleanup-settings.json"), "utf8")).toBe('{"enabled":false,"age":7,"unit":"days"}');
  });

  it("removes all four channels on dispose", () => {
    // Both sides are sorted on copies, so registration order does not matter.
    expect(bridge.channels().sort()).toEqual([...CLEANUP_CHANNELS].sort());
    dispose();
    expect(bridge.channels()).toEqual([]);
  });
});

describe("cleanup channels re-check the sender after they waited", () => {
  it("answers UNTRUSTED_SENDER to a page that navigated while its deletion ran", async () => {
    // Uses its own bridge and coordinator because the deleter has to navigate the very page that
    // sent the request.
    const own = new InMemoryBridge();
    const page = new FakePage(TRUSTED_ID, APP_URL);
    const coordinator = new CleanupCoordinator({
      settings,
      store: { list: async () => [], listCutRecovery: async () => [] },
      isOpen: () => false,
      deleteCapture: async () => {
        page.navigate(APP_URL);
        return "deleted-local" as const;
      },
    });
    const registration = registerCleanupIpc({
      ipc: own,
      settings,
      coordinator,
      trustedWindowIds: new Set([TRUSTED_ID]),
      isAppDocument: createAppDocumentCheck(PAGE_FILE),
    });
    // The deletion itself has run by then; what the second check withholds is the reply.
    expect(await own.invoke("captures:delete", page.request(), ["a"])).toEqual({ ok: false, code: "UNTRUSTED_SENDER" });
    // The page that stayed gets its answer.
    expect(await own.invoke("cleanup:status", page.request())).toMatchObject({ ok: true });
    registration.dispose();
  });
});
