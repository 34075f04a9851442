// The shell against the real dev host: what a start shows for each kind of stored session.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { companionScheme } from "../app/scheme";
import { contrastOf } from "./colors";
import {
  type DevHost,
  launchChromium,
  phoneContext,
  readStoredSession,
  sessionFile,
  sessionText,
  startHost,
  tempDir,
  writeStoredSession,
} from "./harness";

let browser: Browser;
// One browser serves all the tests here. They stay apart because each opens its own context and
// starts its own host.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the `?.` keeps this hook from adding a second
  // error to the first.
  await browser?.close();
});

/**
 * Gives each test a host with a state folder of its own. `prepare` is synchronous and runs before
 * the host starts, so whatever it writes is there from the host's first read.
 */
async function withHost(prepare: (stateDir: string) => void, check: (host: DevHost) => Promise<void>) {
  const stateDir = tempDir("veloran-shell-");
  prepare(stateDir);
  const host = await startHost({ stateDir });
  try {
    await check(host);
  } finally {
    // Runs when a check fails too, so no host outlives its test; the failure itself still reaches
    // vitest.
    await host.stop();
  }
}

/**
 * `close` ends the whole context and not just the page. A context left open by a failed check goes
 * when the browser is closed.
 */
async function openApp(host: DevHost) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(host.appUrl);
  return { page, close: () => context.close() };
}

/** `#rrggbb` as the browser computes it. */
const rgb = (argb: number) => `rgb(${[16, 8, 0].map((shift) => (argb >>> shift) & 255).join(", ")})`;

describe("starting the app", () => {
  it.each(["light", "dark"] as const)(
    "before any script has run: the busy page in the %s scheme's colours, never the pairing home",
    async (brightness) => {
      await withHost(
        (dir) => writeStoredSession(dir, sessionText({ name: "Studio Mac" })),
        async (host) => {
          // With scripts off, the page stays as it was served, which is the first frame under
          // test. Playwright's own `evaluate` still works in such a page, and the checks below
          // depend on that.
          const context = await phoneContext(browser, { dark: brightness === "dark", script: false });
          const page = await context.newPage();
          await page.goto(host.appUrl);
          const busy = page.getByRole("progressbar", { name: "Restoring connection" });
          // A plain count is enough, without polling: `goto` has waited for the load, and with no
          // script running nothing changes afterwards.
          expect(await busy.count()).toBe(1);
          expect(await page.getByText("Pair with Desktop").count()).toBe(0);
          // Nothing to tap before the app has started: no tap can be lost or wait to act.
          expect(await page.locator("button, a, input, textarea, [tabindex]").count()).toBe(0);
          // The head holds only what the first frame needs, and the page preloads no chunk itself: the
          // parser meets the first frame before any script, and the frame paints before chunks compile.
          const head = await page.evaluate(() =>
            [...document.head.children].map(
              (e) => e.getAttribute("rel") ?? e.getAttribute("name") ?? e.localName,
            ),
          );
          // Each element is named by its `rel`, else its `name`, else its tag. A meta with neither
          // gives "meta", and the viewport meta gives "viewport". The order is compared too, so an
          // added, removed or moved element fails the test.
          expect(head).toEqual(["meta", "viewport", "color-scheme", "title", "icon", "style"]);
          // Looks through the whole document, since a preload could also stand outside the head.
          expect(await page.locator('link[rel="modulepreload"]').count()).toBe(0);
          const scheme = companionScheme(brightness);
          const colours = await page.evaluate(() => ({
            page: getComputedStyle(document.body).backgroundColor,
            text: getComputedStyle(document.body).color,
            spinner: getComputedStyle(document.querySelector("[role=progressbar] svg")!).color,
          }));
          // The expected values come from the app's own scheme, so a new palette needs no change
          // here. `rgb` drops the alpha byte: 0xff3366aa becomes "rgb(51, 102, 170)", the form in
          // which the browser reports an opaque colour.
          expect(colours).toEqual({
            page: rgb(scheme.surface),
            text: rgb(scheme.onSurface),
            spinner: rgb(scheme.primary),
          });
          // It moves only what the compositor can move beside the page's thread, which runs the start.
          const animated = await page.evaluate(() =>
            document
              .getAnimations()
              .flatMap((a) =>
                (a.effect as KeyframeEffect)
                  .getKeyframes()
                  .flatMap((k) =>
                    Object.keys(k).filter(
                      (p) => !["offset", "computedOffset", "easing", "composite"].includes(p),
                    ),
                  ),
              ),
          );
          // What is left after removing the keyframes' bookkeeping keys is the set of animated
          // properties. A page with no animation at all fails as well, since an empty set is not
          // equal to this one.
          expect(new Set(animated)).toEqual(new Set(["transform"]));
          await context.close();
        },
      );
    },
  );

  it("without a stored session: the busy page, then the pairing home without a message", async () => {
    await withHost(
      () => {},
      async (host) => {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        // Hold the first bridge frame back so the busy page is seen for certain.
        let release!: () => void;
        // A promise runs its executor at once, so `release` is set before anything can call it;
        // the `!` on its declaration tells the compiler so.
        const held = new Promise<void>((r) => (release = r));
        // Set up before `goto`, or the socket could open unrouted. Only what the page sends is
        // held; the host's messages still pass by themselves. Messages waiting on the same promise
        // go on in the order they came, and once it is released later ones are not held.
        await page.routeWebSocket(/\/bridge/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage(async (m) => {
            await held;
            server.send(m);
          });
        });
        await page.goto(host.appUrl);
        await expect
          .poll(() => page.getByRole("progressbar", { name: "Restoring connection" }).count())
          .toBe(1);
        // Released only after the busy page was seen. Before this the host has received nothing
        // from the page over the bridge, so the start cannot get past it.
        release();
        await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
        expect(await page.getByRole("status").count()).toBe(0);
        expect(await page.title()).toBe("Veloran");
        await context.close();
      },
    );
  });

  it("names an icon of its own that its policy lets it show, so the browser asks for no /favicon.ico", async () => {
    await withHost(
      () => {},
      async (host) => {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const errors: string[] = [];
        // Attached before `goto`, so that errors during the load are caught, among them the
        // browser's report of anything the policy blocks.
        page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
        await page.goto(host.appUrl);
        await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
        // Loaded as an image under the page's own Content-Security-Policy, as the browser loads an icon.
        const icon = await page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>("link[rel=icon]");
          if (!link) return "no icon";
          const img = new Image();
          img.src = link.href;
          // `decode` rejects when the image was blocked or is not a readable image, so both end as
          // "refused". Returning a string in each case lets the assertion show which one it was.
          return img.decode().then(
            () => `${img.naturalWidth > 0}`,
            () => "refused",
          );
        });
        // Compared together, so a failure shows the icon's outcome and the console's errors side
        // by side.
        expect([icon, errors]).toEqual(["true", []]);
        await context.close();
      },
    );
  });

  it("with a valid stored session: the workspace with the desktop's name", async () => {
    await withHost(
      (dir) => writeStoredSession(dir, sessionText({ name: "Studio Mac" })),
      async (host) => {
        const { page, close } = await openApp(host);
        // The name is only in the stored session, so seeing it shows that the session was
        // restored. It also means the start is over when the pairing home is counted.
        await page.getByText("Studio Mac").waitFor();
        expect(await page.getByRole("heading", { name: "Pair with Desktop" }).count()).toBe(0);
        await close();
      },
    );
  });

  it("without a stored session: the workspace's code is left alone until the find screen opens", async () => {
    await withHost(
      () => {},
      async (host) => {
        const { page, close } = await openApp(host);
        await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
        // Evaluated on the pairing home, it would hold back a tap on Find Desktop.
        const asked = () =>
          page.evaluate(
            () =>
              document.querySelector('link[href*="/build_screen-"]') !== null ||
              performance.getEntriesByType("resource").some((r) => r.name.includes("/build_screen-")),
          );
        // Past the frame, the task after it and two idle periods: what the home leaves for when idle has run.
        await page.evaluate(
          () =>
            new Promise((done) =>
              requestAnimationFrame(() =>
                setTimeout(() => requestIdleCallback(() => requestIdleCallback(done)), 0),
              ),
            ),
        );
        // The wait above gives the home time to ask for the chunk, so false here means more than
        // "not yet". The probe counts a link to the chunk as well as a finished fetch, so a mere
        // prefetch hint would show.
        expect(await asked()).toBe(false);
        await page.getByRole("button", { name: "Find Desktop" }).click();
        await page.getByRole("heading", { name: "Find your computer" }).waitFor();
        // The same probe has to turn true here, which also shows that it still recognises the
        // chunk's name. Without this step, a renamed chunk would let the check above pass for
        // nothing.
        await expect.poll(asked).toBe(true);
        await close();
      },
    );
  });

  it("with a stored session: the page's own font faces only, which no chunk loaded on the way links again", async () => {
    await withHost(
      (dir) => writeStoredSession(dir, sessionText({ name: "Studio Mac" })),
      async (host) => {
        const { page, close } = await openApp(host);
        await page.getByText("Studio Mac").waitFor();
        // The dialogs' frames load once the workspace has painted: the last chunk of the start.
        const fetched = () =>
          page.evaluate(() =>
            performance
              .getEntriesByType("resource")
              .map((r) => r.name)
              .join(" "),
          );
        // The counts below are taken once, so they have to wait for this last chunk; taken
        // earlier, they could miss a stylesheet that it brings in.
        await expect.poll(fetched).toMatch(/navigator_frames-/);
        // A stylesheet linked again lays the whole page out anew, in the task that loads the workspace.
        const styles = await page.evaluate(() => ({
          faces: document.fonts.size,
          linked: document.querySelectorAll('link[rel="stylesheet"]').length,
          fetched: performance.getEntriesByType("resource").filter((r) => r.name.endsWith(".css")).length,
        }));
        // The three counts cover each other: a stylesheet whose link was removed again would still
        // leave its fetch, and font faces declared twice would raise the first number.
        expect(styles).toEqual({ faces: 3, linked: 0, fetched: 0 });
        await close();
      },
    );
  });

  // Each row spoils one field of the stored session, so the row that fails tells which check on
  // the host let it through.
  it.each([
    ["version 2", sessionText({ version: 2 })],
    ["a past expiry", sessionText({ expiresAt: "2026-01-01T00:00:00Z" })],
  ])(
    "with a stored session of %s: the pairing home, and the state file no longer holds it",
    async (_l, text) => {
      await withHost(
        (dir) => writeStoredSession(dir, text),
        async (host) => {
          const { page, close } = await openApp(host);
          await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
          // A session that can no longer be used is treated like none at all, without a message.
          // Only a failed read, as in the next test, is told to the person.
          expect(await page.getByRole("status").count()).toBe(0);
          // Polled, because the home may show a moment before the file has been rewritten.
          await expect.poll(() => readStoredSession(host)).toBeNull();
          await close();
        },
      );
    },
  );

  it("when the host cannot restore: the pairing home says so", async () => {
    await withHost(
      // A folder where the session file should be makes the host's read fail.
      (dir) => mkdirSync(sessionFile({ stateDir: dir })),
      async (host) => {
        const { page, close } = await openApp(host);
        // Both the message and the home are awaited: the failure must be told, but it must not
        // keep the person from pairing again.
        await page.getByText("Could not restore the connection. Pair with Desktop again.").waitFor();
        await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
        await close();
      },
    );
  });
});

describe("a start that cannot load", () => {
  // The patterns leave the part after the hyphen open, as it changes with the build. The hyphen
  // also keeps the first two apart: `/libraries-` does not match `/libraries_mui-`, so each row
  // takes away a single chunk.
  it.each([
    ["React", "light", /\/libraries-[^/]*\.js$/],
    ["MUI", "dark", /\/libraries_mui-[^/]*\.js$/],
    ["the shell", "light", /\/shell-[^/]*\.js$/],
    ["the shell", "dark", /\/shell-[^/]*\.js$/],
  ] as const)(
    "without %s: a plain message and Try again in the %s first frame's colours; Try again reloads",
    async (_l, brightness, chunk) => {
      await withHost(
        () => {},
        async (host) => {
          const context = await phoneContext(browser, { dark: brightness === "dark" });
          const page = await context.newPage();
          let refused = 0;
          // Set before `goto`, so that the first request for the chunk is already refused.
          await page.route(chunk, (route) => {
            refused += 1;
            return route.abort();
          });
          await page.goto(host.appUrl);
          const message = page.getByText("Could not load the app. Check the connection and try again.");
          await message.waitFor();
          // Ties the failure to the refused chunk and not to some other trouble. The exact number
          // is left open, since the page may ask more than once.
          expect(refused).toBeGreaterThan(0);
          // The message has to replace the busy sign; with both on show, the page would seem to be
          // still loading.
          expect(await page.getByRole("progressbar").count()).toBe(0);
          const tryAgain = page.getByRole("button", { name: "Try again" });
          const scheme = companionScheme(brightness);
          const colours = await page.evaluate(() => {
            const button = document.querySelector("button")!;
            return {
              page: getComputedStyle(document.body).backgroundColor,
              text: getComputedStyle(document.querySelector(".first-failure p")!).color,
              button: getComputedStyle(button).backgroundColor,
              label: getComputedStyle(button).color,
            };
          });
          expect(colours).toEqual({
            page: rgb(scheme.surface),
            text: rgb(scheme.onSurface),
            button: rgb(scheme.primary),
            label: rgb(scheme.onPrimary),
          });
          // 4.5 to 1 is the least contrast that WCAG level AA allows for text of normal size.
          expect(await contrastOf(message, "text")).toBeGreaterThanOrEqual(4.5);
          expect(await contrastOf(tryAgain, "text")).toBeGreaterThanOrEqual(4.5);
          // The message has focus, so a screen reader reads it first; the button is the next stop.
          expect(await message.evaluate((el) => el === document.activeElement)).toBe(true);
          await page.keyboard.press("Tab");
          expect(await tryAgain.evaluate((el) => el === document.activeElement)).toBe(true);

          // Once the chunk comes through, Try again starts the app.
          await page.unroute(chunk);
          // Enter acts on the button that Tab has just reached, so the way back works from the
          // keyboard alone. The refusal must be lifted before this, or the reload would end in the
          // same message.
          await page.keyboard.press("Enter");
          await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
          expect(await message.count()).toBe(0);
          await context.close();
        },
      );
    },
  );
});

async function chooseDisconnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Connection options" }).click();
  await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).click();
  // Looked up inside the dialog, because names match by substring and "Disconnect" alone could
  // also match something behind it.
  await page
    .getByRole("dialog", { name: "Disconnect this phone?" })
    .getByRole("button", { name: "Disconnect" })
    .click();
}

describe("disconnecting", () => {
  // One page goes through both attempts, so the test also shows that a failed disconnect leaves
  // the app able to try again.
  it("when the host cannot forget, the workspace stays; once it can, the pairing home without a message", async () => {
    const text = sessionText({ name: "Studio Mac" });
    await withHost(
      (dir) => writeStoredSession(dir, text),
      async (host) => {
        const { page, close } = await openApp(host);
        await page.getByText("Studio Mac").waitFor();
        // A folder with a file in it where the session file stands makes the host's removal fail.
        const file = sessionFile(host);
        // Done only once the workspace is up, so the restore itself succeeds and only the removal
        // fails. The file has to go first, as a folder cannot be made under a name already in use.
        rmSync(file);
        mkdirSync(file);
        writeFileSync(join(file, "keep"), "");
        await chooseDisconnect(page);
        await page.getByText("Could not disconnect this phone. Try again.").waitFor();
        // Checked after the failure message has come, so these counts describe the app once it has
        // handled the refusal.
        expect(await page.getByText("Studio Mac").count()).toBe(1);
        expect(await page.getByRole("heading", { name: "Pair with Desktop" }).count()).toBe(0);

        // The folder is not empty, so it can only be removed with `recursive`.
        rmSync(file, { recursive: true });
        // The session is put back so that the host has something to forget; without it, the null
        // at the end would prove nothing.
        writeStoredSession(host.stateDir, text);
        await chooseDisconnect(page);
        await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
        expect(await page.getByRole("status").count()).toBe(0);
        // Read once and not polled: by the time the pairing home shows, the host must already have
        // removed the session.
        expect(readStoredSession(host)).toBeNull();
        await close();
      },
    );
  });
});
