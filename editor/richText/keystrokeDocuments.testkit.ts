// The texts of the keystroke benchmark: 20 and 2,000 characters once the key is in.
import type { RichTextBlock, RichTextBlocks, RichTextRun } from "../../scene/index";

const words = "the quick brown fox jumps over a lazy dog while seven wizards quietly hex ";

/**
 * Repeats the words until they cover the offset too, then cuts. Different offsets give blocks of
 * equal length but different text.
 */
function textOf(length: number, offset: number): string {
  let text = "";
  while (text.length < length + offset) text += words;
  return text.slice(offset, offset + length);
}

/**
 * An emoji counts 2, and each break between lines or blocks counts 1: two blocks of one line with
 * 10 characters each make 21.
 */
function characters(body: RichTextBlocks): number {
  let count = 0;
  for (const block of body.blocks) {
    for (const line of block.lines) for (const run of line.runs) count += run.kind === "text" ? run.text.length : 2;
    count += block.lines.length - 1;
  }
  return count + body.blocks.length - 1;
}

// 1,999 characters in 24 blocks of styled text, lists, code and emoji: 2,000 once the key is in.
export function longDocument(): RichTextBlocks {
  const blocks: RichTextBlock[] = [];
  for (let b = 0; b < 24; b++) {
    const runs: RichTextRun[] = [
      { kind: "text", text: textOf(30, b * 3), style: 0 },
      { kind: "text", text: textOf(12, b * 5 + 1), style: ((b % 3) + 1) as 1 | 2 | 3 },
      { kind: "emoji", id: ["1f600", "1f44d", "1f389", "1f680"][b % 4]! },
      { kind: "text", text: ` ${textOf(24, b * 7)}`, style: 0 },
      { kind: "text", text: `fn${b}()`, style: 4 },
    ];
    const lines = [{ runs, end: "end" as const }];
    // Of each six blocks one is a bullet, one is ordered and four are paragraphs.
    const kind = b % 6;
    if (kind === 1) blocks.push({ kind: "bullet", indent: b % 3, lines });
    else if (kind === 3) blocks.push({ kind: "ordered", indent: 0, ordinal: b, lines });
    else blocks.push({ kind: "paragraph", lines });
  }
  const body = { blocks };
  // Ten blocks of 74 characters, fourteen of 75 (their number has two digits) and 23 breaks make
  // 1,813, so 186 are missing.
  const missing = 1999 - characters(body);
  if (missing < 0) throw new Error(`the long text has ${String(characters(body))} characters`);
  // This is the array the body already holds, so pushing to it lengthens the last paragraph in
  // place.
  const last = blocks.at(-1)!.lines[0]!.runs;
  last.push({ kind: "text", text: textOf(missing, 11), style: 0 });
  // Counts again after the filler, so a change to the blocks above cannot quietly alter the size.
  if (characters(body) !== 1999) throw new Error("the long text is not 1,999 characters");
  return body;
}

export const shortDocument: RichTextBlocks = { blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: textOf(19, 0), style: 0 }], end: "end" }] }] };

