/*
 * Renders the QR code screen and checks the request it sends and the two buttons that save the
 * card as an image. The device calls for capturing and saving are mocks of the shared test
 * platform, so a test chooses their results and inspects their calls. openCard brings the screen
 * to its loaded state first, and each test then presses a button and reads the toast from the
 * document.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { QRcodePage } from "../src/pages/qr_code_page";
import { RequestPermissionUtil } from "../src/utils/requestPermission_util";
import { fakeService, flush, pushScreen, renderApp } from "./helpers";
import { testPlatform, type TestPlatform } from "./test_platform";

let captureMock: TestPlatform["captureElementPng"];
let saveMock: TestPlatform["saveImageToGallery"];
// The platform's reset before each test replaces its mock functions, so these variables must be
// taken anew each time. A mock kept from an earlier test would record no calls.
beforeEach(() => {
  captureMock = testPlatform.captureElementPng.mockResolvedValue(new Blob(["png"], { type: "image/png" }));
  saveMock = testPlatform.saveImageToGallery.mockResolvedValue("talvo_1.png");
});
const toast = () => document.querySelector(".toast")?.textContent ?? null;

async function openCard(code = "AB12CD") {
  Application.token = "t0";
  Application.shareId = code;
  const svc = fakeService(() => ({ RESULT_CODE: "200", TOKEN: "t1", DATA: { COUNT: 2 } }));
  renderApp();
  pushScreen(<QRcodePage code={code} />, "QRcodePage");
  // The service answers with token "t1", so the change from "t0" shows that the answer has been
  // taken over. The loop gives up after 200 rounds without throwing, and the caller's own checks
  // then fail.
  for (let i = 0; i < 200 && Application.token !== "t1"; i++) await flush(10);
  return svc;
}

describe("QR card", () => {
  it("shows the code, asks for the count with the share id and takes over only the token", async () => {
    const svc = await openCard("？？？");
    expect(screen.getByTestId("qr-code-text")).toHaveTextContent("？？？");
    // Spreading the map keeps its insertion order, so this checks the order of the fields as well
    // as their values. SIGN is left out of the comparison, and the nonce only has to be a string.
    expect([...svc.requests[0]!.map].filter(([k]) => k !== "SIGN")).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "t0"],
      ["SHAREID", "？？？"],
    ]);
    expect(Application.token).toBe("t1");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("img", { name: "邀请二维码" })).toBeInTheDocument();
    expect(document.querySelectorAll(".dashed-line-dash")).toHaveLength(10);
  });

  it("保存 goes through the permission gate and saves the card region (not the title bar), twice", async () => {
    const gate = vi.spyOn(RequestPermissionUtil, "requestPermission");
    await openCard();
    const bar = screen.getByRole("banner");
    for (let i = 0; i < 2; i++) {
      // Without removing the first toast, the second round would pass at once on the old message.
      document.querySelectorAll(".toast").forEach((t) => t.remove());
      act(() => within(bar).getByRole("button", { name: "保存" }).click());
      await waitFor(() => expect(toast()).toBe("保存成功"));
    }
    expect(gate).toHaveBeenCalledTimes(2);
    expect(saveMock).toHaveBeenCalledTimes(2);
    const region = captureMock.mock.calls[0]![0];
    expect(region).toBe(screen.getByTestId("qr-card"));
    expect(region.contains(bar)).toBe(false);
  });

  it("扫我一下吧 saves without the gate; a refused permission saves nothing", async () => {
    const gate = vi.spyOn(RequestPermissionUtil, "requestPermission");
    await openCard();
    act(() => screen.getByRole("button", { name: "扫我一下吧" }).click());
    await waitFor(() => expect(toast()).toBe("保存成功"));
    expect(gate).not.toHaveBeenCalled();

    // Clears the calls recorded by the first save but keeps the mocked result, so the check below
    // sees only captures made after the refusal.
    captureMock.mockClear();
    gate.mockResolvedValueOnce(false);
    act(() => within(screen.getByRole("banner")).getByRole("button", { name: "保存" }).click());
    await flush(20);
    expect(gate).toHaveBeenCalledTimes(1);
    expect(captureMock).not.toHaveBeenCalled();
  });

  it("no toast when the saver fails", async () => {
    saveMock.mockResolvedValueOnce(undefined);
    await openCard();
    act(() => screen.getByRole("button", { name: "扫我一下吧" }).click());
    // Waiting for the save call first gives the missing toast a meaning: checked earlier, it would
    // be absent simply because nothing had finished yet.
    await waitFor(() => expect(saveMock).toHaveBeenCalled());
    await flush(10);
    expect(toast()).toBeNull();
  });
});
