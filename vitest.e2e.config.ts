import { defineConfig } from "vitest/config";
import { jpegKernel } from "./scripts/jpeg_kernel.ts";

// Browser and end-to-end tests: real dev host, real simulator, Debian's Chromium.
export default defineConfig({
  plugins: [jpegKernel()],
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
