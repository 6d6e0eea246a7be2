import { describe, expect, it } from "vitest";
import { compactJson, compactJsonByteLength, utf8ByteLength } from "./compactJson";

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
