/*
 * Exercises the editor's key handling against a real AnnotationModel, with every other port
 * replaced by a recorder. Most cases go through press, which hands a plain event object straight
 * to editorKeyDown and needs no DOM; the listener cases dispatch events on an EventTarget in place
 * of the window. Assertions therefore look at two things: the state the model ended in, and what
 * the recorders collected, in order. Each test builds its own model and recorders, and the text
 * fonts are loaded once before the first test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../../render/raster/index";
import { AnnotationModel } from "../annotationModel";
import type { EditorTool } from "../annotationModel";
import type { Annotation, AnnotationScene, MarkerAnnotation, PastePlacement, RectangleAnnotation } from "../core";
import { clientOf, mappingFor } from "../gestureScript.testkit";
import type { ImageMapping } from "../imageLayout";
import { editorKeyboardInstaller, editorKeyDown, installEditorKeyboard } from "./editorKeyboard";
import type { EditorKeyboardPorts, EditorKeyEvent, ItemCommand } from "./editorKeyboard";

const size = { width: 800, height: 600 };
// Shown at half size, so a 24 CSS px offset is 48 image pixels.
const mapping = mappingFor(size, 0.5);
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const rect = (id: string, x: number, y = 100): RectangleAnnotation => ({ id, ...style, type: "rectangle", x, y, width: 100, height: 60 });
/**
 * The position is the top left corner, so with y 400 and diameter 40 a marker at x 100 has its
 * centre at (120, 420). The pending edit tests aim at that point.
 */
const marker = (id: string, ordinal: number, x: number): MarkerAnnotation => ({
  id,
  ...style,
  clean: false,
  type: "marker",
  x,
  y: 400,
  diameter: 40,
  ordinal,
  numberingStyle: "decimal",
});

/**
 * Runs on across the tests, so a generated id depends on which tests ran before. Assertions should
 * not name one.
 */
let serial = 0;
function modelOf(...items: Annotation[]): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: { version: 1, annotations: items }, size, createId: () => `new-${++serial}` });
}

type Harness = {
  ports: EditorKeyboardPorts;
  reports: { scene: AnnotationScene | null; error: string | null }[];
  /**
   * One list for several ports, so a test can assert the order in which different ports were
   * called.
   */
  calls: string[];
  commands: { command: ItemCommand; placement: PastePlacement | undefined }[];
};

/**
 * Builds ports that record their calls. Commit and cancel still act on the model, because the
 * tests check its state afterwards; item commands are only noted, so a cut or paste here leaves
 * the scene unchanged.
 */
function harness(
  model: AnnotationModel,
  options: { onCopy?: boolean; onItemCommand?: boolean; mapping?: ImageMapping | null; disabled?: boolean } = {},
): Harness {
  const reports: Harness["reports"] = [];
  const calls: string[] = [];
  const commands: Harness["commands"] = [];
  const ports: EditorKeyboardPorts = {
    model,
    isDisabled: () => options.disabled === true,
    onChange: (scene, error) => reports.push({ scene, error }),
    // The port is a getter for an optional handler. Returning undefined stands for a shell that
    // offers no such handler, which differs from a handler that does nothing.
    onCopy: () => (options.onCopy === false ? undefined : () => calls.push("copy-image")),
    onItemCommand: () => (options.onItemCommand === false ? undefined : (command, placement) => commands.push({ command, placement })),
    // An omitted mapping means the half size default, while an explicit null means there is no
    // mapping. A plain fallback on null would merge the two cases.
    mapping: () => (options.mapping === undefined ? mapping : options.mapping),
    settlePendingEdit: () => {
      const scene = model.commitPendingEdit();
      // Evaluated after the commit attempt, so an error that is left over marks the edit as
      // blocked.
      return { scene, blocked: model.editError !== null };
    },
    cancelSurfaceInteraction: ({ notify, dropEdits }) => {
      // Both flags go into the entry, so "cancel:false:true" reads as a cancel without
      // notification that drops pending edits.
      calls.push(`cancel:${notify}:${dropEdits}`);
      model.resetEscapeSequence();
      model.cancelGesture();
      if (dropEdits) model.cancelPendingEdit();
    },
    // The comma expression logs the call and still returns true, the result that flush has to
    // give.
    markerSequence: () => ({ flush: () => (calls.push("flush"), true), cancel: () => calls.push("sequence-cancel") }),
    releasePointer: () => calls.push("release"),
    focusSurface: () => calls.push("focus-surface"),
    focusPendingEditor: () => calls.push("focus-editor"),
    closeItemMenu: () => calls.push("close-menu"),
  };
  return { ports, reports, calls, commands };
}

type KeyInit = Partial<Omit<EditorKeyEvent, "preventDefault">>;
/**
 * Sends one key and returns two separate facts: whether the handler claimed it, and whether it
 * suppressed the browser's default. The timestamp is 0 unless given, so tests of a double Escape
 * must pass their own times.
 */
function press(h: Harness, key: string, init: KeyInit = {}): { handled: boolean; prevented: boolean } {
  let prevented = false;
  const event: EditorKeyEvent = {
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    repeat: false,
    isComposing: false,
    defaultPrevented: false,
    target: null,
    timeStamp: 0,
    ...init,
    // Placed after the spread, so the event always carries the version that records the call.
    preventDefault: () => {
      prevented = true;
    },
  };
  const handled = editorKeyDown(event, h.ports);
  return { handled, prevented };
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("tool keys", () => {
  // Letters are tried in both cases, with and without Shift, as Caps Lock can produce a capital on
  // its own.
  it.each<[string, KeyInit, EditorTool]>([
    ["v", {}, "select"],
    ["1", {}, "select"],
    ["r", {}, "rectangle"],
    ["R", { shiftKey: true }, "rectangle"],
    ["e", {}, "ellipse"],
    ["a", {}, "arrow"],
    ["4", {}, "arrow"],
    ["P", {}, "pen"],
    ["5", {}, "pen"],
    ["x", {}, "eraser"],
    ["6", {}, "eraser"],
    ["t", {}, "text"],
    ["7", {}, "text"],
    ["c", {}, "censor"],
    ["8", {}, "censor"],
    ["3", {}, "marker"],
  ])("%s %o chooses %s", (key, init, tool) => {
    const model = modelOf();
    // Starts from a tool other than the expected one, so a key that did nothing would fail: the
    // rows for select begin at pen, the others at select.
    model.setTool(tool === "select" ? "pen" : "select");
    const h = harness(model);
    expect(press(h, key, init)).toEqual({ handled: true, prevented: true });
    expect(model.tool).toBe(tool);
    // Choosing a tool leaves the scene as it was, so the report carries null.
    expect(h.reports.at(-1)).toEqual({ scene: null, error: null });
  });

  it("2 alternates rectangle and ellipse, and starts from the remembered shape", () => {
    const model = modelOf();
    // Picking ellipse and then leaving for select shows that the shape is remembered. The first 2
    // returns to ellipse, and the following ones alternate.
    model.setTool("ellipse");
    model.setTool("select");
    const h = harness(model);
    const tools = [1, 2, 3].map(() => (press(h, "2"), model.tool));
    expect(tools).toEqual(["ellipse", "rectangle", "ellipse"]);
  });

  it("3 with the marker tool cycles decimal, roman, alphabetic", () => {
    const model = modelOf(marker("m", 1, 100));
    const h = harness(model);
    // The first press only picks the marker tool. Cycling starts with the second, so three more
    // presses go from decimal through roman and alphabetic back to decimal.
    press(h, "3");
    expect(model.tool).toBe("marker");
    const styles = [1, 2, 3].map(() => (press(h, "3"), model.markerStyle));
    expect(styles).toEqual(["roman", "alphabetic", "decimal"]);
    // Unlike a plain tool choice, the last change of style reports a scene.
    expect(h.reports.at(-1)?.scene).not.toBeNull();
  });

  it("leaves Shift with a digit, Alt, auto-repeat and compositions to the system", () => {
    const model = modelOf();
    // Starts at pen because the refused digits and letters would otherwise choose another tool.
    // The "@" row is what Shift+2 types on a US layout, with its physical key in code; q has no
    // binding.
    model.setTool("pen");
    const h = harness(model);
    for (const [key, init] of [
      ["2", { shiftKey: true }],
      ["@", { shiftKey: true, code: "Digit2" }],
      ["r", { altKey: true }],
      ["r", { repeat: true }],
      ["r", { isComposing: true }],
      ["r", { defaultPrevented: true }],
      ["q", {}],
    ] as const) {
      expect(press(h, key, init).handled, `${key} ${JSON.stringify(init)}`).toBe(false);
    }
    expect(model.tool).toBe("pen");
  });

  it("ignores keys typed into fields, editors, menus and the emoji picker, but they still end a double Escape", () => {
    const model = modelOf();
    model.setTool("pen");
    const h = harness(model);
    // A fake element inside some container: closest finds an ancestor only when the handler's
    // query mentions the given selector text.
    const inside = (selector: string) => ({ tagName: "SPAN", closest: (query: string) => (query.includes(selector) ? {} : null) });
    const targets = [{ tagName: "INPUT" }, { tagName: "textarea" }, { tagName: "DIV", isContentEditable: true }, inside('role="menu"'), inside("data-rich-picker")];
    // The keys typed into fields are not handled, yet they break up the Escape pair. The press at
    // 1100 therefore counts as a first one and the tool stays pen; the press at 1200 completes a
    // pair and returns to select.
    press(h, "Escape", { timeStamp: 1000 });
    for (const target of targets) expect(press(h, "r", { target: target as unknown as EventTarget }).handled).toBe(false);
    press(h, "Escape", { timeStamp: 1100 });
    expect(model.tool).toBe("pen");
    press(h, "Escape", { timeStamp: 1200 });
    expect(model.tool).toBe("select");
  });

  it("does nothing while the surface is disabled", () => {
    const model = modelOf();
    const h = harness(model, { disabled: true });
    expect(press(h, "r").handled).toBe(false);
    expect(model.tool).toBe("select");
  });
});

describe("history, selection and grouping keys", () => {
  it("undoes with Ctrl+Z and redoes with Ctrl+Shift+Z, Ctrl+Y and Meta", () => {
    // Selecting and deleting the only item leaves one step to undo. The four keys then undo, redo,
    // undo and redo it, so the count goes 1, 0, 1, 0.
    const model = modelOf(rect("a", 100));
    model.selectAll();
    model.deleteSelected();
    const h = harness(model);
    press(h, "z", { ctrlKey: true });
    expect(model.durableScene.annotations).toHaveLength(1);
    press(h, "Z", { ctrlKey: true, shiftKey: true });
    expect(model.durableScene.annotations).toHaveLength(0);
    press(h, "z", { metaKey: true });
    press(h, "y", { ctrlKey: true });
    expect(model.durableScene.annotations).toHaveLength(0);
    // Each of the four history keys first cancels the surface interaction, dropping pending edits
    // without a notification.
    expect(h.calls.filter((call) => call.startsWith("cancel"))).toEqual(Array(4).fill("cancel:false:true"));
  });

  it("selects all, groups, ungroups and deletes", () => {
    const model = modelOf(rect("a", 100), rect("b", 300));
    const h = harness(model);
    press(h, "a", { ctrlKey: true });
    expect([model.tool, model.selectedIds]).toEqual(["select", ["a", "b"]]);
    press(h, "g", { ctrlKey: true });
    // groupAction names what the next press would do, so "ungroup" here proves that the two items
    // were just grouped.
    expect(model.groupAction).toBe("ungroup");
    press(h, "g", { metaKey: true });
    expect(model.groupAction).toBe("group");
    expect(press(h, "Backspace").handled).toBe(true);
    expect(model.durableScene.annotations).toEqual([]);
  });

  it("leaves Ctrl+Shift with A, C, X, V and G alone", () => {
    const model = modelOf(rect("a", 100));
    const h = harness(model);
    for (const key of ["a", "c", "x", "v", "g"]) expect(press(h, key, { ctrlKey: true, shiftKey: true }).handled).toBe(false);
    expect(h.commands).toEqual([]);
    // Nothing is selected, so a plain Ctrl+C would copy the whole image. The check shows that the
    // Shift variant does not fall through to that.
    expect(h.calls).not.toContain("copy-image");
  });
});

describe("item clipboard keys", () => {
  it("copies the whole image with nothing selected, and leaves the key to the system without a copy handler", () => {
    const h = harness(modelOf(rect("a", 100)));
    expect(press(h, "c", { ctrlKey: true }).handled).toBe(true);
    expect(h.calls).toContain("copy-image");
    expect(h.commands).toEqual([]);
    expect(press(harness(modelOf(), { onCopy: false }), "c", { ctrlKey: true }).handled).toBe(false);
  });

  it("does nothing for Ctrl+X with nothing selected, but takes the key", () => {
    const h = harness(modelOf(rect("a", 100)));
    // Claimed and prevented although there is nothing to cut, so the browser's own cut does not
    // run either.
    expect(press(h, "x", { ctrlKey: true })).toEqual({ handled: true, prevented: true });
    expect(h.commands).toEqual([]);
  });

  it("copies and cuts the selection through the item clipboard and closes the item menu", () => {
    const model = modelOf(rect("a", 100));
    model.selectAll();
    const h = harness(model);
    press(h, "c", { ctrlKey: true });
    press(h, "x", { ctrlKey: true });
    // Copy and cut pass no placement; only paste has to say where the items go.
    expect(h.commands).toEqual([
      { command: "copy", placement: undefined },
      { command: "cut", placement: undefined },
    ]);
    expect(h.calls.filter((call) => call === "close-menu")).toHaveLength(2);
  });

  it("pastes 24 CSS px from the selection's corner, and with no origin without a selection", () => {
    const model = modelOf(rect("a", 100, 150));
    const h = harness(model);
    // Pressed before anything is selected, so the first placement has no origin. The offset is 24
    // CSS pixels at half size, 24 / 0.5 = 48 image pixels.
    press(h, "v", { ctrlKey: true });
    model.selectAll();
    press(h, "v", { ctrlKey: true });
    // Can be read after the paste, because the recorder does not move or add items.
    const bounds = model.selectionLogicalBounds!;
    expect(h.commands).toEqual([
      { command: "paste", placement: { kind: "offset", offset: { x: 48, y: 48 } } },
      { command: "paste", placement: { kind: "offset", offset: { x: 48, y: 48 }, origin: { x: bounds.x, y: bounds.y } } },
    ]);
  });

  it("leaves the clipboard keys to the system without the shell's handler, and paste without a mapping", () => {
    const model = modelOf(rect("a", 100));
    model.selectAll();
    const bare = harness(model, { onItemCommand: false });
    expect(["c", "x", "v"].map((key) => press(bare, key, { ctrlKey: true }).handled)).toEqual([false, false, false]);
    // Paste needs the mapping to turn its CSS pixel offset into image pixels, so without one the
    // key is left alone. Copy needs no position and still works.
    const unmapped = harness(model, { mapping: null });
    expect(press(unmapped, "v", { ctrlKey: true }).handled).toBe(false);
    expect(press(unmapped, "c", { ctrlKey: true }).handled).toBe(true);
  });
});

describe("a pending marker value edit", () => {
  // Returns a model with an open edit on m1 that holds the given value but is not committed. The
  // point (120, 420) is the centre of m1, and the inner expectation fails early if the edit did
  // not start.
  function editing(value: string): AnnotationModel {
    const model = modelOf(marker("m1", 1, 100), marker("m2", 2, 300));
    model.setTool("marker");
    expect(model.beginMarkerEditAt(clientOf(mapping, { x: 120, y: 420 }), mapping, "m1")).toBe(true);
    model.updateMarkerOrdinal(value);
    return model;
  }

  it("is committed before a tool key acts", () => {
    const model = editing("5");
    const h = harness(model);
    // Without the edit, 8 simply chooses censor. Here the edit must be gone and the ordinal
    // changed as well, so the value was committed and not dropped.
    expect(press(h, "8").handled).toBe(true);
    expect(model.hasPendingEdit).toBe(false);
    expect(model.tool).toBe("censor");
    const first = model.durableScene.annotations.find((item) => item.id === "m1") as MarkerAnnotation;
    expect(first.ordinal).not.toBe(1);
  });

  it("blocks every acting key while its value is invalid, reporting the error", () => {
    const model = editing("zero");
    const h = harness(model);
    // Each of these keys would normally act: choose censor, delete, undo or select all. With an
    // invalid value they are claimed but do nothing, so the edit stays open and the tool stays
    // marker.
    for (const [key, init] of [["c", {}], ["Delete", {}], ["z", { ctrlKey: true }], ["a", { ctrlKey: true }]] as const) {
      expect(press(h, key, init)).toEqual({ handled: true, prevented: true });
    }
    expect(model.hasPendingEdit).toBe(true);
    expect(model.tool).toBe("marker");
    expect(h.reports.every((report) => report.scene === null && report.error !== null)).toBe(true);
  });

  it("Escape commits a valid value and focuses the surface; an invalid one keeps focus in its editor", () => {
    const valid = harness(editing("5"));
    press(valid, "Escape", { timeStamp: 10 });
    expect(valid.ports.model.hasPendingEdit).toBe(false);
    // The full list matters. There is no cancel entry in either case, so Escape does not drop the
    // edit, and with an invalid value the pointer is not released and the surface gets no focus.
    expect(valid.calls).toEqual(["sequence-cancel", "release", "focus-surface"]);
    const invalid = harness(editing("zero"));
    press(invalid, "Escape", { timeStamp: 10 });
    expect(invalid.ports.model.hasPendingEdit).toBe(true);
    expect(invalid.calls).toEqual(["sequence-cancel", "focus-editor"]);
  });
});

describe("the installed listeners", () => {
  it("cancels the marker sequence and the interaction when the window loses focus, dropping edits as the shell chooses", () => {
    for (const dropDraft of [true, false]) {
      const model = modelOf(rect("a", 100));
      const h = harness(model);
      // Shadows the global window inside the test. A bare EventTarget is enough, as the listeners
      // only need events dispatched on it.
      const window = new EventTarget();
      const remove = installEditorKeyboard(window, h.ports, { cancelDraftOnWindowBlur: () => dropDraft });
      window.dispatchEvent(new Event("blur"));
      expect(h.calls).toEqual(["sequence-cancel", `cancel:true:${dropDraft}`]);
      remove();
      window.dispatchEvent(new Event("blur"));
      // Removal itself performs a silent cancel that drops edits. That entry is still the last one
      // after the second blur, which shows the blur listener is gone; otherwise the list would end
      // with "cancel:true:".
      expect(h.calls.at(-1)).toBe("cancel:false:true");
    }
  });

  it("a gesture in progress ends when the window loses focus", () => {
    const model = modelOf();
    model.setTool("rectangle");
    const h = harness(model);
    const window = new EventTarget();
    installEditorKeyboard(window, h.ports, { cancelDraftOnWindowBlur: () => true });
    // Leaves a rectangle half drawn, from (100, 100) to (300, 300) with no end to the gesture. The
    // blur must discard it, so the scene stays empty.
    model.beginGesture(clientOf(mapping, { x: 100, y: 100 }), mapping);
    model.updateGesture(clientOf(mapping, { x: 300, y: 300 }), mapping);
    expect(model.hasActiveGesture).toBe(true);
    window.dispatchEvent(new Event("blur"));
    expect(model.hasActiveGesture).toBe(false);
    expect(model.durableScene.annotations).toEqual([]);
  });
});

describe("the installer a surface calls per model", () => {
  it("acts on window keys through the surface's operations and stops at removal", () => {
    const model = modelOf(rect("a", 100));
    const window = new EventTarget();
    const reported: (AnnotationScene | null)[] = [];
    const cancels: [boolean | undefined, boolean | undefined][] = [];
    // Set up in two steps: the shell's parts are given once here, and the returned function takes
    // the parts that belong to one model and returns the removal.
    const install = editorKeyboardInstaller({
      target: window,
      isDisabled: () => false,
      onCopy: () => undefined,
      onItemCommand: () => undefined,
      closeItemMenu: () => undefined,
    });
    const remove = install({
      model,
      settlePendingEdit: () => ({ scene: null, blocked: false }),
      // The surface's operation takes two positional flags, where the keyboard port takes one
      // object. The pair recorded below checks that they arrive in the right order.
      cancelSurfaceInteraction: (notify, dropEdits) => cancels.push([notify, dropEdits]),
      markerSequence: () => null,
      mapping: () => mapping,
      report: (scene) => reported.push(scene),
      focusSurface: () => undefined,
      focusEditor: () => undefined,
    });
    const key = (init: Record<string, unknown>) => {
      // A plain Event has no key fields, so they are assigned onto it. It must be cancelable, or
      // preventDefault would have no effect and defaultPrevented would stay false.
      const event = Object.assign(new Event("keydown", { cancelable: true }), { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, repeat: false, isComposing: false, ...init });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key({ key: "p" })).toBe(true);
    expect(model.tool).toBe("pen");
    model.selectAll();
    expect(key({ key: "Delete" })).toBe(true);
    expect(model.durableScene.annotations).toEqual([]);
    expect(cancels).toEqual([[false, true]]);
    expect(reported.at(-1)).not.toBeNull();
    remove();
    // After removal the same kind of event passes through unprevented, and t does not switch the
    // tool to text.
    expect(key({ key: "t" })).toBe(false);
    expect(model.tool).toBe("select");
  });
});
