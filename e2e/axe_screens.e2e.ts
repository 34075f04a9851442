// axe on the workspace's screens and sheets in the light and the dark theme: a paired phone in Chromium,
// the real dev host and the desktop simulator.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { pairedPhones, tempDir } from "./harness";

const phones = pairedPhones();
let picture: string;
beforeAll(() => {
  picture = join(tempDir("veloran-axe-"), "harbour.png");
  execFileSync("convert", ["-size", "320x240", "xc:#3366aa", picture]);
});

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

    await page.getByRole("button", { name: "Choose agent, Desktop default" }).click();
    const agents = page.getByRole("dialog", { name: "Choose agent" });
    await agents.getByRole("button", { name: /^Codex/ }).waitFor();
    await expectAccessible(page, `${theme} agent sheet`);
    await agents.getByRole("button", { name: /^Codex/ }).click();
    await agents.getByRole("button", { name: "GPT-5" }).waitFor();
    await expectAccessible(page, `${theme} agent group`);
    await agents.getByRole("button", { name: "GPT-5" }).click();
    await agents.waitFor({ state: "detached" });
    // A chosen agent's label begins with the visible model, then names its provider.
    await page.getByRole("button", { name: "GPT-5, Codex, Choose agent" }).waitFor();
    await expectAccessible(page, `${theme} composer with an agent`);

    await page.getByRole("button", { name: /^Build for/ }).click();
    const platforms = page.getByRole("dialog", { name: "Build for" });
    await platforms.getByRole("checkbox").first().waitFor();
    await expectAccessible(page, `${theme} platform sheet`);
  });

  it("the choice of the open project", async () => {
    await phones.control("POST", "scenario", {
      projects: [
        { id: "shop", name: "Shop", available: true },
        { id: "blog", name: "Blog", available: true },
      ],
    });
    const page = await phones.open({ dark });
    await page.getByRole("heading", { name: "Confirm the open project" }).waitFor();
    await expectAccessible(page, `${theme} project choice`);
  });

  it("the connection menu and the disconnect dialog", async () => {
    const page = await openApp(dark);
    await page.getByRole("button", { name: "Connection options" }).click();
    await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).waitFor();
    await expectAccessible(page, `${theme} connection menu`);
    await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).click();
    await page.getByRole("dialog", { name: "Disconnect this phone?" }).waitFor();
    await expectAccessible(page, `${theme} disconnect dialog`);
  });

  it("the add-image sheet, the markup editor, a build's details with its question, permission and stop dialog, its image", async () => {
    const page = await openApp(dark);
    await page.getByRole("button", { name: "Add image" }).click();
    await page.getByRole("button", { name: /^Draw an image/ }).waitFor();
    await expectAccessible(page, `${theme} add-image sheet`);
    await page.getByRole("button", { name: /^Draw an image/ }).click();
    await page.getByRole("heading", { name: "Draw an image", level: 1 }).waitFor();
    await expectAccessible(page, `${theme} markup editor`);
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Add image" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: /^Choose images/ }).click(),
    ]);
    await chooser.setFiles(picture);
    await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();
    // Build turns on once the strip is done (after its image is shown): colours read while it changes fail.
    await expect.poll(() => page.getByRole("button", { name: "Build", exact: true }).isEnabled()).toBe(true);
    await expectAccessible(page, `${theme} composer with an image`);
    await page.getByRole("textbox", { name: "What should we build?" }).fill("Make the Buy button stand out");
    await page.getByRole("button", { name: "Build", exact: true }).click();
    await page.getByRole("heading", { name: "Build activity" }).waitFor();
    await expectAccessible(page, `${theme} composer with its activity`);

    await phones.advanceTo((b) => b.pendingQuestion !== null);
    await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
    await page.getByRole("radio", { name: /^Green/ }).waitFor({ timeout: 10_000 });
    await expectAccessible(page, `${theme} build details with a question`);
    await page.getByRole("button", { name: "Stop build" }).click();
    await page.getByRole("dialog", { name: "Stop this build?" }).waitFor();
    await expectAccessible(page, `${theme} stop dialog`);
    await page.getByRole("button", { name: "Keep building" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await phones.advanceTo((b) => b.pendingPermission !== null);
    await page.getByRole("button", { name: "Allow once" }).waitFor({ timeout: 10_000 });
    await expectAccessible(page, `${theme} build details with a permission`);
    await page.getByRole("button", { name: "Open harbour.jpg" }).click();
    await page.getByRole("heading", { name: "harbour.jpg", level: 1 }).waitFor();
    await expectAccessible(page, `${theme} request image`);
  });

  it("the web preview page and its Wi-Fi warning", async () => {
    const page = await openApp(dark);
    await page.getByRole("button", { name: "Web preview" }).click();
    await page.getByRole("button", { name: "Open in browser" }).waitFor();
    await expectAccessible(page, `${theme} web preview`);
    await page.getByRole("button", { name: "Open in browser" }).click();
    await page.getByRole("dialog", { name: "Open preview over Wi-Fi?" }).waitFor();
    await expectAccessible(page, `${theme} Wi-Fi warning`);
  });
});
