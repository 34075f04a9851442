// The simulator's "Desktop console" in Chromium: what a person sees and taps while a phone pairs,
// and that another web page cannot approve a phone.
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, Phone } from "../desktop-sim/test_phone";
import { axeViolations, type Desktop, launchChromium, startDesktop, tempDir } from "./harness";

let browser: Browser;
let desktop: Desktop;
/**
 * What a Phone needs to reach this desktop; filled in once the desktop is running.
 */
let peer: { port: number; id: string; fingerprint: string };

beforeAll(async () => {
  [browser, desktop] = await Promise.all([launchChromium(), startDesktop({ name: "Studio Mac" })]);
  const state = await desktop.control<{ id: string }>("GET", "state");
  peer = { port: Number(new URL(desktop.apiUrl).port), id: state.id, fingerprint: desktop.fingerprint };
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), desktop?.stop()]);
});

/**
 * Takes a new phone through start and confirm, up to the point where its request waits for a
 * decision on the console. The expectations stop a test early when pairing itself fails, before
 * any console step can mislead.
 */
async function waitingPhone(): Promise<Phone> {
  const phone = new Phone(peer);
  expect((await phone.start()).status).toBe(200);
  expect((await phone.step("confirm")).json.status).toBe("waiting");
  return phone;
}

// A zone without summer time, half an hour off the hour, so that a time left in UTC cannot pass.
const ZONE = { timezoneId: "Asia/Kolkata", locale: "en-GB" };

/** How the console writes an instant of `iso` in ZONE: day/month/year, 24-hour time. */
function kolkata(iso: string): string {
  const t = new Date(Date.parse(iso) + 330 * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()}`;
  return `${date}, ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

async function openConsole(url = desktop.consoleUrl): Promise<{ page: Page; close(): Promise<void> }> {
  // bypassCSP lets axe be injected; the console's own script is served from its origin anyway.
  const context = await browser.newContext({
    viewport: { width: 1000, height: 800 },
    bypassCSP: true,
    ...ZONE,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** The console's polls answered from now on: the page has read the state `count` more times. */
async function polls(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await (await page.waitForRequest("**/control/state")).response();
}

/** A paired phone's bearer token, approved through the control interface. */
async function pairedToken(sim: Desktop): Promise<string> {
  const state = await sim.control<{ id: string }>("GET", "state");
  const phone = new Phone({
    port: Number(new URL(sim.apiUrl).port),
    id: state.id,
    fingerprint: sim.fingerprint,
  });
  await phone.start();
  await phone.step("confirm");
  await sim.control("POST", `pairing/${phone.requestID}/approve`);
  return ((await phone.step("status")).json.pairing as { token: string }).token;
}

async function servePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const card = (page: Page, phone: Phone) => page.locator(`li[data-request-id="${phone.requestID}"]`);
/** The card's value of the term `term`, or null when the card has none. */
async function fact(page: Page, phone: Phone, term: string): Promise<string | null> {
  const dt = card(page, phone).locator("dt", { hasText: new RegExp(`^${term}$`) });
  if ((await dt.count()) === 0) return null;
  return dt.locator("xpath=following-sibling::dd[1]").textContent();
}
/** The card's live line of what came of a click on it (hidden while empty). */
const note = (item: Locator) => item.locator(".note[role=status]");
const stateText = (page: Page, phone: Phone, text: string) =>
  card(page, phone)
    .locator(".state", { hasText: new RegExp(`^${text}$`) })
    .waitFor();

describe("Desktop console", () => {
  it("shows a confirmed request with its code, and Approve hands the phone its session", async () => {
    const { page, close } = await openConsole();
    try {
      await expect(page.title()).resolves.toBe("Desktop console");
      await expect(page.locator("#desktop-fingerprint").textContent()).resolves.toBe(desktop.fingerprint);
      await expect(page.locator("#desktop-url").textContent()).resolves.toBe(desktop.apiUrl);
      const phone = await waitingPhone();
      const item = card(page, phone);
      await item.waitFor();
      await stateText(page, phone, "Code shown on the phone: compare it with this one");
      const { pairingRequests } = await desktop.control<{
        pairingRequests: { requestID: string; expiresAt: string }[];
      }>("GET", "state");
      const request = pairingRequests.find((r) => r.requestID === phone.requestID);
      await expect(fact(page, phone, "Expires")).resolves.toBe(kolkata(request!.expiresAt));
      await expect(item.locator("time").getAttribute("datetime")).resolves.toBe(request!.expiresAt);
      // The phone asks for the outcome once its person tapped that the codes match.
      expect((await phone.step("status")).json.status).toBe("waiting");
      await stateText(page, phone, "Code confirmed on the phone: approve or decline it here");
      await expect(item.locator(".code").textContent()).resolves.toBe(
        `${phone.code.slice(0, 3)} ${phone.code.slice(3)}`,
      );
      await expect(item.getByRole("heading").textContent()).resolves.toBe("Veloran on Android");
      const { passes, violations } = await axeViolations(page);
      expect(passes).toBeGreaterThan(5);
      expect(violations).toEqual([]);

      // The poll must not rebuild an unchanged list: focus stays on the button across refreshes.
      await item.getByRole("button", { name: "Approve" }).focus();
      await polls(page, 2);
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Approve");

      await page.keyboard.press("Enter");
      await page.locator(`li[data-request-id="${phone.requestID}"][data-status="approved"]`).waitFor();
      await expect(item.getByRole("button").count()).resolves.toBe(0);
      const reply = await phone.step("status");
      expect(reply.json.status).toBe("approved");
      expect((reply.json.pairing as { certificateSHA256: string }).certificateSHA256).toBe(
        desktop.fingerprint,
      );
      // What came of the click is told in the request's card, not elsewhere on the page.
      await note(item)
        .filter({ hasText: /^Approved\.$/ })
        .waitFor();
      await expect(page.locator("#console-status").textContent()).resolves.toBe("");
      await expect(fact(page, phone, "Status")).resolves.toBe("Approved");
      await expect(fact(page, phone, "Expires")).resolves.toBeNull();
      const until = (reply.json.pairing as { expiresAt: string }).expiresAt;
      await expect(fact(page, phone, "Paired until")).resolves.toBe(kolkata(until));

      // The phone drops its session: the card says so, and the note of the approval goes.
      await phone.cancel();
      await stateText(page, phone, "Canceled on the phone");
      await expect(note(item).textContent()).resolves.toBe("");
      await expect(fact(page, phone, "Paired until")).resolves.toBeNull();
    } finally {
      await close();
    }
  });

  it("Decline ends the request as rejected", async () => {
    const { page, close } = await openConsole();
    try {
      const phone = await waitingPhone();
      await card(page, phone).getByRole("button", { name: "Decline" }).click();
      await page.locator(`li[data-request-id="${phone.requestID}"][data-status="rejected"]`).waitFor();
      expect((await phone.step("status")).json.status).toBe("rejected");
      await stateText(page, phone, "Declined");
      await note(card(page, phone))
        .filter({ hasText: /^Declined\.$/ })
        .waitFor();
    } finally {
      await close();
    }
  });

  it("an expired request is shown expired, with nothing left to approve", async () => {
    const { page, close } = await openConsole();
    try {
      const phone = await waitingPhone();
      await card(page, phone).getByRole("button", { name: "Approve" }).waitFor();
      await desktop.control("POST", "pairing/expire-all");
      await page.locator(`li[data-request-id="${phone.requestID}"][data-status="expired"]`).waitFor();
      await expect(fact(page, phone, "Status")).resolves.toBe("Expired");
      await expect(fact(page, phone, "Expires")).resolves.toBeNull();
      await expect(card(page, phone).getByRole("button").count()).resolves.toBe(0);
    } finally {
      await close();
    }
  });

  it("lists builds without empty values, in local time, and keeps them over a restart", async () => {
    const stateDir = tempDir("veloran-console-");
    let sim = await startDesktop({ stateDir });
    const { page, close } = await openConsole(sim.consoleUrl);
    try {
      const token = await pairedToken(sim);
      const { id } = await sim.control<{ id: string }>("GET", "state");
      const peer = { port: Number(new URL(sim.apiUrl).port), id, fingerprint: sim.fingerprint };
      const body = { instructions: "Add a cart page", permissionMode: "ask", buildTargets: ["web"] };
      const started = await api(peer, "POST", "projects/shop/build", body, {
        Authorization: `Bearer ${token}`,
      });
      expect(started.status).toBe(201);
      const builds = page.getByRole("region", { name: "Builds" });
      const build = builds.getByRole("listitem").filter({ hasText: "Add a cart page" });
      await build.waitFor();
      const terms = await build.locator("dt").allTextContents();
      // Nothing to wait for, no summary and no output yet: those terms are left out, not shown as null.
      expect(terms).not.toEqual(expect.arrayContaining(["Waiting For", "Summary"]));
      expect(await page.locator("#build-side").textContent()).not.toMatch(/null/);
      const startedAt = build
        .locator("dt", { hasText: /^Started At$/ })
        .locator("xpath=following-sibling::dd[1]");
      await expect(startedAt.textContent()).resolves.toBe(kolkata(started.json.createdAt as string));

      await sim.stop();
      sim = await startDesktop({ stateDir });
      await page.goto(sim.consoleUrl);
      const again = page
        .getByRole("region", { name: "Builds" })
        .getByRole("listitem")
        .filter({ hasText: "Add a cart page" });
      await again
        .getByText("Desktop restarted while this build was running. Start the build again.")
        .waitFor();
      await expect(again.getByText("failed", { exact: true }).count()).resolves.toBe(1);
    } finally {
      await close();
      await sim.stop();
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it("keeps the newer state when an older poll's reply arrives last", async () => {
    const { page, close } = await openConsole();
    try {
      const phone = await waitingPhone();
      // The card is drawn as "waiting" before the observer starts, so that first status is not
      // recorded and the expected list holds "approved" alone.
      await card(page, phone).waitFor();
      // Every status the card is drawn with, in order.
      await page.evaluate((id) => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // Watches the list's direct children, so it notices cards being replaced but not an
        // attribute changed in place. Repeats are skipped: redraws as approved, approved, waiting
        // would be recorded as "approved", "waiting", which is how an old reply drawn last would
        // show.
        new MutationObserver(() => {
          const status = document.querySelector(`li[data-request-id="${id}"]`)?.getAttribute("data-status");
          if (status && status !== seen.at(-1)) seen.push(status);
        }).observe(document.getElementById("pairing-list")!, { childList: true });
      }, phone.requestID);

      // Hold one poll's reply (still "waiting") until a later poll has shown the approval.
      let release: (() => Promise<void>) | null = null;
      await page.route("**/control/state", async (route) => {
        // Once one reply is held, later polls pass straight through and can overtake it.
        if (release !== null) return route.continue();
        // Fetches the real reply now but keeps it from the page. `release` is set only after the
        // fetch, so a non-null value means the old state has been captured.
        const stale = await route.fetch();
        release = () => route.fulfill({ response: stale });
      });
      await expect.poll(() => release !== null).toBe(true);
      // Sent after the reply is held, or that reply could already say "approved". It goes straight
      // to the desktop, so the page learns of it only from a later poll.
      await desktop.control("POST", `pairing/${phone.requestID}/approve`);
      await page.locator(`li[data-request-id="${phone.requestID}"][data-status="approved"]`).waitFor();
      // Registered before the release, so the poll that follows cannot slip by unseen.
      const next = page.waitForRequest("**/control/state");
      await release!();
      // The poll after the held reply has been answered: by then the held one has been read.
      await (await next).response();
      await expect(page.evaluate(() => (window as unknown as { seen: string[] }).seen)).resolves.toEqual([
        "approved",
      ]);
    } finally {
      await close();
    }
  });

  it("a page of another origin cannot approve a phone or read the console", async () => {
    const phone = await waitingPhone();
    const hostile = await servePage("<!doctype html><title>Other</title>");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A hostile page the person has open, served by the test itself on another loopback port.
      await page.goto(hostile.url);
      // The function runs inside the page and cannot see the test's variables, so the URLs are
      // handed in as an argument.
      const outcome = await page.evaluate(
        async ({ url, stateUrl }) => {
          // In no-cors mode fetch resolves with an opaque response whatever the status, so "sent"
          // says only that the request went out. Whether it had any effect is read from the
          // phone's status below.
          const post = await fetch(url, { method: "POST", mode: "no-cors" }).then(
            () => "sent",
            (e) => `failed: ${e}`,
          );
          // Without permission from the console's origin the browser rejects this fetch, giving
          // "blocked"; a readable reply would give a number such as 200.
          const read = await fetch(stateUrl).then(
            (r) => r.status,
            () => "blocked",
          );
          return { post, read };
        },
        {
          url: `${desktop.consoleUrl}control/pairing/${phone.requestID}/approve`,
          stateUrl: `${desktop.consoleUrl}control/state`,
        },
      );
      expect(outcome.post).toBe("sent");
      expect(outcome.read).toBe("blocked");
      // The deciding check: the post went out, yet the phone's request is still undecided.
      expect((await phone.step("status")).json.status).toBe("waiting");
    } finally {
      // The context goes first, since the server's close waits for connections that are still in
      // use.
      await context.close();
      await hostile.close();
    }
  });
});
