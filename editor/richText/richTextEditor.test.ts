// The rich editor in Debian's Chromium: real key presses, the browser's own
// input-method events over CDP, real paste events, real fonts and artwork.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { TestCdpSession as CDPSession, TestPage as Page } from "../../platform/testing/index";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { textAssetManifest } from "../../render/index";
import type { RichTextBlock, RichTextBlocks, RichTextRun } from "../../scene/index";
import { openRichTextPage } from "./richTextBrowser.testkit";
import type { RichTextPage } from "./richTextBrowser.testkit";
import type { MountOptions } from "./richTextPage.testkit";

/**
 * One browser page serves the whole suite. Tests separate themselves by calling mount, which
 * unmounts the previous editor and empties the snapshots and terminals. Loaded assets, registered
 * fonts, the request log and the fault switches live in the page's module state and survive a
 * mount, so a test that changes a switch has to put it back.
 */
let rich: RichTextPage;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  rich = await openRichTextPage();
  page = rich.page;
  // The listener is attached once the page has opened, so it collects uncaught page errors from
  // here on. Collecting alone fails nothing: a test has to compare pageErrors with an empty array
  // itself.
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  // Loaded once for the suite. The later test of registered faces expects font:mono without
  // requesting it.
  const fonts = await page.evaluate(() => window.richTest.ensure(["font:excalifont", "font:mono"]));
  expect(fonts).toEqual({ ok: true });
}, 180_000);

afterAll(async () => {
  // When opening the page failed, rich is still undefined; the optional call then avoids a second
  // error that would hide the first.
  await rich?.close();
});

beforeEach(() => {
  // Emptied in place, because the pageerror listener keeps pushing to this same array.
  pageErrors.length = 0;
});

/**
 * The function runs in the page and cannot see variables of this module, so the options travel as
 * a serialized argument.
 */
const mount = (options: MountOptions = {}) => page.evaluate((o) => window.richTest.mount(o), options);
/**
 * Yields the document of the newest snapshot, or null when the editor has not reported since the
 * last mount.
 */
const reported = () => page.evaluate(() => window.richTest.reported());
const editorJson = () => page.evaluate(() => window.richTest.editorJson()) as Promise<{ content: unknown[] }>;
/**
 * Styles 1 (bold) and 2 (italic) add up to 3 for both; 4 is inline code and 0 plain text.
 */
const text = (value: string, style: 0 | 1 | 2 | 3 | 4 = 0): RichTextRun => ({ kind: "text", text: value, style });
/**
 * Builds a paragraph of a single line. The last line of a block ends with "end"; earlier lines, as
 * in the code blocks below, end with "hard".
 */
const paragraph = (...runs: RichTextRun[]): RichTextBlock => ({ kind: "paragraph", lines: [{ runs, end: "end" }] });
const blocksOf = async () => (await reported())?.blocks;

/**
 * Enter is pressed between lines and not after the last one. Typing key by key matters because the
 * shortcuts react while the text is being entered.
 */
async function typeLines(...lines: string[]) {
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) await page.keyboard.press("Enter");
    await page.keyboard.type(lines[i]!);
  }
}

describe("typing", () => {
  it("turns asterisks and backticks into bold, italic, both and inline code, and -> into an arrow", async () => {
    await mount();
    // The closing marker both removes the markers and ends the style: after `code` the following "
    // a" is plain again, which is why the last run is " a→b" with style 0.
    await page.keyboard.type("Hi **bold**, *it*, ***both*** then `code` a->b");
    expect(await blocksOf()).toEqual([
      paragraph(text("Hi "), text("bold", 1), text(", "), text("it", 2), text(", "), text("both", 3), text(" then "), text("code", 4), text(" a\u2192b")),
    ]);
  });

  it("keeps the triple form after a letter, and the arrow after an address, an at sign or an open backtick", async () => {
    await mount();
    // Each line is a case where the shortcut must hold back, so the typed characters have to come
    // out unchanged, in a single plain run.
    await typeLines("x***no***", "http://a.b->", "me@x->", "`a->");
    expect((await blocksOf())?.map((block) => block.lines[0]!.runs)).toEqual([
      [text("x***no***")],
      [text("http://a.b->")],
      [text("me@x->")],
      [text("`a->")],
    ]);
  });

  it("makes lists from a hyphen or a number, indents items with Tab within 0 to 3", async () => {
    await mount();
    // Only the first line carries the hyphen: Enter continues the list, so "two" becomes a bullet
    // by itself and Tab then indents just that item.
    await typeLines("- one", "two");
    await page.keyboard.press("Tab");
    expect(await blocksOf()).toEqual([
      { kind: "bullet", indent: 0, lines: [{ runs: [text("one")], end: "end" }] },
      { kind: "bullet", indent: 1, lines: [{ runs: [text("two")], end: "end" }] },
    ]);
    // The item starts at indent 1, so two presses bring it to 3 and the other two must change
    // nothing.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
    expect((await blocksOf())?.[1]).toMatchObject({ indent: 3 });
    // The key stays in the editor even when nothing changes.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("harlix-rich-editor"))).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect((await blocksOf())?.[1]).toMatchObject({ indent: 2 });

    await mount();
    // The list starts at the typed number and the next item counts on from it, 12 then 13.
    await typeLines("12. twelve", "thirteen");
    expect(await blocksOf()).toEqual([
      { kind: "ordered", indent: 0, ordinal: 12, lines: [{ runs: [text("twelve")], end: "end" }] },
      { kind: "ordered", indent: 0, ordinal: 13, lines: [{ runs: [text("thirteen")], end: "end" }] },
    ]);
    await mount();
    // Ordinals start at 1, so a typed 0 is raised to 1 instead of being kept or refused.
    await typeLines("0. first");
    expect((await blocksOf())?.[0]).toMatchObject({ kind: "ordered", ordinal: 1 });
    await mount();
    // Five digits are not taken as a list number, and the text stays an ordinary paragraph with
    // its dot and space.
    await typeLines("12345. no list");
    expect(await blocksOf()).toEqual([paragraph(text("12345. no list"))]);
  });

  it("leaves Tab outside lists to the page", async () => {
    await mount();
    await page.keyboard.type("plain");
    // Here the browser's own Tab handling must run: the text stays as it was and the focus leaves
    // the editor, the reverse of the list case above.
    await page.keyboard.press("Tab");
    expect(await blocksOf()).toEqual([paragraph(text("plain"))]);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("harlix-rich-editor") ?? false)).toBe(false);
  });

  it("opens a code block from three backticks, adds lines with Enter and leaves it with ArrowDown", async () => {
    await mount();
    await page.keyboard.type("```");
    await page.keyboard.press("Enter");
    // The empty third string adds one more Enter and no text, which gives the code block its empty
    // last line. ArrowDown from that line then has no line below it and opens a new paragraph.
    await typeLines("let a = 1;", "  a += 1;", "");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.type("after");
    expect(await blocksOf()).toEqual([
      {
        kind: "code",
        lines: [
          { runs: [text("let a = 1;")], end: "hard" },
          { runs: [text("  a += 1;")], end: "hard" },
          { runs: [], end: "end" },
        ],
      },
      paragraph(text("after")),
    ]);
  });

  it("makes an emoji from the system's emoji road a node at once, but not in inline code", async () => {
    await mount();
    await page.keyboard.type("ok ");
    // Inserts the character as a whole instead of through key presses, as an emoji panel would.
    await page.keyboard.insertText("\u{1F600}");
    const json = await editorJson();
    // Looks at the editor's own document, since the reported one can already show an emoji that
    // the editor has not replaced yet, as the composition test below shows.
    expect(JSON.stringify(json)).toContain('"type":"emoji","attrs":{"id":"1f600"}');
    // Switches inline code on for what follows, so the rocket has to stay a character in a run of
    // style 4.
    await page.keyboard.press("Control+e");
    await page.keyboard.insertText("\u{1F680}");
    expect(await blocksOf()).toEqual([paragraph(text("ok "), { kind: "emoji", id: "1f600" }, text("\u{1F680}", 4))]);
  });

  it("undoes typing but not the emoji replacement by itself", async () => {
    await mount();
    await page.keyboard.type("a");
    // ProseMirror's history joins edits that follow each other within 500 ms by default. The
    // longer pause puts "a" in an undo step of its own, apart from " b" and the emoji.
    await page.waitForTimeout(600);
    await page.keyboard.type(" b");
    await page.keyboard.insertText("\u{1F600}");
    await page.keyboard.press("Control+z");
    const after = await blocksOf();
    // Both forms are checked: if undo reverted just the replacement, the node would be gone but
    // the bare character would be back.
    expect(JSON.stringify(after)).not.toContain("1f600");
    expect(JSON.stringify(after)).not.toContain("\u{1F600}");
  });
});

describe("the emoji picker", () => {
  const picker = () => page.evaluate(() => window.richTest.picker());

  it("opens on a colon after a space with the popular emoji and narrows by name and alias", async () => {
    await mount();
    await page.keyboard.type("hi :");
    // The options are compared in the manifest's order too, and the lookup relies on each popular
    // id having an entry.
    const popular = textAssetManifest.popular.map((id) => textAssetManifest.entries.find((e) => e.id === id)!.name);
    let state = await picker();
    expect(state.options).toEqual(popular);
    expect(state.controls).toMatch(/^harlix-emoji-\d+$/);
    // The first option is active as soon as the list opens: for a list with id harlix-emoji-3 the
    // active one is harlix-emoji-3-0.
    expect(state.activeDescendant).toBe(`${state.controls!}-0`);
    await page.keyboard.type("invader");
    expect((await picker()).options).toEqual(["Alien Monster"]);
    // Seven Backspaces remove the query but leave the colon, so the next word starts a new search
    // in the same place.
    for (let i = 0; i < "invader".length; i++) await page.keyboard.press("Backspace");
    await page.keyboard.type("rocket");
    state = await picker();
    expect(state.options).toContain("Rocket");
    expect(state.box?.width).toBe(280);
  });

  it("wraps ArrowUp to the last entry and puts the active emoji in place of the colon and query", async () => {
    await mount();
    await page.keyboard.type("go :");
    // The first entry is active on opening, so a single ArrowUp has to land on the last popular
    // one.
    await page.keyboard.press("ArrowUp");
    const last = textAssetManifest.entries.find((e) => e.id === textAssetManifest.popular.at(-1))!;
    expect((await picker()).active).toBe(last.name);
    await page.keyboard.press("Enter");
    // The emoji takes the place of the colon and query only; the space before the colon stays in
    // the text.
    expect(await blocksOf()).toEqual([paragraph(text("go "), { kind: "emoji", id: last.id })]);
    const state = await picker();
    expect(state.open).toBe(false);
    expect(state.controls).toBeNull();
  });

  it("shows no match, does nothing on Enter, and closes on Escape before Escape reaches the draft", async () => {
    await mount();
    await page.keyboard.type("a :qqzzqq");
    expect((await picker()).status).toBe("No emoji found");
    // With no option to choose, Enter is still swallowed by the open picker: neither the text nor
    // the number of paragraphs may change.
    await page.keyboard.press("Enter");
    expect(await blocksOf()).toEqual([paragraph(text("a :qqzzqq"))]);
    // The first Escape belongs to the picker and must not show up among the terminals. Only the
    // second, with the picker closed, ends the draft.
    await page.keyboard.press("Escape");
    expect((await picker()).open).toBe(false);
    expect(await page.evaluate(() => [...window.richTest.terminals])).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => [...window.richTest.terminals])).toEqual(["escape"]);
  });

  it("opens nothing after a letter, over a selection or in code", async () => {
    await mount();
    await page.keyboard.type("word:sm");
    expect((await picker()).open).toBe(false);
    // The same query after a space does open the picker, which shows that the letter before the
    // colon was what kept it shut.
    await page.keyboard.type(" :sm");
    expect((await picker()).open).toBe(true);
    await page.keyboard.press("Shift+ArrowLeft");
    // Polls instead of reading once, since the picker may close a moment after the key press
    // returns.
    await page.waitForFunction(() => !window.richTest.picker().open);
    await mount();
    await page.keyboard.press("Control+e");
    await page.keyboard.type(" :sm");
    expect((await picker()).open).toBe(false);
  });

  it("chooses an entry by pointer without taking the focus", async () => {
    await mount();
    await page.keyboard.type("x :rocket");
    // A click normally moves the focus; the last check of this test makes sure the editor still
    // has it, so that typing can go on.
    await page.click('[data-rich-picker] [role="option"] >> text=Rocket');
    expect(await blocksOf()).toEqual([paragraph(text("x "), { kind: "emoji", id: "1f680" })]);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("harlix-rich-editor"))).toBe(true);
  });
});

describe("text assets through the bridge", () => {
  it("asks for 70 missing assets in two requests of 64 and 6 ids", async () => {
    const all = textAssetManifest.entries.map((entry) => `emoji:${entry.id}`);
    const result = await page.evaluate(async (every) => {
      // Earlier tests have loaded some artwork, so the 70 ids are picked from those still missing;
      // an installed id would not count towards the expected sizes.
      const wanted = every.filter((id) => !window.richTest.has([id])).slice(0, 70);
      const before = window.richTest.assetRequests.length;
      const outcome = await window.richTest.ensure(wanted);
      // The log holds the requests of the whole suite. Slicing from the earlier length leaves
      // those of this call: 70 ids give 64 and then 6.
      return { outcome, sizes: window.richTest.assetRequests.slice(before).map((r) => r.length), installed: window.richTest.has(wanted) };
    }, all);
    expect(result).toEqual({ outcome: { ok: true }, sizes: [64, 6], installed: true });
  });

  it("fails the whole call on an answer in another order, and on a refusal", async () => {
    // The ids must not be loaded yet, or the check that nothing was installed would fail for a
    // reason unrelated to the answer's order.
    const ids = textAssetManifest.entries.slice(300, 303).map((entry) => `emoji:${entry.id}`);
    const results = await page.evaluate(async (wanted) => {
      window.richTest.setAssetFault("reorder");
      const reordered = await window.richTest.ensure(wanted);
      const installed = window.richTest.has(wanted.slice(0, 1));
      window.richTest.setAssetFault("deny");
      const denied = await window.richTest.ensure(wanted);
      // The fault outlives a mount, so leaving it set would make the asset requests of later tests
      // fail.
      window.richTest.setAssetFault("none");
      return { reordered, installed, denied };
    }, ids);
    expect(results).toEqual({
      reordered: { ok: false, error: "Invalid annotation asset response" },
      installed: false,
      denied: { ok: false, error: "Denied" },
    });
  });

  it("registers both fonts with the page, and reads the page's own font file when the bridge has none", async () => {
    const state = await page.evaluate(async () => {
      // The bridge now answers with an error object instead of bytes, so success has to come from
      // the page's own font file.
      window.richTest.setFontAssetAnswer("error");
      const handwriting = await window.richTest.handwriting();
      window.richTest.setFontAssetAnswer("bridge");
      return { handwriting, faces: window.richTest.registeredFaces(), families: window.richTest.fontFamilies() };
    });
    expect(state.handwriting).toEqual({ ok: true });
    expect(state.faces).toEqual(["font:excalifont", "font:mono"]);
    // This list has one item per font face, so a family with two faces appears twice, while the
    // list of asset ids names it once.
    expect(state.families).toEqual(["Excalifont:loaded", "Excalifont:loaded", "HarlixMono:loaded"]);
  });

  it("shows a placeholder for missing artwork and the artwork once the host has loaded it", async () => {
    const id = textAssetManifest.entries[500]!.id;
    // Precondition: were this artwork loaded already, the mount would never pass through the state
    // without it.
    expect(await page.evaluate((asset) => window.richTest.has([asset]), `emoji:${id}`)).toBe(false);
    const initial: RichTextBlocks = { blocks: [paragraph(text("see "), { kind: "emoji", id })] };
    await mount({ initial });
    await page.waitForFunction(() => window.richTest.decorations().artwork === 1);
    expect(await page.evaluate(() => window.richTest.decorations().unavailable)).toBe(0);
    // A layout that lacks assets is recorded as blocked "assets". When the host reports the assets
    // ready, the page lays the document out again, and that clears the value to null.
    expect(await page.evaluate(() => window.richTest.model()?.blocked)).toBeNull();
  });
});

describe("input-method composition", () => {
  let cdp: CDPSession;
  beforeAll(async () => {
    // This hook runs after the one at the top of the file, so page is already set.
    cdp = await page.context().newCDPSession(page);
  });
  afterAll(async () => {
    await cdp.detach();
  });

  const last = () => page.evaluate(() => window.richTest.lastSnapshot());

  it("reports composing, leaves the commit keys to the input method, and settles before emoji and commits", async () => {
    await mount();
    await page.keyboard.type("ab");
    // Starts a composition with text that is not committed yet and the caret behind its one
    // character.
    await cdp.send("Input.imeSetComposition", { text: "\u306B", selectionStart: 1, selectionEnd: 1 });
    expect(await last()).toMatchObject({ composing: true, settling: false });
    expect(await page.evaluate(() => window.richTest.model()?.composition)).toBe("active");
    // Outside a composition these keys commit and leave the draft. While one is active they belong
    // to the input method, so no terminal may be reported.
    await page.keyboard.press("Control+Enter");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => [...window.richTest.terminals])).toEqual([]);

    // Replaces the composed text instead of adding to it, so the first character must not appear
    // in the result.
    await cdp.send("Input.imeSetComposition", { text: "\u65E5\u672C", selectionStart: 2, selectionEnd: 2 });
    // Inserting text ends the composition. The emoji comes along in the same commit, which brings
    // out the difference between the reported and the edited document.
    await cdp.send("Input.insertText", { text: "\u65E5\u672C\u{1F600}" });
    // Read straight away, because the settling state is short and the next checks depend on
    // catching it.
    const settling = await last();
    expect(settling).toMatchObject({ composing: false, settling: true });
    // The reported document already has the emoji; the editor replaces it only once settled.
    expect(settling?.document.blocks).toEqual([paragraph(text("ab\u65E5\u672C"), { kind: "emoji", id: "1f600" })]);
    expect(JSON.stringify(await editorJson())).not.toContain('"type":"emoji"');

    await page.waitForFunction(() => window.richTest.lastSnapshot()?.settling === false);
    expect(JSON.stringify(await editorJson())).toContain('"type":"emoji","attrs":{"id":"1f600"}');
    expect(await page.evaluate(() => window.richTest.model()?.composition)).toBe("ready");
    // The same key that was withheld during the composition now gets through, exactly once.
    await page.keyboard.press("Control+Enter");
    expect(await page.evaluate(() => [...window.richTest.terminals])).toEqual(["commit"]);
  });

  it("applies a layout handed over during a composition once it has settled", async () => {
    // At a width of 900 the text fits on one line, so the zero soft breaks below are a true
    // starting point.
    await mount({ initial: { blocks: [paragraph(text("a fairly long line of words that wraps somewhere"))] }, maxWidth: 900 });
    await page.evaluate(() => window.richTest.selectEnd());
    expect(await page.evaluate(() => window.richTest.decorations().softBreaks)).toBe(0);
    await cdp.send("Input.imeSetComposition", { text: "x", selectionStart: 1, selectionEnd: 1 });
    // Hands over the narrow layout regardless of the composition, which the page's model would not
    // do by itself. The editor has to hold it back, since changing the content around composed
    // text can disturb the input method.
    await page.evaluate(() => window.richTest.relayoutWith(200));
    expect(await page.evaluate(() => window.richTest.decorations().softBreaks)).toBe(0);
    await cdp.send("Input.insertText", { text: "x" });
    await page.waitForFunction(() => window.richTest.lastSnapshot()?.settling === false);
    // Waited for separately from settling, as the line breaks may be drawn after the settled state
    // is reported.
    await page.waitForFunction(() => window.richTest.decorations().softBreaks > 0);
  });
});

describe("paste", () => {
  it("runs and loads nothing from pasted HTML and keeps only its text and styles", async () => {
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("x");
    });
    // Port 0 lets the system choose a free port; the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    // A second view of the same question: the browser's own request events also show requests that
    // never reach the server.
    const requests: string[] = [];
    const onRequest = (request: { url(): string }) => requests.push(request.url());
    page.on("request", onRequest);
    try {
      await mount();
      // The pieces use different ways to load or run something, and the handlers write different
      // values to window.pwned, so a failure names the piece that ran.
      const html = [
        `<p>safe <img src="${base}/img.png" onerror="window.pwned='img'">text</p>`,
        `<script>window.pwned='script'</script>`,
        `<svg onload="window.pwned='svg'"><image href="${base}/svg.png"></image></svg>`,
        `<iframe src="${base}/frame" onload="window.pwned='frame'"></iframe>`,
        `<object data="${base}/object"></object><embed src="${base}/embed">`,
        `<style>@import url(${base}/import.css); p{background:url(${base}/bg.png)}</style>`,
        `<p><b style="background-image:url(${base}/b.png)" onmouseover="window.pwned='b'">bold</b>`,
        `<video src="${base}/v.mp4" poster="${base}/poster.png" autoplay></video><math><mi>x</mi></math></p>`,
      ].join("");
      await page.evaluate(([markup]) => window.richTest.paste(markup!, "plain fallback"), [html]);
      // Loads and handlers would come later than the paste itself, so the checks for nothing need
      // some time to pass first.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned ?? null)).toBeNull();
      expect(hits).toEqual([]);
      expect(requests.filter((url) => url.startsWith(base))).toEqual([]);
      // ProseMirror puts separator images of its own into the editable content; these are left out
      // of the count.
      expect(await page.evaluate(() => document.querySelectorAll(".harlix-rich-editor img:not(.ProseMirror-separator), .harlix-rich-editor script, .harlix-rich-editor iframe").length)).toBe(0);
      // Dropping the image joins "safe " and "text" into one run, the math text disappears, and
      // the plain fallback is not used because the HTML gave content.
      expect(await blocksOf()).toEqual([paragraph(text("safe text")), paragraph(text("bold", 1))]);
      // The same markup parsed in the page's own document does load and run: the checks above can see it.
      await page.evaluate(([markup]) => {
        document.createElement("div").innerHTML = markup!;
      }, [html]);
      // The server answers "x", which is no image, so the error handler runs even in an element
      // that was never attached. Scripts set through innerHTML do not run, hence the wait for
      // "img".
      await page.waitForFunction(() => (window as unknown as { pwned?: string }).pwned === "img");
      expect(hits.length).toBeGreaterThan(0);
      await page.evaluate(() => delete (window as unknown as { pwned?: string }).pwned);
    } finally {
      page.off("request", onRequest);
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("keeps lists, code and emoji of pasted HTML, and pastes plain text line by line", async () => {
    await mount();
    await page.evaluate(() =>
      window.richTest.paste("<ul><li>one \u{1F600}</li><li><i>two</i></li></ul><pre>raw \u{1F600}</pre>", "ignored"),
    );
    expect(await blocksOf()).toEqual([
      { kind: "bullet", indent: 0, lines: [{ runs: [text("one "), { kind: "emoji", id: "1f600" }], end: "end" }] },
      { kind: "bullet", indent: 0, lines: [{ runs: [text("two", 2)], end: "end" }] },
      { kind: "code", lines: [{ runs: [text("raw \u{1F600}")], end: "end" }] },
    ]);
    await mount();
    await page.keyboard.type("x");
    // With empty HTML the clipboard carries plain text only. Both "\r\n" and a lone "\r" count as
    // one line break, and the first pasted line joins the paragraph at the caret: "x" and "a" give
    // "xa".
    await page.evaluate(() => window.richTest.paste("", "a\r\nb\rc"));
    expect(await blocksOf()).toEqual([paragraph(text("xa")), paragraph(text("b")), paragraph(text("c"))]);
  });

  it("pastes the plain text unchanged into a code block", async () => {
    await mount();
    await page.keyboard.type("```");
    await page.keyboard.press("Enter");
    // Inside a code block the plain flavour wins although HTML is present: the newlines become
    // hard line ends and the two leading spaces stay.
    await page.evaluate(() => window.richTest.paste("<b>bold</b>", "if (a) {\n  b();\n}"));
    expect(await blocksOf()).toEqual([
      {
        kind: "code",
        lines: [
          { runs: [text("if (a) {")], end: "hard" },
          { runs: [text("  b();")], end: "hard" },
          { runs: [text("}")], end: "end" },
        ],
      },
    ]);
  });
});

describe("the layout's line boxes in the editor", () => {
  const initial: RichTextBlocks = {
    blocks: [
      paragraph(text("A first paragraph long enough to wrap over more than one line in a narrow band, "), text("bold", 1), text(" and "), text("slanted", 2)),
      { kind: "bullet", indent: 0, lines: [{ runs: [text("a bullet")], end: "end" }] },
      { kind: "ordered", indent: 1, ordinal: 9, lines: [{ runs: [text("nine, nested")], end: "end" }] },
      { kind: "code", lines: [{ runs: [text("code()")], end: "hard" }, { runs: [text("  more")], end: "end" }] },
      paragraph(text("emoji "), { kind: "emoji", id: "1f600" }, text(" "), text("inline", 4)),
    ],
  };

  for (const textAlign of ["left", "center"] as const) {
    it(`puts every ${textAlign}-aligned line where the layout puts it`, async () => {
      // The narrow width forces wrapping, and a scale other than 1 reveals positions that were not
      // scaled along.
      await mount({ initial, maxWidth: 360, textAlign, scale: 0.8 });
      const decorations = await page.evaluate(() => window.richTest.decorations());
      const layout = await page.evaluate(() => window.richTest.model());
      // Without wrapping the blocks have 6 lines: one each for the two paragraphs, the bullet and
      // the numbered item, and two for the code. What exceeds 6 comes from soft breaks, so 8 lines
      // would mean 2.
      const soft = (layout?.lines?.length ?? 0) - 6;
      expect(soft).toBeGreaterThan(0);
      expect(decorations.softBreaks).toBe(soft);
      // One gutter each for the bullet and the numbered item.
      expect(decorations.gutters).toBe(2);
      expect(decorations.struts).toBe(layout?.lines?.length);
      expect(decorations.italicRules).toBe(1);
      if (textAlign === "center") expect(decorations.spacers).toBeGreaterThan(0);
      const lines = await page.evaluate(() => window.richTest.lineCheck());
      expect(lines.length).toBe(layout?.lines?.length);
      for (const line of lines) {
        // A line without a strut yields NaN, and NaN is never less than 0.6, so a missing strut
        // fails here as well.
        expect(Math.abs(line.left - line.expectedLeft)).toBeLessThan(0.6);
        expect(Math.abs(line.top - line.expectedTop)).toBeLessThan(0.6);
        expect(Math.abs(line.height - line.expectedHeight)).toBeLessThan(0.6);
      }
    });
  }

  it("looks like the painted text, with the picker open", async () => {
    // The added paragraph ends in plain text. The original last block ends in inline code, where
    // the colon would not open the picker.
    await mount({ initial: { blocks: [...initial.blocks, paragraph(text("and a heart"))] }, maxWidth: 360 });
    await page.evaluate(() => window.richTest.selectEnd());
    await page.keyboard.type(" :hea");
    expect((await page.evaluate(() => window.richTest.picker())).open).toBe(true);
    const folder = process.env.TARNWICK_SCREENSHOTS ?? rich.folder;
    await page.screenshot({ path: join(folder, "rich-editor-picker.png") });
    // Closes the picker only, so the editor is still mounted when the painted version is laid
    // under it.
    await page.keyboard.press("Escape");
    await page.evaluate(() => window.richTest.paintedOverlay());
    // The two pictures are for comparing by eye; the test itself checks that the picker opened and
    // that the page raised no error.
    await page.screenshot({ path: join(folder, "rich-editor-painted.png") });
    expect(pageErrors).toEqual([]);
  });
});

describe("the adapter's start and end", () => {
  it("opens an empty new text as one empty paragraph and first reports revision 0", async () => {
    await mount();
    expect(await page.evaluate(() => window.richTest.editorJson())).toEqual({ type: "doc", content: [{ type: "paragraph" }] });
    // Revision 0 marks the report of the starting state, which the page's model does not take as a
    // change to the document.
    expect(await page.evaluate(() => window.richTest.snapshots[0])).toEqual({
      document: { blocks: [{ kind: "paragraph", lines: [{ runs: [], end: "end" }] }] },
      composing: false,
      settling: false,
      revision: 0,
    });
  });

  it("reports nothing after destroy and ignores focus and layouts", async () => {
    await mount();
    await page.keyboard.type("x");
    // Here reported counts the snapshots since destroy, and editor is true when the adapter's
    // editor has become null. The helper also calls destroy a second time, which must do no harm.
    expect(await page.evaluate(() => window.richTest.useAfterDestroy())).toEqual({ reported: 0, editor: true, inPage: false });
    expect(pageErrors).toEqual([]);
  });
});
