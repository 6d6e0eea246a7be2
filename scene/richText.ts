import { findEmoji } from "./emoji";
import { hasExactFields, isPlainList, isSafeIntegerIn, keysMatch, noNegativeZero, plainRecordKeys, type PlainRecord } from "../base/index";

export type TextRunStyle = 0 | 1 | 2 | 3 | 4;
export interface TextRun {
  kind: "text";
  text: string;
  style: TextRunStyle;
}
export interface EmojiRun {
  kind: "emoji";
  id: string;
}
export type RichTextRun = TextRun | EmojiRun;
export type RichTextLineEnd = "end" | "hard" | "soft";
export interface RichTextLine {
  runs: RichTextRun[];
  end: RichTextLineEnd;
}
export type RichTextBlock =
  | { kind: "paragraph"; lines: RichTextLine[] }
  | { kind: "code"; lines: RichTextLine[] }
  | { kind: "bullet"; indent: number; lines: RichTextLine[] }
  | { kind: "ordered"; indent: number; ordinal: number; lines: RichTextLine[] };
export interface RichText {
  version: 1;
  blocks: RichTextBlock[];
}
export interface RichTextBlocks {
  blocks: RichTextBlock[];
}

export const richTextBlockLimit = 32;
export const richTextLineLimit = 32;
export const richTextCharacterLimit = 2000;
// Most values in one rich text tree, the root included.
const treeValueLimit = 524_288;

export class RichTextError extends Error {
  constructor() {
    super("Invalid rich text");
    this.name = "RichTextError";
  }
}

function fail(): never {
  throw new RichTextError();
}

function hasLineBreak(text: string): boolean {
  return text.includes("\n") || text.includes("\r");
}

/** Drops empty text runs and merges neighbouring text runs of one style. */
export function normalizeRuns(runs: readonly RichTextRun[]): RichTextRun[] {
  const out: RichTextRun[] = [];
  let last: TextRun | null = null;
  for (const run of runs) {
    if (run.kind === "emoji") {
      out.push({ kind: "emoji", id: run.id });
      last = null;
      continue;
    }
    if (run.text.length === 0) continue;
    if (last !== null && last.style === run.style) {
      last.text += run.text;
      continue;
    }
    last = { kind: "text", text: run.text, style: run.style };
    out.push(last);
  }
  return out;
}

const blockKinds = new Set(["paragraph", "code", "bullet", "ordered"]);
const rootFields = ["version", "blocks"];
const lineFields = ["runs", "end"];
const textRunFields = ["kind", "text", "style"];
const emojiRunFields = ["kind", "id"];
const blockFields: Record<string, string[]> = {
  paragraph: ["kind", "lines"],
  code: ["kind", "lines"],
  bullet: ["kind", "indent", "lines"],
  ordered: ["kind", "indent", "ordinal", "lines"],
};

// One pass checks both plainness and the rules: a record's fields are read only
// once it proved a plain record, and the pass goes no deeper than the seven
// levels a rich text has, refusing any value it does not expect, so a tree
// nested past the plain-data depth limit never passes. The values of the tree
// are counted as they are met.
interface Counts {
  lines: number;
  characters: number;
  values: number;
}

function countValues(counts: Counts, values: number): void {
  counts.values += values;
  if (counts.values > treeValueLimit) fail();
}

function validateRun(value: unknown, isCode: boolean, counts: Counts): RichTextRun {
  const keys = plainRecordKeys(value);
  if (keys === null) fail();
  countValues(counts, keys.length);
  const run = value as PlainRecord;
  if (run.kind === "text") {
    if (!keysMatch(keys, textRunFields)) fail();
    const { text, style } = run;
    if (typeof text !== "string" || hasLineBreak(text)) fail();
    if (!isSafeIntegerIn(style, 0, 4)) fail();
    if (isCode && style !== 0) fail();
    counts.characters += text.length;
    return { kind: "text", text, style: noNegativeZero(style) as TextRunStyle };
  }
  if (isCode || run.kind !== "emoji" || !keysMatch(keys, emojiRunFields)) fail();
  const id = run.id;
  if (typeof id !== "string") fail();
  const entry = findEmoji(id);
  if (entry === undefined) fail();
  counts.characters += entry.unicode.length;
  return { kind: "emoji", id };
}

function validateLines(value: unknown, isCode: boolean, counts: Counts): RichTextLine[] {
  if (!isPlainList(value) || value.length === 0) fail();
  countValues(counts, value.length);
  const lines: RichTextLine[] = [];
  for (let i = 0; i < value.length; i++) {
    counts.lines++;
    if (counts.lines > richTextLineLimit) fail();
    const line = value[i];
    if (!hasExactFields(line, lineFields)) fail();
    countValues(counts, 2);
    const end = line.end;
    const isLast = i === value.length - 1;
    if (isLast ? end !== "end" : end !== "soft" && end !== "hard") fail();
    const runsValue = line.runs;
    if (!isPlainList(runsValue)) fail();
    countValues(counts, runsValue.length);
    const runs: RichTextRun[] = [];
    for (let j = 0; j < runsValue.length; j++) runs.push(validateRun(runsValue[j], isCode, counts));
    if (counts.characters > richTextCharacterLimit) fail();
    lines.push({ runs: normalizeRuns(runs), end: end as RichTextLineEnd });
  }
  return lines;
}

function validateBlock(value: unknown, counts: Counts): RichTextBlock {
  const keys = plainRecordKeys(value);
  if (keys === null) fail();
  const block = value as PlainRecord;
  const kind = block.kind;
  if (typeof kind !== "string" || !blockKinds.has(kind) || !keysMatch(keys, blockFields[kind]!)) fail();
  countValues(counts, keys.length);
  const lines = validateLines(block.lines, kind === "code", counts);
  if (kind === "paragraph" || kind === "code") return { kind, lines };
  if (!isSafeIntegerIn(block.indent, 0, 3)) fail();
  const indent = noNegativeZero(block.indent);
  if (kind === "bullet") return { kind, indent, lines };
  const ordinal = block.ordinal;
  if (!isSafeIntegerIn(ordinal, 1, 9999)) fail();
  return { kind: "ordered", indent, ordinal, lines };
}

/** Returns the normalised rich text or throws "Invalid rich text". */
export function validateRichText(value: unknown): RichText {
  if (!hasExactFields(value, rootFields)) fail();
  // The root, its version and its block list.
  const counts: Counts = { lines: 0, characters: 0, values: 3 };
  if (value.version !== 1) fail();
  const blocksValue = value.blocks;
  if (!isPlainList(blocksValue) || blocksValue.length < 1 || blocksValue.length > richTextBlockLimit) fail();
  countValues(counts, blocksValue.length);
  const blocks: RichTextBlock[] = [];
  for (let i = 0; i < blocksValue.length; i++) blocks.push(validateBlock(blocksValue[i], counts));
  return { version: 1, blocks };
}

/** A text run's text, or an emoji run's characters. */
export function runText(run: RichTextRun): string {
  if (run.kind === "text") return run.text;
  const entry = findEmoji(run.id);
  if (entry === undefined) fail();
  return entry.unicode;
}

function lineText(line: RichTextLine): string {
  let text = "";
  for (const run of line.runs) text += runText(run);
  return text;
}

/** One text per line over all blocks: what a text annotation's `lines` must be. */
export function richTextLines(richText: RichTextBlocks): string[] {
  const lines: string[] = [];
  for (const block of richText.blocks) for (const line of block.lines) lines.push(lineText(line));
  return lines;
}

export function richTextPlain(richText: RichTextBlocks): string {
  return richText.blocks.map((block) => block.lines.map(lineText).join("\n")).join("\n");
}

export function isPlainRichText(richText: RichTextBlocks): boolean {
  return richText.blocks.every(
    (block) => block.kind === "paragraph" && block.lines.every((line) => line.runs.every((run) => run.kind === "text" && run.style === 0)),
  );
}

/** Joins soft-wrapped lines so layout can wrap them afresh. */
export function joinSoftLines(richText: RichTextBlocks): RichTextBlocks {
  const blocks = richText.blocks.map((block): RichTextBlock => {
    const lines: RichTextLine[] = [];
    let pending: RichTextRun[] = [];
    for (const line of block.lines) {
      pending.push(...line.runs);
      if (line.end !== "soft") {
        lines.push({ runs: normalizeRuns(pending), end: line.end });
        pending = [];
      }
    }
    // A block whose last line is soft (not valid, but tolerated) keeps its runs.
    if (pending.length > 0) lines.push({ runs: normalizeRuns(pending), end: "end" });
    return { ...block, lines };
  });
  return { blocks };
}

/** One paragraph with a plain line per input line. */
export function richTextFromLines(lines: readonly string[]): RichTextBlocks {
  const source = lines.length === 0 ? [""] : lines;
  const built: RichTextLine[] = source.map((text, index) => ({
    runs: text.length === 0 ? [] : [{ kind: "text", text, style: 0 }],
    end: index === source.length - 1 ? "end" : "hard",
  }));
  return { blocks: [{ kind: "paragraph", lines: built }] };
}
