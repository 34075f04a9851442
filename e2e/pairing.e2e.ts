// Pairing end to end: the real dev host finds the real desktop simulator, and the person pairs in Chromium.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  type Desktop,
  launchChromium,
  phoneContext,
  readStoredSession,
  startDesktop,
  startHost,
  startStack,
  tempDir,
} from "./harness";

/**
 * The simulator starts under this name and the tests look for the same text on the page, so the
 * row, the code hint, the paired screen and the stored session must all show it.
 */
const NAME = "Studio Mac";
const APPROVE_ON_DESKTOP = "Approve this phone on Desktop to finish pairing.";
const HOME_TEXT = "Connect to Veloran Desktop on the same Wi-Fi to build changes from your phone.";
const FIND_TEXT =
  "On your computer, open Settings in Veloran Desktop and turn on Phone connection. Keep both devices on the same Wi-Fi.";
const STILL_LOOKING = "Still looking. Open nearby pairing in Phone connection, then search again.";

/**
 * The part of a request in the simulator's state that these tests read. The code may be null, so
 * the first test matches it against six digits before using it with a non-null assertion.
 */
interface PairingRequestView {
  requestID: string;
  code: string | null;
  status: string;
}

/**
 * One browser serves the whole file. Tests stay apart because they open their own context and
 * close it again.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: the browser was then never assigned,
  // and closing it would add a second error that hides the first.
  await browser?.close();
});

type Stack = Awaited<ReturnType<typeof startStack>>;

/** A simulator, a dev host that finds it, and a phone-sized page on the pairing home. */
async function withPairing(
  run: (page: Page, stack: Stack) => Promise<void>,
  prepare?: (page: Page) => Promise<void>,
  dark = false,
): Promise<void> {
  const stack = await startStack({ name: NAME });
  const context = await phoneContext(browser, { dark });
  try {
    const page = await context.newPage();
    // Runs before the page loads, because a WebSocket route only catches sockets opened after it
    // is set.
    await prepare?.(page);
    await page.goto(stack.host.appUrl);
    await page.getByRole("heading", { name: "Pair with Desktop", level: 1 }).waitFor();
    await run(page, stack);
  } finally {
    // The page goes first, so it is not left talking to a host that has already stopped. Being in
    // the finally block, this also runs when a step in the test throws.
    await context.close();
    await stack.stop();
  }
}

async function expectAccessible(page: Page, phase: string): Promise<void> {
  const { passes, violations } = await axeViolations(page);
  // A run that examined almost nothing would report no violations either, so a minimum of passed
  // rules shows that axe had real content to check.
  expect(passes).toBeGreaterThan(5);
  // Violations become strings with the phase in front, so a failed comparison with the empty list
  // prints which screen broke which rule.
  expect(violations.map((v) => `${phase}: ${v.id} (${v.help})`)).toEqual([]);
}

/**
 * Asks the simulator afresh on each call, which is what lets the polling checks below see a status
 * change.
 */
async function requests(desktop: Desktop): Promise<PairingRequestView[]> {
  const state = await desktop.control<{ pairingRequests: PairingRequestView[] }>("GET", "state");
  return state.pairingRequests;
}

/** Taps Find Desktop and then the simulator's row, up to the shown code. */
async function showCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Find Desktop" }).click();
  await page.getByRole("heading", { name: "Find your computer", level: 2 }).waitFor();
  await page.getByRole("button", { name: NAME }).click();
  const panel = page.getByRole("img", { name: /^Verification code/ });
  await panel.waitFor();
  const label = (await panel.getAttribute("aria-label")) ?? "";
  // Takes the digits back out of the spoken label: "Verification code 1 2 3 4 5 6" becomes
  // "123456".
  return label.replace("Verification code ", "").replaceAll(" ", "");
}

describe("pairing with the simulator", () => {
  it("lists the desktop, shows its code, finishes on approval and restores after a reload", async () => {
    await withPairing(async (page, { desktop, host }) => {
      await page.getByText(HOME_TEXT, { exact: true }).waitFor();
      await expectAccessible(page, "home");
      await page.getByRole("button", { name: "Find Desktop" }).click();
      await page.getByRole("button", { name: NAME }).waitFor();
      await page.getByText(FIND_TEXT, { exact: true }).waitFor();
      await expectAccessible(page, "list");

      await page.getByRole("button", { name: NAME }).click();
      const panel = page.getByRole("img", { name: /^Verification code/ });
      await panel.waitFor();
      await page.getByRole("heading", { name: "Compare the code" }).waitFor();
      await page.getByText(`Check that this code matches the one shown on ${NAME}.`).waitFor();
      // The stack is new for this test and the row was tapped once, so the first request is the
      // one on screen.
      const [request] = await requests(desktop);
      expect(request?.code).toMatch(/^\d{6}$/);
      // The label puts a space between the digits, so that 123456 is read as single digits and not
      // as one large number.
      expect(await panel.getAttribute("aria-label")).toBe(
        `Verification code ${[...request!.code!].join(" ")}`,
      );
      // The visible text differs from the label: 123456 shows as 123 and 456 with a gap between
      // them.
      expect(await panel.innerText()).toBe(`${request!.code!.slice(0, 3)}  ${request!.code!.slice(3)}`);
      await expectAccessible(page, "code");
      // The person compares with the Desktop console, which shows the same digits.
      const consolePage = await page.context().newPage();
      await consolePage.goto(desktop.consoleUrl);
      await consolePage.locator(".code").filter({ hasText: /\d/ }).first().waitFor();
      // Whitespace is stripped because only the digits have to agree, however the console groups
      // them.
      expect((await consolePage.locator(".code").first().innerText()).replace(/\s/g, "")).toBe(request!.code);
      await consolePage.close();

      await page.getByRole("button", { name: "The codes match" }).click();
      await page.getByRole("status").filter({ hasText: APPROVE_ON_DESKTOP }).waitFor();
      await page.getByRole("button", { name: "Cancel pairing" }).waitFor();
      await expectAccessible(page, "approving");

      // Stands in for the person approving on the computer. The page is not touched here, so what
      // follows must come from the desktop's answer reaching it.
      await desktop.control("POST", `pairing/${request!.requestID}/approve`);
      await page.getByText(NAME, { exact: true }).waitFor();
      await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor({ state: "detached" });
      // Read through the host and not from the page. A missing session becomes an empty object,
      // which then fails the match below on its absent fields.
      const stored = JSON.parse(readStoredSession(host) ?? "{}") as Record<string, unknown>;
      expect(stored).toMatchObject({ name: NAME, url: desktop.apiUrl, pairingRequestID: request!.requestID });

      // A reload drops everything the page held in memory, so the desktop's name can only come
      // back from what was saved. The request count below stays at one, which shows that restoring
      // did not pair a second time.
      await page.reload();
      await page.getByText(NAME, { exact: true }).waitFor();
      expect(await page.getByRole("heading", { name: "Pair with Desktop" }).count()).toBe(0);
      expect(await requests(desktop)).toHaveLength(1);
      expect((await requests(desktop))[0]!.status).toBe("approved");
    });
  });

  it("cancels on the desktop when the codes do not match, and searches again", async () => {
    await withPairing(async (page, { desktop }) => {
      await showCode(page);
      await page.getByRole("button", { name: "The codes do not match" }).click();
      await page.getByRole("heading", { name: "Find your computer" }).waitFor();
      // Polled, because the page may show the search again before the cancellation has reached the
      // desktop.
      await expect.poll(async () => (await requests(desktop))[0]?.status).toBe("canceled");
      // The new search finds the desktop again; a new tap starts a new request.
      await page.getByRole("button", { name: NAME }).click();
      await page.getByRole("img", { name: /^Verification code/ }).waitFor();
      // The canceled request stays in the list and the new one follows it, so this checks the
      // order as well as both statuses.
      expect((await requests(desktop)).map((r) => r.status)).toEqual(["canceled", "waiting"]);
    });
  });

  it("says so when the desktop declines, and offers a new search", async () => {
    await withPairing(async (page, { desktop, host }) => {
      await showCode(page);
      await page.getByRole("button", { name: "The codes match" }).click();
      await page.getByText(APPROVE_ON_DESKTOP).waitFor();
      const [request] = await requests(desktop);
      await desktop.control("POST", `pairing/${request!.requestID}/decline`);
      await page.getByText("Desktop declined this connection. You can find Desktop again.").waitFor();
      // A count does not wait. It is reliable here because the declined message has already been
      // awaited.
      expect(await page.getByRole("img", { name: /^Verification code/ }).count()).toBe(0);
      await expectAccessible(page, "declined");
      await page.getByRole("button", { name: "Find Desktop again" }).click();
      await page.getByRole("button", { name: NAME }).waitFor();
      expect(readStoredSession(host)).toBeNull();
    });
  });

  // Both ways out run through the same body, since leaving by either must cancel the request and
  // not merely hide the code.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["the bar's Back", (page) => page.getByRole("button", { name: "Back" }).click()],
    ["the browser's back", (page) => page.goBack()],
  ])("cancels on the desktop when the person leaves by %s while the code shows", async (_label, leave) => {
    await withPairing(async (page, { desktop }) => {
      await showCode(page);
      await leave(page);
      // The home's own button: the find screen's bar has a heading of the same name.
      await page.getByRole("button", { name: "Find Desktop", exact: true }).waitFor();
      await expect.poll(async () => (await requests(desktop))[0]?.status).toBe("canceled");
    });
  });

  it("shows the code at full size where it fits, and shrinks it only where it would overflow", async () => {
    await withPairing(async (page) => {
      await showCode(page);
      const measure = () =>
        page.evaluate(async () => {
          // Text measured before the fonts load would have the fallback font's width.
          await document.fonts.ready;
          const panel = document.querySelector('[aria-label^="Verification code"]') as HTMLElement;
          const text = panel.firstElementChild as HTMLElement;
          // A range over the contents gives the width of the text itself, while the element's own
          // box could be wider or narrower than its digits.
          const range = document.createRange();
          range.selectNodeContents(text);
          const style = getComputedStyle(panel);
          // clientWidth includes the padding, so both sides are taken off to get the space the
          // text may use.
          const room = panel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return {
            size: parseFloat(getComputedStyle(text).fontSize),
            width: range.getBoundingClientRect().width,
            room,
          };
        });
      const seen: [number, boolean, boolean][] = [];
      for (const width of [393, 320, 260, 220, 180]) {
        await page.setViewportSize({ width, height: 851 });
        // With a room of 200, shrunk text passes between 180 and 200.5 wide: the upper half pixel
        // allows for rounding, and the lower bound rejects shrinking too far. Text only 150 wide
        // passes at full size alone.
        const { size, width: used, room } = await measure();
        // At full size, or shrunk just enough to fill the line.
        seen.push([width, used <= room + 0.5, size === 45 || used >= room * 0.9]);
      }
      // Comparing all the widths at once means a failure shows which width broke and whether it
      // overflowed or shrank too much.
      expect(seen).toEqual([
        [393, true, true],
        [320, true, true],
        [260, true, true],
        [220, true, true],
        [180, true, true],
      ]);
    });
  });

  it("shows the preparing line while the desktop answers", async () => {
    // Holds the page's bridge frames once the row is tapped, so that the start stays unanswered.
    let holding = false;
    // The promise's executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await withPairing(
      async (page) => {
        await page.getByRole("button", { name: "Find Desktop" }).click();
        await page.getByRole("button", { name: NAME }).waitFor();
        // Set after the row is listed and before the tap. Any earlier, the search's own frames
        // could be held and the row might never appear.
        holding = true;
        await page.getByRole("button", { name: NAME }).click();
        await page.getByRole("status").filter({ hasText: "Preparing the code…" }).waitFor();
        await expectAccessible(page, "preparing");
        // The promise stays resolved from here on, so later frames pass straight through although
        // the flag is still set.
        release();
        await page.getByRole("img", { name: /^Verification code/ }).waitFor();
      },
      (page) =>
        page.routeWebSocket(/\/bridge/, (ws) => {
          // With a message handler on the page's side, Playwright stops forwarding that direction
          // by itself, so the handler must send each frame on. Frames from the server still reach
          // the page unaided.
          const server = ws.connectToServer();
          ws.onMessage(async (m) => {
            if (holding) await held;
            server.send(m);
          });
        }),
    );
  });
});

describe("the dark theme", () => {
  it("passes axe on the home, the list and the code", async () => {
    // The same screens are checked again because contrast depends on the theme's colours. The
    // undefined fills the place of the unused prepare step.
    await withPairing(
      async (page) => {
        await expectAccessible(page, "dark home");
        await page.getByRole("button", { name: "Find Desktop" }).click();
        await page.getByRole("button", { name: NAME }).waitFor();
        await expectAccessible(page, "dark list");
        await page.getByRole("button", { name: NAME }).click();
        await page.getByRole("img", { name: /^Verification code/ }).waitFor();
        await expectAccessible(page, "dark code");
      },
      undefined,
      true,
    );
  });
});

describe("searching without a desktop", () => {
  it("after 8 seconds says it is still looking, and shows a desktop that turns up later", async () => {
    const dir = tempDir();
    const desktopsFile = join(dir, "desktops.json");
    // Written before the host starts, so its search begins with a readable list that has no
    // desktop in it.
    writeFileSync(desktopsFile, "[]");
    const host = await startHost({ desktopsFile });
    const context = await phoneContext(browser);
    let desktop: Desktop | null = null;
    try {
      const page = await context.newPage();
      await page.goto(host.appUrl);
      await page.getByRole("button", { name: "Find Desktop" }).click();
      await page.getByRole("status").filter({ hasText: "Looking for Desktop…" }).waitFor();
      expect(await page.getByRole("button", { name: "Find Desktop again" }).count()).toBe(0);
      // The timeout leaves room beyond the 8 seconds the page waits before it changes its message.
      await page.getByText(STILL_LOOKING).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Find Desktop again" }).waitFor();
      expect(await page.getByText("Looking for Desktop…").count()).toBe(0);
      // The spinner is hidden from screen readers, so it is found by its class.
      expect(await page.locator(".MuiCircularProgress-root").count()).toBe(0);
      await expectAccessible(page, "still looking");

      // The desktop gets the same file as the running host, which is how the two meet. Nothing is
      // tapped afterwards, so the row can only appear if the search is still going on.
      desktop = await startDesktop({ name: NAME, desktopsFile, stateDir: join(dir, "desktop") });
      await page.getByRole("button", { name: NAME }).waitFor({ timeout: 15_000 });
      expect(await page.getByText(STILL_LOOKING).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Find Desktop again" }).count()).toBe(0);
    } finally {
      await context.close();
      // Waits for both stops even if one fails, so the folder is still removed. When the test
      // ended before the desktop started, its entry is undefined and simply counts as settled.
      await Promise.allSettled([host.stop(), desktop?.stop()]);
      // Comes last because the host and the desktop were given paths inside this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
