// A build's details page end to end: sent from the composer in Chromium, followed on its own page against
// the real dev host and the real desktop simulator, whose scripts move only when the test says so.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, pairWithDesktop, phoneContext, startStack, writeStoredSession } from "./harness";

const NOT_FOUND = "Desktop could not find this project or build. Check the project on Desktop.";
const PAIR_AGAIN = "The connection is no longer available. Pair with Desktop again.";

/**
 * The simulator's own record of a build, read over its control channel and not through the app.
 * `received` logs the requests that reached the build, so tests can check what the page really
 * sent.
 */
interface SimBuild {
  id: string;
  status: string;
  pendingPermission: { id: string } | null;
  pendingQuestion: { id: string } | null;
  received: { method: string; path: string; body: { kind?: string; response?: string } | null }[];
}

type Stack = Awaited<ReturnType<typeof startStack>>;
/**
 * The browser, the stack and the pairing are made once for all tests. Only the context is new each
 * time, which gives every test a page without earlier browser storage.
 */
let browser: Browser;
let stack: Stack;
let paired: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchChromium(), startStack({ name: "Studio Mac" })]);
  // Pairing needs the running desktop, so it can't join the parallel start above. The resulting
  // session is reused by each test and has to outlast the resets between them.
  paired = await pairWithDesktop(stack.desktop);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), stack?.stop()]);
});
beforeEach(async () => {
  // The reset comes before the pace, and a test that resets halfway has to repeat both in this
  // order.
  await control("POST", "reset");
  // Scripts move only by `advance`.
  await control("POST", "pace", { pace: 0 });
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context doesn't close the previous one again.
  context = null;
});

const control = <T = unknown>(method: "GET" | "POST", path: string, body?: unknown) =>
  stack.desktop.control<T>(method, path, body);

/**
 * Counts on the reset before each test and on one build being sent per test. A request that was
 * submitted twice fails here as well.
 */
async function onlyBuild(): Promise<SimBuild> {
  const { builds } = await control<{ builds: SimBuild[] }>("GET", "builds");
  expect(builds).toHaveLength(1);
  return builds[0]!;
}

/** Moves the build's script until `done` holds for it. */
async function advanceUntil(done: (build: SimBuild) => boolean): Promise<SimBuild> {
  // Each round reads the build afresh and tests it before advancing, so the script is never pushed
  // past the wanted state.
  for (let step = 0; step < 12; step++) {
    const build = await onlyBuild();
    if (done(build)) return build;
    await control("POST", `builds/${build.id}/advance`);
  }
  throw new Error("the build's script never got there");
}

/**
 * Counts reads of exactly this path. Reads of the build list and posts to the build don't count,
 * so an unchanged number means the page has stopped polling that build.
 */
const requestsFor = async (path: string) => {
  const { requests } = await control<{ requests: { method: string; path: string }[] }>("GET", "requests");
  return requests.filter((r) => r.method === "GET" && r.path === path).length;
};

/**
 * Sends `text` from the composer and opens the build's page from the activity list. The composer stays
 * below, hidden once focus has left it (a reader is told of the move first), so what the page shows is read
 * from the one main region then left.
 */
async function sendAndOpen(text: string): Promise<{ page: Page; details: Locator }> {
  // The session must be in the host's state folder before the page loads, so that the app starts
  // out paired and shows the composer.
  writeStoredSession(stack.host.stateDir, paired);
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.host.appUrl);
  await page.getByRole("heading", { name: "Build changes" }).waitFor();
  await page.getByRole("textbox", { name: "What should we build?" }).fill(text);
  await page.getByRole("button", { name: "Build", exact: true }).click();
  // The text becomes a regular expression, matching a button whose name merely contains it, so
  // `text` must not hold pattern characters such as brackets or question marks.
  await page.getByRole("button", { name: new RegExp(text) }).click();
  await page.getByRole("heading", { level: 1, name: "Build details" }).waitFor();
  // `details` is looked up anew at each use, and Playwright's actions reject a locator that
  // matches two elements, so the composer's region has to be gone first.
  await expect.poll(() => page.getByRole("main").count()).toBe(1);
  return { page, details: page.getByRole("main") };
}

describe("a build's page", () => {
  it("follows the build to its end by itself and then shows its output and changed files", async () => {
    const { page, details } = await sendAndOpen("Add a cart page");
    expect(await details.getByText("Add a cart page", { exact: true }).isVisible()).toBe(true);
    expect(await details.getByText("Codex · codex/gpt-5").isVisible()).toBe(true);
    expect(await details.getByText("Web", { exact: true }).isVisible()).toBe(true);
    await details.getByText("Build queued").waitFor();

    await advanceUntil((b) => b.status === "running");
    // Only the simulator was moved and nothing on the page was clicked, so the longer timeout
    // leaves room for the page's next poll.
    await details.getByText("Building on Desktop").waitFor({ timeout: 10_000 });
    const { id } = await advanceUntil((b) => b.status === "completed");
    await details.getByText("Build complete").waitFor({ timeout: 10_000 });

    await details.getByRole("button", { name: "Build output" }).click();
    await details.getByRole("region", { name: "Build output" }).waitFor();
    // The number of files belongs to the simulator's script, so the name is matched by pattern.
    await details.getByRole("button", { name: /^Changed files \(\d+\)$/ }).click();
    // A finished build is not polled.
    const reads = await requestsFor(`builds/${id}`);
    // The comparison proves something only while this wait is longer than the page's polling
    // interval. If that interval grows, the wait must grow too.
    await page.waitForTimeout(4500);
    expect(await requestsFor(`builds/${id}`)).toBe(reads);
  });

  it("answers a permission request from its activity panel and shows the build moving on", async () => {
    const { details } = await sendAndOpen("Add a login page");
    await advanceUntil((b) => b.pendingPermission !== null);
    await details.getByRole("button", { name: "Allow once" }).click({ timeout: 10_000 });
    // The script isn't advanced after the click, so the new state has to follow from the answer
    // alone.
    await details.getByText("Building on Desktop").waitFor();
    const build = await onlyBuild();
    // Comparing the whole log also proves that the answer was sent once and that nothing else was
    // posted to the build.
    expect(build.received.map((r) => [r.path, r.body?.kind, r.body?.response])).toEqual([
      [`builds/${build.id}/respond`, "permission", "once"],
    ]);
    expect(await details.getByRole("button", { name: "Allow once" }).count()).toBe(0);
  });

  it("a build Desktop no longer knows shows why and offers nothing to act on", async () => {
    const { page, details } = await sendAndOpen("Add a search box");
    // The id is taken now because the reset leaves no build for `onlyBuild` to find.
    const { id } = await onlyBuild();
    await control("POST", "reset");
    await control("POST", "pace", { pace: 0 });
    await details.getByText(NOT_FOUND).waitFor({ timeout: 10_000 });
    // A count is taken at once without waiting, so these checks rely on the message above having
    // appeared first.
    for (const name of ["Stop build", "Web preview", "Refresh build"]) {
      expect(await details.getByRole("button", { name }).count()).toBe(0);
    }
    expect(await details.getByText("Add a search box", { exact: true }).isVisible()).toBe(true);
    const reads = await requestsFor(`builds/${id}`);
    await page.waitForTimeout(4500);
    expect(await requestsFor(`builds/${id}`)).toBe(reads);
  });

  it("a refused token while the page follows a build: the page shows why, and the workspace behind asks to pair again", async () => {
    const { page, details } = await sendAndOpen("Add a footer");
    const { id } = await onlyBuild();
    // Only reads of this one build are refused, and several times over, so that a repeated poll
    // meets the same refusal. The build list is not affected.
    await control("POST", "force", { method: "GET", path: `builds/${id}`, status: 401, times: 5 });
    await details.getByText(PAIR_AGAIN).waitFor({ timeout: 10_000 });
    expect(await details.getByRole("button", { name: "Stop build" }).count()).toBe(0);
    // Going back shows that the refusal met by the details page also reached the workspace under
    // it.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Pair again" }).waitFor();
  });
});
