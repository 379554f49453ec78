/*
 * Checks three plain screens: the user agreement, the about page and the framed web page. The
 * first test reads the agreement as a string and renders nothing; the others push a screen and
 * look at its elements. Headings and clause numbers are listed in full, so whoever adds, removes
 * or renumbers a clause has to change the lists here too.
 */
import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import { Application } from "../src/context/application";
import { UserAgreementPage } from "../src/pages/user_agreement_page";
import { AboutPage } from "../src/pages/about_page";
import { CommonWebViewPage } from "../src/utils/CommonWebViewPage";
import { USER_AGREEMENT_TEXT } from "../src/resources/user_agreement";
import { pushScreen, renderApp } from "./helpers";

describe("user agreement", () => {
  it("opens with the greeting and has the six sections with their clauses", () => {
    expect(
      USER_AGREEMENT_TEXT.startsWith("感谢您使用Talvo。本协议为您与本APP管理者之间所订立的契约，具有合同的法律效力，请您仔细阅读。"),
    ).toBe(true);
    // Paragraphs are split at blank lines, including lines that hold only spaces. A heading is
    // compared as a whole paragraph, so text following it without a blank line would make the
    // check fail.
    const paras = USER_AGREEMENT_TEXT.split(/\n\s*\n/);
    const headings = paras.filter((p) => /^[一二三四五六]、/.test(p));
    expect(headings).toEqual([
      "一、免责声明",
      "二、本协议内容、生效、变更",
      "三、注册",
      "四、账户",
      "五、用户信息的合理使用",
      "六、服务使用协议",
    ]);
    // With the `m` flag every line start counts. The pattern takes one digit on each side of the
    // dot, so "1.1 " is found but "1.10 " would not be. The list jumps from 1.7 to 3.1 because
    // section two has no numbered clauses.
    const clauses = [...USER_AGREEMENT_TEXT.matchAll(/^(\d\.\d) /gm)].map((m) => m[1]);
    expect(clauses).toEqual([
      "1.1",
      "1.2",
      "1.3",
      "1.4",
      "1.5",
      "1.6",
      "1.7",
      "3.1",
      "3.2",
      "4.1",
      "4.2",
      "4.3",
      "5.1",
      "5.2",
      "6.1",
      "6.2",
      "6.3",
      "6.4",
      "6.5",
      "6.6",
      "6.7",
      "6.8",
      "6.9",
    ]);
    expect([...USER_AGREEMENT_TEXT.matchAll(/^\((\d+)\) /gm)].map((m) => m[1])).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
    ]);
  });

  it("shows the text under a transparent title bar with a back arrow", () => {
    renderApp();
    // A screen lies below, so the back arrow has somewhere to return to.
    pushScreen(<div>below</div>);
    pushScreen(<UserAgreementPage />);
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeInTheDocument();
    expect(screen.getByTestId("agreement-scroll")).toHaveTextContent("6.9 本协议自您同意之日起生效");
    expect(screen.getByRole("button", { name: "返回" })).toBeInTheDocument();
  });
});

describe("about", () => {
  it("shows the logo, the display name and the version text", () => {
    Application.version = "1.2.0";
    renderApp();
    pushScreen(<AboutPage />);
    expect(screen.getByRole("heading", { name: "关于我们" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Talvo 标志" })).toHaveAttribute("src", expect.stringMatching(/images\/logo\.png$/));
    expect(screen.getByText("Talvo")).toBeInTheDocument();
    expect(screen.getByText("1.2.0")).toBeInTheDocument();
  });
});

describe("web screen", () => {
  it("loads the page in a frame that never runs scripts", () => {
    renderApp();
    pushScreen(<CommonWebViewPage url="https://example.com/p.html" title="隐私协议" />);
    const frame = screen.getByTitle("隐私协议");
    expect(frame).toHaveAttribute("src", "https://example.com/p.html");
    // A sandboxed frame runs scripts only if the attribute lists allow-scripts, so the absence of
    // this one word keeps them off.
    expect(frame.getAttribute("sandbox")).not.toContain("allow-scripts");
    expect(screen.getByRole("heading", { name: "隐私协议" })).toBeInTheDocument();
  });
});
