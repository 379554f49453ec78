import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { keyRingFromPem } from "@talvo/protocol";
import { nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { ROUTES } from "../src/router/routes";
import { AgentPage, checkAgentApplication, NO_PACKAGE } from "../src/pages/agent_page";
import { AllPage } from "../src/pages/all_page";
import { ImageSelector } from "../src/pages/ImageSelector_page";
import { PaymentImagePage } from "../src/pages/payment_image_page";
import { PursePage } from "../src/pages/purse_page";
import { SharePage } from "../src/pages/share_page";
import { isLaunchableUrl, launchUrl } from "../src/platform/url_launcher";
import { ProtocolModel } from "../src/utils/ProtocolModel";
import { UploadUtil } from "../src/utils/upload_util";
import { fakeService, flush, pushScreen, renderApp, type FakeAnswer, type FakeHandler } from "./helpers";

// Each answer is decrypted and verified by the pure-TS RSA, slow on a busy machine.
configure({ asyncUtilTimeout: 5000 });

const toast = () => document.querySelector(".toast")?.textContent ?? null;
const dialog = (name: string) => screen.getByRole("alertdialog", { name });
/**
 * The optional element limits the search to one dialog, which makes clear which button is meant
 * when a screen and its dialog share a label such as 提现.
 */
const press = (name: string, within_?: HTMLElement) =>
  act(() => (within_ ? within(within_) : screen).getByRole("button", { name }).click());
/**
 * The route is read from the rendered entry marked as top, so it reflects what is on display and
 * not just the router's own record.
 */
const topRoute = () => document.querySelector('.nav-entry[data-top="true"]')?.getAttribute("data-route");

/** The fields of each request as [name, value] pairs, SIGN left out. */
const fields = (map: Map<string, unknown>) => [...map].filter(([k]) => k !== "SIGN");

/** A handler answering by action name; actions not listed answer "200" with no data. Like the
 * service, an answer without a TOKEN of its own gives back the request's token. */
function byAction(answers: Record<string, FakeAnswer | ((map: Map<string, unknown>) => FakeAnswer | Promise<FakeAnswer>)>): FakeHandler {
  return async (action, map) => {
    const a = answers[action];
    // Function answers are called anew for each request and awaited, so a test can hold one back
    // or let it depend on earlier requests.
    const answer = (typeof a === "function" ? await a(map) : a) ?? { RESULT_CODE: "200" };
    const token = map.get("TOKEN");
    // The test is for the key's presence, so an explicit TOKEN of null is kept as it is. Without
    // the key the request's own token is echoed, or null if it was not a string, and the session
    // goes on unchanged.
    return "TOKEN" in answer ? answer : { ...answer, TOKEN: typeof token === "string" ? token : null };
  };
}

/** Waits (real time) until the condition holds. */
async function until(done: () => boolean): Promise<void> {
  // Polls at most 300 times with 10 ms each, about three seconds, and the check after the loop
  // then turns a condition that never came true into a test failure.
  for (let i = 0; i < 300 && !done(); i++) await flush(10);
  expect(done()).toBe(true);
}

// Every request of a test is answered before the next test starts (a late answer would
// otherwise change the next test's session token, or reach its fake service).
let inflight = 0;
beforeEach(() => {
  // The original is bound before the spy takes its place; calling `ProtocolModel.sendAction` from
  // inside the replacement would call the replacement again.
  const send = ProtocolModel.sendAction.bind(ProtocolModel);
  vi.spyOn(ProtocolModel, "sendAction").mockImplementation(async (...args) => {
    inflight++;
    try {
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // count the request as finished while it is still pending. The block also runs when the
      // request fails.
      return await send(...args);
    } finally {
      inflight--;
    }
  });
});
afterEach(async () => {
  await until(() => inflight === 0);
  // Lets the updates that follow the last answer run before the next test begins.
  await flush();
});

/**
 * A frame entry goes below the screen under test, so that screen is not the bottom of the stack.
 * Session values and the fake service have to be set before this call, because screens read them
 * and send requests when they open.
 */
function open(el: React.ReactNode, name: string): void {
  renderApp();
  pushScreen(<div>主页框架</div>, "IndexPage");
  pushScreen(el, name);
}

describe("invitation screen", () => {
  it("sends both opening requests at once, then shows the own code and the count", async () => {
    Application.token = "t0";
    Application.shareId = "OLD111";
    let releaseUser!: () => void;
    // Holds back the user record so that the test decides which of the two opening answers arrives
    // first.
    const userHeld = new Promise<void>((r) => (releaseUser = r));
    const svc = fakeService(
      byAction({
        ACTION_GET_USER_INFO: async () => {
          await userHeld;
          return { RESULT_CODE: "200", TOKEN: "from-user-info", DATA: { shareId: "AB12CD", PshareId: "" } };
        },
        ACTION_GET_BINDING_COUNT: { RESULT_CODE: "200", TOKEN: "t1", DATA: { COUNT: 3 } },
      }),
    );
    open(<SharePage />, "SharePage");
    expect(screen.getByTestId("share-id")).toHaveTextContent("OLD111");
    // The count request goes out while the user record is still unanswered, with the code held then.
    await until(() => svc.requests.some((r) => r.action === "ACTION_GET_BINDING_COUNT"));
    await screen.findByText("3");
    const count = svc.requests.find((r) => r.action === "ACTION_GET_BINDING_COUNT")!;
    // Comparing pairs pins the order of the fields too. The nonce only has to be a string, as its
    // value is not known to the test.
    expect(fields(count.map)).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t0"],
      ["SHAREID", "OLD111"],
    ]);
    expect(Application.token).toBe("t1");
    // The user record is let in last on purpose: if its token were taken over, it would now
    // overwrite "t1" and the check below would catch it.
    releaseUser();
    await waitFor(() => expect(screen.getByTestId("share-id")).toHaveTextContent("AB12CD"));
    expect(Application.shareId).toBe("AB12CD");
    // The user record's token is not taken over.
    expect(Application.token).toBe("t1");
    expect(screen.getByRole("button", { name: "点我生成二维码" })).toBeInTheDocument();
  });

  it("signed out: the placeholder code, no QR link, and 绑定 asks for a login whatever the entry holds", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "500", RESULT_MESSAGE: "请先登录" }));
    open(<SharePage />, "SharePage");
    expect(screen.getByTestId("share-id")).toHaveTextContent("？？？");
    expect(screen.queryByRole("button", { name: "点我生成二维码" })).toBeNull();
    // The entry is well formed, so the login prompt that follows cannot come from the entry check;
    // the missing session has to be noticed first.
    fireEvent.change(screen.getByPlaceholderText("请输入对方的邀请码"), { target: { value: "AB12CD" } });
    press("绑定");
    expect(dialog("登录提示")).toHaveTextContent("请先登录");
    await until(() => svc.requests.length === 2);
    // A map from action to token ignores the order in which the two requests arrive. Signed out,
    // the token goes as null.
    expect(new Map(svc.requests.map((r) => [r.action, r.map.get("TOKEN")]))).toEqual(
      new Map([
        ["ACTION_GET_USER_INFO", null],
        ["ACTION_GET_BINDING_COUNT", null],
      ]),
    );
  });

  // Six characters are required, so the rows try none, five and seven. An empty entry gets a
  // message of its own.
  it.each([
    ["", "请先输入邀请码"],
    ["AB12C", "邀请码格式不正确"],
    ["AB12CDE", "邀请码格式不正确"],
  ])("entry %j: %s, nothing sent", async (entry, text) => {
    Application.token = "t0";
    const svc = fakeService(byAction({ ACTION_GET_BINDING_COUNT: { RESULT_CODE: "200", DATA: { COUNT: 0 } } }));
    open(<SharePage />, "SharePage");
    await until(() => svc.requests.length === 2);
    fireEvent.change(screen.getByPlaceholderText("请输入对方的邀请码"), { target: { value: entry } });
    press("绑定");
    expect(dialog("提示")).toHaveTextContent(text);
    // A request sent by mistake would need a moment to be recorded, so the count is taken after a
    // pause. The two on record are the opening pair.
    await flush(20);
    expect(svc.requests).toHaveLength(2);
  });

  it("binds six characters unchanged (spaces too), then shows the bound code and the message", async () => {
    Application.token = "t0";
    // The parent code is kept on `Application` and fills the entry field, so it is cleared here to
    // start as an unbound user.
    Application.pShareId = "";
    let bindMap: Map<string, unknown> | undefined;
    const svc = fakeService(
      byAction({
        ACTION_GET_BINDING_COUNT: { RESULT_CODE: "200", DATA: { COUNT: 0 } },
        ACTION_BINDING_SHAREID_TO_USER: (map) => {
          bindMap = map;
          return { RESULT_CODE: "200", RESULT_MESSAGE: "绑定成功", TOKEN: "t2", DATA: { PSHAREID: "ZX98YU" } };
        },
      }),
    );
    open(<SharePage />, "SharePage");
    // The opening answers first (a later one would set the token back).
    await until(() => svc.requests.length === 2 && inflight === 0);
    // Six blanks satisfy the length rule only if the entry is not trimmed, and the request below
    // has to carry them as typed.
    fireEvent.change(screen.getByPlaceholderText("请输入对方的邀请码"), { target: { value: "      " } });
    press("绑定");
    // The indicator is expected directly after the press, with no waiting, so it has to open
    // before the answer can arrive.
    expect(screen.getByTestId("loading")).toBeInTheDocument();
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("绑定成功"));
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(fields(bindMap!)).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t0"],
      ["SHAREID", "      "],
    ]);
    // The field now shows the code from the service's answer and no longer the typed blanks.
    expect(screen.getByPlaceholderText("请输入对方的邀请码")).toHaveValue("ZX98YU");
    expect(Application.pShareId).toBe("ZX98YU");
    expect(Application.token).toBe("t2");
    expect(svc.requests.map((r) => r.action)).toContain("ACTION_BINDING_SHAREID_TO_USER");
  });

  it("a bound user sees the parent code; a refusal shows the service's message", async () => {
    Application.token = "t0";
    // The stored code has six characters and is placed in the field, so pressing 绑定 passes the
    // entry check and the refusal comes from the service.
    Application.pShareId = "ZX98YU";
    fakeService(
      byAction({
        ACTION_GET_BINDING_COUNT: { RESULT_CODE: "200", DATA: { COUNT: 0 } },
        ACTION_BINDING_SHAREID_TO_USER: { RESULT_CODE: "500", RESULT_MESSAGE: "您已绑定过邀请码" },
      }),
    );
    open(<SharePage />, "SharePage");
    expect(screen.getByPlaceholderText("请输入对方的邀请码")).toHaveValue("ZX98YU");
    press("绑定");
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("您已绑定过邀请码"));
    expect(screen.queryByTestId("loading")).toBeNull();
  });

  it("分享 without a share sheet copies the text and says so", async () => {
    Application.shareId = "AB12CD";
    fakeService(() => ({ RESULT_CODE: "500" }));
    const writeText = vi.fn(async () => {});
    // The replacement has the real navigator as its prototype, so only the clipboard and `share`
    // change. With `share` undefined the screen has to fall back to copying.
    vi.stubGlobal("navigator", Object.assign(Object.create(globalThis.navigator), { clipboard: { writeText }, share: undefined }));
    open(<SharePage />, "SharePage");
    press("分享");
    await waitFor(() => expect(toast()).toBe("邀请信息已复制到剪贴板"));
    // The app name and the download address depend on configuration, so the pattern fixes only the
    // wording, the line order and the code.
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/^浏览器打开链接下载：.+\n链接：.+\/download\n邀请码:AB12CD$/));
  });

  it("点我生成二维码 opens the QR card for the share id", async () => {
    Application.token = "t0";
    Application.shareId = "AB12CD";
    fakeService(() => ({ RESULT_CODE: "500" }));
    open(<SharePage />, "SharePage");
    // Navigation is replaced, so the test checks the requested route and its query without opening
    // the QR screen.
    const go = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    press("点我生成二维码");
    expect(go).toHaveBeenCalledWith(`${ROUTES.qrcodePage}?code=AB12CD`);
  });
});

/** A window as window.open yields it, recording where it was sent and whether it was closed. */
function fakeWindow() {
  // `opener` starts as an object so that a test can see it being set to null, and `close` flips
  // `closed` as a real window would.
  const w = { opener: {} as unknown, closed: false, location: { replace: vi.fn() }, close: vi.fn(() => void (w.closed = true)) };
  return w;
}

/**
 * Serves two packages, so that applying for the first one is a real choice, and gives token "t1"
 * with the list. Tests watch for that token to know that the list has been handled.
 */
function agentService(answer: FakeAnswer) {
  return fakeService(
    byAction({
      ACTION_GET_AGENT_SETMEAL: {
        RESULT_CODE: "200",
        TOKEN: "t1",
        DATA: [
          { id: 7, name: "Gold plan" },
          { id: 8, name: "Silver plan" },
        ],
      },
      ACTION_TO_BE_AGENT: answer,
    }),
  );
}

describe("agent application", () => {
  // Package 0 is a valid choice, while -1 and `NO_PACKAGE` mean that none is chosen. A phone
  // number needs exactly eleven digits: ten, twelve, a leading blank and the prefix 128 are
  // refused.
  it.each<[number, string, string | undefined]>([
    [NO_PACKAGE, "13800000000", "请先选择代理套餐"],
    [-1, "13800000000", "请先选择代理套餐"],
    [1, "", "请填写手机号"],
    [1, "12800000000", "手机号码格式不正确"],
    [1, "1380000000", "手机号码格式不正确"],
    [1, "138000000000", "手机号码格式不正确"],
    [1, " 13800000000", "手机号码格式不正确"],
    [1, "19912345678", undefined],
    [0, "13012345678", undefined],
  ])("package %s, phone %j → %s", (id, phone, problem) => {
    expect(checkAgentApplication(id, phone)).toBe(problem);
  });

  it("signed out: the login prompt before any other test", async () => {
    fakeService(() => ({ RESULT_CODE: "500" }));
    open(<AgentPage />, "AgentPage");
    press("提交申请");
    expect(dialog("登录提示")).toBeInTheDocument();
    // Neither a package nor a phone number is given, so a toast here would mean that one of those
    // checks ran before the login check.
    expect(toast()).toBeNull();
  });

  it("before the packages arrive: 请先选择代理套餐", async () => {
    Application.token = "t0";
    let answer!: (a: FakeAnswer) => void;
    // The package request stays pending and its resolver is kept, so the press below happens while
    // no package is known.
    fakeService(() => new Promise<FakeAnswer>((r) => (answer = r)));
    open(<AgentPage />, "AgentPage");
    fireEvent.change(screen.getByPlaceholderText("请输入您的的手机号"), { target: { value: "13800000000" } });
    press("提交申请");
    expect(toast()).toBe("请先选择代理套餐");
    // The resolver exists only once the request has reached the handler. It has to be answered
    // before the test ends, because the cleanup waits until no request is pending.
    await until(() => answer !== undefined);
    answer({ RESULT_CODE: "500" });
  });

  it("applies for the first package; the window opened within the tap goes to the order page", async () => {
    Application.token = "t0";
    const win = fakeWindow();
    let answered = false;
    // Browsers tend to block windows that are not opened directly by a user's action. The window
    // is therefore opened empty within the tap and given its address later, and the flag catches a
    // call made only after the result was shown.
    const opened = vi.fn((..._args: unknown[]) => {
      // Opened in the tap itself, before the application's answer.
      expect(answered).toBe(false);
      return win;
    });
    vi.stubGlobal("open", opened);
    const svc = agentService({ RESULT_CODE: "200", RESULT_MESSAGE: "申请已提交", TOKEN: "t2", DATA: "https://pay.example/order/1" });
    open(<AgentPage />, "AgentPage");
    // The new token shows that the package list has arrived; pressing earlier would only give the
    // toast asking for a package.
    await until(() => Application.token === "t1");
    expect(fields(svc.requests[0]!.map)).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t0"],
      ["INITTYPE", 3],
    ]);
    fireEvent.change(screen.getByPlaceholderText("请输入您的的手机号"), { target: { value: "13800000000" } });
    press("提交申请");
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith("", "_blank");
    // With `opener` cleared, the page loaded into the new window has no handle on the app's
    // window.
    expect(win.opener).toBeNull();
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("申请已提交"));
    answered = true;
    // `replace` loads the order page without leaving the empty page behind in the window's
    // history.
    expect(win.location.replace).toHaveBeenCalledWith("https://pay.example/order/1");
    expect(win.close).not.toHaveBeenCalled();
    expect(dialog("提示").querySelector("a")).toBeNull();
    // The id goes out as the text "7" although the list gave the number 7, whereas INITTYPE stays
    // a number. The token is the one that came with the package list.
    expect(fields(svc.requests[1]!.map)).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t1"],
      ["PHONE", "13800000000"],
      ["INITTYPE", 3],
      ["ID", "7"],
    ]);
    expect(Application.token).toBe("t2");
    expect(screen.queryByTestId("loading")).toBeNull();
  });

  it("a blocked window: the dialog holds the order page's address as a link", async () => {
    Application.token = "t0";
    // `window.open` returns null when the browser blocks the new window, which is the case
    // imitated here.
    vi.stubGlobal(
      "open",
      vi.fn(() => null),
    );
    agentService({ RESULT_CODE: "200", RESULT_MESSAGE: "申请已提交", DATA: "https://pay.example/order/2" });
    open(<AgentPage />, "AgentPage");
    await until(() => Application.token === "t1");
    fireEvent.change(screen.getByPlaceholderText("请输入您的的手机号"), { target: { value: "13800000000" } });
    press("提交申请");
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("申请已提交"));
    expect(dialog("提示")).toHaveTextContent("付款页面未能自动打开，请点击链接：");
    const link = dialog("提示").querySelector("a");
    expect(link?.getAttribute("href")).toBe("https://pay.example/order/2");
    expect(link?.getAttribute("rel")).toContain("noopener");
  });

  // In both rows the window is already open when the answer turns out to hold no address that may
  // be opened. It has to be closed, or an empty window would stay behind. The second row is a
  // success answer, so its message is shown even though the address is rejected.
  it.each<[string, FakeAnswer, string]>([
    ["a refusal", { RESULT_CODE: "500", RESULT_MESSAGE: "您已是代理" }, "您已是代理"],
    ["an address that is not http(s)", { RESULT_CODE: "200", RESULT_MESSAGE: "申请已提交", DATA: "javascript:alert(1)" }, "申请已提交"],
  ])("%s shows the message and closes the window unused", async (_what, answer, text) => {
    Application.token = "t0";
    const win = fakeWindow();
    vi.stubGlobal(
      "open",
      vi.fn(() => win),
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    agentService(answer);
    open(<AgentPage />, "AgentPage");
    await flush(50);
    fireEvent.change(screen.getByPlaceholderText("请输入您的的手机号"), { target: { value: "13800000000" } });
    press("提交申请");
    await waitFor(() => expect(dialog("提示")).toHaveTextContent(text));
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
    expect(dialog("提示").querySelector("a")).toBeNull();
  });

  // Only addresses with an http or https scheme can be launched, so one without a scheme and an
  // empty one are refused as well. A refusal resolves to false and does not reject, so callers
  // need no error handling for it.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "intent://x", "pay.example/order", ""])(
    "the URL launcher refuses %j and logs it",
    async (url) => {
      const opened = vi.fn();
      vi.stubGlobal("open", opened);
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      expect(isLaunchableUrl(url)).toBe(false);
      await expect(launchUrl(url)).resolves.toBe(false);
      expect(opened).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(`拒绝打开地址=====》${url}`);
    },
  );
});

describe("wallet", () => {
  // The records mix types on purpose: amounts come as numbers or text, times as text or a number,
  // and `transType` as a number or text. The screens have to show each without failing.
  const RECORDS = [
    { earnings: 12.5, transType: 1, registerTime: "2024-05-01 10:00:00", remark: "邀请奖励" },
    { earnings: "10", transType: 2, registerTime: "2024-05-02 11:00:00", remark: "提现", state: 1 },
    { earnings: 20, transType: "1", registerTime: 1714700000, remark: "提现", state: 2 },
  ];

  it("shows the balance and the records with their signs and status lines", async () => {
    Application.token = "t0";
    const svc = fakeService(
      byAction({
        ACTION_GET_BALANCE: { RESULT_CODE: "200", TOKEN: "t1", DATA: "88.80" },
        ACTION_GET_INCOME_INFO: { RESULT_CODE: "200", DATA: RECORDS },
      }),
    );
    open(<PursePage />, "PursePage");
    await waitFor(() => expect(screen.getByTestId("balance")).toHaveTextContent("88.80"));
    await waitFor(() => expect(screen.getAllByTestId("record-card")).toHaveLength(3));
    // Both opening requests carry the same two fields, so the order in which they arrive makes no
    // difference to this check.
    expect(svc.requests.map((r) => fields(r.map).map(([k]) => k))).toEqual([
      ["NONCE_STR", "TOKEN"],
      ["NONCE_STR", "TOKEN"],
    ]);
    expect(new Set(svc.requests.map((r) => r.action))).toEqual(new Set(["ACTION_GET_BALANCE", "ACTION_GET_INCOME_INFO"]));
    // Empty spans are dropped, so the record without a state yields four texts and those with a
    // status line yield five.
    const cards = screen
      .getAllByTestId("record-card")
      .map((c) => [...c.querySelectorAll("span")].map((s) => s.textContent).filter(Boolean));
    expect(cards).toEqual([
      ["+12.5元", "2024-05-01 10:00:00", "邀请奖励", "+12.5元"],
      ["-10元", "2024-05-02 11:00:00", "提现", "正在审核", "-10元"],
      ["-20元", "1714700000", "提现", "已打款", "-20元"],
    ]);
    expect(screen.getByText("我也是有底线的~")).toBeInTheDocument();
  });

  // The two opening answers are handled independently: a refused balance must not keep the record
  // list from showing that it is empty.
  it("no records: 暂无交易信息~; a refused balance shows its message", async () => {
    Application.token = "t0";
    fakeService(
      byAction({
        ACTION_GET_BALANCE: { RESULT_CODE: "500", RESULT_MESSAGE: "登录已过期" },
        ACTION_GET_INCOME_INFO: { RESULT_CODE: "200", DATA: [] },
      }),
    );
    open(<PursePage />, "PursePage");
    await waitFor(() => expect(toast()).toBe("登录已过期"));
    expect(screen.getByText("暂无交易信息~")).toBeInTheDocument();
  });

  it("提现: amount, confirmation, the withdrawal and a fresh balance; the records are not reloaded", async () => {
    Application.token = "t0";
    let balance = "100";
    const svc = fakeService(
      byAction({
        // Being a function, this reads `balance` anew for each request: 100 at opening, and 90
        // once the withdrawal handler has changed it.
        ACTION_GET_BALANCE: () => ({ RESULT_CODE: "200", DATA: balance }),
        ACTION_GET_INCOME_INFO: { RESULT_CODE: "200", DATA: [] },
        ACTION_WITHDRAWAL: () => {
          balance = "90";
          return { RESULT_CODE: "200", RESULT_MESSAGE: "提现申请已提交" };
        },
      }),
    );
    open(<PursePage />, "PursePage");
    // The opening balance has to be on screen before the withdrawal starts, so that the later
    // change to 90 can only come from a fresh request.
    await waitFor(() => expect(screen.getByTestId("balance")).toHaveTextContent("100"));
    press("提现");
    fireEvent.change(screen.getByPlaceholderText("提款额"), { target: { value: "10" } });
    press("提现", dialog("提现金额"));
    // The empty async `act` lets the amount dialog's promise resolve so that the confirmation can
    // open. The lookup on the next line does not wait and would throw without it.
    await act(async () => {});
    press("确定", dialog("重要提醒"));
    await waitFor(() => expect(toast()).toBe("提现申请已提交"));
    await waitFor(() => expect(screen.getByTestId("balance")).toHaveTextContent("90"));
    expect(screen.queryByTestId("loading")).toBeNull();
    // The opening pair side by side (either order); the balance again only after the withdrawal's answer.
    const actions = svc.requests.map((r) => r.action);
    expect(new Set(actions.slice(0, 2))).toEqual(new Set(["ACTION_GET_BALANCE", "ACTION_GET_INCOME_INFO"]));
    // Exactly two further requests are allowed, in this order. Reloading the records would add a
    // third entry and fail here.
    expect(actions.slice(2)).toEqual(["ACTION_WITHDRAWAL", "ACTION_GET_BALANCE"]);
    expect(fields(svc.requests.find((r) => r.action === "ACTION_WITHDRAWAL")!.map)).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t0"],
      ["MONEY", "10"],
      ["INITTYPE", 3],
    ]);
  });

  // Each row leaves the withdrawal at a different point: in the amount dialog, by a tap beside the
  // confirmation, or by its 取消. Some steps are async because the confirmation opens only after the
  // amount dialog's promise has resolved.
  it.each([
    ["取消 in the amount dialog", () => press("取消", dialog("提现金额"))],
    [
      "a tap outside the confirmation",
      async () => {
        fireEvent.change(screen.getByPlaceholderText("提款额"), { target: { value: "10" } });
        press("提现", dialog("提现金额"));
        await act(async () => {});
        act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
      },
    ],
    [
      "取消 in the confirmation",
      async () => {
        fireEvent.change(screen.getByPlaceholderText("提款额"), { target: { value: "10" } });
        press("提现", dialog("提现金额"));
        await act(async () => {});
        press("取消", dialog("重要提醒"));
      },
    ],
  ])("%s sends nothing", async (_name, step) => {
    Application.token = "t0";
    const svc = fakeService(byAction({ ACTION_GET_BALANCE: { RESULT_CODE: "200", DATA: "100" } }));
    open(<PursePage />, "PursePage");
    // Both opening requests have to be on record first, so that the same count of two at the end
    // proves that the steps added none.
    await until(() => svc.requests.length === 2);
    press("提现");
    await step();
    await flush(30);
    expect(svc.requests).toHaveLength(2);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a refused withdrawal shows the message and closes the busy indicator", async () => {
    Application.token = "t0";
    fakeService(
      byAction({
        ACTION_WITHDRAWAL: { RESULT_CODE: "500", RESULT_MESSAGE: "余额不足" },
        ACTION_GET_BALANCE: { RESULT_CODE: "200", DATA: "5" },
      }),
    );
    open(<PursePage />, "PursePage");
    press("提现");
    fireEvent.change(screen.getByPlaceholderText("提款额"), { target: { value: "10" } });
    press("提现", dialog("提现金额"));
    await act(async () => {});
    press("确定", dialog("重要提醒"));
    await waitFor(() => expect(toast()).toBe("余额不足"));
    // The indicator has to close on a refusal too, or it would go on covering the wallet.
    expect(screen.queryByTestId("loading")).toBeNull();
  });

  it("提现码 opens the receiving-code screen", async () => {
    fakeService(() => ({ RESULT_CODE: "500" }));
    open(<PursePage />, "PursePage");
    const go = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    press("提现码");
    expect(go).toHaveBeenCalledWith(ROUTES.paymentImagePage);
  });

  it("the income list: every record with +, INITTYPE sent; none: 暂无信息", async () => {
    Application.token = "t0";
    const svc = fakeService(byAction({ ACTION_GET_INCOME_INFO: { RESULT_CODE: "200", DATA: RECORDS } }));
    open(<AllPage />, "AllPage");
    await waitFor(() => expect(screen.getAllByTestId("income-card")).toHaveLength(3));
    // Unlike the wallet, this list puts a plus before each amount whatever the record's
    // `transType`. The text "10" and the number 20 come out in the same form.
    expect(screen.getAllByTestId("income-card").map((c) => c.lastElementChild!.textContent)).toEqual(["+12.5", "+10", "+20"]);
    expect(fields(svc.requests[0]!.map).map(([k]) => k)).toEqual(["NONCE_STR", "TOKEN", "INITTYPE"]);
    expect(screen.getByText("我也是有底线的~")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });
});

describe("receiving code", () => {
  it.each([
    ["", "上传", false],
    ["http://127.0.0.1:8080/gpt/files/code.png", "重新上传", true],
  ])("address %j: %s", async (address, button, picture) => {
    Application.token = "t0";
    fakeService(byAction({ ACTION_GET_PAYMENT_IMAGE: { RESULT_CODE: "200", TOKEN: "t1", DATA: address } }));
    open(<PaymentImagePage />, "PaymentImagePage");
    // The token is the sign that the answer has been handled. With an empty address the screen has
    // no picture to wait for, so checking straight away could look at the state before the answer.
    await until(() => Application.token === "t1");
    await flush();
    expect(screen.getByRole("button", { name: button })).toBeInTheDocument();
    // The comparison turns the lookup into a boolean, so one line covers both the row that expects
    // a picture and the row that does not.
    expect(screen.queryByRole("img", { name: "微信收款码" }) !== null).toBe(picture);
  });

  it("a refusal of the receiving-code request shows the message", async () => {
    fakeService(byAction({ ACTION_GET_PAYMENT_IMAGE: { RESULT_CODE: "500", RESULT_MESSAGE: "请先登录" } }));
    open(<PaymentImagePage />, "PaymentImagePage");
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("请先登录"));
  });
});

/** The next file picker that opens is answered with `file` (or cancelled). */
function nextPick(file: File | undefined): void {
  // Only the next click on an input is replaced, so arm this right before the press that opens the
  // picker. A normal function is used because `this` has to be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
    if (file) {
      // An input's own `files` accepts only a FileList, so an own property holding a plain array
      // covers it. It has to be in place before the change event, whose listener reads it.
      Object.defineProperty(this, "files", { value: [file] });
      this.dispatchEvent(new Event("change"));
    } else this.dispatchEvent(new Event("cancel"));
  });
}

describe("receiving-code upload", () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  interface Upload {
    url: string;
    headers: Headers;
    form: FormData;
  }

  /** The fake service, answering uploads with `answer` (signed like every answer). */
  function serviceWithUpload(answer: FakeAnswer | "hang" | "garbage") {
    const svc = fakeService(byAction({ ACTION_GET_PAYMENT_IMAGE: { RESULT_CODE: "200", DATA: "http://127.0.0.1/code.png" } }));
    // Built from the same keys as the fake service, so the client can decrypt and verify upload
    // answers just like those to its other requests.
    const codec = new ServiceCodec(keyRingFromPem(svc.keys.servicePrivatePem, svc.keys.clientPublicPem), nodeEngine());
    const uploads: Upload[] = [];
    // The fake service's own implementation is taken before `fetch` is replaced, so that requests
    // other than uploads can still be passed on to it.
    const req = svc.fetch.getMockImplementation() as (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input);
        if (!url.includes("/api/v1/upload")) return req(input, init);
        uploads.push({ url, headers: new Headers(init?.headers), form: init?.body as FormData });
        if (answer === "garbage") return new Response("<html>", { status: 502 });
        // This answer settles only when the request's signal aborts, and it rejects with the
        // signal's reason as a real `fetch` does. It therefore ends only if the client's time-out
        // really cancels the request.
        if (answer === "hang")
          return new Promise<Response>((_, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)));
        return Response.json(
          await codec.buildAnswer({
            RESULT_CODE: answer.RESULT_CODE,
            RESULT_MESSAGE: answer.RESULT_MESSAGE ?? "",
            TOKEN: answer.TOKEN ?? null,
          }),
        );
      }),
    );
    // The two functions are added to the existing URL class, so addresses can still be parsed with
    // it while the preview gets a fixed blob address.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => "blob:preview"), revokeObjectURL: vi.fn() }));
    return uploads;
  }

  // Goes as far as confirming the upload and leaves the waiting for its outcome to the caller. The
  // preview has to be visible before 上传 is pressed, since confirming without a picture only gives
  // a toast.
  async function pickAndUpload(name = "wx-code.png"): Promise<void> {
    nextPick(new File([PNG], name, { type: "image/png" }));
    press("图库");
    await waitFor(() => expect(screen.getByRole("img", { name: "已选择的微信收款码" })).toBeInTheDocument());
    press("上传");
    press("确定", dialog("重要提醒"));
  }

  it("nothing picked: the toast, nothing sent", async () => {
    const uploads = serviceWithUpload({ RESULT_CODE: "200" });
    open(<ImageSelector />, "ImageSelector");
    expect(screen.getByText("未选择微信收款码")).toBeInTheDocument();
    press("上传");
    // The confirmation opens even though nothing is picked; the missing picture is reported only
    // after 确定.
    expect(dialog("重要提醒")).toHaveTextContent("此收款码将会被用于提现打款，请上传真实微信收款码");
    press("确定", dialog("重要提醒"));
    expect(toast()).toBe("请先选择您要上传的微信收款码");
    await flush(20);
    expect(uploads).toHaveLength(0);
  });

  it("a PNG goes out as image/jpeg under its own name, the token in the field and the query, no token header; then a new receiving-code screen", async () => {
    // The blank in the token makes the encoding visible: the query has to carry tok%20en while the
    // form field keeps the blank.
    Application.token = "tok en";
    const uploads = serviceWithUpload({ RESULT_CODE: "200", RESULT_MESSAGE: "上传成功", TOKEN: "t9" });
    open(<ImageSelector />, "ImageSelector");
    // A cancelled pick after a pick keeps the first picture.
    await pickAndUpload();
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("上传成功"));
    expect(uploads).toHaveLength(1);
    const { url, headers, form } = uploads[0]!;
    expect(url).toBe(`${Application.baseUrl}/api/v1/upload?token=tok%20en`);
    expect(headers.has("token")).toBe(false);
    const file = form.get("file") as File;
    expect([file.name, file.type]).toEqual(["wx-code.png", "image/jpeg"]);
    // The content is compared byte for byte. Only the declared type becomes image/jpeg; the
    // picture itself is not converted.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
    expect(form.get("token")).toBe("tok en");
    expect(Application.token).toBe("t9");
    press("确定", dialog("提示"));
    // The new screen opens only after the message dialog has been confirmed, so the route is
    // checked after that press.
    await waitFor(() => expect(topRoute()).toBe("/PaymentImagePage"));
    // The confirmation stays beneath.
    expect(screen.getAllByRole("alertdialog", { hidden: true }).some((d) => d.textContent?.includes("此收款码将会被用于提现打款"))).toBe(
      true,
    );
  });

  it("signed out: sent with an empty token; a refusal keeps the confirmation open with the message", async () => {
    const uploads = serviceWithUpload({ RESULT_CODE: "500", RESULT_MESSAGE: "请先登录" });
    open(<ImageSelector />, "ImageSelector");
    await pickAndUpload();
    await waitFor(() => expect(dialog("提示")).toHaveTextContent("请先登录"));
    expect(uploads[0]!.form.get("token")).toBe("");
    // The address has to end right after the equals sign, so a missing token must not turn into a
    // word such as "null".
    expect(uploads[0]!.url.endsWith("/api/v1/upload?token=")).toBe(true);
    press("确定", dialog("提示"));
    // The lookup ignores covered dialogs, so finding the confirmation shows that it is on top
    // again and the user can retry or cancel.
    expect(dialog("重要提醒")).toBeInTheDocument();
  });

  it("a cancelled pick keeps the picture picked before", async () => {
    serviceWithUpload({ RESULT_CODE: "200" });
    open(<ImageSelector />, "ImageSelector");
    nextPick(new File([PNG], "a.png", { type: "image/png" }));
    press("图库");
    await screen.findByRole("img", { name: "已选择的微信收款码" });
    nextPick(undefined);
    press("拍照");
    await flush(20);
    expect(screen.getByRole("img", { name: "已选择的微信收款码" })).toBeInTheDocument();
  });

  // The first row accepts whatever reason follows the fixed start of the log line, while the
  // second requires the time-out text.
  it.each([
    ["an answer that is not JSON", "garbage" as const, /上传失败=====》/],
    ["a hung upload, after the time-out", "hang" as const, /上传失败=====》上传超时/],
  ])("%s: silent, logged without the token", async (_name, answer, line) => {
    Application.token = "secret-token";
    // The time-out is shared by all uploads, so it is shortened to 50 ms just for this test and
    // put back in the `finally` block even when an assertion fails.
    UploadUtil.setTimeoutMs(50);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      serviceWithUpload(answer);
      open(<ImageSelector />, "ImageSelector");
      await pickAndUpload();
      await waitFor(() => expect(log.mock.calls.some(([l]) => line.test(String(l)))).toBe(true));
      // The spy records console output of other kinds too, so only lines that begin with the
      // upload failure text are examined.
      const logged = log.mock.calls.map(([l]) => String(l)).filter((l) => l.startsWith("上传失败"));
      expect(logged.join("\n")).not.toContain("secret-token");
      // The log line still has to mention the request headers, so leaving out the token must not
      // mean leaving out the other details.
      expect(logged[0]).toContain("Content-Type");
      expect(screen.queryByRole("alertdialog", { name: "提示" })).toBeNull();
      // The failure is silent for the user: no message dialog appears and the confirmation stays
      // open.
      expect(dialog("重要提醒")).toBeInTheDocument();
    } finally {
      UploadUtil.setTimeoutMs(60_000);
    }
  });

  it("upload screen is opened by the receiving-code screen's button", async () => {
    fakeService(byAction({ ACTION_GET_PAYMENT_IMAGE: { RESULT_CODE: "200", DATA: "" } }));
    open(<PaymentImagePage />, "PaymentImagePage");
    const go = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    press("上传");
    expect(go).toHaveBeenCalledWith(ROUTES.imageSelectorPage);
  });
});
