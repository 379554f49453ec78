/*
 * Checks how a user record is read and stored. UserInfoModel.fromJson is tested on its own for
 * conversions and refusals, then getUserInfo is run against a fake service. That call returns the
 * current record at once, and the answer is applied later, so the tests await pending before they
 * look at the provider or at Application's invitation codes.
 */
import { describe, expect, it } from "vitest";
import { Application } from "../src/context/application";
import { UserInfoModel, UserInfoFormatError } from "../src/model/user_info_model";
import { getUserInfoProviderModel } from "../src/provider/providers";
import { fakeService } from "./helpers";

/**
 * Its keys also build the expected empty record in the provider's first test, so a member added
 * here affects both groups.
 */
const full = {
  id: 42,
  nickname: "小明",
  loginName: "13800000000",
  avatar: "https://example.com/a.png",
  email: "a@example.com",
  phone: "13800000000",
  type: 1,
  status: 0,
  shareId: "ABC123",
  PshareId: "XYZ789",
};

describe("UserInfoModel.fromJson", () => {
  it("reads every member, turning numbers into their digits", () => {
    expect(UserInfoModel.fromJson({ data: full }).toJson()).toEqual({
      ...full,
      id: "42",
      type: "1",
      status: "0",
    });
  });

  // A missing or null id becomes the text "null", while a null type, status or nickname ends up
  // undefined. Other values become their text, as 1.5 gives "1.5" and true gives "true".
  it.each([
    [{ id: "u-1" }, { id: "u-1" }],
    [{}, { id: "null" }],
    [{ id: null, type: null, status: null, nickname: null }, { id: "null" }],
    [
      { id: 7, type: "2", status: "1" },
      { id: "7", type: "2", status: "1" },
    ],
    [
      { id: 1.5, status: true },
      { id: "1.5", status: "true" },
    ],
  ])("converts %j", (data, expected) => {
    const m = UserInfoModel.fromJson({ data }).toJson();
    // Drops only undefined members, so one left as null would still fail the comparison.
    expect(Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  // Unlike id, type and status, these members are not converted: a number is refused just as an
  // object is.
  it.each(["nickname", "loginName", "avatar", "email", "phone", "shareId", "PshareId"])("fails when %s is not text", (member) => {
    expect(() => UserInfoModel.fromJson({ data: { ...full, [member]: 5 } })).toThrow(UserInfoFormatError);
    expect(() => UserInfoModel.fromJson({ data: { ...full, [member]: { a: 1 } } })).toThrow(UserInfoFormatError);
  });

  it.each([undefined, null, "text", { data: "text" }, { data: [full] }])("fails without a user object: %j", (v) => {
    expect(() => UserInfoModel.fromJson(v)).toThrow(UserInfoFormatError);
  });
});

describe("UserInfoProviderModel.getUserInfo", () => {
  it("starts with a record of type 1 and nothing else", () => {
    expect(getUserInfoProviderModel().userInfoModel.toJson()).toEqual({
      ...Object.fromEntries(Object.keys(full).map((k) => [k, undefined])),
      type: "1",
    });
    expect(Application.shareId).toBe("？？？");
    expect(Application.pShareId).toBe("");
  });

  it("yields the old record at once and stores the new one with both invitation codes when the answer arrives", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", TOKEN: "other-token", DATA: full }));
    // Set before the call because the request carries it; the answer holds a different token to
    // show that this one stays.
    Application.token = "tok";
    const p = getUserInfoProviderModel();
    const before = p.userInfoModel;
    expect(p.getUserInfo()).toBe(before);
    expect(p.getUserInfo()).toBe(before);
    await p.pending;
    expect(p.userInfoModel.id).toBe("42");
    expect(Application.shareId).toBe("ABC123");
    expect(Application.pShareId).toBe("XYZ789");
    // The answer's TOKEN is not used.
    expect(Application.token).toBe("tok");
    expect([...svc.requests[0]!.map.keys()]).toEqual(["NONCE_STR", "TOKEN"]);
    expect(svc.requests[0]!.map.get("TOKEN")).toBe("tok");
  });

  // The initial "？？？" is overwritten with undefined, not kept as a fallback.
  it("sets the share id to absent when the record has none", async () => {
    fakeService(() => ({ RESULT_CODE: "200", DATA: { id: 1 } }));
    const p = getUserInfoProviderModel();
    p.getUserInfo();
    await p.pending;
    expect(Application.shareId).toBeUndefined();
  });

  // The last row differs from a good answer only in the kind of its code: the number 200 is not
  // taken for the text "200".
  it.each([
    ["a refusal", { RESULT_CODE: "401", RESULT_MESSAGE: "登录已过期" }],
    ["a member of the wrong kind", { RESULT_CODE: "200", DATA: { ...full, nickname: 3 } }],
    ["a numeric result code", { RESULT_CODE: 200 as unknown as string, DATA: full }],
  ])("ignores %s", async (_name, answer) => {
    fakeService(() => answer);
    const p = getUserInfoProviderModel();
    const before = p.userInfoModel;
    p.getUserInfo();
    await p.pending;
    // Compared by identity: the record must be the same object, not an equal copy. Awaiting
    // pending also shows that the failure doesn't reject it.
    expect(p.userInfoModel).toBe(before);
    expect(Application.shareId).toBe("？？？");
  });

  it("ignores a transport failure", async () => {
    // Fails at the HTTP level, with a body that is not JSON, so there is no result code to read.
    fakeService(() => new Response("oops", { status: 500 }));
    const p = getUserInfoProviderModel();
    const before = p.userInfoModel;
    p.getUserInfo();
    await p.pending;
    expect(p.userInfoModel).toBe(before);
  });
});
