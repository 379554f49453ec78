import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { test, expect, startAgreed } from "./fixtures";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The development loop: Vite's development server (as `npm run dev -w app` runs it) in front of
 * a service on a port of its own (PORT, as `SKIP_CLIENT_BUILD=1 npm start` reads it). The page,
 * and the talk worker that decodes the stream, come from the development server.
 */
test.describe("development server", () => {
  test.setTimeout(180_000);

  test("passes requests on to the service on PORT, and the talk worker answers a chat", async ({ page, service }) => {
    const servicePort = new URL(service.url).port;
    expect(servicePort).not.toBe("8080");
    // The page's public files with the service's client keys (the repository's own are left alone).
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-dev-"));
    const publicDir = path.join(scratch, "public");
    fs.cpSync(path.join(APP_DIR, "public"), publicDir, { recursive: true });
    fs.cpSync(path.join(service.clientDir, "key"), path.join(publicDir, "key"), { recursive: true });
    const savedPort = process.env.PORT;
    process.env.PORT = servicePort;
    let dev: ViteDevServer | undefined;
    try {
      dev = await createServer({
        root: APP_DIR,
        configFile: path.join(APP_DIR, "vite.config.ts"),
        publicDir,
        cacheDir: path.join(scratch, "vite-cache"),
        logLevel: "warn",
        server: { host: "127.0.0.1", port: 0, strictPort: false },
      });
      if (savedPort === undefined) delete process.env.PORT;
      else process.env.PORT = savedPort;
      await dev.listen();
      const address = dev.httpServer?.address();
      if (!address || typeof address === "string") throw new Error("the development server has no port");
      const devUrl = `http://127.0.0.1:${address.port}`;

      const problems: string[] = [];
      page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
      page.on("pageerror", (e) => problems.push(e.message));
      const token = await service.login(await service.createUser());
      await startAgreed(page, `${devUrl}/`, token);
      await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible({ timeout: 60_000 });
      await page.getByPlaceholder("输入您想问的...").fill("写一份周末计划");
      await page.getByRole("button", { name: "发送" }).click();
      const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
      await expect(reply).toContainText("以上内容仅用于演示", { timeout: 60_000 });
      await expect(reply.locator("table")).toBeVisible();
      await expect(page.getByText("请求失败")).toHaveCount(0);
      expect(problems.filter((t) => /document is not defined|解码线程|解析失败/.test(t))).toEqual([]);
    } finally {
      process.env.PORT = savedPort;
      if (savedPort === undefined) delete process.env.PORT;
      await dev?.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
