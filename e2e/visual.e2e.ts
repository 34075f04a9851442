// What axe does not measure, in both themes: the contrast of outlines, placeholders and the reason of an
// unavailable platform; a paired phone in Chromium, the real dev host and the desktop simulator.
import { describe, expect, it } from "vitest";
import { transitionsEnded } from "./accessibility";
import { contrastOf } from "./colors";
import { pairedPhones } from "./harness";

const phones = pairedPhones();

describe.each([
  ["light", false],
  ["dark", true],
])("in the %s theme", (_theme, dark) => {
  it("a text field's outline stands out 3:1, its placeholder and an unavailable platform's reason 4.5:1", async () => {
    const page = await phones.open({ dark });
    const field = page.getByRole("textbox", { name: "What should we build?" });
    await field.waitFor();
    await transitionsEnded(page);
    const outline = page.locator(".MuiOutlinedInput-root", { has: field }).locator("fieldset");
    const figures = {
      outline: await contrastOf(outline, "border"),
      placeholder: await contrastOf(field, "placeholder"),
      reason: 0,
    };
    await page.getByRole("button", { name: /^Build for/ }).click();
    const reason = page.getByRole("dialog", { name: "Build for" }).getByText("Unavailable on Desktop");
    await reason.waitFor();
    await transitionsEnded(page);
    figures.reason = await contrastOf(reason, "text");
    const seen = JSON.stringify(figures);
    expect(figures.outline, seen).toBeGreaterThanOrEqual(3);
    expect(figures.placeholder, seen).toBeGreaterThanOrEqual(4.5);
    expect(figures.reason, seen).toBeGreaterThanOrEqual(4.5);
  });
});
