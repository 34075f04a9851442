// axe on a screen of the app: no violation is excepted. The agent button's name once differed from its
// visible words ("Choose build agent, Desktop default" under "Choose agent"), which broke
// label-content-name-mismatch and voice control; it now begins with them ("Choose agent, Desktop default",
// "GPT-5, Codex, Choose agent") and still names what the visible words leave out.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { axeViolations } from "./harness";

/** axe finds nothing on the page as it stands, and checked something. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await transitionsEnded(page);
  const { passes, violations } = await axeViolations(page);
  expect(passes, `${where}: axe checked nothing`).toBeGreaterThan(5);
  const found = violations.flatMap((v) => v.nodes.map((html) => `${where}: ${v.id} (${v.help}) at ${html}`));
  expect(found).toEqual([]);
}

/**
 * Waits until no transition or animation that ends runs (spinners never do): colours read halfway through a
 * sheet's fade, a button's change or a ripple fail contrast.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  // A transition a style change has asked for starts with the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}
