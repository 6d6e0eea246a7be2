/*
 * Drives the item menu controller against a real annotation model, with the surface and shell
 * replaced by recording stubs. A test builds a scene through setup, opens the menu at an image
 * point, may choose a command, and then checks the model's selection and scene, the recorded port
 * calls or the menu state. The clipboard question is answered through a promise, so a test has to
 * yield once before Paste can appear enabled. Frames are queued and not run until a test runs
 * them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../../render/raster/index";
import { AnnotationModel } from "../annotationModel";
import type { Annotation, MarkerAnnotation, PastePlacement, RectangleAnnotation } from "../core";
import { clientOf, mappingFor } from "../gestureScript.testkit";
import { installItemMenuDismissal, ItemMenuController } from "./itemMenu";
import type { ItemCommand } from "./editorKeyboard";

const size = { width: 800, height: 600 };
const mapping = mappingFor(size, 0.5);
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const rect = (id: string, x: number, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation => ({
  id,
  ...style,
  type: "rectangle",
  x,
  y: 100,
  width: 100,
  height: 60,
  ...extra,
});

/**
 * Builds a fresh model and menu per test, so no selection, pending edit or recorded call carries
 * over. Without a hasItems option the clipboard answers yes, on a later microtask.
 */
function setup(items: Annotation[], options: { hasItems?: () => Promise<boolean> } = {}) {
  const model = new AnnotationModel({ documentId: "doc", scene: { version: 1, annotations: items }, size, createId: () => `n${Math.random()}` });
  const calls: string[] = [];
  const commands: { command: ItemCommand; placement: PastePlacement | undefined }[] = [];
  const frames: (() => void)[] = [];
  let disabled = false;
  const menu = new ItemMenuController({
    model: () => model,
    isDisabled: () => disabled,
    mapping: () => mapping,
    markerSequence: () => null,
    settlePendingEdit: () => {
      // Mirrors the surface's contract: committing may fail, and a remaining edit error is what
      // marks the edit as blocked.
      const scene = model.commitPendingEdit();
      return { scene, blocked: model.editError !== null };
    },
    focusPendingEditor: () => calls.push("focus-editor"),
    releasePointer: () => calls.push("release"),
    focusSurface: () => calls.push("focus-surface"),
    onChange: () => calls.push("report"),
    onHasItems: () => options.hasItems ?? (() => Promise.resolve(true)),
    onItemCommand: () => (command, placement) => commands.push({ command, placement }),
    requestFrame: (run) => frames.push(run),
    // Cancelling removes nothing from the frames array, so a test that runs the queue also runs
    // cancelled callbacks, and these must have no effect of their own.
    cancelFrame: () => undefined,
  });
  const at = (x: number, y: number) => {
    // Tests speak in image pixels; the menu expects client coordinates, so the point goes through
    // the same mapping the menu gets.
    const client = clientOf(mapping, { x, y });
    return { clientX: client.x, clientY: client.y, preventDefault: () => calls.push("prevent") };
  };
  return { model, menu, calls, commands, at, frames, disable: () => void (disabled = true) };
}

const enabled = (menu: ItemMenuController): string[] => menu.entries().filter((entry) => !entry.disabled).map((entry) => entry.command);

// Loading is asynchronous while setup is not, so the fonts are loaded once before any model is
// built.
beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("opening the item menu", () => {
  it("selects the item under the click with its group, and keeps a selection clicked inside its frame", async () => {
    // Rectangle a spans x 100 to 200 and b spans 250 to 350, both y 100 to 160. A click at 150
    // hits a, and the shared group id brings in b.
    const { model, menu, at } = setup([rect("a", 100, { groupId: "g" }), rect("b", 250, { groupId: "g" }), rect("c", 500)]);
    expect(menu.open(at(150, 130))).toBe(true);
    expect(model.selectedIds.sort()).toEqual(["a", "b"]);
    await Promise.resolve();
    // Both items already lie below c, so of the stacking commands just the upward ones are
    // enabled; a selected group offers ungroup in place of group.
    expect(enabled(menu)).toEqual(["copy", "cut", "paste", "ungroup", "front", "forward", "delete"]);
    // The gap between the two grouped rectangles lies inside the selection's frame.
    menu.open(at(225, 130));
    expect(model.selectedIds.sort()).toEqual(["a", "b"]);
  });

  it("clears the selection on empty image: only Paste can be enabled, by the clipboard's answer", async () => {
    const { model, menu, at } = setup([rect("a", 100)]);
    // Selecting first gives the click something to clear.
    model.selectAll();
    menu.open(at(600, 500));
    expect(model.selectedIds).toEqual([]);
    // Until the clipboard answers, Paste counts as disabled.
    expect(enabled(menu)).toEqual([]);
    await Promise.resolve();
    expect(enabled(menu)).toEqual(["paste"]);
  });

  it("does nothing for a click outside the displayed image", () => {
    const { menu, calls } = setup([rect("a", 100)]);
    // Raw client coordinates are used here. The empty call list below also shows that the event's
    // default was not prevented.
    expect(menu.open({ clientX: 900, clientY: 100, preventDefault: () => calls.push("prevent") })).toBe(false);
    expect(menu.state).toBeNull();
    expect(calls).toEqual([]);
  });

  it("opens nothing while an invalid marker value is pending, and focuses the value editor", () => {
    const marker: MarkerAnnotation = { id: "m", ...style, clean: false, type: "marker", x: 100, y: 400, diameter: 40, ordinal: 1, numberingStyle: "decimal" };
    const { model, menu, calls, at } = setup([marker]);
    model.beginMarkerEditAt(clientOf(mapping, { x: 120, y: 420 }), mapping, "m");
    // Text that is no number leaves an edit error after the commit, so settling reports blocked
    // and open returns false.
    model.updateMarkerOrdinal("nope");
    expect(menu.open(at(120, 420))).toBe(false);
    expect(menu.state).toBeNull();
    expect(calls.at(-1)).toBe("focus-editor");
  });

  it("drops a Paste answer that comes after the menu closed or reopened", async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { menu, at } = setup([rect("a", 100)], { hasItems: () => new Promise((resolve) => (answer = resolve)) });
    menu.open(at(600, 500));
    menu.close();
    answer(true);
    await Promise.resolve();
    menu.open(at(600, 500));
    // Opening again overwrites answer with the new menu's resolver, so the previous one has to be
    // kept first. Resolving it must not enable Paste in the menu now open.
    const late = answer;
    menu.open(at(650, 500));
    late(true);
    await Promise.resolve();
    expect(menu.state?.hasItems).toBe(false);
  });
});

describe("choosing a command", () => {
  it("pastes at the clicked point, not at an offset", async () => {
    const { menu, commands, at } = setup([rect("a", 100)]);
    menu.open(at(600, 500));
    await Promise.resolve();
    menu.choose("paste");
    // The client position is mapped back to image pixels, giving 600, 500 again; the keyboard's
    // paste passes an offset placement instead.
    expect(commands).toEqual([{ command: "paste", placement: { kind: "point", point: { x: 600, y: 500 } } }]);
    expect(menu.state).toBeNull();
  });

  it("runs the model's commands, and refocuses the surface only once when the model moved", () => {
    const { model, menu, calls, frames, at } = setup([rect("a", 100), rect("b", 300)]);
    menu.open(at(150, 130));
    menu.choose("front");
    // Array order is stacking order with the last item on top, so bringing a to the front moves it
    // behind b in the list.
    expect(model.durableScene.annotations.map((item) => item.id)).toEqual(["b", "a"]);
    menu.open(at(150, 130));
    menu.choose("delete");
    expect(model.durableScene.annotations.map((item) => item.id)).toEqual(["b"]);
    // Clears what opening and choosing recorded, so that what remains comes from the queued frames
    // alone.
    calls.length = 0;
    for (const frame of frames) frame();
    expect(calls).toEqual([]);
  });

  it("does nothing once the model moved on: the menu is stale and shows nothing", () => {
    const { model, menu, at } = setup([rect("a", 100)]);
    menu.open(at(150, 130));
    // Changing the tool is enough to make the open menu stale, even though the scene is the same.
    model.setTool("pen");
    expect(menu.shown).toBeNull();
    menu.choose("delete");
    expect(model.durableScene.annotations).toHaveLength(1);
  });

  it("a disabled entry does nothing", () => {
    const { model, menu, at } = setup([rect("a", 100)]);
    menu.open(at(150, 130));
    // Grouping is disabled with a single item selected. Unlike an enabled command, choosing it
    // leaves the menu open.
    menu.choose("group");
    expect(model.durableScene.annotations[0]?.groupId).toBeUndefined();
    expect(menu.state).not.toBeNull();
  });
});

describe("closing from outside", () => {
  it("closes on the caption's dismiss event and on window blur, until removed", () => {
    const { menu, at } = setup([rect("a", 100)]);
    const window = new EventTarget();
    let dismiss: () => void = () => undefined;
    const remove = installItemMenuDismissal(menu, window, (listener) => {
      dismiss = listener;
      // Unsubscribing swaps in an empty function, so the dismiss call after remove reaches no
      // listener, as with a real event source.
      return () => (dismiss = () => undefined);
    });
    menu.open(at(150, 130));
    dismiss();
    expect(menu.state).toBeNull();
    menu.open(at(150, 130));
    window.dispatchEvent(new Event("blur"));
    expect(menu.state).toBeNull();
    remove();
    menu.open(at(150, 130));
    dismiss();
    window.dispatchEvent(new Event("blur"));
    // Reopened after removal, the menu survives both signals, which shows that both subscriptions
    // are gone.
    expect(menu.state).not.toBeNull();
  });
});
