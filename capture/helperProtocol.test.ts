/*
 * Exercises the protocol functions as pure transformations: request objects become text lines, and
 * hand-built bytes become envelopes, frame pointers, pixels or settings. The builders envelope and
 * hxbg write the little-endian headers themselves, so the expected layout is stated here apart
 * from the parsers. Acceptance tests sit at the edges of the allowed ranges, and the refusal
 * tables step just past them. The expected messages also show which check refused the input. No
 * process is started and no frame file is opened.
 */
import { describe, expect, it } from "vitest";
import {
  decodeNativeFrame,
  encodeHelperCommand,
  isFrameFileIn,
  parseEditorInputSettings,
  parseFramePointer,
  parseInputSettingsOutput,
  readHelperEnvelope,
  type HelperRequest,
} from "./helperProtocol";

/**
 * Status goes at offset 0 and the body's byte length at offset 4, both unsigned 32-bit, so "first"
 * becomes 13 bytes: 8 of header and 5 of payload.
 */
function envelope(status: number, payload: string | Buffer): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload) : payload;
  const head = Buffer.alloc(8);
  head.writeUInt32LE(status, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The fill value 7 covers the whole buffer first, then the magic, version 1 and the size overwrite
 * the first 16 bytes, which leaves 7 in the pixels. hxbg(2, 1) is 16 + 2 * 1 * 4 = 24 bytes; extra
 * adds bytes the header does not account for.
 */
function hxbg(width: number, height: number, extra = 0): Buffer {
  const bytes = Buffer.alloc(16 + width * height * 4 + extra, 7);
  bytes.write("HXBG", 0, "latin1");
  bytes.writeUInt32LE(1, 4);
  bytes.writeUInt32LE(width, 8);
  bytes.writeUInt32LE(height, 12);
  return bytes;
}

describe("request lines", () => {
  it("writes each kind's word and operands, negative monitor positions included", () => {
    expect(encodeHelperCommand({ kind: "warm" })).toBe("warm\n");
    expect(encodeHelperCommand({ kind: "capture", monitor: [-1920, -0, 1920, 1080], region: [0, 0, 10, 20] })).toBe("capture -1920 0 1920 1080 0 0 10 20\n");
    // Both operands sit at their upper limits, 2^64 - 1 and 2^32 - 1. The generation travels as a
    // string because a JavaScript number cannot hold 2^64 - 1 exactly.
    expect(encodeHelperCommand({ kind: "window-list", generation: "18446744073709551615", ownerPid: 4_294_967_295 })).toBe("window-list 18446744073709551615 4294967295\n");
    // Leading zeros survive because the token is checked as text and then written unchanged.
    expect(encodeHelperCommand({ kind: "window-capture", generation: "3", sourceToken: "00042" })).toBe("window-capture 3 00042\n");
  });

  // 2 ** 53 is one above the largest safe integer, and the generation and pid rows are 2^64 and
  // 2^32. The empty string has to fail the digit pattern, since BigInt("") is 0n and would pass
  // the range comparison.
  it.each([
    [{ kind: "capture", monitor: [0, 0, 1.5, 1], region: [0, 0, 1, 1] }, "Command operands must be safe integers"],
    [{ kind: "capture", monitor: [0, 0, 2 ** 53, 1], region: [0, 0, 1, 1] }, "Command operands must be safe integers"],
    [{ kind: "window-list", generation: "18446744073709551616", ownerPid: 1 }, "Registry operands must be uint64 decimal"],
    [{ kind: "window-list", generation: "1", ownerPid: 4_294_967_296 }, "Invalid owner pid"],
    [{ kind: "window-capture", generation: "1", sourceToken: "-1" }, "Registry operands must be uint64 decimal"],
    [{ kind: "window-capture", generation: "", sourceToken: "1" }, "Registry operands must be uint64 decimal"],
  ] as [HelperRequest, string][])("refuses bad operands %#", (request, message) => {
    expect(() => encodeHelperCommand(request)).toThrow(message);
  });
});

describe("reply envelopes", () => {
  it("completes only once the last byte is in, and keeps what follows for the next reply", () => {
    const state = { buffer: Buffer.alloc(0) };
    const bytes = Buffer.concat([envelope(0, "first"), envelope(3, "second")]);
    const first = envelope(0, "first");
    // Feeds 12 of the 13 bytes one at a time. The first 7 calls lack a whole header; from the
    // eighth on the length 5 is known but payload is still due.
    for (let i = 0; i < first.length - 1; i++) expect(readHelperEnvelope(state, first.subarray(i, i + 1))).toBeNull();
    expect(readHelperEnvelope(state, first.subarray(first.length - 1))?.payload.toString()).toBe("first");
    const both = { buffer: Buffer.alloc(0) };
    expect(readHelperEnvelope(both, bytes)?.payload.toString()).toBe("first");
    // An empty chunk adds nothing, so this reply can only come from the bytes the previous call
    // left in the state.
    const second = readHelperEnvelope(both, Buffer.alloc(0));
    expect(second?.status).toBe(3);
    expect(second?.payload.toString()).toBe("second");
  });

  it("refuses a length above the largest frame whatever the client's cap", () => {
    const head = Buffer.alloc(8);
    // One above defaultEnvelopeCap. With only the header supplied, the throw shows that the length
    // is judged before the payload is awaited, so an oversized reply is not buffered first.
    head.writeUInt32LE(134_218_769, 4);
    expect(() => readHelperEnvelope({ buffer: Buffer.alloc(0) }, head)).toThrow("Helper envelope length 134218769 exceeds cap");
  });
});

describe("frame pointers", () => {
  // The largest frame is 16 + 33554432 * 4 = 134217744 bytes, and the last row asks for one more.
  it.each([
    ["not JSON", "{file", "capture envelope is not a frame pointer"],
    ["an array", "[]", "capture envelope is not a frame pointer"],
    ["no size", '{"file":"/tmp/harlix-frame-1.bin"}', "malformed frame pointer"],
    ["a zero size", '{"file":"/tmp/harlix-frame-1.bin","bytes":0}', "malformed frame pointer"],
    ["a size above the largest frame", '{"file":"/tmp/harlix-frame-1.bin","bytes":134217745}', "malformed frame pointer"],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseFramePointer(Buffer.from(text))).toThrow(message);
  });

  it("ignores other keys", () => {
    expect(parseFramePointer(Buffer.from('{"file":"/f/harlix-frame-2.bin","bytes":20,"width":1}'))).toEqual({ file: "/f/harlix-frame-2.bin", bytes: 20 });
  });

  // Paths are compared as text, not resolved: the dirname of "/run/frames/x/../harlix-frame-1.bin"
  // is "/run/frames/x/..", which differs from the folder although it normalizes to it.
  it.each([
    ["/run/frames/harlix-frame-12-3.bin", true],
    ["/run/frames/../harlix-frame-1.bin", false],
    ["/run/frames/x/../harlix-frame-1.bin", false],
    ["/run/frames/./harlix-frame-1.bin", false],
    ["/run/frames/sub/harlix-frame-1.bin", false],
    ["/run/frames/harlix-frame-x/../other.bin", false],
    ["/run/frames/harlix-frame-1.BIN", false],
    ["/run/frames/xharlix-frame-1.bin", false],
    ["/run/frames/harlix-frame-1.bin.bak", false],
    ["/run/frames/harlix-frame-a\\b.bin", false],
    ["harlix-frame-1.bin", false],
    ["/run/other/harlix-frame-1.bin", false],
  ])("accepts only frame files directly inside the folder: %s", (file, accepted) => {
    expect(isFrameFileIn(file, "/run/frames")).toBe(accepted);
  });
});

describe("HXBG frames", () => {
  it("decodes a copy of the pixels", () => {
    const bytes = hxbg(2, 1);
    const decoded = decodeNativeFrame(bytes, { width: 2, height: 1 });
    // If the result shared memory with the source, this would zero it too, so the 7 read below
    // proves the copy.
    bytes.fill(0);
    expect(decoded.data.length).toBe(8);
    expect(decoded.data[0]).toBe(7);
  });

  // The width 0 row is cut to its 16 header bytes, which agrees with zero pixels. Its message
  // shows that the size limits are checked before the comparison with the expected 1 by 1.
  it.each([
    ["a short header", Buffer.from("HXBG"), "Invalid native capture protocol"],
    ["another magic", Buffer.concat([Buffer.from("HXBA"), hxbg(1, 1).subarray(4)]), "Invalid native capture protocol"],
    ["version 2", (() => { const b = hxbg(1, 1); b.writeUInt32LE(2, 4); return b; })(), "Invalid native capture protocol"],
    ["width 0", (() => { const b = hxbg(1, 1).subarray(0, 16); b.writeUInt32LE(0, 8); return b; })(), "Invalid or oversized capture dimensions"],
    ["one byte too many", hxbg(1, 1, 1), "Native capture dimensions or payload length do not match"],
    ["another size", hxbg(2, 2), "Native capture dimensions or payload length do not match"],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => decodeNativeFrame(bytes, { width: 1, height: 1 })).toThrow(message);
  });
});

describe("input settings", () => {
  it("takes exactly the three keys in range", () => {
    expect(parseEditorInputSettings({ doubleClickTimeMs: 5000, doubleClickWidthPx: 1, doubleClickHeightPx: 32767 })).toEqual({ doubleClickTimeMs: 5000, doubleClickWidthPx: 1, doubleClickHeightPx: 32767 });
    // A frozen result can be handed to several callers, as cachedInputSettings does, without one
    // changing it for another.
    expect(Object.isFrozen(parseEditorInputSettings({ doubleClickTimeMs: 1, doubleClickWidthPx: 4, doubleClickHeightPx: 4 }))).toBe(true);
  });

  // The getter in the last row answers 4, which is in range, so it is refused for being an
  // accessor and not for its number.
  it.each([
    { doubleClickTimeMs: 5001, doubleClickWidthPx: 4, doubleClickHeightPx: 4 },
    { doubleClickTimeMs: 0, doubleClickWidthPx: 4, doubleClickHeightPx: 4 },
    { doubleClickTimeMs: 500, doubleClickWidthPx: 4, doubleClickHeightPx: 4, extra: 1 },
    { doubleClickTimeMs: 500, doubleClickWidthPx: 4.5, doubleClickHeightPx: 4 },
    Object.defineProperty({ doubleClickTimeMs: 500, doubleClickWidthPx: 4 }, "doubleClickHeightPx", { get: () => 4, enumerable: true }),
  ])("refuses %o", (value) => {
    expect(() => parseEditorInputSettings(value)).toThrow("Invalid editor input settings");
  });

  it("refuses an empty or overlong output", () => {
    expect(() => parseInputSettingsOutput(Buffer.alloc(0))).toThrow("Invalid editor input settings");
    // JSON.parse accepts trailing spaces and the values are in range, so at 1025 bytes only the
    // length check can refuse this.
    const long = Buffer.from(JSON.stringify({ doubleClickTimeMs: 500, doubleClickWidthPx: 4, doubleClickHeightPx: 4 }).padEnd(1025, " "));
    expect(() => parseInputSettingsOutput(long)).toThrow("Invalid editor input settings");
  });
});
