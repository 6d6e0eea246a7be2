/*
 * Checks that a rich text body survives the trip into the editor's document and back, and that
 * emoji characters, list limits and the arrow rule behave as the editor needs. Bodies are built
 * with small helpers, turned into real ProseMirror nodes under the editor's own schema, and
 * compared as plain data. Some tests start from hand-written editor JSON instead, to reach
 * attributes and mark combinations that a converted body would not produce. The emoji tests work
 * with document positions, where a paragraph at the start of the document has its content from
 * position 1.
 */
import { getSchema } from "@tiptap/core";
import { Node as PmNode } from "@tiptap/pm/model";
import { describe, expect, it } from "vitest";
import type { RichTextBlock, RichTextBlocks, RichTextLine } from "../../scene/index";
import { editorDocToRichText, emojiNormalizationSteps, richTextToEditorDoc, textWithEmojiNodes } from "./richTextDocument";
import { listLimitsHold, arrowRuleAllowed } from "./richRules";
import { richTextExtensions } from "./richTextSchema";

/**
 * The editor's real extensions with inert callbacks: nothing is blocked and no key is handled.
 */
const schema = getSchema(richTextExtensions({ blocked: () => false, key: () => false }));

/**
 * Empty text gives a line without runs, not a run with empty text, because the way back from the
 * editor drops empty runs and the comparison is exact.
 */
const line = (text: string, end: RichTextLine["end"] = "end", style: 0 | 1 | 2 | 3 | 4 = 0): RichTextLine => ({
  runs: text === "" ? [] : [{ kind: "text", text, style }],
  end,
});
const para = (...lines: RichTextLine[]): RichTextBlock => ({ kind: "paragraph", lines });
const bullet = (indent: number, text: string): RichTextBlock => ({ kind: "bullet", indent, lines: [line(text)] });
const ordered = (indent: number, ordinal: number, text: string): RichTextBlock => ({ kind: "ordered", indent, ordinal, lines: [line(text)] });

/**
 * Goes through real nodes rather than bare JSON, so the way back reads attributes as the schema
 * holds them.
 */
function toEditor(body: RichTextBlocks): PmNode {
  return PmNode.fromJSON(schema, richTextToEditorDoc(body));
}

/**
 * For hand-written JSON. Attributes left out take the schema's defaults.
 */
function doc(json: unknown): PmNode {
  return PmNode.fromJSON(schema, json);
}

describe("rich text and the editor document", () => {
  // Each body is already in the form the way back yields: neighbouring text runs differ in style
  // and the last line ends with "end". In the case numbered 1, 2, 7 the third item would have to
  // be 3 to run on, so a second list starts at 7. In the case from 3, the nested bullet does not
  // interrupt the count and 4 still belongs to the first list.
  const cases: [string, RichTextBlock[]][] = [
    ["an empty paragraph", [para(line(""))]],
    ["hard lines and an empty line between", [para(line("one", "hard"), line("", "hard"), line("three"))]],
    [
      "every style and emoji",
      [
        para({
          runs: [
            { kind: "text", text: "plain ", style: 0 },
            { kind: "text", text: "bold", style: 1 },
            { kind: "text", text: "italic", style: 2 },
            { kind: "text", text: "both", style: 3 },
            { kind: "text", text: "code", style: 4 },
            { kind: "emoji", id: "1f600" },
            { kind: "emoji", id: "1f44d-1f3fd" },
          ],
          end: "end",
        }),
      ],
    ],
    ["a code block of three lines", [{ kind: "code", lines: [line("let a = 1;", "hard"), line("", "hard"), line("  a += 1;")] }]],
    ["nested bullets", [bullet(0, "a"), bullet(1, "b"), bullet(2, "c"), bullet(1, "d"), bullet(0, "e")]],
    ["an ordered list from 3 with a nested bullet", [ordered(0, 3, "x"), bullet(1, "y"), ordered(0, 4, "z")]],
    ["two ordered lists whose numbers do not run on", [ordered(0, 1, "a"), ordered(0, 2, "b"), ordered(0, 7, "c")]],
    ["a bullet list and an ordered list at one indent", [bullet(0, "a"), ordered(0, 1, "b")]],
    ["a list that starts deep", [bullet(2, "deep"), bullet(2, "deeper still at two")]],
    ["paragraphs around a list", [para(line("before")), bullet(0, "item"), para(line("after"))]],
    ["a nested list two indents deeper", [bullet(0, "a"), bullet(2, "c"), bullet(0, "b")]],
  ];

  it.each(cases)("keeps %s through the editor and back", (_name, blocks) => {
    expect(editorDocToRichText(toEditor({ blocks }))).toEqual({ blocks });
  });

  // The editor needs a place for the cursor. This form is not undone on the way back, where the
  // paragraph reads as one block with an empty line, so the case stands apart from the round
  // trips.
  it("gives one empty paragraph for no blocks", () => {
    expect(richTextToEditorDoc({ blocks: [] })).toEqual({ type: "doc", content: [{ type: "paragraph" }] });
  });

  it("nests a deeper list at the end of the last item and ends a list at another kind", () => {
    const json = richTextToEditorDoc({ blocks: [bullet(0, "a"), bullet(1, "b"), ordered(0, 5, "c")] });
    // The ordered block has the same indent as the first bullet but another kind, so it opens a
    // second top-level list.
    expect(json.content?.map((node) => node.type)).toEqual(["bulletList", "orderedList"]);
    const first = json.content![0]!;
    expect(first.attrs).toEqual({ baseIndent: 0 });
    // The bullet at indent 1 sits inside the item of "a", after its paragraph.
    expect(first.content![0]!.content!.map((node) => node.type)).toEqual(["paragraph", "bulletList"]);
    expect(json.content![1]!.attrs).toEqual({ start: 5, baseIndent: 0 });
  });

  it("reads list numbers, item indents and marks the way the editor shows them", () => {
    const body = editorDocToRichText(
      doc({
        type: "doc",
        content: [
          {
            type: "orderedList",
            attrs: { start: 0 },
            content: [
              { type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "first" }] }] },
              { type: "listItem", attrs: { richIndent: 2 }, content: [{ type: "paragraph", content: [{ type: "text", text: "moved" }] }] },
            ],
          },
          {
            type: "paragraph",
            content: [
              { type: "text", text: "b", marks: [{ type: "bold" }] },
              { type: "text", text: "bi", marks: [{ type: "bold" }, { type: "italic" }] },
              { type: "text", text: "c", marks: [{ type: "code" }] },
              { type: "hardBreak" },
              { type: "text", text: "x" },
            ],
          },
          { type: "codeBlock", content: [{ type: "text", text: "one\ntwo" }] },
        ],
      }),
    );
    // A start of 0 counts as 1, so the items are 1 and 2. The second item's own indent of 2 moves
    // it without restarting the count. Bold with italic reads as style 3, and a newline in code
    // ends a line just as a hard break does.
    expect(body.blocks).toEqual([
      ordered(0, 1, "first"),
      ordered(2, 2, "moved"),
      {
        kind: "paragraph",
        lines: [
          {
            runs: [
              { kind: "text", text: "b", style: 1 },
              { kind: "text", text: "bi", style: 3 },
              { kind: "text", text: "c", style: 4 },
            ],
            end: "hard",
          },
          line("x"),
        ],
      },
      { kind: "code", lines: [line("one", "hard"), line("two")] },
    ]);
  });

  it("indents a list inside an item one deeper than the item", () => {
    const body = editorDocToRichText(
      doc({
        type: "doc",
        content: [
          {
            type: "bulletList",
            content: [
              {
                type: "listItem",
                attrs: { richIndent: 1 },
                content: [
                  { type: "paragraph", content: [{ type: "text", text: "a" }] },
                  { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "b" }] }] }] },
                ],
              },
            ],
          },
        ],
      }),
    );
    // The outer item's own indent is 1, so the list inside it lands at 2 although neither list
    // names a base indent.
    expect(body.blocks).toEqual([bullet(1, "a"), bullet(2, "b")]);
  });
});

describe("emoji in the editor document", () => {
  // Flattens nodes to short strings, so that order, kind and content are compared at once.
  const names = (nodes: PmNode[]) => nodes.map((node) => (node.isText ? `text:${node.text!}` : `emoji:${String(node.attrs.id)}`));

  it("splits text into text and emoji nodes, except in code", () => {
    // The thumb and its skin tone are two code points but one emoji, so they give a single node.
    expect(names(textWithEmojiNodes(schema, "a😀b👍🏽", false))).toEqual(["text:a", "emoji:1f600", "text:b", "emoji:1f44d-1f3fd"]);
    expect(names(textWithEmojiNodes(schema, "a😀", true))).toEqual(["text:a😀"]);
    // No node at all, since ProseMirror refuses empty text nodes.
    expect(textWithEmojiNodes(schema, "", false)).toEqual([]);
  });

  const paragraph = (content: unknown[]) => doc({ type: "doc", content: [{ type: "paragraph", content }] });

  it("replaces emoji characters only where the changed ranges lie", () => {
    // "hi 😀 x": the emoji's two units stand at positions 4 and 5 of the paragraph's content.
    const text = paragraph([{ type: "text", text: "hi 😀 x" }]);
    const steps = emojiNormalizationSteps(text, [{ from: 4, to: 6 }]);
    expect(steps.map((s) => [s.from, s.to, s.node.attrs.id])).toEqual([[4, 6, "1f600"]]);
    // The range 1 to 3 covers "hi" and ends before the emoji at 4, so nothing is replaced.
    expect(emojiNormalizationSteps(text, [{ from: 1, to: 3 }])).toEqual([]);
    expect(emojiNormalizationSteps(text, [])).toEqual([]);
  });

  it("leaves code, inline code and emoji nodes alone, and joins a node with a typed skin tone", () => {
    const code = doc({ type: "doc", content: [{ type: "codeBlock", content: [{ type: "text", text: "😀" }] }] });
    // The range spans the whole block, so it is the code block and not the range that prevents a
    // step.
    expect(emojiNormalizationSteps(code, [{ from: 0, to: 10 }])).toEqual([]);
    const inline = paragraph([{ type: "text", text: "😀", marks: [{ type: "code" }] }]);
    expect(emojiNormalizationSteps(inline, [{ from: 0, to: 10 }])).toEqual([]);
    const node = paragraph([{ type: "emoji", attrs: { id: "1f600" } }]);
    // A node that already stands for the found emoji needs no step.
    expect(emojiNormalizationSteps(node, [{ from: 0, to: 10 }])).toEqual([]);
    const toned = paragraph([{ type: "emoji", attrs: { id: "1f44d" } }, { type: "text", text: "🏽!" }]);
    // The changed range covers just the typed tone at 2 to 4. The step still reaches back to the
    // node at 1 and replaces both, leaving the "!" from 4 on.
    const steps = emojiNormalizationSteps(toned, [{ from: 2, to: 4 }]);
    expect(steps.map((s) => [s.from, s.to, s.node.attrs.id])).toEqual([[1, 4, "1f44d-1f3fd"]]);
  });
});

describe("list limits and the arrow rule", () => {
  // An ordered list of empty items, numbered from start to start + items - 1.
  const list = (start: number, items: number) =>
    doc({
      type: "doc",
      content: [
        {
          type: "orderedList",
          attrs: { start },
          content: Array.from({ length: items }, () => ({ type: "listItem", content: [{ type: "paragraph" }] })),
        },
      ],
    });

  it("keeps ordered lists within 1 to 9999 and indents within 0 to 3", () => {
    // The last number counts, not just the start: 9998 with two items ends at 9999, while 9999
    // with two items would reach 10000.
    expect(listLimitsHold(list(9998, 2))).toBe(true);
    expect(listLimitsHold(list(9999, 2))).toBe(false);
    expect(listLimitsHold(list(-2, 1))).toBe(false);
    let nested: unknown = { type: "listItem", content: [{ type: "paragraph" }] };
    // Four wraps plus the outermost list make five nested lists at indents 0 to 4, one past the
    // limit.
    for (let depth = 0; depth < 4; depth++) nested = { type: "listItem", content: [{ type: "paragraph" }, { type: "bulletList", content: [nested] }] };
    expect(listLimitsHold(doc({ type: "doc", content: [{ type: "bulletList", content: [nested] }] }))).toBe(false);
  });

  // A closed pair of backticks leaves the arrow allowed, an open one forbids it, and an escaped
  // backtick does not open code. Words that look like a web address, another scheme or a mail
  // address keep their characters.
  it.each([
    ["a->", true],
    ["see `x` ->", true],
    ["`code ->", false],
    ["\\`a->", true],
    ["http://example.org/a->", false],
    ["go to git+ssh://host->", false],
    ["WWW.example->", false],
    ["mail me@here->", false],
  ])("%s gives an arrow: %s", (text, allowed) => {
    expect(arrowRuleAllowed(text, false, false)).toBe(allowed);
  });

  // The same text gives an arrow above with both flags false, so either flag alone is enough to
  // refuse it.
  it("never gives an arrow in code or while blocked", () => {
    expect(arrowRuleAllowed("a->", true, false)).toBe(false);
    expect(arrowRuleAllowed("a->", false, true)).toBe(false);
  });
});
