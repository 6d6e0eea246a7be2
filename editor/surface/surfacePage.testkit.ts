// The page side of the surface's browser tests and benchmark: a stand-in
// bridge for the text assets (unless the program's own bridge is there), and
// a small shell that mounts the annotation surface over a capture for one
// real annotation model, repainting on every report as the editor shell does.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import { AnnotationModel, ensureAnnotationTextAssets, renderCensorPreview } from "../index";
import type { EditorTool } from "../index";
import { AnnotationSurface } from "./AnnotationSurface";

/**
 * `bytes` is base64 text on the wire; bytesOf turns it into real bytes before the surface sees it.
 */
type WirePayload = { id: string; sha256: string; bytes: string };

declare global {
  interface Window {
    readTextAssets?: (ids: string[]) => Promise<WirePayload[] | { error: string }>;
    readAnnotationFont?: () => Promise<string | { error: string }>;
    surfaceTest: typeof surfaceTestApi;
  }
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte with a code from 0 to 255, so charCodeAt gives the byte
  // directly.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

if (!("harlix" in window)) {
  // Defined without writable or configurable, and the object is frozen, so nothing on the page can
  // replace the bridge afterwards.
  Object.defineProperty(window, "harlix", {
    value: Object.freeze({
      async annotationTextAssets(ids: readonly string[]): Promise<unknown> {
        const answer = await window.readTextAssets!([...ids]);
        // A list means success and an object carries the error, so the array test tells the two
        // apart and a failure becomes a rejected promise.
        if (!Array.isArray(answer)) throw new Error(answer.error);
        return answer.map((payload) => ({ id: payload.id, sha256: payload.sha256, bytes: bytesOf(payload.bytes) }));
      },
      async fontAsset(): Promise<unknown> {
        const answer = await window.readAnnotationFont!();
        // Unlike the method above, an error object is passed on to the caller instead of being
        // thrown.
        return typeof answer === "string" ? bytesOf(answer) : answer;
      },
    }),
  });
}

export type SurfaceMount = {
  /**
   * Bare base64 without a data URL prefix; timePreview adds the prefix itself.
   */
  pngBase64: string;
  size: { width: number; height: number };
  scene: AnnotationScene;
  imageAssets?: ImageResource[];
  box: { left: number; top: number; width: number; height: number };
  tool?: EditorTool;
  disabled?: boolean;
};

type Report = { scene: AnnotationScene | null; error: string | null };

/**
 * One surface lives at a time. These variables describe it and are shared by every call of the
 * test API; render does nothing unless root, model and mounted are all set.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
let model: AnnotationModel | null = null;
let mounted: SurfaceMount | null = null;
/**
 * Makes ids predictable, item-1, item-2 and so on. Mount resets it, while switchDocument draws its
 * document id from the same counter: after two items the next document is capture-3.
 */
let serial = 0;
const reports: Report[] = [];

function render(): void {
  // A repaint queued by a report can run after unmount; the check lets it end quietly.
  if (root === null || model === null || mounted === null) return;
  const m = model;
  const options = mounted;
  // Forces React to update the DOM before render returns, so a test can read the page straight
  // after any API call.
  flushSync(() => {
    root!.render(
      createElement(AnnotationSurface, {
        model: m,
        pngBase64: options.pngBase64,
        physicalSize: options.size,
        imageStyle: options.box,
        disabled: options.disabled === true,
        // The repaint waits for a microtask so that flushSync does not run inside the React work
        // that sent the report.
        onChange: (scene, error) => {
          reports.push({ scene, error });
          // The shell repaints after every report.
          queueMicrotask(render);
        },
      }),
    );
  });
}

function current(): AnnotationModel {
  if (model === null) throw new Error("no surface is mounted");
  return model;
}

/**
 * Positions are viewport CSS pixels from the laid-out elements, not image pixels.
 */
function pendingBoxes(): { id: string; left: number; top: number; width: number; height: number }[] {
  return [...document.querySelectorAll<HTMLElement>("[data-censor-pending]")].map((el) => {
    const r = el.getBoundingClientRect();
    return { id: el.dataset.censorPending!, left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

const surfaceTestApi = {
  ensure: (ids: string[]) => ensureAnnotationTextAssets(ids),
  mount(options: SurfaceMount) {
    // Clears any earlier surface first, so two hosts never share the page and the module's state.
    surfaceTestApi.unmount();
    host = document.createElement("div");
    host.id = "editor-area";
    // Fixed to the viewport's top left corner, so client coordinates equal coordinates within the
    // host.
    host.setAttribute("style", "position:fixed;left:0;top:0;width:100vw;height:100vh;background:#1f2937;overflow:hidden");
    document.body.appendChild(host);
    root = createRoot(host);
    serial = 0;
    // Empties the constant array in place.
    reports.length = 0;
    model = new AnnotationModel({
      documentId: "capture-1",
      scene: options.scene,
      size: options.size,
      createId: () => `item-${String(++serial)}`,
      imageAssets: options.imageAssets ?? [],
    });
    // Set before the first render, so the surface never appears with the default tool first.
    if (options.tool !== undefined) model.setTool(options.tool);
    // Must come before render, which returns at once while nothing is mounted.
    mounted = options;
    render();
  },
  unmount() {
    // React takes its tree down before the host element leaves the page, so effect cleanups still
    // find their DOM.
    if (root !== null) flushSync(() => root!.unmount());
    root = null;
    host?.remove();
    host = null;
    model = null;
  },
  /** Shows another document's model in the same surface, as a tab switch does. */
  switchDocument(scene: AnnotationScene) {
    const options = mounted!;
    // Size and pictures come from the mount options, and render keeps using the same PNG; only the
    // model is new.
    model = new AnnotationModel({ documentId: `capture-${String(++serial)}`, scene, size: options.size, createId: () => `item-${String(++serial)}`, imageAssets: options.imageAssets ?? [] });
    render();
  },
  setTool(tool: EditorTool) {
    current().setTool(tool);
    render();
  },
  setDisabled(disabled: boolean) {
    if (mounted === null) return;
    // Builds a new options object, so the one the caller passed to mount stays unchanged.
    mounted = { ...mounted, disabled };
    render();
  },
  commit(scene: AnnotationScene) {
    const committed = current().commit(scene);
    render();
    // A null from the model means that the scene was not committed; the surface is repainted
    // either way.
    return committed !== null;
  },
  selectAll() {
    current().selectAll();
    render();
  },
  // The readers are functions, so each call asks the model shown at that moment, also after a
  // document switch.
  scene: () => current().durableScene,
  selectedIds: () => current().selectedIds,
  textDraft: () => current().textDraft,
  markerDraft: () => current().markerDraft,
  editError: () => current().editError,
  // Reduces each scene to whether there was one, which keeps the answer small for the test
  // process.
  reports: () => reports.map((r) => ({ hasScene: r.scene !== null, error: r.error })),
  /** What the censor layers show now. */
  censorState() {
    // The canvas may be absent: it then counts as not visible, with a show count of 0.
    const canvas = document.querySelector<HTMLCanvasElement>("[data-censor-preview]");
    return {
      canvasVisible: canvas !== null && getComputedStyle(canvas).visibility === "visible",
      cover: document.querySelector("[data-censor-cover]") !== null,
      pending: pendingBoxes(),
      failed: document.querySelector('[role="alert"]')?.textContent ?? null,
      shows: Number(canvas?.dataset.previewShows ?? "0"),
    };
  },
  /** The fill of every text plate painted in the surface, by text id order. */
  plateFills: () => [...document.querySelectorAll<SVGRectElement>("rect[mask^='url(#editor-text-backdrop-']")].map((r) => r.getAttribute("fill")),
  textFills: () => [...document.querySelectorAll<SVGPathElement>("path.annotation-tone-follow")].map((p) => p.getAttribute("fill")),
  cursor: () => getComputedStyle(document.querySelector(".annotation-surface-canvas")!).cursor,
  // Handles without data-owner belong to the selection, and those with it to a hovered item, so
  // the two selectors never count the same element.
  chrome: () => ({
    frames: [...document.querySelectorAll("[data-chrome='selection-frame']")].map((r) => ({
      x: Number(r.getAttribute("x")),
      y: Number(r.getAttribute("y")),
      width: Number(r.getAttribute("width")),
      height: Number(r.getAttribute("height")),
    })),
    groups: document.querySelectorAll("[data-chrome='group-outline']").length,
    handles: document.querySelectorAll("[data-handle]:not([data-owner])").length,
    hoverHandles: [...document.querySelectorAll("[data-handle][data-owner]")].map((h) => h.getAttribute("data-owner")),
  }),
  /** Times one in-page preview of the current scene, in ms. */
  async timePreview() {
    const m = current();
    const options = mounted!;
    const start = performance.now();
    const canvas = await renderCensorPreview({ scene: m.renderScene, size: options.size, imageUrl: `data:image/png;base64,${options.pngBase64}`, imageAssets: options.imageAssets ?? [] });
    // Width 0 releases the canvas's pixels so that repeated runs do not pile up memory. It happens
    // inside the measured time.
    canvas.width = 0;
    return performance.now() - start;
  },
  /** Pointer moves dispatched on the surface, each timed to the next painted frame. */
  async timeMoves(points: { x: number; y: number }[]) {
    const svg = document.querySelector<SVGSVGElement>(".annotation-surface-canvas")!;
    const times: number[] = [];
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // After the frame that painted: a task queued from the frame callback runs once it is presented.
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (const p of points) {
      // Starts each move just after a frame begins. A time therefore includes the wait for the
      // next frame, roughly 16.7 ms on a 60 Hz display even when the move itself is cheap.
      await frame();
      const start = performance.now();
      // `buttons: 1` says the main button is held, and pointerId 1 matches pressAt, so moves after
      // a press continue the same drag.
      svg.dispatchEvent(new PointerEvent("pointermove", { clientX: p.x, clientY: p.y, pointerId: 1, bubbles: true, isPrimary: true, pointerType: "mouse", buttons: 1 }));
      await painted();
      times.push(performance.now() - start);
    }
    return times;
  },
  /** The model's part of pointer moves alone, in ms each. */
  timeModelMoves(points: { x: number; y: number }[]) {
    const m = current();
    const image = document.querySelector<HTMLImageElement>(".annotation-surface img")!.getBoundingClientRect();
    // The scales are image pixels per CSS pixel: a 1920 px image shown 960 wide gives 2. The
    // mapping is built once, outside the timed part.
    const mapping = { size: mounted!.size, rect: { left: image.left, top: image.top, width: image.width, height: image.height }, scaleX: mounted!.size.width / image.width, scaleY: mounted!.size.height / image.height };
    return points.map((p) => {
      const start = performance.now();
      // Calls the model directly without a render, so neither React nor painting enters the time.
      m.updateGesture(p, mapping);
      return performance.now() - start;
    });
  },
  pressAt(x: number, y: number) {
    const svg = document.querySelector<SVGSVGElement>(".annotation-surface-canvas")!;
    svg.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, pointerId: 1, bubbles: true, isPrimary: true, pointerType: "mouse", button: 0, buttons: 1 }));
  },
  releaseAt(x: number, y: number) {
    const svg = document.querySelector<SVGSVGElement>(".annotation-surface-canvas")!;
    svg.dispatchEvent(new PointerEvent("pointerup", { clientX: x, clientY: y, pointerId: 1, bubbles: true, isPrimary: true, pointerType: "mouse", button: 0, buttons: 0 }));
  },
};

window.surfaceTest = surfaceTestApi;
// Set last, so code that waits for this title finds surfaceTest already in place.
document.title = "surface page ready";
