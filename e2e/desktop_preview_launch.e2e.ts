// The simulator's browser launch page in Chromium: the fragment is read, spent once and dropped from
// the address bar; a spent or unknown link says so.
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BuildSideFactory } from "../desktop-sim/build_side_type";
import { type DesktopSim, startDesktopSim } from "../desktop-sim/server";
import { launchChromium, tempDir } from "./harness";

const spent = new Set<string>();
// Stands in for the build side: one known fragment, opened once.
const previews: BuildSideFactory = () => ({
  handle: async () => null,
  control: async () => null,
  consoleState: () => ({}),
  previewLaunch: (fragment) => {
    if (fragment !== "k3y_-fragment" || spent.has(fragment)) return null;
    spent.add(fragment);
    return { projectId: "shop", target: "web", previewId: "preview-1" };
  },
  close: () => {},
});

let browser: Browser;
let sim: DesktopSim;
let stateDir: string;

beforeAll(async () => {
  stateDir = tempDir("veloran-preview-launch-");
  [browser, sim] = await Promise.all([launchChromium(), startDesktopSim({ stateDir, buildSide: previews })]);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), sim?.close()]);
  rmSync(stateDir, { recursive: true, force: true });
});

it("opens the preview once, and a second visit of the same link is refused", async () => {
  const page = await browser.newPage();
  try {
    // The app's link names 10.0.2.2; on this computer the tab opens it at the dev host's alias, 127.0.0.1.
    const link = `http://127.0.0.1:${sim.previewPort}/_veloran_browser/launch#k3y_-fragment`;
    await page.goto(link);
    await page.getByRole("heading", { name: "Preview of web" }).waitFor();
    await expect(page.getByRole("status").textContent()).resolves.toBe("Project shop, preview preview-1.");
    expect(new URL(page.url()).hash).toBe("");

    await page.goto("about:blank");
    await page.goto(link);
    await page.getByRole("heading", { name: "This preview link is no longer valid." }).waitFor();
  } finally {
    await page.close();
  }
});
