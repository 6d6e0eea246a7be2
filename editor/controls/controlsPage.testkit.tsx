// The page side of the rail's browser tests: a real annotation model over a
// painted stand-in of the surface (an image box that paints the scene, takes
// the secondary click and focus, and shows a marker value field), the tool
// rail, the item menu and the window keyboard, with a small in-page item
// clipboard standing in for the editor shell's.
import { useEffect, useReducer, useRef } from "react";
import type { ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createAnnotationSvgWriter, installTextAssets, isAnnotationFontLoaded } from "../../render/index";
import { AnnotationModel } from "../annotationModel";
import type { AnnotationScene, ItemsPayload, PastePlacement } from "../core";
import { createImageMapping } from "../imageLayout";
import type { ImageMapping } from "../imageLayout";
import { AnnotationControls } from "./AnnotationControls";
import { installEditorKeyboard } from "./editorKeyboard";
import type { EditorKeyboardPorts, ItemCommand, MarkerClickPort } from "./editorKeyboard";
import { ItemActionMenu } from "./ItemActionMenu";
import { ItemMenuController } from "./itemMenu";

/**
 * Size of the loaded image in image pixels. The surface below is styled 800 by 500 CSS pixels, the
 * same proportions, so one CSS pixel covers 2 image pixels on both axes.
 */
export const pageImageSize = { width: 1600, height: 1000 };

type Report = { scene: boolean; error: string | null };

export type ControlsPageState = {
  tool: string;
  shapeTool: string;
  selected: string[];
  scene: AnnotationScene;
  reports: Report[];
  commands: { command: ItemCommand; placement: PastePlacement | null }[];
  copies: string[];
  editError: string | null;
  hasPendingEdit: boolean;
  markerStyle: string;
  curveFollow: number;
  shapeSloppiness: number | null;
  canUndo: boolean;
  mapping: { left: number; top: number; scaleX: number; scaleY: number } | null;
  focus: string;
  /**
   * Counts the popover listeners subscribed at the moment of the call, not the dismissals carried
   * out.
   */
  dismissals: number;
};

/**
 * Omitted options fall back where the rail is rendered: preview and shareReady count as false,
 * nativeWindow and cloudShare as true, and fontReady asks whether the annotation font is loaded.
 */
export type RailOptions = { preview?: boolean; fontReady?: boolean; nativeWindow?: boolean; cloudShare?: boolean; shareReady?: boolean };

export type ControlsPageApi = {
  setRail(options: RailOptions): void;
  cancelPointer(): void;
  installFonts(payloads: { id: string; sha256: string; base64: string }[]): void;
  load(scene: AnnotationScene): void;
  state(): ControlsPageState;
  select(ids: string[]): void;
  beginMarkerEdit(id: string, value: string): boolean;
  setTool(tool: string): void;
  dismissPopovers(): void;
  clearLog(): void;
};

declare global {
  interface Window {
    controlsPage: ControlsPageApi;
  }
}

/**
 * Shared by item ids and the document ids that load makes, and never reset, so generated ids do
 * not repeat after a load. If one item has taken item-1, the next load makes doc-2 and the item
 * after it item-3.
 */
let serial = 0;
let model = new AnnotationModel({ documentId: "doc", scene: { version: 1, annotations: [] }, size: pageImageSize, createId: () => `item-${++serial}` });
const reports: Report[] = [];
const commands: ControlsPageState["commands"] = [];
const copies: string[] = [];
let clipboard: ItemsPayload | null = null;
/**
 * Both are no-ops until Stage first renders and replaces them. They let code outside React, such
 * as onChange and the page API, ask for a render after changing the model in place.
 */
let refresh: () => void = () => undefined;
let refreshNow: () => void = () => undefined;
let rail: RailOptions = {};
const dismissListeners = new Set<() => void>();
/**
 * Shared by the rail, the item menu and the keyboard. The last two read current at call time, so
 * they use whichever port is in the ref at that moment; the initial one has nothing to flush and
 * answers true.
 */
const pendingMarkerRef: { current: MarkerClickPort | null } = { current: { flush: () => true, cancel: () => undefined } };

function surfaceElement(): HTMLElement | null {
  return document.getElementById("surface");
}

function mappingNow(): ImageMapping | null {
  // Measured afresh on each call, so the mapping follows the current layout. It is null while the
  // surface is not in the document.
  const element = surfaceElement();
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  return createImageMapping(pageImageSize, { left: box.left, top: box.top, width: box.width, height: box.height });
}

function onChange(scene: AnnotationScene | null, error: string | null): void {
  reports.push({ scene: scene !== null, error });
  refresh();
}

// The shell's item clipboard, reduced to one payload held in the page.
function runItemCommand(command: ItemCommand, placement?: PastePlacement): void {
  // Logged before any check, so a paste that finds an empty clipboard or has no placement still
  // shows up in the log.
  commands.push({ command, placement: placement ?? null });
  if (command === "paste") {
    if (clipboard === null || placement === undefined) return;
    // Arguments are evaluated left to right, so editError is read after the paste and describes
    // its outcome.
    onChange(model.pasteItems(clipboard, placement), model.editError);
    return;
  }
  const ids = new Set(model.selectedIds);
  // Filtering the scene keeps the items in scene order, whatever order they were selected in. An
  // empty result returns early and leaves the previous clipboard payload in place.
  const annotations = model.durableScene.annotations.filter((item) => ids.has(item.id));
  if (annotations.length === 0) return;
  clipboard = { format: "harlix-items", version: 1, width: pageImageSize.width, height: pageImageSize.height, scene: { version: 1, annotations } };
  // The payload is stored before the deletion, because deleting takes the items out of the scene
  // they were picked from.
  if (command === "cut") onChange(model.deleteSelected(), model.editError);
}

const settle = (): { scene: AnnotationScene | null; blocked: boolean } => {
  const scene = model.commitPendingEdit();
  // Read after the commit attempt: an edit blocks only if it is still open and has an error. An
  // error without an open edit does not block.
  return { scene, blocked: model.hasPendingEdit && model.editError !== null };
};

const focusPendingEditor = (): void => document.getElementById("marker-value")?.focus();
const focusSurface = (): void => surfaceElement()?.focus();

/**
 * Created once for the life of the page. It gets the model through a function, so after load swaps
 * the model the same controller works on the new one.
 */
const menu = new ItemMenuController({
  model: () => model,
  isDisabled: () => false,
  mapping: mappingNow,
  markerSequence: () => pendingMarkerRef.current,
  settlePendingEdit: settle,
  focusPendingEditor,
  releasePointer: () => undefined,
  focusSurface,
  onChange,
  // The outer function hands over the handler, and the handler answers with a promise. The
  // clipboard is looked at when the handler is called, not when the menu is built.
  onHasItems: () => () => Promise.resolve(clipboard !== null),
  onItemCommand: () => runItemCommand,
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
});

/**
 * Holds the model current at the time of the call, not a getter, so the ports must be rebuilt
 * whenever the model is replaced. Stage does that in an effect.
 */
function keyboardPorts(): EditorKeyboardPorts {
  return {
    model,
    isDisabled: () => false,
    onChange,
    onCopy: () => () => copies.push("image"),
    onItemCommand: () => runItemCommand,
    mapping: mappingNow,
    settlePendingEdit: settle,
    cancelSurfaceInteraction: ({ notify, dropEdits }) => {
      // Read before the cancelling calls, so the report carries the error as it stood when the
      // cancel was asked for.
      const error = model.editError;
      model.resetEscapeSequence();
      model.cancelGesture();
      if (dropEdits) model.cancelPendingEdit();
      if (notify) onChange(null, error);
    },
    markerSequence: () => pendingMarkerRef.current,
    releasePointer: () => undefined,
    focusSurface,
    focusPendingEditor,
    closeItemMenu: () => menu.close(),
  };
}

/**
 * Draws from the module's variables and keeps only a counter in React state. The model changes in
 * place, which React cannot notice, so each change has to be followed by refresh or refreshNow.
 */
function Stage(): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const paint = useRef<HTMLDivElement | null>(null);
  refresh = rerender;
  // Renders synchronously, so a test that calls the page API finds the DOM already up to date when
  // the call returns.
  refreshNow = () => flushSync(rerender);
  useEffect(() => menu.subscribe(() => rerender()), []);
  // Depends on the model so that a load removes the old listeners and installs new ones. Without
  // that, keys would go on editing the replaced model.
  useEffect(() => installEditorKeyboard(window, keyboardPorts(), { cancelDraftOnWindowBlur: () => true }), [model]);
  const scene = model.renderScene;
  // Has no dependency list on purpose: it repaints after every render. React renders no children
  // into this div, so setting its markup directly does not clash with React's own updates.
  useEffect(() => {
    if (paint.current === null) return;
    paint.current.innerHTML = createAnnotationSvgWriter(scene, pageImageSize.width, pageImageSize.height).render();
    const svg = paint.current.querySelector("svg");
    svg?.setAttribute("width", "100%");
    svg?.setAttribute("height", "100%");
  });
  // The bounds are in image pixels and become percentages of the image size below. An x of 400
  // gives 400 / 1600 = 25%, which is 200 CSS pixels on the 800 pixel wide surface.
  const selection = model.selectionPaintedBounds;
  const draft = model.markerDraft;
  const shown = menu.shown;
  return (
    <>
      <div
        id="surface"
        tabIndex={0}
        aria-label="Annotated capture"
        role="img"
        onPointerDown={() => focusSurface()}
        onContextMenu={(event) => {
          if (!menu.open(event.nativeEvent)) event.preventDefault();
        }}
      >
        <div ref={paint} className="paint" />
        {selection === null ? null : (
          <div
            className="selection"
            style={{
              left: `${(selection.x / pageImageSize.width) * 100}%`,
              top: `${(selection.y / pageImageSize.height) * 100}%`,
              width: `${(selection.width / pageImageSize.width) * 100}%`,
              height: `${(selection.height / pageImageSize.height) * 100}%`,
            }}
          />
        )}
      </div>
      {draft === null ? null : (
        <input
          id="marker-value"
          aria-label="Marker value"
          value={draft.value}
          aria-invalid={model.editError !== null}
          onChange={(event) => {
            // The value goes to the model on each input event, then its error is reported with a
            // null scene, since the edit is still pending.
            model.updateMarkerOrdinal(event.currentTarget.value);
            onChange(null, model.editError);
          }}
        />
      )}
      <AnnotationControls
        model={rail.preview === true ? null : model}
        preview={rail.preview ?? false}
        disabled={rail.preview ?? false}
        onChange={onChange}
        onCopy={() => copies.push("image")}
        {...(rail.nativeWindow === false
          ? {}
          : {
              // The three handlers are spread in so that with nativeWindow false the props are
              // absent altogether.
              onCopyAll: () => copies.push("all"),
              onCopyWithoutMarkerLabels: () => copies.push("plain"),
              onCopyMarkerText: () => copies.push("markdown"),
            })}
        copyAllCount={2}
        cloudShare={rail.cloudShare ?? true}
        {...(rail.shareReady === true ? { onShare: () => copies.push("share"), onShareOptions: () => copies.push("share-options") } : {})}
        shareDisabled={rail.shareReady !== true}
        copyDisabled={false}
        fontReady={rail.fontReady ?? isAnnotationFontLoaded()}
        pendingMarkerRef={pendingMarkerRef}
        subscribeDismissPopovers={(listener) => {
          dismissListeners.add(listener);
          return () => dismissListeners.delete(listener);
        }}
      />
      <ItemActionMenu
        anchor={shown?.anchor ?? null}
        commands={menu.entries()}
        onCommand={(command) => menu.choose(command)}
        onClose={() => menu.dismiss()}
        finalFocus={menu.isCurrent()}
      />
    </>
  );
}

const style = document.createElement("style");
style.textContent = `
html,body{margin:0;height:100%;background:#eceef1;font:14px system-ui,sans-serif}
#surface{position:absolute;left:40px;top:60px;width:800px;height:500px;background:linear-gradient(135deg,#cbd5e1,#e2e8f0);outline:none;box-shadow:0 2px 10px rgba(0,0,0,.15)}
#surface .paint{position:absolute;inset:0}
#surface .selection{position:absolute;border:1px dashed #2563eb;pointer-events:none}
#marker-value{position:absolute;left:40px;top:20px;width:80px}
`;
document.head.appendChild(style);
const host = document.createElement("div");
document.body.appendChild(host);
const root = createRoot(host);

/**
 * atob yields one character per byte, with codes from 0 to 255, so each code is copied as a byte:
 * "AQI=" becomes 1, 2. Malformed base64 makes atob throw.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

window.controlsPage = {
  setRail(options) {
    // Replaces the whole set of options, so whatever a call leaves out returns to its default.
    rail = options;
    refreshNow();
  },
  cancelPointer() {
    document.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true }));
  },
  installFonts(payloads) {
    // Comes before the refresh, because the render asks isAnnotationFontLoaded when no fontReady
    // option is set.
    installTextAssets(payloads.map((payload) => ({ id: payload.id, sha256: payload.sha256, bytes: bytesOf(payload.base64) })));
    // The rail's glyphs show in the handwriting font, as the editor's loader registers it.
    const font = payloads.find((payload) => payload.id === "font:excalifont");
    if (font !== undefined) document.fonts.add(new FontFace("Excalifont", bytesOf(font.base64)));
    refreshNow();
  },
  load(scene) {
    // Starts a fresh document with an empty clipboard. The logs and rail options carry over;
    // clearLog and setRail change those.
    model = new AnnotationModel({ documentId: `doc-${++serial}`, scene, size: pageImageSize, createId: () => `item-${++serial}` });
    clipboard = null;
    refreshNow();
  },
  state() {
    // Logs are copied into the result, so a snapshot does not grow later. The focus text takes the
    // first non-empty of label, text, id and tag name: the focused surface reads "Annotated
    // capture".
    const mapping = mappingNow();
    const active = document.activeElement;
    return {
      tool: model.tool,
      shapeTool: model.shapeTool,
      selected: model.selectedIds,
      scene: model.durableScene,
      reports: [...reports],
      commands: [...commands],
      copies: [...copies],
      editError: model.editError,
      hasPendingEdit: model.hasPendingEdit,
      markerStyle: model.markerStyle,
      curveFollow: model.curveFollow,
      shapeSloppiness: model.shapeSloppiness,
      canUndo: model.canUndo,
      mapping: mapping === null ? null : { left: mapping.rect.left, top: mapping.rect.top, scaleX: mapping.scaleX, scaleY: mapping.scaleY },
      focus: active === null ? "" : active.getAttribute("aria-label") || active.textContent?.trim() || active.id || active.tagName,
      dismissals: dismissListeners.size,
    };
  },
  select(ids) {
    model.setTool("select");
    // Selects everything, then toggles off what is not wanted: with a, b and c in the scene and
    // ids of b, it toggles a and c. Ids that are not in the scene have no effect.
    model.selectAll();
    const keep = new Set(ids);
    for (const id of model.selectedIds) if (!keep.has(id)) model.toggleSelectionUnit(id);
    refreshNow();
  },
  beginMarkerEdit(id, value) {
    const mapping = mappingNow();
    const item = model.durableScene.annotations.find((entry) => entry.id === id);
    if (mapping === null || item === undefined || item.type !== "marker") return false;
    // Aims at the marker's centre, converted from image to client coordinates. With x 100,
    // diameter 40 and a scale of 2, the centre 120 lies 60 CSS pixels into the surface, at client
    // x 100.
    const client = { x: mapping.rect.left + (item.x + item.diameter / 2) / mapping.scaleX, y: mapping.rect.top + (item.y + item.diameter / 2) / mapping.scaleY };
    const began = model.beginMarkerEditAt(client, mapping, id);
    if (began) model.updateMarkerOrdinal(value);
    refreshNow();
    return began;
  },
  setTool(tool) {
    model.setTool(tool as Parameters<AnnotationModel["setTool"]>[0]);
    refreshNow();
  },
  dismissPopovers() {
    // Loops over a copy, since a listener may unsubscribe itself while it runs.
    for (const listener of [...dismissListeners]) listener();
  },
  clearLog() {
    // Emptied in place because the arrays are constants that other functions push to; snapshots
    // already returned by state keep their entries.
    reports.length = 0;
    commands.length = 0;
    copies.length = 0;
  },
};

// Rendered synchronously, so the surface is in the document before the title changes. The title is
// set last and can serve as the sign that the page is ready.
flushSync(() => root.render(<Stage />));
document.title = "controls page ready";
