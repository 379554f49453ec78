/*
 * Checks the encoding and caching headers the browser receives for the page, its scripts and the
 * talk stream, by filtering one list of responses gathered during a chat.
 */
import type { Response } from "@playwright/test";
import { test, expect, startAgreed } from "./fixtures";

test.describe("compression", () => {
  test("the client's scripts and the talk stream reach the browser compressed, and the answer streams in as ever", async ({
    page,
    service,
    context,
  }) => {
    const user = await service.createUser();
    const token = await service.login(user);
    // the talk stream is read by the talk worker: its responses are the context's
    const seen: Response[] = [];
    // Attached before the page loads; later it would miss the document and the scripts.
    context.on("response", (r) => seen.push(r));
    await startAgreed(page, service.url, token);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();

    const scripts = seen.filter((r) => /\/assets\/index-[^/]+\.js$/.test(new URL(r.url()).pathname));
    expect(scripts.length).toBeGreaterThan(0);
    for (const r of scripts) {
      const h = await r.allHeaders();
      expect(h["content-encoding"]).toBe("br");
      // A year in seconds (365 × 86400). Such lasting caching needs the page itself, checked
      // below, to be revalidated, so that it can name new script files.
      expect(h["cache-control"]).toBe("public, max-age=31536000, immutable");
    }
    const page0 = seen.find((r) => new URL(r.url()).pathname === "/");
    expect((await page0!.allHeaders())["cache-control"]).toBe("no-cache");

    await page.getByPlaceholder("输入您想问的...").fill("压缩的回答");
    await page.getByRole("button", { name: "发送" }).click();
    const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
    await expect(reply).toContainText("以上内容仅用于演示", { timeout: 30_000 });
    const talk = seen.filter((r) => new URL(r.url()).pathname.endsWith("/gpt/api/v1/talk"));
    // One question must cause exactly one talk request; a repeated one would appear here.
    expect(talk).toHaveLength(1);
    const h = await talk[0]!.allHeaders();
    expect(h["content-encoding"]).toBe("br");
    expect(h.vary).toContain("accept-encoding");
  });
});
