/*
 * Exercises the items clipboard functions and the ports built on them against an in-memory
 * clipboard, with real encoded images instead of mocked ones. The image fixtures are filled in
 * once before the tests and only read afterwards, while each test makes its own clipboard. The
 * cases go from the JSON text, through what a paste picks and refuses, to a full copy and paste
 * between two captures. Failures are compared by their exact message, so rewording one in the
 * module breaks a test here.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalizeImage } from "../../library/index";
import { InMemoryClipboard } from "../../platform/index";
import type { ImageResource } from "../../scene/index";
import { validateItemsPayload } from "../../scene/ops/index";
import { AlphaCropWorker } from "./itemRaster";
import { buildClipboardJson, clipboardHasItems, createClipboardPorts, ITEMS_CLIPBOARD_FORMAT, parseItemClipboard, readClipboardItems } from "./itemsClipboard";

const style = { color: "#E45745", strokeWidth: 3, clean: false };
const rect = { id: "r1", type: "rectangle", ...style, x: 10, y: 10, width: 30, height: 20 };
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));
/**
 * Takes unknown items and checks nothing itself; validation happens in the functions under test.
 * This is the version 1 shape, which a version 2 text carries unchanged under its payload key.
 */
const payloadOf = (...annotations: unknown[]) => ({ format: "harlix-items", version: 1, width: 200, height: 100, scene: { version: 1, annotations } });

let png: Uint8Array;
let resource: ImageResource;
let other: ImageResource;
const svg = utf8('<svg xmlns="http://www.w3.org/2000/svg" width="12" height="9"><rect width="12" height="9" fill="#2563EB"/></svg>');

const image = (id: string, assetId: string) => ({ id, type: "image", assetId, x: 5, y: 5, width: 20, height: 10 });

beforeAll(async () => {
  png = new Uint8Array(await sharp({ create: { width: 20, height: 10, channels: 4, background: "#16A34A" } }).png().toBuffer());
  resource = await canonicalizeImage({ mime: "image/png", bytes: png });
  // No payload in these tests refers to this second resource, so it serves as the one too many.
  other = await canonicalizeImage({ mime: "image/png", bytes: new Uint8Array(await sharp({ create: { width: 3, height: 3, channels: 3, background: "#000" } }).png().toBuffer()) });
});

describe("items clipboard JSON", () => {
  it("writes items without images as the bare payload, and items with images with each resource once", () => {
    // With no image items the matched list is empty, so the output is the normalized payload
    // itself, without the version 2 wrapper.
    expect(buildClipboardJson(payloadOf(rect), [])).toBe(JSON.stringify(validateItemsPayload(payloadOf(rect))));
    // Both image items name the same asset, so the payload has one distinct id and a single
    // resource satisfies it.
    const text = buildClipboardJson(payloadOf(image("a", resource.id), rect, image("b", resource.id)), [resource]);
    const value = JSON.parse(text);
    // Object.keys follows insertion order, so this fixes the order of the keys in the text as well
    // as which ones exist.
    expect(Object.keys(value)).toEqual(["format", "version", "payload", "imageAssets"]);
    expect(value).toMatchObject({ format: "harlix-items", version: 2 });
    expect(value.imageAssets.map((r: ImageResource) => r.id)).toEqual([resource.id]);
    expect(parseItemClipboard(text).imageAssets).toEqual([resource]);
    // Matching compares counts first: two resources against one distinct id fails here, and none
    // against one fails in the next check.
    expect(() => buildClipboardJson(payloadOf(image("a", resource.id)), [resource, other])).toThrow("Clipboard image resources do not match the items.");
    expect(() => buildClipboardJson(payloadOf(image("a", resource.id)), [])).toThrow("Clipboard image resources do not match the items.");
  });

  // The texts are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has assigned the resources. The version 1 row fails because that version is
  // matched against an empty resource list, leaving one id without its image.
  it.each([
    ["a version 1 text whose items use images", () => JSON.stringify(payloadOf(image("a", resource.id)))],
    ["a version 2 object with an extra key", () => JSON.stringify({ format: "harlix-items", version: 2, payload: payloadOf(image("a", resource.id)), imageAssets: [resource], note: 1 })],
    ["a version 2 object with a resource too many", () => JSON.stringify({ format: "harlix-items", version: 2, payload: payloadOf(image("a", resource.id)), imageAssets: [resource, other] })],
    ["a version 2 object with a resource too few", () => JSON.stringify({ format: "harlix-items", version: 2, payload: payloadOf(image("a", resource.id)), imageAssets: [] })],
    ["text that is not JSON", () => "{harlix"],
  ])("refuses %s on paste, without trying the picture beside it", async (_name, text) => {
    const clipboard = new InMemoryClipboard();
    // The picture is valid and would paste on its own, so getting the error shows that the
    // presence of our format ends the search even when its content is refused.
    clipboard.setItems([[{ type: ITEMS_CLIPBOARD_FORMAT, data: utf8(text()) }, { type: "image/png", data: png }]]);
    expect(await readClipboardItems(clipboard)).toEqual({ ok: false, error: "Invalid tarnwick items on the clipboard." });
  });
});

describe("reading the clipboard for a paste", () => {
  it("reads the items text as strict UTF-8, with or without a byte order mark", async () => {
    const clipboard = new InMemoryClipboard();
    // The accented letter takes two bytes, so the text is not ASCII and must go through the UTF-8
    // branch; read as Latin-1 it would become two characters.
    const text = utf8(JSON.stringify(payloadOf({ ...rect, id: "r\u00e9" })));
    // JSON.parse rejects a leading U+FEFF, so this passes only because the three mark bytes are
    // skipped before decoding.
    clipboard.setItems([[{ type: ITEMS_CLIPBOARD_FORMAT, data: new Uint8Array([0xef, 0xbb, 0xbf, ...text]) }]]);
    expect(await readClipboardItems(clipboard)).toEqual({ ok: true, payload: payloadOf({ ...rect, id: "r\u00e9" }) });
    // A stray byte inside a string, and a character cut short at the end.
    const quote = text.indexOf(0x22);
    // The byte 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that nothing
    // completes. Either one stops the read before any JSON is parsed.
    for (const bytes of [new Uint8Array([...text.slice(0, quote + 1), 0xff, ...text.slice(quote + 1)]), new Uint8Array([...text, 0xc3])]) {
      clipboard.setItems([[{ type: ITEMS_CLIPBOARD_FORMAT, data: bytes }]]);
      expect(await readClipboardItems(clipboard)).toEqual({ ok: false, error: "Invalid tarnwick items on the clipboard." });
    }
  });

  it("takes our items before a picture, and another program's SVG before its PNG", async () => {
    const clipboard = new InMemoryClipboard();
    // Our format sits in the second clipboard item, behind the picture, so the choice cannot
    // depend on position.
    clipboard.setItems([[{ type: "image/png", data: png }], [{ type: ITEMS_CLIPBOARD_FORMAT, data: utf8(JSON.stringify(payloadOf(rect))) }]]);
    expect(await readClipboardItems(clipboard)).toEqual({ ok: true, payload: payloadOf(rect) });

    // The PNG is listed first, yet the module's own preference order decides. The sizes tell them
    // apart: 12 by 9 is the SVG, 20 by 10 the PNG.
    clipboard.setItems([[{ type: "image/png", data: png }, { type: "image/svg+xml", data: svg }]]);
    const pasted = await readClipboardItems(clipboard);
    expect(pasted).toMatchObject({ ok: true, externalImage: true, imageAssets: [{ mime: "image/svg+xml", width: 12, height: 9 }] });
  });

  it("turns another program's image into one image item at the top left, of its own size", async () => {
    const clipboard = new InMemoryClipboard();
    clipboard.setItems([[{ type: "image/png", data: png }]]);
    expect(await readClipboardItems(clipboard)).toEqual({
      ok: true,
      payload: {
        format: "harlix-items",
        version: 1,
        width: 20,
        height: 10,
        scene: { version: 1, annotations: [{ id: "pasted-image", type: "image", assetId: resource.id, x: 0, y: 0, width: 20, height: 10 }] },
      },
      imageAssets: [resource],
      externalImage: true,
    });
  });

  // Both size rows are one byte over their limit: 16,777,217 for an image and 100,663,297 for
  // items. Oversized items get a message of their own, whereas an image gives the same answer
  // whether it is too large or undecodable.
  it.each([
    ["an image over 16 MiB", () => [[{ type: "image/png", data: new Uint8Array(16 * 1024 * 1024 + 1) }]], "Could not paste this image. It may be corrupt, unsupported, or too large."],
    ["a corrupt image", () => [[{ type: "image/jpeg", data: utf8("not a jpeg") }]], "Could not paste this image. It may be corrupt, unsupported, or too large."],
    ["an empty clipboard", () => [], "No tarnwick items on the clipboard."],
    ["only text", () => [[{ type: "text/plain", data: utf8("hello") }]], "No tarnwick items on the clipboard."],
    ["items over 96 MiB", () => [[{ type: ITEMS_CLIPBOARD_FORMAT, data: new Uint8Array(100_663_297) }]], "tarnwick items exceed the clipboard size limit."],
  ])("answers %s with its message", async (_name, items, error) => {
    const clipboard = new InMemoryClipboard();
    clipboard.setItems(items());
    expect(await readClipboardItems(clipboard)).toEqual({ ok: false, error });
  });

  it("answers whether the clipboard holds something to paste, and when it cannot be asked", async () => {
    const clipboard = new InMemoryClipboard();
    expect(await clipboardHasItems(clipboard)).toEqual({ ok: true, hasItems: false });
    // The bytes are really a PNG, which does not matter here: the question is answered from the
    // offered types, without decoding anything.
    clipboard.setItems([[{ type: "image/webp", data: png }]]);
    expect(await clipboardHasItems(clipboard)).toEqual({ ok: true, hasItems: true });
    clipboard.offers = async () => ({ ok: false, reason: "timeout", message: "no answer" });
    expect(await clipboardHasItems(clipboard)).toEqual({ ok: false, error: "Could not check the clipboard." });
    // Listing the items is the first step of a paste, so its failure is answered before any data
    // is read.
    clipboard.items = async () => ({ ok: false, reason: "timeout", message: "no answer" });
    expect(await readClipboardItems(clipboard)).toEqual({ ok: false, error: "Could not read tarnwick items." });
  });
});

describe("clipboard ports", () => {
  it("prepares items with the source's images, writes both representations, and stores pasted images in the destination", async () => {
    // Only cap-1 starts with a resource, so whatever cap-2 holds later must have been put there by
    // the paste.
    const stored = new Map<string, ImageResource[]>([["cap-1", [resource]]]);
    const store = {
      async readImageAssets(captureId: string, ids: readonly string[]) {
        return (stored.get(captureId) ?? []).filter((r) => ids.includes(r.id));
      },
      async putImageAssets(captureId: string, resources: readonly ImageResource[]) {
        stored.set(captureId, [...(stored.get(captureId) ?? []), ...resources]);
      },
    };
    const clipboard = new InMemoryClipboard();
    const crop = new AlphaCropWorker();
    try {
      const ports = createClipboardPorts({ store, clipboard, crop });
      const source = { captureId: "cap-1", sessionEpoch: 0 };
      const signal = new AbortController().signal;
      const prepared = await ports.prepare(payloadOf(image("a", resource.id), rect) as never, source, signal);
      expect(JSON.parse(prepared.json)).toMatchObject({ version: 2, imageAssets: [{ id: resource.id }] });
      const meta = await sharp(prepared.png).metadata();
      expect(meta).toMatchObject({ format: "png", channels: 4 });
      expect(await ports.publish(prepared, signal)).toEqual({ ok: true });
      // One clipboard item carries both forms, ours first and then the picture for other programs.
      expect(clipboard.currentItems()[0]!.map((r) => r.type)).toEqual([ITEMS_CLIPBOARD_FORMAT, "image/png"]);

      const read = await ports.read({ captureId: "cap-2", sessionEpoch: 0 }, signal);
      expect(read).toMatchObject({ ok: true, payload: { scene: { annotations: [{ id: "a" }, { id: "r1" }] } } });
      // The resource is stored before the read answers, so the pasted image item already has its
      // asset in the destination.
      expect(stored.get("cap-2")).toEqual([resource]);
      // A missing source or destination matters only when images are involved: prepare rejects,
      // while read, with the copied image still on the clipboard, returns an error answer.
      await expect(ports.prepare(payloadOf(image("a", resource.id)) as never, null as never, signal)).rejects.toThrow("Image clipboard source is unavailable.");
      expect(await ports.read(null as never, signal)).toEqual({ ok: false, error: "Image paste destination is unavailable." });
      clipboard.failWrites = true;
      expect(await ports.publish(prepared, signal)).toEqual({ ok: false, error: "Could not copy tarnwick items." });
    } finally {
      // Runs even when an assertion above fails, so the worker does not outlive the test.
      await crop.terminate();
    }
  });
});
