// The two-way mapping between a rich text body and the rich editor's document,
// and the emoji steps that turn catalogued emoji characters into emoji nodes.
import type { JSONContent } from "@tiptap/core";
import type { Mark, Node as PmNode, Schema } from "@tiptap/pm/model";
import { emojiAtIndex, emojiManifestEntry, textAssetManifest } from "../../render/index";
import type { RichTextBlock, RichTextBlocks, RichTextLine, RichTextRun, TextRunStyle } from "../../scene/index";

/**
 * The position is the one directly before the node, so its content starts at pos + 1.
 */
export type RichBlockRecord = { node: PmNode; pos: number; block: RichTextBlock };
/**
 * Half-open in effect: ranges that merely touch at an end do not overlap.
 */
export type DocRange = { from: number; to: number };
/**
 * Positions refer to the document as it was handed in, and a list of these runs in ascending
 * order. Replacing a two-unit emoji by a node of size 1 shifts all that follows, so apply them
 * from the last to the first or map the positions.
 */
export type EmojiReplacement = { from: number; to: number; node: PmNode };

/**
 * The list around a text block, with the number of the item being visited. The ordinal is counted
 * for bullets too but goes unused there.
 */
type ListContext = { kind: "bullet" | "ordered"; indent: number; ordinal: number };

/** Marks of a text run's style; none in code or for plain text. */
export function styleMarks(style: TextRunStyle): string[] {
  // The counterpart of styleOf: a change to one mapping needs the same change in the other, or
  // styles are lost on the round trip.
  switch (style) {
    case 1:
      return ["bold"];
    case 2:
      return ["italic"];
    case 3:
      return ["bold", "italic"];
    case 4:
      return ["code"];
    default:
      return [];
  }
}

function styleOf(marks: readonly Mark[]): TextRunStyle {
  let bold = false;
  let italic = false;
  for (const mark of marks) {
    const name = mark.type.name;
    // Code wins over bold and italic whatever the order of the marks, as a run has a single style
    // and none combines code with others.
    if (name === "code") return 4;
    if (name === "bold") bold = true;
    else if (name === "italic") italic = true;
  }
  if (bold && italic) return 3;
  if (bold) return 1;
  if (italic) return 2;
  return 0;
}

/**
 * An unknown or malformed id gives no characters, so such a node takes up no room in a text built
 * from it.
 */
function emojiCharacters(id: unknown): string {
  return typeof id === "string" ? (emojiManifestEntry(id)?.unicode ?? "") : "";
}

/** Inline content of one block: hard breaks (newlines in code) between lines, runs in order. */
export function linesToInlineContent(lines: readonly RichTextLine[], code: boolean): JSONContent[] {
  if (code) {
    // A code block holds a single text node without marks, so styles fall away and emoji runs add
    // nothing. The lines "a", "" and "b" become "a\n\nb".
    const text = lines.map((line) => line.runs.map((run) => (run.kind === "text" ? run.text : "")).join("")).join("\n");
    return text === "" ? [] : [{ type: "text", text }];
  }
  const content: JSONContent[] = [];
  lines.forEach((line, index) => {
    // Placed before each line but the first, so three lines have two breaks and an empty middle
    // line shows as two breaks in a row.
    if (index > 0) content.push({ type: "hardBreak" });
    for (const run of line.runs) {
      if (run.kind === "emoji") {
        content.push({ type: "emoji", attrs: { id: run.id } });
      } else if (run.text !== "") {
        const marks = styleMarks(run.style).map((type) => ({ type }));
        content.push(marks.length > 0 ? { type: "text", text: run.text, marks } : { type: "text", text: run.text });
      }
    }
  });
  return content;
}

function textblock(type: string, lines: readonly RichTextLine[], code: boolean): JSONContent {
  const content = linesToInlineContent(lines, code);
  // An empty block leaves out the content key altogether, which is the form an empty paragraph has
  // in the editor's JSON.
  return content.length > 0 ? { type, content } : { type };
}

type ListBlock = Extract<RichTextBlock, { kind: "bullet" | "ordered" }>;

function isListBlock(block: RichTextBlock | undefined): block is ListBlock {
  return block !== undefined && (block.kind === "bullet" || block.kind === "ordered");
}

// One list at indent `depth` from blocks[start]; answers the list and the index after it.
function buildList(blocks: readonly RichTextBlock[], start: number, depth: number): { node: JSONContent; next: number } {
  // The caller must pass the index of a list block and that block's own indent as depth. The first
  // round then always adds an item, so the returned index lies beyond start and the callers' loops
  // move on.
  const first = blocks[start] as ListBlock;
  const kind = first.kind;
  const listStart = first.kind === "ordered" ? first.ordinal : 1;
  const items: JSONContent[] = [];
  let index = start;
  while (index < blocks.length) {
    const block = blocks[index];
    // A shallower list block or a block of another sort is left for the caller, which continues
    // from the returned index.
    if (!isListBlock(block) || block.indent < depth) break;
    if (block.indent > depth) {
      const last = items.at(-1);
      if (last === undefined) break;
      // The nested list takes the block's real indent, not depth + 1. After an item at 0, a block
      // at 2 gives a list with base indent 2. If a block at 1 follows, the nested list ends and a
      // second one, with base 1, joins the same item.
      const nested = buildList(blocks, index, block.indent);
      (last.content ??= []).push(nested.node);
      index = nested.next;
      continue;
    }
    if (block.kind !== kind) break;
    // The editor numbers items by counting from the start, so a number that does not run on needs
    // a new list. With 1, 2, 7 the third is compared with 1 + 2 = 3 and ends the list. Nested
    // blocks do not count, as they add no item here.
    if (block.kind === "ordered" && block.ordinal !== listStart + items.length) break;
    items.push({ type: "listItem", content: [textblock("paragraph", block.lines, false)] });
    index += 1;
  }
  const node: JSONContent =
    kind === "ordered"
      ? { type: "orderedList", attrs: { start: listStart, baseIndent: depth }, content: items }
      : { type: "bulletList", attrs: { baseIndent: depth }, content: items };
  return { node, next: index };
}

/** The editor document of a rich text body; an empty body gives one empty paragraph. */
export function richTextToEditorDoc(body: RichTextBlocks): JSONContent {
  const content: JSONContent[] = [];
  const { blocks } = body;
  let index = 0;
  // Each round uses up at least one block: buildList takes a whole run of list blocks, the other
  // branch takes one.
  while (index < blocks.length) {
    const block = blocks[index]!;
    if (isListBlock(block)) {
      const list = buildList(blocks, index, block.indent);
      content.push(list.node);
      index = list.next;
      continue;
    }
    content.push(block.kind === "code" ? textblock("codeBlock", block.lines, true) : textblock("paragraph", block.lines, false));
    index += 1;
  }
  if (content.length === 0) content.push({ type: "paragraph" });
  return { type: "doc", content };
}

/** Appends a run: empty text goes, text of the preceding text run's style joins it. */
export function appendRun(runs: RichTextRun[], run: RichTextRun): void {
  if (run.kind === "text") {
    if (run.text === "") return;
    const last = runs.at(-1);
    if (last !== undefined && last.kind === "text" && last.style === run.style) {
      // Puts a new object in the array instead of changing the old run, so a run object the caller
      // still holds keeps its text.
      runs[runs.length - 1] = { kind: "text", text: last.text + run.text, style: last.style };
      return;
    }
  }
  runs.push(run);
}

/** The rich text lines of one text block of the editor. */
export function editorTextblockToLines(node: PmNode): RichTextLine[] {
  const code = node.type.spec.code === true;
  // Starts with one open line, so an empty block gives one line without runs rather than no lines.
  // The last line keeps "end", and each line before it is turned to "hard" when the next one
  // opens.
  const lines: RichTextLine[] = [{ runs: [], end: "end" }];
  const newLine = () => {
    lines[lines.length - 1]!.end = "hard";
    lines.push({ runs: [], end: "end" });
  };
  node.forEach((child) => {
    const current = () => lines[lines.length - 1]!.runs;
    if (child.isText) {
      const style = code ? 0 : styleOf(child.marks);
      // Newlines split lines in any text block, not only in code. "one\ntwo" gives "one" with a
      // hard end and then "two".
      const parts = (child.text ?? "").split("\n");
      parts.forEach((part, index) => {
        if (index > 0) newLine();
        appendRun(current(), { kind: "text", text: part, style });
      });
    } else if (child.type.name === "hardBreak") {
      newLine();
    } else if (child.type.name === "emoji") {
      // A node whose id is not in the catalogue is dropped, so the body holds only known emoji.
      const entry = typeof child.attrs.id === "string" ? emojiManifestEntry(child.attrs.id) : null;
      if (entry !== null) appendRun(current(), { kind: "emoji", id: entry.id });
    }
  });
  return lines;
}

/**
 * Answers null for anything but an integer, so the callers can fall back on a default when an
 * attribute is absent or malformed.
 */
function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** Every text block of the document with its position and its rich text block. */
export function collectRichBlocks(doc: PmNode): RichBlockRecord[] {
  const records: RichBlockRecord[] = [];
  // Walks down with two pieces of context: the list that the next text block belongs to, and the
  // indent of the nearest enclosing item, null outside any item.
  const visit = (node: PmNode, pos: number, list: ListContext | null, itemIndent: number | null): void => {
    if (node.isTextblock) {
      const lines = editorTextblockToLines(node);
      let block: RichTextBlock;
      // Code is tested first, so a code block inside a list item stays code and carries no indent
      // or number. Each paragraph of an item becomes a block of its own with the same indent and
      // number.
      if (node.type.spec.code === true) block = { kind: "code", lines };
      else if (list === null) block = { kind: "paragraph", lines };
      else if (list.kind === "bullet") block = { kind: "bullet", indent: list.indent, lines };
      else block = { kind: "ordered", indent: list.indent, ordinal: list.ordinal, lines };
      records.push({ node, pos, block });
      return;
    }
    const name = node.type.name;
    if (name === "bulletList" || name === "orderedList") {
      // The || is deliberate in effect: a start of 0 counts as 1, just like a missing one. The
      // base indent below uses ??, as 0 is a valid indent.
      const first = name === "orderedList" ? whole(node.attrs.start) || 1 : 1;
      const base = whole(node.attrs.baseIndent) ?? 0;
      // A nested list lies at least one deeper than its item, and a larger base indent wins. An
      // item at 1 with a base of 0 gives 2; an item at 0 with a base of 2 also gives 2.
      const indent = Math.max(base, itemIndent === null ? 0 : itemIndent + 1);
      const kind = name === "orderedList" ? "ordered" : "bullet";
      // The 1 steps over the list's opening token. Numbers follow the child's index, so a list
      // from 3 gives 3, 4 and so on.
      node.forEach((child, offset, index) => visit(child, pos + 1 + offset, { kind, indent, ordinal: first + index }, itemIndent));
      return;
    }
    let context = list;
    let childIndent = itemIndent;
    if (name === "listItem" && list !== null) {
      const own = whole(node.attrs.richIndent);
      // An item's own indent replaces the list's for this item alone. The copy keeps the siblings'
      // context unchanged, and the number stays as counted.
      if (own !== null) context = { ...list, indent: own };
      // Lists inside the item are measured from the indent it really has, including one of its
      // own.
      childIndent = context!.indent;
    }
    node.forEach((child, offset) => visit(child, pos + 1 + offset, context, childIndent));
  };
  // Top-level offsets are positions already, since the document node itself has no opening token
  // to step over.
  doc.forEach((child, offset) => visit(child, offset, null, null));
  return records;
}

/** The rich text body of an editor document. */
export function editorDocToRichText(doc: PmNode): RichTextBlocks {
  return { blocks: collectRichBlocks(doc).map((record) => record.block) };
}

// First code points of catalogued emoji: a cheap test before the grapheme lookup.
let emojiStarts: Set<number> | null = null;

function mayStartEmoji(text: string, at: number): boolean {
  // Built at the first call and then kept. A hit only means that an emoji may begin here;
  // emojiAtIndex decides.
  emojiStarts ??= new Set(textAssetManifest.entries.map((entry) => entry.unicode.codePointAt(0)!));
  return emojiStarts.has(text.codePointAt(at)!);
}

function codePointLength(text: string, at: number): number {
  // Code points above 0xffff take two UTF-16 units, so stepping by this length never splits a
  // surrogate pair. 0x1f600 gives 2, a plain letter 1.
  return text.codePointAt(at)! > 0xffff ? 2 : 1;
}

/** Text and emoji nodes for a text: in code one text node, elsewhere each catalogued emoji as a node. */
export function textWithEmojiNodes(schema: Schema, text: string, inCode: boolean, marks: readonly Mark[] = []): PmNode[] {
  // schema.text throws on an empty string, hence this return and the checks on pending below.
  if (text === "") return [];
  if (inCode) return [schema.text(text, marks)];
  const nodes: PmNode[] = [];
  let pending = "";
  let at = 0;
  while (at < text.length) {
    const found = mayStartEmoji(text, at) ? emojiAtIndex(text, at) : null;
    if (found === null) {
      const step = codePointLength(text, at);
      pending += text.slice(at, at + step);
      at += step;
      continue;
    }
    // Text gathered so far must go in before the emoji to keep the order. For "a😀b" the "a" is
    // flushed here, the emoji follows, and "b" is flushed after the loop.
    if (pending !== "") nodes.push(schema.text(pending, marks));
    pending = "";
    nodes.push(schema.nodes.emoji!.create({ id: found.id }));
    at += found.length;
  }
  if (pending !== "") nodes.push(schema.text(pending, marks));
  return nodes;
}

/**
 * Ties one child of a text block to two scales: its stretch in the flattened text and its position
 * in the document. They differ because an emoji node has size 1 but stands for several characters.
 */
type ChildSpan = { node: PmNode; charFrom: number; charTo: number; docFrom: number; code: boolean };

function overlapsAny(from: number, to: number, ranges: readonly DocRange[]): boolean {
  // Strict on both sides: 4 to 6 does not overlap 1 to 4, and an empty range at 4 does not overlap
  // it either.
  return ranges.some((range) => from < range.to && to > range.from);
}

/** Replacements that put emoji nodes where catalogued emoji characters lie within the given ranges. */
export function emojiNormalizationSteps(doc: PmNode, ranges: readonly DocRange[]): EmojiReplacement[] {
  if (ranges.length === 0) return [];
  const emojiType = doc.type.schema.nodes.emoji;
  if (emojiType === undefined) return [];
  const replacements: EmojiReplacement[] = [];
  doc.descendants((block, pos) => {
    if (!block.isTextblock) return true;
    // Skips blocks outside the ranges before any text is gathered. Returning false also keeps the
    // walk from descending into inline content, which is handled here as a whole.
    if (block.type.spec.code === true || !overlapsAny(pos, pos + block.nodeSize, ranges)) return false;
    let flat = "";
    const spans: ChildSpan[] = [];
    block.forEach((child, offset) => {
      let text: string;
      // Emoji nodes are written out as their characters, so a node followed by a typed skin tone
      // reads as one emoji. Other inline nodes become a newline, which keeps characters on either
      // side of a hard break from joining.
      if (child.isText) text = child.text ?? "";
      else if (child.type === emojiType) text = emojiCharacters(child.attrs.id);
      else text = "\n";
      spans.push({
        node: child,
        charFrom: flat.length,
        charTo: flat.length + text.length,
        docFrom: pos + 1 + offset,
        code: child.marks.some((mark) => mark.type.name === "code"),
      });
      flat += text;
    });
    let at = 0;
    while (at < flat.length) {
      const found = mayStartEmoji(flat, at) ? emojiAtIndex(flat, at) : null;
      if (found === null) {
        at += codePointLength(flat, at);
        continue;
      }
      const end = at + found.length;
      // One emoji may lie across several children, such as a node and the text after it, or two
      // text nodes with different marks.
      const touched = spans.filter((span) => span.charFrom < end && span.charTo > at);
      const first = touched[0];
      const last = touched.at(-1);
      // A single child with the code mark is enough to leave the whole emoji as it is.
      if (first !== undefined && last !== undefined && touched.every((span) => !span.code)) {
        // Inside text the ends are moved by character, while a node is taken whole. With a thumb
        // node at 1 and the text tone plus "!" at 2, the emoji covers characters 0 to 4 of 5. So
        // from is 1, and to is 2 + 3 - (5 - 4) = 4, which spares the "!".
        const from = first.docFrom + (first.node.isText ? at - first.charFrom : 0);
        const to = last.docFrom + last.node.nodeSize - (last.node.isText ? last.charTo - end : 0);
        // An emoji that is already the right node would be replaced by itself, so it is passed
        // over.
        const same = touched.length === 1 && first.node.type === emojiType && first.node.attrs.id === found.id;
        // The block's overlap does not suffice: the emoji's own extent must meet a changed range,
        // so untouched characters elsewhere in the paragraph stay.
        if (!same && overlapsAny(from, to, ranges)) replacements.push({ from, to, node: emojiType.create({ id: found.id }) });
      }
      at = end;
    }
    return false;
  });
  return replacements;
}
