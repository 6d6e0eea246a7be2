/*
 * Tests the path of a pasted picture: conversion to a canonical resource, the check of such
 * resources, singly and in lists, and their storage in a capture's assets folder. Small pictures
 * are generated with sharp, so sizes and colours are known exactly. The store tests work on real
 * files in a new temporary folder per test, and several plant files by hand to stand for damage
 * that `put` itself would not produce. Refusals are mostly matched by message, which makes those
 * texts part of what is tested.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm, mkdir, writeFile, readdir, readFile, rename, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import sharp from "sharp";
import { StoreFrame } from "../store/storeFrame";
import { nodeFileSystem } from "../store/atomicWrite";
import type { DurableFileSystem } from "../store/atomicWrite";
import { validateImageResources } from "../../scene/index";
import { canonicalizeImage, checkImageResources, validateCanonicalImage, ImageResourceStore, makeImageResource } from "./imageAssets";

/**
 * A view on the same memory, without a copy. The offset and length are needed because a small
 * Buffer often sits inside a larger shared ArrayBuffer.
 */
const u8 = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });

/** Left half red, right half blue: shows which way an image was turned. */
async function halves(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // With a width of 8, columns 0 to 3 become red and 4 to 7 blue; the other channels stay at
      // the zeros from `alloc`.
      if (x < width / 2) raw[o] = 255;
      else raw[o + 2] = 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

async function pixel(resource: { dataBase64: string }, x: number, y: number) {
  const { data, info } = await sharp(Buffer.from(resource.dataBase64, "base64")).raw().toBuffer({ resolveWithObject: true });
  // The step comes from `info.channels`, since a decoded picture may have three or four channels
  // and a fixed 3 would read the wrong pixel.
  const o = (y * info.width + x) * info.channels;
  return [data[o], data[o + 1], data[o + 2]];
}

describe("canonicalizeImage", () => {
  // The last two rows start from PNGs that are grey or 16-bit. Their MIME type is already right,
  // so they show that a PNG is converted too and not passed through.
  it.each([
    ["image/png", () => solid(5, 3).png().toBuffer()],
    ["image/jpeg", () => solid(5, 3).jpeg().toBuffer()],
    ["image/jpg", () => solid(5, 3).jpeg().toBuffer()],
    ["image/webp", () => solid(5, 3).webp().toBuffer()],
    ["image/gif", () => solid(5, 3).gif().toBuffer()],
    ["image/tiff", () => solid(5, 3).tiff().toBuffer()],
    ["image/avif", () => solid(5, 3).avif().toBuffer()],
    ["image/png", () => solid(5, 3).toColourspace("b-w").png().toBuffer()],
    ["image/png", () => solid(5, 3).toColourspace("rgb16").png().toBuffer()],
  ])("stores %s as a canonical sRGB 8-bit PNG", async (mime, make) => {
    const resource = await canonicalizeImage({ mime, bytes: u8(await make()) });
    expect(resource).toMatchObject({ mime: "image/png", width: 5, height: 3 });
    expect(Object.isFrozen(resource)).toBe(true);
    // The converter's output has to satisfy the validator, otherwise a freshly pasted picture
    // would be refused when stored.
    await expect(validateCanonicalImage(resource)).resolves.toEqual(resource);
  });

  it("turns an image upright by its orientation tag and drops the tag", async () => {
    // Orientation 6: the stored pixels must be turned 90 degrees clockwise to be upright.
    const jpeg = await (await halves(8, 4)).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toBuffer();
    const resource = await canonicalizeImage({ mime: "image/jpeg", bytes: u8(jpeg) });
    // A quarter turn swaps the sides, 8 by 4 to 4 by 8, and moves the left edge to the top. Row 0
    // must therefore be red and row 7 blue; the limit of 200 leaves room for JPEG loss.
    expect([resource.width, resource.height]).toEqual([4, 8]);
    const top = await pixel(resource, 2, 0);
    const bottom = await pixel(resource, 2, 7);
    expect(top[0]).toBeGreaterThan(200); // the red left half is now on top
    expect(bottom[2]).toBeGreaterThan(200);
    // A tag left on pixels that are already upright would make a viewer turn them a second time.
    expect((await sharp(Buffer.from(resource.dataBase64, "base64")).metadata()).orientation).toBeUndefined();
  });

  it("keeps only the first page of an animated GIF", async () => {
    const frame = await solid(4, 2).png().toBuffer();
    const gif = await sharp([frame, frame, frame], { join: { animated: true } }).gif().toBuffer();
    const resource = await canonicalizeImage({ mime: "image/gif", bytes: u8(gif) });
    // Had the three pages been decoded as one tall strip, the height would be 6.
    expect([resource.width, resource.height]).toEqual([4, 2]);
  });

  it("gives the same resource for the same input", async () => {
    const bytes = u8(await solid(7, 7).webp().toBuffer());
    // Two separate conversions must agree to the byte, because the id is a hash of the result and
    // decides whether a picture is already stored.
    expect((await canonicalizeImage({ mime: "image/webp", bytes })).id).toBe((await canonicalizeImage({ mime: "image/webp", bytes })).id);
  });

  // Where the pattern is `/./`, any non-empty message will do, as the text may come from the
  // decoder. The "constructor" row guards the type lookup: a plain object would answer that key
  // through its prototype.
  it.each([
    ["a JPEG sent as PNG", "image/png", () => solid(2, 2).jpeg().toBuffer(), "Image content does not match its MIME type."],
    ["a PNG sent as AVIF", "image/avif", () => solid(2, 2).png().toBuffer(), "Image content does not match its MIME type."],
    ["an unknown type", "image/bmp", () => solid(2, 2).png().toBuffer(), "Unsupported clipboard image format."],
    ["an inherited key as type", "constructor", () => solid(2, 2).png().toBuffer(), "Unsupported clipboard image format."],
    ["bytes that are no image", "image/png", async () => Buffer.from("not an image at all"), /./],
    ["a truncated PNG", "image/png", async () => (await solid(64, 64).png().toBuffer()).subarray(0, 60), /./],
    ["empty bytes", "image/png", async () => Buffer.alloc(0), "Image exceeds the 16 MiB limit or is empty."],
  ])("refuses %s", async (_label, mime, make, message) => {
    await expect(canonicalizeImage({ mime, bytes: u8(await make()) })).rejects.toThrow(message);
  });

  it("refuses an image above 32,000,000 pixels before decoding it", async () => {
    // 8000 by 4001 is 32,008,000 pixels, just above the limit. The pattern below accepts two
    // wordings, so either of two limit checks may be the one that refuses.
    const png = await sharp({ create: { width: 8000, height: 4001, channels: 3, background: "#000" } }).png().toBuffer();
    await expect(canonicalizeImage({ mime: "image/png", bytes: u8(png) })).rejects.toThrow(/dimensions exceed|pixel limit/);
  });

  it("refuses an image whose PNG would exceed 16 MiB", async () => {
    // Random noise hardly compresses without loss: the raw 18,750,000 bytes exceed the 16,777,216
    // of 16 MiB, and the PNG stays near that size.
    const raw = randomBytes(2500 * 2500 * 3);
    const jpeg = await sharp(raw, { raw: { width: 2500, height: 2500, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    // The refusal has the same message for an oversized input, so this line is needed to show that
    // the limit was met by the PNG and not by the JPEG.
    expect(jpeg.byteLength).toBeLessThan(16 * 1024 * 1024);
    await expect(canonicalizeImage({ mime: "image/jpeg", bytes: u8(jpeg) })).rejects.toThrow(
      "Image exceeds the 16 MiB limit or is empty.",
    );
  }, 30_000);

  it("sanitises SVG into its canonical bytes", async () => {
    const text = '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="3.5" height="2"><rect/></svg>';
    const resource = await canonicalizeImage({ mime: "image/svg+xml", bytes: new TextEncoder().encode(text) });
    // A fractional width of 3.5 comes out as the whole number 4.
    expect(resource).toMatchObject({ mime: "image/svg+xml", width: 4, height: 2 });
    await expect(validateCanonicalImage(resource)).resolves.toEqual(resource);
  });
});

describe("validateCanonicalImage", () => {
  // Builds a resource straight from the given bytes and stated size, without the conversion that
  // would have corrected them.
  const resourceOf = async (mime: "image/png" | "image/svg+xml", bytes: Buffer, width: number, height: number) =>
    makeImageResource(mime, u8(bytes), width, height);

  it.each([
    ["a 16-bit PNG", async () => resourceOf("image/png", await solid(2, 2).toColourspace("rgb16").png().toBuffer(), 2, 2)],
    ["a grey PNG", async () => resourceOf("image/png", await solid(2, 2).toColourspace("b-w").png().toBuffer(), 2, 2)],
    ["a PNG of another size", async () => resourceOf("image/png", await solid(2, 2).png().toBuffer(), 3, 2)],
    ["a JPEG labelled PNG", async () => resourceOf("image/png", await solid(2, 2).jpeg().toBuffer(), 2, 2)],
    ["a PNG with an orientation tag", async () => resourceOf("image/png", await solid(2, 2).withMetadata({ orientation: 6 }).png().toBuffer(), 2, 2)],
  ])("refuses %s", async (_label, make) => {
    await expect(validateCanonicalImage(await make())).rejects.toThrow("Invalid canonical PNG image resource.");
  });

  it("refuses SVG bytes that are not in canonical form", async () => {
    // Well-formed markup with a usable size; it is refused only because its bytes differ from the
    // canonical spelling.
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2" />');
    await expect(validateCanonicalImage(await resourceOf("image/svg+xml", bytes, 2, 2))).rejects.toThrow(
      "Noncanonical SVG image resource.",
    );
  });
});

describe("checkImageResources", () => {
  // The main process's list check must answer exactly as the scene model's.
  const record = (bytes: Buffer, fields: Record<string, unknown> = {}) => ({
    id: createHash("sha256").update(bytes).digest("hex"),
    mime: "image/png",
    width: 1,
    height: 1,
    dataBase64: bytes.toString("base64"),
    ...fields,
  });
  // The lengths matter: 9 bytes encode to base64 without padding, while 8 bytes need one "=",
  // which the padding and low-bit rows depend on.
  const a = Buffer.from("picture a");
  const b = Buffer.from("pictures");
  // Node's base64 decoder is lenient about white space, absent padding and the URL-safe alphabet,
  // so decoding alone would let such texts through. In the low-bit row the last letter is N where
  // the encoder writes M; both decode to the same bytes, since the final two bits are dropped.
  it.each([
    ["a text that is not base64", () => [record(a, { dataBase64: "cGljdHVyZSBh*" })]],
    ["base64 with white space", () => [record(a, { dataBase64: "cGljdHVy ZSBh" })]],
    ["base64 without its padding", () => [record(b, { dataBase64: "cGljdHVyZXM" })]],
    ["base64 with stray low bits", () => [record(b, { dataBase64: "cGljdHVyZXN=" })]],
    ["URL-safe base64", () => [record(Buffer.from([0xfb, 0xff]), { dataBase64: "-_8=" })]],
    ["a hash of other bytes", () => [record(a, { id: record(b).id })]],
    ["an upper-case hash", () => [record(a, { id: record(a).id.toUpperCase() })]],
    ["one id with two sizes", () => [record(a), record(a, { width: 2 })]],
    ["a list with a hole", () => [record(a), , record(b)]],
    ["a record with an extra field", () => [{ ...record(a), note: 1 }]],
  ])("refuses %s with the scene model's message", (_label, make) => {
    // Made once, so both checks judge the same value.
    const value = make();
    let expected = "";
    try {
      validateImageResources(value);
    } catch (error) {
      expected = (error as Error).message;
    }
    // Without this, a value the scene model accepts would leave `expected` empty, and `toThrow`
    // with an empty string matches any error message.
    expect(expected).not.toBe("");
    expect(() => checkImageResources(value)).toThrow(expected);
  });

  it("keeps each id once in first-seen order, and gives back a record it checked before as it is", () => {
    const list = checkImageResources([record(b), record(a), record(b)]);
    expect(list).toEqual(validateImageResources([record(b), record(a), record(b)]));
    expect(Object.isFrozen(list) && list.every((entry) => Object.isFrozen(entry))).toBe(true);
    // The `toBe` checks below compare identity, not content: a record that was checked before must
    // come back as the same object, also when the list order changes.
    const again = checkImageResources([list[1], list[0]]);
    expect(again[0]).toBe(list[1]);
    expect(again[1]).toBe(list[0]);
  });

  it("still runs the full canonical check on a record whose bytes it has checked", async () => {
    // The list check accepts this 16-bit PNG because its hash and fields are in order; it does not
    // look at the pixel format.
    const deep = checkImageResources([record(await solid(2, 2).toColourspace("rgb16").png().toBuffer(), { width: 2, height: 2 })])[0];
    // The second round matters, as a remembered result of the first must not turn the refusal into
    // a pass.
    for (let i = 0; i < 2; i++) await expect(validateCanonicalImage(deep)).rejects.toThrow("Invalid canonical PNG image resource.");
    // The bytes of a picture just proven canonical, under other dimensions.
    const proven = await validateCanonicalImage(JSON.parse(JSON.stringify(await canonicalizeImage({ mime: "image/png", bytes: u8(await solid(4, 3).png().toBuffer()) }))));
    // The real width is 4, so having proven these bytes once must not vouch for a width of 3. The
    // untouched copy on the next line still passes.
    await expect(validateCanonicalImage({ ...proven, width: 3 })).rejects.toThrow("Invalid canonical PNG image resource.");
    await expect(validateCanonicalImage({ ...proven })).resolves.toEqual(proven);
  });
});

describe("ImageResourceStore", () => {
  let dir: string;
  let store: ImageResourceStore;
  let assets: string;
  // Has the form of a SHA-256 id, so it passes the name checks, and can then stand for content
  // that is absent or wrong.
  const id = "a".repeat(64);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-assets-"));
    const frame = new StoreFrame(join(dir, "library"));
    store = new ImageResourceStore((c, k) => frame.checkedPath(c, k));
    // The folder is not created here. Tests that plant files make it themselves, while the others
    // leave it to `put`.
    assets = join(dir, "library", "captures", "cap1", "assets");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const png = async (w = 3, h = 2) => canonicalizeImage({ mime: "image/png", bytes: u8(await solid(w, h).png().toBuffer()) });
  const svgResource = () =>
    canonicalizeImage({ mime: "image/svg+xml", bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>') });

  it("stores each resource once under its hash and reads it back checked", async () => {
    const a = await png();
    const b = await svgResource();
    // Three entries and then a repeated `put` leave just two files. The read below asks for b, a,
    // b and gets b, a: repeats are dropped and the first-seen order stays.
    await store.put("cap1", [a, b, a]);
    await store.put("cap1", [a]);
    expect((await readdir(assets)).sort()).toEqual([`${a.id}.png`, `${b.id}.svg`].sort());
    const read = await store.read("cap1", [b.id, a.id, b.id]);
    expect(read).toEqual([b, a]);
    expect(Object.isFrozen(read)).toBe(true);
  });

  it("makes a new assets folder durable before its first image, through the store's file system", async () => {
    const calls: string[] = [];
    const fs: DurableFileSystem = {
      ...nodeFileSystem,
      open: async (path, flags) => {
        const handle = await nodeFileSystem.open(path, flags);
        // Spreading a handle copies only its own fields and loses methods that live on its
        // prototype, so the methods used are forwarded to the real handle explicitly.
        return { ...handle, writeFile: (d) => handle.writeFile(d), close: () => handle.close(), sync: async () => (calls.push(`flush ${path}`), handle.sync()) };
      },
      rename: async (from, to) => (calls.push(`rename ${to}`), nodeFileSystem.rename(from, to)),
      mkdir: async (path, options) => (calls.push(`mkdir ${path}`), nodeFileSystem.mkdir(path, options)),
    };
    const frame = new StoreFrame(join(dir, "library"), fs);
    const capture = join(dir, "library", "captures", "cap1");
    // The capture folder is made outside the recorded file system, so the only `mkdir` expected in
    // the log is the one for the assets folder.
    await mkdir(capture, { recursive: true });
    const a = await png();
    await frame.imageResources.put("cap1", [a]);
    const target = join(assets, `${a.id}.png`);
    // The order is the point: flushing the parent secures the new folder's entry before an image
    // is moved in, and flushing the folder after the rename secures the image's own entry. Calls
    // on the temporary file are filtered out because its name is not predictable.
    expect(calls.filter((c) => !c.endsWith(".tmp"))).toEqual([`mkdir ${assets}`, `flush ${capture}`, `rename ${target}`, `flush ${assets}`]);
  });

  it("keeps a stored file that holds the resource, and refuses one whose bytes were replaced", async () => {
    const a = await png();
    await store.put("cap1", [a]);
    const file = join(assets, `${a.id}.png`);
    const written = (await stat(file)).mtimeMs;
    await store.put("cap1", [a]);
    // An unchanged modification time shows that the second `put` left the file alone and did not
    // rewrite equal bytes.
    expect((await stat(file)).mtimeMs).toBe(written);
    // The same length, one bit changed: only the bytes tell it apart.
    const tampered = Buffer.from(a.dataBase64, "base64");
    tampered[tampered.length - 20]! ^= 1;
    await writeFile(file, tampered);
    await expect(store.put("cap1", [a])).rejects.toThrow("Image resource hash mismatch.");
    await expect(store.read("cap1", [a.id])).rejects.toThrow("Image resource hash mismatch.");
    // The refused `put` must also leave the altered file as it is, neither repairing nor removing
    // it.
    expect(Buffer.compare(await readFile(file), tampered)).toBe(0);
  });

  it("writes nothing when any resource of the list fails its check", async () => {
    const good = await png();
    const bad = makeImageResource("image/png", u8(await solid(2, 2).jpeg().toBuffer()), 2, 2);
    await expect(store.put("cap1", [good, bad])).rejects.toThrow("Invalid canonical PNG image resource.");
    // Not even the folder exists, so the whole list was checked before the good picture, which
    // comes first, could be written.
    await expect(readdir(assets)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a put that would take the capture above 64 MiB", async () => {
    await mkdir(assets, { recursive: true });
    // Four files of 16 MiB fill the 64 MiB exactly, so even a tiny PNG goes over. Zero-filled
    // content is enough, because the total is reached before any of these files would be checked
    // as a picture.
    for (let i = 0; i < 4; i++) await writeFile(join(assets, `${String(i).repeat(64)}.png`), Buffer.alloc(16 * 1024 * 1024));
    await expect(store.put("cap1", [await png()])).rejects.toThrow("Screenshot image storage limit exceeded (64 MiB).");
  });

  it.each([
    ["a stranger name", "notes.txt", "x", "Invalid stored image resource."],
    ["an upper-case hash", `${"A".repeat(64)}.png`, "x", "Invalid stored image resource."],
    ["an empty file", `${id}.png`, "", "Invalid stored image size."],
  ])("fails the inventory on %s", async (_label, name, content, message) => {
    await mkdir(assets, { recursive: true });
    await writeFile(join(assets, name), content);
    await expect(store.inventory("cap1")).rejects.toThrow(message);
    // Only a read that needs the folder touches it.
    await expect(store.read("cap1", [])).resolves.toEqual([]);
  });

  // The hash names the bytes, and the same bytes cannot be both kinds, so a second extension for
  // one id is an error even before the content is read.
  it("refuses the same hash stored as both PNG and SVG", async () => {
    await mkdir(assets, { recursive: true });
    await writeFile(join(assets, `${id}.png`), "x");
    await writeFile(join(assets, `${id}.svg`), "x");
    await expect(store.inventory("cap1")).rejects.toThrow("Invalid stored image resource.");
  });

  it("skips temporary files but refuses links among them", async () => {
    await mkdir(assets, { recursive: true });
    // The name is a complete image file name followed by a UUID and `.tmp`. Such a leftover is
    // skipped even when empty, although an empty `.png` fails the inventory.
    const temp = `${id}.png.123e4567-e89b-42d3-a456-426614174000.tmp`;
    await writeFile(join(assets, temp), "");
    expect(await store.inventory("cap1")).toEqual([]);
    await rm(join(assets, temp));
    // The link carries the same name that was skipped a moment ago, so the check for links has to
    // come before the skip. Its target is never created.
    await symlink(join(dir, "elsewhere"), join(assets, temp));
    await expect(store.inventory("cap1")).rejects.toThrow("Invalid library path");
  });

  it("refuses a file whose content does not hash to its name", async () => {
    const real = await svgResource();
    await mkdir(assets, { recursive: true });
    // The content is a valid canonical SVG, so only the comparison with the file name can refuse
    // it. The PNG case below does the same but ends in a different message.
    await writeFile(join(assets, `${id}.svg`), Buffer.from(real.dataBase64, "base64"));
    await expect(store.read("cap1", [id])).rejects.toThrow("Stored image hash mismatch.");
    const pngResource = await png();
    await writeFile(join(assets, `${"b".repeat(64)}.png`), Buffer.from(pngResource.dataBase64, "base64"));
    await expect(store.read("cap1", ["b".repeat(64)])).rejects.toThrow("Image resource hash mismatch.");
    // A picture read back just now, its file renamed to the other kind.
    await store.put("cap1", [pngResource]);
    await expect(store.read("cap1", [pngResource.id])).resolves.toEqual([pngResource]);
    // Bytes and hash stay the same and only the extension changes, so the successful read just
    // before must not let the file pass as an SVG.
    await rename(join(assets, `${pngResource.id}.png`), join(assets, `${pngResource.id}.svg`));
    await expect(store.read("cap1", [pngResource.id])).rejects.toThrow();
  });

  it("checks the ids asked for", async () => {
    await expect(store.read("cap1", ["A".repeat(64)])).rejects.toThrow("Invalid image resource IDs.");
    await expect(store.read("cap1", "x")).rejects.toThrow("Invalid image resource IDs.");
    // The limit applies to the list as sent: 10,001 entries are refused although they all repeat
    // one id.
    await expect(store.read("cap1", Array(10_001).fill(id))).rejects.toThrow("Invalid image resource IDs.");
    // A hole is not an id, though `every` would pass over it.
    await expect(store.read("cap1", [id, , id])).rejects.toThrow("Invalid image resource IDs.");
    // A well-formed id without a file is an error of its own, told apart from a malformed request.
    await expect(store.read("cap1", [id])).rejects.toThrow("Missing screenshot image resource.");
  });
});
