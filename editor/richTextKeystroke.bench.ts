// One keystroke in the rich editor to its updated layout in the page, in
// Debian's Chromium: the engine's transaction, the adapter's snapshot, the
// layout of the reported document, the host handing it back and the editor's
// line boxes, browser layout included. Timed inside the page; a 2,000-character
// text against a 20-character one in the same run.
import { afterAll, bench, describe } from "vitest";
import type { RichTextBlocks } from "../scene/index";
import { longDocument, shortDocument } from "./richText/keystrokeDocuments.testkit";
import { openRichTextPage } from "./richText/richTextBrowser.testkit";
import type { RichTextPage } from "./richText/richTextBrowser.testkit";

type Timings = { total: number[]; layout: number[] };
const timings = { short: { total: [], layout: [] } as Timings, long: { total: [], layout: [] } as Timings };
let rich: RichTextPage | null = null;
let opening: Promise<RichTextPage> | null = null;

// Opened by the first task's setup: the benchmark's hooks and task setups run in an order of their own.
function openPage(): Promise<RichTextPage> {
  opening ??= (async () => {
    const opened = await openRichTextPage({ viewport: { width: 1600, height: 1000 } });
    rich = opened;
    const fonts = await opened.page.evaluate(() =>
      window.richTest.ensure(["font:excalifont", "font:mono", "emoji:1f600", "emoji:1f44d", "emoji:1f389", "emoji:1f680"]),
    );
    if (!fonts.ok) throw new Error(fonts.error);
    return opened;
  })();
  return opening;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function mount(initial: RichTextBlocks): Promise<void> {
  await openPage();
  await rich!.page.evaluate((doc) => window.richTest.mount({ initial: doc, size: 16, maxWidth: 1400 }), initial);
  // Warm the engine, the layout caches and the browser's fonts before timing.
  await rich!.page.evaluate(() => window.richTest.timeKeystrokes(20));
}

async function keystrokes(into: Timings): Promise<void> {
  const measured = await rich!.page.evaluate(() => window.richTest.timeKeystrokes(5));
  into.total.push(...measured.total);
  into.layout.push(...measured.layout);
}

afterAll(async () => {
  const short = median(timings.short.total);
  const long = median(timings.long.total);
  // The same keystrokes less the time the drawing core's layout of the document took in each.
  const rest = (t: Timings) => median(t.total.map((total, i) => total - (t.layout[i] ?? 0)));
  const [shortRest, longRest] = [rest(timings.short), rest(timings.long)];
  console.log(
    `[bench] keystroke to layout: 20 characters ${short.toFixed(2)} ms, 2,000 characters ${long.toFixed(2)} ms ` +
      `(medians of ${String(timings.short.total.length)} and ${String(timings.long.total.length)}); ratio ${(long / short).toFixed(2)}x (target at most 5x). ` +
      `Without the layout of the text itself: ${shortRest.toFixed(2)} ms and ${longRest.toFixed(2)} ms, ratio ${(longRest / shortRest).toFixed(2)}x`,
  );
  await rich?.close();
});

describe("keystroke to updated layout in the rich editor", () => {
  bench("20-character text", () => keystrokes(timings.short), { setup: () => mount(shortDocument), time: 3000 });
  bench("2,000-character text", () => keystrokes(timings.long), { setup: () => mount(longDocument()), time: 3000 });
});
