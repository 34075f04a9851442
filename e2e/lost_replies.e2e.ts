// Decisions whose reply is lost after Desktop took them: a paired phone in Chromium, the real dev host and
// the simulator, with a fault relay between the two that swallows one reply and later drops its connection.
// The details page's own refresh shows the build moving on; the lost reply must not be reported as a failure.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { COULD_NOT_REACH_DESKTOP } from "../app/build_api";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";
import { pairedPhones } from "./harness";

const phones = pairedPhones();
let proxy: FaultProxy;

/** The simulator's view of the build, as `advanceTo` looks at it. */
type SimBuild = Parameters<Parameters<typeof phones.advanceTo>[0]>[0];

beforeAll(async () => {
  const { apiUrl } = phones.stack.desktop;
  const port = Number(/^https:\/\/[^/]+:(\d+)\//.exec(apiUrl)![1]);
  proxy = await startFaultProxy(port);
  // The phone's session names the relay's port; the relay passes the simulator's TLS through.
  const session = JSON.parse(phones.paired) as { url: string };
  session.url = session.url.replace(`:${port}/`, `:${proxy.port}/`);
  phones.paired = JSON.stringify(session);
  return () => proxy.close();
});
afterEach(() => proxy.disarm());

/** What the simulator received about the build: each respond and stop. */
async function received(): Promise<unknown[]> {
  const { builds } = await phones.control<{ builds: { received: unknown[] }[] }>("GET", "builds");
  return builds[0]!.received;
}

/**
 * Arms the relay for the next request larger than the details page's polls, the only other requests while
 * the page is on top. Their size is learnt from a poll that started and ended after the call.
 */
async function armAfterAPoll(): Promise<() => number> {
  const from = proxy.exchanges().length;
  const polls = () =>
    proxy
      .exchanges()
      .slice(from)
      .filter((e) => e.ended);
  await expect.poll(() => polls().length, { timeout: 15_000 }).toBeGreaterThan(0);
  proxy.swallowNextLargerThan(Math.max(...polls().map((e) => e.size)));
  return () =>
    proxy
      .exchanges()
      .slice(from)
      .filter((e) => e.swallowed).length;
}

/** The simulator asks about "Tidy the footer links" in free text only. */
async function answerQuestion(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "Your answer" }).fill("Keep it simple");
  await page.getByRole("button", { name: "Send answer" }).click();
}

const heading = (page: Page, name: string) => page.getByRole("heading", { level: 2, name, exact: true });
const sending = (page: Page) => page.getByRole("progressbar", { name: "Sending to Desktop" });

describe("a decision whose reply is lost after Desktop took it", () => {
  it.each([
    {
      what: "an approval",
      ready: (b: SimBuild) => b.pendingPermission !== null,
      shown: (page: Page) => page.getByRole("button", { name: "Allow once" }),
      act: (page: Page) => page.getByRole("button", { name: "Allow once" }).click(),
      after: "Building on Desktop",
    },
    {
      what: "an answer",
      ready: (b: SimBuild) => b.pendingQuestion !== null,
      shown: (page: Page) => page.getByRole("button", { name: "Send answer" }),
      act: answerQuestion,
      after: "Building on Desktop",
    },
    {
      what: "a stop",
      ready: (b: SimBuild) =>
        b.status === "running" && b.pendingPermission === null && b.pendingQuestion === null,
      shown: (page: Page) => page.getByRole("button", { name: "Stop build" }),
      act: async (page: Page) => {
        await page.getByRole("button", { name: "Stop build" }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Stop build" }).click();
      },
      after: "Build stopped",
    },
  ])("$what is sent once and not reported as failed", async ({ ready, shown, act, after }) => {
    const page = await phones.open();
    await page.getByRole("textbox", { name: "What should we build?" }).fill("Tidy the footer links");
    await page.getByRole("button", { name: "Build", exact: true }).click();
    await page.getByRole("button", { name: /Tidy the footer links/ }).click();
    await phones.advanceTo(ready);
    await shown(page).waitFor({ timeout: 15_000 });

    const swallowed = await armAfterAPoll();
    await act(page);
    await expect.poll(swallowed, { timeout: 15_000 }).toBe(1);
    // The reply is held; meanwhile the page's refresh shows that Desktop took the decision.
    await heading(page, after).waitFor({ timeout: 15_000 });
    expect(await sending(page).count()).toBe(1);

    proxy.drop();
    await sending(page).waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.getByText(COULD_NOT_REACH_DESKTOP).count()).toBe(0);
    expect(await heading(page, after).count()).toBe(1);
    // Exactly one request reached Desktop: nothing was sent again by itself.
    expect(await received()).toHaveLength(1);
  });
});
