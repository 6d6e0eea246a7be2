/*
 * Pins compact JSON text to literal strings, then checks the length counters against that text.
 * The first block fixes what compactJson writes and its UTF-8 size. The second uses both as the
 * reference: jsonNumberLength must match the written number's length, and jsonStringByteLength the
 * written string's byte count.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactJson, compactJsonByteLength, jsonNumberLength, jsonStringByteLength, utf8ByteLength } from "./compactJson";

describe("compactJson", () => {
  it.each([
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [2.5e-7, "2.5e-7"],
    [-0, "0"],
    [3.0, "3"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e20, "100000000000000000000"],
    [1e21, "1e+21"],
    [123.456, "123.456"],
  ])("writes %s as %s", (value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it.each([
    ['a"b\\c', '"a\\"b\\\\c"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0001\u001f", '"\\u0001\\u001f"'],
    ["\ud800x\udfff", '"\\ud800x\\udfff"'],
    ["\u007f\u2028é😀/", '"\u007f\u2028é😀/"'],
  ])("escapes %j minimally", (value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it("keeps member order and writes no white space", () => {
    expect(compactJson({ b: 1, a: [1, { z: true, y: null }] })).toBe('{"b":1,"a":[1,{"z":true,"y":null}]}');
  });

  it("counts UTF-8 bytes", () => {
    expect(compactJsonByteLength({ version: 1, annotations: [] })).toBe(30);
    expect(compactJsonByteLength("é😀€")).toBe(2 + 2 + 4 + 3);
    // A lone surrogate is written as a six-character escape.
    expect(compactJsonByteLength("\ud800")).toBe(8);
    expect(utf8ByteLength("a\u0800\uffff")).toBe(7);
  });

  // JSON.stringify returns undefined here instead of throwing, so the TypeError comes from
  // compactJson's own type test.
  it("refuses values without a JSON form", () => {
    expect(() => compactJson(undefined)).toThrow(TypeError);
  });
});

describe("sizes without writing", () => {
  // Any UTF-16 code units: lone surrogates, control characters, quotes and backslashes included.
  const anyText = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 24 }).map((units) => String.fromCharCode(...units));
  const anyNumber = fc.double({ noNaN: true, noDefaultInfinity: true });

  // 999999999999999 is the last integer counted digit by digit; from 1e15 on the length comes from
  // String(value).
  it.each([0, -0, 7, -7, 9, 10, 999999999999999, 1e15, -1e15, 123456789012345, 1e20, 1e21, 1e-7, 0.000001, 0.1 + 0.2, -262.5, 5e-324, Number.MAX_VALUE, Number.MAX_SAFE_INTEGER])(
    "counts the number %s as written",
    (value) => {
      expect(jsonNumberLength(value)).toBe(compactJson(value).length);
    },
  );

  it("counts any number as written", () => {
    fc.assert(fc.property(anyNumber, (value) => jsonNumberLength(value) === compactJson(value).length));
  });

  it("counts short decimals and their neighbouring doubles as written", () => {
    const bits = new Float64Array(1);
    const word = new BigInt64Array(bits.buffer);
    // Adds to the double's bit pattern through the shared buffer: +1 gives the next double further
    // from zero, -1 the next one closer, whatever the sign.
    const step = (value: number, units: number) => {
      bits[0] = value;
      word[0] = word[0]! + BigInt(units);
      return bits[0];
    };
    // The combined integer is at most 2^53 - 1, so it is exact before the division.
    const shortDecimal = fc
      .tuple(fc.integer({ min: 0, max: 2 ** 31 - 1 }), fc.integer({ min: 0, max: 2 ** 22 - 1 }), fc.integer({ min: 0, max: 5 }), fc.boolean())
      .map(([high, low, decimals, negative]) => ((negative ? -1 : 1) * (high * 2 ** 22 + low)) / 10 ** decimals);
    const near = fc.tuple(fc.oneof(shortDecimal, fc.integer({ min: 0, max: 99999 }).map((n) => n / 1000)), fc.integer({ min: -2, max: 2 }));
    fc.assert(
      fc.property(near, ([value, units]) => {
        // Zero is left alone, because subtracting from its bit pattern would wrap to a NaN.
        const probe = units === 0 || value === 0 ? value : step(value, units);
        return jsonNumberLength(probe) === compactJson(probe).length;
      }),
      { numRuns: 20000 },
    );
    // 0.35 fails with one decimal (4 / 10) and matches with two (35 / 100), giving 1 + 1 + 2 = 4
    // characters.
    for (const value of [0.1, 0.35, 12.5, 0.007, 0.001, 0.0005, 1 - 2 ** -53, 2 ** 40 - 0.5, 2 ** 40 + 0.5, 1099511627775.999, 9.9995, 0.1 + 0.2]) {
      expect(jsonNumberLength(value)).toBe(compactJson(value).length);
      expect(jsonNumberLength(-value)).toBe(compactJson(-value).length);
    }
  });

  it("counts texts as written, surrogates paired or not", () => {
    // The reversed pair is two lone surrogates, each a six-byte escape: 2 + 6 + 6 = 14.
    for (const value of ['a"b\\c', "\b\t\n\f\r\u0000\u001f\u007f", "\ud83d\ude00", "\ud83d", "\ude00\ud83d", "x\ud83d", "é€\u2028"]) {
      expect(jsonStringByteLength(value)).toBe(compactJsonByteLength(value));
    }
    fc.assert(fc.property(anyText, (value) => jsonStringByteLength(value) === compactJsonByteLength(value)));
  });
});
