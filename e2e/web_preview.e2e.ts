// The web preview end to end: a paired phone in Chromium opens it from the composer, starts the
// simulator's preview, and the launch link opens in a new tab. The link names the desktop 10.0.2.2, as a
// phone emulator would; the tab opens where the dev host connects to it (its alias, 127.0.0.1), and this
// browser never asks for 10.0.2.2 itself.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  axeViolations,
  type Desktop,
  type DevHost,
  launchChromium,
  pairWithDesktop,
  phoneContext,
  startDesktop,
  startHost,
  tempDir,
  writeStoredSession,
} from "./harness";

const SAME_WIFI = "Open this project on your phone using the same Wi-Fi as Desktop.";
const OPENED = "Preview opened in your browser. Keep Desktop open while you use it.";
const RETURN = "Return to your preview when you’re ready.";
const INVALID = "Desktop returned an invalid preview. Refresh and try again.";
const TOO_MANY = "Close an unused browser preview on Desktop, then try again.";
const INSTALL = "Install the preview dependencies on Desktop, then refresh.";
const NONE =
  "No web preview is available. Set up a browser preview for this project on Desktop, then refresh.";
const WARNING =
  "This temporary browser link uses unencrypted HTTP on your local Wi-Fi. Use test data and keep passwords and private information out of the preview.";
const LAUNCH = "projects/shop/preview/web/browser-session";

let dir: string;
let browser: Browser;
let stack: { desktop: Desktop; host: DevHost };
let paired: string;
let context: BrowserContext | null = null;
/** Every address the context's pages asked for, before it was answered. */
let asked: string[] = [];

beforeAll(async () => {
  dir = tempDir("veloran-web-preview-");
  mkdirSync(join(dir, "host"));
  const [chromium, desktop, host] = await Promise.all([
    launchChromium(),
    startDesktop({ stateDir: join(dir, "desktop") }),
    startHost({ stateDir: join(dir, "host") }),
  ]);
  [browser, stack] = [chromium, { desktop, host }];
  paired = await pairWithDesktop(desktop);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), stack?.desktop.stop(), stack?.host.stop()]);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control("POST", "reset");
  asked = [];
});
afterEach(async () => {
  await context?.close();
  context = null;
});

const control = <T = unknown>(method: "GET" | "POST", path: string, body?: unknown) =>
  stack.desktop.control<T>(method, path, body);

/**
 * A phone whose browser reaches loopback only: every request of the context, popups included, is noted,
 * and one to any other address is refused before it is sent (10.0.2.2 cannot be resolved anyway).
 */
async function phone(on: Browser = browser): Promise<BrowserContext> {
  const ctx = await phoneContext(on);
  ctx.on("request", (request) => asked.push(request.url()));
  await ctx.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1"
      ? route.continue()
      : route.abort("addressunreachable"),
  );
  return ctx;
}

/** Nothing but loopback was asked for, and nothing named 10.0.2.2. */
function onlyLoopback(): void {
  const away = asked.filter((u) => {
    const { protocol, hostname } = new URL(u);
    return u.includes("10.0.2.2") || (/^(https?|wss?):$/.test(protocol) && hostname !== "127.0.0.1");
  });
  expect(away).toEqual([]);
}

/** The app on a paired phone, on the web preview page opened from the composer. */
async function openPreviewPage(on?: Browser): Promise<Page> {
  writeStoredSession(stack.host.stateDir, paired);
  context = await phone(on);
  const page = await context.newPage();
  await page.goto(stack.host.appUrl);
  await page.getByRole("heading", { name: "Build changes" }).waitFor();
  await page.getByRole("button", { name: "Web preview" }).click();
  await page.getByRole("heading", { name: "Web preview", level: 1 }).waitFor();
  await page.getByRole("heading", { name: "Shop" }).waitFor();
  return page;
}

const status = (page: Page) => page.getByRole("status").filter({ visible: true });

async function expectStatus(page: Page, text: string): Promise<void> {
  await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toBe(text);
}

/**
 * Moves the starting preview on until it has settled. "Preparing…" shows as the phone asks, so the desktop
 * may not have the preview yet: it is moved on only once it is there.
 */
async function settlePreview(): Promise<void> {
  let moved = 0;
  await expect
    .poll(
      async () => {
        const { advanced } = await control<{ advanced: number }>("POST", "previews/advance");
        moved += advanced;
        return moved > 0 && advanced === 0;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Answers the Wi-Fi warning with `button`. */
async function answerWarning(page: Page, button: "Open over Wi-Fi" | "Cancel"): Promise<void> {
  await page.getByRole("button", { name: "Open in browser" }).click();
  const warning = page.getByRole("dialog", { name: "Open preview over Wi-Fi?" });
  await warning.getByText(WARNING, { exact: true }).waitFor();
  await warning.getByRole("button", { name: button }).click();
  await warning.waitFor({ state: "detached" });
}

/** Makes the page report itself hidden or visible, as when the phone switches to another app and back. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

interface Recorded {
  method: string;
  path: string;
  body: unknown;
}

/** The preview requests the simulator received, in order. */
async function previewRequests(): Promise<Recorded[]> {
  const { requests } = await control<{ requests: Recorded[] }>("GET", "requests");
  return requests.filter((r) => r.path.includes("preview"));
}

describe("opening a preview", () => {
  it("starts the preview after the warning, follows it, and opens its launch link in a new tab", async () => {
    // The preview starts only when the test moves it on, so the preparing line can be seen.
    await control("POST", "pace", { pace: 0 });
    const page = await openPreviewPage();
    await expectStatus(page, SAME_WIFI);
    const { violations, passes } = await axeViolations(page);
    expect(passes).toBeGreaterThan(0);
    expect(violations).toEqual([]);

    await answerWarning(page, "Open over Wi-Fi");
    await expectStatus(page, "Preparing Web on Desktop…");
    expect(await page.getByRole("button", { name: "Open in browser" }).isDisabled()).toBe(true);
    const tab = context!.waitForEvent("page", { timeout: 30_000 });
    await settlePreview();
    const preview = await tab;
    await preview.getByRole("heading", { name: "Preview of web" }).waitFor();
    const shown = await preview.getByRole("status").textContent();
    expect(shown).toMatch(/^Project Shop, preview \S+\.$/);
    // The app's link names 10.0.2.2; the tab opened it where the dev host reaches the desktop.
    const origin = new URL(preview.url());
    expect([origin.protocol, origin.hostname]).toEqual(["http:", "127.0.0.1"]);
    expect(asked.filter((u) => new URL(u).host === origin.host).length).toBeGreaterThan(0);
    onlyLoopback();

    await expectStatus(page, OPENED);

    const sent = await previewRequests();
    const start = sent.filter((r) => r.method === "POST" && r.path.endsWith("/previews"));
    expect(start.map((r) => r.body)).toEqual([{ target: "web", action: "start", install: false }]);
    const links = sent.filter((r) => r.path === LAUNCH);
    expect(links).toHaveLength(1);
    expect(links[0]!.body).toEqual({
      previewID: shown!.slice("Project Shop, preview ".length, -1),
      allowLocalHTTP: true,
    });
  });

  it("a start slower than the browser's popup allowance still opens the link, behind one more tap", async () => {
    // Playwright turns the blocker off; a phone's browser has it on. It lets a page open a tab only about
    // five seconds after a tap, and this preview takes longer than that to start.
    const blocking = await launchChromium({ popupBlocker: true });
    try {
      await control("POST", "pace", { pace: 0 });
      const page = await openPreviewPage(blocking);
      await expectStatus(page, SAME_WIFI);
      await answerWarning(page, "Open over Wi-Fi");
      await expectStatus(page, "Preparing Web on Desktop…");
      // Playwright's own calls into the page count as taps, so until the tab is asked for the page is
      // read only through the debugging protocol, which does not.
      const cdp = await context!.newCDPSession(page);
      const quietly = async (expression: string) =>
        (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as unknown;
      // The start takes until the tap's allowance has run out.
      await expect.poll(() => quietly("navigator.userActivation.isActive"), { timeout: 30_000 }).toBe(false);
      await settlePreview();
      await expect
        .poll(() => quietly("document.querySelector('dialog[open]') !== null"), { timeout: 30_000 })
        .toBe(true);
      const offer = page.getByRole("dialog", { name: "Open the preview" });
      await offer.waitFor();
      expect(context!.pages()).toHaveLength(1);
      const [preview] = await Promise.all([
        context!.waitForEvent("page"),
        offer.getByRole("button", { name: "Open" }).click(),
      ]);
      await preview.getByRole("heading", { name: "Preview of web" }).waitFor();
      expect(new URL(preview.url()).hostname).toBe("127.0.0.1");
      onlyLoopback();
      await expectStatus(page, OPENED);
      await offer.waitFor({ state: "detached" });
    } finally {
      await context?.close();
      context = null;
      await blocking.close();
    }
  });

  it("leaving the app while the preview starts stops following it, and nothing opens on return", async () => {
    await control("POST", "pace", { pace: 0 });
    const page = await openPreviewPage();
    await expectStatus(page, SAME_WIFI);
    await answerWarning(page, "Open over Wi-Fi");
    await expectStatus(page, "Preparing Web on Desktop…");
    // Leaves once the desktop was asked to start it: leaving before would start nothing to follow.
    await expect
      .poll(async () => (await previewRequests()).some((r) => r.method === "POST"), { timeout: 30_000 })
      .toBe(true);
    await setVisibility(page, "hidden");
    await expectStatus(page, RETURN);
    await setVisibility(page, "visible");
    await settlePreview();
    // Two poll periods: a poll still running would have asked for the link by now.
    await page.waitForTimeout(4500);
    expect((await previewRequests()).filter((r) => r.path === LAUNCH)).toEqual([]);
    expect([await status(page).textContent(), context!.pages().length]).toEqual([RETURN, 1]);
    expect(await page.getByRole("button", { name: "Open in browser" }).isEnabled()).toBe(true);
  });

  it("Cancel on the warning starts nothing", async () => {
    const page = await openPreviewPage();
    await expectStatus(page, SAME_WIFI);
    await answerWarning(page, "Cancel");
    await expectStatus(page, SAME_WIFI);
    expect((await previewRequests()).map((r) => r.method)).toEqual(["GET"]);
    expect(context!.pages()).toHaveLength(1);
  });

  const ready = { target: "web", name: "Web", available: true, status: "stopped", startsIn: 0 };
  it.each<[string, Record<string, unknown>, string]>([
    ["Desktop has four links open", { force: { method: "POST", path: LAUNCH, status: 429 } }, TOO_MANY],
    [
      "the link names another address",
      {
        force: {
          method: "POST",
          path: LAUNCH,
          body: { url: "http://10.0.2.3:47180/_veloran_browser/launch#abc" },
        },
      },
      INVALID,
    ],
    [
      "the link is https",
      {
        force: {
          method: "POST",
          path: LAUNCH,
          body: { url: "https://10.0.2.2:47180/_veloran_browser/launch#abc" },
        },
      },
      INVALID,
    ],
    [
      "the preview fails to start",
      { previews: [{ ...ready, failWith: "Port 5173 is in use." }] },
      "Port 5173 is in use.",
    ],
  ])("shows why nothing opened when %s", async (_, setup, message) => {
    await control("POST", "scenario", { previews: setup.previews ?? [ready] });
    if (setup.force) await control("POST", "force", setup.force);
    const page = await openPreviewPage();
    await expectStatus(page, SAME_WIFI);
    await answerWarning(page, "Open over Wi-Fi");
    await expectStatus(page, message);
    expect(context!.pages()).toHaveLength(1);
    onlyLoopback();
  });
});

describe("what the page offers", () => {
  it.each<[string, unknown[], string, string]>([
    ["no target", [], NONE, "Refresh previews"],
    [
      "a target needing installation",
      [{ target: "web", available: true, needsInstall: true }],
      INSTALL,
      "Refresh previews",
    ],
    ["an unavailable target only", [{ target: "web", available: false }], NONE, "Refresh previews"],
  ])("with %s: its hint and a refresh button", async (_, previews, hint, button) => {
    await control("POST", "scenario", { previews });
    const page = await openPreviewPage();
    await expectStatus(page, hint);
    expect(await page.getByRole("button", { name: "Open in browser" }).count()).toBe(0);
    // The bar's icon button and the page's own button have the same name.
    expect(await page.getByRole("button", { name: button }).count()).toBe(2);
    await control("POST", "scenario", { previews: [{ target: "web", name: "Web", available: true }] });
    await page.getByRole("button", { name: button }).last().click();
    await expectStatus(page, SAME_WIFI);
    await page.getByRole("button", { name: "Open in browser" }).waitFor();
  });

  it("lists several targets in a drop-down and opens the chosen one", async () => {
    await control("POST", "scenario", {
      previews: [
        { target: "web", name: "Web", available: true, startsIn: 0 },
        { target: "docs", name: "Docs site", available: true, startsIn: 0 },
      ],
    });
    const page = await openPreviewPage();
    await expectStatus(page, SAME_WIFI);
    await page.getByRole("combobox", { name: "Preview" }).click();
    await page.getByRole("option", { name: "Docs site" }).click();
    await expect.poll(() => page.getByRole("combobox", { name: "Preview" }).textContent()).toBe("Docs site");
    const tab = context!.waitForEvent("page", { timeout: 20_000 });
    await answerWarning(page, "Open over Wi-Fi");
    const preview = await tab;
    await preview.getByRole("heading", { name: "Preview of docs" }).waitFor();
    onlyLoopback();
    const start = (await previewRequests()).filter(
      (r) => r.method === "POST" && r.path.endsWith("/previews"),
    );
    expect(start.map((r) => r.body)).toEqual([{ target: "docs", action: "start", install: false }]);
  });
});
