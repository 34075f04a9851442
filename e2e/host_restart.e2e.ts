// A dev host that is started again, as `npm start` is: the tab opened at its printed address goes on
// working, and a tab whose address another host printed is told so, not sent to check its Wi-Fi.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_REFUSED } from "../app/platform/bridge_transport";
import {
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

/** The advice a refused bridge used to get: pair again, or check the Wi-Fi. */
const WRONG_ADVICE = [
  "Could not restore the connection. Pair with Desktop again.",
  "Could not find Desktop. Check your Wi-Fi and try again.",
  "Could not reach Desktop. Check your Wi-Fi and try again.",
  "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.",
];

/**
 * Lists the WRONG_ADVICE texts present on the page at this moment. It does not wait, so callers
 * first wait for the screen they expect; on a page that has not rendered yet the empty list would
 * prove nothing.
 */
async function wrongAdvice(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const text of WRONG_ADVICE) if ((await page.getByText(text).count()) > 0) shown.push(text);
  return shown;
}

let dir: string;
let browser: Browser;
let desktop: Desktop;
/**
 * One list file shared by the desktop and every host started here. It is written as an empty JSON
 * array before either of them starts.
 */
let desktopsFile: string;
/**
 * The context of the running test, closed by afterEach. open() overwrites it, so a test that
 * opened two pages this way would leave the first context to last until the browser closes.
 */
let context: BrowserContext | null = null;
const hosts: DevHost[] = [];

beforeAll(async () => {
  dir = tempDir("veloran-host-restart-");
  desktopsFile = join(dir, "desktops.json");
  writeFileSync(desktopsFile, "[]");
  [browser, desktop] = await Promise.all([
    launchChromium(),
    startDesktop({ stateDir: join(dir, "desktop"), desktopsFile }),
  ]);
});
afterAll(async () => {
  // Hosts that a test has already stopped are still in the list and get a second stop. With
  // allSettled a rejection there, or from the browser, neither skips the other stops nor keeps the
  // folder from being removed.
  await Promise.allSettled([browser?.close(), desktop?.stop(), ...hosts.map((h) => h.stop())]);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Starts a host on the given state folder and records it for afterAll. Passing the port of a
 * stopped host puts the new one at the same origin, which both restart tests depend on.
 */
async function host(stateDir: string, port?: number): Promise<DevHost> {
  const started = await startHost({ stateDir, port, desktopsFile });
  hosts.push(started);
  return started;
}

async function open(url: string): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const requestField = (page: Page) => page.getByRole("textbox", { name: "What should we build?" });

describe("a restart of the dev host", () => {
  it("with the same state folder: the open tab, reloaded, has its workspace and its draft back", async () => {
    const state = join(dir, "same");
    let running = await host(state);
    // The pairing is written into the state folder before the tab opens, so the page can go
    // straight to its request field without passing the pairing screen.
    writeStoredSession(state, await pairWithDesktop(desktop));
    const page = await open(running.appUrl);
    await requestField(page).fill("Make the cart sticky");
    // The draft is on the phone's storage, not only in the tab's copy, before the host goes.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          // Until the first draft is saved the folder may not exist; that counts as 0, so the poll
          // goes on instead of failing.
          const folder = await root.getDirectoryHandle("build-drafts").catch(() => null);
          if (!folder) return 0;
          let n = 0;
          for await (const _ of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
          return n;
        }),
      )
      .toBeGreaterThan(0);
    // Origin-private storage belongs to scheme, host and port together. On another port the
    // reloaded tab would see an empty store, and the draft could not come back.
    const port = Number(new URL(running.appUrl).port);
    await running.stop();
    running = await host(state, port);
    // The whole address is compared, not only the port: the tab is reloaded where it stands, so
    // the second host must print exactly what the first one did.
    expect(running.appUrl).toBe(page.url());

    await page.reload();
    await requestField(page).waitFor();
    expect(await requestField(page).inputValue()).toBe("Make the cart sticky");
    expect(await wrongAdvice(page)).toEqual([]);
  });

  it("with another state folder: a tab of the old address is told to open the new one, also by Find Desktop", async () => {
    const old = await host(join(dir, "old"));
    const stale = old.appUrl;
    const port = Number(new URL(stale).port);
    await old.stop();
    const other = await host(join(dir, "other"), port);
    // Both hosts share the port, so what differs is the rest of the address. The stale tab
    // therefore does reach a live host, which has to turn it away.
    expect(other.appUrl).not.toBe(stale);

    const page = await open(stale);
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    await page.getByText(BRIDGE_REFUSED).waitFor();
    await page.getByRole("button", { name: "Find Desktop" }).click();
    await page.getByRole("heading", { name: "Find your computer" }).waitFor();
    // Under the home's line, the find page's own.
    await expect.poll(() => page.getByText(BRIDGE_REFUSED).count()).toBe(2);
    expect(await wrongAdvice(page)).toEqual([]);
    // The host refused it, as it must.
    expect(other.lines.some((l) => l.includes("bridge: refused a connection (wrong key)"))).toBe(true);
  });

  it("a tab of the printed address under another name of this computer is told to open the printed one", async () => {
    const running = await host(join(dir, "named"));
    // Only the host name changes; port and the rest of the address stay. The same server answers,
    // but to the browser it is another origin, so the log line expected below names the origin and
    // not the key.
    const page = await open(running.appUrl.replace("//127.0.0.1:", "//localhost:"));
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    await page.getByText(BRIDGE_REFUSED).waitFor();
    expect(await wrongAdvice(page)).toEqual([]);
    expect(running.lines.some((l) => l.includes("bridge: refused a connection (foreign origin)"))).toBe(true);
  });
});
