import { defineConfig } from "vitest/config";

/** The browser journeys in WebKitGTK (MiniBrowser through WebKitWebDriver, on a virtual display). */
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/webkit/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
