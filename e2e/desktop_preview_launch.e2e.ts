// The simulator's browser launch page in Chromium: a phone-sized page in its own style that names the
// project and says it is the simulator's preview; the fragment is read, spent once and dropped from the
// address bar; a spent or unknown link says so.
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
  consoleState: () => ({ projects: [{ id: "shop", name: "Shop" }] }),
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
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    // The app's link names 10.0.2.2; on this computer the tab opens it at the dev host's alias, 127.0.0.1.
    const link = `http://127.0.0.1:${sim.previewPort}/_veloran_browser/launch#k3y_-fragment`;
    await page.goto(link);
    await page.getByRole("heading", { name: "Preview of web" }).waitFor();
    await expect(page.getByRole("status").textContent()).resolves.toBe("Project Shop, preview preview-1.");
    await expect(page.getByRole("banner").textContent()).resolves.toBe("Shop");
    await page.getByText("The desktop simulator's preview", { exact: false }).waitFor();
    // Laid out for the phone, in its style sheet: the width of the screen, a bar over a card.
    const look = await page.evaluate(() => {
      const bar = getComputedStyle(document.querySelector("header")!);
      const card = getComputedStyle(document.querySelector("main")!);
      return {
        width: document.documentElement.clientWidth,
        scrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        bar: bar.backgroundColor,
        radius: card.borderRadius,
        font: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(look).toMatchObject({ width: 412, scrolls: false, radius: "16px" });
    expect(look.bar).not.toBe("rgba(0, 0, 0, 0)");
    expect(look.font).toContain("system-ui");
    expect(new URL(page.url()).hash).toBe("");

    await page.goto("about:blank");
    await page.goto(link);
    await page.getByRole("heading", { name: "This preview link is no longer valid." }).waitFor();
  } finally {
    await page.close();
  }
});
