// The build workspace end to end: a paired phone in Chromium, the real dev host, the real desktop simulator.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { COMPOSED, composeIn, undoIn } from "./composition";
import { djpeg } from "./djpeg";
import {
  axeViolations,
  CODEX_FAILS,
  launchChromium,
  pairWithDesktop,
  phoneContext,
  readStoredSession,
  startStack,
  tempDir,
  writeStoredSession,
} from "./harness";

/**
 * These strings are the app's own wording. Most waits on them use exact matching, so a change to
 * the app's text needs the same change here.
 */
const NAME = "Studio Mac";
const CHECKING = "Checking the shared project…";
const CONFIRM_NAME = "Confirm the project name shown on Desktop.";
const PREVIOUS_GONE =
  "Your previous project is no longer available by that name. Confirm the project shown on Desktop.";
const NO_LONGER = "The connection is no longer available. Pair with Desktop again.";
const COULD_NOT_COMPLETE = "Desktop could not complete the request. Check the project on Desktop and retry.";
const IMAGE_BUSY = "Finish adding your image before leaving this project.";
const EXPIRED = "This connection expired. Pair with Desktop again to continue.";

/**
 * Tests that share nothing themselves still expect Shop, because the simulator offers it after a
 * reset. The id matters as much as the name: a project with the same id under a new name counts as
 * the same project, as the rename test shows.
 */
const SHOP = { id: "shop", name: "Shop", available: true };
const BLOG = { id: "blog", name: "Blog", available: true };

type Stack = Awaited<ReturnType<typeof startStack>>;
let browser: Browser;
let stack: Stack;
/**
 * The session as JSON text, obtained once in beforeAll and reused by every test. It has to stay
 * valid across the simulator's resets, and the expiry test parses it to make a shorter-lived
 * variant.
 */
let paired: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The browser and the stack do not depend on each other, so they start together. Pairing needs
  // the running desktop and therefore comes after both.
  [browser, stack] = await Promise.all([launchChromium(), startStack({ name: NAME })]);
  paired = await pairWithDesktop(stack.desktop);
});
afterAll(async () => {
  // If beforeAll failed, either variable may still be unset, hence the optional calls. allSettled
  // lets one shutdown finish even when the other rejects.
  await Promise.allSettled([browser?.close(), stack?.stop()]);
});
beforeEach(async () => {
  // All tests share one simulator, so its projects, forced replies, recorded requests and builds
  // are put back before each test. The exact build and request counts below rely on this.
  await stack.desktop.control("POST", "reset");
});
afterEach(async () => {
  // The context is null when a test failed before openApp created one. Clearing it afterwards
  // keeps the next test's teardown from closing the same context again.
  await context?.close();
  context = null;
});

/** Stores `session` (the paired one unless given) in the host and opens the app on a fresh phone. */
async function openApp(session = paired): Promise<Page> {
  // The session is written before the page loads, so the app's first load already finds a paired
  // phone. The context is new for each call, so no draft from an earlier test can appear in the
  // field.
  writeStoredSession(stack.host.stateDir, session);
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.host.appUrl);
  return page;
}

/**
 * Callers that read the reply name T for its shape; callers that only give an order leave it out
 * and get unknown.
 */
const control = <T = unknown>(method: "GET" | "POST", path: string, body?: unknown) =>
  stack.desktop.control<T>(method, path, body);
/**
 * Replaces the list of shared projects in the simulator. An open page does not show the change
 * until its next check, so the tests follow this with openApp or returnToForeground.
 */
const share = (...projects: unknown[]) => control("POST", "scenario", { projects });
/**
 * Overrides the reply to the check of the shared project. Without a times value the override does
 * not last: in the 500 case below, the next check succeeds with no reset in between. The spread
 * comes last, so a caller's own method or path would win.
 */
const force = (reply: Record<string, unknown>) =>
  control("POST", "force", { method: "GET", path: "projects", ...reply });

/** The composer of project `name`: its request field (no other body has one) and the project's name. */
async function composerOf(page: Page, name: string): Promise<void> {
  // When one project replaces another, the field may already be on the page, so the wait for the
  // name is what proves the switch. Exact matching keeps "Shop" from being satisfied by "Shop
  // Front".
  await requestField(page).waitFor();
  await page.getByRole("main").getByText(name, { exact: true }).waitFor();
}

/**
 * Leaves the menu open. A caller can click an item straight away, or must press Escape before
 * going on with the page behind it.
 */
async function menuItems(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Connection options" }).click();
  const items = page.getByRole("menuitem");
  // allTextContents does not wait and would return an empty list for a menu that is still opening,
  // so the first item is awaited.
  await items.first().waitFor();
  return items.allTextContents();
}

/**
 * Opens the menu itself, so it expects the menu to be closed, unlike the state that menuItems
 * leaves behind.
 */
async function choose(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "Connection options" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Leaves and returns to the app as the browser reports it: focus goes away and comes back. */
async function returnToForeground(page: Page): Promise<void> {
  // Both events are dispatched on the window by script; the tab never really loses focus. This
  // triggers the app's check on return without a second tab or any waiting.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

/**
 * Returns a locator, which looks the element up anew at each use. One kept in a variable therefore
 * still works after a reload or after the composer is replaced.
 */
function requestField(page: Page) {
  return page.getByRole("textbox", { name: "What should we build?" });
}

/**
 * Matches every button in the main area, so it stands for the project cards only while the
 * confirmation screen is shown.
 */
function projectCards(page: Page) {
  return page.getByRole("main").getByRole("button");
}

describe("the shared project", () => {
  it("one project: checking first, then its composer, and the menu offers only to disconnect", async () => {
    // The delay holds back the first reply long enough for the checking status to be seen. Without
    // it the composer could replace the status before the wait begins.
    await force({ delay: 1500, body: { projects: [SHOP] } });
    const page = await openApp();
    await page.getByRole("status").filter({ hasText: CHECKING }).waitFor();
    expect(await page.getByText(NAME, { exact: true }).count()).toBe(1);
    await composerOf(page, "Shop");
    expect(await menuItems(page)).toEqual(["Disconnect from Desktop"]);
  });

  it("several projects: the person confirms one, can confirm again, and chooses anew when it is gone", async () => {
    // Shared before the app opens, because the first check decides between going straight to a
    // composer and asking which project is meant.
    await share(SHOP, BLOG);
    const page = await openApp();
    await page.getByRole("heading", { name: "Confirm the open project" }).waitFor();
    await page.getByText(CONFIRM_NAME, { exact: true }).waitFor();
    expect(await projectCards(page).allTextContents()).toEqual(["Shop", "Blog"]);
    const axe = await axeViolations(page);
    expect(axe.violations).toEqual([]);
    // An empty list of violations would also come from a page with hardly anything on it. The
    // count of passed rules shows that the scan had real content to judge.
    expect(axe.passes).toBeGreaterThan(10);

    await projectCards(page).filter({ hasText: "Blog" }).click();
    await composerOf(page, "Blog");
    expect(await menuItems(page)).toEqual(["Confirm open project", "Disconnect from Desktop"]);
    // The menu is still open from menuItems on the line before, so the item is clicked directly;
    // choose would press the menu button a second time.
    await page.getByRole("menuitem", { name: "Confirm open project" }).click();
    await page.getByRole("heading", { name: "Confirm the open project" }).waitFor();
    expect(await projectCards(page).allTextContents()).toEqual(["Shop", "Blog"]);
    await projectCards(page).filter({ hasText: "Blog" }).click();
    await composerOf(page, "Blog");

    // Desktop now shares another project under a new id: the next check offers the choice again.
    await share(SHOP, { id: "blog-2", name: "Blog 2", available: true });
    await returnToForeground(page);
    await page.getByText(PREVIOUS_GONE, { exact: true }).waitFor();
    expect(await projectCards(page).allTextContents()).toEqual(["Shop", "Blog 2"]);
  });

  it("a project renamed on Desktop keeps its composer with what is typed, under the new name", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).fill("Make the cart sticky");
    // Only the name changes; the id stays "shop". That is why the composer and its text are kept
    // here, while a different id in the next test brings a different composer.
    await share({ ...SHOP, name: "Shop Front" });
    await returnToForeground(page);
    await composerOf(page, "Shop Front");
    expect(await requestField(page).inputValue()).toBe("Make the cart sticky");
  });

  it("another project on Desktop gets its own composer, and the draft comes back with its project", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).fill("Make the cart sticky");
    await share(BLOG);
    await returnToForeground(page);
    await composerOf(page, "Blog");
    // The project's name can appear before the field has taken on that project's draft, so the
    // value is polled instead of read once.
    await expect.poll(() => requestField(page).inputValue()).toBe("");
    await share(SHOP);
    await returnToForeground(page);
    await composerOf(page, "Shop");
    await expect.poll(() => requestField(page).inputValue()).toBe("Make the cart sticky");
  });
  it("while an image is being added, another project waits: the old one stays with the reason until the image is settled", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).fill("Make the cart sticky");
    // The attachment strip is busy while its add menu is open.
    await page.getByRole("button", { name: "Add image" }).click();
    await page.getByRole("button", { name: /Choose images/ }).waitFor();
    await share(BLOG);
    await returnToForeground(page);
    // Waits for the message to be in the page's tree, not for it to be visible, since the add menu
    // is still open at this moment.
    await page.getByText(IMAGE_BUSY, { exact: true }).waitFor({ state: "attached" });
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /Choose images/ }).waitFor({ state: "detached" });
    await composerOf(page, "Shop");
    // The field still holds text, so an empty request cannot be the reason that Build is disabled.
    // The project on Desktop is now Blog, and Shop's composer must not send to it.
    expect(await page.getByRole("button", { name: "Build", exact: true }).isEnabled()).toBe(false);
    // Closing the menu settles the image but does not move the app by itself. The person asks for
    // the check, and only then does Blog take Shop's place.
    await page.getByRole("button", { name: "Check Desktop again" }).click();
    await composerOf(page, "Blog");
    expect(await page.getByText(IMAGE_BUSY).count()).toBe(0);
  });
});

describe("a build request", () => {
  it("typed and sent with Build: Desktop receives it, the field empties, and the build leads the activity", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    // Exact matching is needed because the composer has another button whose text begins with
    // "Build for", and a loose match would find both.
    const build = page.getByRole("button", { name: "Build", exact: true });
    expect(await build.isEnabled()).toBe(false);
    // The surrounding spaces and the line break are there on purpose: Desktop must receive "Add a
    // dark mode toggle" without them.
    await requestField(page).fill("  Add a dark mode toggle\n");
    await build.click();
    await page.getByRole("heading", { name: "Build activity" }).waitFor();
    await page.getByRole("button", { name: /Add a dark mode toggle/ }).waitFor();
    expect(await requestField(page).inputValue()).toBe("");
    const { builds } = await control<{ builds: { projectId: string; request: { instructions: string } }[] }>(
      "GET",
      "builds",
    );
    // Comparing the whole list also proves that one click started one build and no more.
    expect(builds.map((b) => [b.projectId, b.request.instructions])).toEqual([
      ["shop", "Add a dark mode toggle"],
    ]);
    // The workspace checks the shared project again once the build is sent, and offers its menu again.
    await expect
      .poll(async () => {
        const { requests } = await control<{ requests: { method: string; path: string }[] }>(
          "GET",
          "requests",
        );
        const seen = requests.map((r) => `${r.method} ${r.path}`);
        // For a log of GET projects, POST build, GET projects this compares 2 with 1 and holds;
        // before the second check it compares 0 with 1 and polls on. The build assertion above has
        // to come first, because a missing POST would give -1 and let any check pass.
        return seen.lastIndexOf("GET projects") > seen.indexOf("POST projects/shop/build");
      })
      .toBe(true);
    expect(await menuItems(page)).toEqual(["Disconnect from Desktop"]);
  });
});

describe("an image with a markup stroke", () => {
  const RED = [0xd9, 0x2d, 0x39];
  // JPEG is lossy, so each channel may be off by 40. For red that accepts 177 and up, for green 5
  // to 85, for blue 17 to 97. The picture's own colour, 51, 102, 170, falls outside all three
  // ranges.
  const isRed = (rgb: number[]) => rgb.every((v, i) => Math.abs(v - RED[i]!) <= 40);

  it("attached, drawn on and sent with Build: Desktop receives the JPEG with the stroke where it was drawn", async () => {
    const dir = tempDir("veloran-markup-");
    try {
      // Needs ImageMagick's convert on the path. A single flat colour makes any other colour in
      // the received image attributable to the stroke.
      execFileSync("convert", ["-size", "800x600", "xc:#3366aa", join(dir, "harbour.png")]);
      const page = await openApp();
      await composerOf(page, "Shop");
      await page.getByRole("button", { name: "Add image" }).click();
      // The wait for the chooser is the first entry so that it is already listening when the click
      // happens; awaiting the click first could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: /Choose images/ }).click(),
      ]);
      await chooser.setFiles({
        name: "harbour.png",
        mimeType: "image/png",
        buffer: readFileSync(join(dir, "harbour.png")),
      });
      // The file went in as a PNG but is listed as a JPEG, so the app has converted it by now.
      // Clicking its name opens the markup canvas.
      await page.getByText("harbour.jpg").click();
      const canvas = page.getByRole("img", { name: "Image markup canvas" });
      await canvas.waitFor();
      // Across the middle, from a fifth of the width to four fifths.
      const box = (await canvas.boundingBox())!;
      // Positions are fractions of the canvas on screen, so they carry over to the full image
      // whatever size it is shown at: 0.2 and 0.8 of 800 give x = 160 and 640, and half of 600
      // gives y = 300.
      await page.mouse.move(box.x + 0.2 * box.width, box.y + 0.5 * box.height);
      await page.mouse.down();
      // The steps split the movement into twelve pointer moves, so the canvas receives a drag and
      // not one jump to the end.
      await page.mouse.move(box.x + 0.8 * box.width, box.y + 0.5 * box.height, { steps: 12 });
      await page.mouse.up();
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();
      await requestField(page).fill("Circle the harbour");
      await page.getByRole("button", { name: "Build", exact: true }).click();
      // The request log below is read only once, so the build must first have reached the activity
      // list.
      await page.getByRole("button", { name: /Circle the harbour/ }).waitFor();

      const { requests } = await control<{ requests: { method: string; path: string; body: unknown }[] }>(
        "GET",
        "requests",
      );
      const sent = requests.find((r) => r.method === "POST" && r.path === "projects/shop/build");
      expect(sent).toBeDefined();
      // The build request carries attachment ids, not image data. The bytes are fetched separately
      // under that id.
      const [id] = (sent!.body as { attachmentIds: string[] }).attachmentIds;
      const received = await control<{ filename: string; dataBase64: string }>("GET", `attachments/${id}`);
      expect(received.filename).toBe("harbour.jpg");
      const image = djpeg(Buffer.from(received.dataBase64, "base64"));
      // An unchanged size is what allows the pixel checks below to use the coordinates of the
      // original picture directly.
      expect([image.width, image.height]).toEqual([800, 600]);
      // The stroke's row: red from about x = 160 to 640 (round caps add half the pen each end).
      const row = Array.from({ length: 800 }, (_, x) => isRed(image.at(x, 300)));
      const [first, last] = [row.indexOf(true), row.lastIndexOf(true)];
      // The round cap reaches 2.7 pixels past the end, to about 157.3. The rest of the 6 pixels is
      // room for JPEG blur and pointer rounding.
      expect(Math.abs(first - 160)).toBeLessThanOrEqual(6);
      expect(Math.abs(last - 640)).toBeLessThanOrEqual(6);
      // Every pixel between the two ends must be red, which rules out a stroke broken into dots or
      // segments.
      expect(row.slice(first, last + 1).every(Boolean)).toBe(true);
      // Its width, 0.009 of the shorter side (5.4 pixels), as the ink summed down each column: blue falls
      // from the picture's to the pen's 0x39 where the stroke covers a pixel, in part at its edges.
      const paper = image.at(400, 100)[2]!;
      // Gives the covered share of a pixel from its blue value. With paper at 170 and the pen at
      // 57, a blue of 170 gives 0, 57 gives 1 and 113.5 gives 0.5.
      const ink = (x: number, y: number) => (paper - image.at(x, y)[2]!) / (paper - 0x39);
      const sum = (values: number[]) => values.reduce((x, y) => x + y, 0);
      // Rows 280 to 319 enclose the stroke at 300 with a wide margin, so all of its ink is
      // counted, soft edges included.
      const down = (x: number) => Array.from({ length: 40 }, (_, i) => ink(x, 280 + i));
      // These columns lie well inside the stroke, away from the round caps, where the width would
      // be smaller.
      for (const x of [300, 350, 400, 450, 500]) {
        const column = down(x);
        const width = sum(column);
        // The mean row weighted by ink, with 0.5 added because a pixel's centre lies half a pixel
        // below its top. Ink of 1 on rows 298 to 301 and 0.7 on rows 297 and 302 gives a width of
        // 5.4 and a centre of 300.
        const centre = sum(column.map((c, i) => c * (280.5 + i))) / width;
        // The column number is part of both sides so that a failure shows where along the stroke
        // it occurred.
        expect([x, Math.abs(width - 5.4) <= 0.6, Math.abs(centre - 300) <= 1.5]).toEqual([x, true, true]);
      }
      // The rest is the picture.
      expect(isRed(image.at(400, 280)) || isRed(image.at(100, 300)) || isRed(image.at(700, 300))).toBe(false);
      expect(image.at(400, 100).map((v, i) => Math.abs(v - [0x33, 0x66, 0xaa][i]!) <= 8)).toEqual([
        true,
        true,
        true,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a failed build's request used again", () => {
  it("from the failed build back to the composer with its text and image, then Build sends it again", async () => {
    const dir = tempDir("veloran-again-");
    try {
      execFileSync("convert", ["-size", "400x300", "xc:#3366aa", join(dir, "harbour.png")]);
      await control("POST", "scenario", CODEX_FAILS);
      const page = await openApp();
      await composerOf(page, "Shop");
      // Reads the agent choice and the build target as the composer shows them. Taken before the
      // build and again after the request is reused, the two readings must be equal.
      const options = async () =>
        Promise.all([
          page.getByRole("button", { name: /Choose agent/ }).getAttribute("aria-label"),
          page.getByRole("button", { name: /^Build for/ }).textContent(),
        ]);
      const before = await options();
      await page.getByRole("button", { name: "Add image" }).click();
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: /Choose images/ }).click(),
      ]);
      await chooser.setFiles(join(dir, "harbour.png"));
      await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();
      await requestField(page).fill("Circle the harbour");
      await page.getByRole("button", { name: "Build", exact: true }).click();
      // The name must contain both the request and "Build failed", so this click waits for the
      // build to run and fail. The longer timeout allows for that.
      await page.getByRole("button", { name: /Circle the harbour.*Build failed/ }).click({ timeout: 30_000 });

      await page.getByRole("heading", { level: 1, name: "Build details" }).waitFor();
      await page.getByRole("button", { name: "Use this request again" }).click();
      await page.getByRole("heading", { level: 1, name: "Build changes" }).waitFor();
      // The closed details stay in the tree, unseen, until focus has gone back to the composer.
      await expect.poll(() => page.getByRole("heading", { level: 1, name: "Build details" }).count()).toBe(0);
      // Sending had emptied the field, so this text can only have come from the failed build's
      // request.
      expect(await requestField(page).inputValue()).toBe("Circle the harbour");
      await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();
      expect(await options()).toEqual(before);
      // Nothing is sent until Build.
      const starts = async () => {
        const { requests } = await control<{ requests: { method: string; path: string; body: unknown }[] }>(
          "GET",
          "requests",
        );
        return requests.filter((r) => r.method === "POST" && r.path === "projects/shop/build");
      };
      // The one start is the original build. Using the request again has only filled the composer
      // so far.
      expect(await starts()).toHaveLength(1);

      await page.getByRole("button", { name: "Build", exact: true }).click();
      await expect.poll(async () => (await starts()).length).toBe(2);
      const [first, again] = (await starts()).map(
        (r) => r.body as { instructions: string; attachmentIds: string[] },
      );
      expect(again!.instructions).toBe("Circle the harbour");
      expect(again!.attachmentIds).toHaveLength(1);
      const bytes = async (id: string) =>
        (await control<{ filename: string; dataBase64: string }>("GET", `attachments/${id}`)).dataBase64;
      // Compares the image data and not the ids, so the test holds whether the second build reuses
      // the attachment or uploads it under another id.
      expect(await bytes(again!.attachmentIds[0]!)).toBe(await bytes(first!.attachmentIds[0]!));
      await expect.poll(() => requestField(page).inputValue()).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a draft typed just before the page goes away", () => {
  it("comes back after an immediate reload, and is written to the phone's storage for a new tab", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    // Well within the 300 ms after the last edit: the delayed save has not run when the page goes.
    await requestField(page).fill("Make the cart sticky");
    await page.reload();
    await composerOf(page, "Shop");
    // Read once without polling: after a reload the text must be there as soon as the composer is.
    // The new tab below is given time, as its text comes from the other storage.
    expect(await requestField(page).inputValue()).toBe("Make the cart sticky");
    // The tab's copy goes with the tab: another tab reads the text from the private storage.
    const other = await context!.newPage();
    // The new tab belongs to the same browser context, so it shares the phone's stored data but
    // not what is kept for the first tab alone.
    await other.goto(stack.host.appUrl);
    await composerOf(other, "Shop");
    await expect.poll(() => requestField(other).inputValue()).toBe("Make the cart sticky");
  });
});

describe("a request composed with the keyboard's composition", () => {
  it("keeps the composition whole, and the composed text is the draft after a reload", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    expect(await composeIn(page, requestField(page))).toEqual(COMPOSED);
    // An enabled Build shows that the app itself has taken in the composed text, not just the
    // element on the page.
    expect(await page.getByRole("button", { name: "Build", exact: true }).isEnabled()).toBe(true);
    await page.reload();
    await composerOf(page, "Shop");
    expect(await requestField(page).inputValue()).toBe(COMPOSED.text);
  });

  it("takes back typing with Ctrl+Z as a plain text field does", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    const { field, plain } = await undoIn(page, requestField(page));
    // "hello worl" is what remains of "hello world" when undo removes a single letter. This makes
    // sure that the plain field used for comparison does not undo letter by letter, before the
    // request field is held to the same results.
    expect(plain[0]).not.toBe("hello worl");
    expect(field).toEqual(plain);
  });
});

/** How many lines the field shows, and whether its text runs past them. */
function shownLines(field: ReturnType<typeof requestField>) {
  // The height is divided by the line height and rounded, so 72 pixels at 24 a line count as 3.
  // Rounding absorbs padding of less than half a line. The extra pixel in scrolls allows for
  // fractional heights that the browser rounds.
  return field.evaluate((el: HTMLTextAreaElement) => ({
    lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
    scrolls: el.scrollHeight > el.clientHeight + 1,
  }));
}

/**
 * Only the fields read below. They are optional because one trace mixes many kinds of event, and
 * most carry other data.
 */
interface TraceEvent {
  name: string;
  args?: {
    data?: { changedPseudo?: string; nodeName?: string };
    endData?: { layoutRoots?: { nodeName: string }[] };
  };
}

/** Chromium's trace of `categories` while `act` ran, up to the frame after it. */
async function traced(page: Page, categories: string[], act: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories });
  await act();
  // A frame callback runs before that frame's style and layout work; the timer set inside it runs
  // afterwards. Stopping earlier could leave the layout caused by the last key out of the trace.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  return (JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] })
    .traceEvents;
}

/** The elements that Chromium laid out from while `act` ran (a layout's roots), by tag name. */
async function layoutRoots(page: Page, act: () => Promise<void>): Promise<string[]> {
  return (await traced(page, ["devtools.timeline"], act))
    .filter((e) => e.name === "Layout")
    .flatMap((e) => e.args?.endData?.layoutRoots ?? [])
    .map((root) => root.nodeName.split(" ")[0]!);
}

/** The pseudo-classes whose change made Chromium restyle an element while `act` ran, with the element's tag. */
async function restyledFor(page: Page, act: () => Promise<void>): Promise<string[]> {
  // Chromium records this category only when it is asked for by name, and without it the list
  // would be empty whatever happened.
  const category = "disabled-by-default-devtools.timeline.invalidationTracking";
  return (await traced(page, ["devtools.timeline", category], act))
    .filter((e) => e.name === "ScheduleStyleInvalidationTracking" && e.args?.data?.changedPseudo)
    .map((e) => `${e.args!.data!.changedPseudo} ${e.args!.data!.nodeName!.split(" ")[0]}`);
}

describe("the request field", () => {
  it("grows from three lines to seven with its text and shrinks back; a restored draft opens at its size", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    const field = requestField(page);
    // Lines that fit the phone's width, but not a third of it.
    const lines = ["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth"].map(
      (n) => `the ${n} line`,
    );
    // Types the lines from `from` up to but not including `to`. Enter comes before every line
    // except the very first, so calls for 0 to 4 and 4 to 8 join into eight lines with no blank
    // one between.
    const typeLines = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        if (i > 0) await page.keyboard.press("Enter");
        await page.keyboard.type(lines[i]!);
      }
    };
    expect(await shownLines(field)).toEqual({ lines: 3, scrolls: false });
    await field.click();
    await typeLines(0, 4);
    expect(await shownLines(field)).toEqual({ lines: 4, scrolls: false });
    await typeLines(4, 8);
    // Eight lines are one more than the field shows, so its height stops at seven and the text
    // scrolls.
    expect(await shownLines(field)).toEqual({ lines: 7, scrolls: true });
    await page.reload();
    await composerOf(page, "Shop");
    expect(await shownLines(field)).toEqual({ lines: 7, scrolls: true });
    await field.click();
    await page.keyboard.press("Control+End");
    // One Backspace for each character of the last three lines and the break before them, 48 in
    // all. Five lines remain, which is below the limit, so the field must shrink.
    for (const _ of `\n${lines.slice(5).join("\n")}`) await page.keyboard.press("Backspace");
    expect(await shownLines(field)).toEqual({ lines: 5, scrolls: false });
    // Nothing is typed here. At this width the five lines wrap, so the field has to measure itself
    // again when the page's width changes.
    await page.setViewportSize({ width: 160, height: 800 });
    await expect.poll(() => shownLines(field)).toEqual({ lines: 7, scrolls: true });
  });

  it("lays out the field alone for a key that adds no line", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).click();
    // Focus and the first letters come before the trace, so the work they cause is not counted
    // against the later keys.
    await page.keyboard.type("Make the cart");
    const roots = await layoutRoots(page, () => page.keyboard.type(" sticky"));
    expect(roots.length).toBeGreaterThan(0);
    // A set, because each key may cause its own layout. A single layout starting from any element
    // outside the field would add another tag and fail the test.
    expect(new Set(roots)).toEqual(new Set(["TEXTAREA"]));
  });

  it("restyles nothing for its validity while the person types", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).click();
    await page.keyboard.type("Make the cart");
    // The field has text before and after these keys, so its validity does not change and no
    // pseudo-class should cause a restyle.
    expect(await restyledFor(page, () => page.keyboard.type(" sticky"))).toEqual([]);
  });
});

describe("when a check fails", () => {
  it.each([
    ["a Desktop failure", 500, COULD_NOT_COMPLETE, "Check Desktop again"],
    ["a refused token", 401, NO_LONGER, "Pair again"],
  ])("on %s: its message and its one way on", async (_l, status, message, button) => {
    // Set before the app opens, so that the failure meets the very first check and no project has
    // been shown yet.
    await force({ status });
    const page = await openApp();
    await page.getByText(message, { exact: true }).waitFor();
    await page.getByRole("button", { name: button }).click();
    if (status === 401) {
      await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
      // Choosing to pair again removes the stored session on the host, not just the screen that
      // used it.
      expect(readStoredSession(stack.host)).toBeNull();
    } else {
      await composerOf(page, "Shop");
      expect(await page.getByText(message).count()).toBe(0);
    }
  });

  it("at the session's expiry: pairing is required, and Pair again leads to the pairing home", async () => {
    // Only the stored copy expires early; Desktop is told nothing. Ten seconds leave time for the
    // composer to appear first, and the later wait of 20 seconds spans the expiry.
    const session = { ...JSON.parse(paired), expiresAt: new Date(Date.now() + 10_000).toISOString() };
    const page = await openApp(JSON.stringify(session));
    await composerOf(page, "Shop");
    await page.getByText(EXPIRED, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Pair again" }).click();
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    expect(readStoredSession(stack.host)).toBeNull();
  });
});

describe("pairing required while a project is shown", () => {
  it("a refused activity read: the composer keeps the draft, says so with Pair again, and hides the activity", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    await requestField(page).fill("Add a dark mode toggle");
    await page.getByRole("button", { name: "Build", exact: true }).click();
    await page.getByRole("heading", { name: "Build activity" }).waitFor();
    await requestField(page).fill("Then a settings page");

    // Refuses reads of the builds while the check of the shared project still succeeds, so the
    // composer stays on screen. The count of 10 keeps the refusal in force if the app reads more
    // than once.
    await control("POST", "force", { method: "GET", path: "builds*", status: 401, times: 10 });
    await returnToForeground(page);
    await page.getByText(NO_LONGER, { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Build activity" }).waitFor({ state: "detached" });
    expect(await requestField(page).inputValue()).toBe("Then a settings page");
    expect(await page.getByRole("button", { name: "Check Desktop again" }).count()).toBe(0);
    expect(await menuItems(page)).toEqual(["Disconnect from Desktop"]);
    // Closes the menu that menuItems left open, so that the button behind it can be clicked.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Pair again" }).click();
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    expect(readStoredSession(stack.host)).toBeNull();

    // The draft stayed on the phone: paired again, the project's composer brings it back.
    await control("POST", "reset");
    // Pair again removed the session from the host, so the original one is written back in place
    // of a new pairing. The page keeps its context, and with it the draft stored on the phone.
    writeStoredSession(stack.host.stateDir, paired);
    await page.reload();
    await composerOf(page, "Shop");
    await expect.poll(() => requestField(page).inputValue()).toBe("Then a settings page");
  });
});

describe("disconnecting", () => {
  it("asks first; Cancel keeps the workspace, Disconnect forgets the session", async () => {
    const page = await openApp();
    await composerOf(page, "Shop");
    const dialog = page.getByRole("dialog", { name: "Disconnect this phone?" });
    await choose(page, "Disconnect from Desktop");
    await dialog
      .getByText("Your draft stays on this phone. A build already running continues on Desktop.")
      .waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The stored text must be identical to what was written, so opening and cancelling the dialog
    // has not touched the session.
    expect(readStoredSession(stack.host)).toBe(paired);
    await composerOf(page, "Shop");

    await choose(page, "Disconnect from Desktop");
    // The search is limited to the dialog, so it cannot match a control of similar name elsewhere
    // on the page.
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    expect(readStoredSession(stack.host)).toBeNull();
  });
});
