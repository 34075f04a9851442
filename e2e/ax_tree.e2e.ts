// Chromium's own accessibility tree, which TalkBack reads, holds every control and text the virtual reader
// hears, not ignored, with the same role and name: on every screen and sheet of the tour, and on a long
// activity at the top and at the bottom of the page. A paired phone in Chromium, the real dev host and
// the desktop simulator.
import { describe, expect, it } from "vitest";
import { BUILDS, LONG_QUESTION } from "../bench/fixtures";
import { treeDifferences } from "./ax_tree";
import { pairedPhones } from "./harness";
import { LEGS } from "./screens";

const phones = pairedPhones();

describe("Chromium's tree on every screen and sheet", () => {
  it.each(LEGS.map((leg) => [leg.name, leg] as const))("%s", async (_name, leg) => {
    const differences: string[] = [];
    await leg.run({ phones, open: (options) => phones.open(options) }, async (page, where) => {
      const found = await treeDifferences(page);
      expect(found.heard.length, `${where}: the reader heard nothing`).toBeGreaterThan(0);
      differences.push(...found.differences.map((d) => `${where} ${d}`));
    });
    expect(differences).toEqual([]);
  });
});

describe("a long activity in Chromium's tree", () => {
  it("every one of 200 builds, the earlier ones shown, at the top and at the bottom of the page", async () => {
    await phones.control("POST", "scenario", { activity: BUILDS });
    const page = await phones.open();
    await page.getByRole("button", { name: "Show earlier builds" }).click();
    await page.getByRole("button", { name: "Show fewer builds" }).waitFor();
    const { heard, differences } = await treeDifferences(page, ["top", "bottom"]);
    const rows = heard.filter((h) => h.role === "button" && h.name.startsWith("Earlier request number"));
    expect(rows).toHaveLength(BUILDS.length);
    expect(differences).toEqual([]);
    // Painted where it shows: a tap on the row in view reaches it, at the bottom and at the top again.
    for (const [top, row] of [
      [false, BUILDS.length - 1],
      [true, 0],
    ] as const) {
      await page.evaluate((top) => window.scrollTo(0, top ? 0 : document.body.scrollHeight), top);
      const name = `Earlier request number ${row}:`;
      await expect
        .poll(() =>
          page.evaluate((name) => {
            const button = [...document.querySelectorAll("[role=button], button")].find((b) =>
              b.textContent?.startsWith(name),
            );
            const box = button?.getBoundingClientRect();
            const hit = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            return !!hit && button!.contains(hit);
          }, name),
        )
        .toBe(true);
    }
  });
});

describe("a long question in Chromium's tree", () => {
  it("every item of eight and each of its choices, at the top and at the bottom of the page", async () => {
    await phones.control("POST", "scenario", { scripts: { codex: [LONG_QUESTION] } });
    const page = await phones.open();
    await page
      .getByRole("textbox", { name: "What should we build?" })
      .fill("Ask me which screen comes first");
    await page.getByRole("button", { name: "Build", exact: true }).click();
    await page.getByRole("button", { name: /Ask me which screen comes first/ }).click();
    await phones.advanceTo((b) => b.pendingQuestion !== null);
    await page.getByRole("heading", { name: /^Question 8:/ }).waitFor({ timeout: 10_000 });
    const { heard, differences } = await treeDifferences(page, ["top", "bottom"]);
    const choices = heard.filter(
      (h) => (h.role === "radio" || h.role === "checkbox") && /^Option \d+/.test(h.name),
    );
    expect(choices).toHaveLength(8 * 12);
    expect(differences).toEqual([]);
  });
});
