// The app page's entry and the editor shell in the real browser, the main
// process played by a scripted bridge: the fragment picks the view, the
// workspace follows the main process's view, a capture is acknowledged once
// painted, and the save status line follows every save as it succeeds or fails.
import { mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { capturePng, editorStateOf, openShellPage } from "./shellPage.testkit";
import type { ShellPage } from "./shellPage.testkit";

/**
 * The size of the main test capture. Drags are given as fractions of the image, so they do not
 * depend on the scale at which the page shows it.
 */
const WIDTH = 640;
const HEIGHT = 400;
const LEASE_TOKEN = "0b7f4a52-8f0e-4c1e-9a54-1d2e3f4a5b6c";

/** A drag over the capture with the rail's shapes tool, from and to fractions of the image. */
async function drawRectangle(shell: ShellPage, from: [number, number], to: [number, number]): Promise<void> {
  // The tool is picked only when the surface reports another one, so a second drag goes straight
  // to drawing.
  if ((await shell.page.getAttribute(".annotation-surface-canvas", "data-tool")) !== "rectangle") await shell.page.click('.shell-rail button[aria-label^="Shapes"]');
  // Measured anew for each drag, in viewport pixels, which is what the mouse calls take.
  const box = await shell.page.evaluate(() => {
    const rect = document.querySelector(".annotation-image")!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
  // With the image at left 100, top 50 and shown 640 by 400, the point [0.1, 0.2] becomes 164,
  // 130.
  const at = (p: [number, number]) => [box.left + p[0] * box.width, box.top + p[1] * box.height] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  await shell.page.mouse.move(x0, y0);
  await shell.page.mouse.down();
  // Two moves of four steps each give the page a run of pointer moves, as a real drag does,
  // instead of one jump.
  await shell.page.mouse.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
  await shell.page.mouse.move(x1, y1, { steps: 4 });
  await shell.page.mouse.up();
}

/**
 * The revision each save request named, in the order sent. Requests that failed are in the list
 * too.
 */
const expectedRevisions = async (shell: ShellPage) => (await shell.sent("editor:save-scene")).map((s) => (s.args[2] as { expectedRevision: number }).expectedRevision);

describe("the workspace page", () => {
  // The tests of this block share one page and build on each other: the open capture, its
  // rectangles and its revision numbers carry over, so moving or adding a save changes the numbers
  // expected later.
  let shell: ShellPage;
  let png: string;

  beforeAll(async () => {
    png = await capturePng(WIDTH, HEIGHT);
    shell = await openShellPage("workspace");
  });
  afterAll(async () => {
    // The page is unset when opening it failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await shell?.close();
  });

  it("shows the library first and says the editor listens", async () => {
    await shell.page.waitForFunction(() => document.body.innerText.includes("No captures yet"));
    expect(await shell.sent("editor:ready")).toHaveLength(1);
    expect(await shell.sent("workspace:state")).toHaveLength(1);
    expect(await shell.saveStatus()).toBe("No capture");
  });

  it("switches to the editor, paints the capture and only then acknowledges its presentation", async () => {
    const presentation = { id: 7, captureId: "cap-a", sessionEpoch: 1, workspaceGeneration: 1 };
    // The view moves to generation 1 before the document arrives, so the generation named in the
    // presentation is already the held one.
    await shell.emit("workspace:state", { view: "editor", generation: 1 });
    await shell.emit("editor:state", editorStateOf({ id: "cap-a", png, width: WIDTH, height: HEIGHT, revision: 0, presentation }));
    await shell.page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>(".annotation-image img");
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // needed to know that it was decoded.
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    // `__sent` is the page's record of the messages it sent. It is polled because the
    // acknowledgement may come some time after the image has loaded.
    await shell.page.waitForFunction(() => (window as unknown as { __sent: { channel: string }[] }).__sent.some((s) => s.channel === "editor:presented"));
    expect((await shell.sent("editor:presented")).map((s) => s.args[0])).toEqual([presentation]);
    await shell.waitForStatus("Saved");
    const library = await shell.page.evaluate(() => document.querySelector<HTMLElement>("[data-dashboard-viewport]")?.hidden);
    expect(library).toBe(true);
  });

  it("saves each edit in order: Saving… then Saved, naming the revision the last save produced", async () => {
    await drawRectangle(shell, [0.1, 0.2], [0.4, 0.6]);
    // The line already reads "Saved" from before the drag, so waiting for "Saving…" first keeps
    // the next wait from passing on the old text.
    await shell.waitForStatus("Saving…");
    await shell.waitForStatus("Saved");
    await drawRectangle(shell, [0.5, 0.3], [0.8, 0.7]);
    await shell.waitForStatus("Saving…");
    await shell.waitForStatus("Saved");
    // The capture opened at revision 0. The first save names 0 and produces 1, which the second
    // save must name.
    expect(await expectedRevisions(shell)).toEqual([0, 1]);
    const saved = (await shell.sent("editor:save-scene")).at(-1)!;
    // A save carries the whole scene and not just the new item, so the last one holds both
    // rectangles.
    expect((saved.args[1] as { annotations: { type: string }[] }).annotations.map((a) => a.type)).toEqual(["rectangle", "rectangle"]);
  });

  it("reads Not saved with Retry while saves fail, and Retry saves the kept edit and later edits follow", async () => {
    // Saves keep failing from here until they are set to "ok" again below.
    await shell.setSaves("fail");
    await drawRectangle(shell, [0.2, 0.65], [0.45, 0.9]);
    await shell.waitForStatus("Not saved");
    const retry = shell.page.getByRole("button", { name: "Retry", exact: true });
    expect(await retry.isVisible()).toBe(true);
    expect(await shell.page.getByRole("alert").first().innerText()).toContain("Could not save the capture.");

    await shell.setSaves("ok");
    await retry.click();
    await shell.waitForStatus("Saved");
    await drawRectangle(shell, [0.6, 0.1], [0.9, 0.25]);
    await shell.waitForStatus("Saved");
    // 0 and 1 come from the test before. The failed save named 2 and stored nothing, so Retry
    // names 2 again; it produces 3, which the last drag names. The list also shows that no further
    // attempt was made between the failure and Retry.
    expect(await expectedRevisions(shell)).toEqual([0, 1, 2, 2, 3]);
  });

  it("answers a save request with the stored revision", async () => {
    const requestId = "5d0c2f36-0a3c-4b7e-9a6e-3c3b2a1f0e9d";
    await shell.emit("editor:save-request", { requestId, captureId: "cap-a", sessionEpoch: 1 });
    await shell.page.waitForFunction(() => (window as unknown as { __sent: { channel: string }[] }).__sent.some((s) => s.channel === "editor:save-reply"));
    // Of the five saves so far four succeeded, which takes the stored revision from 0 to 4. The
    // reply repeats the ids of the request so that the asker can match it.
    expect((await shell.sent("editor:save-reply")).map((s) => s.args[0])).toEqual([{ requestId, captureId: "cap-a", sessionEpoch: 1, ok: true, sceneRevision: 4 }]);
  });

  it("holds the input lease without the cloud: locked, no edit reaches the document until release", async () => {
    await shell.emit("editor:input-lease", { phase: "acquire", token: LEASE_TOKEN, captureId: "cap-a", sessionEpoch: 1 });
    // Read without polling, so the reply has to be out by the time the emit has settled.
    const replies = await shell.sent("editor:input-lease-reply");
    expect(replies.map((s) => s.args[0])).toEqual([{ phase: "acquire", token: LEASE_TOKEN, captureId: "cap-a", sessionEpoch: 1, ok: true }]);
    const before = (await shell.sent("editor:save-scene")).length;
    await drawRectangle(shell, [0.05, 0.05], [0.2, 0.15]);
    // A save that must not happen gives nothing to wait for, so the test allows a fixed time in
    // which one would show up and then compares the count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await shell.sent("editor:save-scene")).length).toBe(before);

    await shell.emit("editor:input-lease", { phase: "release", token: LEASE_TOKEN, captureId: "cap-a", sessionEpoch: 1 });
    // The same drag as under the lease now adds exactly one save. This shows that the lease held
    // the first one back, not its position, and that the blocked drag was not queued for later.
    await drawRectangle(shell, [0.05, 0.05], [0.2, 0.15]);
    await shell.waitForStatus("Saved");
    expect((await shell.sent("editor:save-scene")).length).toBe(before + 1);
  });

  it("looks like an editor window", async () => {
    await shell.setSaves("fail", 50);
    await drawRectangle(shell, [0.3, 0.35], [0.55, 0.5]);
    await shell.waitForStatus("Not saved");
    // The pictures are written for people to look at; nothing compares them. The test fails when a
    // status is not reached.
    const folder = join(tmpdir(), "tarnwick-shell-screens");
    await mkdir(folder, { recursive: true });
    await shell.page.screenshot({ path: join(folder, "editor-not-saved.png") });
    // Saving is restored and the kept edit stored, because a later test on this page expects to
    // find "Saved".
    await shell.setSaves("ok");
    await shell.page.getByRole("button", { name: "Retry", exact: true }).click();
    await shell.waitForStatus("Saved");
    await shell.page.screenshot({ path: join(folder, "editor-saved.png") });
  });

  it("has no serious accessibility faults in the editor window", async () => {
    // The library is read as text and evaluated in the page, where it defines `axe` on the window.
    // An ES module has no `require` of its own, hence `createRequire` to find the file.
    const axe = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
    await shell.page.evaluate(axe);
    const violations = await shell.page.evaluate(async () => {
      const result = await (window as unknown as { axe: { run(context: Element): Promise<{ violations: { id: string; impact: string | null }[] }> } }).axe.run(document.querySelector(".editor-shell")!);
      // Lesser findings are let through. Only the rule ids are returned, so a failure names the
      // rules that were broken.
      return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
    });
    expect(violations).toEqual([]);
  });

  it("goes back to the library through the brand button, keeping the document's queue", async () => {
    await shell.page.getByRole("button", { name: "Open Snaps" }).click();
    await shell.page.waitForFunction(() => document.querySelector<HTMLElement>("[data-dashboard-viewport]")?.hidden === false);
    expect(await shell.sent("workspace:show-library")).toHaveLength(1);
    // The editor shell is still in the document while the library shows, marked by an attribute.
    // That is why its status line can still be read below.
    expect(await shell.page.evaluate(() => document.querySelector(".editor-shell")?.hasAttribute("data-library-active"))).toBe(true);
    expect(await shell.saveStatus()).toBe("Saved");
  });
});

describe("the workspace's view and presentation rules", () => {
  let shell: ShellPage;
  beforeAll(async () => {
    // A new page, so the held generation starts over and the numbers below are independent of the
    // block above.
    shell = await openShellPage("workspace");
  });
  afterAll(async () => {
    await shell?.close();
  });

  it("keeps the newer view for a state of an older generation, but shows its error", async () => {
    // Generation 5 stays the held one for the rest of this block; the next test relies on it.
    await shell.emit("workspace:state", { view: "editor", generation: 5 });
    await shell.page.waitForFunction(() => document.querySelector<HTMLElement>("[data-dashboard-viewport]")?.hidden === true);
    // Generation 4 is below the held 5, so the view must stay on the editor while the message
    // still appears.
    await shell.emit("workspace:state", { view: "library", generation: 4, error: "Could not open Snaps. Finish the current action and try again." });
    await shell.page.waitForFunction(() => document.body.innerText.includes("Could not open Snaps. Finish the current action and try again."));
    expect(await shell.page.evaluate(() => document.querySelector<HTMLElement>("[data-dashboard-viewport]")?.hidden)).toBe(true);
    // The generation is a string here, so the state cannot be read at all and its error is dropped
    // with it, unlike the error of the merely older state above.
    await shell.emit("workspace:state", { view: "library", generation: "6", error: "ignored with its state" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shell.page.evaluate(() => document.body.innerText.includes("ignored with its state"))).toBe(false);
  });

  it("acknowledges a document that failed to load without waiting for an image, and only for the held generation", async () => {
    // Builds a state with no image and no scene, as after a failed load. The id tells the two
    // presentations apart, and the generation decides which one may be acknowledged.
    const failed = (generation: number, id: number) => ({
      ...editorStateOf({ id: "cap-x", png: "", width: 10, height: 10, revision: 0 }),
      pngBase64: null,
      scene: null,
      sceneRevision: null,
      documentStatus: "error",
      documentError: "Unable to load document. Please retry.",
      presentation: { id, captureId: "cap-x", sessionEpoch: 1, workspaceGeneration: generation },
    });
    // Generation 4 does not match the held 5. The fixed wait after it gives a wrong
    // acknowledgement time to appear.
    await shell.emit("editor:state", failed(4, 1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await shell.sent("editor:presented")).toEqual([]);
    await shell.emit("editor:state", failed(5, 2));
    await shell.page.waitForFunction(() => (window as unknown as { __sent: { channel: string }[] }).__sent.some((s) => s.channel === "editor:presented"));
    // Only id 2 is listed, so the presentation withheld earlier was not sent late either.
    expect((await shell.sent("editor:presented")).map((s) => (s.args[0] as { id: number }).id)).toEqual([2]);
    expect(await shell.page.getByRole("alert").filter({ hasText: "Unable to load document. Please retry." }).count()).toBe(1);
    expect(await shell.saveStatus()).toBe("Not saved");
  });
});

describe("the editor alone", () => {
  // `App` gives the lone editor no workspace generation, so even a presentation of generation 0
  // with a fully loaded image has nothing to match.
  it("never acknowledges a presentation without a workspace generation, and refuses a save request while loading", async () => {
    const shell = await openShellPage("editor");
    // The page is opened inside the test, so the `finally` closes it even when an expectation
    // fails.
    try {
      const png = await capturePng(200, 120);
      const presentation = { id: 3, captureId: "cap-e", sessionEpoch: 1, workspaceGeneration: 0 };
      await shell.emit("editor:state", editorStateOf({ id: "cap-e", png, width: 200, height: 120, revision: 0, presentation }));
      await shell.page.waitForFunction(() => document.querySelector<HTMLImageElement>(".annotation-image img")?.complete === true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await shell.sent("editor:presented")).toEqual([]);
      expect(await shell.page.getByRole("button", { name: "Open Snaps" }).count()).toBe(1);

      await shell.emit("editor:state", { ...editorStateOf({ id: "cap-e", png, width: 200, height: 120, revision: 0 }), pngBase64: null, scene: null, sceneRevision: null, documentStatus: "loading" });
      await shell.waitForStatus("Loading…");
      const requestId = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
      await shell.emit("editor:save-request", { requestId, captureId: "cap-e", sessionEpoch: 1 });
      await shell.page.waitForFunction(() => (window as unknown as { __sent: { channel: string }[] }).__sent.some((s) => s.channel === "editor:save-reply"));
      // While the document loads there is no scene to store. The request is still answered, with
      // `ok` false and a reason, so the asker is not left waiting.
      expect((await shell.sent("editor:save-reply")).map((s) => s.args[0])).toEqual([{ requestId, captureId: "cap-e", sessionEpoch: 1, ok: false, error: "The current draft is invalid." }]);
      // Console messages about the content security policy are left out of the check; an error
      // with other text fails the test.
      expect(shell.errors().filter((e) => !e.includes("Content Security Policy"))).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe("a document the editor cannot take", () => {
  it("stays unshown with its reason, and the next good document opens", async () => {
    const shell = await openShellPage("editor");
    try {
      const png = await capturePng(200, 120);
      // The image and the revision are good, and only the annotation type is one the editor does
      // not take. One such item is enough to refuse the whole document.
      const broken = { ...editorStateOf({ id: "cap-b", png, width: 200, height: 120, revision: 2 }), scene: { version: 1, annotations: [{ id: "x", type: "comet" }] } };
      await shell.emit("editor:state", broken);
      await shell.page.waitForFunction(() => [...document.querySelectorAll('[role="alert"]')].some((a) => a.textContent?.includes("The capture is kept as saved.")));
      expect(await shell.page.evaluate(() => document.querySelector(".annotation-image"))).toBeNull();
      await shell.emit("editor:state", { ...editorStateOf({ id: "cap-c", png, width: 200, height: 120, revision: 0 }), tabs: ["cap-b", "cap-c"] });
      await shell.page.waitForFunction(() => document.querySelector(".annotation-image img") !== null);
      // The message belongs to the refused document, so it has to go once the next one opens,
      // although both stay listed as tabs.
      expect(await shell.page.evaluate(() => document.body.innerText.includes("The capture is kept as saved."))).toBe(false);
      expect(shell.errors().filter((e) => !e.includes("Content Security Policy"))).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe("the page entry", () => {
  it.each([
    ["", "library"],
    ["editor", "editor"],
  ])("routes the fragment %j to the %s view", async (fragment, view) => {
    const shell = await openShellPage(fragment);
    try {
      // Counts the requests for the workspace state as well, because `WorkspaceRoot` sends one
      // when it mounts. Zero in both cases shows that neither fragment mounted the workspace.
      const shown = await shell.page.evaluate(() => ({
        shell: document.querySelector(".editor-shell") !== null,
        library: document.body.innerText.includes("No captures yet"),
        workspaceRequests: (window as unknown as { __sent: { channel: string }[] }).__sent.filter((s) => s.channel === "workspace:state").length,
      }));
      expect(shown).toEqual(view === "editor" ? { shell: true, library: false, workspaceRequests: 0 } : { shell: false, library: true, workspaceRequests: 0 });
      if (view === "editor") {
        expect(await shell.sent("editor:ready")).toHaveLength(1);
        expect(await shell.saveStatus()).toBe("No capture");
      }
    } finally {
      await shell.close();
    }
  });
});

describe("the editor's item menu and keys in the shell", () => {
  let shell: ShellPage;
  const menuItems = () => shell.page.locator('[aria-label="Item actions"] [role="menuitem"]');
  // Reads the label from the first child of each entry, so that anything following it in the entry
  // is not part of the name.
  const enabledItems = () => shell.page.$$eval('[aria-label="Item actions"] [role="menuitem"]:not([data-disabled])', (items) => items.map((item) => item.firstChild?.textContent ?? ""));
  /** A point of the image from fractions of it, in page pixels. */
  const at = async (p: [number, number]) => {
    const box = (await shell.page.locator(".annotation-image").boundingBox())!;
    return { x: box.x + p[0] * box.width, y: box.y + p[1] * box.height };
  };
  const secondaryClick = async (p: [number, number]) => {
    const { x, y } = await at(p);
    await shell.page.mouse.click(x, y, { button: "right" });
  };

  beforeAll(async () => {
    shell = await openShellPage("workspace");
    await shell.emit("workspace:state", { view: "editor", generation: 1 });
    await shell.emit("editor:state", editorStateOf({ id: "cap-m", png: await capturePng(WIDTH, HEIGHT), width: WIDTH, height: HEIGHT, revision: 0 }));
    await shell.page.waitForFunction(() => document.querySelector<HTMLImageElement>(".annotation-image img")?.complete === true);
    await drawRectangle(shell, [0.1, 0.2], [0.4, 0.6]);
    await shell.waitForStatus("Saved");
    // The drag left the shapes tool in hand. Select is picked so that the clicks below act on the
    // rectangle instead of drawing.
    await shell.page.click('.shell-rail button[aria-label^="Select"]');
  });
  afterAll(async () => {
    await shell?.close();
  });

  it("opens at a secondary click with the entries the selection allows, and the window's dismiss-popovers event closes it", async () => {
    // The rectangle spans 0.1 to 0.4 across and 0.2 to 0.6 down. The first point lies on its left
    // edge, halfway down, and the second lies outside it, where Copy and Delete must be disabled.
    for (const { where, copy } of [
      { where: [0.1, 0.4] as [number, number], copy: true },
      { where: [0.7, 0.8] as [number, number], copy: false },
    ]) {
      await secondaryClick(where);
      // Nine entries in both cases: what the selection does not allow is disabled, not removed.
      await expect.poll(() => menuItems().count()).toBe(9);
      const enabled = await enabledItems();
      expect(enabled.includes("Copy"), `Copy at ${String(where)}`).toBe(copy);
      expect(enabled.includes("Delete"), `Delete at ${String(where)}`).toBe(copy);
      // The menu must be gone before the next round, or that round would count the old entries.
      await shell.emit("editor:dismiss-popovers", undefined);
      await expect.poll(() => menuItems().count()).toBe(0);
    }
  });

  it("deletes the item it was opened on, and the deletion is saved", async () => {
    const before = (await shell.sent("editor:save-scene")).length;
    await secondaryClick([0.1, 0.4]);
    await menuItems().filter({ hasText: "Delete" }).click();
    await expect.poll(() => shell.page.locator(".annotation-image").getAttribute("data-annotation-count")).toBe("0");
    await shell.waitForStatus("Saved");
    const saves = await shell.sent("editor:save-scene");
    // One deletion makes exactly one save, and that save carries an empty list of annotations.
    expect(saves.length).toBe(before + 1);
    expect((saves.at(-1)!.args[1] as { annotations: unknown[] }).annotations).toEqual([]);
    // Undo brings the rectangle back, which the next test needs: Ctrl+A must have something to
    // select.
    await shell.page.keyboard.press("Control+z");
    await expect.poll(() => shell.page.locator(".annotation-image").getAttribute("data-annotation-count")).toBe("1");
  });

  // Ctrl+C copies the selected items, or with nothing selected the whole annotated image.
  it("sends Ctrl+C to the item clipboard with a selection and to Copy image without one", async () => {
    for (const { select, channel } of [
      { select: true, channel: "editor:clipboard-reserve" },
      { select: false, channel: "editor:copy-image" },
    ]) {
      const svg = shell.page.locator(".annotation-surface-canvas");
      // The keys go to the focused element, so the drawing surface takes the focus first in each
      // round.
      await svg.focus();
      await shell.page.keyboard.press(select ? "Control+a" : "Escape");
      // Counted just before the key press, so the check asks for one more message on this channel
      // whatever was sent earlier.
      const before = (await shell.sent(channel)).length;
      await shell.page.keyboard.press("Control+c");
      await expect.poll(async () => (await shell.sent(channel)).length, { message: channel }).toBe(before + 1);
    }
  });
});

describe("what the page keeps of the captures it shows", () => {
  let shell: ShellPage;
  /** How many live strings of the page hold this PNG as a data URL, after a full collection. */
  const dataUrlCopies = async (png: string): Promise<number> => {
    const cdp = await shell.page.context().newCDPSession(shell.page);
    try {
      const chunks: string[] = [];
      // The snapshot arrives as a series of events, so the listener has to be in place before the
      // snapshot is asked for. The pieces make up one JSON text.
      cdp.on("HeapProfiler.addHeapSnapshotChunk", (event) => chunks.push(event.chunk));
      // Strings that are no longer reachable would otherwise be counted as kept.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      const snapshot = JSON.parse(chunks.join("")) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
      const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
      // The nodes are one flat list of numbers with a fixed run of fields for each node. The
      // places of the fields are looked up in the snapshot's own description; with 7 fields, the
      // third node would start at index 14.
      const [typeAt, nameAt] = [fields.indexOf("type"), fields.indexOf("name")];
      // The first 64 base64 characters stand for 48 bytes, which take in the PNG header with its
      // width and height. Captures of different sizes therefore have different heads, and the
      // whole text need not be compared.
      const head = `data:image/png;base64,${png.slice(0, 64)}`;
      let copies = 0;
      for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
        // The type field is an index into the type names and the name field an index into the
        // string table, so both are looked up before they are compared.
        if (types[snapshot.nodes[i + typeAt]!] === "string" && snapshot.strings[snapshot.nodes[i + nameAt]!]!.startsWith(head)) copies++;
      }
      return copies;
    } finally {
      await cdp.detach();
    }
  };
  const shownSource = () => shell.page.evaluate(() => document.querySelector(".annotation-image img")?.getAttribute("src") ?? null);
  const presented = async () => (await shell.sent("editor:presented")).map((s) => (s.args[0] as { id: number }).id);

  beforeAll(async () => {
    shell = await openShellPage("workspace");
  });
  afterAll(async () => {
    await shell?.close();
  });

  it("holds one data URL string for the shown capture, whatever renders, pushes and switches came", async () => {
    // The sizes differ on purpose: they tell the two captures apart in the heap count and in the
    // natural width checked after the switch.
    const [pngA, pngB] = [await capturePng(WIDTH, HEIGHT), await capturePng(320, 200)];
    const tabs = ["cap-a", "cap-b"];
    const stateA = (presentation?: unknown) => editorStateOf({ id: "cap-a", png: pngA, width: WIDTH, height: HEIGHT, revision: 0, tabs, presentation });
    await shell.emit("workspace:state", { view: "editor", generation: 1 });
    await shell.emit("editor:state", stateA({ id: 21, captureId: "cap-a", sessionEpoch: 1, workspaceGeneration: 1 }));
    // Waits until the first capture is acknowledged, so the second push meets an image already on
    // show.
    await expect.poll(presented).toEqual([21]);
    // The same document pushed again, as each save and status change does, brings its text as a new string.
    await shell.emit("editor:state", stateA());
    await drawRectangle(shell, [0.2, 0.2], [0.5, 0.5]);
    await shell.waitForStatus("Saved");
    // The source is checked beside the count, since one copy proves little unless the page still
    // shows the right image.
    expect(await shownSource()).toBe(`data:image/png;base64,${pngA}`);
    expect(await dataUrlCopies(pngA)).toBe(1);

    // Switching documents needs no new workspace state: the presentation names generation 1, which
    // is still held.
    await shell.emit("editor:state", editorStateOf({ id: "cap-b", png: pngB, width: 320, height: 200, revision: 0, tabs, presentation: { id: 22, captureId: "cap-b", sessionEpoch: 1, workspaceGeneration: 1 } }));
    await expect.poll(presented).toEqual([21, 22]);
    expect(await shell.page.evaluate(() => document.querySelector<HTMLImageElement>(".annotation-image img")!.naturalWidth)).toBe(320);
    // A closure of an older render may still name the old image for a while, but never more than once.
    expect(await dataUrlCopies(pngB)).toBe(1);
    expect(await dataUrlCopies(pngA)).toBeLessThanOrEqual(1);
  });

  it("gives back the censor preview canvas's pixels when the editor gives way to the library", async () => {
    const png = await capturePng(WIDTH, HEIGHT);
    // The page is the one from the test above, held at generation 1, so the states here go on with
    // 2 and 3. A lower number would be ignored.
    await shell.emit("workspace:state", { view: "editor", generation: 2 });
    await shell.emit("editor:state", editorStateOf({ id: "cap-c", png, width: WIDTH, height: HEIGHT, revision: 0 }));
    // Without a censor the preview is still made, at idle time: it is there before any censor is drawn.
    await shell.page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>("canvas[data-censor-preview]")?.width ?? 0) > 0, undefined, { timeout: 10_000 });
    await shell.page.evaluate(() => {
      // The canvas is kept on the window because it leaves the document below, where a query could
      // no longer find it.
      (window as unknown as { __preview: HTMLCanvasElement | null }).__preview = document.querySelector("canvas[data-censor-preview]");
    });
    await shell.emit("workspace:state", { view: "library", generation: 3 });
    await shell.page.waitForFunction(() => document.querySelector("canvas[data-censor-preview]") === null);
    // A canvas that something still refers to keeps its pixel memory for as long as it has a size.
    // A width and height of 0 show that the memory was given up and the element not merely
    // removed.
    expect(
      await shell.page.evaluate(() => {
        const canvas = (window as unknown as { __preview: HTMLCanvasElement }).__preview;
        return { width: canvas.width, height: canvas.height };
      }),
    ).toEqual({ width: 0, height: 0 });
  });
});
