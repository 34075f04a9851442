// The draft store's cases again, on origin-private storage and a real Web Worker in Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { draftStoreCases } from "../app/testing/draft_store_cases";
import { workerWriteCases } from "../app/testing/draft_worker_cases";
import { type DraftsPage, serveDraftsPage } from "../app/testing/drafts_page_server";
import { launchChromium } from "./harness";

let server: DraftsPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveDraftsPage();
  browser = await launchChromium();
  page = await browser.newPage();
  page.on("pageerror", (e) => console.error(e));
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "drafts ready");
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const cases = [...draftStoreCases, ...workerWriteCases];
const groups = [...new Set(cases.map((c) => c.group))];
describe.each(groups)("store on origin-private storage: %s", (group) => {
  // One page and one storage: the cases run one after another, each on emptied storage.
  it.each(cases.filter((c) => c.group === group))("$name", async ({ name }) => {
    await page.evaluate(
      (n) => (window as unknown as { runDraftCase(n: string): Promise<void> }).runDraftCase(n),
      name,
    );
  });
});
