import { defineConfig } from "vitest/config";

// What Orca says of the app: each file runs its own desktop (Xvfb, Orca, Chromium), flows one by one.
export default defineConfig({
  test: {
    include: ["e2e/orca/**/*.orca.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
