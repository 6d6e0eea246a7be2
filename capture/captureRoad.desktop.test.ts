// The road of a capture as the user takes it, with the program itself on a
// desktop session of its own: the shortcut freezes the screen (a known
// pattern on the root window), a left drag opens an editor tab on exactly the
// dragged pixels, a right drag puts them on the clipboard, a click on another
// program's window stores that window's frame, and Escape while that window
// is being stored keeps the next capture out until its tab is open.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBgra } from "../platform/x11Fixtures.testkit";
import { bgraOf, cut, startProgramRoad } from "./programRoad.testkit";
import type { ProgramRoad } from "./programRoad.testkit";

const runFile = promisify(execFile);
const WINDOW = { x: 1300, y: 620, width: 400, height: 300, color: 0x2080ff };

let road: ProgramRoad;

beforeAll(async () => {
  road = await startProgramRoad({ name: "capture-road" });
}, 150_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

describe("a capture from the shortcut to the editor or the clipboard", () => {
  it("opens a tab on exactly the dragged region of the frozen screen", async () => {
    await road.freeze();
    await road.keepShot("road-overlay", await road.screenNow());
    // Inside the library window, which the capture hides before it freezes the screen.
    const region = { x: 600, y: 300, width: 120, height: 90 };
    await road.drag("1", { x: region.x, y: region.y }, { x: region.x + region.width, y: region.y + region.height });
    await road.until(() => road.count("[capture] flow completed") === 1, "the capture to be stored and opened");

    const [file] = await road.storedImages();
    const stored = await bgraOf(await readFile(file!));
    expect({ width: stored.width, height: stored.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(stored.data).equals(Buffer.from(patternBgra(region)))).toBe(true);

    // The tab shows the capture where it was on screen: the same pixels at the same place.
    await road.until(async () => Buffer.from(cut(await road.screenNow(), road.screen.width, region)).equals(Buffer.from(patternBgra(region))), "the tab to show the region in place");
    await road.keepShot("road-tab", await road.screenNow());
  }, 60_000);

  it("puts a right-dragged region on the clipboard as PNG", async () => {
    await road.freeze();
    const region = { x: 900, y: 100, width: 64, height: 48 };
    await road.drag("3", { x: region.x, y: region.y }, { x: region.x + region.width, y: region.y + region.height });
    await road.until(() => road.count("[capture] flow completed") === 2, "the quick copy");
    const { stdout } = await runFile("xclip", ["-o", "-selection", "clipboard", "-t", "image/png"], { env: road.env, encoding: "buffer" });
    const copied = await bgraOf(stdout);
    expect({ width: copied.width, height: copied.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(copied.data).equals(Buffer.from(patternBgra(region)))).toBe(true);
    expect(await road.storedImages()).toHaveLength(2);
  }, 60_000);

  it("stores the frame of a window clicked in the overlay", async () => {
    await road.openOtherWindows([{ ...WINDOW, title: "road window" }]);
    await road.until(async () => {
      const shown = cut(await road.screenNow(), road.screen.width, { x: WINDOW.x + WINDOW.width / 2, y: WINDOW.y + WINDOW.height / 2, width: 1, height: 1 });
      return shown[0] === 0xff && shown[1] === 0x80 && shown[2] === 0x20;
    }, "the other window to show");
    await road.freeze();
    // Snapshots are taken while the overlay shows; a click waits for its window's.
    await new Promise((done) => setTimeout(done, 1500));
    await road.xdotool("mousemove", String(WINDOW.x + WINDOW.width / 2), String(WINDOW.y + WINDOW.height / 2));
    await road.xdotool("click", "1");
    await road.until(async () => (await road.storedImages()).length === 3, "the window capture to be stored");
    const file = (await road.storedImages())[2]!;
    const stored = await bgraOf(await readFile(file));
    expect(stored.width).toBeGreaterThanOrEqual(WINDOW.width);
    expect(stored.height).toBeGreaterThanOrEqual(WINDOW.height);
    const centre = ((Math.floor(stored.height / 2) * stored.width + Math.floor(stored.width / 2)) * 4);
    expect([...stored.data.subarray(centre, centre + 3)]).toEqual([0xff, 0x80, 0x20]);
    await road.until(() => road.count("action=reposition") > 0, "the window's tab to open");
    await road.keepShot("road-window-tab", await road.screenNow());
  }, 60_000);

  it("keeps the next capture out while a window clicked and then escaped is stored, until its tab opens", async () => {
    // Escape and the shortcut follow the click at once: they should come after the window's frame is
    // pinned (the overlay is gone) and before its tab has presented the capture. The desktop's timing
    // varies, so a try whose keys came too early (Escape called the capture off) or too late (the tab
    // was open and the shortcut began a session) is undone and made again.
    let landed = false;
    for (let attempt = 0; attempt < 8 && !landed; attempt++) {
      const stored = (await road.storedImages()).length;
      await road.freeze();
      await new Promise((done) => setTimeout(done, 1500));
      const from = road.lines.length;
      await road.xdotool("mousemove", String(WINDOW.x + WINDOW.width / 2), String(WINDOW.y + WINDOW.height / 2), "click", "1", "key", "--delay", "1", "Escape", "ctrl+shift+1");
      await road.until(() => road.indexOf("[capture] capture requested (shortcut)", from) !== -1, "the shortcut to arrive");
      const requested = road.indexOf("[capture] capture requested (shortcut)", from);
      // Stored, or called off by an Escape that came before the frame was pinned.
      await road.until(async () => (await road.storedImages()).length === stored + 1, "the capture to be stored", 1500).catch(() => undefined);
      const pinned = road.indexOf('"event":"dismiss"', from);
      // A shortcut that comes while a capture settles begins nothing and logs nothing more.
      const refused = road.indexOf('"event":"begin"', requested) === -1 && road.indexOf("[overlay] hotkey ignored", requested) === -1;
      if ((await road.storedImages()).length === stored + 1 && pinned !== -1 && pinned < requested && refused) {
        landed = true;
        // No session began, and Escape called nothing off: the overlay was gone and the capture went on.
        expect(road.lines.slice(from).some((line) => line.includes("[capture] failed"))).toBe(false);
        expect(road.indexOf('"event":"move-in-start"', from)).toBe(-1);
      } else if (road.indexOf('"event":"move-in-end"', from) !== -1) {
        // Too late: the shortcut began a session after the tab had opened.
        await road.xdotool("key", "Escape");
        await road.until(() => road.indexOf("[overlay] cancelled (Esc)", road.indexOf('"event":"move-in-end"', from)) !== -1, "Escape to end the session");
      }
    }
    expect(landed).toBe(true);

    // Once the tab is open the shortcut works again, and Escape ends that session.
    const engaged = road.count('"event":"move-in-end"');
    await road.freeze();
    expect(road.count('"event":"move-in-end"')).toBe(engaged + 1);
    const cancelled = road.count("[overlay] cancelled (Esc)");
    await road.xdotool("key", "Escape");
    await road.until(() => road.count("[overlay] cancelled (Esc)") > cancelled, "Escape to end the new session");
  }, 90_000);
});
