/*
 * Configures the browser test run: a phone-sized touch screen with a Chinese locale, driven in an
 * installed Chromium. The browser path is resolved while this configuration loads, so a missing
 * browser stops the run before any test starts.
 */
import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's chromium (CHROMIUM_PATH overrides); the browser tests never download one. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    // `command -v` exits with a non-zero status when it finds nothing, which makes `execSync`
    // throw.
    const found = execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim();
    if (found) return found;
  } catch {
    // not found
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: "./e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results/playwright",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    screenshot: "only-on-failure",
    trace: "off",
  },
});
