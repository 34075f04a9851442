// axe on a screen of the app, with the one rule the app's own fixed texts break named and explained.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { axeViolations } from "./harness";

/**
 * Violations axe reports that the app keeps on purpose, each with the only element it may concern. The agent
 * button's accessible name is the fixed "Choose build agent, Desktop default" (or the provider and model),
 * which does not contain the visible "Choose agent" (or the model's name alone).
 */
const EXPLAINED: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: "label-content-name-mismatch",
    target: /aria-label="Choose build agent, /,
    reason: "the agent button's fixed label names the provider or Desktop default besides its visible text",
  },
];

/** axe finds nothing on the page as it stands but the explained exceptions, and checked something. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await transitionsEnded(page);
  const { passes, violations } = await axeViolations(page);
  expect(passes, `${where}: axe checked nothing`).toBeGreaterThan(5);
  const unexplained = violations.flatMap((v) =>
    v.nodes
      .filter((html) => !EXPLAINED.some((e) => e.rule === v.id && e.target.test(html)))
      .map((html) => `${where}: ${v.id} (${v.help}) at ${html}`),
  );
  expect(unexplained).toEqual([]);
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
