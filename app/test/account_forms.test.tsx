/*
 * Drives the registration, password reset and password change screens through the rendered app.
 * The usual path is to install a fake service or a spy on sendAction, open the route above a lower
 * page, fill the fields by placeholder and tap a button. Input checks are expected to answer at
 * once, so their dialog is read right after the tap, while answers from the service need settle
 * first. Results are read from the dialogs and toast, the recorded requests, the session token and
 * whether the lower page is visible again. The three screens share placeholders, which lets the
 * same helpers serve them all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { Application } from "../src/context/application";
import { navigator } from "../src/router/navigator";
import { ROUTES } from "../src/router/router_main";
import { ProtocolModel, type SendOutcome } from "../src/utils/ProtocolModel";
import { flush, fakeService, renderApp, pushScreen, type FakeAnswer } from "./helpers";

/**
 * Accepted answer for tests that don't look at the message. It carries a token, so a screen that
 * adopts one would do so here.
 */
const OK: FakeAnswer = { RESULT_CODE: "200", RESULT_MESSAGE: "操作成功", TOKEN: "new-token" };

/**
 * Finds the alert by its title, which names it through aria-labelledby. getByRole throws unless
 * exactly one matches, so the call is itself a check of the title.
 */
const dialog = (name: string) => screen.getByRole("alertdialog", { name });
const field = (hint: string) => screen.getByPlaceholderText(hint);
/**
 * Replaces the whole value in one change event, without key events. Setting "" on an empty field
 * changes nothing.
 */
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
/**
 * The click runs inside act, so state updates it causes synchronously are rendered before the next
 * line reads the screen.
 */
const tap = (name: string) => act(() => screen.getByRole("button", { name }).click());
/**
 * Matches both labels, because the button's name changes while the countdown runs. With hidden:
 * true it is found even when it is outside the accessibility tree; some tests read it while a
 * dialog is still open.
 */
const codeButton = () => screen.getByRole("button", { name: /获取验证码|秒后重发/, hidden: true });

/** Opens a route above a stand-in for the screen below it. */
async function open(path: string): Promise<void> {
  // The lower page goes in first, so that closing the tested screen reveals a text the tests can
  // look for.
  renderApp();
  pushScreen(<div>下层页面</div>, "below");
  await act(async () => {
    // The result of navigateTo is deliberately not awaited; the async act lets the new screen
    // render before open returns.
    void Application.router.navigateTo(path);
  });
}

/** Waits (real time) until the busy indicator has gone and the answer has been handled. */
async function settle(): Promise<void> {
  // Gives up after 200 rounds without failing, so tests that care about the indicator check for
  // its absence themselves. The wait comes before the check, which gives a request just started a
  // chance to proceed.
  for (let i = 0; i < 200; i++) {
    await flush(10);
    if (!screen.queryByTestId("loading")) break;
  }
  await flush();
}

/**
 * Searches the whole document by class, so it also finds a toast drawn outside the app's root.
 * Null means that none is showing.
 */
function toast(): HTMLElement | null {
  return document.querySelector(".toast");
}

// Undoes what a test may leave behind: fake timers, spies such as the one on sendAction, stubbed
// globals and toasts. A toast left in the document would be found by the next test's toast().
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.querySelectorAll(".toast").forEach((el) => el.remove());
});

// ---------------------------------------------------------------------------------------------
// Registration

interface RegisterInput {
  /**
   * The registration form's inputs as typed. agree says whether the checkbox gets clicked, not
   * what state it ends in.
   */
  nickname: string;
  phone: string;
  password: string;
  code: string;
  share: string;
  agree: boolean;
}
/**
 * Passes every registration check, so a case that overrides one member shows the effect of that
 * member alone. The empty share stands for no invitation code.
 */
const VALID: RegisterInput = { nickname: "小明", phone: "13800138000", password: "abc123", code: "123456", share: "", agree: true };

/**
 * The checkbox click is a toggle, so this expects a freshly opened form with the box unticked; a
 * second call would untick it.
 */
function fillRegister(f: RegisterInput): void {
  type("请输入用户名", f.nickname);
  type("请输入手机号码", f.phone);
  type("请输入密码", f.password);
  type("请输入验证码", f.code);
  type("请输入邀请码", f.share);
  if (f.agree) act(() => screen.getByRole("checkbox").click());
}

describe("registration checks", () => {
  // agree stays true, because without it the toast would come up before any field is checked.
  const empty: RegisterInput = { nickname: "", phone: "", password: "", code: "", share: "", agree: true };
  // Each row changes VALID and names the first message expected. "12345a" has six characters but
  // only five digits and fails, while "12345678" passes the code check and lets the empty phone be
  // reported. The hyphen and blank passwords have seven characters, so their length is not what
  // fails them.
  it.each<[string, Partial<RegisterInput>, string]>([
    ["an empty form reports the code first", empty, "请填写验证码"],
    ["a 5-digit code", { code: "12345" }, "请输入6位数的短信验证码"],
    ["a code with a letter at the end", { code: "12345a" }, "请输入6位数的短信验证码"],
    ["an empty phone after a long code", { code: "12345678", phone: "" }, "请填写手机号"],
    ["a leading blank", { phone: " 13800138000" }, "手机号码格式不正确"],
    ["a trailing blank", { phone: "13800138000 " }, "手机号码格式不正确"],
    ["a +86 prefix", { phone: "+8613800138000" }, "手机号码格式不正确"],
    ["10 digits", { phone: "1380013800" }, "手机号码格式不正确"],
    ["12 digits", { phone: "138001380001" }, "手机号码格式不正确"],
    ["second digit 2", { phone: "12800138000" }, "手机号码格式不正确"],
    ["no user name", { nickname: "" }, "请填写用户名"],
    ["a 5-character password", { password: "abc12" }, "请填写密码6-20位,必须包含英文和数字"],
    ["a 21-character password", { password: "abcdefghij0123456789k" }, "请填写密码6-20位,必须包含英文和数字"],
    ["a hyphen in the password", { password: "abc-123" }, "请填写密码6-20位,必须包含英文和数字"],
    ["a blank in the password", { password: "abc 123" }, "请填写密码6-20位,必须包含英文和数字"],
    ["a 7-character invitation code", { share: "abc1234" }, "请输入6位数的邀请码"],
  ])("%s → %s", async (_name, change, message) => {
    // The service would accept anything, so a form that slipped through the checks would show up
    // as a recorded request.
    const svc = fakeService(() => OK);
    await open(ROUTES.register);
    // Later members win: { code: "12345" } keeps the valid name, phone and password and replaces
    // just the code.
    fillRegister({ ...VALID, ...change });
    tap("注册");
    expect(dialog("提示")).toHaveTextContent(message);
    // Gives a request sent asynchronously time to be recorded; without the wait the zero below
    // could be read too early.
    await flush();
    expect(svc.requests).toHaveLength(0);
  });

  // No field is filled and the box is not ticked, so a dialog here would mean the form was checked
  // before the agreement.
  it("without the agreement only the toast shows, even for an empty form", async () => {
    const svc = fakeService(() => OK);
    await open(ROUTES.register);
    tap("注册");
    expect(toast()).toHaveTextContent("请先阅读并同意用户协议与隐私协议");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await flush();
    expect(svc.requests).toHaveLength(0);
  });

  // The third column lists the expected members in the order they are sent; an empty list skips
  // that comparison. The second row shows what registration lets through: a password of digits
  // only, an eight-digit code and a four-character invitation code. In the last row 8
  // letter-underscore pairs and 4 digits make exactly 20 characters.
  it.each<[string, Partial<RegisterInput>, [string, string | number | null][]]>([
    [
      "no invitation code: no SHAREID",
      {},
      [
        ["NICKNAME", "小明"],
        ["PHONE", "13800138000"],
        ["PASSWORD", "abc123"],
        ["SMSCODE", "123456"],
      ],
    ],
    [
      "an invitation code is sent as typed",
      { share: "ab12", password: "123456", code: "99123456" },
      [
        ["NICKNAME", "小明"],
        ["PHONE", "13800138000"],
        ["PASSWORD", "123456"],
        ["SMSCODE", "99123456"],
        ["SHAREID", "ab12"],
      ],
    ],
    ["underscores and a 20-character password pass", { password: "a_b_c_d_e_f_g_h_1234" }, []],
  ])("%s", async (_name, change, fields) => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "注册成功，请登录", TOKEN: "ignored" }));
    await open(ROUTES.register);
    fillRegister({ ...VALID, ...change });
    tap("注册");
    await settle();
    expect(svc.requests).toHaveLength(1);
    const { action, map } = svc.requests[0]!;
    expect(action).toBe("ACTION_REGISTER_USER");
    const keys = [...map.keys()];
    // Registration is sent without a session token, and the key must be missing altogether, not
    // just empty.
    expect(keys).not.toContain("TOKEN");
    if (fields.length > 0) {
      // Compares order as well as presence: NONCE_STR comes after the form's members. Its value is
      // not compared.
      expect(keys).toEqual([...fields.map(([k]) => k), "NONCE_STR"]);
      for (const [k, v] of fields) expect(map.get(k)).toBe(v);
    }
  });
});

describe("registration answer", () => {
  // The dialog can be closed by its button or by a click outside it, and both must lead to the
  // same result.
  it.each(["确定", "outside"])("success: the message, then closing the dialog (%s) closes the screen", async (how) => {
    fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "注册成功，请登录", TOKEN: "ignored" }));
    await open(ROUTES.register);
    fillRegister(VALID);
    tap("注册");
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("提示")).toHaveTextContent("注册成功，请登录");
    // The search is limited to the dialog, so a button of the same name elsewhere can't be hit. In
    // the other case at(-1) takes the last barrier in the document.
    if (how === "确定") act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
    else act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    await settle();
    expect(screen.queryByPlaceholderText("请输入用户名")).toBeNull();
    expect(screen.getByText("下层页面")).toBeInTheDocument();
    // The answer carried the token "ignored"; registering must not start a session with it.
    expect(Application.token).toBeUndefined();
  });

  // A result code other than "200" changes the dialog's title, and closing that dialog must leave
  // the form open for correction.
  it("a refusal shows 注册失败 with the service's message and keeps the inputs", async () => {
    fakeService(() => ({ RESULT_CODE: "409", RESULT_MESSAGE: "该手机号已注册，请直接登录" }));
    await open(ROUTES.register);
    fillRegister(VALID);
    tap("注册");
    await settle();
    expect(dialog("注册失败")).toHaveTextContent("该手机号已注册，请直接登录");
    act(() => within(dialog("注册失败")).getByRole("button", { name: "确定" }).click());
    await settle();
    expect(field("请输入用户名")).toHaveValue("小明");
    expect(field("请输入验证码")).toHaveValue("123456");
  });

  // Three outcomes without a usable answer, which the screen must treat alike.
  it.each<[string, SendOutcome["kind"]]>([
    ["no answer", "failed"],
    ["failed verification", "unverified"],
    ["a request that could not be built", "unsent"],
  ])("%s: the indicator goes and 请求失败 is shown", async (_name, kind) => {
    // Replaces the whole send step, so no service is needed. The cast is there because the mock
    // supplies just the kind.
    vi.spyOn(ProtocolModel, "sendAction").mockResolvedValue({ kind } as SendOutcome);
    await open(ROUTES.register);
    fillRegister(VALID);
    tap("注册");
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
    expect(field("请输入用户名")).toHaveValue("小明");
  });

  // Unlike the cases above, sendAction itself runs here and has to turn the service's bare return
  // code into a failure.
  it("a rejected envelope from the service shows 请求失败", async () => {
    fakeService(() => Response.json({ ACTION_RETURN_CODE: "999999" }));
    await open(ROUTES.register);
    fillRegister(VALID);
    tap("注册");
    await settle();
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
  });
});

// ---------------------------------------------------------------------------------------------
// SMS code and the countdown (all three screens)

const SCREENS = [
  { name: "registration", path: ROUTES.register, smsType: 1 },
  { name: "reset", path: ROUTES.forgetPasswordPage, smsType: 2 },
  { name: "change", path: ROUTES.changePasswordPage, smsType: 3 },
] as const;

describe("SMS code request", () => {
  // The two bad numbers fail differently: "1380013800" has ten digits, "23800138000" has eleven
  // but starts with 2. The change screen has its own wording for an empty phone.
  it.each<[string, string, string]>([
    [ROUTES.register, "", "请填写手机号"],
    [ROUTES.register, "1380013800", "手机号码格式不正确"],
    [ROUTES.forgetPasswordPage, "", "请填写手机号"],
    [ROUTES.forgetPasswordPage, "23800138000", "手机号码格式不正确"],
    [ROUTES.changePasswordPage, "", "请填写正确的手机号"],
  ])("%s with phone %j → %s, nothing sent, no countdown", async (path, phone, message) => {
    const svc = fakeService(() => OK);
    await open(path);
    type("请输入手机号码", phone);
    tap("获取验证码");
    expect(dialog("提示")).toHaveTextContent(message);
    await flush();
    expect(svc.requests).toHaveLength(0);
    // A rejected number must leave the button usable, so the user can correct the phone and ask
    // again without waiting.
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect(codeButton()).toBeEnabled();
  });

  it.each(SCREENS)("$name: sends PHONE, NONCE_STR, SMSTYPE $smsType and shows the answer", async ({ path, smsType }) => {
    // The change screen does not check the number's form.
    const phone = smsType === 3 ? "12345" : "13800138000";
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "验证码已发送，请注意查收", TOKEN: null }));
    await open(path);
    type("请输入手机号码", phone);
    tap("获取验证码");
    // Checked before settle, because the indicator has to appear with the tap itself and is gone
    // once the answer is handled.
    expect(screen.getByTestId("loading")).toBeInTheDocument();
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("提示")).toHaveTextContent("验证码已发送，请注意查收");
    const { action, map } = svc.requests[0]!;
    expect(action).toBe("ACTION_SMS_CODE");
    // The order is part of the check: here NONCE_STR stands before SMSTYPE, not at the end as in
    // the registration request.
    expect([...map.keys()]).toEqual(["PHONE", "NONCE_STR", "SMSTYPE"]);
    expect(map.get("PHONE")).toBe(phone);
    // toBe compares strictly, so the type has to be sent as a number, not as the text "1".
    expect(map.get("SMSTYPE")).toBe(smsType);
  });

  it("the registration screen requests a code without the agreement", async () => {
    const svc = fakeService(() => OK);
    await open(ROUTES.register);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    await settle();
    expect(svc.requests).toHaveLength(1);
  });

  // A refused code request keeps the ordinary 提示 title, whereas a refused registration gets a
  // title of its own.
  it("a refusal shows the service's message under 提示", async () => {
    fakeService(() => ({ RESULT_CODE: "429", RESULT_MESSAGE: "验证码发送过于频繁，请60秒后再试" }));
    await open(ROUTES.register);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    await settle();
    expect(dialog("提示")).toHaveTextContent("验证码发送过于频繁，请60秒后再试");
  });

  it.each(["failed", "unverified"] as const)("a %s answer shows 请求失败 and the countdown runs on", async (kind) => {
    // Only the interval functions are faked: the countdown stands still until a test advances it,
    // while settle goes on waiting in real time. This has to come before the tap that starts the
    // countdown.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(ProtocolModel, "sendAction").mockResolvedValue({ kind } as SendOutcome);
    await open(ROUTES.forgetPasswordPage);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    await settle();
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
    // One tick takes 60 to 59, which proves the failed answer did not stop the countdown. The
    // request may have reached the service.
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent("59 秒后重发");
  });

  it.each(SCREENS)("$name: a request that could not be built shows 请求失败 and a code may be requested again", async ({ path }) => {
    // "unsent" means the request never left, so unlike "failed" it must not cost the user the
    // waiting time.
    vi.spyOn(ProtocolModel, "sendAction").mockResolvedValue({ kind: "unsent", error: new Error("no keys") });
    await open(path);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
    // The countdown has been taken back, so the button shows its first label and can be pressed
    // again.
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect(codeButton()).toBeEnabled();
  });
});

describe("resend countdown", () => {
  it.each(SCREENS)("$name: 60 秒后重发 down to 1, then 获取验证码 again after 60 s", async ({ path }) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    fakeService(() => OK);
    await open(path);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    // Read before settle: the countdown begins with the tap, not with the answer.
    expect(codeButton()).toHaveTextContent("60 秒后重发");
    expect(codeButton()).toBeDisabled();
    await settle();
    act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent("59 秒后重发");
    // 1 + 58 = 59 seconds have now passed, so the last second is showing and the button is still
    // locked.
    act(() => vi.advanceTimersByTime(58_000));
    expect(codeButton()).toHaveTextContent("1 秒后重发");
    expect(codeButton()).toBeDisabled();
    // The 60th second brings the label back, although the interval is still registered at this
    // point.
    act(() => vi.advanceTimersByTime(1000));
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect(codeButton()).toBeEnabled();
    // The tick after that ends the timer.
    expect(vi.getTimerCount()).toBe(1);
    // The 61st tick finds the countdown finished and clears the interval.
    act(() => vi.advanceTimersByTime(1000));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(SCREENS)("$name: closing the screen stops the timer; opening it again shows 获取验证码", async ({ path }) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    fakeService(() => OK);
    await open(path);
    type("请输入手机号码", "13800138000");
    tap("获取验证码");
    await settle();
    act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
    // Five ticks take 60 to 55, so the screen is closed in the middle of a running countdown.
    act(() => vi.advanceTimersByTime(5000));
    expect(codeButton()).toHaveTextContent("55 秒后重发");
    act(() => screen.getByRole("button", { name: "返回" }).click());
    await settle();
    expect(screen.queryByPlaceholderText("请输入手机号码")).toBeNull();
    // Just intervals are faked, so zero means that the closed screen cleared its own; a leftover
    // one would go on ticking for a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => {
      void Application.router.navigateTo(path);
    });
    // The count belongs to the opened screen and isn't carried over: 55 seconds were left, yet the
    // new one starts unlocked.
    expect(codeButton()).toHaveTextContent("获取验证码");
    expect(codeButton()).toBeEnabled();
  });
});

// ---------------------------------------------------------------------------------------------
// Password reset and change

interface PasswordInput {
  /**
   * The inputs shared by the reset and change forms, which have the same three fields.
   */
  phone: string;
  password: string;
  code: string;
}
/**
 * Satisfies the stricter reset rules, so it serves for the change form too.
 */
const VALID_RESET: PasswordInput = { phone: "13800138000", password: "abc123", code: "123456" };
const EMPTY: PasswordInput = { phone: "", password: "", code: "" };

function fillPassword(f: PasswordInput): void {
  type("请输入手机号码", f.phone);
  type("请输入密码", f.password);
  type("请输入验证码", f.code);
}

describe("password reset checks", () => {
  const RULE = "请填写密码6-20位,必须包含英文和数字";
  // Reset checks the phone before the code, the other way round from registration. Its password
  // rule is also stricter: "123456" and "abc_123" are refused here, though registration accepts
  // digits only and underscores.
  it.each<[string, Partial<PasswordInput>, string]>([
    ["an empty form reports the phone first", EMPTY, "请填写手机号"],
    ["a bad phone", { phone: "1380013800a" }, "手机号码格式不正确"],
    ["no code", { code: "" }, "请填写验证码"],
    ["a 5-digit code", { code: "12345" }, "请输入6位数的短信验证码"],
    ["letters only", { password: "abcdef" }, RULE],
    ["digits only", { password: "123456" }, RULE],
    ["21 letters and digits", { password: "abcdefghij1234567890k" }, RULE],
    ["an underscore", { password: "abc_123" }, RULE],
    ["5 characters", { password: "abc12" }, RULE],
  ])("%s → %s", async (_name, change, message) => {
    const svc = fakeService(() => OK);
    await open(ROUTES.forgetPasswordPage);
    fillPassword({ ...VALID_RESET, ...change });
    tap("确定");
    expect(dialog("提示")).toHaveTextContent(message);
    await flush();
    expect(svc.requests).toHaveLength(0);
  });
});

describe("password change checks", () => {
  // The change form checks the code, then the phone, then the password, and asks only that each is
  // filled in. With the code "1" and the password "x" the empty phone is what gets reported.
  it.each<[string, PasswordInput, string]>([
    ["an empty form reports the code first", EMPTY, "请填写验证码"],
    ["no phone", { phone: "", password: "x", code: "1" }, "请填写手机号"],
    ["no password", { phone: "1", password: "", code: "1" }, "请填写密码6-20位,必须包含英文和数字"],
  ])("%s → %s", async (_name, input, message) => {
    const svc = fakeService(() => OK);
    await open(ROUTES.changePasswordPage);
    fillPassword(input);
    tap("确定");
    expect(dialog("提示")).toHaveTextContent(message);
    await flush();
    expect(svc.requests).toHaveLength(0);
  });
});

describe("password reset and change answers", () => {
  it("reset sends PHONE, PASSWORD, SMSCODE, NONCE_STR without TOKEN, then closes after the message", async () => {
    // A session is set on purpose, to show that reset neither sends its token nor replaces it with
    // the one in the answer.
    Application.token = "old-token";
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "密码重置成功，请使用新密码登录", TOKEN: "other" }));
    await open(ROUTES.forgetPasswordPage);
    fillPassword(VALID_RESET);
    tap("确定");
    await settle();
    const { action, map } = svc.requests[0]!;
    expect(action).toBe("ACTION_FORGET_PWD");
    // An exact list, so a TOKEN added to the request would fail the test.
    expect([...map.keys()]).toEqual(["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR"]);
    expect(map.get("PASSWORD")).toBe("abc123");
    expect(dialog("提示")).toHaveTextContent("密码重置成功，请使用新密码登录");
    // The answer offered "other"; a successful reset leaves the current session as it was.
    expect(Application.token).toBe("old-token");
    act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
    await settle();
    expect(screen.queryByPlaceholderText("请输入手机号码")).toBeNull();
    expect(screen.getByText("下层页面")).toBeInTheDocument();
  });

  it("change sends any one-character password with the session token and adopts the new token", async () => {
    Application.token = "old-token";
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "密码修改成功", TOKEN: "new-token" }));
    await open(ROUTES.changePasswordPage);
    // Values that the reset form would refuse; the change form sends them and leaves the judgement
    // to the service.
    fillPassword({ phone: "12", password: "x", code: "1" });
    tap("确定");
    await settle();
    const { action, map } = svc.requests[0]!;
    expect(action).toBe("ACTION_CHANGE_PWD");
    // The session token is added last, after NONCE_STR.
    expect([...map.keys()]).toEqual(["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR", "TOKEN"]);
    // The request has to carry the old token, and the new one takes over once the answer has
    // arrived.
    expect(map.get("TOKEN")).toBe("old-token");
    expect(Application.token).toBe("new-token");
    expect(dialog("提示")).toHaveTextContent("密码修改成功");
    // Closes the dialog from outside; the screen must go just as it does with the button.
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    await settle();
    expect(screen.queryByPlaceholderText("请输入手机号码")).toBeNull();
  });

  it.each([ROUTES.forgetPasswordPage, ROUTES.changePasswordPage])(
    "%s: a refusal shows 提示 with the message; screen and token stay",
    async (path) => {
      Application.token = "old-token";
      // The refusal also carries a token, which shows that the result code decides whether one is
      // adopted.
      fakeService(() => ({ RESULT_CODE: "400", RESULT_MESSAGE: "验证码错误", TOKEN: "x" }));
      await open(path);
      fillPassword(VALID_RESET);
      tap("确定");
      await settle();
      expect(dialog("提示")).toHaveTextContent("验证码错误");
      act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
      await settle();
      expect(field("请输入密码")).toHaveValue("abc123");
      expect(Application.token).toBe("old-token");
    },
  );

  // Both screens with each of the three failure kinds, since none of them may close the form or
  // lose what was typed.
  it.each([
    [ROUTES.forgetPasswordPage, "failed"],
    [ROUTES.forgetPasswordPage, "unverified"],
    [ROUTES.forgetPasswordPage, "unsent"],
    [ROUTES.changePasswordPage, "failed"],
    [ROUTES.changePasswordPage, "unverified"],
    [ROUTES.changePasswordPage, "unsent"],
  ] as const)("%s: a %s answer shows 请求失败 and keeps the screen", async (path, kind) => {
    vi.spyOn(ProtocolModel, "sendAction").mockResolvedValue({ kind } as SendOutcome);
    await open(path);
    fillPassword(VALID_RESET);
    tap("确定");
    await settle();
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
    act(() => within(dialog("请求失败")).getByRole("button", { name: "确定" }).click());
    expect(field("请输入手机号码")).toHaveValue("13800138000");
  });
});

describe("password fields", () => {
  it.each(SCREENS)("$name: the password is obscured until the eye is tapped", async ({ path }) => {
    await open(path);
    expect(field("请输入密码")).toHaveAttribute("type", "password");
    // The toggle's accessible name changes with its state, so finding it under 显示密码 and then 隐藏密码
    // checks the label as well as the field's type.
    tap("显示密码");
    expect(field("请输入密码")).toHaveAttribute("type", "text");
    tap("隐藏密码");
    expect(field("请输入密码")).toHaveAttribute("type", "password");
  });
});

it("the titles follow the screen", async () => {
  await open(ROUTES.register);
  expect(screen.getByRole("heading", { name: "手机号注册" })).toBeInTheDocument();
  // Each screen is popped before the next one opens, so a heading found later can't belong to an
  // earlier screen. The void makes the callback return undefined, and act treats it as
  // synchronous.
  act(() => void navigator.pop());
  await act(async () => void Application.router.navigateTo(ROUTES.forgetPasswordPage));
  expect(screen.getByRole("heading", { name: "忘记密码" })).toBeInTheDocument();
  act(() => void navigator.pop());
  await act(async () => void Application.router.navigateTo(ROUTES.changePasswordPage));
  expect(screen.getByRole("heading", { name: "修改密码" })).toBeInTheDocument();
});
