// The page side of the rich editor's browser tests: a stand-in bridge object
// that asks the test (Node) for asset bytes (unless the page runs under the
// program's host and its real bridge), and a small stand-in for the
// annotation model and surface that mounts the editor host over a grey image,
// lays the reported document out and hands the layout back, as the surface does.
import { TextSelection } from "@tiptap/pm/state";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { createAnnotationSvgWriter, hasTextAssets, TextAssetsUnavailableError, wrapRichText } from "../../render/index";
import type { RichTextLayout } from "../../render/index";
import type { RichTextBlocks } from "../../scene/index";
import { emojiQueryAtCursor, RichTextEditorHost } from "./index";
import { ensureAnnotationTextAssets, ensureHandwritingFont, registeredFontFaces } from "./textAssetLoader";
import type { RichTextAdapter, RichTextEditorSnapshot, RichTextHostDraft } from "./index";

type WirePayload = { id: string; sha256: string; bytes: string };

declare global {
  interface Window {
    /** Exposed by the test: reads asset files in Node; bytes as base64. */
    readTextAssets?: (ids: string[]) => Promise<WirePayload[] | { error: string }>;
    readAnnotationFont?: () => Promise<string | { error: string }>;
    richTest: RichTestApi;
  }
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const assetRequests: string[][] = [];
let fontAssetAnswer: "bridge" | "error" = "bridge";
// What the stand-in bridge answers: the files, or a fault the test asks for.
let assetFault: "none" | "reorder" | "deny" = "none";

// Under the program's own host the real bridge object is already there.
if (!("harlix" in window)) Object.defineProperty(window, "harlix", {
  value: Object.freeze({
    async annotationTextAssets(ids: readonly string[]): Promise<unknown> {
      assetRequests.push([...ids]);
      if (assetFault === "deny") throw new Error("Denied");
      const answer = await window.readTextAssets!([...ids]);
      if (!Array.isArray(answer)) throw new Error(answer.error);
      const payloads = answer.map((payload) => ({ id: payload.id, sha256: payload.sha256, bytes: bytesOf(payload.bytes) }));
      return assetFault === "reorder" ? payloads.reverse() : payloads;
    },
    async fontAsset(): Promise<unknown> {
      if (fontAssetAnswer === "error") return { error: "Font asset unavailable" };
      const answer = await window.readAnnotationFont!();
      return typeof answer === "string" ? bytesOf(answer) : answer;
    },
  }),
});

export type MountOptions = {
  initial?: RichTextBlocks;
  size?: number;
  maxWidth?: number;
  scale?: number;
  color?: string;
  x?: number;
  y?: number;
  textAlign?: "left" | "center" | "right";
};

type Model = {
  owner: object;
  session: number;
  document: RichTextBlocks;
  layout: RichTextLayout | null;
  blocked: "assets" | "overflow" | null;
  composition: "ready" | "active" | "settling";
  revision: number;
  options: Required<Omit<MountOptions, "initial">>;
};

let root: Root | null = null;
let surface: HTMLElement | null = null;
let model: Model | null = null;
const adapterRef: { current: RichTextAdapter | null } = { current: null };
const snapshots: RichTextEditorSnapshot[] = [];
const terminals: string[] = [];
let layoutsHandedOver = 0;
let sessions = 0;

// Time spent in the drawing core's layout, for the keystroke benchmark's breakdown.
let layoutMs = 0;

function relayout(current: Model): void {
  const start = performance.now();
  try {
    current.layout = wrapRichText(current.document, {
      size: current.options.size,
      maxWidth: current.options.maxWidth,
      textAlign: current.options.textAlign,
      allowBlank: true,
    });
    current.blocked = null;
  } catch (error) {
    current.blocked = error instanceof TextAssetsUnavailableError ? "assets" : "overflow";
  } finally {
    layoutMs += performance.now() - start;
  }
}

function draftOf(current: Model): RichTextHostDraft {
  const { layout, options } = current;
  return {
    draftSession: current.session,
    document: current.document,
    richLayout: layout,
    blocked: current.blocked,
    x: options.x,
    y: options.y,
    width: Math.max(1, layout?.width ?? options.size),
    height: layout?.height ?? options.size * 1.25,
    size: options.size,
  };
}

function render(): void {
  const current = model;
  if (root === null || current === null) return;
  const element = createElement(RichTextEditorHost, {
    owner: current.owner,
    draft: draftOf(current),
    scale: current.options.scale,
    color: current.options.color,
    error: current.blocked === "overflow" ? "Text does not fit. Shorten it or reduce the size." : null,
    adapterRef,
    onChange,
    onTerminal: (kind) => terminals.push(kind),
    onAssetsReady: () => {
      if (model === null) return;
      relayout(model);
      rerender();
    },
  });
  root.render(element);
}

let renderDepth = 0;
function rerender(): void {
  // Inside React's own commit the update is left to React's schedule.
  if (renderDepth > 0) {
    render();
    return;
  }
  renderDepth += 1;
  try {
    flushSync(render);
  } finally {
    renderDepth -= 1;
  }
  layoutsHandedOver += 1;
}

function onChange(snapshot: RichTextEditorSnapshot): void {
  snapshots.push(snapshot);
  const current = model;
  if (current === null) return;
  const composition = snapshot.composing ? "active" : snapshot.settling ? "settling" : "ready";
  const wasReady = current.composition === "ready";
  current.composition = composition;
  const changed = snapshot.revision !== 0 && snapshot.revision !== current.revision;
  if (changed) {
    current.revision = snapshot.revision;
    current.document = snapshot.document;
  }
  // The model lays out only while the input method is idle, and again when it becomes idle.
  if (composition === "ready" && (changed || !wasReady)) {
    relayout(current);
    rerender();
  }
}

function editorView() {
  const view = adapterRef.current?.editor?.view;
  if (view === undefined) throw new Error("no rich editor is mounted");
  return view;
}

const richTestApi = {
  assetRequests,
  terminals,
  snapshots,
  setAssetFault(fault: "none" | "reorder" | "deny") {
    assetFault = fault;
  },
  setFontAssetAnswer(answer: "bridge" | "error") {
    fontAssetAnswer = answer;
  },
  ensure: (ids: string[]) => ensureAnnotationTextAssets(ids),
  has: (ids: string[]) => hasTextAssets(ids),
  /** Lays the model's document out at another width now, whatever the input method does, and hands it over. */
  relayoutWith(maxWidth: number) {
    if (model === null) return;
    model.options.maxWidth = maxWidth;
    relayout(model);
    rerender();
  },
  /** Destroys the current adapter and uses it afterwards; answers whether anything was reported since. */
  useAfterDestroy() {
    const adapter = adapterRef.current;
    if (adapter === null || model === null) return null;
    const layout = model.layout;
    const before = snapshots.length;
    adapter.destroy();
    adapter.focus();
    if (layout !== null) adapter.setLayout(layout);
    adapter.destroy();
    return { reported: snapshots.length - before, editor: adapter.editor === null, inPage: document.querySelector(".harlix-rich-editor") !== null };
  },
  handwriting: () => ensureHandwritingFont(),
  registeredFaces: () => [...registeredFontFaces()].sort(),
  fontFamilies: () => {
    const families: string[] = [];
    document.fonts.forEach((face) => families.push(`${face.family.replace(/"/g, "")}:${face.status}`));
    return families.sort();
  },
  emojiQuery: (text: string, inCode: boolean) => emojiQueryAtCursor(text, inCode),
  mount(options: MountOptions = {}) {
    richTestApi.unmount();
    surface = document.createElement("div");
    surface.id = "surface";
    surface.setAttribute(
      "style",
      "position:relative;margin:24px;width:900px;height:520px;background:linear-gradient(135deg,#dfe6ee,#c7d2de);border-radius:4px;overflow:visible",
    );
    document.body.appendChild(surface);
    root = createRoot(surface);
    sessions += 1;
    const full = {
      size: options.size ?? 28,
      maxWidth: options.maxWidth ?? 600,
      scale: options.scale ?? 1,
      color: options.color ?? "#2563EB",
      x: options.x ?? 40,
      y: options.y ?? 40,
      textAlign: options.textAlign ?? "left",
    };
    model = {
      owner: {},
      session: sessions,
      document: options.initial ?? { blocks: [] },
      layout: null,
      blocked: null,
      composition: "ready",
      revision: 0,
      options: full,
    };
    if (model.document.blocks.length === 0) model.document = { blocks: [{ kind: "paragraph", lines: [{ runs: [], end: "end" }] }] };
    relayout(model);
    rerender();
  },
  unmount() {
    if (root !== null) flushSync(() => root!.unmount());
    root = null;
    surface?.remove();
    surface = null;
    model = null;
    snapshots.length = 0;
    terminals.length = 0;
  },
  /** The document the editor reported last (or the model's when nothing was reported). */
  reported(): RichTextBlocks | null {
    return snapshots.at(-1)?.document ?? null;
  },
  lastSnapshot: () => snapshots.at(-1) ?? null,
  model: () => (model === null ? null : { document: model.document, blocked: model.blocked, composition: model.composition, lines: model.layout?.lines ?? null }),
  editorHtml: () => editorView().dom.innerHTML,
  editorJson: () => editorView().state.doc.toJSON() as unknown,
  focus: () => adapterRef.current?.focus(),
  selectEnd() {
    const view = editorView();
    view.focus();
    view.dispatch(view.state.tr.setSelection(TextSelection.atEnd(view.state.doc)));
  },
  /** Paints the model's layout under the editor as the outputs paint it (in red), to compare by eye. */
  paintedOverlay() {
    const current = model;
    if (current === null || current.layout === null || surface === null) return false;
    const { layout, options } = current;
    const text = {
      id: "painted",
      type: "text",
      color: "#E45745",
      strokeWidth: 3,
      clean: false,
      x: options.x,
      y: options.y,
      size: layout.size,
      lines: layout.lines,
      richText: layout.richText,
    };
    const svg = createAnnotationSvgWriter({ version: 1, annotations: [text] }, 900, 520).render(null, { shadow: "none" });
    const holder = document.createElement("div");
    holder.setAttribute("style", `position:absolute;left:0;top:0;width:900px;height:520px;pointer-events:none;transform:scale(${String(options.scale)});transform-origin:0 0`);
    holder.innerHTML = svg;
    surface.insertBefore(holder, surface.firstChild);
    return true;
  },
  /** For every line box of the layout: where its line starts in the editor (its strut), against where the layout puts it. */
  lineCheck() {
    const current = model;
    const view = editorView();
    if (current === null || current.layout === null) return [];
    const host = view.dom.parentElement!.getBoundingClientRect();
    const scale = current.options.scale;
    const struts = [...view.dom.querySelectorAll("[data-rich-baseline]")];
    return current.layout.lineBoxes.map((box, index) => {
      const rect = struts[index]?.getBoundingClientRect();
      return {
        block: box.source.block,
        expectedLeft: box.x * scale,
        left: rect === undefined ? NaN : rect.left - host.left,
        expectedTop: box.y * scale,
        top: rect === undefined ? NaN : rect.top - host.top,
        expectedHeight: box.height * scale,
        height: rect?.height ?? NaN,
      };
    });
  },
  /** Dispatches a paste event with the given clipboard data, as a real paste does. */
  paste(html: string, text: string) {
    const view = editorView();
    const data = new DataTransfer();
    if (html !== "") data.setData("text/html", html);
    if (text !== "") data.setData("text/plain", text);
    view.dom.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  },
  /** The text the picker list shows, its options and the editor's picker attributes. */
  picker() {
    const list = document.querySelector('[data-rich-picker] [role="listbox"]');
    const dom = adapterRef.current?.editor?.view.dom ?? null;
    return {
      open: list !== null,
      options: list === null ? [] : [...list.querySelectorAll('[role="option"]')].map((option) => option.textContent),
      active: list?.querySelector('[aria-selected="true"]')?.textContent ?? null,
      status: list?.querySelector('[role="status"]')?.textContent ?? null,
      controls: dom?.getAttribute("aria-controls") ?? null,
      activeDescendant: dom?.getAttribute("aria-activedescendant") ?? null,
      box: list === null ? null : (() => {
        const rect = list.getBoundingClientRect();
        return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
      })(),
    };
  },
  decorations() {
    const dom = editorView().dom;
    return {
      softBreaks: dom.querySelectorAll('br[data-rich-soft-wrap]').length,
      struts: dom.querySelectorAll("[data-rich-baseline]").length,
      gutters: dom.querySelectorAll("span[data-rich-soft-wrap] > svg").length,
      spacers: [...dom.querySelectorAll('span[data-rich-soft-wrap]:not([data-rich-baseline])')].filter((s) => s.querySelector("svg") === null).length,
      unavailable: dom.querySelectorAll('[data-rich-unavailable="true"]').length,
      artwork: dom.querySelectorAll("[data-rich-emoji] svg").length,
      fontSize: dom.style.fontSize,
      width: dom.style.width,
      lineHeight: dom.style.lineHeight,
      italicRules: (dom.parentElement?.querySelector("style")?.textContent ?? "").split("transform-origin:0 ").length - 1,
    };
  },
  /** Types text as the keyboard does, through the engine's text input handling. */
  typeText(text: string) {
    const view = editorView();
    for (const ch of text) {
      const { from, to } = view.state.selection;
      const handled = view.someProp("handleTextInput", (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
      if (handled !== true) view.dispatch(view.state.tr.insertText(ch, from, to));
    }
  },
  /**
   * Times one keystroke in the middle of the text to its applied layout, in ms, with the part of it
   * spent in the drawing core's layout; each keystroke is undone untimed.
   */
  timeKeystrokes(count: number): { total: number[]; layout: number[] } {
    const view = editorView();
    const times: number[] = [];
    const layouts: number[] = [];
    for (let i = 0; i < count; i++) {
      const middle = Math.max(1, Math.floor(view.state.doc.content.size / 2));
      view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(middle))));
      const before = layoutsHandedOver;
      layoutMs = 0;
      const start = performance.now();
      const { from, to } = view.state.selection;
      const handled = view.someProp("handleTextInput", (f) => f(view, from, to, "x", () => view.state.tr.insertText("x", from, to)));
      if (handled !== true) view.dispatch(view.state.tr.insertText("x", from, to));
      // The browser lays the editor out again: part of what a keystroke costs.
      view.dom.getBoundingClientRect();
      times.push(performance.now() - start);
      layouts.push(layoutMs);
      if (layoutsHandedOver === before) throw new Error("the keystroke gave no new layout");
      const pos = view.state.selection.from;
      view.dispatch(view.state.tr.delete(pos - 1, pos));
    }
    return { total: times, layout: layouts };
  },
};

window.richTest = richTestApi;
export type RichTestApi = typeof richTestApi;
document.title = "rich editor page ready";
