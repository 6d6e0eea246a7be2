// One rich editor for one text draft: it reports the document with a revision,
// turns emoji characters into emoji nodes, holds everything back while an
// input method composes, shows the layout's line boxes and runs the picker.
import { Editor } from "@tiptap/core";
import { isHistoryTransaction } from "@tiptap/pm/history";
import { DOMParser as PmDomParser } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { Transform } from "@tiptap/pm/transform";
import type { RichTextLayout } from "../../render/index";
import type { RichTextBlocks } from "../../scene/index";
import { createCompositionTracker } from "./compositionTracker";
import type { Schedule } from "./compositionTracker";
import { hydrateEmojiArtwork } from "./emojiArtwork";
import { createEmojiPicker, emojiQueryAtCursor, pickerCaretGap } from "./emojiPicker";
import type { EmojiRange } from "./emojiPicker";
import { physicalWrapsExtension, physicalWrapsKey } from "./physicalWraps";
import { richEditorStyleSheet } from "./richEditorStyle";
import { editorDocToRichText, emojiNormalizationSteps, richTextToEditorDoc } from "./richTextDocument";
import type { DocRange, EmojiReplacement } from "./richTextDocument";
import { RichRules } from "./richRules";
import { richTextExtensions } from "./richTextSchema";
import type { TextAssetLoadResult } from "./textAssetLoader";

/**
 * The revision rises only when the reported blocks change. The two flags can change without it, so
 * within one editor equal revisions mean equal documents.
 */
export type RichTextEditorSnapshot = {
  readonly document: RichTextBlocks;
  readonly composing: boolean;
  readonly settling: boolean;
  readonly revision: number;
};

export type RichTextTerminal = "escape" | "commit";

export interface RichTextAdapterOptions {
  /** The host element the editor goes into. */
  element: HTMLElement;
  initial: RichTextBlocks;
  /** Font size in pixels. */
  size: number;
  /**
   * Also called for selection and composition changes, so a receiver has to compare revisions to
   * spot an edit.
   */
  onChange: (snapshot: RichTextEditorSnapshot) => void;
  onTerminal: (kind: RichTextTerminal) => void;
  /** Loads emoji artwork for the picker; the page's loader by default. */
  loadAssets?: (ids: readonly string[]) => Promise<TextAssetLoadResult>;
}

export interface RichTextAdapter {
  snapshot(): RichTextEditorSnapshot;
  focus(): void;
  setLayout(layout: RichTextLayout): void;
  closePicker(): void;
  destroy(): void;
  /** The engine's editor, for the host and tests; null after destroy. */
  readonly editor: Editor | null;
}

/**
 * Marks the adapter's own emoji transaction, so trackRanges does not take the nodes it puts in for
 * new input.
 */
export const emojiNormalizationMeta = "harlixEmojiNormalization";

/**
 * Gives each editor its own id. The italic rules select by that id, and style elements act on the
 * whole page, so a shared id would let one editor's rules reach another's text.
 */
let editors = 0;

function px(value: number): string {
  return `${String(value)}px`;
}

function withReplacements(doc: Transform["doc"], replacements: readonly EmojiReplacement[]): Transform["doc"] {
  if (replacements.length === 0) return doc;
  const transform = new Transform(doc);
  // Runs from last to first so that the positions still to come stay valid: with replacements at 3
  // and 10, doing 10 first leaves 3 where it was.
  for (let i = replacements.length - 1; i >= 0; i--) {
    const { from, to, node } = replacements[i]!;
    transform.replaceWith(from, to, node);
  }
  return transform.doc;
}

/** Sorted ranges with overlapping or touching ones joined: the same overlap tests, fewer ranges. */
function mergeRanges(ranges: DocRange[]): DocRange[] {
  if (ranges.length < 2) return ranges;
  const sorted = [...ranges].sort((a, b) => a.from - b.from);
  const merged: DocRange[] = [{ ...sorted[0]! }];
  for (let i = 1; i < sorted.length; i++) {
    const range = sorted[i]!;
    const last = merged[merged.length - 1]!;
    // Touching counts as overlap: 2-5 and 5-8 become 2-8, while 2-5 and 6-8 stay apart. The
    // maximum keeps 2-9 whole when 3-4 lies inside it.
    if (range.from <= last.to) last.to = Math.max(last.to, range.to);
    else merged.push({ ...range });
  }
  return merged;
}

// Baseline offsets of italic runs by font size and content: measuring needs a layout of the page.
const italicBaselines = new Map<string, number>();
const italicBaselineLimit = 512;

/** Rules that put each italic run's slant origin on its baseline, like the painted text. */
export function italicOriginStyles(editorElement: HTMLElement): string {
  const italics = [...editorElement.querySelectorAll("em")];
  if (italics.length === 0) return "";
  const page = editorElement.ownerDocument;
  const win = page.defaultView;
  const fontSize = editorElement.style.fontSize || (win === null ? "" : win.getComputedStyle(editorElement).fontSize);
  // A run's baseline is looked up by font size and inner HTML, so equal runs share one entry and
  // typing elsewhere needs no new measurement.
  const keys = italics.map((italic) => `${fontSize}|${italic.innerHTML}`);
  const unknown = italics.filter((_italic, index) => !italicBaselines.has(keys[index]!));
  if (unknown.length > 0) {
    const measure = page.createElement("div");
    // The editor's class makes the sheet's font and italic rules apply to the copies too.
    measure.className = "harlix-rich-editor";
    measure.setAttribute("aria-hidden", "true");
    measure.setAttribute(
      "style",
      `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;contain:layout;line-height:0;font-size:${fontSize}`,
    );
    // All copies first, then all reads: one layout of the page for every italic run.
    const probes = unknown.map((italic) => {
      const copy = italic.cloneNode(true) as HTMLElement;
      // The slant would change the box that getBoundingClientRect returns, so the copy is measured
      // upright.
      copy.style.transform = "none";
      const probe = page.createElement("span");
      probe.setAttribute("style", "display:inline-block;width:0;height:0;vertical-align:baseline");
      // An empty inline-block without height sits right on the baseline, so its top minus the
      // copy's top is the baseline offset.
      copy.appendChild(probe);
      const line = page.createElement("div");
      line.appendChild(copy);
      measure.appendChild(line);
      return { key: `${fontSize}|${italic.innerHTML}`, copy, probe };
    });
    page.body.appendChild(measure);
    if (italicBaselines.size + probes.length > italicBaselineLimit) italicBaselines.clear();
    for (const { key, copy, probe } of probes) italicBaselines.set(key, probe.getBoundingClientRect().top - copy.getBoundingClientRect().top);
    measure.remove();
  }
  return italics
    .map((italic, index) => {
      const path: string[] = [];
      // Climbs from the run to the editor; nth-child counts from 1, hence the + 1. The first child
      // of the second block gives ":nth-child(2) > :nth-child(1)" after the id. Such a path holds
      // only for the DOM as it is now.
      for (let node: Element = italic; node !== editorElement && node.parentElement !== null; node = node.parentElement) {
        path.unshift(`:nth-child(${Array.prototype.indexOf.call(node.parentElement.children, node) + 1})`);
      }
      return `#${editorElement.id} > ${path.join(" > ")}{transform-origin:0 ${px(italicBaselines.get(keys[index]!) ?? 0)}}`;
    })
    .join("\n");
}

/**
 * Edits arrive in onTransactions and composition changes in report; both bring the reported
 * document up to date through derive and pass it on through send. While input is blocked, emoji
 * replacements, layouts and the picker wait, and report catches up on them once the tracker is at
 * rest.
 */
export function createRichTextAdapter(options: RichTextAdapterOptions): RichTextAdapter {
  const { element, initial, size, onChange, onTerminal } = options;
  const page = element.ownerDocument;
  const win = page.defaultView;
  if (win === null) throw new Error("Rich editor requires a live document");

  editors += 1;
  const editorId = `harlix-rich-editor-${editors}`;
  const style = page.createElement("style");
  style.textContent = richEditorStyleSheet;
  element.appendChild(style);
  const mount = page.createElement("div");
  element.appendChild(mount);

  let editor: Editor | null = null;
  let destroyed = false;
  // Spans of newly entered text, as positions in the current document, where emoji characters may
  // still have to become nodes.
  let ranges: DocRange[] = [];
  // The newest layout not yet shown. A later one replaces it, so of several that arrive during a
  // composition only the last is applied.
  let pendingLayout: RichTextLayout | null = null;
  let reported: RichTextBlocks = { blocks: [] };
  let serialised = "";
  let revision = 0;

  const nextFrame: Schedule = (run) => {
    const handle = win.requestAnimationFrame(() => run());
    return () => win.cancelAnimationFrame(handle);
  };

  const tracker = createCompositionTracker({ checkpoint, onState: report, nextFrame });

  // Asks the view as well as the tracker, so a composition that only one of them knows of still
  // blocks. The editor is null until its constructor returns.
  const blocked = (): boolean => {
    const flags = tracker.state();
    return flags.composing || flags.settling || (editor?.view.composing ?? false);
  };

  const picker = createEmojiPicker({
    host: element,
    blocked,
    insert: insertEmoji,
    focus,
    onVisibilityChange: syncPickerAttributes,
    ...(options.loadAssets === undefined ? {} : { loadAssets: options.loadAssets }),
  });

  // The mount option makes the given div itself the editable element. Input rules are limited to
  // those of RichRules and paste rules are off, so other extensions' rules cannot change the text.
  editor = new Editor({
    element: { mount },
    extensions: [...richTextExtensions({ blocked, key: handleKey }), physicalWrapsExtension()],
    content: richTextToEditorDoc(initial),
    injectCSS: false,
    enableInputRules: [RichRules],
    enablePasteRules: false,
    editorProps: {
      attributes: {
        id: editorId,
        class: "harlix-rich-editor",
        "aria-label": "Annotation text",
        role: "textbox",
        "aria-multiline": "true",
        spellcheck: "false",
      },
    },
  });
  const view = editor.view;
  const dom = view.dom;
  dom.style.fontSize = px(size);
  // Read back from the editor rather than taken from the initial value, so a mere difference in
  // form between the two is not counted as an edit.
  reported = editorDocToRichText(view.state.doc);
  serialised = JSON.stringify(reported.blocks);

  editor.on("transaction", ({ transaction, appendedTransactions }) => {
    onTransactions([transaction, ...appendedTransactions]);
  });

  const listeners: [string, EventListener][] = [
    ["compositionstart", () => tracker.start()],
    ["compositionend", () => tracker.end()],
    ["compositionupdate", () => tracker.observe()],
    ["beforeinput", () => tracker.observe()],
    ["input", () => tracker.observe()],
  ];
  for (const [type, listener] of listeners) dom.addEventListener(type, listener);
  const observer = new win.MutationObserver(() => tracker.observe());
  observer.observe(dom, { childList: true, characterData: true, subtree: true });
  const onSelectionChange = () => {
    // checkpoint compares the browser's selection with the editor's, so a selection change matters
    // to the tracker while it settles.
    if (tracker.state().settling) tracker.observe();
  };
  page.addEventListener("selectionchange", onSelectionChange);

  function snapshot(): RichTextEditorSnapshot {
    const flags = tracker.state();
    // A deep copy, so a receiver that alters its snapshot does not alter the adapter's own
    // document.
    return { document: structuredClone(reported), composing: flags.composing, settling: flags.settling, revision };
  }

  function send(): void {
    if (!destroyed) onChange(snapshot());
  }

  // The document as it will be once the held-back emoji replacements are made.
  function derive(): void {
    if (editor === null) return;
    const doc = view.state.doc;
    // Counting the replacements in early means the revision does not rise a second time when
    // normalizeEmoji makes them.
    const body = editorDocToRichText(withReplacements(doc, emojiNormalizationSteps(doc, ranges)));
    const text = JSON.stringify(body.blocks);
    // The JSON comparison keeps caret moves and changes with no effect on the blocks from raising
    // the revision.
    if (text === serialised) return;
    reported = body;
    serialised = text;
    revision += 1;
  }

  function trackRanges(tr: Transaction): void {
    if (!tr.docChanged) return;
    const mapping = tr.mapping;
    const kept: DocRange[] = [];
    for (const range of ranges) {
      // The ends are mapped inwards, so text inserted at an edge stays out: one character put in
      // at 5 turns 5-7 into 6-8. A range whose text is all deleted comes out empty and is dropped.
      const from = mapping.map(range.from, 1);
      const to = mapping.map(range.to, -1);
      if (to > from) kept.push({ from, to });
    }
    // Undo and redo add no ranges, so characters they bring back are not turned into nodes on
    // their account.
    if (tr.getMeta(emojiNormalizationMeta) !== true && !isHistoryTransaction(tr)) {
      tr.steps.forEach((step, index) => {
        // A step's map gives positions in the document right after that step; the maps of the
        // later steps carry them on to the final document.
        const rest = mapping.slice(index + 1);
        step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
          if (newEnd <= newStart) return;
          const from = rest.map(newStart, 1);
          const to = rest.map(newEnd, -1);
          if (to > from) kept.push({ from, to });
        });
      });
    }
    ranges = mergeRanges(kept);
  }

  // Makes the held-back emoji replacements; answers whether it dispatched them.
  function normalizeEmoji(): boolean {
    if (editor === null || blocked()) return false;
    const { state } = view;
    const replacements = emojiNormalizationSteps(state.doc, ranges);
    if (replacements.length === 0) return false;
    const tr = state.tr;
    for (let i = replacements.length - 1; i >= 0; i--) {
      const { from, to, node } = replacements[i]!;
      tr.replaceWith(from, to, node);
    }
    // Kept out of the history, so the swap from character to node is no undo step of its own.
    tr.setMeta(emojiNormalizationMeta, true).setMeta("addToHistory", false);
    view.dispatch(tr);
    return true;
  }

  function applyPendingLayout(): void {
    if (editor === null || pendingLayout === null || blocked()) return;
    const layout = pendingLayout;
    // Cleared before the dispatch below, so a nested call finds nothing left to apply.
    pendingLayout = null;
    dom.style.fontSize = px(layout.size);
    dom.style.lineHeight = px(layout.lineHeight);
    dom.style.width = px(Math.max(1, layout.width));
    view.dispatch(view.state.tr.setMeta(physicalWrapsKey, layout).setMeta("addToHistory", false));
    hydrateEmojiArtwork(dom);
    // Has to follow the font size and the wrap transaction: the offsets depend on the size, and
    // the selector paths on the DOM they leave behind.
    const origins = italicOriginStyles(dom);
    const sheet = origins === "" ? richEditorStyleSheet : `${richEditorStyleSheet}\n${origins}`;
    // A new sheet restyles the whole page; only a changed one goes in.
    if (style.textContent !== sheet) style.textContent = sheet;
  }

  function updatePicker(): void {
    if (editor === null || blocked()) return;
    const { state } = view;
    const { selection } = state;
    if (!selection.empty) {
      picker.close();
      return;
    }
    const { $from } = selection;
    const marks = state.storedMarks ?? $from.marks();
    const inCode = $from.parent.type.spec.code === true || marks.some((mark) => mark.type.name === "code");
    // Each inline leaf becomes one character, which is also its size in the document, so offsets
    // in this text are offsets in the block. A query from 4 in a block whose content starts at 10
    // lies at 14.
    const textBefore = $from.parent.textBetween(0, $from.parentOffset, undefined, (leaf) => (leaf.type.name === "hardBreak" ? "\n" : "\uFFFC"));
    const query = emojiQueryAtCursor(textBefore, inCode);
    if (query === null) {
      picker.close();
      return;
    }
    const caret = view.coordsAtPos($from.pos);
    picker.update({ from: $from.start() + query.from, to: $from.pos, text: query.query, left: caret.left, top: caret.bottom + pickerCaretGap });
  }

  function onTransactions(transactions: readonly Transaction[]): void {
    if (destroyed || editor === null) return;
    // Transactions that only carry line wraps come from applyPendingLayout and change no content,
    // so showing a layout is not reported as an edit.
    if (transactions.every((tr) => tr.getMeta(physicalWrapsKey) !== undefined)) return;
    // Ranges are moved along first, in order, because normalizeEmoji reads them as positions in
    // the current document.
    for (const tr of transactions) trackRanges(tr);
    tracker.observe();
    // Its dispatch has already come back through this function and sent the result; going on would
    // report the same state twice.
    if (normalizeEmoji()) return;
    derive();
    updatePicker();
    send();
  }

  function report(): void {
    if (destroyed) return;
    const flags = tracker.state();
    // At rest the held-back work is done in this order: emoji, then layout, then the picker, whose
    // place depends on where the caret ends up.
    if (!flags.composing && !flags.settling) {
      derive();
      normalizeEmoji();
      applyPendingLayout();
      updatePicker();
    } else {
      picker.close();
    }
    send();
  }

  // Gives a fingerprint of document and selection, but only when the DOM, the editor's state and
  // the browser's selection agree. null means they differ or cannot be compared.
  function checkpoint(): string | null {
    if (editor === null || view.composing) return null;
    const { state } = view;
    const copy = dom.cloneNode(true) as HTMLElement;
    // These elements serve display only; read back as content, they could make the DOM seem to
    // differ from the document.
    for (const node of copy.querySelectorAll("[data-rich-soft-wrap], .ProseMirror-trailingBreak, .ProseMirror-separator")) node.remove();
    const shown = PmDomParser.fromSchema(state.schema).parse(copy, { preserveWhitespace: "full" });
    if (JSON.stringify(editorDocToRichText(shown).blocks) !== JSON.stringify(editorDocToRichText(state.doc).blocks)) return null;
    const selection = page.getSelection();
    const anchorNode = selection?.anchorNode ?? null;
    const focusNode = selection?.focusNode ?? null;
    if (selection === null || anchorNode === null || focusNode === null || !dom.contains(anchorNode) || !dom.contains(focusNode)) return null;
    let anchor: number;
    let head: number;
    // posAtDOM can throw when a DOM point has no place in the view, which counts as not agreeing.
    try {
      anchor = view.posAtDOM(anchorNode, selection.anchorOffset);
      head = view.posAtDOM(focusNode, selection.focusOffset);
    } catch {
      return null;
    }
    if (anchor !== state.selection.anchor || head !== state.selection.head) return null;
    return `${JSON.stringify(state.doc.toJSON())}|${String(anchor)}|${String(head)}`;
  }

  function handleKey(event: KeyboardEvent): boolean {
    // Browsers report key code 229 for a key the input method is handling. Such an Enter or Escape
    // belongs to the input method and must not end the edit.
    if (blocked() || event.isComposing || event.keyCode === 229) return false;
    // A key the picker claims never gets to the terminal keys below.
    if (picker.key(event)) return true;
    if (event.key === "Escape") {
      event.preventDefault();
      onTerminal("escape");
      return true;
    }
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      onTerminal("commit");
      return true;
    }
    return false;
  }

  function insertEmoji(id: string, range: EmojiRange): void {
    if (editor === null || destroyed || blocked()) return;
    const emoji = view.state.schema.nodes.emoji!.create({ id });
    view.dispatch(view.state.tr.replaceWith(range.from, range.to, emoji).scrollIntoView());
  }

  function syncPickerAttributes(): void {
    if (destroyed) return;
    const attributes = picker.attributes();
    if (attributes === null) {
      dom.removeAttribute("aria-controls");
      dom.removeAttribute("aria-activedescendant");
    } else {
      dom.setAttribute("aria-controls", attributes["aria-controls"]);
      dom.setAttribute("aria-activedescendant", attributes["aria-activedescendant"]);
    }
  }

  function focus(): void {
    if (destroyed || editor === null) return;
    // Setting the same selection again sends a transaction through onTransactions, so a snapshot
    // goes out and, unless input is blocked, the picker is brought up to date.
    view.dispatch(view.state.tr.setSelection(view.state.selection));
    view.focus();
  }

  return {
    snapshot,
    focus,
    setLayout(layout) {
      if (destroyed) return;
      // Stored before the attempt, so a layout that arrives while input is blocked is not lost;
      // report applies it later.
      pendingLayout = layout;
      applyPendingLayout();
    },
    closePicker() {
      picker.close();
    },
    destroy() {
      if (destroyed) return;
      // Set first, so callbacks that fire during the teardown report nothing. A second call
      // returns above.
      destroyed = true;
      tracker.destroy();
      observer.disconnect();
      for (const [type, listener] of listeners) dom.removeEventListener(type, listener);
      page.removeEventListener("selectionchange", onSelectionChange);
      picker.destroy();
      editor?.destroy();
      editor = null;
      mount.remove();
      dom.remove();
      style.remove();
    },
    get editor() {
      return editor;
    },
  };
}
