// The editor model in the real browser: a page bundle of it is built with
// Vite and loaded from its file:// address in Debian's Chromium, and the test
// drives it through page.evaluate: the fixed checks of the model and a
// scripted editing session per tool, each compared with the same run in Node.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestBundle, launchTestBrowser } from "../platform/testing/index";
import type { TestBrowser, TestPage } from "../platform/testing/index";
import { resolveTextAsset } from "../render/index";
import { loadTextAssets } from "../render/raster/index";
import type { ArrowAnnotation, RectangleAnnotation, TextAnnotation } from "./core";
import { runGestureSessions } from "./gestureSessions.testkit";
import type { GestureSessionReport } from "./gestureSessions.testkit";
import { runPageChecks } from "./pageChecks.testkit";
import { runSelectionSessions } from "./selectionSessions.testkit";
import type { SelectionSessionReport } from "./selectionSessions.testkit";
import type { PageCheckReport } from "./pageChecks.testkit";

/**
 * The folder above this one. The bundle's module paths and the font files read further down are
 * both joined to it, so moving this test to another depth breaks both.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A built-in can be imported bare or with its prefix, so both spellings go in: `fs` and `node:fs`
 * both match.
 */
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const fontIds = ["font:excalifont", "font:mono"];

// Records every import of a Node built-in or sharp, which page code must never reach.
function refuseServerModules(found: string[]): Plugin {
  // The plugin never fails the build. It appends to the caller's array, and the first test asserts
  // on that array once the build is done.
  return {
    name: "refuse-server-modules",
    enforce: "pre",
    // With `enforce: "pre"` this runs ahead of Vite's own resolution, so it sees the import as
    // written. The `sharp/` prefix catches subpaths without matching other packages whose names
    // merely begin with sharp.
    resolveId(source, importer) {
      if (builtins.has(source) || source.startsWith("node:") || source === "sharp" || source.startsWith("sharp/")) {
        found.push(`${source} (from ${importer ?? "?"})`);
      }
      // Null leaves the resolving to the other plugins; a recorded import is bundled just as it
      // would be without this one.
      return null;
    },
  };
}

/**
 * Source text of the bundle's entry. Paths go through JSON.stringify so that backslashes and
 * quotes in them stay valid string literals. The API hangs on `window` because code run by
 * page.evaluate reaches the bundle through globals. The title is set last: once it reads "editor
 * page ready", the imports have run and both globals exist.
 */
const entrySource = (modules: Record<string, string>) => `
import * as editor from ${JSON.stringify(modules.editor)};
import { installTextAssets } from ${JSON.stringify(modules.render)};
import { hitPictureSvg, runPageChecks } from ${JSON.stringify(modules.checks)};
import { runGestureSessions } from ${JSON.stringify(modules.sessions)};
import { runSelectionSessions } from ${JSON.stringify(modules.selection)};
window.tarnwickEditor = editor;
window.tarnwickChecks = {
  installFonts(payloads) {
    installTextAssets(payloads.map((p) => ({ id: p.id, sha256: p.sha256, bytes: Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0)) })));
  },
  runPageChecks,
  runGestureSessions,
  runSelectionSessions,
  showPicture(report) {
    document.getElementById("picture").innerHTML = hitPictureSvg(report);
  },
};
document.title = "editor page ready";
`;

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>editor page</title>
<style>body{margin:0;background:#f3f4f6;font:12px sans-serif}svg{background:#fff}</style>
</head><body><div id="picture"></div><script src="editor-page.js"></script></body></html>`;

/**
 * Types the object the entry source puts on `window.tarnwickChecks`. That source is a string, so
 * the compiler cannot notice when the two drift apart; change them together.
 */
type PageApi = {
  installFonts(payloads: { id: string; sha256: string; base64: string }[]): void;
  runPageChecks(): PageCheckReport;
  runGestureSessions(): GestureSessionReport;
  runSelectionSessions(): SelectionSessionReport;
  showPicture(report: PageCheckReport): void;
};

describe("the editor model in Chromium", () => {
  // Empty until the temporary folder exists, which tells afterAll whether there is something to
  // remove when the setup fails early.
  let folder = "";
  let browser: TestBrowser | null = null;
  let tab: TestPage;
  let nodeReport: PageCheckReport;
  let nodeSessions: GestureSessionReport;
  let browserReport: PageCheckReport;
  let sessions: GestureSessionReport;
  let nodeSelection: SelectionSessionReport;
  let selection: SelectionSessionReport;
  // Filled while the bundle is built in beforeAll and read by the first test.
  const serverModules: string[] = [];

  // Runs everything once, first in Node and then in the page, and the tests below just read the
  // reports. The long timeout covers the build and the browser start as well as the sessions.
  beforeAll(async () => {
    // Node needs the fonts before its runs, as the page does before its own; with different fonts,
    // measured text could differ and the reports would not match.
    await loadTextAssets(fontIds);
    nodeReport = runPageChecks();
    nodeSessions = runGestureSessions();
    nodeSelection = runSelectionSessions();

    folder = await mkdtemp(join(tmpdir(), "tarnwick-editor-page-"));
    const entry = join(folder, "entry.ts");
    await writeFile(
      entry,
      entrySource({
        editor: join(root, "editor/index.ts"),
        render: join(root, "render/index.ts"),
        checks: join(root, "editor/pageChecks.testkit.ts"),
        sessions: join(root, "editor/gestureSessions.testkit.ts"),
        selection: join(root, "editor/selectionSessions.testkit.ts"),
      }),
    );
    const index = await buildTestBundle({
      folder,
      html: page,
      entry,
      name: "tarnwickEditorPage",
      fileName: "editor-page.js",
      plugins: [refuseServerModules(serverModules)],
    });

    browser = await launchTestBrowser();
    tab = browser.page;
    // Listening starts before goto, so an error thrown while the bundle loads is collected too.
    const problems: string[] = [];
    tab.on("pageerror", (error) => problems.push(error.message));
    await tab.goto(pathToFileURL(index).href);
    // A script that throws never sets the title, and the bare timeout would not say why. The
    // replacement error carries the collected page errors instead.
    await tab.waitForFunction(() => document.title === "editor page ready", undefined, { timeout: 30_000 }).catch(() => {
      throw new Error(`the page did not start: ${problems.join("; ")}`);
    });
    // The font bytes travel as base64 text, which the entry's installFonts decodes back to one
    // byte per character.
    const fonts = fontIds.map((id) => {
      const source = resolveTextAsset(id)!;
      return { id, sha256: source.sha256, base64: readFileSync(join(root, source.file)).toString("base64") };
    });
    // The callback is serialised and run in the page, so it cannot close over variables of this
    // test; the fonts go in as an argument. This has to come before the three runs that follow.
    await tab.evaluate((payloads) => (window as unknown as { tarnwickChecks: PageApi }).tarnwickChecks.installFonts(payloads), fonts);
    browserReport = await tab.evaluate(() => (window as unknown as { tarnwickChecks: PageApi }).tarnwickChecks.runPageChecks());
    sessions = await tab.evaluate(() => (window as unknown as { tarnwickChecks: PageApi }).tarnwickChecks.runGestureSessions());
    selection = await tab.evaluate(() => (window as unknown as { tarnwickChecks: PageApi }).tarnwickChecks.runSelectionSessions());
  }, 180_000);

  afterAll(async () => {
    // The browser is null if the setup failed before launching it. It closes before the folder is
    // deleted, because the page was loaded from there.
    await browser?.close();
    if (folder !== "") await rm(folder, { recursive: true, force: true });
  });

  it("bundles for the page without a Node built-in or sharp", () => {
    expect(serverModules).toEqual([]);
  });

  it("runs the model's operations in the page exactly as in Node", () => {
    // The second comparison covers this part again; checking the operations first gives a shorter
    // diff when they are what differs.
    expect(browserReport.operations).toEqual(nodeReport.operations);
    expect(browserReport).toEqual(nodeReport);
  });

  it("refuses a scene of 1001 annotations", () => {
    const { capacity } = browserReport;
    // The refusal leaves nothing half done: the commit answers null, the message is set, and the
    // scene still holds its one annotation.
    expect(capacity.commit).toBeNull();
    expect(capacity.editError).toBe("Annotation limit reached. Shorten the stroke or remove annotations.");
    expect(capacity.construct).toBe("SceneCapacityError: Invalid annotation scene");
    expect(capacity.scene.annotations).toHaveLength(1);
  });

  it("walks back and forth through the history exactly", () => {
    // Four scenes mean three edits. Undo starts from scenes[3] and passes 2, 1, 0; redo then
    // passes 1, 2, 3, so at the end there is something to undo and nothing to redo.
    const { scenes, undone, redone, canUndo, canRedo } = browserReport.history;
    expect(scenes).toHaveLength(4);
    expect(undone).toEqual([scenes[2], scenes[1], scenes[0]]);
    expect(redone).toEqual([scenes[1], scenes[2], scenes[3]]);
    expect([canUndo, canRedo]).toEqual([true, false]);
  });

  it("hits a hand-drawn stroke on its ink just outside its geometric outline", async () => {
    const { hit } = browserReport;
    // The probed point lies farther from the stroke than half its width, so a hit there can come
    // only from the drawn ink: the rough stroke answers, the clean one does not.
    expect(hit.outside).toBeGreaterThan(hit.halfWidth);
    expect(hit.rough).toBe("rough");
    expect(hit.clean).toBeNull();
    expect(hit.beyond).toBeNull();
    await tab.evaluate((report) => (window as unknown as { tarnwickChecks: PageApi }).tarnwickChecks.showPicture(report), browserReport);
    expect(await tab.locator("#picture svg").count()).toBe(1);
  });

  it("edits with every tool in the page exactly as in Node", () => {
    expect(sessions).toEqual(nodeSessions);
  });

  it("creates, moves, resizes and bends from pointer input, each undoable", () => {
    const { create, move, resize, bend } = sessions;
    expect(create.after.annotations).toMatchObject([{ type: "rectangle", x: 100, y: 100, width: 300, height: 200 }]);
    expect(create.undone?.annotations).toEqual([]);
    // The box went from (300, 300) to (360, 340), a shift of 60 and 40. A label that keeps its
    // distance must shift by the same amounts.
    const moved = move.after.annotations[0] as RectangleAnnotation;
    expect([moved.x, moved.y]).toEqual([360, 340]);
    // The hand-placed label kept its distance from the moved box.
    expect(move.after.annotations[1]).toMatchObject({ x: 490, y: 461.5 });
    expect(move.undone?.annotations[0]).toMatchObject({ x: 300, y: 300 });
    // Continues from the moved box: the top left corner stays at (360, 340) while the size grows
    // from 200 by 100 to 300 by 160.
    expect(resize.after.annotations[0]).toMatchObject({ x: 360, y: 340, width: 300, height: 160 });
    expect(resize.undone?.annotations[0]).toMatchObject({ width: 200, height: 100 });
    const arrow = bend.after.annotations[0] as ArrowAnnotation;
    expect(arrow).toMatchObject({ type: "arrow", x1: 150, y1: 500, x2: 790, y2: 500 });
    // Both ends lie at y 500, so the bend shows in the route's knots and not in the end points.
    expect(arrow.route?.knots.length).toBeGreaterThan(0);
    expect(bend.undone?.annotations).toEqual([]);
  });

  it("erases a swept group in one undoable step", () => {
    expect(sessions.erase.after.annotations.map((item) => item.id)).toEqual(["c"]);
    expect(sessions.erase.undone?.annotations.map((item) => item.id)).toEqual(["a", "b", "c"]);
  });

  it("snaps an arrow tip, holds it until the pointer leaves 12 CSS pixels, and binds it", () => {
    const { held, after, undone } = sessions.snapBind;
    const corner = { x: 700, y: 300 };
    // Five samples along the drag: free, caught by the corner, still held, let go, and caught
    // again.
    expect(held).toEqual([null, corner, corner, null, corner]);
    const arrow = after.annotations[1] as ArrowAnnotation;
    expect(arrow.tipBinding).toMatchObject({ ownerId: "target", position: "nw" });
    // The bound tip stops short of the corner, 4 / 0.75 or about 5.33 image units away, although
    // the held point is the corner itself.
    expect(Math.hypot(arrow.x2 - 700, arrow.y2 - 300)).toBeCloseTo(4 / 0.75, 9);
    expect(undone?.annotations).toHaveLength(1);
  });

  it("renumbers markers when one is given another number, and closes the gap of a deleted one", () => {
    const { renumbered, deleted } = sessions.markers;
    // Starting from 1, 2, 3, 4, giving the last marker number 2 pushes the old 2 and 3 up to 3 and
    // 4. Deleting the marker numbered 1 then leaves 3, 4, 2, which closes up to 2, 3, 1.
    expect(Object.values(renumbered)).toEqual([1, 3, 4, 2]);
    expect(Object.values(deleted)).toEqual([2, 3, 1]);
  });

  it("places a label that fits only at the smallest size at that size", () => {
    expect(sessions.smallestLabel).toEqual({ placedSize: 8, movedLabelSize: 8 });
  });

  it("keeps a ring of anchored labels as it was when one member is dragged alone, and moves it whole", () => {
    const { aloneError, aloneScene, together } = sessions.ring;
    // The refused drag leaves both labels at their old places; moving the two together shifts both
    // by 40 and 40.
    expect(aloneError).toBe("Text does not fit. Shorten it or reduce the size.");
    expect(aloneScene.annotations.map((item) => [(item as TextAnnotation).x, (item as TextAnnotation).y])).toEqual([
      [300, 300],
      [500, 300],
    ]);
    expect(together.after.annotations.map((item) => [(item as TextAnnotation).x, (item as TextAnnotation).y])).toEqual([
      [340, 340],
      [540, 340],
    ]);
    expect(together.undone?.annotations.map((item) => (item as TextAnnotation).x)).toEqual([300, 500]);
  });

  it("runs the selection operations and text drafts in the page exactly as in Node", () => {
    expect(selection).toEqual(nodeSelection);
  });

  it("groups, ungroups and reorders, each undoable", () => {
    const { grouped, order } = selection;
    expect(new Set(grouped.groupIds).size).toBe(1);
    // Three nulls would also make a set of size one, so the shared id has to be checked for being
    // a real one.
    expect(grouped.groupIds[0]).not.toBeNull();
    expect(grouped.ungrouped).toEqual([null, null, null]);
    expect(grouped.undone).toEqual(grouped.groupIds);
    // The moves chain, each starting from the previous result: b goes up past c, down again, to
    // the front, then to the back.
    expect(order).toEqual({ forward: ["a", "c", "b"], backward: ["a", "b", "c"], front: ["a", "c", "b"], back: ["b", "a", "c"] });
  });

  it("recolours and restyles the selection; a slider drag over many values is one undo step", () => {
    const { recoloured, restyled } = selection;
    expect(recoloured).toEqual(["#16A34A", "#16A34A", "#16A34A"]);
    expect(restyled.sloppiness).toEqual([0, 0, 0]);
    // One undo skips the drag's intermediate values and restores what each item had before, null
    // for the third. The earlier recolouring is a separate step and survives it.
    expect(restyled.undone).toEqual([60, 60, null]);
    expect(restyled.coloursAfterUndo).toEqual(recoloured);
  });

  it("deletes, cuts and pastes: markers numbered after the existing ones, pasted items inside the image", () => {
    // With m2 gone, m3 moves up from number 3 to 2.
    expect(selection.deleted).toEqual({ ids: ["m1", "m3"], ordinals: [1, 2] });
    const { afterCut, pastedOrdinals, inside, selection: pastedSelection, undone } = selection.cutPaste;
    // The two markers left after the cut hold 1 and 2, so the pasted ones get 3 and 4. Undoing
    // takes back the paste and not the cut.
    expect(afterCut).toEqual(["m3", "m4"]);
    expect(pastedOrdinals).toEqual([3, 4]);
    expect(inside).toBe(true);
    expect(pastedSelection).toHaveLength(2);
    expect(undone).toEqual(["m3", "m4"]);
  });

  it("opens a text draft at the clicked place, wraps it as the layout says and commits it", () => {
    const { opened, wrapped, committed, composing } = selection.text;
    expect(opened.x).toBe(760);
    expect(opened.size).toBe(25);
    expect(wrapped.length).toBeGreaterThan(1);
    // The committed lines must equal the ones the open draft showed, so committing does not wrap
    // the text anew.
    expect(committed).toMatchObject({ lines: wrapped, rich: true });
    // A commit during text composition is refused with a message; once the text is committed, the
    // draft is closed.
    expect(composing).toEqual({ refused: true, error: "Finish text composition before continuing.", committed: "かな", open: false });
  });
});
