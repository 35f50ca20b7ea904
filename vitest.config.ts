import { defineConfig } from "vitest/config";

// Two projects: the main process and its helpers run under node, the window under jsdom.
// End-to-end tests have their own config (vitest.e2e.config.ts) because they need a built Hub.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "main",
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: ["test/e2e/**", "test/renderer/**"],
          globalSetup: ["test/support/helperProgramsSetup.ts"],
          setupFiles: ["test/support/tempRoot.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "renderer",
          environment: "jsdom",
          include: ["test/renderer/**/*.test.{ts,tsx}"],
          setupFiles: ["test/support/tempRoot.ts", "test/renderer/support/setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
