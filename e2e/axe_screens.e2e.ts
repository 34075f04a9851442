// axe on the workspace's screens and sheets in the light and the dark theme: a paired phone in Chromium,
// the real dev host and the desktop simulator.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { pairedPhones } from "./harness";

const phones = pairedPhones();

async function openApp(dark: boolean): Promise<Page> {
  const page = await phones.open({ dark });
  await page.getByRole("textbox", { name: "What should we build?" }).waitFor();
  return page;
}

describe.each([
  ["light", false],
  ["dark", true],
])("in the %s theme", (theme, dark) => {
  it("the composer, the agent sheet at both levels and the platform sheet", async () => {
    const page = await openApp(dark);
    await page.getByRole("button", { name: /^Build for/ }).waitFor();
    await expectAccessible(page, `${theme} composer`);

    await page.getByRole("button", { name: "Choose build agent, Desktop default" }).click();
    const agents = page.getByRole("dialog", { name: "Choose agent" });
    await agents.getByRole("button", { name: /^Codex/ }).waitFor();
    await expectAccessible(page, `${theme} agent sheet`);
    await agents.getByRole("button", { name: /^Codex/ }).click();
    await agents.getByRole("button", { name: "GPT-5" }).waitFor();
    await expectAccessible(page, `${theme} agent group`);
    await agents.getByRole("button", { name: "GPT-5" }).click();
    await agents.waitFor({ state: "detached" });
    // A chosen agent's label names its provider besides the visible model.
    await page.getByRole("button", { name: "Choose build agent, Codex, GPT-5" }).waitFor();
    await expectAccessible(page, `${theme} composer with an agent`);

    await page.getByRole("button", { name: /^Build for/ }).click();
    const platforms = page.getByRole("dialog", { name: "Build for" });
    await platforms.getByRole("checkbox").first().waitFor();
    await expectAccessible(page, `${theme} platform sheet`);
  });
});
