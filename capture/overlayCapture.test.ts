// The overlay end to end on the test display: the real capture shortcut, the
// capture program, Debian's Chromium showing the app page's overlay view, the
// window manager and the window snapshots. What the screen shows is read back
// through the capture program and compared with what was there before.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOverlayDesktop, type OverlayDesktop } from "./overlayDesktop.testkit";

/**
 * Folder for PNG files of the compared screens; when unset, keepShot returns without loading
 * sharp.
 */
const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;
const staleFolder = `4194304-1-0f0e0d0c-0b0a-4909-8807-060504030201`;
/**
 * Set in beforeAll, and still undefined in afterAll when the start failed.
 */
let desk: OverlayDesktop;
/**
 * Replaced by the real size in beforeAll. Pixel offsets are worked out from its width, so a frame
 * of another width would be read askew.
 */
let screen = { width: 1920, height: 1080 };

async function keepShot(name: string, bgra: Uint8Array): Promise<void> {
  if (keepShots === undefined) return;
  const sharp = (await import("sharp")).default;
  const rgb = Buffer.alloc(screen.width * screen.height * 3);
  // Goes from four bytes a pixel in blue, green, red order to three in red, green, blue order,
  // leaving alpha out.
  for (let i = 0, o = 0; i < bgra.length; i += 4, o += 3) {
    rgb[o] = bgra[i + 2]!;
    rgb[o + 1] = bgra[i + 1]!;
    rgb[o + 2] = bgra[i]!;
  }
  await sharp(rgb, { raw: { width: screen.width, height: screen.height, channels: 3 } })
    .png()
    .toFile(join(keepShots, `${name}.png`));
}

/**
 * The three colour bytes at a point, without alpha. In a frame 1920 wide, x 2 and y 1 start at
 * byte (1920 + 2) * 4 = 7688.
 */
const pixel = (bgra: Uint8Array, x: number, y: number) => {
  const o = (y * screen.width + x) * 4;
  return [bgra[o]!, bgra[o + 1]!, bgra[o + 2]!];
};
/** Through the dim colour rgba(31, 42, 68, 0.35), in blue, green, red order. */
const dimmed = (bgr: number[]) => [bgr[0]! * 0.65 + 68 * 0.35, bgr[1]! * 0.65 + 42 * 0.35, bgr[2]! * 0.65 + 31 * 0.35];
/**
 * A channel may be off by the tolerance itself but no more; 0 demands equal values.
 */
const near = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** Counts the pixels of `box` where `shown` is not `expected(before)`. */
function mismatches(shown: Uint8Array, before: Uint8Array, box: { x: number; y: number; width: number; height: number }, expected: (bgr: number[]) => number[], tolerance: number): number {
  // The right and bottom edges are exclusive: a box of width 1100 from x 0 ends with x 1099.
  let count = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      if (!near(pixel(shown, x, y), expected(pixel(before, x, y)), tolerance)) count++;
    }
  }
  return count;
}

beforeAll(async () => {
  // The tests rely on this order: desk.windows[0] is the blue window and desk.windows[1] the
  // orange one. The stale folder has to exist before the capture services start, because they
  // sweep only then.
  desk = await startOverlayDesktop({
    windows: [
      { x: 1200, y: 300, width: 400, height: 300, color: 0x2080ff, title: "e2e blue" },
      { x: 300, y: 600, width: 360, height: 240, color: 0xff8020, title: "e2e orange" },
    ],
    staleFolders: [staleFolder],
  });
  screen = desk.screen;
}, 120_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

/**
 * The type is the caller's claim about what the script returns; nothing checks it here.
 */
const pageValue = <T>(script: string) => desk.overlayApp().evaluate<T>(script);

describe("the overlay on the desktop", () => {
  it("swept the folder a killed run left before it started", () => {
    expect(desk.capture.swept).toEqual([staleFolder]);
  });

  it("freezes on the shortcut, shows the frozen screen exactly, highlights windows once their snapshots are ready, and goes on Escape", async () => {
    // The user works in another program's window.
    await desk.xdotool("windowactivate", String(desk.windows[0]!));
    await desk.xdotool("mousemove", "40", "1040");
    // Has to be read before the shortcut: the canvas, the dimmed screen, the drag and the final
    // screen are all compared with it.
    const before = await desk.screenNow();
    await keepShot("e2e-before", before);
    await desk.xdotool("key", "ctrl+shift+1");
    await desk.until(() => desk.capture.session.state.state === "engaged", "the session to engage");
    // Kept to show at the end that the whole round used one session number.
    const session = desk.capture.session.state.sequence;

    // The frame on the page's canvas is the screen as it was, pixel for pixel.
    const expected = Buffer.alloc(before.length);
    // getImageData returns red, green, blue, alpha, so blue and red swap places here and alpha is
    // 255 for opaque.
    for (let i = 0; i < before.length; i += 4) {
      expected[i] = before[i + 2]!;
      expected[i + 1] = before[i + 1]!;
      expected[i + 2] = before[i]!;
      expected[i + 3] = 255;
    }
    // Hashing in the page lets a short string cross over instead of the 1920 * 1080 * 4 = 8294400
    // bytes of a full frame. The size in front tells apart canvases of other shapes that hold the
    // same bytes.
    const canvasHash = await pageValue<string>(`(async () => {
      const canvas = document.querySelector('[data-overlay="frame"]');
      const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
      const digest = await crypto.subtle.digest("SHA-256", data);
      return canvas.width + "x" + canvas.height + ":" + Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    })()`);
    expect(canvasHash).toBe(`${screen.width}x${screen.height}:${createHash("sha256").update(expected).digest("hex")}`);

    // On the screen: the overlay over the whole display, the frozen screen dimmed.
    await new Promise((done) => setTimeout(done, 150));
    const overlaid = await desk.screenNow();
    await keepShot("e2e-overlay", overlaid);
    // Covers x 0 to 1099 and y 200 to 579, left of the blue window at x 1200 and above the orange
    // one at y 600.
    const plain = { x: 0, y: 200, width: 1100, height: 380 };
    // A blue channel of 200 should show as 200 * 0.65 + 68 * 0.35 = 153.8; the tolerance of 2
    // takes up the rounding to whole values.
    expect(mismatches(overlaid, before, plain, dimmed, 2)).toBe(0);

    // Window snapshots arrive; the window under the cursor is highlighted.
    await desk.until(() => desk.capture.session.publishedWindowIds.length >= 2, "the window list");
    await desk.until(async () => (await pageValue<number>("document.querySelectorAll('[data-overlay]').length")) > 0, "the page");
    const blue = await desk.fixture.clientBox(desk.windows[0]!);
    await desk.xdotool("mousemove", String(blue.x + 100), String(blue.y + 100));
    // The query yields null until the page has a highlight that carries a window id.
    await desk.until(async () => (await pageValue<string | null>("document.querySelector('[data-overlay=\"highlight\"]')?.dataset.windowId ?? null")) !== null, "a highlight");
    const highlight = await pageValue<{ left: number; top: number; width: number; height: number }>(
      "(() => { const r = document.querySelector('[data-overlay=\"highlight\"]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()",
    );
    // Page coordinates are compared with screen coordinates directly, which needs an overlay that
    // starts at the screen's origin with a scale of one. The highlight may reach past the client
    // area, so these are inequalities.
    expect(highlight.left).toBeLessThanOrEqual(blue.x);
    expect(highlight.top).toBeLessThanOrEqual(blue.y);
    expect(highlight.left + highlight.width).toBeGreaterThanOrEqual(blue.x + blue.width);
    await desk.until(() => desk.logs.some((line) => line.startsWith("[overlay] paint ")), "the paint log");
    await new Promise((done) => setTimeout(done, 150));
    const highlighted = await desk.screenNow();
    await keepShot("e2e-highlight", highlighted);
    // Samples one pixel inside the highlight's left edge, 50 pixels below the top of the client
    // area. The expected colour is in blue, green, red order, like the frame.
    expect(near(pixel(highlighted, highlight.left + 1, blue.y + 50), [252, 211, 125], 3)).toBe(true);

    // A drag shows the frozen pixels undimmed inside the selection.
    await desk.xdotool("mousemove", "100", "120");
    await desk.xdotool("mousedown", "1");
    await desk.xdotool("mousemove", "500", "300");
    await desk.xdotool("mousemove", "700", "500");
    await new Promise((done) => setTimeout(done, 200));
    const dragging = await desk.screenNow();
    await keepShot("e2e-drag", dragging);
    // The drag runs from (100, 120) to (700, 500). The compared box, x 104 to 693 and y 150 to
    // 489, stays clear of the selection's edges and must match exactly.
    expect(mismatches(dragging, before, { x: 104, y: 150, width: 590, height: 340 }, (bgr) => bgr, 0)).toBe(0);

    // Escape ends the session: the page lets go of the frame and the screen shows itself again.
    await desk.xdotool("key", "Escape");
    await desk.untilParked();
    // The button is released only now, so Escape was pressed in the middle of a drag, and no held
    // button is carried into the next test.
    await desk.xdotool("mouseup", "1");
    // The keyboard goes back to the window that had it, not to the parked overlay.
    const { stdout: activeNow } = (await desk.xdotool("getactivewindow")) as { stdout: string };
    expect(Number(activeNow.trim())).toBe(desk.windows[0]);
    expect(desk.logs).toContain("[overlay] cancelled (Esc)");
    // A canvas of 0 by 0 holds no pixels, which shows that the page has let go of the frame.
    expect(await pageValue<string>("(() => { const c = document.querySelector('[data-overlay=\"frame\"]'); return c.width + 'x' + c.height; })()")).toBe("0x0");
    const after = await desk.screenNow();
    await keepShot("e2e-after", after);
    expect(mismatches(after, before, { x: 0, y: 0, width: screen.width, height: screen.height }, (bgr) => bgr, 0)).toBe(0);
    expect(desk.capture.session.state.sequence).toBe(session);
  });

  it("ignores a second shortcut while freezing, with the log line", async () => {
    // While the capture request is held, the session stays in freezing, which leaves time for the
    // second press.
    const release = desk.holdCaptures();
    await desk.xdotool("key", "ctrl+shift+1");
    await desk.until(() => desk.capture.session.state.state === "freezing", "the freeze");
    await desk.xdotool("key", "ctrl+shift+1");
    // Waiting for this line before the release makes sure the second press was handled during the
    // freeze and not after it.
    await desk.until(() => desk.logs.includes("[overlay] hotkey ignored — overlay freezing"), "the log line");
    const session = desk.capture.session.state.sequence;
    release();
    await desk.until(() => desk.capture.session.state.state === "engaged", "the session to engage");
    // An unchanged number shows that the second press began no session of its own.
    expect(desk.capture.session.state.sequence).toBe(session);
    await desk.xdotool("key", "Escape");
    await desk.untilParked();
  });

  it("a display added during a freeze retires the session once and the overlay never moves in", async () => {
    // Collects retired session numbers in the page. It must be in place before the shortcut, or a
    // notice could be missed. The closing true gives the evaluation a plain result.
    await desk.overlayApp().evaluate("window.__retired = []; harlix.onOverlayRetired((session) => window.__retired.push(session)); true");
    const before = await desk.screenNow();
    await keepShot("e2e-display-before", before);
    const release = desk.holdCaptures();
    await desk.xdotool("key", "ctrl+shift+1");
    await desk.until(() => desk.capture.session.state.state === "freezing", "the freeze");
    const session = desk.capture.session.state.sequence;
    // Two halves of 960 pixels fill the same 1920, so the frames before and after have one size
    // and can be compared.
    await desk.fixture.setMonitors([
      { name: "TW-LEFT", box: { x: 0, y: 0, width: 960, height: 1080 }, primary: true },
      { name: "TW-RIGHT", box: { x: 960, y: 0, width: 960, height: 1080 } },
    ]);
    await desk.until(() => desk.capture.session.state.state === "idle", "the session to end");
    // The frame is let through only after the session has ended, so it arrives late and must not
    // bring the overlay in.
    release();
    // The test expects nothing to happen, so there is no state to wait for; a fixed pause gives
    // the late frame time to have an effect.
    await new Promise((done) => setTimeout(done, 500));
    expect(await desk.overlayApp().evaluate<number[]>("window.__retired")).toEqual([session]);
    expect(desk.capture.session.state.state).toBe("idle");
    expect(desk.capture.session.freezeFrame).toBeNull();
    // Nothing dimmed on the screen. The window manager moves windows onto the new displays, so a part without them is compared.
    const after = await desk.screenNow();
    await keepShot("e2e-display-after", after);
    const part = { x: 0, y: 0, width: 900, height: 580 };
    // The part has 900 * 580 = 522000 pixels, so fewer than 5220 may differ from before.
    expect(mismatches(after, before, part, (bgr) => bgr, 0)).toBeLessThan((part.width * part.height) / 100);
    // Subtracting the mismatches leaves the pixels that do look dimmed; these too must stay under
    // 5220.
    expect(part.width * part.height - mismatches(after, before, part, dimmed, 2)).toBeLessThan((part.width * part.height) / 100);
    expect(await pageValue<number>("document.querySelectorAll('[data-overlay=\"dim\"]').length")).toBe(0);
    // The next test runs on the single display again.
    await desk.fixture.resetMonitors();
  });

  it("ends the session when another window takes the focus", async () => {
    await desk.xdotool("key", "ctrl+shift+1");
    await desk.until(() => desk.capture.session.state.state === "engaged", "the session to engage");
    // The focus arrives and is seen before it is taken away.
    await new Promise((done) => setTimeout(done, 300));
    // This window belongs to the other program, so activating it takes the focus from the overlay.
    await desk.xdotool("windowactivate", String(desk.windows[1]!));
    await desk.untilParked();
    // Tells this ending apart from Escape, which logs a line of its own.
    expect(desk.logs).toContain("[overlay] blur");
  });
});
