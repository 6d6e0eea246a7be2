// The local road end to end, as a user meets it on a desktop of its own: the
// shortcut and a drag make a capture, the editor opens on it, edits are saved
// as they are made, items and the image are copied, and a killed program
// comes back with everything as it was.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { renderAnnotatedPng } from "./render/raster/index";
import { bgraOfPng, cutBgra, patternBgra, startRoadDesktop } from "./road.testkit";
import type { Region, RoadDesktop, RoadProgram } from "./road.testkit";

/**
 * Unset, this turns keepShot into a no-op, so an ordinary run writes no pictures. When set, it
 * must name a folder that already exists, because writeFile creates the file but not its parent.
 */
const shots = process.env.TARNWICK_SHOTS;
const keepShot = async (name: string, png: Uint8Array) => {
  if (shots !== undefined) await writeFile(join(shots, `${name}.png`), png);
};

/**
 * Both are filled in beforeAll and shared by all the tests. The last test puts a restarted program
 * into the second one.
 */
let desk: RoadDesktop;
let program: RoadProgram;
const first: Region = { x: 340, y: 260, width: 600, height: 380 };
/**
 * Its width differs from the first region's (420 against 600), and the last test relies on that to
 * tell that the editor has moved on to the new capture.
 */
const second: Region = { x: 1000, y: 300, width: 420, height: 300 };
const runFile = promisify(execFile);

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
/**
 * The few fields the tests read. The revision sits on the stored document and the annotations
 * inside its scene, so stored() brings them together.
 */
interface Stored {
  readonly sceneRevision: number;
  readonly annotations: readonly { readonly id: string; readonly type: string }[];
}

/**
 * Reads the program variable at each call, so every helper built on it follows the restart in the
 * last test.
 */
const page = <T>(script: string): Promise<T> => program.evaluate<T>(script);
const status = () => page<string>(`document.querySelector("[data-save-status]")?.textContent ?? ""`);
/**
 * Gives -1 while the image element or its count is absent. No real count equals that, so a waiting
 * expectation keeps polling instead of passing early on an empty page.
 */
const shownCount = () => page<number>(`Number(document.querySelector(".annotation-image")?.dataset.annotationCount ?? -1)`);
const tool = () => page<string | null>(`document.querySelector(".annotation-surface-canvas")?.dataset.tool ?? null`);
const imageBox = () =>
  page<Box>(`(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height, x: screenX, y: screenY }; })()`);

/**
 * Starts at a point no screen has, so the first move is sent to xdotool.
 */
let pointer = { x: -1, y: -1 };
/** Moves the X pointer; xdotool's --sync waits long when the pointer is there already. */
async function moveTo(x: number, y: number): Promise<void> {
  if (x === pointer.x && y === pointer.y) return;
  await desk.xdotool("mousemove", "--sync", String(x), String(y));
  pointer = { x, y };
}

/**
 * Turns fractions of the shown image into screen pixels: window position, plus the image's offset
 * in the page, plus the fraction of its size. For an image 600 wide, 0.08 lands 48 pixels from its
 * left edge. This holds only while the page starts at the window's own corner and a CSS pixel is a
 * screen pixel.
 */
async function imagePoint([fx, fy]: readonly [number, number]): Promise<[number, number]> {
  const box = await page<Box & { x: number; y: number }>(
    `(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height, x: screenX, y: screenY }; })()`,
  );
  return [Math.round(box.x + box.left + fx * box.width), Math.round(box.y + box.top + fy * box.height)];
}

async function drag(from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  // Both ends are worked out before the button goes down, so a layout change during the drag
  // cannot shift the target.
  const [x0, y0] = await imagePoint(from);
  const [x1, y1] = await imagePoint(to);
  await moveTo(x0, y0);
  await desk.xdotool("mousedown", "1");
  // A stop halfway gives the page a movement with the button held before the end point. The shift
  // halves and rounds down: from 388 to 550 the stop is at 469.
  await moveTo((x0 + x1) >> 1, (y0 + y1) >> 1);
  await moveTo(x1, y1);
  await desk.xdotool("mouseup", "1");
}

async function click(at: readonly [number, number]): Promise<void> {
  const [x, y] = await imagePoint(at);
  await moveTo(x, y);
  await desk.xdotool("click", "1");
}

/** Picks a tool by its key and waits until the surface has it. */
async function useTool(key: string, name: string): Promise<void> {
  await desk.xdotool("key", key);
  // xdotool may return before the page has handled the key. A drag begun at once could still be
  // taken by the previous tool.
  await vi.waitFor(async () => expect(await tool()).toBe(name), { timeout: 5_000, interval: 20 });
}

async function saved(): Promise<void> {
  await vi.waitFor(async () => expect(await status()).toBe("Saved"), { timeout: 15_000, interval: 25 });
}

async function stored(captureId: string): Promise<Stored> {
  // desk.store() makes a new CaptureStore over the library folder at each call, so this reads the
  // library separately from the running program.
  const document = await desk.store().getSceneDocument(captureId);
  // The cast only satisfies the compiler; nothing checks the scene's shape at run time.
  return { sceneRevision: document.sceneRevision, annotations: (document.scene as unknown as Stored).annotations };
}

/** The main process's render of what is stored, as raw RGB. */
async function renderStored(captureId: string): Promise<{ data: Buffer; width: number; height: number }> {
  const store = desk.store();
  const document = await store.getSceneDocument(captureId);
  const png = await renderAnnotatedPng(await store.getBasePng(captureId), document.scene, { width: document.width, height: document.height });
  // Dropping alpha leaves three bytes a pixel. Whatever is compared with this buffer needs the
  // same layout.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// start() alone may wait 90 seconds for the program and 30 more for its overlay window, so the
// limit has to exceed 120.
beforeAll(async () => {
  desk = await startRoadDesktop();
  program = await desk.start();
}, 150_000);

afterAll(async () => {
  // desk is still undefined if the session failed to start. Otherwise stop() also ends whichever
  // program was started last.
  await desk?.stop();
}, 60_000);

// The tests run in order and build on one library. The first capture holds 3 annotations after the
// second test, 6 after the third and 7 after the fourth, so running one alone or reordering them
// breaks the counts.
describe("the local road", () => {
  it("stores exactly the dragged region and opens the editor already showing it", async () => {
    await desk.captureRegion(first);
    // The count covers every line since the program started, which is why the last test waits for
    // 2 with the same text.
    await desk.until(() => program.count("[capture] flow completed") === 1, "the capture to be stored and opened");
    const [stored] = await desk.storedCaptures();
    const base = await bgraOfPng(await readFile(stored!.base));
    expect({ width: base.width, height: base.height }).toEqual({ width: first.width, height: first.height });
    expect(Buffer.from(base.data).equals(Buffer.from(patternBgra(first)))).toBe(true);
    // The first look at the screen once the tab is open already shows the capture in place.
    // The editor's first picture of its page already holds the capture, pixel for pixel.
    const box = await program.evaluate<{ left: number; top: number; width: number; height: number }>(
      `(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );
    expect({ width: box.width, height: box.height }).toEqual({ width: first.width, height: first.height });
    // This name hides the page helper throughout this test. Calling page() above this line would
    // throw, so the box is read through program.evaluate.
    const page = await bgraOfPng(await program.windowShot());
    // The tool rail floats at the window's edge and its shadow may fall on the image's last columns.
    const clear: Region = { x: 0, y: 0, width: first.width - 24, height: first.height };
    // The cut needs the width of the whole window picture to step from row to row, not the width
    // of the region.
    const inPage = cutBgra(page.data, page.width, { ...clear, x: Math.round(box.left), y: Math.round(box.top) });
    expect(Buffer.from(inPage).equals(Buffer.from(patternBgra({ ...clear, x: first.x, y: first.y })))).toBe(true);
    // And the screen shows it where it was captured.
    const onScreen: Region = { ...first, width: clear.width };
    await desk.until(async () => Buffer.from(cutBgra(await desk.screenNow(), desk.screen.width, onScreen)).equals(Buffer.from(patternBgra(onScreen))), "the capture in place on screen", 5000);
    await keepShot("road-first", await desk.screenPng());
  }, 60_000);

  it("saves a rectangle, an arrow and a rich text with an emoji, each as the next revision", async () => {
    const [capture] = await desk.storedCaptures();
    const id = capture!.id;
    await click([0.5, 0.5]);
    // Each step holds the key, the name and the gesture. The name serves twice: as the tool the
    // surface reports and as the type of the stored annotation.
    const steps: [string, string, () => Promise<void>][] = [
      ["2", "rectangle", () => drag([0.08, 0.1], [0.35, 0.4])],
      ["4", "arrow", () => drag([0.75, 0.8], [0.4, 0.45])],
      [
        "7",
        "text",
        async () => {
          await click([0.5, 0.12]);
          await vi.waitFor(async () => expect(await page(`document.activeElement?.isContentEditable === true`)).toBe(true), { timeout: 5_000 });
          await desk.xdotool("type", "--delay", "40", "Look here 🎉");
          // Escape ends the draft and keeps what was typed. xdotool types the emoji through a key it
          // maps for the moment, and a key pressed while the browser reloads the keyboard map is lost.
          await vi.waitFor(
            async () => {
              // The key press is inside the retry, so a lost Escape is sent again after the check
              // fails.
              await desk.xdotool("key", "Escape");
              await new Promise((resolve) => setTimeout(resolve, 300));
              expect(await page(`document.activeElement?.isContentEditable === true`)).toBe(false);
            },
            { timeout: 10_000, interval: 100 },
          );
        },
      ],
    ];
    for (const [index, [key, type, draw]] of steps.entries()) {
      await useTool(key, type);
      await draw();
      // This edit's own save: the status may still read Saved from the one before.
      await vi
        .waitFor(async () => expect((await stored(id)).sceneRevision).toBe(index + 1), { timeout: 15_000, interval: 50 })
        .catch(async (error: unknown) => {
          // Keeps a picture of the failed step, then throws the same error again so the test still
          // fails.
          await keepShot(`road-step-${type}`, await desk.screenPng());
          throw error;
        });
      await saved();
      const now = await stored(id);
      // The whole list is compared, so an edit that replaced or reordered earlier items fails too.
      // At index 1 it must be rectangle, then arrow.
      expect(now.annotations.map((a) => a.type)).toEqual(steps.slice(0, index + 1).map(([, t]) => t));
    }
    const text = JSON.stringify((await stored(id)).annotations.at(-1));
    expect(text).toContain("Look here");
    // The emoji is kept as an emoji of the text, by its character or its artwork's name.
    expect(text.includes("🎉") || text.includes("1f389")).toBe(true);
    await keepShot("road-edits", await desk.screenPng());
  }, 90_000);

  it("keeps the stored scene equal to the visible one through a burst of edits, undo and redo", async () => {
    const [capture] = await desk.storedCaptures();
    const id = capture!.id;
    await useTool("2", "rectangle");
    for (let i = 0; i < 4; i++) await drag([0.1 + i * 0.2, 0.6], [0.22 + i * 0.2, 0.85]);
    await desk.xdotool("key", "ctrl+z");
    await desk.xdotool("key", "ctrl+z");
    await desk.xdotool("key", "ctrl+shift+z");
    await saved();
    const now = await stored(id);
    // Three items from the test before, plus four rectangles less two undone plus one redone.
    expect(now.annotations.length).toBe(3 + 3);
    expect(await shownCount()).toBe(now.annotations.length);
    // What the editor shows is what the main process renders from the store.
    await useTool("1", "select");
    await desk.xdotool("key", "Escape");
    // The stored render holds the scene alone, so a selection frame or a hover effect in the
    // window picture would count as a difference. The pointer is parked away from the image.
    await moveTo(5, 5);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const box = await imageBox();
    const shot = await sharp(await program.windowShot())
      .extract({ left: Math.round(box.left), top: Math.round(box.top), width: first.width - 24, height: first.height })
      .removeAlpha()
      .raw()
      .toBuffer();
    // Raw pixels carry no size of their own, so it is given here. The cut must match the one above
    // for bytes to line up.
    const rendered = await sharp((await renderStored(id)).data, { raw: { width: first.width, height: first.height, channels: 3 } })
      .extract({ left: 0, top: 0, width: first.width - 24, height: first.height })
      .raw()
      .toBuffer();
    let total = 0;
    // Sums the difference of each colour byte. Over 576 by 380 pixels with three channels that is
    // 656,640 bytes, so the average stays under 2 while the sum is below 1,313,280.
    for (let i = 0; i < shot.length; i++) total += Math.abs(shot[i]! - rendered[i]!);
    expect(total / shot.length).toBeLessThan(2);
  }, 90_000);

  it("copies and pastes items, and a Cut then paste puts them back once", async () => {
    const [capture] = await desk.storedCaptures();
    const id = capture!.id;
    // The select tool is still active from the test before, which the click below depends on.
    const before = await stored(id);
    // The first rectangle's left edge.
    await click([0.08, 0.25]);
    await desk.xdotool("key", "ctrl+c");
    await desk.xdotool("key", "ctrl+v");
    await vi.waitFor(async () => expect(await shownCount()).toBe(before.annotations.length + 1), { timeout: 10_000 });
    await saved();
    const pasted = await stored(id);
    expect(pasted.annotations.length).toBe(before.annotations.length + 1);
    // A pasted copy must get an id of its own; a repeated id would make the set smaller than the
    // list.
    expect(new Set(pasted.annotations.map((a) => a.id)).size).toBe(pasted.annotations.length);

    await desk.xdotool("key", "ctrl+x");
    await vi.waitFor(async () => expect(await shownCount()).toBe(pasted.annotations.length - 1), { timeout: 10_000 });
    await desk.xdotool("key", "ctrl+v");
    await vi.waitFor(async () => expect(await shownCount()).toBe(pasted.annotations.length), { timeout: 10_000 });
    await saved();
    // Leaves time for a second, late paste to show itself. The count would then be 8 instead of 7.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await shownCount()).toBe(pasted.annotations.length);
    expect((await stored(id)).annotations.length).toBe(pasted.annotations.length);
  }, 90_000);

  it("copies the image, and the PNG another program reads is the render of the stored scene", async () => {
    const [capture] = await desk.storedCaptures();
    const id = capture!.id;
    // A click on an empty spot clears the selection, so Ctrl+C copies the whole image.
    await useTool("1", "select");
    await click([0.92, 0.3]);
    await saved();
    // Rendered before the copy, because the loop below uses its size to recognise the right
    // picture.
    const expected = await renderStored(id);
    await desk.xdotool("key", "ctrl+c");
    let read: { data: Buffer; width: number; height: number } | null = null;
    await desk.until(async () => {
      // The environment points xclip at the test's own display. Output is taken as bytes, up to 64
      // MiB, and a failed call becomes null so that polling goes on.
      const out = await runFile("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: desk.env, encoding: "buffer", maxBuffer: 64 << 20 }).catch(() => null);
      if (out === null || out.stdout.length < 8) return false;
      const { data, info } = await sharp(out.stdout).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      read = { data, width: info.width, height: info.height };
      // The items copied before offered a picture of themselves; wait for the image's own.
      return info.width === expected.width && info.height === expected.height;
    }, "the copied image", 20_000);
    // The compiler does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the cast.
    const got = read as unknown as { data: Buffer; width: number; height: number };
    expect({ width: got.width, height: got.height }).toEqual({ width: expected.width, height: expected.height });
    expect(got.data.equals(expected.data)).toBe(true);
  }, 90_000);

  it("finds everything as it was after a second capture and a kill at Saved", async () => {
    await desk.captureRegion(second);
    await desk.until(() => program.count("[capture] flow completed") === 2, "the second capture to open");
    const captures = await desk.storedCaptures();
    expect(captures.length).toBe(2);
    // Captures come sorted oldest first, so the second entry is the new one.
    const newest = captures[1]!.id;
    await vi.waitFor(async () => expect((await imageBox()).width).toBe(second.width), { timeout: 10_000 });
    await click([0.5, 0.5]);
    await useTool("2", "rectangle");
    await drag([0.2, 0.2], [0.7, 0.6]);
    await saved();
    // Base images and scenes of both captures are read while the program still runs, as the record
    // to compare with after the restart.
    const before = await Promise.all(captures.map(async ({ id, base }) => ({ id, base: await readFile(base), scene: await stored(id) })));
    expect(before[1]!.scene.sceneRevision).toBe(1);
    // SIGKILL leaves the program no chance to write on its way out, so what is found later was
    // already stored when the status read Saved.
    await program.kill();

    // The new process uses the same user data folder, and its log lines start empty.
    program = await desk.start();
    const after = await desk.storedCaptures();
    expect(after.map((c) => c.id)).toEqual(captures.map((c) => c.id));
    for (const was of before) {
      expect(await readFile(after.find((c) => c.id === was.id)!.base)).toEqual(was.base);
      expect(await stored(was.id)).toEqual(was.scene);
    }
    expect((await stored(newest)).annotations.map((a) => a.type)).toEqual(["rectangle"]);
  }, 150_000);
});
