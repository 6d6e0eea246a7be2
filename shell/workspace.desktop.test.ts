// The workspace window as the program composes it, in the real browser under
// the test run's X display: the library at start, and a new capture's tab
// shown only once the page has presented it.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CaptureStore } from "../library/index";
import type { DesktopAppWindow } from "../platform/index";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { startComposedProgram, stripedPng } from "./desktop.testkit";
import type { ComposedProgram, RealDesktop } from "./desktop.testkit";
import type { MainProcess } from "./mainComposition";

const execute = promisify(execFile);
// A display of its own: the focus and the window stack are nobody else's.
let session: DesktopSession;
const run = (command: string, args: string[]) => execute(command, args, { env: { ...process.env, DISPLAY: session.display } });
let folder: string;
let program: ComposedProgram | undefined;
let real: RealDesktop;
let main: MainProcess<CaptureStore>;
let win: DesktopAppWindow;

/** The library's area is shown: the editor shell keeps it mounted, hidden while the editor is active. */
const libraryShown = `document.querySelector("[data-dashboard-viewport]")?.hidden === false && !!document.querySelector(".library")`;

async function mapState(window: number): Promise<string> {
  const { stdout } = await run("xwininfo", ["-id", String(window)]);
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "unknown";
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-workspace-"));
  session = await startDesktopSession();
  program = await startComposedProgram(join(folder, "user-data"), session.display);
  ({ real, main, win } = program);
}, 90_000);

afterAll(async () => {
  await program?.close();
  await session?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the workspace window on the desktop", () => {
  it("shows the library at start, focused", async () => {
    expect(await mapState(win.xid)).toBe("IsViewable");
    await vi.waitFor(async () => expect(await win.evaluate(libraryShown)).toBe(true), { timeout: 10_000 });
    expect(main.services.workspace!.workspaceState()).toEqual({ view: "library", generation: 1 });
    expect(win.contentBounds()).toMatchObject({ width: 1100, height: 760 });
    const { stdout } = await run("xdotool", ["getactivewindow"]);
    expect(Number(stdout.trim())).toBe(win.xid);
  });

  it("shows a new capture's window only after the page presented the capture, with the capture where it was", async () => {
    const workspace = main.services.workspace!;
    const store = main.services.store!;
    const region = { x: 700, y: 300, width: 400, height: 300 };
    const record = await store.createCapture({ png: await stripedPng(400, 300), width: 400, height: 300, screenBounds: region, displayId: "1" });
    await workspace.closeToTray();
    expect(await mapState(win.xid)).toBe("IsUnMapped");

    // Whether the window was shown when the acknowledgement came: the desktop's last word on it.
    const atAcknowledgement: boolean[] = [];
    const stop = real.port.on("editor:presented", () => void atAcknowledgement.push(win.isVisible()));
    const started = Date.now();
    await workspace.apply(workspace.tabs.onCaptureCompleted(record.id, region));
    stop();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(atAcknowledgement).toEqual([false]);
    expect(await mapState(win.xid)).toBe("IsViewable");
    const shown = await win.evaluate<{ src: boolean; width: number; left: number; top: number }>(`(() => {
      const image = document.querySelector(".annotation-image img");
      const box = image.getBoundingClientRect();
      return { src: image.src.startsWith("data:image/png;base64,"), width: image.naturalWidth, left: box.left + screenX, top: box.top + screenY };
    })()`);
    // Pinned: the captured pixels stay where they were on screen.
    expect(shown).toEqual({ src: true, width: 400, left: region.x, top: region.y });
  });

  it("goes back to the library's home when the last tab closes, from the tab popover's Close", async () => {
    // The pointer comes onto the tab; its popover offers Close.
    const closed = await win.evaluate<boolean>(`(async () => {
      document.querySelector("[role=tab]").dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerId: 1 }));
      for (let i = 0; i < 200; i++) {
        const close = document.querySelector('[aria-label="Close capture tab"]');
        if (close !== null) {
          close.click();
          return true;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return false;
    })()`);
    expect(closed).toBe(true);
    await vi.waitFor(async () => expect(await win.evaluate(libraryShown)).toBe(true));
    expect(main.services.workspace!.workspaceState()).toMatchObject({ view: "library", homeRevision: 1 });
    expect(await mapState(win.xid)).toBe("IsViewable");
  });

  it("closes to the tray from the page's close button and keeps the program running", async () => {
    await win.evaluate(`document.querySelector('[aria-label="Close"]').click()`);
    await vi.waitFor(async () => expect(await mapState(win.xid)).toBe("IsUnMapped"));
    expect(win.isAlive()).toBe(true);
  });
});
