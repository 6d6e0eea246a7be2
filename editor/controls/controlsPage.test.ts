// The rail, its popovers, the item menu and the editor keyboard in Debian's
// Chromium: a page bundle built with Vite, driven by real key presses and
// pointer moves, with an accessibility check of the rail and the menu.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildTestBundle, launchTestBrowser } from "../../platform/testing/index";
import type { TestBrowser, TestPage } from "../../platform/testing/index";
import { resolveTextAsset } from "../../render/index";
import type { Annotation, AnnotationScene, MarkerAnnotation, RectangleAnnotation } from "../core";
import type { ControlsPageApi, ControlsPageState } from "./controlsPage.testkit";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. The test
 * page's entry file is found relative to it.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above this folder. The font files named by resolveTextAsset are read relative to it.
 */
const root = join(here, "../..");
/**
 * Kept as source text because it runs in the page, not in Node: beforeAll injects it as a script
 * tag. createRequire supplies the package lookup that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * Optional folder for screenshots. When the variable is unset, the accessibility test takes none,
 * and no assertion depends on it.
 */
const shots = process.env.TARNWICK_SHOTS;

/**
 * The const assertions keep the colour and width as literal types, which the annotation types
 * need. Both builders below spread this first and then set clean to false, so the later key wins
 * over the true given here.
 */
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
/**
 * Overrides are spread last, so they beat every default: rect("b", 560, 200, { color: "#16A34A" })
 * is a rough green rectangle. The default sloppiness of 60 is also the value the slider tests
 * expect to get back after an undo or a cancelled drag.
 */
const rect = (id: string, x: number, y: number, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation => ({
  id,
  ...style,
  type: "rectangle",
  x,
  y,
  width: 240,
  height: 160,
  sloppiness: 60,
  clean: false,
  ...extra,
});
/**
 * Markers differ only in id, number and position. Their colour replaces the one from the shared
 * style in the same way as clean does.
 */
const marker = (id: string, ordinal: number, x: number, y: number): MarkerAnnotation => ({
  id,
  ...style,
  color: "#E45745",
  clean: false,
  type: "marker",
  x,
  y,
  diameter: 56,
  ordinal,
  numberingStyle: "decimal",
});
/**
 * A function, so each load starts from newly built objects. Tests lean on the details: "a" comes
 * first and is read as annotations[0], and ordinals 1 and 2 are taken, which makes 3 the next free
 * number in the Start at test.
 */
const fixture = (): AnnotationScene => ({
  version: 1,
  annotations: [rect("a", 160, 160), rect("b", 560, 200, { color: "#16A34A" }), marker("m1", 1, 1000, 600), marker("m2", 2, 1200, 640)] as Annotation[],
});

/**
 * The shape of window inside the page. Callers cast through unknown because the global is added by
 * the page bundle and the DOM types don't know it.
 */
type Api = { controlsPage: ControlsPageApi };

describe("the tool rail, popovers, item menu and keyboard in Chromium", () => {
  // Stays empty until the temporary folder exists, which is how afterAll knows whether there is
  // anything to remove.
  let folder = "";
  let browser: TestBrowser | null = null;
  let page: TestPage;
  // Uncaught page errors, gathered over the whole run and not cleared between tests. The first
  // test checks start-up, the last one everything since.
  const problems: string[] = [];
  const consoleProblems: string[] = [];

  // Each call brings a serialised snapshot out of the page. A result held in a variable doesn't
  // follow later changes, so tests call this again after every action they want to see.
  const state = (): Promise<ControlsPageState> => page.evaluate(() => (window as unknown as Api).controlsPage.state());
  // The match is exact, so names must include the shortcut text, as in "Arrow (4 / A)".
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // Gives a point for raw mouse moves, which don't wait for a button to be enabled. That lets
  // tests hover disabled buttons too. A button that isn't visible has no box, and the test then
  // fails here.
  const center = async (name: string) => {
    const box = (await button(name).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
  };
  // A locator is looked up again on every use, so the same call serves whether the popover is
  // absent, open, sliding out or showing another tool's settings.
  const popover = () => page.locator("#tw-settings-popover");
  /** The client point of an image point on the stand-in surface. */
  const clientOf = async (x: number, y: number) => {
    // The scales are image pixels per CSS pixel, hence the division. With scaleX at 2, image x 200
    // lies 100 CSS px right of the surface's left edge. The paste test multiplies by the same
    // scales to go the other way.
    const { mapping } = await state();
    return { x: mapping!.left + x / mapping!.scaleX, y: mapping!.top + y / mapping!.scaleY };
  };
  const axe = async (include: string[]): Promise<{ id: string; nodes: string[] }[]> =>
    page.evaluate(async (selectors) => {
      // The function runs in the page and can't see this module's variables, so the selectors are
      // passed in as an argument and axe is read from window.
      const run = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
      // Each selector is wrapped in an array of its own, which is axe's form for a path through
      // frames; here the path has a single step.
      const result = await run.run({ include: selectors.map((selector) => [selector]) }, { resultTypes: ["violations"] });
      // Cut down to the rule ids and the offending elements' selectors, which serialise easily and
      // make a failed comparison readable.
      return result.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(" ")) }));
    }, include);

  beforeAll(async () => {
    // Assigned before anything else can fail, so afterAll can remove the folder even when the
    // build or the browser launch throws.
    folder = await mkdtemp(join(tmpdir(), "tarnwick-controls-page-"));
    const index = await buildTestBundle({
      folder,
      html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>controls</title></head><body><script src="controls-page.js"></script></body></html>`,
      entry: join(here, "controlsPage.testkit.tsx"),
      name: "tarnwickControlsBundle",
      fileName: "controls-page.js",
    });
    // The viewport is fixed because tests use absolute positions, such as the resting point (5,
    // 790), which must lie inside it.
    browser = await launchTestBrowser({ viewport: { width: 1280, height: 800 } });
    page = browser.page;
    // Both listeners are attached before the page is opened, otherwise errors raised while the
    // bundle loads would be missed.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") consoleProblems.push(message.text());
    });
    await page.goto(pathToFileURL(index).href);
    // The page signals through its title that it is ready. The undefined fills the slot for the
    // page function's argument, so that the timeout lands in the options.
    await page.waitForFunction(() => document.title === "controls page ready", undefined, { timeout: 30_000 });
    // One injection is enough because all tests share this page and none of them reloads it.
    await page.addScriptTag({ content: axeSource });
    // The fonts are read in Node and handed over as base64, since arguments to evaluate must be
    // serialisable.
    const fonts = ["font:excalifont", "font:mono"].map((id) => {
      const source = resolveTextAsset(id)!;
      return { id, sha256: source.sha256, base64: readFileSync(join(root, source.file)).toString("base64") };
    });
    await page.evaluate((payloads) => (window as unknown as Api).controlsPage.installFonts(payloads), fonts);
  }, 180_000);

  afterAll(async () => {
    // The browser is still null if set-up failed early. It is closed before the folder goes,
    // because the page was opened from there.
    await browser?.close();
    if (folder !== "") await rm(folder, { recursive: true, force: true });
  });

  // All tests share one page, so each must start from the same state. Escape comes first to close
  // a popover or menu that the previous test left open.
  beforeEach(async () => {
    await page.keyboard.press("Escape");
    // Rests the pointer in the bottom left corner, away from the rail, so no hover keeps a popover
    // open or opens a new one.
    await page.mouse.move(5, 790);
    // An empty set of overrides returns the rail to its defaults; otherwise fontReady: false or
    // preview: true from one test would disable tools in the next.
    await page.evaluate(() => (window as unknown as Api).controlsPage.setRail({}));
    await page.evaluate((scene) => (window as unknown as Api).controlsPage.load(scene), fixture());
    // Cleared after the scene is loaded, so the log a test reads holds only what the test itself
    // caused.
    await page.evaluate(() => (window as unknown as Api).controlsPage.clearLog());
    // Key presses go to the focused element, so tests that don't pick a focus themselves start
    // from the surface.
    await page.locator("#surface").focus();
    // A closing popover stays in the document while it slides out, so its removal has to be polled
    // for.
    await expect.poll(async () => popover().count()).toBe(0);
  });

  // Tests run in the order written, so at this point the list holds only errors from loading the
  // page and installing the fonts.
  it("starts without page errors", () => {
    expect(problems).toEqual([]);
  });

  describe("the keyboard table", () => {
    it("chooses every tool by its keys, alternates shapes with 2 and cycles marker styles with 3", async () => {
      const seen: string[] = [];
      // The first 2 follows select and gives rectangle; the next two find a shape tool already
      // chosen and switch to ellipse and back. The single 3 at the end only chooses the marker, so
      // the style cycle can be counted from there.
      for (const key of ["r", "e", "Shift+R", "a", "p", "x", "t", "c", "1", "2", "2", "2", "4", "5", "6", "7", "8", "v", "3"]) {
        await page.keyboard.press(key);
        seen.push((await state()).tool);
      }
      expect(seen).toEqual(["rectangle", "ellipse", "rectangle", "arrow", "pen", "eraser", "text", "censor", "select", "rectangle", "ellipse", "rectangle", "arrow", "pen", "eraser", "text", "censor", "select", "marker"]);
      const styles: string[] = [];
      // With the marker already chosen, each 3 moves the style on: decimal to roman, to
      // alphabetic, and back to decimal.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press("3");
        styles.push((await state()).markerStyle);
      }
      expect(styles).toEqual(["roman", "alphabetic", "decimal"]);
      // Shift+R is a shortcut but Shift+2 is not, so the marker stays chosen instead of giving way
      // to a shape.
      await page.keyboard.press("Shift+2");
      expect((await state()).tool).toBe("marker");
    });

    it("deletes, undoes, redoes, groups and selects all", async () => {
      await page.keyboard.press("Control+a");
      expect((await state()).selected).toHaveLength(4);
      // Narrows the selection from all four items to the two rectangles, so that grouping and
      // deleting leave the markers alone.
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a", "b"]));
      await page.keyboard.press("Control+g");
      const grouped = (await state()).scene.annotations.filter((item) => item.groupId !== undefined);
      expect(grouped.map((item) => item.id)).toEqual(["a", "b"]);
      await page.keyboard.press("Delete");
      expect((await state()).scene.annotations.map((item) => item.id)).toEqual(["m1", "m2"]);
      await page.keyboard.press("Control+z");
      expect((await state()).scene.annotations).toHaveLength(4);
      // The redo repeats the deletion, so the count goes from 4 back to 2. The next two presses
      // check Control+y as the second redo key from the same starting point.
      await page.keyboard.press("Control+Shift+Z");
      expect((await state()).scene.annotations).toHaveLength(2);
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+y");
      expect((await state()).scene.annotations).toHaveLength(2);
      // Two undos walk back through two entries: the first restores the deleted rectangles, the
      // second removes their group.
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+z");
      expect((await state()).scene.annotations.every((item) => item.groupId === undefined)).toBe(true);
    });

    it("copies the image with nothing selected; copies, cuts and pastes items 24 CSS px on", async () => {
      // A cut without a selection must do nothing, while a copy takes the whole image. That is why
      // copies has one entry and the item command log stays empty.
      await page.keyboard.press("Control+x");
      await page.keyboard.press("Control+c");
      expect((await state()).copies).toEqual(["image"]);
      expect((await state()).commands).toEqual([]);
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a"]));
      await page.keyboard.press("Control+c");
      await page.keyboard.press("Control+v");
      const after = await state();
      // Annotations are stored in image pixels, so the 24 CSS px step has to be scaled: at a scale
      // of 2 the pasted item lies 48 image pixels further on.
      const { scaleX, scaleY } = after.mapping!;
      const origin = after.scene.annotations.find((item) => item.id === "a") as RectangleAnnotation;
      expect(after.commands.map((entry) => entry.command)).toEqual(["copy", "paste"]);
      expect(after.commands[1]?.placement).toEqual({ kind: "offset", offset: { x: 24 * scaleX, y: 24 * scaleY }, origin: { x: origin.x, y: origin.y } });
      const pasted = after.scene.annotations.at(-1) as RectangleAnnotation;
      expect([pasted.x - origin.x, pasted.y - origin.y]).toEqual([24 * scaleX, 24 * scaleY]);
      // The pasted item becomes the selection, so the cut that follows removes the paste and not
      // the original.
      expect(after.selected).toEqual([pasted.id]);
      await page.keyboard.press("Control+x");
      expect((await state()).scene.annotations.map((item) => item.id)).not.toContain(pasted.id);
    });

    it("keys in the marker value field stay there, and an invalid value blocks every acting key", async () => {
      // Starts an edit of the marker's number with the text "x", which can't be committed. The
      // edit therefore stays pending through the rest of the test.
      expect(await page.evaluate(() => (window as unknown as Api).controlsPage.beginMarkerEdit("m1", "x"))).toBe(true);
      await page.locator("#marker-value").focus();
      // With focus in the field the letter is typed there, so the rectangle tool must not be
      // chosen.
      await page.keyboard.press("r");
      expect((await state()).tool).toBe("select");
      // Back on the surface the keys do reach the keyboard table, but each has to commit the
      // pending edit first. That fails, so neither the tool nor the scene may change and an error
      // is reported.
      await page.locator("#surface").focus();
      await page.keyboard.press("c");
      await page.keyboard.press("Delete");
      const blocked = await state();
      expect([blocked.tool, blocked.hasPendingEdit]).toEqual(["select", true]);
      expect(blocked.reports.at(-1)?.error).toBeTruthy();
    });
  });

  describe("the rail by mouse", () => {
    it("opens a tool's popover on hover, keeps it through the corridor, and closes it 140 ms after the pointer left", async () => {
      const arrow = await center("Arrow (4 / A)");
      await page.mouse.move(arrow.x, arrow.y);
      await expect.poll(async () => popover().getAttribute("aria-label")).toBe("Arrow settings");
      const box = (await popover().boundingBox())!;
      // Diagonally from the button to the popover's top, through the corridor.
      await page.mouse.move(box.x + box.width - 4, box.y + 10, { steps: 12 });
      // Well over the 140 ms closing delay: had the trip through the corridor counted as leaving,
      // the popover would be sliding out by now.
      await page.waitForTimeout(300);
      expect(await popover().getAttribute("data-exiting")).toBeNull();
      // Times in the page: the leaving move, the start of the slide-out, the removal.
      await page.evaluate(() => {
        // Measured inside the page, so the time taken by messages between the test and the browser
        // doesn't blur the result. Event time stamps and performance.now() share one clock and can
        // be subtracted.
        const marks: Record<string, number> = {};
        (window as unknown as { marks: Record<string, number> }).marks = marks;
        // Overwritten on every move, so it ends up holding the last one. The other two marks use
        // ??= and keep the first time they were seen.
        document.addEventListener("pointermove", (event) => (marks.left = event.timeStamp), { capture: true });
        new MutationObserver(() => {
          const popup = document.getElementById("tw-settings-popover");
          if (popup === null) marks.removed ??= performance.now();
          else if (popup.hasAttribute("data-exiting")) marks.exiting ??= performance.now();
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-exiting"] });
      });
      // A single jump without steps, so just one move is sent and its time is the moment of
      // leaving.
      await page.mouse.move(box.x - 200, box.y + box.height + 100);
      await expect.poll(async () => popover().count(), { timeout: 2000, interval: 10 }).toBe(0);
      const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
      // The lower bound proves the delay, with one millisecond spared for rounding. The upper
      // bound is loose because a busy machine may run timers late.
      expect(marks.exiting! - marks.left!).toBeGreaterThanOrEqual(139);
      expect(marks.exiting! - marks.left!).toBeLessThan(600);
      // The removal timer starts when the slide-out is decided; the attribute shows once React has
      // committed it, which under load can be some milliseconds later.
      expect(marks.removed! - marks.exiting!).toBeGreaterThanOrEqual(80);
    });

    it("chooses tools, colours and presets by clicking; the colours popover stays open, the shapes popover closes", async () => {
      await page.mouse.click((await center("Pencil (5 / P)")).x, (await center("Pencil (5 / P)")).y);
      expect((await state()).tool).toBe("pen");
      const colour = await center("Stroke color");
      await page.mouse.move(colour.x, colour.y);
      await page.getByRole("button", { name: "Leaf" }).click();
      // Choosing a colour must leave the popover in place, unlike choosing a shape below, which
      // starts the slide-out.
      expect(await popover().count()).toBe(1);
      const shapes = await center("Shapes (2 / R / E)");
      await page.mouse.move(shapes.x, shapes.y, { steps: 4 });
      // All tools share one popover element, so its presence alone doesn't show that the switch
      // from colours to shapes has happened; its kind does.
      await expect.poll(async () => popover().getAttribute("data-kind")).toBe("shapes");
      await page.getByRole("menuitemradio", { name: "Ellipse (E)" }).click();
      expect((await state()).tool).toBe("ellipse");
      await expect.poll(async () => popover().getAttribute("data-exiting")).toBe("");
      const arrow = await center("Arrow (4 / A)");
      await page.mouse.move(arrow.x, arrow.y, { steps: 4 });
      await page.getByRole("button", { name: "More detail" }).click();
      const chosen = await state();
      // Arrow was only hovered, not clicked. Choosing one of its presets is what makes it the
      // current tool.
      expect([chosen.tool, chosen.curveFollow]).toEqual(["arrow", 0.5]);
    });

    it("drags the sloppiness slider over a selected shape as one undo step and keeps the popover open until release", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a"]));
      const shapes = await center("Shapes (2 / R / E)");
      await page.mouse.move(shapes.x, shapes.y);
      const thumb = page.locator(".tw-slider-thumb").first();
      await expect.poll(async () => thumb.count()).toBe(1);
      const track = (await page.locator(".tw-slider-control").first().boundingBox())!;
      // Presses at 60% of the track, where the thumb of the selected shape already stands, so the
      // change comes from the drag.
      await page.mouse.move(track.x + track.width * 0.6, track.y + track.height / 2);
      await page.mouse.down();
      // Two pixels from the left end, which the slider rounds to 0. The further move to the left
      // stays clamped there.
      await page.mouse.move(track.x + 2, track.y + track.height / 2, { steps: 5 });
      // Far outside the popover, still pressed.
      await page.mouse.move(track.x - 300, track.y + 200, { steps: 5 });
      // Longer than the closing delay, so an open popover here shows that the pressed slider holds
      // it.
      await page.waitForTimeout(400);
      expect(await popover().getAttribute("data-exiting")).toBeNull();
      const during = await state();
      // While dragging, the shape may follow the slider but nothing is recorded yet. Release makes
      // one entry, so a single undo below goes from 0 straight back to 60.
      expect(during.canUndo).toBe(false);
      await page.mouse.up();
      const after = await state();
      expect((after.scene.annotations[0] as RectangleAnnotation).sloppiness).toBe(0);
      // The pointer was already outside when the button came up, so the release alone lets the
      // popover close.
      await expect.poll(async () => popover().count(), { timeout: 2000 }).toBe(0);
      await page.keyboard.press("Control+z");
      expect(((await state()).scene.annotations[0] as RectangleAnnotation).sloppiness).toBe(60);
    });

    it("closes the popover on the caption's dismiss event", async () => {
      const pen = await center("Pencil (5 / P)");
      await page.mouse.move(pen.x, pen.y);
      await expect.poll(async () => popover().count()).toBe(1);
      // The pointer still rests on the Pencil button, so it is the event and not a lost hover that
      // closes the popover.
      await page.evaluate(() => (window as unknown as Api).controlsPage.dismissPopovers());
      await expect.poll(async () => popover().count()).toBe(0);
    });
  });

  describe("the rail by keyboard", () => {
    it("ArrowDown on Arrow opens its popover with focus on its first control; arrows step the slider; Escape returns to Arrow", async () => {
      await button("Arrow (4 / A)").focus();
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await state()).focus).toBe("Follow mouse");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      const stepped = await state();
      // The 0.27 depends on the reset before each test: an earlier one leaves the setting at 0.5,
      // and ArrowRight only raises it.
      expect([stepped.focus, stepped.curveFollow, stepped.tool]).toEqual(["Follow mouse", 0.27, "arrow"]);
      await page.keyboard.press("Escape");
      // Both are polled because the popover outlives the key press while it slides out.
      await expect.poll(async () => (await state()).focus).toBe("Arrow (4 / A)");
      await expect.poll(async () => popover().count()).toBe(0);
    });

    it("moves between a popover's buttons with the arrow keys, wrapping, while letters still reach the document", async () => {
      await button("Censor (8 / C)").focus();
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await state()).focus).toBe("Gaussian blur");
      // ArrowUp on the first button wraps to the last, Solid color. Home then returns to Gaussian
      // blur, and one ArrowDown reaches Mosaic.
      await page.keyboard.press("ArrowUp");
      expect((await state()).focus).toBe("Solid color");
      await page.keyboard.press("Home");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      const chosen = await state();
      expect([chosen.focus, chosen.tool]).toEqual(["Mosaic", "censor"]);
      // This popover is not a menu, so the letter passes through and chooses the pen. The shapes
      // popover, tested below, swallows the same key.
      await page.keyboard.press("p");
      expect((await state()).tool).toBe("pen");
    });

    it("focus on the stroke colour opens the swatches; Tab moves into them and a swatch recolours the selection", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a"]));
      await button("Stroke color").focus();
      // Focus alone opens this popover, with no ArrowDown, and focus stays on the button until Tab
      // moves it to the first swatch.
      await expect.poll(async () => popover().getAttribute("data-kind")).toBe("colors");
      await page.keyboard.press("Tab");
      expect((await state()).focus).toBe("Ink");
      // Tab goes one swatch at a time: from Ink, two more presses reach Poppy, the third.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      const after = await state();
      expect(after.focus).toBe("Poppy");
      expect((after.scene.annotations[0] as RectangleAnnotation).color).toBe("#E45745");
      expect(await popover().getAttribute("data-exiting")).toBeNull();
    });

    it("keys inside the shapes popover, a menu, don't reach the keyboard table", async () => {
      await button("Shapes (2 / R / E)").focus();
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await state()).focus).toBe("Rectangle (R)");
      await page.keyboard.press("ArrowRight");
      expect((await state()).focus).toBe("Ellipse (E)");
      // Inside a menu, letters belong to the menu, so the tool is still select afterwards. Enter
      // then chooses the focused ellipse, closes the menu and returns focus to the button.
      await page.keyboard.press("p");
      expect((await state()).tool).toBe("select");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await state()).focus).toBe("Shapes (2 / R / E)");
      expect((await state()).tool).toBe("ellipse");
    });

    it("Tab from Copy image reaches the copy options; Escape there hides them", async () => {
      await button("Copy image").focus();
      await page.keyboard.press("Tab");
      expect((await state()).focus).toBe("Copy all images");
      // Two steps down from the first option land on the third, Markdown, and Enter records that
      // copy in the log.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect((await state()).focus).toBe("Copy marker text as Markdown");
      await page.keyboard.press("Enter");
      expect((await state()).copies).toEqual(["markdown"]);
      await page.keyboard.press("Escape");
      expect((await state()).focus).toBe("Copy image");
      expect(await page.getByRole("menu", { name: "Copy options" }).getAttribute("data-open")).toBeNull();
    });

    it("a tool key or Delete still acts on the document with focus on a rail button", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["b"]));
      await button("Undo (Ctrl+Z)").focus();
      // Delete and letters mean nothing to a focused button, so they still act on the document:
      // "b" goes, and the text tool is chosen without moving focus first.
      await page.keyboard.press("Delete");
      await page.keyboard.press("t");
      const after = await state();
      expect(after.scene.annotations.map((item) => item.id)).toEqual(["a", "m1", "m2"]);
      expect(after.tool).toBe("text");
    });
  });

  describe("the popovers' settings", () => {
    // Leaves focus inside the popover, on its first control, and doesn't depend on where the
    // pointer is.
    const openByKeyboard = async (name: string) => {
      await button(name).focus();
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => popover().count()).toBe(1);
    };

    it("checks what is typed into Start at", async () => {
      await openByKeyboard("Marker (3)");
      const field = page.getByRole("spinbutton", { name: "Start at" });
      const feedback = page.locator("#tw-start-at-feedback");
      // The fixture uses 1 and 2, so the field offers 3.
      expect(await field.inputValue()).toBe("3");
      expect(await feedback.textContent()).toBe("Applies to new markers.");
      // One case for each way to fail: below the range, above it, and not a whole number. The
      // typed text is passed to expect as a message, so a failure names the case.
      for (const typed of ["0", "4000", "1.5"]) {
        await field.fill(typed);
        expect(await feedback.textContent(), typed).toBe("Enter a whole number from 1 to 3999.");
        expect(await field.getAttribute("aria-invalid")).toBe("true");
      }
      // An empty field isn't an error and goes back to the neutral hint.
      await field.fill("");
      expect(await feedback.textContent()).toBe("Applies to new markers.");
      // In range, but the second marker in the fixture already has this number. The message is
      // also announced as an alert.
      await field.fill("2");
      expect(await feedback.textContent()).toBe("That number is already in use.");
      expect(await page.getByRole("alert").textContent()).toBe("That number is already in use.");
      await field.fill("7");
      expect(await field.getAttribute("aria-invalid")).toBe("false");
      expect((await state()).tool).toBe("marker");
      // Keys typed there reach neither the popover nor the keyboard table.
      await page.keyboard.press("r");
      expect((await state()).tool).toBe("marker");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await state()).focus).toBe("Marker (3)");
      await expect.poll(async () => popover().count()).toBe(0);
    });

    it("reads Mixed for shapes of different sloppiness with the slider at 60; a preset sets both", async () => {
      // Loads its own scene with two rectangles at 0 and 100 and no markers, so the check after
      // the preset can read every annotation as a rectangle.
      await page.evaluate(
        (scene) => (window as unknown as Api).controlsPage.load(scene),
        { version: 1, annotations: [rect("a", 160, 160, { sloppiness: 0, clean: true }), rect("b", 560, 200, { sloppiness: 100 })] } as AnnotationScene,
      );
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a", "b"]));
      await openByKeyboard("Shapes (2 / R / E)");
      expect(await page.getByLabel("Sloppiness percentage").textContent()).toBe("Mixed");
      // With mixed values the slider stands at 60, not at either shape's value or their midpoint
      // of 50.
      expect(await page.getByRole("slider", { name: "Sloppiness" }).getAttribute("aria-valuenow")).toBe("60");
      await page.getByRole("button", { name: "Slightly rough" }).click();
      const after = await state();
      expect(after.scene.annotations.map((item) => (item as RectangleAnnotation).sloppiness)).toEqual([25, 25]);
      // The preset also chooses the rectangle tool, and that must not drop the selection it was
      // applied to.
      expect([after.tool, after.selected]).toEqual(["rectangle", ["a", "b"]]);
    });

    it("a cancelled sloppiness drag restores the old look without a history entry", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.select(["a"]));
      const shapes = await center("Shapes (2 / R / E)");
      await page.mouse.move(shapes.x, shapes.y);
      const track = page.locator(".tw-slider-control").first();
      await expect.poll(async () => track.count()).toBe(1);
      const box = (await track.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 4 });
      // At 95% of the track the value is already shown during the drag, which proves there is
      // something for the cancellation to restore.
      expect((await state()).shapeSloppiness).toBeGreaterThan(80);
      // The cancellation must come before the button is released, because a normal release would
      // commit the new value.
      await page.evaluate(() => (window as unknown as Api).controlsPage.cancelPointer());
      await page.mouse.up();
      const after = await state();
      expect([after.shapeSloppiness, after.canUndo]).toEqual([60, false]);
      expect((after.scene.annotations[0] as RectangleAnnotation).sloppiness).toBe(60);
    });

    it("steps the censor amount with the arrow keys, keeping focus on the slider; Solid color hides it", async () => {
      await openByKeyboard("Censor (8 / C)");
      const amount = page.getByRole("slider", { name: "Censor amount" });
      await amount.focus();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      expect((await state()).focus).toBe("Censor amount");
      expect(await page.getByText("18px").count()).toBe(1);
      await page.getByRole("button", { name: "Solid color" }).click();
      // The slider is removed, not just disabled. The locator is looked up again here, so it
      // reports the popover as it now is.
      expect(await amount.count()).toBe(0);
    });
  });

  describe("what the shell gives the rail", () => {
    it("keeps Marker and Text disabled, and the Marker popover shut, until the font is loaded", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.setRail({ fontReady: false }));
      expect(await button("Marker (3)").isDisabled()).toBe(true);
      expect(await button("Text (7 / T)").isDisabled()).toBe(true);
      const marker = await center("Marker (3)");
      await page.mouse.move(marker.x, marker.y);
      // Polling can't prove that nothing opens, since a count of 0 holds from the start. The test
      // has to give the popover time to appear and then look once.
      await page.waitForTimeout(200);
      expect(await popover().count()).toBe(0);
    });

    it("shows no copy options without the native window, and no share controls without cloud sharing", async () => {
      expect(await page.getByRole("button", { name: "Share image" }).count()).toBe(1);
      // By default the share button is shown but disabled. Only switching cloud sharing off
      // removes it.
      expect(await page.getByRole("button", { name: "Share image" }).isDisabled()).toBe(true);
      await page.evaluate(() => (window as unknown as Api).controlsPage.setRail({ nativeWindow: false, cloudShare: false }));
      // Role queries skip hidden elements by default. Including them makes a count of 0 mean that
      // the options are gone, not merely closed.
      expect(await page.getByRole("menu", { name: "Copy options", includeHidden: true }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Share image" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Share options", includeHidden: true }).count()).toBe(0);
    });

    it("with a region preview showing, keeps every tool visible but disabled and opens no popover", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.setRail({ preview: true }));
      const tools = page.getByRole("toolbar", { name: "Annotation tools" }).getByRole("button");
      // The count is checked first, so the loop is known to cover the whole toolbar and a missing
      // tool can't pass unnoticed.
      expect(await tools.count()).toBe(8);
      for (let i = 0; i < 8; i++) expect(await tools.nth(i).isDisabled()).toBe(true);
      const arrow = await center("Arrow (4 / A)");
      await page.mouse.move(arrow.x, arrow.y);
      const colour = await center("Stroke color");
      await page.mouse.move(colour.x, colour.y);
      await page.waitForTimeout(200);
      expect(await popover().count()).toBe(0);
    });
  });

  describe("a pending edit that can't be committed", () => {
    it("blocks every rail press and shows the model's error", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.beginMarkerEdit("m1", "2000x"));
      // Cleared once the edit has begun, so the reports checked below come from the two button
      // presses alone.
      await page.evaluate(() => (window as unknown as Api).controlsPage.clearLog());
      await button("Pencil (5 / P)").click();
      await button("Undo (Ctrl+Z)").click();
      const after = await state();
      // Neither press took effect: the tool is unchanged, the edit is still pending and all four
      // annotations remain.
      expect([after.tool, after.hasPendingEdit, after.scene.annotations.length]).toEqual(["select", true, 4]);
      expect(after.reports.length).toBeGreaterThan(0);
      expect(after.reports.every((report) => report.error !== null && !report.scene)).toBe(true);
    });

    it("a valid one is committed first: Undo then undoes, even with an empty history", async () => {
      await page.evaluate(() => (window as unknown as Api).controlsPage.beginMarkerEdit("m1", "5"));
      // The reset scene has no history, so the pending edit alone is what enables the button.
      expect(await button("Undo (Ctrl+Z)").isEnabled()).toBe(true);
      await button("Undo (Ctrl+Z)").click();
      const after = await state();
      expect(after.hasPendingEdit).toBe(false);
      // The press first commits 5 as a history entry and then undoes it, which brings the ordinal
      // back to 1.
      expect((after.scene.annotations.find((item) => item.id === "m1") as MarkerAnnotation).ordinal).toBe(1);
    });
  });

  describe("the item menu", () => {
    it("selects the item under a secondary click and runs the chosen command; Paste lands at the clicked point", async () => {
      // Image point (200, 200) lies inside rectangle "a", which covers x 160 to 400 and y 160 to
      // 320.
      const at = await clientOf(200, 200);
      await page.mouse.click(at.x, at.y, { button: "right" });
      const menu = page.getByRole("menu", { name: "Item actions" });
      await expect.poll(async () => menu.count()).toBe(1);
      expect((await state()).selected).toEqual(["a"]);
      await menu.getByRole("menuitem", { name: /^Copy/ }).click();
      // An empty spot: "b" ends at x 800 and both markers lie around y 600 and below, so the menu
      // opens on no item.
      const spot = await clientOf(1200, 300);
      await page.mouse.click(spot.x, spot.y, { button: "right" });
      const paste = menu.getByRole("menuitem", { name: /^Paste/ });
      // Paste may still be disabled when the menu appears, so the test waits for it to become
      // available.
      await expect.poll(async () => paste.getAttribute("aria-disabled")).not.toBe("true");
      await paste.click();
      const after = await state();
      expect(after.commands.map((entry) => entry.command)).toEqual(["copy", "paste"]);
      // The placement is the clicked point in image pixels, whereas a paste by keyboard is offset
      // from the original.
      expect(after.commands[1]?.placement).toEqual({ kind: "point", point: { x: 1200, y: 300 } });
      expect(await menu.count()).toBe(0);
    });

    it("loops focus from the last entry to the first, and Escape closes it back to the surface", async () => {
      const at = await clientOf(200, 200);
      await page.mouse.click(at.x, at.y, { button: "right" });
      await expect.poll(async () => page.getByRole("menu", { name: "Item actions" }).count()).toBe(1);
      // Reads the focused entry's text. The patterns below match only its beginning, so anything
      // after the command's name doesn't matter.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
      await page.keyboard.press("ArrowDown");
      await expect.poll(focused).toMatch(/^Copy/);
      await page.keyboard.press("End");
      await expect.poll(focused).toMatch(/^Delete/);
      // From Delete, the last entry, one more step down must wrap to Copy.
      await page.keyboard.press("ArrowDown");
      await expect.poll(focused).toMatch(/^Copy/);
      await page.keyboard.press("Escape");
      // This is the accessible name under which the surface reports focus.
      await expect.poll(async () => (await state()).focus).toBe("Annotated capture");
      expect((await state()).tool).toBe("select");
    });
  });

  describe("accessibility", () => {
    it("finds no violations in the rail with each popover open, or in the item menu", async () => {
      // Results are gathered first and compared at the end, so one violation doesn't stop the
      // remaining popovers from being scanned.
      const found: Record<string, { id: string; nodes: string[] }[]> = {};
      for (const name of ["Stroke color", "Shapes (2 / R / E)", "Marker (3)", "Arrow (4 / A)", "Pencil (5 / P)", "Censor (8 / C)"]) {
        const target = await center(name);
        await page.mouse.move(target.x, target.y, { steps: 3 });
        // The previous tool's popover may still be sliding out; waiting for the mark to go avoids
        // scanning that one.
        await expect.poll(async () => popover().getAttribute("data-exiting")).toBeNull();
        await expect.poll(async () => popover().count()).toBe(1);
        // Contrast is judged on the settled colours, not half-way through the popover's fade-in.
        await page.evaluate(async () => {
          // The fade starts once the popover's starting style is dropped, a frame or two after it mounts.
          for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
          // An animation's finished promise rejects when it is cancelled. The catch turns that
          // into a normal end, so a cancelled animation doesn't fail the scan.
          await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
        });
        // The file is named after the first word of the button, so "Stroke color" gives
        // rail-stroke.png.
        if (shots !== undefined) await page.screenshot({ path: join(shots, `rail-${name.split(" ")[0]!.toLowerCase()}.png`) });
        found[name] = await axe(["[data-annotation-rail]", "#tw-settings-popover"]);
      }
      // Leaves the rail and waits for the last popover to go, so the item menu is opened and
      // scanned without it.
      await page.mouse.move(5, 790);
      await expect.poll(async () => popover().count(), { timeout: 2000 }).toBe(0);
      const at = await clientOf(200, 200);
      await page.mouse.click(at.x, at.y, { button: "right" });
      await expect.poll(async () => page.getByRole("menu", { name: "Item actions" }).count()).toBe(1);
      if (shots !== undefined) await page.screenshot({ path: join(shots, "item-menu.png") });
      found.menu = await axe([".tw-item-menu"]);
      // The popover's name is passed as the message, so a failure shows where the violation was
      // found.
      for (const [name, violations] of Object.entries(found)) expect(violations, name).toEqual([]);
    });
  });

  // Has to stay last, because the lists cover only what happened before it. Console messages are
  // checked nowhere else.
  it("left no page error, console error or warning behind", () => {
    expect([...problems, ...consoleProblems]).toEqual([]);
  });
});
