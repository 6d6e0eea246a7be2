/*
 * Exercises the theme code from the settings file up to the windows. The controller tests run a
 * real settings store in a temporary folder against an in-memory theme source, so both the saved
 * text and the settings applied to the source can be compared. The channel tests put that
 * controller behind an in-memory bridge with real sender gates and call it through fake pages. The
 * broadcast tests use hand-made windows that record what they receive. A settings file or link has
 * to be placed before the step that should meet it, since the controller reads the file once, in
 * its initialize call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FakePage, InMemoryBridge, InMemoryThemeSource } from "../platform/index";
import { createAppDocumentCheck } from "./appDocument";
import { createSenderGates } from "./senderTrust";
import { createThemeBroadcast, registerThemeIpc, ThemeController, ThemeSettingsStore } from "./theme";
import type { ThemedWindow, ThemeState } from "./theme";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * The fragment names the page's role; the channel tests also use #overlay on the same file, and
 * both are accepted as the app document.
 */
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;

/**
 * Shared by the tests through controllerOver and made anew for each one, so no stored preference
 * carries over.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-theme-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function controllerOver(options: { systemDark?: boolean; file?: string } = {}) {
  // Must come before initialize, which is when the stored preference is read. Without this option
  // there is no file and the controller starts from the fallback, system.
  if (options.file !== undefined) await writeFile(join(folder, "theme-settings.json"), options.file);
  const source = new InMemoryThemeSource({ systemDark: options.systemDark === true });
  const changes: ThemeState[] = [];
  const controller = new ThemeController({ source, store: new ThemeSettingsStore(folder), changed: (state) => changes.push(state) });
  await controller.initialize();
  return { source, controller, changes };
}

describe("the theme controller", () => {
  it("starts from the stored preference at revision 0, applies it to the source and tells nobody", async () => {
    const { source, controller, changes } = await controllerOver({ file: '{"preference":"dark"}' });
    expect(controller.state()).toEqual({ preference: "dark", resolved: "dark", revision: 0 });
    expect(controller.backgroundColor()).toBe("#181818");
    // The preference reaches the source exactly once, although the resolved theme is already known
    // to be dark.
    expect(source.applied).toEqual(["dark"]);
    expect(changes).toEqual([]);
  });

  it("publishes a change once: the same preference again keeps the revision", async () => {
    const { controller, changes, source } = await controllerOver();
    expect(await controller.setPreference("light")).toEqual({ preference: "light", resolved: "light", revision: 1 });
    // The second call still writes the file and sets the source; only the publishing is skipped,
    // since preference and resolved theme are both unchanged.
    expect(await controller.setPreference("light")).toEqual({ preference: "light", resolved: "light", revision: 1 });
    expect(changes).toEqual([{ preference: "light", resolved: "light", revision: 1 }]);
    // The first entry comes from initialize, the other two from the two setPreference calls.
    expect(source.applied).toEqual(["system", "light", "light"]);
    expect(await readFile(join(folder, "theme-settings.json"), "utf8")).toBe('{"preference":"light"}');
    expect(controller.backgroundColor()).toBe("#f7f6f5");
  });

  it("follows the system while the preference is system, and not otherwise", async () => {
    const { controller, changes, source } = await controllerOver();
    source.setSystemDark(true);
    expect(controller.state()).toEqual({ preference: "system", resolved: "dark", revision: 1 });
    await controller.setPreference("light");
    source.setSystemDark(false);
    source.setSystemDark(true);
    // Revision 1 is the system turning dark, 2 the change to light. The two system changes after
    // that add nothing, because the preference is no longer system.
    expect(changes.map((c) => c.revision)).toEqual([1, 2]);
    // Switching back to system resolves against the system as it is now.
    expect(await controller.setPreference("system")).toEqual({ preference: "system", resolved: "dark", revision: 3 });
  });

  it("ignores a system change raised while it applies the source itself", async () => {
    const source = new InMemoryThemeSource();
    const changes: ThemeState[] = [];
    // A desktop that reports a change whenever its source is set.
    let armed = false;
    // Only setSource is replaced; everything else is reached through the prototype, so the
    // controller listens to the same source that setSystemDark changes.
    const noisy = Object.assign(Object.create(source) as InMemoryThemeSource, {
      setSource(setting: "light" | "dark" | "system") {
        source.setSource(setting);
        if (armed) source.setSystemDark(true);
      },
    });
    const controller = new ThemeController({ source: noisy, store: new ThemeSettingsStore(folder), changed: (s) => changes.push(s) });
    await controller.initialize();
    // Armed only after initialize, so that the controller starts from system and light at revision
    // 0 and the switch to dark happens inside setPreference.
    armed = true;
    // The change the source raised itself is not published a second time.
    expect(await controller.setPreference("system")).toEqual({ preference: "system", resolved: "dark", revision: 1 });
    // The listener stays quiet during setSource, and the publish that follows resolves system
    // against the now dark desktop: one step, from revision 0 to 1.
    expect(changes).toEqual([{ preference: "system", resolved: "dark", revision: 1 }]);
  });

  it("keeps state, revision and source when saving fails, and goes on with the next change", async () => {
    const { controller, changes, source } = await controllerOver();
    const target = join(folder, "target.json");
    await writeFile(target, '{"preference":"light"}');
    // The link is made after the controller has read its settings, so only the write meets it. Its
    // target holds valid settings, which shows that the link itself is the ground for refusal.
    await symlink(target, join(folder, "theme-settings.json"));
    await expect(controller.setPreference("dark")).rejects.toThrow("Unsafe theme settings file.");
    expect(controller.state()).toEqual({ preference: "system", resolved: "light", revision: 0 });
    // Saving comes before setSource, so a failed save leaves the source with nothing but the
    // setting from initialize.
    expect(source.applied).toEqual(["system"]);
    expect(changes).toEqual([]);
    await rm(join(folder, "theme-settings.json"));
    // The failed attempt neither used up a revision nor blocked the queue: the next change gets
    // number 1.
    expect((await controller.setPreference("dark")).revision).toBe(1);
  });

  it("refuses changes once disposed, even when disposed during the write, and stops listening", async () => {
    const source = new InMemoryThemeSource();
    const written: string[] = [];
    // The store's write has to dispose a controller that is built later, from that same store; the
    // box lets it be filled in afterwards.
    const box: { controller?: ThemeController } = {};
    const store = {
      read: async () => "system" as const,
      write: async (preference: string) => {
        written.push(preference);
        box.controller?.dispose();
      },
    };
    const controller = new ThemeController({ source, store, changed: () => undefined });
    box.controller = controller;
    await controller.initialize();
    // The disposal happens inside the write, so this rejection comes from the second check, the
    // one after saving.
    await expect(controller.setPreference("dark")).rejects.toThrow("Theme controller disposed.");
    // The file was written all the same; the source and the state were not changed.
    expect(written).toEqual(["dark"]);
    expect(source.applied).toEqual(["system"]);
    expect(controller.state().revision).toBe(0);
    await expect(controller.setPreference("light")).rejects.toThrow("Theme controller disposed.");
    // This time the controller was disposed before the task began, so the first check refuses it
    // and nothing more is written.
    expect(written).toEqual(["dark"]);
    expect(source.listenerCount()).toBe(0);
  });
});

describe("the theme channels", () => {
  const TRUSTED = 4;

  async function channels() {
    const { controller, source, changes } = await controllerOver();
    const bridge = new InMemoryBridge();
    const gates = createSenderGates({
      trustedWindowIds: new Set([TRUSTED]),
      isAppDocument: createAppDocumentCheck(PAGE_FILE),
      // The theme channels use only isTrustedSender, so no workspace window is needed here.
      workspaceWindow: () => null,
    });
    const dispose = registerThemeIpc({ ipc: bridge, gates, controller });
    return { bridge, controller, source, changes, dispose };
  }

  it("answer any trusted app page with the state and its changes", async () => {
    const { bridge } = await channels();
    const page = new FakePage(TRUSTED, `${pathToFileURL(PAGE_FILE).href}#overlay`);
    expect(await bridge.invoke("theme:state", page.request())).toEqual({ ok: true, value: { preference: "system", resolved: "light", revision: 0 } });
    expect(await bridge.invoke("theme:set", page.request(), "dark")).toEqual({ ok: true, value: { preference: "dark", resolved: "dark", revision: 1 } });
  });

  it.each([
    ["theme:state", [1]],
    ["theme:set", ["Dark"]],
    ["theme:set", ["dark", "dark"]],
    ["theme:set", []],
  ])("answer %s with %j as INVALID_ARGUMENT, and the same from an untrusted page as UNTRUSTED_SENDER", async (channel, args) => {
    const { bridge, changes } = await channels();
    expect(await bridge.invoke(channel, new FakePage(TRUSTED, APP_URL).request(), ...args)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    // The arguments are just as wrong as before, yet the answer differs: the sender is checked
    // first, and window 9 is not in the trusted set.
    expect(await bridge.invoke(channel, new FakePage(9, APP_URL).request(), ...args)).toEqual({ ok: false, code: "UNTRUSTED_SENDER" });
    expect(changes).toEqual([]);
  });

  it("answer SETTINGS_FAILED when the file is a symbolic link, which stays", async () => {
    const { bridge } = await channels();
    // The link points at a file that does not exist, so a check that followed links would take the
    // settings file for missing.
    await symlink(join(folder, "nowhere.json"), join(folder, "theme-settings.json"));
    expect(await bridge.invoke("theme:set", new FakePage(TRUSTED, APP_URL).request(), "dark")).toEqual({ ok: false, code: "SETTINGS_FAILED" });
    expect(await readlink(join(folder, "theme-settings.json"))).toBe(join(folder, "nowhere.json"));
  });

  it("refuse a page that navigated while the preference was saved, though the change holds", async () => {
    const { bridge, controller } = await channels();
    const page = new FakePage(TRUSTED, APP_URL);
    const request = page.request();
    // Not awaited yet, so that the page can navigate while the change is still under way.
    const reply = bridge.invoke("theme:set", request, "dark");
    // The address stays the same; the navigation alone is enough to make the earlier request
    // untrusted.
    page.navigate(APP_URL);
    expect(await reply).toEqual({ ok: false, code: "UNTRUSTED_SENDER" });
    // The preference did change, so the first sender check had passed and it was the check after
    // saving that refused the reply.
    expect(controller.state().preference).toBe("dark");
  });

  it("are removed by their dispose function", async () => {
    const { bridge, dispose } = await channels();
    dispose();
    // The second call must do nothing; handlers are removed once.
    dispose();
    expect(bridge.channels()).toEqual([]);
  });
});

describe("the theme broadcast", () => {
  // Builds a window that records messages and colours. Both methods record before they first
  // yield, so the tests can compare right after the broadcast without awaiting.
  function window(id: number, alive = true) {
    const sent: unknown[] = [];
    const backgrounds: string[] = [];
    const made: ThemedWindow = {
      contents: { id, send: async (channel, payload) => (sent.push([channel, payload]), true) },
      isAlive: () => alive,
      setBackgroundColor: async (color) => void backgrounds.push(color),
    };
    return { made, sent, backgrounds };
  }

  it("colours the workspace window and tells both pages; the overlay keeps its background", async () => {
    const workspace = window(1);
    const overlay = window(2);
    const { controller, source } = await controllerOver();
    const broadcast = createThemeBroadcast({
      trustedWindowIds: new Set([1, 2]),
      workspaceWindow: () => workspace.made,
      overlayWindow: () => overlay.made,
      backgroundColor: () => controller.backgroundColor(),
    });
    const spy = vi.fn(broadcast);
    const state = { preference: "system", resolved: "dark", revision: 1 } as const;
    spy(state);
    expect(workspace.sent).toEqual([["theme:changed", state]]);
    expect(overlay.sent).toEqual([["theme:changed", state]]);
    expect(overlay.backgrounds).toEqual([]);
    // The colour comes from the backgroundColor callback, not from the state passed in: that state
    // says dark, but the controller behind the callback is still light.
    expect(workspace.backgrounds).toEqual(["#f7f6f5"]);
    void source;
  });

  it("reaches no window that is gone or whose page is not trusted", () => {
    // Each window fails one condition only: this one has a trusted id but is no longer alive,
    // while the other is alive with an id outside the set.
    const gone = window(1, false);
    const stranger = window(3);
    const broadcast = createThemeBroadcast({
      trustedWindowIds: new Set([1]),
      workspaceWindow: () => gone.made,
      overlayWindow: () => stranger.made,
      backgroundColor: () => "#181818",
    });
    broadcast({ preference: "dark", resolved: "dark", revision: 1 });
    expect([gone.sent, stranger.sent, gone.backgrounds]).toEqual([[], [], []]);
  });
});
