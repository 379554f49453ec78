/*
 * Checks the rules and drawings that the earnings screens rest on: the amount check and its
 * dialog, the withdrawal confirmation, the invitation texts, the dashed line, the QR symbol and a
 * build setting. Pure functions run through tables of inputs and results, while the dialogs are
 * opened in a rendered app and their promises awaited. The QR tests go the long way round, reading
 * the drawn path back from the SVG, painting it into pixels and decoding those, so they judge the
 * drawing itself.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { alertDialogUtil, checkWithdrawAmount } from "../src/utils/show_alert_dialog_util";
import { LDashedLine, dashOffsets } from "../src/pages/dashed_line";
import { QrSymbol } from "../src/pages/earnings/qr_symbol";
import { invitationAddress } from "../src/pages/qr_code_page";
import { buildShareText } from "../src/pages/share_page";
import { parseMineSwitch } from "../src/config";
import { flush, renderApp } from "./helpers";

const toast = () => document.querySelector(".toast")?.textContent ?? null;
/**
 * This gives null instead of throwing, so tests can assert that the dialog has closed. `press`
 * relies on it being open.
 */
const moneyDialog = () => screen.queryByRole("alertdialog", { name: "提现金额" });
const field = () => screen.getByPlaceholderText("提款额") as HTMLInputElement;
const press = (name: string) => act(() => within(moneyDialog()!).getByRole("button", { name }).click());

describe("withdrawal amount", () => {
  const FORMAT = "请输入正确格式的提现金额";
  const LIMIT = "为保证提现安全，提现金额不能大于1000元";
  // An undefined result means the amount is accepted. The limit is inclusive: 1000.00 passes and
  // 1000.01 does not. Blanks alone count as no entry, whereas a blank before or between digits
  // gets a format message of its own.
  it.each<[string, string | undefined]>([
    ["0", "请输入正确的提现金额"],
    ["00", undefined],
    ["0.0", undefined],
    ["0.00", undefined],
    ["1000", undefined],
    ["1000.00", undefined],
    ["1001", LIMIT],
    ["1000.01", LIMIT],
    ["1.234", "只能提取两位小数的提现金额"],
    ["1.2.3", FORMAT],
    ["1..2", FORMAT],
    [".5", FORMAT],
    ["", "请先输入提款金额"],
    ["   ", "请先输入提款金额"],
    ["1 2", "输入的提现金额格式错误，请重新输入"],
    [" 12", "输入的提现金额格式错误，请重新输入"],
    ["1,5", FORMAT],
    ["12.5", undefined],
  ])("%j → %s", (entry, problem) => {
    expect(checkWithdrawAmount(entry)).toBe(problem);
  });

  it("opens with the focus in a numeric field of at most 6 characters; 提现 answers the accepted text", async () => {
    renderApp();
    let result!: Promise<string | 1 | undefined>;
    // `void` makes the callback return undefined, so `act` stays synchronous while the pending
    // promise is kept for later.
    act(() => void (result = alertDialogUtil.showMoney()));
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute("inputmode", "decimal");
    expect(field()).toHaveAttribute("maxlength", "6");
    // A seventh character is not taken, even when pasted in.
    fireEvent.change(field(), { target: { value: "1000.001" } });
    // The pasted "1000.001" has eight characters and its first six, "1000.0", remain. The
    // maxlength attribute does not restrict a value set from script, so the field has to cut the
    // text itself.
    expect(field().value).toBe("1000.0");
    fireEvent.change(field(), { target: { value: "12.50" } });
    press("提现");
    // The answer is the typed text and not a number, so the trailing zero of "12.50" survives.
    await expect(result).resolves.toBe("12.50");
    expect(moneyDialog()).toBeNull();

    // The field outlives the dialog: the accepted text is there again.
    act(() => void (result = alertDialogUtil.showMoney()));
    expect(field().value).toBe("12.50");
    // "取消" answers 1 and clears it.
    press("取消");
    await expect(result).resolves.toBe(1);
    act(() => void (result = alertDialogUtil.showMoney()));
    expect(field().value).toBe("");
  });

  it("a refused entry keeps the dialog open with its toast; a tap outside answers nothing", async () => {
    renderApp();
    let result!: Promise<string | 1 | undefined>;
    act(() => void (result = alertDialogUtil.showMoney()));
    fireEvent.change(field(), { target: { value: "1,5" } });
    press("提现");
    expect(toast()).toBe("请输入正确格式的提现金额");
    expect(moneyDialog()).not.toBeNull();
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    // Undefined sets a tap outside apart from 取消, which answers 1 and also clears the field.
    await expect(result).resolves.toBeUndefined();
    // The typed text stays for the next opening.
    act(() => void alertDialogUtil.showMoney());
    expect(field().value).toBe("1,5");
  });

  // The answers are codes: 2 for confirmed and 1 for cancelled. Undefined is in the type because a
  // dialog can also close without either button.
  it.each<[string, string, 1 | 2 | undefined]>([
    ["确定", "确定", 2],
    ["取消", "取消", 1],
  ])("the withdrawal confirmation: %s answers %s", async (_n, button, answer) => {
    renderApp();
    let result!: Promise<1 | 2 | undefined>;
    act(() => void (result = alertDialogUtil.confirmWithdraw()));
    const dialog = screen.getByRole("alertdialog", { name: "重要提醒" });
    expect(dialog).toHaveTextContent("您确认提现余额吗？");
    act(() => within(dialog).getByRole("button", { name: button }).click());
    await expect(result).resolves.toBe(answer);
  });
});

describe("invitation texts", () => {
  it("the share text: three lines, an ASCII colon after 邀请码", () => {
    expect(buildShareText("AB12CD", "Talvo", "http://127.0.0.1:8080/download")).toBe(
      "浏览器打开链接下载：Talvo\n链接：http://127.0.0.1:8080/download\n邀请码:AB12CD",
    );
    expect(buildShareText("？？？", "Talvo", "https://x.example/download").split("\n")[2]).toBe("邀请码:？？？");
  });

  it("the QR content is the download page with the code as a query parameter", () => {
    expect(invitationAddress("AB12CD", "http://127.0.0.1:8080/download")).toBe("http://127.0.0.1:8080/download?code=AB12CD");
    // The address already has a query, so the code is joined with "&". Each full-width question
    // mark is three bytes in UTF-8, hence three times %EF%BC%9F.
    expect(invitationAddress("？？？", "https://x.example/download?lang=zh")).toBe(
      "https://x.example/download?lang=zh&code=%EF%BC%9F%EF%BC%9F%EF%BC%9F",
    );
  });
});

describe("dashed tear line", () => {
  // Worked through for the first row: ten dashes of 10 take 100 of the 273.5, and the remaining
  // 173.5 is shared by nine gaps of about 19.28 each.
  it.each([
    [273.5, 10],
    [547, 20],
  ])("total %s, dash %s: 10 dashes, the first at the start, the last at the end, even gaps", (total, dash) => {
    const at = dashOffsets(total, dash, 10);
    expect(at).toHaveLength(10);
    expect(at[0]).toBe(0);
    expect(at[9]! + dash).toBeCloseTo(total, 9);
    // After `slice(1)` the element at index i is dash i + 1, so subtracting the start and the
    // length of dash i leaves the gap between the two.
    const gaps = at.slice(1).map((x, i) => x - at[i]! - dash);
    for (const g of gaps) expect(g).toBeCloseTo(gaps[0]!, 9);
    expect(gaps[0]).toBeGreaterThan(0);

    const { container } = render(<LDashedLine dashLength={dash} dashThickness={1} dashCount={10} color="red" totalLength={total} />);
    const dashes = container.querySelectorAll<HTMLElement>(".dashed-line-dash");
    expect(dashes).toHaveLength(10);
    expect(dashes[9]!.style.left).toBe(`${at[9]}px`);
    expect(dashes[0]!.style.width).toBe(`${dash}px`);
  });
});

/** Paints the rendered symbol's modules (scale px each) with a white margin and decodes it. */
function decodeRendered(svg: SVGSVGElement, scale = 4, margin = 4): string | undefined {
  // The third viewBox number is the symbol's width in modules, for example 29 in "0 0 29 29".
  const n = Number(svg.getAttribute("viewBox")!.split(" ")[2]);
  const path = svg.querySelector("path")!.getAttribute("d")!;
  // With 29 modules, a margin of 4 on both sides and 4 pixels per module, the side is (29 + 8) * 4
  // = 148 pixels.
  const side = (n + 2 * margin) * scale;
  // Filling with 255 gives opaque white throughout, so dark modules only need their three colour
  // bytes changed.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  // The pattern expects one unit square per dark module. If the component drew neighbouring
  // modules as one longer shape, nothing would match here and the decoding would fail.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Row times side plus column, times four bytes per pixel. Module 0,0 starts at pixel 16,16
        // because of the margin, which for a side of 148 is byte (16 * 148 + 16) * 4 = 9536.
        const i = (((Number(y) + margin) * scale + dy) * side + (Number(x) + margin) * scale + dx) * 4;
        px[i] = px[i + 1] = px[i + 2] = 0x33;
      }
  }
  // The decoder gives null when it finds no symbol, which becomes undefined here and fails the
  // comparison with the text.
  return jsQR(px, side, side)?.data;
}

describe("QR symbol", () => {
  it.each(["http://127.0.0.1:8080/download?code=AB12CD", invitationAddress("？？？", "https://talvo.example/download")])(
    "the drawn modules decode to %s",
    (text) => {
      render(<QrSymbol text={text} size={100} quietZone={10} label="邀请二维码" />);
      const svg = screen.getByRole("img", { name: "邀请二维码" }) as unknown as SVGSVGElement;
      // The quiet zone of 10 is taken off both sides of the requested size: 100 - 2 * 10 = 80.
      expect(svg.getAttribute("width")).toBe("80");
      expect(decodeRendered(svg)).toBe(text);
    },
  );

  it("uses error correction L: a 43-byte address fits version 3 (29 modules), where level M needs version 4", async () => {
    render(<QrSymbol text="http://127.0.0.1:8080/download?code=AB12CD" size={100} label="码" />);
    await flush();
    // A QR symbol of version v is 17 + 4 * v modules wide, so 29 stands for version 3 and a
    // version 4 symbol would read 33.
    expect(screen.getByRole("img", { name: "码" }).getAttribute("viewBox")).toBe("0 0 29 29");
  });
});

describe("profile-menu switch build setting", () => {
  // Blanks around the number are ignored. A missing, empty or non-numeric value falls back to 1,
  // while "0" must stay 0 and not be mistaken for a missing value.
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["0", 0],
    [" 2 ", 2],
    ["off", 1],
  ])("VITE_MINE_SWITCH=%j → %s", (value, expected) => {
    expect(parseMineSwitch(value)).toBe(expected);
  });
});
