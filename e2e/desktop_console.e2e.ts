// The simulator's "Desktop console" in Chromium: what a person sees and taps while a phone pairs,
// and that another web page cannot approve a phone.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phone } from "../desktop-sim/test_phone";
import { axeViolations, type Desktop, launchChromium, startDesktop } from "./harness";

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

/**
 * The browser is shared by the whole file, so each caller closes its own context in a `finally`.
 */
async function openConsole(): Promise<{ page: Page; close(): Promise<void> }> {
  // bypassCSP lets axe be injected; the console's own script is served from its origin anyway.
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(desktop.consoleUrl);
  return { page, close: () => context.close() };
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

/**
 * The desktop is not reset between tests, so a card is found by its request id and not by its
 * position in the list.
 */
const card = (page: Page, phone: Phone) => page.locator(`li[data-request-id="${phone.requestID}"]`);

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
      // The console splits the code after its third character: 123456 would be shown as "123 456".
      await expect(item.locator(".code").textContent()).resolves.toBe(
        `${phone.code.slice(0, 3)} ${phone.code.slice(3)}`,
      );
      await expect(item.getByRole("heading").textContent()).resolves.toBe("Veloran on Android");
      const { passes, violations } = await axeViolations(page);
      // An empty list of violations proves little if axe had hardly anything to check, so a
      // minimum of passed rules is asked for first.
      expect(passes).toBeGreaterThan(5);
      expect(violations).toEqual([]);

      // The poll must not rebuild an unchanged list: focus stays on the button across refreshes.
      await item.getByRole("button", { name: "Approve" }).focus();
      await page.waitForTimeout(2200);
      // Had the card been replaced, focus would have dropped to the body, whose text is more than
      // "Approve".
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Approve");

      // Pressed without focusing again, so the approval also depends on the focus having stayed on
      // the button.
      await page.keyboard.press("Enter");
      await page.locator(`li[data-request-id="${phone.requestID}"][data-status="approved"]`).waitFor();
      // `count()` does not wait, so the approved card has to be there first.
      await expect(item.getByRole("button").count()).resolves.toBe(0);
      const reply = await phone.step("status");
      expect(reply.json.status).toBe("approved");
      // The certificate the phone is told to expect has to be the one whose fingerprint the
      // console displays.
      expect((reply.json.pairing as { certificateSHA256: string }).certificateSHA256).toBe(
        desktop.fingerprint,
      );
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
    } finally {
      await close();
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
