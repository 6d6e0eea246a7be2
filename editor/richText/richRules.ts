// The rich editor's typing rules, keys, typed emoji, paste and list limits.
// Nothing here acts while input is blocked by a running input method.
import { Extension, InputRule, wrappingInputRule } from "@tiptap/core";
import type { InputRuleFinder } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, TextSelection } from "@tiptap/pm/state";
import type { EditorState, Transaction } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { emojiAtIndex } from "../../render/index";
import { sanitizePastedSlice } from "./richPaste";
import { collectRichBlocks, textWithEmojiNodes } from "./richTextDocument";

export interface RichRulesOptions {
  /** Whether input is blocked: an input-method composition is running or settling. */
  blocked: () => boolean;
  /** The adapter's key handler, asked first for every key down; answers whether it claimed the key. */
  key: (event: KeyboardEvent) => boolean;
}

export const richIndentLimit = 3;
/**
 * The highest number an item may reach, counted from the list's start, not the highest start.
 */
export const orderedListLimit = 9999;

/**
 * Reads an indent from an HTML attribute: "7" gives 3, "-2" gives 0 and "2px" gives 2. A missing
 * or non-numeric value gives null, so each caller picks its own fallback.
 */
function clampIndent(value: string | null): number | null {
  if (value === null) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? null : Math.min(richIndentLimit, Math.max(0, parsed));
}

function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

// Tiptap hands rules the text before the caret with "%leaf%" for each inline leaf.
const LEAF = "%leaf%";

/** A finder for text between two delimiters; the match starts at the opening delimiter. */
function delimited(pattern: RegExp, delimiter: string): InputRuleFinder {
  return (text) => {
    const match = pattern.exec(text.replaceAll(LEAF, "\n"));
    const inner = match?.[1];
    if (inner === undefined) return null;
    // Leaves out the character the pattern may take before the opening delimiter. For "say *hi*"
    // the pattern matches " *hi*", while this gives "*hi*" at index 8 - 4 = 4.
    const matched = delimiter + inner + delimiter;
    return { index: text.length - matched.length, text: matched, data: { inner } };
  };
}

function markRule(find: InputRuleFinder, delimiter: string, markNames: readonly string[]): InputRule {
  return new InputRule({
    find,
    handler: ({ state, range, match }) => {
      const inner = (match.data as { inner?: string } | undefined)?.inner;
      if (inner === undefined) return null;
      const { tr, schema } = state;
      const size = delimiter.length;
      tr.delete(range.to - size, range.to);
      tr.delete(range.from, range.from + size);
      for (const name of markNames) {
        const type = schema.marks[name]!;
        tr.addMark(range.from, range.from + inner.length, type.create());
      }
      // Without this, text typed right after the styled run could go on with the same marks.
      for (const name of markNames) tr.removeStoredMark(schema.marks[name]!);
      return undefined;
    },
  });
}

function lastWord(text: string): string {
  return /\S*$/.exec(text)?.[0] ?? "";
}

/** Whether "->" may become an arrow: not in code, not blocked, outside inline code, not in an address. */
export function arrowRuleAllowed(textBefore: string, inCode: boolean, blocked: boolean): boolean {
  if (inCode || blocked) return false;
  let ticks = 0;
  // An odd number of unescaped backticks means inline code may still be open: "`a->" has one and
  // stays as typed, while "`a` ->" has two and may change.
  for (let i = 0; i < textBefore.length; i++) if (textBefore[i] === "`" && textBefore[i - 1] !== "\\") ticks += 1;
  if (ticks % 2 !== 0) return false;
  const word = lastWord(textBefore);
  if (/[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(word) || /^www\./i.test(word)) return false;
  return !word.includes("@");
}

function cursorInCode(state: EditorState): boolean {
  const { $from } = state.selection;
  if ($from.parent.type.spec.code === true) return true;
  // Stored marks win when set, since they decide the style of the next typed character. An empty
  // stored set therefore means "not in code", even right after a code run.
  const marks = state.storedMarks ?? $from.marks();
  return marks.some((mark) => mark.type.name === "code");
}

function containsEmoji(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (emojiAtIndex(text, i) !== null) return true;
  return false;
}

/**
 * Walks from the innermost node outwards, so in nested lists the nearest item is found.
 */
function listItemDepth(state: EditorState): number | null {
  const { $from } = state.selection;
  for (let depth = $from.depth; depth > 0; depth--) if ($from.node(depth).type.name === "listItem") return depth;
  return null;
}

type ViewLike = Pick<EditorView, "state" | "dispatch">;

/** Tab and Shift+Tab in a list item: moves its indent by one within 0 to 3; answers whether the key was claimed. */
export function shiftListIndent(editor: ViewLike, step: 1 | -1, blocked: boolean): boolean {
  const { state } = editor;
  const depth = listItemDepth(state);
  if (depth === null) return false;
  // Claimed without a change, so a Tab during composition does not move the focus out of the
  // editor.
  if (blocked) return true;
  const cursor = state.selection.from;
  const record = collectRichBlocks(state.doc).find((r) => r.pos <= cursor && cursor <= r.pos + r.node.nodeSize);
  if (record === undefined || (record.block.kind !== "bullet" && record.block.kind !== "ordered")) return true;
  // The step is added to the indent collectRichBlocks reports, not to the item's own attribute,
  // which may be null. Tab at 3 gives 3 again, and the next line then claims the key without a
  // transaction.
  const indent = Math.min(richIndentLimit, Math.max(0, record.block.indent + step));
  if (indent === record.block.indent) return true;
  const itemPos = state.selection.$from.before(depth);
  const item = state.doc.nodeAt(itemPos)!;
  editor.dispatch(state.tr.setNodeMarkup(itemPos, undefined, { ...item.attrs, richIndent: indent }));
  return true;
}

/**
 * Acts in two cases and leaves the rest to later handlers: in a code block it adds a line break,
 * and in a paragraph that holds just three backticks it puts an empty code block in its place.
 */
function enterKey(view: EditorView): boolean {
  const { state } = view;
  const { selection } = state;
  if (!selection.empty) return false;
  const { $from } = selection;
  const block = $from.parent;
  if (block.type.spec.code === true) {
    view.dispatch(state.tr.insertText("\n").scrollIntoView());
    return true;
  }
  // Each inline leaf reads as one U+FFFC character, so three backticks next to an emoji or a break
  // do not pass as a bare fence.
  if (block.type.name !== "paragraph" || block.textBetween(0, block.content.size, undefined, "\uFFFC") !== "```") return false;
  const codeBlock = state.schema.nodes.codeBlock!;
  const index = $from.index(-1);
  // Where the parent does not allow a code block at this place, Enter is left to the other
  // handlers.
  if (!$from.node(-1).canReplaceWith(index, index + 1, codeBlock)) return false;
  const start = $from.before();
  const tr = state.tr.replaceWith(start, start + block.nodeSize, codeBlock.create());
  tr.setSelection(TextSelection.create(tr.doc, start + 1)).scrollIntoView();
  view.dispatch(tr);
  return true;
}

/**
 * Gives a way out of a code block. Down acts only at the block's very end and only when its last
 * line is empty, so "a\n" gets a new paragraph below, while "a" keeps the usual caret move.
 */
function arrowDownKey(view: EditorView): boolean {
  const { state } = view;
  const { selection } = state;
  if (!selection.empty) return false;
  const { $from } = selection;
  const block = $from.parent;
  if (block.type.spec.code !== true || $from.parentOffset !== block.content.size) return false;
  const text = block.textContent;
  if (text !== "" && !text.endsWith("\n")) return false;
  const after = $from.after();
  const tr = state.tr.insert(after, state.schema.nodes.paragraph!.create());
  tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView();
  view.dispatch(tr);
  return true;
}

function plainKey(event: KeyboardEvent): boolean {
  return !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
}

/** Ordered lists within 1 to 9999 and list indents within 0 to 3. */
export function listLimitsHold(doc: PmNode): boolean {
  let holds = true;
  doc.descendants((node) => {
    if (!holds) return false;
    if (node.type.name === "orderedList") {
      // A missing, non-integer or zero start counts as 1.
      const start = whole(node.attrs.start) || 1;
      // The last number is start + count - 1: a list from 9998 may hold two items, and a third
      // would be 10000 and break the limit.
      if (start < 1 || start + node.childCount - 1 > orderedListLimit) holds = false;
    }
    // A textblock holds only inline content, so there are no lists to look for inside it.
    return !node.isTextblock;
  });
  if (!holds) return false;
  return collectRichBlocks(doc).every(
    ({ block }) => (block.kind !== "bullet" && block.kind !== "ordered") || (block.indent >= 0 && block.indent <= richIndentLimit),
  );
}

/**
 * A transaction that would break the list limits is dropped whole, be it typing, paste or undo.
 * Transactions that leave the document alone skip the walk.
 */
function filterTransaction(tr: Transaction): boolean {
  return !tr.docChanged || listLimitsHold(tr.doc);
}

export const richRulesKey = new PluginKey("richRules");

/**
 * The priority lies above Tiptap's default of 100, so these key, text and paste handlers are asked
 * before those of extensions that keep the default.
 */
export const RichRules = Extension.create<RichRulesOptions>({
  name: "richRules",
  priority: 1100,
  addOptions() {
    return { blocked: () => false, key: () => false };
  },
  addGlobalAttributes() {
    return [
      {
        types: ["bulletList", "orderedList"],
        attributes: {
          baseIndent: {
            default: 0,
            parseHTML: (element) => clampIndent(element.getAttribute("data-rich-indent")) ?? 0,
            renderHTML: (attributes) => ({ "data-rich-indent": String(whole(attributes.baseIndent) ?? 0) }),
          },
        },
      },
      {
        types: ["listItem"],
        attributes: {
          richIndent: {
            default: null,
            // null means the item sets no indent of its own. renderHTML then writes no attribute,
            // so the difference from an explicit 0 survives a round trip through HTML.
            parseHTML: (element) => clampIndent(element.getAttribute("data-rich-item-indent")),
            renderHTML: (attributes) => {
              const indent = whole(attributes.richIndent);
              return indent === null ? {} : { "data-rich-item-indent": String(indent) };
            },
          },
        },
      },
    ];
  },
  addInputRules() {
    const { blocked } = this.options;
    const schema = this.editor.schema;
    // The part before each opening delimiter keeps a shorter rule from firing early: at "**a*" the
    // italic pattern finds a star before "*a*" and does not match, so one more star can still make
    // it bold.
    const rules = [
      markRule(delimited(/(?:^|\s)\*\*\*([^*\n]+)\*\*\*$/, "***"), "***", ["bold", "italic"]),
      markRule(delimited(/(?:^|[^*])\*\*([^*\n]+)\*\*$/, "**"), "**", ["bold"]),
      markRule(delimited(/(?:^|[^*])\*([^*\n]+)\*$/, "*"), "*", ["italic"]),
      markRule(delimited(/(?:^|[^`])`([^`\n]+)`$/, "`"), "`", ["code"]),
      wrappingInputRule({ find: /^- $/, type: schema.nodes.bulletList! }),
      wrappingInputRule({
        find: /^(\d{1,4})\. $/,
        type: schema.nodes.orderedList!,
        getAttributes: (match) => ({ start: Math.max(1, Number(match[1])) }),
        // Joins the list above only when the typed number is its next one: a list from 3 with two
        // items takes in "5. ", while "7. " starts a list of its own.
        joinPredicate: (match, node) => (whole(node.attrs.start) || 1) + node.childCount === Number(match[1]),
      }),
      new InputRule({
        find: (text) => (text.endsWith("->") && arrowRuleAllowed(text.replaceAll(LEAF, "\n"), false, blocked()) ? { index: text.length - 2, text: "->" } : null),
        handler: ({ state, range }) => {
          state.tr.insertText("\u2192", range.from, range.to);
        },
      }),
    ];
    // No rule acts while an input method composes or settles.
    for (const rule of rules) {
      // The block is asked for when the rule fires, not when it is built. A null answer leaves the
      // typed text as it is.
      const handler = rule.handler;
      rule.handler = (props) => (blocked() ? null : handler(props));
    }
    return rules;
  },
  addProseMirrorPlugins() {
    const { blocked, key } = this.options;
    return [
      new Plugin({
        key: richRulesKey,
        filterTransaction,
        props: {
          handleKeyDown(view, event) {
            // The adapter is asked first, so the picker, Escape and Ctrl+Enter come before the
            // list and code keys below.
            if (key(event)) return true;
            const isBlocked = blocked();
            // Tab comes before the blocked check because shiftListIndent has to claim it in a list
            // item even then.
            if (event.key === "Tab" && !event.ctrlKey && !event.metaKey && !event.altKey) {
              return shiftListIndent(view, event.shiftKey ? -1 : 1, isBlocked);
            }
            if (isBlocked || !plainKey(event)) return false;
            if (event.key === "Enter") return enterKey(view);
            if (event.key === "ArrowDown") return arrowDownKey(view);
            return false;
          },
          handleTextInput(view, from, to, text) {
            if (blocked() || cursorInCode(view.state) || !containsEmoji(text)) return false;
            // Nodes put in by replaceWith do not take on the caret's marks by themselves, so the
            // marks are worked out here and handed over.
            const marks = view.state.storedMarks ?? view.state.doc.resolve(from).marks();
            const nodes = textWithEmojiNodes(view.state.schema, text, false, marks);
            view.dispatch(view.state.tr.replaceWith(from, to, nodes).scrollIntoView());
            return true;
          },
          handlePaste(view, event) {
            // Claiming the event drops the paste, so nothing is inserted in the middle of a
            // composition.
            if (blocked()) return true;
            const data = event.clipboardData;
            if (data === null) return false;
            const html = data.getData("text/html");
            const text = data.getData("text/plain");
            if (html === "" && text === "") return false;
            const { state } = view;
            // Code takes the clipboard's plain text, with no HTML parsing and no emoji nodes.
            if (cursorInCode(state)) {
              view.dispatch(state.tr.insertText(text).scrollIntoView());
              return true;
            }
            const slice = sanitizePastedSlice(state.schema, view.dom.ownerDocument, html, text);
            view.dispatch(state.tr.replaceSelection(slice).scrollIntoView());
            return true;
          },
        },
      }),
    ];
  },
});
