/*
 * Checks that an action needing photo storage runs only when the permission is granted, and that
 * every other outcome tested shows an alert instead. The platform's permission and settings calls
 * are mocks picked up before each test; a test sets the answer, calls the gate and then inspects
 * its result, the action and the alert.
 */
import { act, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RequestPermissionUtil } from "../src/utils/requestPermission_util";
import { renderApp } from "./helpers";
import { testPlatform, type TestPlatform } from "./test_platform";

let request: TestPlatform["requestPhotosPermission"];
let openSettings: TestPlatform["openAppSettings"];
/**
 * A function, so that each use searches the current screen again.
 */
const alert = () => screen.queryByRole("alertdialog", { name: "APP需要您开启存储权限" });

describe("storage permission gate", () => {
  beforeEach(() => {
    request = testPlatform.requestPhotosPermission;
    openSettings = testPlatform.openAppSettings.mockResolvedValue(true);
  });

  it("granted: starts the action and answers true, no alert", async () => {
    renderApp();
    request.mockResolvedValue("granted");
    const action = vi.fn();
    await expect(RequestPermissionUtil.requestPermission(action)).resolves.toBe(true);
    // Lets pending updates finish, so that an alert shown late would still be caught.
    await act(async () => {});
    expect(action).toHaveBeenCalledTimes(1);
    expect(alert()).toBeNull();
  });

  // The answers are set inside functions because request is not assigned yet when this table is
  // built.
  it.each([
    ["denied", () => request.mockResolvedValue("denied")],
    ["limited", () => request.mockResolvedValue("limited")],
    ["permanently denied", () => request.mockResolvedValue("permanentlyDenied")],
    ["no answer from the permission service", () => request.mockRejectedValue(new Error("no status"))],
  ])("%s: the alert, false, and the action never runs", async (_name, arrange) => {
    renderApp();
    arrange();
    const action = vi.fn();
    let answer!: boolean;
    await act(async () => {
      answer = await RequestPermissionUtil.requestPermission(action);
    });
    expect(answer).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(alert()).toHaveTextContent("您还未开启本地存储权限，请在手机设置中开启存储权限");
  });

  it("the alert ignores a tap outside and closes only through its two actions", async () => {
    renderApp();
    request.mockResolvedValue("denied");
    await act(async () => void (await RequestPermissionUtil.requestPermission(() => {})));
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    expect(alert()).not.toBeNull();
    act(() => within(alert()!).getByRole("button", { name: "暂不开启" }).click());
    expect(alert()).toBeNull();
    expect(openSettings).not.toHaveBeenCalled();

    // The first round closed the alert, so the gate is asked again to bring it back. The single
    // settings call counted below spans both rounds.
    await act(async () => void (await RequestPermissionUtil.requestPermission(() => {})));
    act(() => within(alert()!).getByRole("button", { name: "同意开启" }).click());
    expect(alert()).toBeNull();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
