import { defineConfig } from "vitest/config";

// What Orca says of the app: each file has its own stack and desktop (Xvfb, Orca, Chromium), side by side.
export default defineConfig({
  test: {
    include: ["e2e/orca/**/*.orca.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
