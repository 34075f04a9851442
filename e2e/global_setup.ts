import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app built for this run, which the dev hosts of the tests serve. */
    appDist: string;
  }
}

// Builds the app once per run into a folder of its own: dist/ may be rebuilt meanwhile by `npm start` or
// another run, and a dev host serving a half-written build fails at random.
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const dir = mkdtempSync(join(tmpdir(), "veloran-e2e-app-"));
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: dir, emptyOutDir: true } });
  project.provide("appDist", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
