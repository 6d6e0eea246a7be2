import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CaptureStore } from "../library/index";
import { cutRecord, newCapture, rect, sceneOf } from "../library/store/captureStore.testkit";
import { FakePage, InMemoryBridge, InMemoryThemeSource } from "../platform/index";
import { LIBRARY_FOLDER, startMain } from "./mainComposition";
import type { MainCaptureStore } from "./mainComposition";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
const NOW = Date.parse("2024-06-15T12:00:00.000Z");

class FakeStore implements MainCaptureStore {
  guard: ((id: string) => boolean) | null = null;
  captures = [
    { id: "old", createdAt: "2024-01-01T00:00:00.000Z" },
    { id: "open", createdAt: "2024-01-01T00:00:00.000Z" },
    { id: "new", createdAt: "2024-06-15T00:00:00.000Z" },
  ];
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
  async listCutRecovery() {
    return [];
  }
  async getDeletionAuthority() {
    return { accountId: null };
  }
  async deleteEverywhere(id: string) {
    this.events.push(`delete ${id}`);
    this.captures = this.captures.filter((c) => c.id !== id);
  }
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-main-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("main process composition", () => {
  it("makes the store over the library folder, wires the editor tabs in and runs the first cleanup", async () => {
    await writeFile(join(folder, "cleanup-settings.json"), '{"enabled":true,"age":30,"unit":"days"}');
    const bridge = new InMemoryBridge();
    let made: FakeStore | undefined;
    const main = await startMain({
      userDataDir: folder,
      themeSource: new InMemoryThemeSource(),
      pageFile: PAGE_FILE,
      ipc: bridge,
      now: () => NOW,
      createCaptureStore: (root) => {
        made = new FakeStore(root);
        return made;
      },
    });
    main.tabs.open("open");
    expect(made!.root).toBe(join(folder, LIBRARY_FOLDER));
    expect(made!.guard!("open")).toBe(true);
    expect(made!.guard!("old")).toBe(false);

    await main.firstCleanup;
    expect(made!.events).toEqual(["delete old"]);
    expect(main.cleanup.status().lastRun!.items).toEqual([
      { id: "old", status: "deleted-local" },
      { id: "open", status: "blocked", code: "OPEN_CAPTURE" },
    ]);

    const page = new FakePage(5, `${pathToFileURL(PAGE_FILE).href}#library`);
    expect(await bridge.invoke("cleanup:status", page.request())).toEqual({ ok: false, code: "UNTRUSTED_SENDER" });
    const release = main.trustedWindowIds.trust(5);
    expect(await bridge.invoke("cleanup:status", page.request())).toMatchObject({ ok: true });
    release();

    await main.dispose();
    await main.dispose();
    expect(bridge.channels()).toEqual([]);
    expect(made!.events).toEqual(["delete old", "drain"]);
    expect(await main.cleanup.deleteCaptures(["new"])).toEqual({ ok: true, items: [] });
  });

  it("runs cleanup over the real capture store: old captures go, open ones and those with Cut recovery stay", async () => {
    await writeFile(join(folder, "cleanup-settings.json"), '{"enabled":false,"age":30,"unit":"days"}');
    const bridge = new InMemoryBridge();
    const main = await startMain({
      userDataDir: folder,
      themeSource: new InMemoryThemeSource(),
      pageFile: PAGE_FILE,
      ipc: bridge,
      // Forty days from now, so every capture made below is older than the cutoff.
      now: () => Date.now() + 40 * 86_400_000,
      createCaptureStore: (root) => new CaptureStore(root),
    });
    await main.firstCleanup;
    const kept = await main.store.createCapture(await newCapture());
    const gone = await main.store.createCapture(await newCapture());
    const recovering = await main.store.createCapture(await newCapture());
    await main.store.saveScene(recovering.id, sceneOf(rect("cut")), { expectedRevision: 0 });
    await main.store.admitCut(cutRecord(recovering.id, { width: 40, height: 30 }, { sourceRevision: 1 }));
    main.tabs.open(kept.id);

    const release = main.trustedWindowIds.trust(8);
    const page = new FakePage(8, pathToFileURL(PAGE_FILE).href);
    const reply = await bridge.invoke("cleanup:write", page.request(), { enabled: true, age: 30, unit: "days" });
    expect(reply).toMatchObject({ ok: true, value: { settings: { enabled: true } } });
    await vi.waitFor(() => expect(main.cleanup.status().lastRun).not.toBeNull());
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect([...main.cleanup.status().lastRun!.items].sort(byId)).toEqual(
      [
        { id: kept.id, status: "blocked", code: "OPEN_CAPTURE" },
        { id: gone.id, status: "deleted-local" },
        { id: recovering.id, status: "blocked", code: "CUT_RECOVERY" },
      ].sort(byId),
    );
    expect((await main.store.list()).map((r) => r.id).sort()).toEqual([kept.id, recovering.id].sort());
    release();
    await main.dispose();
  });

  it("reads the theme and capture settings at start, registers their channels and removes every channel at dispose", async () => {
    await writeFile(join(folder, "theme-settings.json"), '{"preference":"dark"}');
    await writeFile(join(folder, "capture-settings.json"), '{"hideEditorOnCapture":false}');
    const bridge = new InMemoryBridge();
    const source = new InMemoryThemeSource();
    const main = await startMain({
      userDataDir: folder,
      themeSource: source,
      pageFile: PAGE_FILE,
      ipc: bridge,
      createCaptureStore: (root) => new FakeStore(root),
    });
    expect(main.theme.state()).toEqual({ preference: "dark", resolved: "dark", revision: 0 });
    expect(source.applied).toEqual(["dark"]);
    expect(main.hideEditorOnCapture.get()).toBe(false);
    expect(bridge.channels().sort()).toEqual(
      [
        "annotation:text-assets",
        "capture:settings-read",
        "capture:settings-write",
        "captures:delete",
        "cleanup:read",
        "cleanup:status",
        "cleanup:write",
        "font:asset",
        "theme:set",
        "theme:state",
      ].sort(),
    );
    await main.firstCleanup;
    await main.dispose();
    expect(bridge.channels()).toEqual([]);
    expect(source.listenerCount()).toBe(0);
  });
});
