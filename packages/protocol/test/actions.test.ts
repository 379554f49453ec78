/*
 * Pins the action catalogue and the request maps built from it. The first group compares each
 * action's field lists, result kind and token flag with literal expectations, so a catalogue
 * change must be repeated here. The second group runs buildRequestMap on sample values and checks
 * key order, optional fields, null tokens and rejected input. Two of its tests also pass the map
 * to SignUtil, tying the catalogue to the signed text.
 */
import { describe, expect, it } from "vitest";
import { ACTIONS, ACTION_NAMES, buildRequestMap, ProtocolError, SignUtil, TALK_FIELDS } from "../src/index";

describe("action catalogue", () => {
  it("lists the 17 actions", () => {
    expect(ACTION_NAMES).toHaveLength(17);
  });

  // Columns are the action, its complete field list in insertion order, the result kind and
  // takesToken. The flag is independent of the TOKEN field: ACTION_LOGIN_USER has the flag without
  // the field, ACTION_GET_USER_INFO the field without the flag.
  it.each([
    ["ACTION_LOGIN_USER", ["PHONE", "PASSWORD", "NONCE_STR"], "none", true],
    ["ACTION_REGISTER_USER", ["NICKNAME", "PHONE", "PASSWORD", "SMSCODE", "SHAREID", "NONCE_STR"], "none", false],
    ["ACTION_SMS_CODE", ["PHONE", "NONCE_STR", "SMSTYPE"], "none", false],
    ["ACTION_FORGET_PWD", ["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR"], "none", false],
    ["ACTION_CHANGE_PWD", ["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR", "TOKEN"], "none", true],
    ["ACTION_GET_USER_INFO", ["NONCE_STR", "TOKEN"], "object", false],
    ["ACTION_ACCOUNT_CANCELLATION", ["TOKEN", "NONCE_STR"], "none", false],
    ["ACTION_CHECK_APP_UPDATE", ["NONCE_STR", "VERSIONCODE"], "object", false],
    ["ACTION_GET_BINDING_COUNT", ["NONCE_STR", "TOKEN", "SHAREID"], "object", true],
    ["ACTION_BINDING_SHAREID_TO_USER", ["NONCE_STR", "TOKEN", "SHAREID"], "object", true],
    ["ACTION_GET_AGENT_SETMEAL", ["NONCE_STR", "TOKEN", "INITTYPE"], "list", true],
    ["ACTION_TO_BE_AGENT", ["NONCE_STR", "TOKEN", "PHONE", "INITTYPE", "ID"], "object", true],
    ["ACTION_CREATE_IMAGE", ["TEXT", "NONCE_STR", "TOKEN"], "object", false],
    ["ACTION_GET_BALANCE", ["NONCE_STR", "TOKEN"], "object", true],
    ["ACTION_GET_INCOME_INFO", ["NONCE_STR", "TOKEN", "INITTYPE"], "list", true],
    ["ACTION_WITHDRAWAL", ["NONCE_STR", "TOKEN", "MONEY", "INITTYPE"], "none", true],
    ["ACTION_GET_PAYMENT_IMAGE", ["NONCE_STR", "TOKEN"], "object", true],
  ] as const)("%s inserts %j", (name, all, result, takesToken) => {
    expect(ACTIONS[name].allFields).toEqual(all);
    expect(ACTIONS[name].result).toBe(result);
    expect(ACTIONS[name].takesToken).toBe(takesToken);
  });

  // Optional fields still appear in allFields at their own position; only the fields list leaves
  // them out.
  it("marks the optional fields and keeps them out of the required list", () => {
    expect(ACTIONS.ACTION_REGISTER_USER.optionalFields).toEqual(["SHAREID"]);
    expect(ACTIONS.ACTION_REGISTER_USER.fields).toEqual(["NICKNAME", "PHONE", "PASSWORD", "SMSCODE", "NONCE_STR"]);
    expect(ACTIONS.ACTION_GET_INCOME_INFO.fields).toEqual(["NONCE_STR", "TOKEN"]);
    expect(ACTIONS.ACTION_ACCOUNT_CANCELLATION.clearsToken).toBe(true);
  });

  it("actions without TOKEN and with INITTYPE", () => {
    const withoutToken = ACTION_NAMES.filter((a) => !ACTIONS[a].allFields.includes("TOKEN"));
    // The filter keeps the order of ACTION_NAMES, so these two lists also fix the relative order
    // of the actions.
    expect(withoutToken).toEqual([
      "ACTION_LOGIN_USER",
      "ACTION_REGISTER_USER",
      "ACTION_SMS_CODE",
      "ACTION_FORGET_PWD",
      "ACTION_CHECK_APP_UPDATE",
    ]);
    const withInitType = ACTION_NAMES.filter((a) => ACTIONS[a].allFields.includes("INITTYPE"));
    expect(withInitType).toEqual(["ACTION_GET_AGENT_SETMEAL", "ACTION_TO_BE_AGENT", "ACTION_GET_INCOME_INFO", "ACTION_WITHDRAWAL"]);
  });

  it("talk fields", () => {
    expect(TALK_FIELDS).toEqual(["NONCE_STR", "TOKEN", "CONSULT", "WORDLIMIT", "TYPE", "ROLETYPE"]);
  });
});

describe("buildRequestMap", () => {
  it("inserts fields in catalogue order whatever the order of the values", () => {
    const map = buildRequestMap("ACTION_TO_BE_AGENT", { ID: "7", INITTYPE: 3, PHONE: "13800000000", TOKEN: "t", NONCE_STR: "n" });
    // Spreading the Map exposes its insertion order, which toEqual compares along with the value
    // types: INITTYPE stays the number 3.
    expect([...map]).toEqual([
      ["NONCE_STR", "n"],
      ["TOKEN", "t"],
      ["PHONE", "13800000000"],
      ["INITTYPE", 3],
      ["ID", "7"],
    ]);
    // The canonical text is ordered by key, not by insertion, so ID comes first here although it
    // was inserted last.
    expect(SignUtil.getRequestSignFormat(map)).toBe("ID=7&INITTYPE=3&NONCE_STR=n&PHONE=13800000000&TOKEN=t");
  });

  it.each([
    ["no invitation code", {}, false],
    ["an empty invitation code", { SHAREID: "" }, false],
    ["an invitation code", { SHAREID: "ABC" }, true],
  ])("registration with %s", (_, extra, has) => {
    // An empty SHAREID counts as absent. NONCE_STR is not supplied in any row, yet it must be
    // present as the last key, even after an inserted SHAREID.
    const map = buildRequestMap("ACTION_REGISTER_USER", { NICKNAME: "n", PHONE: "p", PASSWORD: "w", SMSCODE: "1", ...extra });
    expect(map.has("SHAREID")).toBe(has);
    expect(SignUtil.getRequestSignFormat(map).includes("SHAREID")).toBe(has);
    expect([...map.keys()].at(-1)).toBe("NONCE_STR");
  });

  it("the income list adds INITTYPE after TOKEN, the wallet does not", () => {
    expect([...buildRequestMap("ACTION_GET_INCOME_INFO", { INITTYPE: 3 }).keys()]).toEqual(["NONCE_STR", "TOKEN", "INITTYPE"]);
    // Omitting INITTYPE drops its key, whereas the omitted TOKEN and NONCE_STR keep theirs.
    expect([...buildRequestMap("ACTION_GET_INCOME_INFO", {}).keys()]).toEqual(["NONCE_STR", "TOKEN"]);
  });

  it("a signed-out TOKEN is null", () => {
    expect(buildRequestMap("ACTION_GET_BALANCE", { TOKEN: undefined }).get("TOKEN")).toBeNull();
  });

  // The second row fails because TOKEN is not among the login fields, even though that action's
  // takesToken is true. The fractional row contrasts with the integer 3 accepted above.
  it.each([
    ["a missing field", "ACTION_LOGIN_USER", { PHONE: "p" }],
    ["an unknown field", "ACTION_LOGIN_USER", { PHONE: "p", PASSWORD: "w", TOKEN: "t" }],
    ["a fractional number", "ACTION_SMS_CODE", { PHONE: "p", SMSTYPE: 1.5 }],
    ["an unknown action", "ACTION_NOPE", {}],
  ])("%s is a ProtocolError", (_, action, values) => {
    // The cast lets the unknown action name past the type checker, so that the runtime check is
    // what gets tested.
    expect(() => buildRequestMap(action as "ACTION_LOGIN_USER", values)).toThrow(ProtocolError);
  });
});
