import { defineConfig } from "vitest/config";

// The real Hub in headless Chromium: one file at a time, each test starts its own Hub.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["test/e2e/**/*.test.ts"],
    setupFiles: ["test/support/tempRoot.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
