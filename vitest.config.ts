import { defineConfig } from "vitest/config";
import { jpegKernel } from "./scripts/jpeg_kernel.ts";

// Unit tests: controllers, parsers, the dev host and the simulator, in Node.
// Views opt into a DOM with a `@vitest-environment jsdom` comment.
export default defineConfig({
  plugins: [jpegKernel()],
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "desktop-sim/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["vitest.setup.ts"],
    server: { deps: { inline: [/material-color-utilities/] } },
    testTimeout: 20_000,
  },
});
