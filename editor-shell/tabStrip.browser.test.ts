// The title bar in Chromium: tabs over an in-page main process and document
// controller (tabStripPage.testkit.tsx), driven with the real pointer and keys.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestPage } from "../platform/testing/index";
import { capturePng, openTabStripPage } from "./tabStripPage.testkit";
import type { TabStripPage } from "./tabStripPage.testkit";

/**
 * Drives the title bar through one shared browser page and checks the outcome in the DOM and in an
 * ordered event log. Before each test the page is reloaded and given three captures, A, B and C,
 * with C ending up active. Tests act with the pointer and keys, and use the page's tabHarness
 * global for what would come from the main process or the editor, such as new captures, edits,
 * slow saves and failures. Because much of the work is asynchronous, they usually wait for a log
 * entry or a DOM change before comparing. After each test, the collected page errors must be
 * empty.
 */
type Harness = {
  events: string[];
  main: { tabs: string[]; activeId: string | null };
  /**
   * Leaving out activate makes the new capture the active one; the scrolling test passes false so
   * that C stays selected.
   */
  addCapture(capture: { id: string; createdAt: string; pngBase64: string; width: number; height: number }, activate?: boolean): void;
  reorder(ids: string[]): void;
  edit(): void;
  setSaveDelay(ms: number): void;
  setFailing(id: string, fails: boolean): void;
  setActive(shown: boolean): void;
  /**
   * Tests flip these flags in place. previewShowing makes the root swallow presses and keys, and
   * markerRefuses makes a press on a tab stop after the marker flush.
   */
  input: { previewShowing: boolean; markerRefuses: boolean };
  dismissPopovers(): void;
};
/**
 * This exists in the browser page and not in the test process, so it may be used only inside
 * functions passed to the page.
 */
declare const tabHarness: Harness;

const ids = ["a0000000-0000-4000-8000-000000000001", "b0000000-0000-4000-8000-000000000002", "c0000000-0000-4000-8000-000000000003"] as const;
const [A, B, C] = ids;
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let opened: TabStripPage;
let page: TestPage;
/**
 * Filled once in beforeAll and used by index: 0 to 2 for A, B and C, 3 for the extra tabs in the
 * scrolling test, and 4 for a capture that arrives in mid-test.
 */
const pngs: string[] = [];
/** Script errors and console errors of the page: none are expected. */
const pageErrors: string[] = [];

async function freshPage(): Promise<void> {
  // Reloading discards the harness state of the previous test, including its event log, save
  // delay, failing ids and input flags. The title is the page's signal that tabHarness is ready.
  await page.reload();
  await page.waitForFunction(() => document.title === "tab strip page ready");
  const now = Date.now();
  // These ages produce the three labels the tests search for: 2 minutes gives "2m ago", 61 minutes
  // gives "1h ago", and 26 hours gives "Yesterday". Changing one breaks the lookups by name.
  const times = [new Date(now - 2 * 60_000), new Date(now - 61 * 60_000), new Date(now - 26 * 3_600_000)].map((d) => d.toISOString());
  await page.evaluate(
    ({ ids, pngs, times }) => {
      // Captures are added in strip order and each becomes active in turn, which leaves the third,
      // C, selected.
      ids.forEach((id, i) => tabHarness.addCapture({ id, createdAt: times[i]!, pngBase64: pngs[i]!, width: 640, height: 360 }));
    },
    { ids: [...ids], pngs, times },
  );
}

const events = () => page.evaluate(() => [...tabHarness.events]);
/**
 * A string name matches as a substring of the accessible name, which is the longer "Switch to
 * capture from ..." text and not the visible label.
 */
const tab = (name: RegExp | string) => page.getByRole("tab", { name });
const statusText = () => page.locator(".save-status").textContent();

beforeAll(async () => {
  for (const hue of [0, 90, 180, 40, 130]) pngs.push(await capturePng(640, 360, hue));
  opened = await openTabStripPage();
  page = opened.page;
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    // Warnings count as failures too, so a new console warning from the page fails the test during
    // which it appears.
    if (message.type() === "error" || message.type() === "warning") pageErrors.push(message.text());
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the page was opened.
  await opened?.close();
});

beforeEach(async () => {
  await freshPage();
});

afterEach(() => {
  // splice(0) returns the collected errors and empties the list in one step, so an error fails its
  // own test without also failing the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

describe("the tab strip", () => {
  it("labels tabs by capture time, switches on click and follows the main process's order", async () => {
    const tabs = page.getByRole("tablist", { name: "Captures" }).getByRole("tab");
    expect(await tabs.allInnerTexts()).toEqual(["2m ago", "1h ago", "Yesterday"]);
    expect(await tabs.nth(2).getAttribute("aria-selected")).toBe("true");
    expect(await tabs.nth(0).getAttribute("title")).toMatch(/^Switch to capture from \w{3} \d+, \d{4}/);

    await tab("Switch to capture from 2m ago").click();
    // Switching is asynchronous, so this waits until the editor shows A's exact image before
    // reading the status and the log.
    await page.waitForFunction((png) => document.querySelector(".annotation-image img")?.getAttribute("src") === `data:image/png;base64,${png}`, pngs[0]);
    expect(await statusText()).toBe("Saved");
    // The barrier for the outgoing capture C must come before the switch to A. Only the last two
    // entries are compared, which leaves out whatever setup logged.
    expect((await events()).slice(-2)).toEqual([`switch-barrier ${C}`, `tab-switched ${A}`]);
    expect(await tabs.nth(0).getAttribute("aria-selected")).toBe("true");

    await page.evaluate((order) => tabHarness.reorder(order), [C, A, B]);
    // This reads the labels once without retrying, so the strip must already show the new order
    // when the evaluate call returns.
    expect(await tabs.allInnerTexts()).toEqual(["Yesterday", "2m ago", "1h ago"]);
  });

  it("scrolls sideways with the wheel and keeps the selected tab in view", async () => {
    await page.evaluate(
      ({ pngs }) => {
        // Six background tabs make nine in all, enough to overflow the strip. The loop index goes
        // into each id to keep the ids distinct.
        for (let i = 0; i < 6; i++) tabHarness.addCapture({ id: `d000000${i}-0000-4000-8000-00000000000${i}`, createdAt: new Date().toISOString(), pngBase64: pngs[3]!, width: 640, height: 360 }, false);
      },
      { pngs },
    );
    const strip = page.getByRole("tablist", { name: "Captures" });
    const scroll = () => strip.evaluate((el) => el.scrollLeft);
    // The active tab is the third; switching to the last brings it into view.
    await tab("Switch to capture from 2m ago").hover();
    // Wheel events go to the element under the pointer, hence the hover first. A vertical turn of
    // 240 must become exactly 240 pixels sideways, and the turn back by 1000 stops at 0.
    await page.mouse.wheel(0, 240);
    expect(await scroll()).toBe(240);
    await page.mouse.wheel(0, -1_000);
    expect(await scroll()).toBe(0);
    // Moves the active tab to the end without any click, so any scrolling that follows comes from
    // the strip keeping its selected tab visible.
    await page.evaluate(() => tabHarness.reorder([...tabHarness.main.tabs.filter((id) => id !== tabHarness.main.activeId), tabHarness.main.activeId!]));
    const last = await strip.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const selected = el.querySelector("[aria-selected=true]")!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions at either edge.
      return { inside: selected.left >= box.left - 0.5 && selected.right <= box.right + 0.5, scrolled: el.scrollLeft };
    });
    expect(last.inside).toBe(true);
    // Shows that the strip really had to scroll; if all the tabs fitted, the check above would
    // pass without testing anything.
    expect(last.scrolled).toBeGreaterThan(0);
  });
});

describe("the tab strip in library mode", () => {
  it("selects no tab and opens a clicked capture through the library", async () => {
    await page.evaluate(() => tabHarness.setActive(false));
    const tabs = page.getByRole("tablist", { name: "Captures" }).getByRole("tab");
    // The change to library mode has to reach the DOM before the selection is read, because
    // evaluateAll does not wait.
    await page.waitForFunction(() => document.querySelector("[data-library-active]") !== null);
    expect(await tabs.evaluateAll((all) => all.map((t) => t.getAttribute("aria-selected")))).toEqual(["false", "false", "false"]);
    expect(await page.getByRole("button", { name: "Open Snaps" }).getAttribute("aria-pressed")).toBe("true");
    await tab("Switch to capture from 1h ago").click();
    await page.waitForFunction((id) => tabHarness.events.includes(`open-capture ${id}`), B);
    // In library mode a click must take the open-capture route alone, so the ordinary switch must
    // not appear in the log as well.
    expect((await events()).filter((e) => e.startsWith("tab-switched"))).toEqual([]);
  });
});

describe("the tab popover", () => {
  it("shows after a short hover with the thumbnail of the latest saved edit, and goes when the pointer leaves", async () => {
    await tab("Switch to capture from Yesterday").hover();
    const dialog = page.getByRole("dialog", { name: "Capture options" });
    await dialog.waitFor();
    const preview = dialog.getByRole("img", { name: "Capture preview" });
    await preview.waitFor();
    const first = await preview.getAttribute("src");
    // The r0 suffix is the scene revision the thumbnail was requested for, here C before any edit.
    expect(await events()).toContain(`thumbnail ${C} r0`);
    expect(await dialog.getByRole("button", { name: "Close capture tab" }).isVisible()).toBe(true);

    await page.evaluate(() => tabHarness.edit());
    // The edit applies to the active capture C, whose save produces revision 1. The open popover
    // must then ask for a new thumbnail by itself, and the next wait checks that the picture
    // really changes.
    await page.waitForFunction((id) => tabHarness.events.includes(`thumbnail ${id} r1`), C);
    await page.waitForFunction((old) => document.querySelector("[aria-label='Capture preview']")?.getAttribute("src") !== old, first);

    await page.mouse.move(600, 400);
    await dialog.waitFor({ state: "detached" });
  });

  it("closes its tab from the Close button", async () => {
    await tab("Switch to capture from 1h ago").hover();
    // The button belongs to the popover, so the click waits for it to appear, and the popover must
    // stay open while the pointer moves from the tab to the button.
    await page.getByRole("button", { name: "Close capture tab" }).click();
    await page.waitForFunction(() => tabHarness.main.tabs.length === 2);
    expect(await events()).toContain(`close-tab ${B}`);
  });

  it("opens at once on keyboard focus", async () => {
    await tab("Switch to capture from Yesterday").focus();
    // Leaving and returning with the Tab key gives the tab focus from a real key press, which the
    // scripted focus() call above does not.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.getByRole("dialog", { name: "Capture options" }).waitFor({ timeout: 1_000 });
  });
});

describe("the tab menu", () => {
  it("lists the commands, disables what would close nothing, and answers the keyboard", async () => {
    await tab("Switch to capture from Yesterday").focus();
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "Capture tab actions" });
    await menu.waitFor();
    const items = menu.getByRole("menuitem");
    expect(await items.allInnerTexts()).toEqual(["Copy image", "Close tab", "Close other tabs", "Close tabs to the left", "Close tabs to the right", "Close all tabs"]);
    // C is the last of the three tabs, so there is nothing to its right to close.
    expect(await menu.getByRole("menuitem", { name: "Close tabs to the right" }).getAttribute("aria-disabled")).toBe("true");
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const result = await (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string }[] }> } }).axe.run(
        { include: [[".editor-titlebar"], [".tab-menu"]] },
        { runOnly: ["wcag2a", "wcag2aa"], preload: false },
      );
      return result.violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Escape must give focus back to the tab the menu was opened from, or keyboard users would
    // lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Switch to capture from Yesterday");
  });

  it("closes when the main process dismisses popovers", async () => {
    await tab("Switch to capture from 1h ago").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Capture tab actions" });
    await menu.waitFor();
    await page.evaluate(() => tabHarness.dismissPopovers());
    await menu.waitFor({ state: "detached" });
  });

  it("Close all closes the other tabs first and the active tab last, after its save", async () => {
    await page.evaluate(() => {
      // The delay keeps C's save pending while the menu is used, so the test can see whether
      // closing waits for it.
      tabHarness.setSaveDelay(250);
      tabHarness.edit();
    });
    await tab("Switch to capture from 2m ago").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Close all tabs" }).click();
    await page.waitForFunction(() => tabHarness.main.tabs.length === 0);
    const closing = (await events()).filter((e) => /^(close|saved)/.test(e));
    // The pending save is stored before anything closes; the active tab then closes last, through its barrier.
    expect(closing).toEqual([`saved ${C} r1`, `close-tab ${A}`, `close-tab ${B}`, `close-barrier ${C}`, `close-tab ${C}`]);
    // With no tab left to hold focus, it must land on a button that still exists and not fall back
    // to the document body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open Snaps");
  });

  it("Close all leaves a tab that appeared after the menu opened", async () => {
    await tab("Switch to capture from 2m ago").click({ button: "right" });
    // The menu has to be open before the new capture arrives, since the test is about the tabs
    // that existed at that moment.
    await page.getByRole("menu", { name: "Capture tab actions" }).waitFor();
    const fresh = "e0000000-0000-4000-8000-000000000005";
    await page.evaluate(({ id, png }) => tabHarness.addCapture({ id, createdAt: new Date().toISOString(), pngBase64: png, width: 640, height: 360 }), { id: fresh, png: pngs[4]! });
    await page.getByRole("menuitem", { name: "Close all tabs" }).click();
    // The id is written out because constants of this module do not exist in the page. Accepting
    // one tab or none lets a wrongly closed new tab fail at the comparison below and not as a
    // timeout.
    await page.waitForFunction(() => !tabHarness.main.tabs.includes("a0000000-0000-4000-8000-000000000001") && tabHarness.main.tabs.length <= 1);
    expect(await page.evaluate(() => tabHarness.main.tabs)).toEqual([fresh]);
  });

  it("keeps a background tab whose save failed when closing the others", async () => {
    // C is active and its save fails after the main process already moved to a new capture.
    await page.evaluate(() => {
      // The delay leaves time to add the new capture, which becomes active while C's save is still
      // pending. C is therefore a background tab when that save fails.
      tabHarness.setSaveDelay(200);
      tabHarness.setFailing("c0000000-0000-4000-8000-000000000003", true);
      tabHarness.edit();
    });
    const fresh = "e0000000-0000-4000-8000-000000000005";
    await page.evaluate(({ id, png }) => tabHarness.addCapture({ id, createdAt: new Date().toISOString(), pngBase64: png, width: 640, height: 360 }), { id: fresh, png: pngs[4]! });
    // The new capture is appended at the end, so it is found by position. Closing the others from
    // there targets A, B and C.
    await page.getByRole("tab").last().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Close other tabs" }).click();
    await page.getByRole("alert").filter({ hasText: "This capture has edits that could not be saved. Open it and use Retry before closing it." }).waitFor();
    // A and B close, while C stays because its edits exist nowhere else.
    expect(await page.evaluate(() => tabHarness.main.tabs)).toEqual([C, fresh]);
    expect(await events()).toContain(`save-failed ${C}`);
  });
});

describe("title bar outputs and window buttons", () => {
  it("copies all open images and the marker outputs, and Close drops a pending edit before hiding", async () => {
    await page.getByRole("button", { name: "Copy all images" }).click();
    await page.getByRole("button", { name: "Copy without marker labels" }).click();
    await page.getByRole("button", { name: "Copy marker notes" }).click();
    // An exact match is needed because "Close" is also a substring of names such as "Close capture
    // tab".
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await page.getByRole("button", { name: "Maximize" }).click();
    // Maximize is clicked last, so once its event is logged the earlier actions have had their
    // turn and the whole list can be compared.
    await page.waitForFunction(() => tabHarness.events.includes("win-max"));
    const outputs = (await events()).filter((e) => /^(copy-all|marker|cancel-edit|win)/.test(e));
    // Images are listed in strip order, and the marker outputs concern the active capture C at
    // revision 0. cancel-edit must come before win-close, so the pending edit is dropped before
    // the window hides.
    expect(outputs).toEqual([`copy-all ${A},${B},${C}`, `marker-image ${C} r0`, `marker-markdown ${C} r0`, "cancel-edit", "win-close", "win-max"]);
  });
});

describe("the root's keys and presses", () => {
  it("while a preview shows: swallows presses and keys, Escape hides the window, the window buttons still work", async () => {
    await page.evaluate(() => (tabHarness.input.previewShowing = true));
    await page.getByRole("button", { name: "Copy all images" }).click();
    await page.keyboard.press("Control+Shift+C");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Minimize" }).click();
    await page.waitForFunction(() => tabHarness.events.includes("win-min"));
    // The exact list also proves what did not happen: there is no copy-all from the click and no
    // share from the shortcut. win-close comes from Escape and win-min from the button.
    expect((await events()).filter((e) => /^(copy-all|share|win)/.test(e))).toEqual(["win-close", "win-min"]);
  });

  it("Ctrl+Shift+C shares once per press; a press on the tabs first commits a pending marker click", async () => {
    await page.getByRole("button", { name: "Copy all images" }).focus();
    // The modifiers are held and released one by one, so the single "share" expected below shows
    // that neither pressing nor releasing them triggers another.
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    await page.keyboard.press("C");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    await page.evaluate(() => (tabHarness.input.markerRefuses = true));
    await tab("Switch to capture from 2m ago").click();
    // The flush is tried and refused, so the click on the tab must end there with no tab-switched
    // entry.
    expect((await events()).filter((e) => /^(share|marker-flush|tab-switched)/.test(e))).toEqual(["share", "marker-flush"]);
    await page.evaluate(() => (tabHarness.input.markerRefuses = false));
    // The same click with the refusal lifted goes through, which shows that the flag alone had
    // held the switch back.
    await tab("Switch to capture from 2m ago").click();
    await page.waitForFunction((id) => tabHarness.events.includes(`tab-switched ${id}`), A);
  });
});
