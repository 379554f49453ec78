/*
 * Fixes the exact texts that SignUtil builds for signing from requests, events and answers.
 * Entries are sorted by name and joined as name=value with &, but the treatment of spaces and of
 * nested data differs between the methods, so a change of one character here changes what gets
 * signed. Answers also yield a result object next to the text.
 */
import { describe, expect, it } from "vitest";
import { JsonUtil, SignUtil, type RequestMap } from "../src/index";

const n = "0123456789abcdef0123456789abcdef";

describe("request canonical text", () => {
  it("sorts names by code unit, writes null for an absent value and removes spaces", () => {
    const map: RequestMap = new Map<string, string | null>([
      ["TEXT", "a red cat"],
      ["NONCE_STR", n],
      ["TOKEN", null],
    ]);
    expect(SignUtil.getRequestSignFormat(map)).toBe(`NONCE_STR=${n}&TEXT=aredcat&TOKEN=null`);
    // The second variant differs only in keeping the spaces inside values.
    expect(SignUtil.getRequestSignFormat2(map)).toBe(`NONCE_STR=${n}&TEXT=a red cat&TOKEN=null`);
  });

  // Values are the positions in the input list, so ID=1 shows that the second name moved to the
  // front. By code unit, capitals come before the underscore and the underscore before small
  // letters; a locale-aware sort could place them differently.
  it.each([
    [["INITTYPE", "ID"], "ID=1&INITTYPE=0"],
    [["PHONE", "NONCE_STR"], "NONCE_STR=1&PHONE=0"],
    [["a", "_", "Z"], "Z=2&_=1&a=0"],
  ])("orders %j by code unit", (names, text) => {
    const map: RequestMap = new Map(names.map((name, i) => [name, i]));
    expect(SignUtil.getRequestSignFormat(map)).toBe(text);
  });

  it("writes integers, booleans, empty texts and keeps tabs and line feeds", () => {
    const map: RequestMap = new Map<string, string | number | boolean>([
      ["SMSTYPE", 1],
      ["E", ""],
      ["B", true],
      ["W", "a\tb\nc d"],
    ]);
    // Only the space character is taken out: the tab and line feed stay, and an empty text still
    // leaves its name and equals sign.
    expect(SignUtil.getRequestSignFormat(map)).toBe("B=true&E=&SMSTYPE=1&W=a\tb\ncd");
  });

  it("the event canonical text removes spaces like the request text", () => {
    const ev = JsonUtil.decodeStr('{"msg":"a b","code":200,"id":"x y","state":2}');
    expect(SignUtil.getSignFormat(ev)).toBe("code=200&id=xy&msg=ab&state=2");
  });
});

describe("answer canonical text", () => {
  // Colon-space becomes an equals sign and comma-space a bare comma, even inside a text: "a: b,
  // c:d" turns into a=b,c:d, where the last colon has no space after it and stays. Other spaces
  // survive, as in Gold plan. Sorting covers the top level only; members inside DATA keep their
  // order.
  it.each([
    ['{"RESULT_CODE":"200","RESULT_MESSAGE":"ok","TOKEN":"t","DATA":{"COUNT":3},"SIGN":"s"}', "DATA={COUNT=3}&RESULT_CODE=200&TOKEN=t"],
    ['{"RESULT_CODE":"200","TOKEN":"t","DATA":"a: b, c:d","SIGN":"s"}', "DATA=a=b,c:d&RESULT_CODE=200&TOKEN=t"],
    [
      '{"RESULT_CODE":"200","TOKEN":null,"DATA":[{"id":1,"name":"Gold plan"}],"SIGN":"s"}',
      "DATA=[{id=1,name=Gold plan}]&RESULT_CODE=200&TOKEN=null",
    ],
    ['{"RESULT_CODE":"500","RESULT_MESSAGE":"no","TOKEN":"t","SIGN":"s"}', "RESULT_CODE=500&TOKEN=t"],
    [
      '{"TOKEN":"t","RESULT_CODE":"200","DATA":{"z":12.5,"10":3.0,"2":1e-7,"a":1e21}}',
      "DATA={z=12.5,10=3.0,2=1e-7,a=1e+21}&RESULT_CODE=200&TOKEN=t",
    ],
    ['{"RESULT_CODE":"200","TOKEN":"t","EXTRA":"x y","DATA":[]}', "DATA=[]&EXTRA=x y&RESULT_CODE=200&TOKEN=t"],
  ])("%s signs as %s", (json, text) => {
    expect(SignUtil.getResponseSignFormat(JsonUtil.decodeStr(json)).signFormat).toBe(text);
  });

  it("builds the verified map in its key order and removes SIGN and RESULT_MESSAGE", () => {
    const inner = JsonUtil.decodeStr('{"RESULT_CODE":"200","RESULT_MESSAGE":"好","TOKEN":"t","DATA":{"COUNT":3},"SIGN":"s"}');
    const res = SignUtil.getResponseSignFormat(inner);
    expect(Object.keys(res)).toEqual(["sign", "message", "TOKEN", "RESULT_CODE", "UserInfo", "signFormat"]);
    expect(res).toMatchObject({ sign: "s", message: "好", TOKEN: "t", RESULT_CODE: "200", UserInfo: { data: { COUNT: 3 } } });
    // The call changes the map it is given, so a caller that still needs SIGN or RESULT_MESSAGE
    // has to read them beforehand or take them from the result.
    expect([...inner.keys()]).toEqual(["RESULT_CODE", "TOKEN", "DATA"]);
  });

  it("puts a list result under data, and neither data nor UserInfo without DATA", () => {
    const list = SignUtil.getResponseSignFormat(JsonUtil.decodeStr('{"RESULT_CODE":"200","TOKEN":"t","DATA":[{"id":1}]}'));
    expect(list.data).toEqual([{ id: 1 }]);
    expect(list).not.toHaveProperty("UserInfo");
    const none = SignUtil.getResponseSignFormat(JsonUtil.decodeStr('{"RESULT_CODE":"200"}'));
    expect(none).not.toHaveProperty("data");
    expect(none).not.toHaveProperty("UserInfo");
    // An absent TOKEN or SIGN is reported as null, whereas absent DATA leaves no property at all.
    expect(none.TOKEN).toBeNull();
    expect(none.sign).toBeNull();
  });
});
