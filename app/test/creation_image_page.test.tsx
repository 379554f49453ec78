/*
 * Drives the image creation screen against a fake service, then checks the browser gallery saver
 * on its own. The helper `open` renders the app and pushes the screen, after which the fake
 * service records the decoded requests and answers them, while small DOM readers report the image,
 * the busy indicator and the toasts. Several tests hold an answer back with a promise they release
 * by hand, so they can look at the screen while a request is pending. The save tests replace
 * permission, capture and saver through `spies`, so no picture is really captured there.
 */
import { act, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { keyRingFromPem } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { Application } from "../src/context/application";
import { CreationImagePage } from "../src/pages/creation_image_page";
import { saveImageToGallery } from "../src/platform/gallery_saver";
import { fakeService, flush, pushScreen, renderApp, type FakeAnswer } from "./helpers";
import { testPlatform } from "./test_platform";

const PROMPT = "一只猫\n在月亮上";

/**
 * Install the fake service before calling this: the screen sends its first request by itself soon
 * after it opens.
 */
function open(): void {
  renderApp();
  pushScreen(<CreationImagePage type="11" text={PROMPT} title="AI生图" />, "CreationImagePage");
}

// By the DOM: while the busy indicator is open the screen below is hidden from assistive technology.
const image = () => document.querySelector<HTMLImageElement>('[data-testid="image-region"] img');
const busy = () => screen.queryByTestId("loading");
/**
 * Collects the texts of all toasts in the document, so a test can also assert that one particular
 * text is absent while others are showing.
 */
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

/**
 * The token differs from the session's "tok" so that the first test can tell whether the screen
 * takes it over.
 */
function ok(url: string, message = "图片生成成功"): FakeAnswer {
  return { RESULT_CODE: "200", RESULT_MESSAGE: message, TOKEN: "other", DATA: url };
}

/** An answer that decrypts but is signed by a key the client does not know. */
async function wronglySigned(clientPublicPem: string): Promise<Response> {
  // Only the signing half comes from the foreign key set. The client's own public key still does
  // the encryption, so the client gets past decryption and fails at the signature check.
  const other = generateKeySet();
  const codec = new ServiceCodec(keyRingFromPem(other.servicePrivatePem, clientPublicPem), nodeEngine());
  // The address is a usable one on purpose: if the signature were not checked, x.png would replace
  // 1.png and the last assertion of the table test would fail.
  return Response.json(await codec.buildAnswer({ RESULT_CODE: "200", RESULT_MESSAGE: "x", TOKEN: null, DATA: "http://img.example/x.png" }));
}

beforeEach(() => {
  // The token is static state on Application, so it is set again for each test and not just once.
  Application.token = "tok";
});

describe("image creation", () => {
  it("asks right after opening, under the busy indicator, with the prompt unchanged; shows the image and the message", async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is already assigned when this line ends, and
    // the handler can wait on the gate until the test calls it.
    const gate = new Promise<void>((r) => (release = r));
    const svc = fakeService(async () => {
      await gate;
      return ok("http://img.example/1.png");
    });
    open();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("AI生图");
    // Opening alone sends nothing yet; the request belongs to work that runs during the flush
    // below.
    expect(svc.requests).toHaveLength(0);
    await flush();
    // The gate is still shut here, so no answer can have closed the indicator.
    expect(busy()).not.toBeNull();
    await vi.waitFor(() => expect(svc.requests).toHaveLength(1));
    const req = svc.requests[0]!;
    expect(req.action).toBe("ACTION_CREATE_IMAGE");
    // Map keys come out in insertion order, so this pins the order of the fields as well as their
    // names.
    expect([...req.map.keys()]).toEqual(["TEXT", "NONCE_STR", "TOKEN"]);
    expect(req.map.get("TEXT")).toBe(PROMPT);
    expect(req.map.get("TOKEN")).toBe("tok");
    release();
    await vi.waitFor(() => expect(image()).not.toBeNull());
    expect(image()!.src).toBe("http://img.example/1.png");
    // A lookup by role finds the image only when the indicator no longer hides the screen, so this
    // would fail if the image came while the indicator was still open.
    expect(screen.getByRole("img", { name: PROMPT })).toBe(image());
    expect(toasts()).toContain("图片生成成功");
    expect(busy()).toBeNull();
    // The answer's token is not taken over.
    expect(Application.token).toBe("tok");
  });

  // Each row's function builds the answer to the second request. It is handed the client's public
  // key, which only the wrongly signed row uses. The first request succeeds in each row, so 1.png
  // is there to be kept.
  it.each<[string, (pem: string) => FakeAnswer | Response | Promise<Response>, { dialog: boolean; toast?: string }]>([
    ["an envelope failure shows 请求失败", () => Response.json({ ACTION_RETURN_CODE: "999999" }), { dialog: true }],
    ["no answer at all shows 请求失败", () => new Response("down", { status: 502 }), { dialog: true }],
    ["a signature that does not verify closes the indicator silently", wronglySigned, { dialog: false }],
    [
      "a refusal shows the service's message",
      () => ({ RESULT_CODE: "429", RESULT_MESSAGE: "今日次数已用完" }),
      { dialog: false, toast: "今日次数已用完" },
    ],
  ])("%s, and an image shown before stays", async (_name, second, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    let n = 0;
    // The counter is compared before it grows: the first request sees 0 and gets 1.png, later ones
    // get the row's answer. Using `svc` inside its own initializer works because the handler runs
    // only once a request arrives.
    const svc = fakeService(() => (n++ === 0 ? ok("http://img.example/1.png") : second(svc.keys.clientPublicPem)));
    open();
    await vi.waitFor(() => expect(image()).not.toBeNull());
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    // Wait for the second request first. The indicator is also absent before that request starts,
    // so waiting only for its absence could succeed too early.
    await vi.waitFor(() => expect(svc.requests).toHaveLength(2));
    await vi.waitFor(() => expect(busy()).toBeNull());
    // Gives a dialog that opens after the indicator has closed time to appear, so that the rows
    // expecting none really show its absence.
    await flush();
    const dialog = screen.queryByRole("alertdialog", { name: "请求失败" });
    expect(dialog !== null).toBe(expected.dialog);
    if (dialog) {
      expect(dialog).toHaveTextContent("请求失败，请稍后再试");
      act(() => within(dialog).getByRole("button", { name: "确定" }).click());
      expect(screen.queryByRole("alertdialog")).toBeNull();
    }
    if (expected.toast) expect(toasts()).toContain(expected.toast);
    expect(image()!.src).toBe("http://img.example/1.png");
  });

  it("regenerating keeps the old image until the new address arrives; an empty address empties the frame", async () => {
    const answers = [ok("http://img.example/1.png"), ok("http://img.example/2.png"), ok("")];
    let release: (() => void) | undefined;
    // A request is already recorded when its handler runs, so the length is the request's number
    // counted from 1: request 2 waits for release, and answer number n sits at index n - 1.
    const svc = fakeService(async () => {
      if (svc.requests.length === 2) await new Promise<void>((r) => (release = r));
      return answers[svc.requests.length - 1]!;
    });
    open();
    await vi.waitFor(() => expect(image()?.src).toBe("http://img.example/1.png"));
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    // `release` is set only when the second request has reached the handler, so from here on the
    // old image is observed during a pending request.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(image()?.src).toBe("http://img.example/1.png");
    release!();
    await vi.waitFor(() => expect(image()?.src).toBe("http://img.example/2.png"));
    // The button is looked up by role, which fails while the indicator hides the screen, so the
    // indicator has to be gone before the next press.
    await vi.waitFor(() => expect(busy()).toBeNull());
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    await vi.waitFor(() => expect(svc.requests).toHaveLength(3));
    await vi.waitFor(() => expect(screen.queryByTestId("image-region")).toBeNull());
    // Only the image region inside goes away; the frame around it stays mounted.
    expect(screen.getByTestId("image-frame")).toBeEmptyDOMElement();
  });

  it("a late answer of an earlier request does not replace a later image", async () => {
    const held: (() => void)[] = [];
    const svc = fakeService(async () => {
      // The number is taken before the wait. When request 2 is released, three requests are on
      // record, so reading the length afterwards would label the late answer 3.png and the test
      // could no longer tell the two apart.
      const n = svc.requests.length;
      if (n === 2) await new Promise<void>((r) => held.push(r));
      return ok(`http://img.example/${n}.png`, `第${n}张`);
    });
    open();
    await vi.waitFor(() => expect(image()?.src).toBe("http://img.example/1.png"));
    // The indicator closes on a tap outside, so a second regenerate can overtake the first.
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    await vi.waitFor(() => expect(held).toHaveLength(1));
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    await vi.waitFor(() => expect(image()?.src).toBe("http://img.example/3.png"));
    held[0]!();
    await vi.waitFor(() => expect(busy()).toBeNull());
    // The released answer still has to be decrypted and handled; without this pause the two checks
    // below could pass before it arrives.
    await flush(20);
    expect(image()?.src).toBe("http://img.example/3.png");
    expect(toasts()).not.toContain("第2张");
  });
});

/** Permission granted, capture and saver replaced; the saver answers `saved`. */
function spies(saved: string | undefined) {
  // `mockResolvedValue` returns the mock itself, so the tests can both count calls on these and
  // override them, as the refused permission test does.
  return {
    permission: testPlatform.requestPhotosPermission.mockResolvedValue("granted"),
    capture: testPlatform.captureElementPng.mockResolvedValue(new Blob([new Uint8Array([137, 80])], { type: "image/png" })),
    save: testPlatform.saveImageToGallery.mockResolvedValue(saved),
  };
}
describe("保存图片", () => {
  it("captures the image region at the device pixel ratio and hands the PNG to the saver; then 图片保存成功", async () => {
    const s = spies("talvo_1.png");
    // The property is made configurable so that it can be deleted at the end of the test;
    // otherwise the ratio 3 would stay for the tests that follow.
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 3 });
    fakeService(() => ok("http://img.example/1.png"));
    open();
    await vi.waitFor(() => expect(image()).not.toBeNull());
    act(() => screen.getByRole("button", { name: "保存图片" }).click());
    await vi.waitFor(() => expect(toasts()).toContain("图片保存成功"));
    expect(s.capture).toHaveBeenCalledWith(screen.getByTestId("image-region"), 3);
    // The recorded result is the promise that the capture returned, so it is awaited to get the
    // Blob the saver must have received.
    expect(s.save).toHaveBeenCalledWith(await s.capture.mock.results[0]!.value, 80);
    Reflect.deleteProperty(window, "devicePixelRatio");
  });

  it("before any image has arrived nothing is captured and nothing is said", async () => {
    const s = spies("talvo_1.png");
    // This answer never settles, so the screen stays without an image for the whole test.
    fakeService(() => new Promise(() => {}));
    open();
    await flush();
    // The busy indicator lies over the screen; a tap outside closes it.
    act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
    act(() => screen.getByRole("button", { name: "保存图片" }).click());
    await flush(20);
    // The permission is asked for even without an image; only the steps after it are left out.
    expect(s.permission).toHaveBeenCalledTimes(1);
    expect(s.capture).not.toHaveBeenCalled();
    expect(toasts()).not.toContain("图片保存成功");
  });

  // The success toast depends on a non-empty name from the saver, so undefined and "" both count
  // as not saved.
  it.each([
    ["the saver answers nothing", undefined],
    ["the saver answers an empty text", ""],
  ])("%s: no toast", async (_name, saved) => {
    const s = spies(saved);
    fakeService(() => ok("http://img.example/1.png"));
    open();
    await vi.waitFor(() => expect(image()).not.toBeNull());
    act(() => screen.getByRole("button", { name: "保存图片" }).click());
    await vi.waitFor(() => expect(s.save).toHaveBeenCalled());
    await flush();
    expect(toasts()).not.toContain("图片保存成功");
  });

  it("a refused permission shows the permission alert every time and captures nothing", async () => {
    const s = spies("talvo_1.png");
    s.permission.mockResolvedValue("denied");
    fakeService(() => ok("http://img.example/1.png"));
    open();
    await vi.waitFor(() => expect(image()).not.toBeNull());
    // Two rounds show that a refusal is not remembered: the second press brings the alert up
    // again.
    for (let i = 0; i < 2; i++) {
      act(() => screen.getByRole("button", { name: "保存图片" }).click());
      const alert = await screen.findByRole("alertdialog", { name: "APP需要您开启存储权限" });
      act(() => within(alert).getByRole("button", { name: "暂不开启" }).click());
    }
    expect(s.capture).not.toHaveBeenCalled();
  });
});

describe("gallery saver", () => {
  it("in a browser: a PNG download whose name the saver chooses", async () => {
    const url = "blob:talvo/1";
    // jsdom has no object URL functions, so they are defined here rather than spied on.
    Object.defineProperty(URL, "createObjectURL", { configurable: true, value: vi.fn(() => url) });
    Object.defineProperty(URL, "revokeObjectURL", { configurable: true, value: vi.fn() });
    // Replacing the click keeps jsdom from trying to navigate, and the mock's `contexts` then
    // gives the anchor on which it was called.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const png = new Blob([new Uint8Array([1])], { type: "image/png" });
    const name = await saveImageToGallery(png, 80);
    expect(name).toMatch(/^talvo_\d+\.png$/);
    const clicked = click.mock.contexts[0] as HTMLAnchorElement;
    expect(clicked.download).toBe(name);
    expect(clicked.href).toBe(url);
    expect(URL.createObjectURL).toHaveBeenCalledWith(png);
  });
});
