// The editor never wraps or indents by itself: every line break, line offset,
// block gap and list marker of the painted text comes from the draft's layout
// and is shown as decorations that are never content.
import { Extension } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorState } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { EditorView } from "@tiptap/pm/view";
import { emojiManifestEntry, richTextMetrics, shapeTextRun } from "../../render/index";
import type { RichTextLayout } from "../../render/index";
import type { RichTextRun } from "../../scene/index";
import { collectRichBlocks } from "./richTextDocument";

/**
 * Serves two purposes: it finds the plugin's decorations in a state, and it labels the transaction
 * metadata that delivers a new layout.
 */
export const physicalWrapsKey = new PluginKey<DecorationSet>("harlixPhysicalWraps");

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Length in characters of the draft's text, which for an emoji differs from its size in editor
 * positions. An emoji without a catalogue entry counts 0.
 */
function childLength(child: PmNode): number {
  if (child.isText) return child.text?.length ?? 0;
  if (child.type.name === "emoji") return typeof child.attrs.id === "string" ? (emojiManifestEntry(child.attrs.id)?.unicode.length ?? 0) : 0;
  return 1;
}

/** The editor position of a character offset in a text block (emoji count their characters, hard breaks one). */
export function textOffsetToPosition(block: PmNode, pos: number, offset: number): number {
  // The block's content starts one position after the block itself.
  const start = pos + 1;
  let count = 0;
  for (let index = 0, childOffset = 0; index < block.childCount; index++) {
    const child = block.child(index);
    const end = count + childLength(child);
    // An offset on the border of two children belongs to the end of the earlier one. With text
    // "ab" in a block at position 10, offset 2 gives 11 + 0 + 2 = 13, before whatever follows.
    if (end >= offset) {
      if (child.isText) return start + childOffset + Math.max(0, offset - count);
      // An emoji cannot be split: an offset inside it moves to the position after it.
      return start + childOffset + (offset > count ? child.nodeSize : 0);
    }
    count = end;
    childOffset += child.nodeSize;
  }
  // An offset beyond the text ends up at the end of the block.
  return start + block.content.size;
}

/**
 * Must count as childLength does, or the offsets summed from the layout would land on the wrong
 * editor positions.
 */
function runLength(run: RichTextRun): number {
  if (run.kind === "text") return run.text.length;
  return emojiManifestEntry(run.id)?.unicode.length ?? 0;
}

function marker(doc: Document, tag: string): HTMLElement {
  const element = doc.createElement(tag);
  element.setAttribute("data-rich-soft-wrap", "true");
  element.setAttribute("aria-hidden", "true");
  element.setAttribute("contenteditable", "false");
  return element;
}

function documentOf(view: EditorView): Document {
  return view.dom.ownerDocument;
}

/**
 * ProseMirror may keep the drawn element when a widget's key is unchanged, so the key has to
 * contain the values that element is drawn from. Side -1 puts it before content at the same
 * position. An empty marks list draws it outside the surrounding marks; with keepMarks it is drawn
 * inside them.
 */
function widget(pos: number, key: string, make: (doc: Document) => HTMLElement, keepMarks = false): Decoration {
  const spec = { key, side: -1, ignoreSelection: true, ...(keepMarks ? {} : { marks: [] }) };
  return Decoration.widget(pos, (view) => make(documentOf(view)), spec);
}

function px(value: number): string {
  return `${String(value)}px`;
}

/** The line-box decorations of a layout over the editor's document. */
export function buildPhysicalWraps(doc: PmNode, layout: RichTextLayout): DecorationSet {
  const decorations: Decoration[] = [];
  const records = collectRichBlocks(doc);
  const { size, lineHeight, ascent } = layout;
  // Lower edge of the previous block, code padding included, from which the gap to the next one is
  // measured.
  let bottom = 0;
  layout.richText.blocks.forEach((layoutBlock, t) => {
    const record = records[t];
    const boxes = layout.lineBoxes.filter((box) => box.source.block === t);
    const c = boxes[0];
    const u = boxes.at(-1);
    // Layout and document are paired by block index. A block missing from either side gets no
    // decorations.
    if (record === undefined || c === undefined || u === undefined) return;
    const { node, pos } = record;
    // The gap becomes padding above the block: a previous edge at 40 and a first box at 52 give
    // 12.
    const gap = Math.max(0, c.y - bottom);
    const d = layoutBlock.kind === "code" ? size * richTextMetrics.codePadding : 0;
    bottom = u.y + u.height + d;
    decorations.push(
      Decoration.node(pos, pos + node.nodeSize, {
        style: `margin:0;padding:${px(gap)} 0 ${px(d)} ${px(c.x)};line-height:0;position:relative;box-sizing:border-box;`,
      }),
    );
    // Characters of the block up to the end of the current line. A hard break adds one; a soft
    // wrap adds none, since it has no character in the document: "abc" wrapped before "def" puts
    // the break at offset 3, and the count goes on to 6.
    let f = 0;
    layoutBlock.lines.forEach((line, n) => {
      for (const run of line.runs) f += runLength(run);
      if (line.end === "soft") {
        decorations.push(widget(textOffsetToPosition(node, pos, f), `soft-${t}-${f}`, (page) => marker(page, "br")));
      } else if (line.end === "hard") {
        f += 1;
      }
      const box = boxes[n];
      // The first line's x is already the block's left padding, so a later line needs only the
      // difference: 34 against 10 gives a margin of 24.
      if (n > 0 && box !== undefined && box.x !== c.x) {
        const dx = box.x - c.x;
        const at = textOffsetToPosition(node, pos, box.source.from);
        decorations.push(
          widget(
            at,
            `align-${t}-${n}-${dx}`,
            (page) => {
              const spacer = marker(page, "span");
              spacer.setAttribute("style", `display:inline-block;width:0;margin-left:${px(dx)}`);
              return spacer;
            },
            true,
          ),
        );
      }
    });
    // The block's own line height is 0, so this strut gives each line its height. With line height
    // 24 and ascent 18 it is shifted by -6, leaving 18 above the baseline and 6 below.
    boxes.forEach((box, r) => {
      const at = textOffsetToPosition(node, pos, box.source.from);
      decorations.push(
        widget(at, `baseline-${t}-${r}-${lineHeight}-${ascent}`, (page) => {
          const strut = marker(page, "span");
          strut.setAttribute("data-rich-baseline", "true");
          strut.setAttribute(
            "style",
            `display:inline-block;width:0;height:${px(lineHeight)};vertical-align:${px(ascent - lineHeight)};pointer-events:none`,
          );
          return strut;
        }),
      );
    });
    for (const gutter of layout.gutters) {
      if (gutter.source.block !== t) continue;
      // Measured from the block's top edge, which lies gap above the first line box: baseline 70,
      // box at 52 and gap 12 give 30.
      const top = gutter.baseline - c.y + gap;
      // The asset generation is part of the key so that the marker is drawn anew after it changes,
      // even with the same text and place.
      const key = `gutter-${JSON.stringify([t, gutter.text, gutter.x, top, size, layout.assetGeneration])}`;
      const path = shapeTextRun(gutter.text, size, true).path;
      decorations.push(
        widget(pos + 1, key, (page) => {
          const span = marker(page, "span");
          span.setAttribute("style", `position:absolute;left:${px(gutter.x)};top:${px(top)};pointer-events:none;line-height:0`);
          const svg = page.createElementNS(SVG_NS, "svg");
          svg.setAttribute("width", "1");
          svg.setAttribute("height", "1");
          svg.setAttribute("style", "overflow:visible;display:block");
          const shape = page.createElementNS(SVG_NS, "path");
          shape.setAttribute("d", path);
          shape.setAttribute("fill", "currentColor");
          svg.appendChild(shape);
          span.appendChild(svg);
          return span;
        }),
      );
    }
  });
  return DecorationSet.create(doc, decorations);
}

// With the caret alone in an empty block whose marks hold code, the block takes the code font.
function codeCaretDecoration(state: EditorState): Decoration | null {
  const { selection } = state;
  if (!selection.empty) return null;
  const { $from } = selection;
  const block = $from.parent;
  if (!block.isTextblock || block.content.size !== 0) return null;
  // Marks stored for the next typed character take precedence over those at the caret.
  const marks = state.storedMarks ?? $from.marks();
  if (!marks.some((mark) => mark.type.name === "code")) return null;
  const start = $from.before();
  return Decoration.node(start, start + block.nodeSize, { style: "font-family:HarlixMono,monospace;" });
}

export function physicalWrapsExtension(): Extension {
  return Extension.create({
    name: "physicalWraps",
    addProseMirrorPlugins() {
      return [
        new Plugin<DecorationSet>({
          key: physicalWrapsKey,
          state: {
            init: () => DecorationSet.empty,
            apply(tr, set) {
              const layout = tr.getMeta(physicalWrapsKey) as RichTextLayout | undefined;
              // The layout must describe the document as it is after this transaction, because its
              // offsets are resolved against that one.
              if (layout !== undefined) return buildPhysicalWraps(tr.doc, layout);
              // Between layouts the old decorations just move along with the edits.
              return set.map(tr.mapping, tr.doc);
            },
          },
          props: {
            decorations(state) {
              const set = physicalWrapsKey.getState(state) ?? DecorationSet.empty;
              const caret = codeCaretDecoration(state);
              // Added per state and not stored, so it disappears as soon as the caret or its marks
              // change.
              return caret === null ? set : set.add(state.doc, [caret]);
            },
          },
        }),
      ];
    },
  });
}
