import { describe, expect, it } from "vitest";
import { INLINE_BINARY_LIMIT, ROAD_TEXT_LIMIT, encodeEnvelope } from "./wireEnvelope";

/**
 * Numbers its addresses from 1 in call order, so the expected url also tells which offer was made
 * first.
 */
function offers() {
  const made: { bytes: Uint8Array; revoked: boolean }[] = [];
  return {
    made,
    offer: (bytes: Uint8Array) => {
      const entry = { bytes, revoked: false };
      made.push(entry);
      return { url: `http://127.0.0.1:1/blob/${made.length}`, revoke: () => void (entry.revoked = true) };
    },
  };
}

describe("bridge payload envelopes", () => {
  it("cuts binary parts out where they sit: small ones inline, large ones as offers", () => {
    const road = offers();
    const large = new Uint8Array(INLINE_BINARY_LIMIT + 1);
    // Covers only the middle bytes 8 and 7 of its buffer; encoding the whole buffer would leak 9
    // and 6.
    const view = new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2);
    const { envelope } = encodeEnvelope({ a: [1, { png: new Uint8Array([1, 2]) }], frame: { data: large }, view, when: "now" }, road.offer);
    expect(envelope.value).toEqual({ a: [1, { png: null }], frame: { data: null }, view: null, when: "now" });
    expect(envelope.binaries).toEqual([
      { path: ["a", 1, "png"], base64: "AQI=" },
      { path: ["frame", "data"], url: "http://127.0.0.1:1/blob/1", length: INLINE_BINARY_LIMIT + 1 },
      { path: ["view"], base64: Buffer.from([8, 7]).toString("base64") },
    ]);
    // The very same array, so a large part is offered without a copy.
    expect(road.made[0]!.bytes).toBe(large);
  });

  it("sends long texts on the road as UTF-8 and leaves shorter ones in the value", () => {
    const road = offers();
    // The é is one string unit but two UTF-8 bytes: the text is one over the limit, and its byte
    // length is the limit plus 2.
    const long = `é${"x".repeat(ROAD_TEXT_LIMIT)}`;
    const short = "y".repeat(ROAD_TEXT_LIMIT);
    const { envelope } = encodeEnvelope({ pngBase64: long, label: short }, road.offer);
    expect(envelope.value).toEqual({ pngBase64: null, label: short });
    expect(envelope.binaries).toEqual([{ path: ["pngBase64"], url: "http://127.0.0.1:1/blob/1", length: ROAD_TEXT_LIMIT + 2, text: true }]);
    expect(Buffer.from(road.made[0]!.bytes).toString("utf8")).toBe(long);
  });

  it("sends a payload that is itself binary, and plain values unchanged", () => {
    expect(encodeEnvelope(new Uint8Array([255]), offers().offer).envelope).toEqual({ value: null, binaries: [{ path: [], base64: "/w==" }] });
    expect(encodeEnvelope(undefined, offers().offer).envelope).toEqual({ value: undefined, binaries: [] });
    // A repeated sibling is no cycle, because an object counts as an ancestor only while it is
    // being walked.
    const shared = { x: 1 };
    expect(encodeEnvelope([shared, shared], offers().offer).envelope.value).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it("refuses cycles and over-deep payloads, and withdraws the offers it made", () => {
    const road = offers();
    // `data` comes before `self`, so one offer already exists when the cycle is found.
    const cyclic: Record<string, unknown> = { data: new Uint8Array(INLINE_BINARY_LIMIT + 1) };
    cyclic.self = cyclic;
    expect(() => encodeEnvelope(cyclic, road.offer)).toThrow("Bridge payload has a cycle");
    expect(road.made.map((m) => m.revoked)).toEqual([true]);
    let deep: unknown = 1;
    // 70 nested arrays pass the limit of 64.
    for (let i = 0; i < 70; i++) deep = [deep];
    expect(() => encodeEnvelope(deep, road.offer)).toThrow("Bridge payload is nested too deeply");
  });
});
