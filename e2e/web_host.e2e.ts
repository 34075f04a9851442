// The in-page web host in Chromium: the real file input, origin-private storage and a real new tab.
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STORAGE_REFUSED } from "../app/platform/web_host";
import { launchChromium, launchWithoutSiteData, tempDir } from "./harness";
import { serveTestPages, type TestPages } from "./page_server";
import type { Wire } from "./web_host_page";

/**
 * The title starts as "web host" and the page module changes it to "web host ready" in its last
 * statement, which is what the tests wait for.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>web host</title>
<script type="module" src="/e2e/web_host_page.ts"></script>`;

let dir: string;
let server: TestPages;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The tests of the first suite share one context and page, so private storage carries over from
// one test to the next, and a batch stays there until it is released or a starting page removes
// it.
beforeAll(async () => {
  dir = tempDir("veloran-web-host-");
  server = await serveTestPages({
    pages: { "/web-host.html": PAGE, "/landing": "<!doctype html><title>landing</title>" },
    cacheDir: dir,
  });
  origin = server.origin;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
});
// The optional calls and the check on `dir` let this run when `beforeAll` failed partway. The
// directory goes last because the server uses it as its cache.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// A fresh load gives each test a new host object. Waiting for the title guarantees that the
// functions the tests call on `window` are in place.
beforeEach(async () => {
  await page.goto(`${origin}/web-host.html`);
  await page.waitForFunction(() => document.title === "web host ready");
});

/**
 * A failed call arrives as `code` instead of a rejection: the error's own code, or its text if it
 * has none.
 */
type Outcome = { value?: unknown; code?: string };

/** Taps the page's button to start the call, answers the picker with the files, and returns the outcome. */
async function withPicker(
  method: string,
  args: unknown,
  files: { name: string; bytes: number[] }[],
): Promise<{ outcome: Outcome; multiple: boolean; capture: string | null; accept: string | null }> {
  // The call must be in place before the click, because the button's listener reads it at that
  // moment.
  await page.evaluate((call) => Object.assign(window, { call }), {
    channel: "veloran/build-images",
    method,
    args,
  });
  // The wait is registered before the click, so a picker that opens at once is not missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("button")]);
  const input = chooser.element();
  // The attributes are read before the files are set, because the input is removed once it has
  // answered.
  const capture = await input.getAttribute("capture");
  const accept = await input.getAttribute("accept");
  await chooser.setFiles(
    files.map((f) => ({ name: f.name, mimeType: "image/jpeg", buffer: Buffer.from(f.bytes) })),
  );
  // The click stored the pending promise on the page, so this waits for that same call to finish.
  const outcome = await page.evaluate(() => (window as unknown as { outcome(): Promise<Outcome> }).outcome());
  return { outcome, multiple: chooser.isMultiple(), capture, accept };
}

/**
 * Calls the host directly, without a tap, so it suits calls that need no picker. Unlike
 * `withPicker`, it rejects when the host fails.
 */
const invoke = (method: string, args: unknown) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { invoke(c: string, m: string, a: unknown): Promise<unknown> }).invoke(
        "veloran/build-images",
        m as string,
        a,
      ),
    [method, args] as const,
  );
/**
 * The page returns the bytes as a plain number array, which can be compared directly with the
 * arrays the tests supply. A path that can't be read rejects.
 */
const readBytes = (path: string) =>
  page.evaluate((p) => (window as unknown as { readBytes(p: string): Promise<number[]> }).readBytes(p), path);

describe("web host in Chromium", () => {
  it("choose copies every chosen image into private storage, readable until released", async () => {
    const files = [
      { name: "a.jpg", bytes: [1, 2, 3] },
      { name: "b.jpg", bytes: [255, 0] },
      { name: "c.jpg", bytes: [7] },
    ];
    // Three files are given though `remaining` is 2, and all three are expected back: the host
    // does not cut the choice to that number.
    const { outcome, multiple, capture, accept } = await withPicker("choose", { remaining: 2 }, files);
    expect([multiple, capture, accept]).toEqual([true, null, "image/*"]);
    const { batch, files: paths } = outcome.value as { batch: string; files: string[] };
    // Each file sits in a folder named by its position, so b.jpg ends up at
    // `image-batches/<batch>/1/b.jpg`. Picking order is kept, and equal names could not collide.
    expect(paths).toEqual(files.map((f, n) => `image-batches/${batch}/${n}/${f.name}`));
    for (const [n, path] of paths.entries()) expect(await readBytes(path)).toEqual(files[n]!.bytes);
    // The input is gone once it has answered.
    expect(await page.locator("input[type=file]").count()).toBe(0);

    await invoke("release", { batch });
    await expect(readBytes(paths[0]!)).rejects.toThrow();
  });

  it("capture asks the back camera for one photo, and the photo is recovered after a reload", async () => {
    const draftKey = "Studio Mac@10.0.2.2/p1";
    const { outcome, multiple, capture } = await withPicker("capture", { draftKey, remaining: 4 }, [
      { name: "photo.jpg", bytes: [9, 8, 7] },
    ]);
    expect([multiple, capture]).toEqual([false, "environment"]);
    const taken = outcome.value as { batch: string; files: string[] };

    // The reload discards everything the page held in memory, so the recovered batch can only come
    // from what the browser stored.
    await page.reload();
    await page.waitForFunction(() => document.title === "web host ready");
    expect(await invoke("recoverCapture", { draftKey })).toEqual(taken);
    // This key differs from the first only in its last character, so a photo must not turn up
    // under another draft.
    expect(await invoke("recoverCapture", { draftKey: "Studio Mac@10.0.2.2/p2" })).toBeNull();
    expect(await readBytes(taken.files[0]!)).toEqual([9, 8, 7]);

    await invoke("release", { batch: taken.batch });
    // Releasing the batch also ends its recovery, so the draft no longer finds a photo.
    expect(await invoke("recoverCapture", { draftKey })).toBeNull();
  });

  it("a batch a page left behind is removed when the next page starts, unless another tab still has it", async () => {
    const { outcome } = await withPicker("choose", { remaining: 4 }, [{ name: "a.jpg", bytes: [1] }]);
    const left = (outcome.value as { files: string[] }).files[0]!;
    // A second tab of the app starts while this one still holds its batch: the batch stays.
    const other = await context.newPage();
    await other.goto(`${origin}/web-host.html`);
    await other.waitForFunction(() => document.title === "web host ready");
    expect(await readBytes(left)).toEqual([1]);
    // Closed before the reload, so the reloaded page is the only tab left when the cleanup is
    // checked.
    await other.close();

    await page.reload();
    await page.waitForFunction(() => document.title === "web host ready");
    await expect(readBytes(left)).rejects.toThrow();
  });

  // The page swaps "old" for "new" right after the first snapshot is taken, and only once. Getting
  // "new" means the file was read again rather than the read failing.
  it("a read of a file replaced while it is read gives the new text", async () => {
    const read = await page.evaluate(() =>
      (window as unknown as { overlappedRead(): Promise<string | null> }).overlappedRead(),
    );
    expect(read).toBe("new");
  });

  it("openBrowser opens the link in a new tab that has no way back to the app", async () => {
    const link = `${origin}/landing?from=preview`;
    const [tab, result] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(
        (url) =>
          (window as unknown as { invoke(c: string, m: string, a: unknown): Promise<unknown> }).invoke(
            "veloran/preview",
            "openBrowser",
            { url, host: "127.0.0.1" },
          ),
        link,
      ),
    ]);
    expect(result).toBeNull();
    // The page event can arrive before the tab has loaded its address, so the opener is checked
    // only after this wait.
    await tab.waitForURL(link);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });
});

// Uses its own browser profile, but still the server and `origin` set up at the top of the file.
describe("web host in Chromium with the site's data blocked", () => {
  let profile: string;
  let blocked: BrowserContext;

  beforeAll(async () => {
    profile = tempDir("veloran-no-site-data-");
    blocked = await launchWithoutSiteData(profile);
  });
  afterAll(async () => {
    await blocked?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("answers the image calls with the refusal, and still opens the preview", async () => {
    const tab = await blocked.newPage();
    await tab.goto(`${origin}/web-host.html`);
    await tab.waitForFunction(() => document.title === "web host ready");
    // Confirms first that the browser really refuses both locks and storage. Otherwise the
    // refusals expected below could have another cause.
    const refusals = await tab.evaluate(() =>
      Promise.all([
        navigator.locks
          .request("probe", () => {})
          .then(
            () => "granted",
            (e: DOMException) => e.name,
          ),
        navigator.storage.getDirectory().then(
          () => "granted",
          (e: DOMException) => e.name,
        ),
      ]),
    );
    expect(refusals).toEqual(["SecurityError", "SecurityError"]);

    // Goes through `wire`, which returns a host error as data, so both its code and message can be
    // compared.
    const wire = (channel: string, method: string, args: unknown) =>
      tab.evaluate(
        ([c, m, a]) => (window as unknown as { wire: Wire }).wire.invoke(c as string, m as string, a),
        [channel, method, args] as const,
      );
    for (const [method, args] of [
      ["choose", { remaining: 4 }],
      ["capture", { draftKey: "Studio Mac@10.0.2.2/p1", remaining: 4 }],
      ["recoverCapture", { draftKey: "Studio Mac@10.0.2.2/p1" }],
    ] as const) {
      expect(await wire("veloran/build-images", method, args)).toEqual({
        error: { code: "unavailable", message: STORAGE_REFUSED },
      });
    }
    // The refusal has to come before a picker is set up: neither `choose` nor `capture` may leave
    // an input behind.
    expect(await tab.locator("input[type=file]").count()).toBe(0);

    const link = `${origin}/landing?from=blocked`;
    const [opened, result] = await Promise.all([
      blocked.waitForEvent("page"),
      wire("veloran/preview", "openBrowser", { url: link, host: "127.0.0.1" }),
    ]);
    // In wire form the null result is wrapped in `value`, where the earlier `openBrowser` test got
    // a bare null.
    expect(result).toEqual({ value: null });
    await opened.waitForURL(link);
    await opened.close();
    await tab.close();
  });
});
