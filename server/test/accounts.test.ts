/*
 * Tests the account actions end to end against one running test service: SMS codes, registration,
 * sign-in, password reset and change, and cancellation. The service, its adjustable clock and its
 * recording SMS gateway are shared by the whole file, and the clock only moves forward. Tests that
 * need an account or a code of their own therefore take a new phone number from a counter, which
 * keeps the per-phone waits, caps and locks of one test out of the next. Time limits are reached
 * by advancing the clock, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, signUp, startTestService, type TestService } from "./helpers";

let t: TestService;
beforeAll(async () => {
  // The phone cap is low so that a test can reach it with a fourth code. The address limits are
  // high because the whole file calls from one place and would otherwise use them up.
  t = await startTestService({
    env: { SMS_DAILY_LIMIT_PHONE: "3", SMS_DAILY_LIMIT_ADDRESS: "1000", ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: "1000" },
  });
});
afterAll(async () => t.close());

/**
 * Gives 11-digit numbers from 13900000000 upwards. The well-formed numbers written out in the
 * tests begin with 135 to 138, so the counter does not run into them.
 */
let phoneSeq = 13900000000;
const nextPhone = () => String(phoneSeq++);

/**
 * Type 1 asks for a registration code, type 2 for a password reset and type 3 for a password
 * change; other types are refused. The caller reads the code itself from t.sms.last.
 */
async function sendCode(phone: string, smsType: number) {
  const r = await call(t.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: smsType });
  return r;
}

describe("SMS codes", () => {
  // Runs even when a test stops at a failed expectation; a gateway left failing in the shared
  // service would break the tests after it.
  afterEach(() => {
    t.sms.fail = false;
  });

  it("sends a 6-digit code once per 60 s and caps the day per phone", async () => {
    const phone = nextPhone();
    const first = await sendCode(phone, 1);
    expect([first.code, first.message]).toEqual(["200", "验证码已发送，请注意查收"]);
    expect(first.token).toBeNull();
    expect(t.sms.last(phone)).toMatch(/^\d{6}$/);
    const again = await sendCode(phone, 1);
    expect(again.code).toBe("429");
    expect(again.message).toBe("验证码发送过于频繁，请60秒后再试");
    // 45.5 of the 60 seconds have passed, so 14.5 remain and the message rounds them up to 15. The
    // next step of 14.5 seconds lands exactly on 60, which is already enough for a new code.
    t.clock.advance(45_500);
    expect((await sendCode(phone, 1)).message).toBe("验证码发送过于频繁，请15秒后再试");
    t.clock.advance(14_500);
    expect((await sendCode(phone, 1)).code).toBe("200");
    t.clock.advance(60_000);
    expect((await sendCode(phone, 1)).code).toBe("200");
    // Three codes have gone out by now, at 0, 60 and 120 seconds, and the two refused requests did
    // not count. The 60-second wait is over again, so this refusal can only come from the daily
    // cap.
    t.clock.advance(60_000);
    const capped = await sendCode(phone, 1);
    expect(capped.code).toBe("429");
    expect(capped.message).toBe("该手机号今日获取验证码次数已达上限，请明天再试");
    t.clock.advance(86_400_000);
    expect((await sendCode(phone, 1)).code).toBe("200");
  });

  // The malformed phones are a ten-digit one, one starting with 128 and one with a leading space,
  // which is not trimmed away. 13800000001 is well formed but has no account, so types 2 and 3 are
  // refused for it. It can appear in three rows without meeting the 60-second wait, because a
  // refused request starts none.
  it.each([
    ["", 1, "请填写手机号"],
    ["1380000000", 1, "手机号码格式不正确"],
    ["12800000000", 1, "手机号码格式不正确"],
    [" 13800000000", 1, "手机号码格式不正确"],
    ["13800000001", 4, "短信类型不正确"],
    ["13800000001", 2, "该手机号尚未注册"],
    ["13800000001", 3, "该手机号尚未注册"],
  ])("refuses phone %j type %i: %s", async (phone, type, message) => {
    const r = await sendCode(phone, type);
    expect(r.code).not.toBe("200");
    expect(r.message).toBe(message);
  });

  it("refuses registration codes for registered phones and reports a failed gateway", async () => {
    const phone = nextPhone();
    await signUp(t, phone);
    // Signing up used a registration code for this phone, so its 60-second wait has to pass first.
    t.clock.advance(61_000);
    expect((await sendCode(phone, 1)).message).toBe("该手机号已注册，请直接登录");
    t.sms.fail = true;
    const failed = await sendCode(phone, 2);
    expect([failed.code, failed.message]).toEqual(["500", "验证码发送失败，请稍后再试"]);
    t.sms.fail = false;
    // An undelivered code does not hold back the next request.
    expect((await sendCode(phone, 2)).code).toBe("200");
  });
});

describe("registration", () => {
  it("registers with a valid code, only once per code, and gives a unique share id", async () => {
    const phone = nextPhone();
    await sendCode(phone, 1);
    const code = t.sms.last(phone);
    const reg = await call(t.url, "ACTION_REGISTER_USER", { NICKNAME: "小明", PHONE: phone, PASSWORD: "abc_123", SMSCODE: code });
    expect([reg.code, reg.message, reg.token]).toEqual(["200", "注册成功，请登录", null]);
    // By now the phone is registered as well, yet the answer speaks of the used code: the code is
    // checked before the phone.
    const twice = await call(t.url, "ACTION_REGISTER_USER", { NICKNAME: "小明", PHONE: phone, PASSWORD: "abc_123", SMSCODE: code });
    expect(twice.message).toBe("验证码已失效，请重新获取");
  });

  it("tells a registered phone from a new one only to whoever holds a valid code", async () => {
    const registered = nextPhone();
    await signUp(t, registered);
    const fresh = nextPhone();
    // Neither phone has a live code: sign-up spent the one of the first, and the second never
    // asked for one. Both must get the same words, or anyone could find out which phones have an
    // account.
    const answers = await Promise.all(
      [registered, fresh].map((PHONE) =>
        call(t.url, "ACTION_REGISTER_USER", { NICKNAME: "小明", PHONE, PASSWORD: "abc_123", SMSCODE: "000000" }),
      ),
    );
    expect(answers.map((a) => a.message)).toEqual(["验证码已失效，请重新获取", "验证码已失效，请重新获取"]);
    const resets = await Promise.all(
      [registered, fresh].map((PHONE) => call(t.url, "ACTION_FORGET_PWD", { PHONE, PASSWORD: "abc123", SMSCODE: "000000" })),
    );
    expect(resets.map((a) => a.message)).toEqual(["验证码已失效，请重新获取", "验证码已失效，请重新获取"]);
  });

  // Each row spoils one field of an otherwise good request. The lengths sit just outside the
  // limits: 33 characters for a name of at most 32, 5 and 21 for a password of 6 to 20, and 7 for
  // a share id of 6. QQQQQQ has the right form but belongs to nobody.
  it.each([
    [{ SMSCODE: "" }, "请填写验证码"],
    [{ SMSCODE: "12345a" }, "请输入6位数的短信验证码"],
    [{ PHONE: "" }, "请填写手机号"],
    [{ PHONE: "10000000000" }, "手机号码格式不正确"],
    [{ NICKNAME: "" }, "请填写用户名"],
    [{ NICKNAME: "名".repeat(33) }, "用户名不能超过32个字符"],
    [{ PASSWORD: "abc12" }, "请填写密码6-20位,必须包含英文和数字"],
    [{ PASSWORD: "a".repeat(21) }, "请填写密码6-20位,必须包含英文和数字"],
    [{ PASSWORD: "abc-123" }, "请填写密码6-20位,必须包含英文和数字"],
    [{ SHAREID: "ABCDEFG" }, "请输入6位数的邀请码"],
    [{ SHAREID: "QQQQQQ" }, "邀请码不存在"],
  ])("refuses %j with %s and keeps the code usable", async (override, message) => {
    const phone = nextPhone();
    await sendCode(phone, 1);
    const code = t.sms.last(phone);
    const base = { NICKNAME: "小红", PHONE: phone, PASSWORD: "123456", SMSCODE: code };
    const bad = await call(t.url, "ACTION_REGISTER_USER", { ...base, ...override });
    expect(bad.code).not.toBe("200");
    expect(bad.message).toBe(message);
    // The same code must still work, so a refusal over another field may not spend it. The
    // digits-only password is accepted here, whereas a reset refuses it.
    const good = await call(t.url, "ACTION_REGISTER_USER", base);
    expect(good.message).toBe("注册成功，请登录");
  });

  it("binds the inviter's share id and refuses a wrong or expired code", async () => {
    const inviter = nextPhone();
    const inviterToken = await signUp(t, inviter);
    const shareId = (await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: inviterToken })).data as { shareId: string };
    // The alphabet leaves out the look-alikes 0, 1, 2, 5, 8 and B, I, L, O, S, Z.
    expect(shareId.shareId).toMatch(/^[34679ACDEFGHJKMNPQRTUVWXY]{6}$/);

    const phone = nextPhone();
    await sendCode(phone, 1);
    const code = t.sms.last(phone);
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    const base = { NICKNAME: "被邀请人", PHONE: phone, PASSWORD: "pass99", SHAREID: shareId.shareId };
    expect((await call(t.url, "ACTION_REGISTER_USER", { ...base, SMSCODE: wrong })).message).toBe("验证码错误");
    // A code is already dead at exactly five minutes. The step also covers the 60-second wait, so
    // a new code can be requested straight away.
    t.clock.advance(5 * 60_000);
    expect((await call(t.url, "ACTION_REGISTER_USER", { ...base, SMSCODE: code })).message).toBe("验证码已失效，请重新获取");
    await sendCode(phone, 1);
    expect((await call(t.url, "ACTION_REGISTER_USER", { ...base, SMSCODE: t.sms.last(phone) })).code).toBe("200");
    const login = await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "pass99" });
    const me = (await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: login.token as string })).data as Record<string, unknown>;
    // PshareId holds the inviter's share id, while shareId would be the new user's own.
    expect(me.PshareId).toBe(shareId.shareId);
  });

  it("kills a code after 5 wrong tries", async () => {
    const phone = nextPhone();
    await sendCode(phone, 1);
    const code = t.sms.last(phone);
    const wrong = code === "111111" ? "222222" : "111111";
    const base = { NICKNAME: "n", PHONE: phone, PASSWORD: "abc123" };
    // The fifth wrong try still gets the plain wrong-code answer; the effect shows on the sixth
    // request, where even the right code is reported as no longer valid.
    for (let i = 0; i < 5; i++) expect((await call(t.url, "ACTION_REGISTER_USER", { ...base, SMSCODE: wrong })).message).toBe("验证码错误");
    expect((await call(t.url, "ACTION_REGISTER_USER", { ...base, SMSCODE: code })).message).toBe("验证码已失效，请重新获取");
  });

  it("accepts only the code of the right type", async () => {
    const phone = nextPhone();
    await signUp(t, phone);
    t.clock.advance(61_000);
    await sendCode(phone, 3);
    const changeCode = t.sms.last(phone);
    // A reset needs a type 2 code. The live type 3 code is answered as if there were none, not as
    // a wrong code.
    const r = await call(t.url, "ACTION_FORGET_PWD", { PHONE: phone, PASSWORD: "abc999", SMSCODE: changeCode });
    expect(r.message).toBe("验证码已失效，请重新获取");
  });
});

describe("sign-in and sessions", () => {
  it("signs in, keeps the token out of later answers that do not take it, and slides the expiry", async () => {
    const phone = nextPhone();
    const token = await signUp(t, phone);
    // 43 Base64url characters are what 32 bytes give without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token });
    expect(info.code).toBe("200");
    expect(info.token).toBeNull();
    const user = info.data as Record<string, unknown>;
    // Compares the order of the keys too. PshareId is missing because this user registered without
    // an inviter.
    expect(Object.keys(user)).toEqual(["id", "nickname", "loginName", "phone", "type", "status", "shareId"]);
    expect(user).toMatchObject({ nickname: "测试用户", loginName: phone, phone, type: 1, status: 1 });
    // 29 days, then another 29: still alive because every use extends it.
    t.clock.advance(29 * 86_400_000);
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    t.clock.advance(29 * 86_400_000);
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    // One millisecond more than 30 days after the last use. The two earlier steps add up to 58
    // days, which the session survived only because the use in between renewed it.
    t.clock.advance(30 * 86_400_000 + 1);
    const expired = await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token });
    expect([expired.code, expired.message, expired.token]).toEqual(["401", "登录已失效，请重新登录", null]);
  });

  it.each([null, "", "not-a-token-at-all-but-long-enough"])("refuses token %j", async (tok) => {
    const r = await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: tok as never });
    expect(r.code).toBe("401");
    expect(r.message).toBe("登录已失效，请重新登录");
  });

  // Empty fields are reported first, and a +86 prefix is refused, not stripped. The last phone is
  // well formed but unregistered and gets the same message as a wrong password, so the answer does
  // not tell whether an account exists.
  it.each([
    ["", "abc123", "请先输入手机号和密码"],
    ["13800000000", "", "请先输入手机号和密码"],
    ["+8613800000000", "abc123", "手机号码格式不正确"],
    ["13700000009", "abc123", "手机号或密码错误"],
  ])("refuses login %j / %j", async (PHONE, PASSWORD, message) => {
    const r = await call(t.url, "ACTION_LOGIN_USER", { PHONE, PASSWORD });
    expect(r.code).not.toBe("200");
    expect(r.message).toBe(message);
    expect(r.token).toBeNull();
  });

  it("locks a phone after 5 wrong passwords for 15 minutes", async () => {
    const phone = nextPhone();
    await signUp(t, phone, "right1");
    for (let i = 0; i < 5; i++)
      expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "wrong1" })).message).toBe("手机号或密码错误");
    // The fifth wrong password still got the ordinary message. From then on the right password is
    // refused as well, until the 15 minutes are over.
    const locked = await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "right1" });
    expect([locked.code, locked.message]).toEqual(["429", "登录失败次数过多，请15分钟后再试"]);
    t.clock.advance(15 * 60_000 + 1);
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "right1" })).code).toBe("200");
  });

  it("keeps two devices signed in independently", async () => {
    const phone = nextPhone();
    const a = await signUp(t, phone);
    // signUp returns the token of a session it has already opened, so this login is the second
    // one. It must add a session with its own token and leave the first alive.
    const b = (await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
    expect(b).not.toBe(a);
    const [ra, rb] = await Promise.all([
      call(t.url, "ACTION_GET_USER_INFO", { TOKEN: a }),
      call(t.url, "ACTION_GET_USER_INFO", { TOKEN: b }),
    ]);
    expect([ra.code, rb.code]).toEqual(["200", "200"]);
    expect((ra.data as { id: number }).id).toBe((rb.data as { id: number }).id);
  });
});

describe("password reset and change", () => {
  it("resets with a type-2 code and ends every session", async () => {
    const phone = nextPhone();
    const token = await signUp(t, phone);
    t.clock.advance(61_000);
    await sendCode(phone, 2);
    const code = t.sms.last(phone);
    // The password has no digit and is refused, but the code stays usable for the next request.
    const weak = await call(t.url, "ACTION_FORGET_PWD", { PHONE: phone, PASSWORD: "abcdef", SMSCODE: code });
    expect(weak.message).toBe("请填写密码6-20位,必须包含英文和数字");
    const r = await call(t.url, "ACTION_FORGET_PWD", { PHONE: phone, PASSWORD: "new123", SMSCODE: code });
    expect([r.code, r.message, r.token]).toEqual(["200", "密码重置成功，请使用新密码登录", null]);
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("401");
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).code).not.toBe("200");
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "new123" })).code).toBe("200");
  });

  // The rows override a request that is well formed throughout. Form errors are reported before
  // the code is looked up; only the last row passes every form check, and it fails because that
  // phone has no live code. Unlike registration, a reset refuses both a digits-only password and
  // one with an underscore.
  it.each([
    [{ PHONE: "" }, "请填写手机号"],
    [{ PHONE: "1380000" }, "手机号码格式不正确"],
    [{ SMSCODE: "" }, "请填写验证码"],
    [{ SMSCODE: "12345" }, "请输入6位数的短信验证码"],
    [{ PASSWORD: "123456" }, "请填写密码6-20位,必须包含英文和数字"],
    [{ PASSWORD: "abc_123" }, "请填写密码6-20位,必须包含英文和数字"],
    [{ PHONE: "13600000001" }, "验证码已失效，请重新获取"],
  ])("refuses reset %j", async (override, message) => {
    const r = await call(t.url, "ACTION_FORGET_PWD", { PHONE: "13800000000", PASSWORD: "abc123", SMSCODE: "123456", ...override });
    expect(r.message).toBe(message);
  });

  it("changes the password of the signed-in phone, keeps this token and ends the others", async () => {
    const phone = nextPhone();
    const token = await signUp(t, phone);
    const other = (await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
    t.clock.advance(61_000);
    await sendCode(phone, 3);
    const code = t.sms.last(phone);
    // This request and the next are refused over the phone and the missing session. Neither may
    // spend the code, since the successful change below uses the same one.
    const stranger = await call(t.url, "ACTION_CHANGE_PWD", { PHONE: "13500000000", PASSWORD: "zzz999", SMSCODE: code, TOKEN: token });
    expect(stranger.message).toBe("手机号与当前登录账号不一致");
    const noToken = await call(t.url, "ACTION_CHANGE_PWD", { PHONE: phone, PASSWORD: "zzz999", SMSCODE: code, TOKEN: null });
    expect(noToken.code).toBe("401");
    const r = await call(t.url, "ACTION_CHANGE_PWD", { PHONE: phone, PASSWORD: "zzz999", SMSCODE: code, TOKEN: token });
    // A change answers with the caller's own token, which stays valid, whereas a reset answers
    // with null and ends every session.
    expect([r.code, r.message, r.token]).toEqual(["200", "密码修改成功", token]);
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: other })).code).toBe("401");
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "zzz999" })).code).toBe("200");
  });
});

describe("account cancellation", () => {
  it("deletes the account and its sessions; the phone may register again", async () => {
    const phone = nextPhone();
    const token = await signUp(t, phone);
    // The picture is made so that its address can be fetched after the cancellation; it must then
    // answer 404.
    const img = await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "一只猫", TOKEN: token });
    expect(img.code).toBe("200");
    const r = await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: token });
    expect([r.code, r.message, r.token]).toEqual(["200", "账号已注销", null]);
    expect((await fetch(img.data as string)).status).toBe(404);
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("401");
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).code).not.toBe("200");
    // The code from the first sign-up still holds the phone to the 60-second wait, although its
    // account is gone.
    t.clock.advance(61_000);
    await signUp(t, phone, "again1");
  });

  it("keeps counting the phone's codes against its daily cap", async () => {
    const phone = nextPhone();
    const token = await signUp(t, phone);
    expect((await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: token })).code).toBe("200");
    const codes: string[] = [];
    // The cap is 3 and sign-up has used one, so two more codes go out and the third request is
    // refused. Each round first steps past the 60-second wait, so that refusal comes from the cap.
    // Cancelling an account therefore does not win a phone new codes.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(61_000);
      codes.push(String((await sendCode(phone, 1)).message));
    }
    expect(codes).toEqual(["验证码已发送，请注意查收", "验证码已发送，请注意查收", "该手机号今日获取验证码次数已达上限，请明天再试"]);
  });

  it("refuses without a session", async () => {
    const r = await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: null });
    expect(r.code).toBe("401");
  });
});
