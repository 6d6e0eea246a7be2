// The X11 clipboard on the test run's X server, with xclip as the other
// program. Only this file touches the shared display's clipboard.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { takeClipboardSilently, xclipRead, xclipWrite } from "./clipboardFixtures.testkit";
import type { XclipOwner } from "./clipboardFixtures.testkit";
import { openX11Clipboard, programTypeOf, x11Offers } from "./x11Clipboard";
import type { X11Clipboard } from "./x11Clipboard";
import { X11Connection } from "./x11Connection";
import type { X11Event } from "./x11Connection";

/**
 * On X11 the "web " prefix is cut off and the bare MIME type becomes the target; programTypeOf
 * puts the prefix back for a type that is neither image/ nor text/. So the tests write under this
 * name but ask xclip for the part after the space.
 */
const ITEMS = "web application/x.harlix-items+json";
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

let clipboard: X11Clipboard;
/**
 * Tests push each xclip owner here as it starts, so that afterEach stops it even when an assertion
 * throws first.
 */
let others: XclipOwner[] = [];
let bigPng: Buffer;

beforeAll(async () => {
  // The limit applies to each single wait, not to a whole call. It is well under the default of
  // 5000 ms so that the test with a silent owner ends quickly.
  clipboard = await openX11Clipboard({ answerTimeoutMs: 400 });
  // Noise does not compress: about 5 MB of PNG.
  const width = 1200;
  const height = 1100;
  // The raw pixels are 1200 × 1100 × 4 = 5,280,000 bytes, and noise keeps the PNG near that size,
  // far above the default part size of 261,120 bytes.
  bigPng = await sharp(randomBytes(width * height * 4), { raw: { width, height, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer();
});

afterEach(async () => {
  for (const other of others) await other.stop();
  others = [];
});

afterAll(async () => {
  await clipboard.close();
});

describe("x11 offers", () => {
  it("names each representation's targets and reads other programs' targets back", () => {
    const offers = x11Offers([
      { type: ITEMS, data: utf8("{}") },
      { type: "image/png", data: new Uint8Array([1]) },
      { type: "text/plain", data: utf8("ok") },
      { type: "text/uri-list", data: utf8("file:///tmp/a.png\r\nfile:///tmp/b.png") },
    ]).map((o) => o.target);
    // The order counts here: the single text entry expands to five targets, with STRING among them
    // because "ok" fits Latin-1, and the file list adds a second target for file managers.
    expect(offers).toEqual([
      "application/x.harlix-items+json",
      "image/png",
      "UTF8_STRING",
      "text/plain;charset=utf-8",
      "text/plain",
      "TEXT",
      "STRING",
      "text/uri-list",
      "x-special/gnome-copied-files",
    ]);
    // The check mark is U+2713, above 0xff, so the text has no Latin-1 form and STRING is left
    // out.
    expect(x11Offers([{ type: "text/plain", data: utf8("✓") }]).map((o) => o.target)).not.toContain("STRING");
    // TARGETS and COMPOUND_TEXT have no slash and fail the MIME pattern, while the x-special name
    // passes the pattern and is turned down by its prefix. Image types are lower-cased, so
    // "image/PNG" reads as "image/png".
    const read = ["application/x.harlix-items+json", "image/PNG", "UTF8_STRING", "STRING", "TARGETS", "x-special/gnome-copied-files", "COMPOUND_TEXT"].map(programTypeOf);
    expect(read).toEqual([ITEMS, "image/png", "text/plain", "text/plain", null, null, null]);
  });
});

describe("x11 clipboard", () => {
  it("offers the items and their picture under one ownership", async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const json = '{"format":"harlix-items","version":1}';
    // The write resolves only after the server has named our window as the owner, so xclip can ask
    // straight away.
    expect(await clipboard.write([{ type: ITEMS, data: utf8(json) }, { type: "image/png", data: png }])).toEqual({ ok: true, value: undefined });
    const targets = (await xclipRead("TARGETS")).stdout.toString().trim().split("\n");
    // The answer also lists MULTIPLE, so this checks for containment and not for the exact list.
    expect(targets).toEqual(expect.arrayContaining(["TARGETS", "TIMESTAMP", "application/x.harlix-items+json", "image/png"]));
    expect((await xclipRead("image/png")).stdout.equals(png)).toBe(true);
    expect((await xclipRead("application/x.harlix-items+json")).stdout.toString()).toBe(json);
    // Both came from this one ownership: our own read answers from it as well.
    expect(await clipboard.items()).toEqual({ ok: true, value: [[ITEMS, "image/png"]] });
  });

  it("offers text in UTF-8 and a file list to file managers", async () => {
    await clipboard.write([{ type: "text/plain", data: utf8("Schritt 1: prüfen ✓") }]);
    expect((await xclipRead()).stdout.toString()).toBe("Schritt 1: prüfen ✓");
    expect((await xclipRead("text/plain;charset=utf-8")).stdout.toString()).toBe("Schritt 1: prüfen ✓");
    // The check mark keeps STRING from being offered; the request is answered with property 0 and
    // xclip exits with an error code.
    expect((await xclipRead("STRING")).code).not.toBe(0);

    await clipboard.write([{ type: "text/uri-list", data: utf8("file:///tmp/one.png\r\nfile:///tmp/two%20b.png") }]);
    expect((await xclipRead("text/uri-list")).stdout.toString()).toBe("file:///tmp/one.png\r\nfile:///tmp/two%20b.png");
    // This form is rebuilt from the URI list: "copy" comes first, the CRLF breaks become LF, and
    // the escapes such as %20 stay as they are.
    expect((await xclipRead("x-special/gnome-copied-files")).stdout.toString()).toBe("copy\nfile:///tmp/one.png\nfile:///tmp/two%20b.png");
  });

  it("sends a 5 MB picture in parts that arrive byte for byte", async () => {
    // Guards the fixture: a picture that fitted one part would pass the checks below without using
    // the transfer in parts.
    expect(bigPng.length).toBeGreaterThan(5_000_000);
    await clipboard.write([{ type: "image/png", data: bigPng }]);
    const read = await xclipRead("image/png");
    expect(read.stdout.length).toBe(bigPng.length);
    expect(read.stdout.equals(bigPng)).toBe(true);
  });

  it("reads another program's 5 MB picture in parts, and refuses it above the reader's limit", async () => {
    others.push(await xclipWrite(bigPng, "image/png"));
    // Ownership is dropped only after the SelectionClear event and a further question to the
    // server, so the change has to be polled for.
    await expect.poll(() => clipboard.holdsContent).toBe(false);
    expect(await clipboard.items()).toEqual({ ok: true, value: [["image/png"]] });
    expect(await clipboard.offers(["image/svg+xml", "image/png"])).toEqual({ ok: true, value: true });
    const read = await clipboard.read(0, "image/png", { maxBytes: 16 * 1024 * 1024 });
    expect(read.ok).toBe(true);
    if (read.ok) expect(Buffer.from(read.value).equals(bigPng)).toBe(true);
    // The limit of 1,048,576 bytes is about a fifth of the picture. The refusal returns while the
    // remaining parts are still being taken in the background, and the next conversion waits for
    // that to end.
    const small = await clipboard.read(0, "image/png", { maxBytes: 1024 * 1024 });
    expect(small).toMatchObject({ ok: false, reason: "too-large" });
    // The refused transfer was taken to its end: the owner serves the next read.
    const again = await clipboard.read(0, "image/png", { maxBytes: 16 * 1024 * 1024 });
    expect(again.ok && Buffer.from(again.value).equals(bigPng)).toBe(true);
  });

  it("reads another program's text", async () => {
    others.push(await xclipWrite(utf8("from xclip ✓"), "UTF8_STRING"));
    expect(await clipboard.items()).toEqual({ ok: true, value: [["text/plain"]] });
    const read = await clipboard.read(0, "text/plain", { maxBytes: 1024 });
    expect(read.ok && Buffer.from(read.value).toString()).toBe("from xclip ✓");
  });

  it("lets go of its content when another program takes the clipboard", async () => {
    await clipboard.write([{ type: "text/plain", data: utf8("ours") }]);
    expect(clipboard.holdsContent).toBe(true);
    others.push(await xclipWrite(utf8("theirs"), "UTF8_STRING"));
    await expect.poll(() => clipboard.holdsContent).toBe(false);
    // The read asks the server who owns the selection, and converts from xclip instead of
    // answering from our earlier content.
    const read = await clipboard.read(0, "text/plain", { maxBytes: 1024 });
    expect(read.ok && Buffer.from(read.value).toString()).toBe("theirs");
  });

  it("fails a read within its limit when the owner never answers, then works again", async () => {
    const silent = await takeClipboardSilently();
    try {
      const started = Date.now();
      expect(await clipboard.items()).toMatchObject({ ok: false, reason: "timeout" });
      expect(await clipboard.read(0, "image/png", { maxBytes: 1024 })).toMatchObject({ ok: false, reason: "timeout" });
      // Each of the two calls waits once for the owner's notice, so about 2 × 400 = 800 ms are
      // expected.
      expect(Date.now() - started).toBeLessThan(2000);
      // Writing needs nobody's answer.
      expect((await clipboard.write([{ type: "text/plain", data: utf8("after the hang") }])).ok).toBe(true);
      expect((await xclipRead()).stdout.toString()).toBe("after the hang");
    } finally {
      await silent.release();
    }
  });

  it("answers several targets in one MULTIPLE request, refusing the ones it does not offer", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: "#000" } }).png().toBuffer();
    await clipboard.write([{ type: "image/png", data: png }]);
    const x = await X11Connection.open();
    try {
      const [pairsAtom, pngInto, nopeInto, atomPair, multiple, selection, pngTarget, nopeTarget] = await Promise.all(
        ["PAIRS", "PNG_INTO", "NOPE_INTO", "ATOM_PAIR", "MULTIPLE", "CLIPBOARD", "image/png", "image/nope"].map((name) => x.atom(name)),
      );
      const window = x.client.AllocID();
      x.client.CreateWindow(window, x.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
      // The property holds pairs of a target and the property to put it into. It is set before the
      // request on the same connection, so the list is there when the owner reads it.
      x.client.ChangeProperty(0, window, pairsAtom!, atomPair!, 32, [pngTarget!, pngInto!, nopeTarget!, nopeInto!]);
      // Listening starts before the request is sent, so the notice cannot slip by.
      const notified = new Promise<X11Event>((resolve) => {
        const stop = x.onEvent((event) => {
          if (event.name !== "SelectionNotify") return;
          stop();
          resolve(event);
        });
      });
      // Time 0 passes the owner's check, which refuses only a nonzero time earlier than its
      // ownership.
      (x.client as unknown as { ConvertSelection(...args: number[]): void }).ConvertSelection(window, selection!, multiple!, pairsAtom!, 0);
      expect(await notified).toMatchObject({ property: pairsAtom });
      const answered = await x.cardinals(window, "PAIRS");
      // A refused pair comes back with its second atom set to 0, while the request as a whole
      // still succeeds.
      expect(answered).toEqual([pngTarget, pngInto, nopeTarget, 0]);
      // The 4 × 4 picture fits one part, so the property holds the PNG itself and not an INCR
      // announcement.
      const data = await x.property(window, "PNG_INTO", 1024 * 1024);
      expect(data !== null && data.data.equals(png)).toBe(true);
    } finally {
      await x.close();
    }
  });

  it("answers an empty clipboard with no items", async () => {
    // Taking the selection first displaces whatever an earlier test left on it, so the release
    // leaves no owner at all.
    const silent = await takeClipboardSilently();
    // The owner's window goes, and the selection with it.
    await silent.release();
    // With no owner the list is empty and the call succeeds, whereas an owner without readable
    // types would give one empty item.
    expect(await clipboard.items()).toEqual({ ok: true, value: [] });
    expect(await clipboard.offers(["image/png"])).toEqual({ ok: true, value: false });
    expect(await clipboard.read(0, "image/png", { maxBytes: 1024 })).toMatchObject({ ok: false, reason: "unsupported" });
  });
});
