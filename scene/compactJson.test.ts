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

  it("refuses values without a JSON form", () => {
    expect(() => compactJson(undefined)).toThrow(TypeError);
  });
});

describe("sizes without writing", () => {
  // Any UTF-16 code units: lone surrogates, control characters, quotes and backslashes included.
  const anyText = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 24 }).map((units) => String.fromCharCode(...units));
  const anyNumber = fc.double({ noNaN: true, noDefaultInfinity: true });

  it.each([0, -0, 7, -7, 9, 10, 999999999999999, 1e15, -1e15, 123456789012345, 1e20, 1e21, 1e-7, 0.000001, 0.1 + 0.2, -262.5, 5e-324, Number.MAX_VALUE, Number.MAX_SAFE_INTEGER])(
    "counts the number %s as written",
    (value) => {
      expect(jsonNumberLength(value)).toBe(compactJson(value).length);
    },
  );

  it("counts any number as written", () => {
    fc.assert(fc.property(anyNumber, (value) => jsonNumberLength(value) === compactJson(value).length));
  });

  it("counts texts as written, surrogates paired or not", () => {
    for (const value of ['a"b\\c', "\b\t\n\f\r\u0000\u001f\u007f", "\ud83d\ude00", "\ud83d", "\ude00\ud83d", "x\ud83d", "é€\u2028"]) {
      expect(jsonStringByteLength(value)).toBe(compactJsonByteLength(value));
    }
    fc.assert(fc.property(anyText, (value) => jsonStringByteLength(value) === compactJsonByteLength(value)));
  });
});
