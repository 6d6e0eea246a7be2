/*
 * Checks hashing, base64 and image records against independent references and exact error
 * messages. node:crypto, Buffer, atob and btoa supply the expected digests and encodings. The
 * validation tests then alter one valid PNG or SVG record at a time, and the message shows which
 * rule stopped it. Several cases fix the order of the rules, such as size totals before decoding
 * and hashing. The last block covers data URLs built from validated and from changeable records.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, imageDataUrl, imageResourceByteLimit, validateImageResource, validateImageResources } from "./imageResource";
import { sha256Hex } from "../base/index";

const nodeSha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The id is hashed from the given bytes and the overrides come last, so replacing dataBase64 alone
 * leaves the id describing the old bytes. Width and height are simply declared; the sample bytes
 * hold no complete picture.
 */
function resource(bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  return {
    id: nodeSha(bytes),
    mime: "image/png",
    width: 2,
    height: 3,
    dataBase64: Buffer.from(bytes).toString("base64"),
    ...fields,
  };
}

const png = resource(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
const svg = resource(new TextEncoder().encode("<svg/>"), { mime: "image/svg+xml" });

describe("sha256Hex", () => {
  // Repeatable pseudo-random bytes, seeded by the length. The product can pass 2^53 and lose low
  // bits, but double arithmetic rounds the same way each run.
  const seeded = (n: number) => {
    const bytes = new Uint8Array(n);
    let s = n + 7;
    for (let i = 0; i < n; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      bytes[i] = s >>> 24;
    }
    return bytes;
  };

  // SHA-256 works in 64-byte blocks and its padding needs at least 9 bytes, so 55 bytes fit in one
  // block and 56 need a second. 119 and 120 are the same step one block later.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 3 * 1024 * 1024 + 17])(
    "matches node:crypto on %i bytes",
    (n) => {
      const bytes = seeded(n);
      expect(sha256Hex(bytes)).toBe(nodeSha(bytes));
    },
  );

  // The view starts 17 bytes into a 300-byte buffer; hashing the underlying buffer instead of the
  // view would give another digest.
  it("hashes the viewed bytes of a subarray only", () => {
    const whole = seeded(300);
    const view = whole.subarray(17, 200);
    expect(sha256Hex(view)).toBe(nodeSha(view));
  });

  it("knows the empty digest", () => {
    expect(sha256Hex(new Uint8Array())).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

describe("base64", () => {
  it("agrees with Buffer on canonical text and flags every other form", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = Buffer.from(bytes).toString("base64");
        expect(encodeBase64(bytes)).toBe(text);
        const decoded = decodeBase64(text);
        expect(decoded?.canonical).toBe(true);
        expect(Buffer.from(decoded!.bytes).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it("calls text canonical exactly when encoding it again gives it back", () => {
    // A small alphabet with padding and white space makes short random texts decode often enough
    // to be useful.
    const chars = fc.constantFrom(..."AQgw/+z9=\n ".split(""));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 12 }).map((a) => a.join("")), (text) => {
        const decoded = decodeBase64(text);
        // Refused texts are passed over here; the comparison with atob below covers them.
        if (decoded === undefined) return;
        expect(decoded.canonical).toBe(Buffer.from(decoded.bytes).toString("base64") === text);
      }),
      { numRuns: 2000 },
    );
  });

  it("decodes exactly as atob, and calls text canonical exactly when btoa gives it back", () => {
    const chars = fc.constantFrom(..."AQgwBh/+z9=\n -_\u00e9".split(""));
    const noise = fc.array(chars, { maxLength: 16 }).map((a) => a.join(""));
    // Whole quads with each kind of padding, where the bits under it decide.
    const padded = fc
      .tuple(fc.array(fc.constantFrom(..."ABQRghwx/+z9".split("")), { maxLength: 14 }), fc.constantFrom("", "=", "=="))
      .map(([a, pad]) => {
        // Trims the text so that it and its padding fill whole quads: 6 characters with "=" give 7
        // % 4 = 3, leaving 3 + 1 = 4.
        const length = Math.max(0, a.length - ((a.length + pad.length) % 4));
        // Padding is dropped when no quad is left to carry it. A result such as "AB==" decodes to
        // one zero byte, which encodes as "AA==", so it is valid but not canonical.
        return a.slice(0, length).join("") + (length + pad.length >= 4 ? pad : "");
      });
    fc.assert(
      fc.property(fc.oneof(noise, padded), (text) => {
        let binary: string | undefined;
        // atob throws on text it cannot decode; undefined stands for that, matching what
        // decodeBase64 returns.
        try {
          binary = atob(text);
        } catch {
          binary = undefined;
        }
        const decoded = decodeBase64(text);
        if (binary === undefined) {
          expect(decoded).toBeUndefined();
          return;
        }
        expect(decoded?.canonical).toBe(btoa(binary) === text);
        // latin1 maps each byte to the character with the same code, the form in which atob
        // returns its bytes.
        expect(Buffer.from(decoded!.bytes).toString("latin1")).toBe(binary);
      }),
      { numRuns: 5000 },
    );
  });

  it("encodes and decodes texts longer than one encoding chunk", () => {
    // 49154 bytes are two more than a multiple of three, so the text also ends in padding. The
    // products stay below 2^53, so each is exact before the shift.
    const bytes = Uint8Array.from({ length: 3 * 8192 * 2 + 2 }, (_, i) => (i * 2654435761) >>> 24);
    const text = Buffer.from(bytes).toString("base64");
    expect(encodeBase64(bytes)).toBe(text);
    expect(Buffer.from(decodeBase64(text)!.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  // "AAAAA" leaves one character over, whose six bits cannot make a byte, and "QQ=" has half its
  // padding. Leaving the padding out entirely is different: such text decodes but is not
  // canonical.
  it.each(["@@@@", "QQ=A", "A===", "AAAAA", "QQ=", "QU\u00e9=", "QUI\u{1F600}"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe("validateImageResources", () => {
  it("accepts an empty list", () => {
    expect(validateImageResources([])).toEqual([]);
  });

  it("rebuilds entries in field order, freezes them and keeps one per id", () => {
    // Same content as png with the keys in another order, so the third entry is a true duplicate
    // and the result must list the standard order.
    const shuffled = { dataBase64: png.dataBase64, height: 3, width: 2, mime: "image/png", id: png.id };
    const input = [shuffled, svg, { ...png }];
    const result = validateImageResources(input);
    expect(result).toEqual([png, svg]);
    expect(Object.keys(result[0]!)).toEqual(["id", "mime", "width", "height", "dataBase64"]);
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result[0])).toBe(true);
    expect(result[0]).not.toBe(shuffled);
    expect(Object.isFrozen(shuffled)).toBe(false);
  });

  // Deleting the element keeps the length at 2 but leaves index 1 absent, which is not the same as
  // an entry holding undefined.
  const hole = [png, png];
  delete (hole as unknown[])[1];
  const extra = Object.assign([png], { more: 1 });

  // 16 MiB encodes to 22,369,624 characters including padding. Without padding that length decodes
  // to 16,777,218 bytes, two over the limit, while four more characters are refused by text length
  // alone. In "AR==" the byte is still 1 and matches the id, so only the leftover bits are at
  // fault.
  it.each<[string, unknown, string]>([
    ["not a list", { 0: png }, "Invalid image resources."],
    ["a list with a hole", hole, "Invalid image resources."],
    ["a list with an extra member", extra, "Invalid image resources."],
    ["more than 10000 entries", new Array(10001).fill(png), "Invalid image resources."],
    ["a sixth field", [{ ...png, name: "x" }], "Invalid image resource fields."],
    ["a missing height", [{ id: png.id, mime: png.mime, width: 2, dataBase64: png.dataBase64 }], "Invalid image resource fields."],
    ["an entry that is a list", [[]], "Invalid image resource fields."],
    ["an entry that is a class instance", [Object.assign(new (class {})(), png)], "Invalid image resource fields."],
    ["an upper-case id", [{ ...png, id: png.id.toUpperCase() }], "Invalid image resource."],
    ["a short id", [{ ...png, id: png.id.slice(1) }], "Invalid image resource."],
    ["a jpeg mime", [{ ...png, mime: "image/jpeg" }], "Invalid image resource."],
    ["a zero width", [{ ...png, width: 0 }], "Invalid image resource."],
    ["a fractional height", [{ ...png, height: 2.5 }], "Invalid image resource."],
    ["a side above 32768", [{ ...png, width: 32769 }], "Invalid image resource."],
    ["an empty base64 text", [{ ...png, dataBase64: "" }], "Invalid image resource."],
    ["a base64 text longer than 16 MiB encodes to", [{ ...png, dataBase64: "A".repeat(22_369_628) }], "Invalid image resource."],
    ["a PNG of 8000 x 4001", [{ ...png, width: 8000, height: 4001 }], "Image pixel limit exceeded."],
    ["a base64 text decoding past 16 MiB", [{ ...png, dataBase64: "A".repeat(22_369_624) + "" }], "Image exceeds the 16 MiB limit."],
    ["a line break in the base64", [{ ...png, dataBase64: png.dataBase64.slice(0, 4) + "\n" + png.dataBase64.slice(4) }], "Noncanonical image base64."],
    ["missing padding", [{ ...png, dataBase64: png.dataBase64.replace(/=+$/, "") }], "Noncanonical image base64."],
    ["non-zero unused bits", [resource(new Uint8Array([1]), { dataBase64: "AR==" })], "Noncanonical image base64."],
    ["characters outside the alphabet", [{ ...png, dataBase64: "ab!d" }], "Invalid image base64."],
    ["bytes that do not hash to the id", [{ ...png, id: svg.id }], "Image resource hash mismatch."],
    ["the same id with another width", [png, { ...png, width: 5 }], "Conflicting image resource identity."],
  ])("refuses %s", (_name, value, message) => {
    // An Error argument compares the whole message, where a plain string would also match part of
    // a longer one.
    expect(() => validateImageResources(value)).toThrow(new Error(message));
  });

  it("passes the pixel rule at exactly 32,000,000 pixels and ignores it for SVG", () => {
    expect(validateImageResources([{ ...png, width: 8000, height: 4000 }])).toHaveLength(1);
    expect(validateImageResources([{ ...svg, width: 32768, height: 32768 }])).toHaveLength(1);
  });

  // The text is as long as the one refused above for decoding past 16 MiB; its two padding
  // characters bring the result down to the exact limit.
  it("accepts a resource of exactly 16 MiB", () => {
    const bytes = new Uint8Array(imageResourceByteLimit).fill(7);
    expect(validateImageResources([resource(bytes)])).toHaveLength(1);
  });

  it("counts duplicates toward the decoded total before decoding anything", () => {
    // 15 MiB of 'A' text with a deliberately wrong id: the limit must fail before the hash is checked.
    const big = { ...png, dataBase64: "A".repeat((15 * 1024 * 1024 * 4) / 3) };
    // Five copies decode to 75 MiB though they share one id. The single copy below gets past the
    // total and fails on its hash, which shows the order of the two checks.
    expect(() => validateImageResources([big, big, big, big, big])).toThrow(
      new Error("Image resource transfer limit exceeded."),
    );
    expect(() => validateImageResources([big])).toThrow(new Error("Image resource hash mismatch."));
  });

  // One entry comes to 6 * 16,777,216 bytes, or 96 MiB. The characters are not base64 either, so
  // this message also shows that sizes are totalled before decoding.
  it("counts escaped characters toward the JSON total", () => {
    // Control characters take six characters each in compact JSON, so the JSON total fails first.
    const text = "\u0001".repeat(16_777_216);
    const entry = { ...png, dataBase64: text };
    expect(() => validateImageResources([entry, entry, entry])).toThrow(
      new Error("Image resource transfer limit exceeded."),
    );
  });

  it("counts a lone surrogate as its six-character escape toward the JSON total", () => {
    const entry = { ...png, dataBase64: "\ud800".repeat(16_777_216) };
    expect(() => validateImageResources([entry])).toThrow(new Error("Image resource transfer limit exceeded."));
    // Paired surrogates are written as they are.
    const paired = { ...png, dataBase64: "\ud83d\ude00".repeat(8_388_608) };
    // The pairs take four bytes each, 32 MiB in all, so the total passes and decoding is what
    // fails.
    expect(() => validateImageResources([paired])).toThrow(new Error("Invalid image base64."));
  });

  it("checks a single record the same way", () => {
    expect(validateImageResource(svg)).toEqual(svg);
    expect(() => validateImageResource({ ...svg, id: png.id })).toThrow(new Error("Image resource hash mismatch."));
  });

  // The second entry has a field error; checking the fields of the whole list first would report
  // that one instead.
  it("reports the first failure in list order", () => {
    expect(() => validateImageResources([{ ...png, width: 0 }, { extra: 1 }])).toThrow(new Error("Invalid image resource."));
  });
});

describe("imageDataUrl", () => {
  it("builds the data URL and caches it for validated records", () => {
    const [validated] = validateImageResources([png]);
    const url = imageDataUrl(validated!);
    expect(url).toBe(`data:image/png;base64,${png.dataBase64}`);
    expect(imageDataUrl(validated!)).toBe(url);
  });

  it("does not cache a changeable record", () => {
    const loose = { ...png, mime: "image/png" as const };
    expect(imageDataUrl(loose)).toBe(`data:image/png;base64,${png.dataBase64}`);
    // The record is not frozen, so a URL remembered from the first call would be stale after this
    // change.
    loose.dataBase64 = "QQ==";
    expect(imageDataUrl(loose)).toBe("data:image/png;base64,QQ==");
  });
});
