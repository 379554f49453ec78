/*
 * Checks how paths become screens and how the stack of screens behaves. The first group resolves
 * paths through the router that the setup builds anew for each test, calls handlers directly to
 * inspect the elements they make, and navigates in a rendered app. The second drives the shared
 * navigator, partly without rendering, to pin down results, back handling and dialog barriers.
 * Both rely on the setup emptying the navigator's stack between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import { useState } from "react";
import { Application } from "../src/context/application";
import { HttpUtils } from "../src/utils/http_utils";
import { navigator } from "../src/router/navigator";
import { parseQuery } from "../src/router/router";
import { ROUTES } from "../src/router/router_main";
import * as h from "../src/router/router_handler";
import { renderApp, pushScreen } from "./helpers";

describe("route table", () => {
  it("defines exactly the client's paths", () => {
    // Comparing sets ignores order and repeats, so the length check below is what notices a path
    // listed twice.
    expect(new Set(Application.router.paths)).toEqual(new Set(Object.values(ROUTES)));
    expect(Application.router.paths).toHaveLength(24);
    expect(Application.router.paths).toContain("/presettingAiChatPagePage");
    expect(Application.router.paths).toContain("/WithdrawPage");
  });

  // Each row gives a path, the route it must match and the decoded parameters. Values are lists
  // because a name may repeat: code=AB12&code=ZZ gives both in order. A plus sign decodes to a
  // space while %2B gives a real plus, a broken escape such as %E4%BD stays as written, and a
  // missing leading slash is tolerated.
  it.each([
    [
      "/creationPage?type=1&text=%E4%BD%A0%E5%A5%BD&wordLimit=800&title=AI%E5%86%99%E4%BD%9C",
      "/creationPage",
      { type: ["1"], text: ["你好"], wordLimit: ["800"], title: ["AI写作"] },
    ],
    ["/chatPage2?roleType=9&roleName=%E8%90%A5%E9%94%80%E7%AD%96%E5%88%92", "/chatPage2", { roleType: ["9"], roleName: ["营销策划"] }],
    ["/creationPage?text=a+b&title=1%2B1", "/creationPage", { text: ["a b"], title: ["1+1"] }],
    ["/qrcodePage?code=AB12&code=ZZ", "/qrcodePage", { code: ["AB12", "ZZ"] }],
    ["/presettingAiChatPagePage?id=11", "/presettingAiChatPagePage", { id: ["11"] }],
    ["/creationPage?text=%E4%BD", "/creationPage", { text: ["%E4%BD"] }],
    ["/minePage", "/minePage", {}],
    ["minePage", "/minePage", {}],
  ])("resolves %s", (path, route, params) => {
    const m = Application.router.matchRoute(path);
    expect(m.route).toBe(route);
    expect({ ...m.params }).toEqual(params);
  });

  // Matching is exact and case-sensitive: "/WithdrawPage" is a route, "/withdrawPage" is not.
  // Further path segments are not ignored, and an unescaped slash inside a query value also
  // prevents a match, so callers must encode their texts.
  it.each(["/minepage", "/mine", "/", "", "/minePage/extra", "/creationPage?text=a/b", "/withdrawPage"])("%s is undefined", (path) => {
    expect(Application.router.matchRoute(path).route).toBeUndefined();
  });

  it("uses the first value of a repeated parameter", () => {
    // The handler only builds a React element, so its props can be read without rendering the
    // screen or sending its request.
    const el = h.qrcodeHandler.handlerFunc(parseQuery("code=first&code=second")) as React.ReactElement<{ code: string }>;
    expect(el.props.code).toBe("first");
  });

  it("opens the wallet for both wallet paths", () => {
    expect(Application.router.matchRoute("/balancePage").handler).toBe(h.purseHandler);
    expect(Application.router.matchRoute("/pursePage").handler).toBe(h.purseHandler);
  });

  it("accepts and ignores a word limit on the image creation path", () => {
    const a = h.creationImagePageHandler.handlerFunc(parseQuery("type=11&text=%E7%8C%AB&title=AI%E7%94%9F%E5%9B%BE")) as React.ReactElement;
    const b = h.creationImagePageHandler.handlerFunc(
      parseQuery("type=11&text=%E7%8C%AB&title=AI%E7%94%9F%E5%9B%BE&wordLimit=3000"),
    ) as React.ReactElement;
    // toEqual treats a property holding undefined like a missing one, so this equality alone would
    // accept a wordLimit prop that is undefined. It does reject one carrying 3000.
    expect(b.props).toEqual(a.props);
    expect(a.props).toEqual({ type: "11", text: "猫", title: "AI生图" });
  });

  it("opens a text creation screen with the decoded texts", async () => {
    // Stubbing the stream call keeps the test off the network and exposes the arguments: the
    // decoded text, the type and the word limit from the path, then "0", although this path names
    // no role type.
    const talk = vi.spyOn(HttpUtils, "sseClientGenText").mockResolvedValue();
    renderApp();
    await act(async () => {
      void Application.router.navigateTo(ROUTES.creationPage + "?type=1&text=%E4%BD%A0%E5%A5%BD&wordLimit=800&title=AI%E5%86%99%E4%BD%9C");
    });
    expect(screen.getByRole("heading", { name: "AI写作" })).toBeInTheDocument();
    expect(talk).toHaveBeenCalledWith(
      "你好",
      "1",
      "800",
      "0",
      expect.objectContaining({ record: expect.any(Function) }),
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    expect(navigator.top?.name).toBe("/creationPage");
    expect(navigator.top?.transition).toBe("slideUp");
  });

  it("logs and shows the unknown-page screen for an undefined path, which back and its button close", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderApp();
    // The screen underneath gives back somewhere to return to. On the last remaining entry, back
    // would call onExit and leave that entry on the stack.
    pushScreen(<div>bottom</div>);
    await act(async () => {
      void Application.router.navigateTo("/noSuchPage?x=1");
    });
    expect(log).toHaveBeenCalledWith("错误==》未找到页面");
    const page = screen.getByTestId("empty-page");
    expect(within(page).getByRole("heading", { level: 1, name: "页面不存在" })).toBeInTheDocument();
    expect(page).toHaveTextContent("您要打开的页面不存在或已失效。");
    act(() => navigator.handleBack());
    expect(screen.queryByTestId("empty-page")).toBeNull();
    expect(screen.getByText("bottom")).toBeInTheDocument();

    // The page is opened a second time because the back call above already closed it; this round
    // closes it with its own button.
    await act(async () => {
      void Application.router.navigateTo("/noSuchPage");
    });
    act(() => within(screen.getByTestId("empty-page")).getByRole("button", { name: "返回上一页" }).click());
    expect(screen.queryByTestId("empty-page")).toBeNull();
    expect(screen.getByText("bottom")).toBeInTheDocument();
  });
});

/**
 * Holds its count only in component state, so the number survives being covered only if the
 * component stays mounted. A remount would start again at 0.
 */
function Counter(): React.ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

describe("navigator", () => {
  it("keeps covered screens mounted with their state and hides them", async () => {
    renderApp();
    pushScreen(<Counter />, "counter");
    act(() => screen.getByRole("button", { name: "count 0" }).click());
    pushScreen(<div>top screen</div>, "top");
    // Role queries skip elements hidden by visibility, so the covered button has to be found by
    // its text.
    const covered = screen.getByText("count 1", { exact: false }).closest(".nav-entry") as HTMLElement;
    expect(covered.style.visibility).toBe("hidden");
    act(() => void navigator.pop());
    expect(screen.getByRole("button", { name: "count 1" })).toBeVisible();
  });

  it("settles a closed entry with its result, never an entry removed by replaceAll", async () => {
    const a = navigator.push(<div>a</div>);
    const b = navigator.push(<div>b</div>, { kind: "dialog" });
    const settled = vi.fn();
    // The callback is attached before replaceAll, so a settlement caused by it would be noticed.
    void a.result.then(settled);
    navigator.close(b.id, "done");
    await expect(b.result).resolves.toBe("done");
    navigator.replaceAll(<div>c</div>);
    // Promise callbacks run in a later microtask. Without this turn the check would pass even if
    // replaceAll had just settled the result.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // The name "page" is what an entry pushed without a name receives.
    expect(navigator.stack.map((e) => e.name)).toEqual(["page"]);
  });

  it("back closes the top entry, ends the app on the bottom screen and skips entries that refuse it", () => {
    const exit = vi.fn();
    navigator.onExit = exit;
    navigator.push(<div>bottom</div>);
    // With the locked dialog on top, the first back must neither close it nor reach the screen
    // below. Closing it by its id still works, and the second back then meets the bottom screen,
    // which calls onExit once and stays on the stack.
    const locked = navigator.push(<div>locked</div>, { kind: "dialog", backDismissible: false });
    navigator.handleBack();
    expect(navigator.isOpen(locked.id)).toBe(true);
    navigator.close(locked.id);
    navigator.handleBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toHaveLength(1);
  });

  it("closes a dialog on a tap outside only when it allows it", () => {
    renderApp();
    pushScreen(<div>screen</div>);
    act(() => void navigator.push(<div>closable</div>, { kind: "dialog" }));
    // The last barrier in the document belongs to the dialog just pushed.
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    expect(screen.queryByText("closable")).toBeNull();
    act(() => void navigator.push(<div>modal</div>, { kind: "dialog", barrierDismissible: false }));
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    expect(screen.getByText("modal")).toBeInTheDocument();
  });
});
