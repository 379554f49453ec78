/*
 * Covers the boundary that catches a screen's render error and the registry that turns a screen
 * name into an element. The boundary wraps the whole navigator, so a failure in one screen
 * replaces them all with the recovery view. The shared set-up registers SCREENS again before each
 * test, so the gap made in the last test does not reach others.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorView, navigator } from "../src/router/navigator";
import { registerScreens, screenElement } from "../src/router/screens";
import { SCREENS } from "../src/router/screen_table";
import { RootErrorBoundary } from "../src/widgets/error_boundary";

/**
 * The return type never is assignable to what a component may return, so this can be used in JSX.
 */
function Broken(): never {
  throw new Error("render failed");
}

describe("root error boundary", () => {
  it("shows the recovery screen and logs the error when a screen fails to render; 重新加载 reloads", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // React reports errors caught by a boundary here too, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <RootErrorBoundary reload={reload}>
        <NavigatorView />
      </RootErrorBoundary>,
    );
    act(() => {
      navigator.push(<div>home</div>, { transition: "none" });
    });
    expect(screen.getByText("home")).toBeInTheDocument();
    act(() => {
      navigator.push(<Broken />, { transition: "none" });
    });
    expect(screen.getByRole("alert")).toHaveTextContent("页面出错了");
    expect(screen.queryByText("home")).not.toBeInTheDocument();
    // The s flag lets the dot match line breaks, so the message may follow on a later line.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^页面错误=====》.*render failed/s));
    await userEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("screen registry", () => {
  it("builds the registered screen with its props", () => {
    const el = screenElement("CommonWebViewPage", { url: "https://example.com/a", title: "用户协议" }) as React.ReactElement;
    expect(el.type).toBe(SCREENS.CommonWebViewPage);
    expect(el.props).toEqual({ url: "https://example.com/a", title: "用户协议" });
  });

  it("fails loudly for a screen that start-up has not registered", () => {
    // Spreading makes a new table, so SCREENS itself keeps its LoginPage.
    registerScreens({ ...SCREENS, LoginPage: undefined as never });
    expect(() => screenElement("LoginPage", {})).toThrow("screen LoginPage is not registered");
  });
});
