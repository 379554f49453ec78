import { defineConfig } from "vitest/config";

// Most of these tests start a whole service (keys, database, HTTP) and make several signed round trips;
// with every file running at once on a busy CI machine a single test can take several seconds, so the
// per-test limit is set for that rather than for a quiet desk. A hang still fails, just later.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
