import { build } from "vite";
import { findChromium } from "./chromium";

// Builds the app once for every end-to-end file; the dev host serves dist/.
export default async function setup(): Promise<void> {
  findChromium();
  if (process.env.E2E_SKIP_BUILD === "1") return;
  await build({ configFile: "vite.config.ts", logLevel: "warn" });
}
