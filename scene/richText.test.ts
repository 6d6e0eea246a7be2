/*
 * Tests the validation of rich text and the helpers that read, merge and rebuild it. Short
 * builders assemble documents from runs, lines and blocks, deliberately loosely typed so that
 * broken shapes can be written as easily as good ones. Validation is tested by accepting and
 * refusing tables placed right at the limits, plus cases for the value count and for accessor
 * fields. The reading helpers then work on a validated sample or on bare block lists without a
 * version.
 */
import { describe, expect, it } from "vitest";
import { isPlainRichText, joinSoftLines, normalizeRuns, richTextFromLines, richTextLines, richTextPlain, runText, validateRichText, type RichTextRun } from "./richText";

const t = (text: string, style = 0) => ({ kind: "text", text, style });
const e = (id: string) => ({ kind: "emoji", id });
const para = (...lines: { runs: unknown[]; end: string }[]) => ({ kind: "paragraph", lines });
/**
 * The end comes first so that the runs can follow as rest arguments; a call with only an end makes
 * an empty line.
 */
const line = (end: string, ...runs: unknown[]) => ({ runs, end });
const doc = (...blocks: unknown[]) => ({ version: 1, blocks });
/**
 * Gives n empty lines with valid endings: nLines(3) ends "hard", "hard", "end".
 */
const nLines = (n: number) => Array.from({ length: n }, (_, i) => line(i === n - 1 ? "end" : "hard"));

/**
 * Wraps a string in depth lists, so nested(2) is [["x"]].
 */
function nested(depth: number): unknown {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("validateRichText", () => {
  it("rebuilds fields in order, normalises runs and leaves the input alone", () => {
    // Fields are out of order on purpose, and an empty run of style 0 sits between two runs of
    // style 1. Dropping it first lets "ab" and "cd" merge into "abcd".
    const input = {
      blocks: [
        { lines: [{ end: "end", runs: [{ style: 1, text: "ab", kind: "text" }, t(""), t("cd", 1), e("1f947")] }], ordinal: 3, indent: 1, kind: "ordered" },
      ],
      version: 1,
    };
    const copy = structuredClone(input);
    const result = validateRichText(input);
    // Comparing the JSON string pins the field order, which toEqual would ignore.
    expect(JSON.stringify(result)).toBe(
      '{"version":1,"blocks":[{"kind":"ordered","indent":1,"ordinal":3,"lines":[{"runs":[{"kind":"text","text":"abcd","style":1},{"kind":"emoji","id":"1f947"}],"end":"end"}]}]}',
    );
    expect(input).toEqual(copy);
  });

  it("stores negative-zero indents and styles as 0", () => {
    // The emoji keeps the two text runs from merging, so both negative-zero styles reach the
    // result separately.
    const result = validateRichText(doc({ kind: "ordered", indent: -0, ordinal: 1, lines: [line("end", t("a", -0), e("1f947"), t("b", -0))] }));
    const block = result.blocks[0] as { indent: number; lines: { runs: { style?: number }[] }[] };
    // Object.is is needed because === treats 0 and -0 as equal.
    expect(Object.is(block.indent, 0)).toBe(true);
    for (const run of block.lines[0]!.runs) if (run.style !== undefined) expect(Object.is(run.style, 0)).toBe(true);
  });

  // The limits run over the whole document: 20 and 12 lines in two blocks make exactly 32.
  // Characters are counted as string length, so a flag of two code points outside the basic plane
  // counts 4, and 1996 + 4 reaches 2000.
  it.each([
    ["one empty line", doc(para(line("end")))],
    ["32 lines over several blocks", doc(para(...nLines(20)), { kind: "code", lines: nLines(12) })],
    ["style 4 in a paragraph", doc(para(line("end", t("x", 4))))],
    ["a tab", doc(para(line("end", t("a\tb"))))],
    ["2000 characters with a flag", doc(para(line("end", t("x".repeat(1996)), e("1f1e6-1f1eb"))))],
    ["soft and hard line ends", doc(para(line("soft", t("a")), line("hard"), line("end")))],
    ["bullet at indent 3", doc({ kind: "bullet", indent: 3, lines: nLines(1) })],
  ])("accepts %s", (_name, value) => {
    expect(() => validateRichText(value)).not.toThrow();
  });

  // Several rows sit one step past a limit: 1999 + 2 and 1997 + 4 both give 2001 characters, and
  // three blocks of 11 lines give 33 though no block is long by itself. The class instance has the
  // right fields but a prototype that is not plain.
  it.each([
    ["only line ending hard", doc(para(line("hard")))],
    ["first line ending end", doc(para(line("end"), line("end")))],
    ["33 lines", doc(para(...nLines(11)), para(...nLines(11)), para(...nLines(11)))],
    ["2001 characters (one-code-point emoji counts 2)", doc(para(line("end", t("x".repeat(1999)), e("1f600"))))],
    ["2001 characters with a flag", doc(para(line("end", t("x".repeat(1997)), e("1f1e6-1f1eb"))))],
    ["code with style 1", doc({ kind: "code", lines: [line("end", t("x", 1))] })],
    ["code with emoji", doc({ kind: "code", lines: [line("end", e("1f947"))] })],
    ["ordinal 0", doc({ kind: "ordered", indent: 0, ordinal: 0, lines: nLines(1) })],
    ["ordinal 10000", doc({ kind: "ordered", indent: 0, ordinal: 10000, lines: nLines(1) })],
    ["indent 4", doc({ kind: "bullet", indent: 4, lines: nLines(1) })],
    ["indent on a paragraph", doc({ kind: "paragraph", indent: 0, lines: nLines(1) })],
    ["carriage return", doc(para(line("end", t("a\rb"))))],
    ["line feed", doc(para(line("end", t("a\nb"))))],
    ["emoji id without fe0f", doc(para(line("end", e("2764"))))],
    ["style 5", doc(para(line("end", t("x", 5))))],
    ["style 1.5", doc(para(line("end", t("x", 1.5))))],
    ["unknown block kind", doc({ kind: "quote", lines: nLines(1) })],
    ["extra run field", doc(para(line("end", { ...t("x"), bold: true })))],
    ["no blocks", doc()],
    ["33 blocks", doc(...Array.from({ length: 33 }, () => para(line("end"))))],
    ["empty lines list", doc({ kind: "paragraph", lines: [] })],
    ["version 2", { version: 2, blocks: [para(line("end"))] }],
    ["extra root field", { ...doc(para(line("end"))), extra: 1 }],
    ["a class instance", doc(para(Object.assign(Object.create({ x: 1 }), line("end"))))],
    ["an undefined leaf", doc(para({ runs: [], end: "end", x: undefined } as { runs: unknown[]; end: string }))],
    ["13 levels deep", { version: 1, blocks: [para(line("end"))], deep: nested(12) }],
    ["not a record", "text"],
  ])("refuses %s", (_name, value) => {
    expect(() => validateRichText(value)).toThrow("Invalid rich text");
  });

  // Values of one line of n empty text runs: root, version, blocks, the block and its fields, the line and its two fields, four per run.
  const longLine = (n: number, ...tail: unknown[]) => ({ runs: [...Array.from({ length: n }, () => t("")), ...tail], end: "end" });
  // Nine values are fixed: three for the root, one for the block, two for its fields, one for the
  // line and two for its fields. Each empty text run adds 4 and the emoji 3, so 9 + 4 × 131069 + 3
  // = 524288 just fits. An ordered block has two more fields and goes over. Empty text adds no
  // characters, so the character limit stays out of the way.
  it.each([
    ["524,288 values", para(longLine(131069, e("1f947"))), true],
    ["524,289 values", para(longLine(131070)), false],
    ["524,290 values in an ordered block", { kind: "ordered", indent: 0, ordinal: 1, lines: [longLine(131069, e("1f947"))] }, false],
  ])("counts every value of the tree: %s", (_name, block, accepted) => {
    const run = () => validateRichText(doc(block));
    // The count is taken before normalising, so the empty runs use up the allowance although only
    // the emoji is left in the result.
    if (accepted) expect(run().blocks[0]!.lines[0]!.runs).toEqual([e("1f947")]);
    else expect(run).toThrow("Invalid rich text");
  });

  it("refuses accessor fields without calling them", () => {
    let calls = 0;
    // The increment is always truthy, so the getter returns "text" while recording the call. For a
    // run that is a valid kind, so the refusal must come from the field being an accessor.
    const getter = { get: () => ++calls && "text", enumerable: true };
    const run = Object.defineProperty({ text: "a", style: 0 }, "kind", getter);
    const block = Object.defineProperty({ lines: [line("end")] }, "kind", getter);
    expect(() => validateRichText(doc(para(line("end", run))))).toThrow("Invalid rich text");
    expect(() => validateRichText(doc(block))).toThrow("Invalid rich text");
    // A count of zero shows that the fields were judged before their values were read.
    expect(calls).toBe(0);
  });

  it("checks nesting before anything else", () => {
    // Otherwise valid up to the extra field: the depth rule still decides.
    expect(() => validateRichText([nested(13)])).toThrow("Invalid rich text");
  });
});

describe("normalizeRuns", () => {
  it.each<[string, RichTextRun[], RichTextRun[]]>([
    ["merges across an empty run", [t("ab", 1), t(""), t("cd", 1)] as RichTextRun[], [t("abcd", 1)] as RichTextRun[]],
    ["keeps different styles", [t("ab", 1), t("cd", 2)] as RichTextRun[], [t("ab", 1), t("cd", 2)] as RichTextRun[]],
    ["emoji ends merging", [t("a"), e("1f947"), t("b")] as RichTextRun[], [t("a"), e("1f947"), t("b")] as RichTextRun[]],
  ])("%s", (_name, runs, expected) => {
    // Merging appends to the text of the last run kept, so that run has to be a new object. This
    // copy shows whether the caller's runs were changed.
    const before = structuredClone(runs);
    const result = normalizeRuns(runs);
    expect(result).toEqual(expected);
    expect(runs).toEqual(before);
    // Even runs that come through unmerged must be copies, so later edits to the result cannot
    // reach the input.
    result.forEach((run, i) => expect(run).not.toBe(runs[i]));
  });
});

describe("reading rich text", () => {
  const sample = validateRichText(
    doc(para(line("hard", t("a"), e("2764-fe0f")), line("end", t("b", 2))), { kind: "code", lines: [line("end", t("c"))] }),
  );

  it("gives lines and plain text with emoji characters", () => {
    expect(richTextLines(sample)).toEqual(["a\u2764\ufe0f", "b", "c"]);
    // Lines and blocks are joined by the same single line feed, so the boundary before the code
    // block cannot be told from a hard line end.
    expect(richTextPlain(sample)).toBe("a\u2764\ufe0f\nb\nc");
    // An empty line still yields an entry, which keeps one text per line.
    expect(richTextLines(validateRichText(doc(para(line("end")))))).toEqual([""]);
  });

  it("fails on an emoji id missing from the catalogue", () => {
    // Calls runText without validating first, so its own catalogue lookup has to fail; "2764-fe0f"
    // from the sample is found, the shorter id is not.
    expect(() => runText({ kind: "emoji", id: "2764" })).toThrow("Invalid rich text");
  });

  it("tells plain rich text", () => {
    // With no blocks there is nothing to contradict plainness, so the answer is true, although
    // validateRichText would refuse an empty block list.
    expect(isPlainRichText({ blocks: [] })).toBe(true);
    expect(isPlainRichText(validateRichText(doc(para(line("end", t("x"))))))).toBe(true);
    expect(isPlainRichText(sample)).toBe(false);
  });

  it("joins soft lines", () => {
    // The two soft lines and the closing one gather into a single list of runs. "a" and "b" share
    // style 0 and merge into "ab" with no space put between them, while "c" keeps its own run for
    // style 1.
    const joined = joinSoftLines(
      validateRichText(doc({ kind: "bullet", indent: 2, lines: [line("soft", t("a")), line("soft", t("b")), line("end", t("c", 1))] })),
    );
    expect(joined).toEqual({ blocks: [{ kind: "bullet", indent: 2, lines: [line("end", t("ab"), t("c", 1))] }] });
  });

  it("builds a paragraph from plain lines", () => {
    // An empty list is treated as one empty line, since a block needs at least one line to be
    // valid.
    expect(richTextFromLines([])).toEqual({ blocks: [para(line("end"))] });
    // The empty string becomes a line without runs instead of one holding an empty run, the same
    // form that normalizeRuns leaves.
    expect(richTextFromLines(["a", "", "b"])).toEqual({ blocks: [para(line("hard", t("a")), line("hard"), line("end", t("b")))] });
  });
});
