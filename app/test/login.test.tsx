/*
 * Runs the login page against an in-process service that opens the encrypted requests and signs
 * its answers. The first group covers checks that stop the login before anything is sent; the
 * second covers what each kind of answer does to the token, the stored preferences and the
 * navigation stack. The page is opened above another screen, and the fake service is set up before
 * the form is submitted because it installs both the client's codec and the fetch mock.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { keyRingFromPem } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { Application } from "../src/context/application";
import { navigator } from "../src/router/navigator";
import { LoginPage } from "../src/pages/login_page";
import { ProtocolModel } from "../src/utils/ProtocolModel";
import { fakeService, pushScreen, renderApp } from "./helpers";
import { testPlatform } from "./test_platform";

/**
 * Types like a user, key by key, so spaces in the phone or password arrive as given. An empty
 * string leaves its field untouched.
 */
async function fillAndLogin(phone: string, password: string, agree = true) {
  const user = userEvent.setup();
  if (phone) await user.type(screen.getByPlaceholderText("请输入手机号"), phone);
  if (password) await user.type(screen.getByPlaceholderText("请输入密码"), password);
  if (agree) await user.click(screen.getByRole("checkbox"));
  await user.click(screen.getByRole("button", { name: "登陆" }));
}

function openLogin() {
  renderApp();
  // A screen below the login page lets the success test tell a replaced stack from a mere
  // replacement of the top screen.
  pushScreen(<div>frame</div>, "frame");
  pushScreen(<LoginPage />, "LoginPage");
}

describe("login checks", () => {
  it("asks for the agreement first, even with empty inputs", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "200" }));
    openLogin();
    await fillAndLogin("", "", false);
    // The agreement notice is a status message, whereas the input checks answer with an alert.
    // Seeing only the status proves the order of the two checks.
    expect(screen.getByRole("status")).toHaveTextContent("请先阅读并同意用户协议与隐私协议");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(svc.requests).toHaveLength(0);
  });

  it("ticking the box twice leaves it unticked", async () => {
    openLogin();
    const user = userEvent.setup();
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("checkbox"));
    expect(screen.getByRole("checkbox")).not.toBeChecked();
  });

  // Empty fields are reported before the format is looked at. The format rows cover a space at
  // either end, which is not trimmed away, a country prefix, 10 and 12 digits, and a second digit
  // of 0, 1 or 2.
  it.each([
    ["", "pw", "请先输入手机号和密码"],
    ["13800000000", "", "请先输入手机号和密码"],
    [" 13800000000", "pw", "手机号码格式不正确"],
    ["13800000000 ", "pw", "手机号码格式不正确"],
    ["+8613800000000", "pw", "手机号码格式不正确"],
    ["1380000000", "pw", "手机号码格式不正确"],
    ["138000000000", "pw", "手机号码格式不正确"],
    ["10800000000", "pw", "手机号码格式不正确"],
    ["11800000000", "pw", "手机号码格式不正确"],
    ["12800000000", "pw", "手机号码格式不正确"],
  ])("phone %j password %j → %s", async (phone, password, message) => {
    // The service would accept the login, so an empty request list shows that the page itself
    // stopped it.
    const svc = fakeService(() => ({ RESULT_CODE: "200" }));
    openLogin();
    await fillAndLogin(phone, password);
    expect(screen.getByRole("alertdialog", { name: "登录失败" })).toHaveTextContent(message);
    expect(svc.requests).toHaveLength(0);
  });
});

describe("login answer", () => {
  it("sends the inputs as typed, stores the token and replaces the whole stack with the frame", async () => {
    const prefs = testPlatform.usePreferences();
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "登录成功", TOKEN: "new-token" }));
    openLogin();
    await fillAndLogin("19912345678", " pass word ");
    await screen.findByRole("heading", { name: "AI聊天" }, { timeout: 5000 });
    // Comparing the entries as a list also fixes their order. The nonce differs per request, so
    // only its form is checked: 32 lowercase hex digits.
    expect([...svc.requests[0]!.map.entries()]).toEqual([
      ["PHONE", "19912345678"],
      ["PASSWORD", " pass word "],
      ["NONCE_STR", expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(Application.token).toBe("new-token");
    expect(prefs.data.get("token")).toBe("new-token");
    expect(navigator.stack.map((e) => e.name)).toEqual(["IndexPage"]);
    expect(screen.getByRole("heading", { name: "AI聊天" })).toBeInTheDocument();
  });

  // The refusal is a properly signed answer whose own message is shown. The other two are raw
  // responses that the fake service passes through unsigned, and both end in the same fixed text.
  it.each([
    ["a refusal", () => ({ RESULT_CODE: "500", RESULT_MESSAGE: "手机号或密码错误" }), "登录失败", "手机号或密码错误"],
    ["a failed envelope", () => Response.json({ ACTION_RETURN_CODE: "999999" }), "请求失败", "请求失败"],
    ["an HTTP error", () => new Response("x", { status: 502 }), "请求失败", "请求失败"],
  ])("shows %s and changes nothing", async (_n, handler, title, text) => {
    const prefs = testPlatform.usePreferences();
    fakeService(handler);
    openLogin();
    await fillAndLogin("13800000000", "pw");
    expect(await screen.findByRole("alertdialog", { name: title }, { timeout: 5000 })).toHaveTextContent(text);
    expect(Application.token).toBeUndefined();
    expect(prefs.data.size).toBe(0);
    act(() =>
      within(screen.getByRole("alertdialog", { name: title }))
        .getByRole("button", { name: "确定" })
        .click(),
    );
    expect(screen.getByPlaceholderText("请输入手机号")).toHaveValue("13800000000");
  });

  it("reports a request that could not be built (key files unreadable while offline) as a failed request", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    // Drops any codec set by an earlier test, so the client has to fetch its key files and meets
    // the rejecting fetch.
    ProtocolModel.setCodec(undefined);
    openLogin();
    await fillAndLogin("13800000000", "pw");
    expect(await screen.findByRole("alertdialog", { name: "请求失败" }, { timeout: 5000 })).toHaveTextContent("请求失败");
    expect(Application.token).toBeUndefined();
  });

  it("reports an answer signed with another key", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", TOKEN: "x" }));
    // Encrypted for the client, but signed by a stranger.
    const stranger = generateKeySet();
    // Uses the stranger's key to sign but the client's real public key to encrypt, so the answer
    // can be decrypted and only its signature is wrong.
    const forger = new ServiceCodec(keyRingFromPem(stranger.servicePrivatePem, svc.keys.clientPublicPem), nodeEngine());
    // This mock is also the global fetch, so the forged answer replaces the handler above. It
    // carries code 200 and a token, and would log in if the signature were ignored.
    svc.fetch.mockImplementation(async () =>
      Response.json(await forger.buildAnswer({ RESULT_CODE: "200", RESULT_MESSAGE: "", TOKEN: "x" })),
    );
    openLogin();
    await fillAndLogin("13800000000", "pw");
    expect(await screen.findByRole("alertdialog", { name: "校验签证失败" }, { timeout: 5000 })).toHaveTextContent("校验签证失败");
    expect(Application.token).toBeUndefined();
  });
});
