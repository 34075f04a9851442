// The composer's camera photo in a real Chromium: the in-page web host's file input stands for the
// phone's camera, its captures are kept in origin-private storage across a reload, the photo is prepared
// on the image worker and the draft is stored in origin-private storage. Served by a Vite dev server on
// 127.0.0.1 only; the desktop is an in-page fake.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { launchChromium, phoneContext, tempDir } from "./harness";
import { serveTestPages, type TestPages } from "./page_server";

const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>composer</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="/e2e/composer_camera_page.tsx"></script></body></html>`;

let dir: string;
let server: TestPages;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Mirrors what `stored()` returns in composer_camera_page.tsx. The value crosses from the page
 * through a cast, so the compiler does not notice when the two drift apart.
 */
interface Stored {
  images: string[];
  cameraPending: boolean;
  lastCameraBatch: string | null;
  captures: number;
}

beforeAll(async () => {
  dir = tempDir("veloran-composer-camera-");
  // Needs ImageMagick's `convert` on the PATH; without it this throws and no test runs.
  execFileSync("convert", ["-size", "800x600", "xc:#3366aa", join(dir, "harbour.png")]);
  server = await serveTestPages({
    pages: { "/composer.html": HTML },
    cacheDir: dir,
    entries: ["e2e/composer_camera_page.tsx"],
  });
  origin = server.origin;
  browser = await launchChromium();
});
afterAll(async () => {
  // The directory goes last, because the server keeps its cache in it.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A fresh context each time: empty origin-private storage, so no draft or capture carries over.
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
});

/**
 * Calling it again in the same test acts as a reload: the context, and so its origin-private
 * storage, stays. The HTML starts with the title "composer", and the page's script sets "composer
 * ready" as its last statement, so the wait cannot end early.
 */
async function open(query = ""): Promise<void> {
  await page.goto(`${origin}/composer.html${query}`);
  await page.waitForFunction(() => document.title === "composer ready", null, { timeout: 60_000 });
}

const stored = () => page.evaluate(() => (window as unknown as { stored(): Promise<Stored> }).stored());
const photo = {
  name: "harbour.png",
  mimeType: "image/png",
  // A function, because the picture is made in beforeAll, after this object is created.
  buffer: () => readFileSync(join(dir, "harbour.png")),
};
/**
 * The number of these buttons stands for the number of images the composer shows.
 */
const removeButtons = () => page.getByRole("button", { name: /^Remove / });

async function takePhoto(): Promise<void> {
  await page.getByRole("button", { name: "Add image" }).click();
  // The wait is registered before the click, so a chooser that opens at once is not missed.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByText("Take a photo").click(),
  ]);
  await chooser.setFiles({ name: photo.name, mimeType: photo.mimeType, buffer: photo.buffer() });
}

describe("a camera photo", () => {
  it("is added to the draft, the host's copy is released, and a reload shows it once", async () => {
    await open();
    await page.getByRole("textbox", { name: "What should we build?" }).waitFor();
    await takePhoto();
    await expect.poll(() => removeButtons().count(), { timeout: 30_000 }).toBe(1);
    // Storage is polled separately because it may settle later than the screen. The name ends in
    // .jpg although a PNG was chosen, so this is the prepared image, and zero captures means the
    // host has let go of its copy.
    await expect
      .poll(stored, { timeout: 10_000 })
      .toMatchObject({ images: [expect.stringMatching(/\.jpg$/)], cameraPending: false, captures: 0 });
    expect((await stored()).lastCameraBatch).not.toBeNull();

    await open();
    await page.getByRole("textbox", { name: "What should we build?" }).waitFor();
    // Two buttons here would mean that the reload had collected the same capture again.
    await expect.poll(() => removeButtons().count()).toBe(1);
    expect(await page.getByRole("button", { name: "Retry photo" }).count()).toBe(0);
    // Only the agent button's fixed label may differ from its visible text.
    await expectAccessible(page, "the composer with a photo");
  });

  it("taken while the app was away is collected once when the composer opens again", async () => {
    await open("?away");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.evaluate(() => {
        // The promise is deliberately not returned. The capture ends only after setFiles below,
        // while Promise.all would be waiting for it before setFiles could run.
        void (window as unknown as { captureAway(): Promise<void> }).captureAway();
      }),
    ]);
    await chooser.setFiles({ name: photo.name, mimeType: photo.mimeType, buffer: photo.buffer() });
    // With no composer on the page, the photo stays with the host: one capture, a pending flag and
    // no image in the draft.
    await expect
      .poll(stored, { timeout: 10_000 })
      .toMatchObject({ images: [], cameraPending: true, captures: 1 });

    // Without "?away" the composer is rendered and picks up the waiting capture; the text written
    // by `captureAway` has to survive that.
    await open();
    await expect.poll(() => removeButtons().count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByRole("textbox", { name: "What should we build?" }).inputValue()).toBe(
      "Add a photo",
    );
    await expect.poll(stored, { timeout: 10_000 }).toMatchObject({ cameraPending: false, captures: 0 });

    // The capture has been released by now, so another opening must leave one image, both on
    // screen and in storage.
    await open();
    await expect.poll(() => removeButtons().count()).toBe(1);
    expect((await stored()).images).toHaveLength(1);
  });
});
