// The build details page in a real Chromium: the stored request read from origin-private storage, its
// thumbnail decoded small, the full-screen image, and the page's accessibility. Served by a Vite dev server
// on 127.0.0.1 only; the desktop is a fake inside the page.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeViolations, launchChromium, phoneContext, tempDir } from "./harness";
import { serveTestPages, type TestPages } from "./page_server";

/**
 * The title starts as "details", which differs from the "details ready" that beforeEach waits for,
 * so the wait can't pass before the module has run.
 */
const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>details</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="/e2e/build_details_page.tsx"></script></body></html>`;

let dir: string;
let server: TestPages;
let origin: string;
let browser: Browser;
let page: Page;

// One server, browser and page serve all the tests; the fresh load in beforeEach is what separates
// them.
beforeAll(async () => {
  dir = tempDir("veloran-details-");
  server = await serveTestPages({
    pages: { "/details.html": HTML },
    cacheDir: dir,
    entries: ["e2e/build_details_page.tsx"],
  });
  origin = server.origin;
  browser = await launchChromium();
  page = await (await phoneContext(browser)).newPage();
});
// The cache directory is removed last, once the server that uses it is closed. The optional calls
// cover a setup that failed partway.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// Loading the page anew drops the zoom, open sections and full-screen image a previous test left
// behind.
beforeEach(async () => {
  await page.goto(`${origin}/details.html`);
  await page.waitForFunction(() => document.title === "details ready", null, { timeout: 15_000 });
  await page.getByText("Add a cart to the shop").waitFor();
});

describe("the build details page", () => {
  it("shows the request sent from this phone with a thumbnail decoded 160 pixels wide", async () => {
    // This label would mean the page fell back to the desktop's version instead of the request
    // stored on the phone.
    expect(await page.getByText("Desktop's copy of the request").count()).toBe(0);
    const row = page.getByRole("button", { name: "Open wide.jpg" });
    const canvas = row.locator("canvas");
    // Polled because decoding finishes after the row appears. A canvas's width is that of its
    // bitmap, not its size on screen.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(160);
    // Chromium rounds the derived height up: 1200 by 600 at 160 wide comes out 81 high, not 80.
    const height = await canvas.evaluate((c: HTMLCanvasElement) => c.height);
    expect(height === 80 || height === 81).toBe(true);
    // The box is in CSS pixels and keeps its 4:3 shape, 64 by 48, although the bitmap inside is
    // about 2:1.
    const box = (await canvas.boundingBox())!;
    expect([box.width, box.height]).toEqual([64, 48]);
  });

  // The cases cover a picture with many pixels, a small one that has to be enlarged, and one
  // taller than it is wide.
  it.each([
    ["wide.jpg", 1200, 600],
    ["small.jpg", 100, 50],
    ["narrow.jpg", 60, 120],
  ])(
    "opens %s (%i × %i) full screen, scaled to fit the screen, and goes back",
    async (name, width, height) => {
      await page.getByRole("button", { name: `Open ${name}` }).click();
      await page.getByRole("heading", { level: 1, name }).waitFor();
      const img = page.getByRole("img", { name });
      // naturalWidth is 0 until the image has loaded, and the full 1200 for wide.jpg shows that
      // this is not the 160 pixel thumbnail.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(width);
      // Where the picture is drawn: the element's box, narrowed by `object-fit: contain` when it is set.
      const shown = await img.evaluate((i: HTMLImageElement) => {
        const area = i.closest("main")!.getBoundingClientRect();
        const box = i.getBoundingClientRect();
        let [w, h] = [box.width, box.height];
        if (getComputedStyle(i).objectFit === "contain") {
          // The smaller factor wins. In a box of 400 by 800 a picture of 1200 by 600 gets min(1/3,
          // 4/3) = 1/3 and is drawn 400 by 200.
          const scale = Math.min(w / i.naturalWidth, h / i.naturalHeight);
          [w, h] = [i.naturalWidth * scale, i.naturalHeight * scale];
        }
        return { area: [area.width, area.height], picture: [w, h] };
      });
      const [areaWidth, areaHeight] = shown.area as [number, number];
      const [w, h] = shown.picture as [number, number];
      // The proportions have to survive the scaling: 2 for wide.jpg and small.jpg, 0.5 for
      // narrow.jpg.
      expect(w / h).toBeCloseTo(width / height, 2);
      // The whole picture, as large as the screen lets it be: it spans the area one way.
      expect(w).toBeLessThanOrEqual(areaWidth + 0.5);
      // Half a pixel of slack allows for fractional layout sizes.
      expect(h).toBeLessThanOrEqual(areaHeight + 0.5);
      // At least one side must fill the area: 400 by 200 in 400 by 800 gives max(1, 0.25) = 1. A
      // small picture left at its own size would fail here.
      expect(Math.max(w / areaWidth, h / areaHeight)).toBeCloseTo(1, 2);
      // Uses the browser's history, so the full-screen image has to be an entry of its own there.
      await page.goBack();
      await page.getByRole("heading", { level: 1, name: "Build details" }).waitFor();
      expect(await page.getByText("Add a cart to the shop").isVisible()).toBe(true);
    },
  );

  it("zooms the full-screen image by pinching and pans it with one finger", async () => {
    await page.getByRole("button", { name: "Open wide.jpg" }).click();
    const img = page.getByRole("img", { name: "wide.jpg" });
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1200);
    // The bounding box includes CSS transforms, so comparing boxes before and after a gesture
    // measures the zoom and the shift.
    const before = (await img.boundingBox())!;
    const cx = before.x + before.width / 2;
    const cy = before.y + before.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // A point's index serves as its finger's id, so the fingers must keep their order from one
    // event to the next. An empty list lifts them all.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    // Two fingers 60 pixels apart move to 180 apart: three times the size.
    await touch("touchStart", [
      [cx - 30, cy],
      [cx + 30, cy],
    ]);
    // Each value is half the distance: the fingers go from 60 apart to 90, 120, 150 and 180, or
    // 1.5, 2, 2.5 and 3 times the start, with the centre fixed.
    for (const half of [45, 60, 75, 90]) {
      await touch("touchMove", [
        [cx - half, cy],
        [cx + half, cy],
      ]);
    }
    await touch("touchEnd", []);
    // Measured after the fingers lift, as the starting point for the pan below.
    const zoomed = (await img.boundingBox())!;
    expect(zoomed.width / before.width).toBeCloseTo(3, 1);
    // One finger drags the zoomed picture along.
    await touch("touchStart", [[cx, cy]]);
    // Ends 40 pixels right and 20 down from the start.
    for (const dx of [10, 20, 30, 40]) await touch("touchMove", [[cx + dx, cy + dx / 2]]);
    await touch("touchEnd", []);
    const panned = (await img.boundingBox())!;
    // The picture follows the finger one to one, to within half a pixel; the zoom does not
    // multiply the movement.
    expect(panned.x - zoomed.x).toBeCloseTo(40, 0);
    expect(panned.y - zoomed.y).toBeCloseTo(20, 0);
  });

  it("has no accessibility violations, with the sections open", async () => {
    // Both sections are opened first because axe would not check content that is still collapsed.
    await page.getByRole("button", { name: "Build output" }).click();
    await page.getByRole("button", { name: "Changed files (2)" }).click();
    await page.getByText("src/cart.css", { exact: false }).waitFor();
    const { passes, violations } = await axeViolations(page);
    expect(violations).toEqual([]);
    // Guards against a page so empty that it has nothing to violate.
    expect(passes).toBeGreaterThan(10);
  });
});
