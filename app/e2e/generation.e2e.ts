import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, shot, startAgreed } from "./fixtures";

/** Opens the creator tab and a tile's guided generation screen. */
async function openTile(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "创作者" }).click();
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/** Records every distinct value written into the output box (every assignment, not sampled by frame). */
async function recordOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { outputs: string[] };
    const box = document.querySelector<HTMLTextAreaElement>(".creation-output");
    w.outputs = box ? [box.value] : [];
    if (!box) return;
    // React keeps its own value property on the element; wrap that one (or the prototype's).
    const desc = Object.getOwnPropertyDescriptor(box, "value") ?? Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!;
    Object.defineProperty(box, "value", {
      configurable: true,
      get(this: HTMLTextAreaElement) {
        return desc.get!.call(this) as string;
      },
      set(this: HTMLTextAreaElement, v: string) {
        desc.set!.call(this, v);
        if (w.outputs.at(-1) !== v) w.outputs.push(v);
      },
    });
  });
}

/** The values recorded from the tap of "重新生成" on: the one shown at the tap first. */
async function outputsSinceTap(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { outputs: string[]; tappedAt: number };
    return w.outputs.slice(w.tappedAt);
  });
}

/** The pixel width of a PNG file (IHDR). */
function pngWidth(file: string): number {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return bytes.readUInt32BE(16);
}

test.describe("guided generation", () => {
  test("AI写作: the text streams in, 重新生成 cancels the running stream, 一键复制 copies it", async ({ page, service, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.url });
    const user = await service.createUser();
    await startAgreed(page, service.url, await service.login(user));
    await openTile(page, "AI写作");
    await expect(page.getByRole("button", { name: "发言稿" })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "作文" }).click();
    await page.getByPlaceholder("输入字数...").pressSequentially("8000");
    await expect(page.getByPlaceholder("输入字数...")).toHaveValue("");
    await page.getByPlaceholder("输入字数...").pressSequentially("800");
    await page.getByPlaceholder("输入您想问的...").fill("我的 春天");
    await shot(page, "generation-writer-filled");

    const talks: string[] = [];
    const cancelled: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/v1/talk?info=")) talks.push(r.url());
    });
    page.on("requestfailed", (r) => {
      if (r.url().includes("/api/v1/talk?info=")) cancelled.push(r.url());
    });
    await page.getByRole("button", { name: "AI生成" }).click();
    const box = page.getByRole("textbox", { name: "AI写作" });
    await expect(box).toBeVisible();
    // The request text is the content, the type and the language; the demo answer quotes it.
    await expect(box).toHaveValue(/关于「我的 春天,作文,中文」/, { timeout: 20_000 });
    await expect(box).toHaveValue(/约 800 字/);
    await expect(box).not.toHaveValue(/以上内容仅用于/);
    await recordOutput(page);
    // Tapped in the page, so that the recording knows which value was shown at the tap.
    await page.evaluate(() => {
      const w = window as unknown as { outputs: string[]; tappedAt: number };
      w.tappedAt = w.outputs.length - 1;
      [...document.querySelectorAll("button")].find((b) => b.textContent === "重新生成")!.click();
    });
    await expect(box).toHaveValue(/以上内容仅用于\*演示\*/, { timeout: 30_000 });
    await shot(page, "generation-writer-output");

    expect(talks).toHaveLength(2);
    expect(cancelled).toEqual([talks[0]]);
    // The old text stayed until the new stream's first event; from then on every value grows
    // the one before (an event of the earlier, further advanced stream would shrink it).
    const seen = await outputsSinceTap(page);
    const before = seen[0]!;
    expect(before.length).toBeGreaterThan(0);
    // An update of the first stream handed to the screen before the tap may still be drawn
    // just after it; it only extends the text shown at the tap.
    const first = seen.indexOf("正在处理中...");
    expect(first).toBeGreaterThan(0);
    for (const v of seen.slice(1, first)) expect(v.startsWith(before)).toBe(true);
    const after = seen.slice(first + 1);
    expect(after.length).toBeGreaterThan(1);
    for (let i = 1; i < after.length; i++) expect(after[i]!.startsWith(after[i - 1]!)).toBe(true);

    await box.fill("改过的文字");
    await page.getByRole("button", { name: "一键复制" }).click();
    await expect(page.getByRole("alertdialog", { name: "提示" })).toContainText("复制成功");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("改过的文字");
  });

  test("AI合同 opened for the first time shows 买卖合同 selected; the forms at 375 × 667", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await openTile(page, "AI合同");
    await expect(page.getByRole("button", { name: "买卖合同" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { pressed: true })).toHaveCount(1);
    // Measured at one moment (the screen may still be sliding in).
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll(".form-cell")].map((c) => {
        const r = c.getBoundingClientRect();
        return { y: Math.round(r.top), ratio: r.width / r.height };
      }),
    );
    // Seven entries and the custom cell, four to a row, each twice as wide as high.
    expect(cells).toHaveLength(8);
    expect(new Set(cells.slice(0, 4).map((c) => c.y)).size).toBe(1);
    expect(new Set(cells.slice(4).map((c) => c.y)).size).toBe(1);
    expect(cells[4]!.y).toBeGreaterThan(cells[0]!.y);
    for (const c of cells) expect(c.ratio).toBeCloseTo(2, 1);
    await shot(page, "generation-form-covenant");
    await page.getByRole("button", { name: "返回" }).click();

    for (const [title, name] of [
      ["AI写作", "writer"],
      ["AI文案", "official"],
      ["AI咨询", "consult"],
      ["AI翻译", "translate"],
      ["AI算命", "fortune"],
      ["AI故事", "story"],
      ["AI生图", "image"],
    ] as const) {
      await openTile(page, title);
      await expect(page.locator(".form-heading").first()).toContainText(" *");
      await shot(page, `generation-form-${name}`);
      await page.getByRole("button", { name: "返回" }).click();
      await expect(page.getByRole("heading", { level: 1, name: title })).toHaveCount(0);
    }
  });

  test("AI生图: an image appears and 保存图片 saves it as a PNG at the device scale; a prompt of 300 characters is refused", async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await startAgreed(page, service.url, await service.login(user));
    await openTile(page, "AI生图");
    await page.getByPlaceholder("输入您想问的...").fill("猫".repeat(300));
    await page.getByRole("button", { name: "AI生成" }).click();
    await expect(page.getByRole("alertdialog", { name: "提示" })).toContainText("内容字数限定300以内，请您重新输入");
    await page.getByRole("button", { name: "确定" }).click();

    await page.getByPlaceholder("输入您想问的...").fill("月亮上的猫");
    await page.getByRole("button", { name: "AI生成" }).click();
    const img = page.getByRole("img", { name: "月亮上的猫" });
    await expect(img).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByText("图片生成成功")).toBeVisible();
    await shot(page, "generation-image");

    const region = (await page.getByTestId("image-region").boundingBox())!;
    const scale = await page.evaluate(() => window.devicePixelRatio);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "保存图片" }).click();
    const file = await (await download).path();
    expect(pngWidth(file)).toBe(Math.round(region.width * scale));
    expect((await download).suggestedFilename()).toMatch(/^talvo_\d+\.png$/);
    // Kept beside the screenshots, to be looked at.
    await (await download).saveAs(path.join(path.dirname(await shot(page, "generation-image-saving")), "generation-image-download.png"));
    await expect(page.getByText("图片保存成功")).toBeVisible();
    await shot(page, "generation-image-saved");
  });
});
