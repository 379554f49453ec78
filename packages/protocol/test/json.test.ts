/*
 * Checks reading, printing and writing of JSON: text goes in through parseOrderedJson or
 * JsonUtil.decodeStr, and the result is printed by textForm, turned into ordinary values by
 * toPlain or written back by JsonUtil.encodeObj. Member order and number spelling, which
 * JSON.parse would lose, have to survive the trip. Bad input has to surface as ProtocolError.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, JsonUtil, parseOrderedJson, ProtocolError, textForm, toPlain } from "../src/index";

describe("ordered JSON reader", () => {
  it("keeps member order, integer-like names included", () => {
    const obj = JsonUtil.decodeStr('{"10":"a","2":"b","x":{"b":1,"a":2}}');
    expect([...obj.keys()]).toEqual(["10", "2", "x"]);
    expect(textForm(obj)).toBe("{10: a, 2: b, x: {b: 1, a: 2}}");
    // what JSON.parse would have done
    expect(Object.keys(JSON.parse('{"10":"a","2":"b"}'))).toEqual(["2", "10"]);
  });

  // The raw spelling stays untouched while the printed form is normalized: 1e2 prints as 100.0,
  // and -0 drops its sign but -0.0 keeps it. The 30-digit integer would lose digits if it passed
  // through a double.
  it.each([
    ["3", "3"],
    ["-3", "-3"],
    ["-0", "0"],
    ["3.0", "3.0"],
    ["12.5", "12.5"],
    ["-0.0", "-0.0"],
    ["1e-7", "1e-7"],
    ["0.000001", "0.000001"],
    ["1e21", "1e+21"],
    ["1E+21", "1e+21"],
    ["100000000000000000000.0", "100000000000000000000.0"],
    ["1e2", "100.0"],
    ["0.1", "0.1"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
  ])("number %s has the text form %s", (raw, form) => {
    const v = parseOrderedJson(raw);
    expect(v).toBeInstanceOf(JsonNumber);
    expect((v as JsonNumber).raw).toBe(raw);
    expect(textForm(v)).toBe(form);
  });

  it("prints texts, literals, lists and empty containers", () => {
    expect(textForm(parseOrderedJson('["a b", true, false, null, [], {}]'))).toBe("[a b, true, false, null, [], {}]");
    expect(textForm(parseOrderedJson('"\\u4f60\\"\\n"'))).toBe('你"\n');
  });

  // Duplicate names are refused, where JSON.parse would keep the last one. The 2000 open brackets
  // must not end in the RangeError of an exhausted call stack.
  it.each(["", "{", '{"a":1,}', "[1,]", "01", "1.", ".5", "+1", '"\u0001"', '{"a":1}x', "nul", '"\\x"', '{"a":1,"a":2}', "[".repeat(2000)])(
    "rejects %j with a ProtocolError",
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow(ProtocolError);
    },
  );

  it("decodeStr requires an object", () => {
    expect(() => JsonUtil.decodeStr("[1]")).toThrow(ProtocolError);
    expect(() => JsonUtil.decodeStr('"x"')).toThrow(ProtocolError);
  });

  it("toPlain gives ordinary values", () => {
    expect(toPlain(parseOrderedJson('{"a":[1,2.5,"x"],"b":{"c":null}}'))).toEqual({ a: [1, 2.5, "x"], b: { c: null } });
  });
});

describe("JsonUtil.encodeObj", () => {
  it("encodes maps in insertion order without spaces, non-ASCII as is", () => {
    const m = new Map<string, unknown>([
      ["B", "你 好"],
      ["A", 1],
      ["T", null],
      ["L", [true, new Map([["z", 1]])]],
    ]);
    expect(JsonUtil.encodeObj(m)).toBe('{"B":"你 好","A":1,"T":null,"L":[true,{"z":1}]}');
  });

  it("gives the empty text for null and keeps raw numbers", () => {
    expect(JsonUtil.encodeObj(null)).toBe("");
    // A plain number would come back as 3, and a plain object would put 2 before 10.
    expect(JsonUtil.encodeObj(parseOrderedJson('{"x":3.0,"10":1,"2":2}'))).toBe('{"x":3.0,"10":1,"2":2}');
  });

  it("refuses values JSON cannot carry", () => {
    // JSON.stringify would write null for NaN and silently drop the symbol member.
    expect(() => JsonUtil.encodeObj(Number.NaN)).toThrow(ProtocolError);
    expect(() => JsonUtil.encodeObj({ f: Symbol("x") })).toThrow(ProtocolError);
  });
});
