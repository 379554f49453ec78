/*
 * Checks the app update from the service's answer to the dialog. The first group turns answer
 * texts into update entities and pins which statuses offer an update and which malformed numbers
 * are refused. The second starts the check against a fake service, with the platform name deciding
 * whether a request goes out, and looks for the dialog, its buttons and the opened download
 * address.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import { Application } from "../src/context/application";
import { AppUpdateModel, toUpdateEntity } from "../src/model/app_update_model";
import { customParseJson, startUpdateCheck } from "../src/pages/splash_page";
import { fakeService, renderApp, pushScreen } from "./helpers";
import { testPlatform } from "./test_platform";

/**
 * The overrides are spread last and so win. Passing undefined removes a field from the JSON text,
 * because JSON.stringify leaves such properties out.
 */
const update = (over: Record<string, unknown> = {}) => ({
  resultCode: "200",
  resultMsg: "ok",
  updateStatus: "1",
  versionCode: "12",
  versionName: "1.2.0",
  modifyContent: "修复已知问题",
  downloadUrl: "https://example.com/talvo.apk",
  apkSize: "20480",
  apkMd5: "abc",
  ...over,
});

describe("AppUpdateModel", () => {
  // Status 1 offers an update the user may put off, while 2 offers one that cannot be ignored.
  // Numbers arrive as texts and must come out as numbers, so "12" becomes 12.
  it.each([
    ["0", false, true],
    ["1", true, true],
    ["2", true, false],
  ])("updateStatus %s: has update %s, ignorable %s", (status, has, ignorable) => {
    const e = toUpdateEntity(AppUpdateModel.fromJson(JSON.stringify({ data: update({ updateStatus: status }) })));
    expect(e).toMatchObject({
      hasUpdate: has,
      isIgnorable: ignorable,
      versionCode: 12,
      size: 20480,
      versionName: "1.2.0",
      downloadUrl: "https://example.com/talvo.apk",
    });
  });

  it.each([
    ["an empty text", ""],
    ["apkSize abc", JSON.stringify({ data: update({ apkSize: "abc" }) })],
    ["no versionCode", JSON.stringify({ data: update({ versionCode: undefined }) })],
    ["no apkSize", JSON.stringify({ data: update({ apkSize: undefined }) })],
    ["versionCode 1.5", JSON.stringify({ data: update({ versionCode: "1.5" }) })],
  ])("fails on %s", (_n, text) => {
    // Parsing and conversion share the closure, so a failure in either step counts: an empty text
    // is no valid JSON, while "1.5" is a readable number but no whole version code.
    expect(() => toUpdateEntity(AppUpdateModel.fromJson(text))).toThrow();
  });
});

describe("update check", () => {
  it("sends nothing off Android", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", DATA: update() }));
    // The platform must be named before the check starts, as the setup has put it back to "web".
    testPlatform.name = "ios";
    startUpdateCheck();
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["1", ["以后再说", "立即更新"]],
    ["2", ["立即更新"]],
  ])("on Android, status %s offers the update with %j and sets the version text", async (status, buttons) => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", DATA: update({ updateStatus: status }) }));
    testPlatform.name = "android";
    renderApp();
    pushScreen(<div>frame</div>);
    act(() => startUpdateCheck());
    // The longer limit replaces the library's default of one second, so the dialog may appear
    // later than that.
    const dialog = await screen.findByRole("alertdialog", { name: "发现新版本" }, { timeout: 5000 });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
    expect(dialog).toHaveTextContent("修复已知问题");
    expect(Application.version).toBe("1.2.0");
    expect(svc.requests[0]!.action).toBe("ACTION_CHECK_APP_UPDATE");
    // The keys are compared in insertion order, so an added, missing or moved field fails.
    expect([...svc.requests[0]!.map.keys()]).toEqual(["NONCE_STR", "VERSIONCODE"]);
    // Replaces window.open before the click, so that no window opens and the address and its
    // window options can be checked.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    act(() => within(dialog).getByRole("button", { name: "立即更新" }).click());
    await waitFor(() => expect(open).toHaveBeenCalledWith("https://example.com/talvo.apk", "_blank", "noopener,noreferrer"));
  });

  it.each([
    ["status 0", { RESULT_CODE: "200", DATA: update({ updateStatus: "0" }) }],
    ["apkSize abc", { RESULT_CODE: "200", DATA: update({ apkSize: "abc" }) }],
    ["a refusal", { RESULT_CODE: "500", RESULT_MESSAGE: "no" }],
  ])("shows nothing for %s", async (_n, answer) => {
    const svc = fakeService(() => answer);
    testPlatform.name = "android";
    renderApp();
    pushScreen(<div>frame</div>);
    act(() => startUpdateCheck());
    // The request must have gone out before a missing dialog means anything. The further 300 ms
    // leave time for the answer to be processed and for a dialog to appear.
    await waitFor(() => expect(svc.fetch).toHaveBeenCalled(), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("parses an answer that is not JSON as no update", async () => {
    // A text that is not JSON rejects the promise rather than yielding an empty result, so callers
    // have to handle the failure.
    await expect(customParseJson("<html>")).rejects.toThrow();
  });
});
