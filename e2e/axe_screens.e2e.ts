// axe on the workspace's screens and sheets in the light and the dark theme: a paired phone in Chromium,
// the real dev host and the desktop simulator.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { launchChromium, pairWithDesktop, phoneContext, startStack, writeStoredSession } from "./harness";

type Stack = Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let stack: Stack;
let paired: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack({ name: "Studio Mac" })]);
  paired = await pairWithDesktop(stack.desktop);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), stack?.stop()]);
});
beforeEach(async () => {
  await stack.desktop.control("POST", "reset");
  await stack.desktop.control("POST", "pace", { pace: 0 });
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function openApp(dark: boolean): Promise<Page> {
  writeStoredSession(stack.host.stateDir, paired);
  context = await phoneContext(browser, { dark });
  const page = await context.newPage();
  await page.goto(stack.host.appUrl);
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
