import { defineConfig } from "vitest/config";

// Headless Chromium, one file at a time. Most files start the built Hub against the stand-in service and
// act through its real window; eight draw the interface without a Hub, over a bridge the test scripts:
// guidePages (the permission guide's pages), modalKeyboard, overlaysLayout, screenRelief, screensLayout,
// shellLayout and skinScreens (the production bundle) and skinPreview (the preview compositor alone).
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
