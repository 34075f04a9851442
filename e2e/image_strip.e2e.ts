// The attachment strip and the markup editor in a real Chromium: the browser's file picker through the
// in-page web host, real image preparation on a worker, real canvas painting and pointer input. Served by
// a Vite dev server on 127.0.0.1 only.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeViolations, launchChromium, phoneContext, tempDir } from "./harness";
import { serveTestPages, type TestPages } from "./page_server";

const HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>strip</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="/e2e/image_strip_page.tsx"></script></body></html>`;

let dir: string;
let server: TestPages;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * What the page's inspect function reports about one image of the strip. Each entry of samples
 * holds the colour channels of one requested point, in the order of the points, with red, green
 * and blue first.
 */
interface Shown {
  filename: string;
  width: number;
  height: number;
  samples: number[][];
}

/**
 * Reads a file from the temporary folder in the form setFiles takes. The type follows the
 * extension alone, so notes.jpg is offered as image/jpeg although it holds text.
 */
function fixture(name: string): { name: string; mimeType: string; buffer: Buffer } {
  return {
    name,
    mimeType: name.endsWith(".png") ? "image/png" : "image/jpeg",
    buffer: readFileSync(join(dir, name)),
  };
}

beforeAll(async () => {
  dir = tempDir("veloran-strip-");
  // Each picture is one flat colour, so a sample from any spot has a known value and anything else
  // there must be a stroke.
  execFileSync("convert", ["-size", "800x600", "xc:#3366aa", join(dir, "harbour.png")]);
  execFileSync("convert", ["-size", "640x480", "xc:#33aa66", join(dir, "field.png")]);
  // Prepared to 1536 × 1: fitted to the screen, its drawing area is less than one pixel high.
  // (ImageMagick refuses a width past 16384, the reference encoder does not.)
  const ribbon = Buffer.alloc(20000 * 3);
  // Three bytes make one pixel, so the 60000 bytes are a single row of 20000 pixels in the harbour
  // colour. The P6 header below declares that same size to cjpeg.
  for (let i = 0; i < ribbon.length; i += 3) ribbon.set([0x33, 0x66, 0xaa], i);
  execFileSync("cjpeg", ["-quality", "95", "-outfile", join(dir, "ribbon.jpg")], {
    input: Buffer.concat([Buffer.from("P6\n20000 1\n255\n"), ribbon]),
  });
  // Named as an image, but not one.
  writeFileSync(join(dir, "notes.jpg"), "plain text, not a picture\n");
  server = await serveTestPages({
    pages: { "/strip.html": HTML },
    cacheDir: dir,
    entries: ["e2e/image_strip_page.tsx"],
  });
  origin = server.origin;
  browser = await launchChromium();
  context = await phoneContext(browser);
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// All tests share one page, so it is loaded afresh before each: they count images from index 0 and
// expect the busy log to begin empty. The generous timeout leaves room for the first load, when
// the dev server still has to transform the modules.
beforeEach(async () => {
  await page.goto(`${origin}/strip.html`);
  await page.waitForFunction(() => document.title === "strip ready", null, { timeout: 60_000 });
});

/**
 * Samples the strip's image at the given index, counted from 0. Points are fractions of its width
 * and height; index and points travel as one tuple because evaluate passes a single argument.
 */
const inspect = (index: number, points: [number, number][]) =>
  page.evaluate(
    ([i, p]) => (window as unknown as { inspect(i: number, p: unknown): Promise<Shown> }).inspect(i, p),
    [index, points] as const,
  );
/**
 * The whole history of busy states the page has recorded since it loaded, oldest first, not just
 * the current one.
 */
const busyLog = () => page.evaluate(() => (window as unknown as { busy: boolean[] }).busy);

/**
 * Opens the menu and hands the named fixtures to the browser's picker. It returns once the files
 * are handed over, not once they are prepared, so callers wait for a Remove button or a message
 * before they look at the strip.
 */
async function choose(files: string[]) {
  await page.getByRole("button", { name: "Add image" }).click();
  // The wait is set up before the click. Clicking first could let the picker's event pass before
  // anything listened for it.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: /Choose images/ }).click(),
  ]);
  await chooser.setFiles(files.map(fixture));
}

/** Drags through `points` given relative to the canvas view (0 to 1 each way, beyond to leave it). */
async function drag(points: [number, number][], options: { lift?: boolean } = {}) {
  // Measured anew for each drag, since the canvas's place and size depend on the image.
  // boundingBox gives null for an element that is not visible, so the editor must be showing
  // before this is called.
  const box = (await page.locator("canvas[role=img]").boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  // Each leg is sent as eight moves, so the editor sees a path and not one jump. With a single
  // point the loop does nothing, and the press and lift in one place make a tap.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 8 });
  // With lift set to false the button stays down after the return, and the caller has to release
  // it before the next drag.
  if (options.lift !== false) await page.mouse.up();
}

/** The on-screen canvas's pixel at a point relative to the view, after the next frame. */
function onScreen([x, y]: [number, number]): Promise<number[]> {
  return page.evaluate(
    ([px, py]) =>
      new Promise<number[]>((resolve) =>
        requestAnimationFrame(() => {
          const canvas = document.querySelector("canvas[role=img]") as HTMLCanvasElement;
          const g = canvas.getContext("2d")!;
          // Scales by the canvas's own pixel size, not its size on the page, as getImageData
          // counts in those pixels. At a width of 600, 0.5 gives column 300; 1 would give column
          // 600, just outside, and read as transparent black. A canvas one pixel high gives row 0
          // for every fraction below 1.
          const at = [Math.floor(px * canvas.width), Math.floor(py * canvas.height)] as const;
          resolve([...g.getImageData(at[0], at[1], 1, 1).data]);
        }),
      ),
    [x, y] as const,
  );
}

/**
 * Compares red, green and blue and ignores alpha. At the default tolerance a red channel of 217
 * accepts 193 to 241. It returns a boolean so that polls can retry it; near below makes the same
 * comparison as an assertion.
 */
function isNear(rgba: number[], rgb: [number, number, number], tolerance = 24): boolean {
  return rgb.every((v, i) => Math.abs(rgba[i]! - v) <= tolerance);
}

/**
 * For saved images, which are JPEG and so seldom keep a colour exactly. A missing sample fails the
 * first check rather than throwing on the index.
 */
function near(rgba: number[] | undefined, rgb: [number, number, number], tolerance = 24) {
  expect(rgba).toBeDefined();
  for (let i = 0; i < 3; i++) expect(Math.abs(rgba![i]! - rgb[i]!)).toBeLessThanOrEqual(tolerance);
}

/**
 * The pen colour a stroke has when the test picks no pen.
 */
const RED: [number, number, number] = [0xd9, 0x2d, 0x39];

describe("choosing images", () => {
  it("keeps the readable files of a choice with one unreadable file and names that one, then adds a good choice in order", async () => {
    // Holds promises because the error lives in the page and is read there asynchronously; they
    // are awaited together once the messages have shown.
    const warnings: Promise<string>[] = [];
    const onConsole = (m: ConsoleMessage) => {
      // Other console levels are passed over. A warning is expected to carry an error as its
      // second argument, whose cause gathers one error per failed file; anything else makes the
      // evaluation reject and the test fail.
      if (m.type() !== "warning") return;
      // What lies under the line: each file's failure and its cause, as a developer reads it in the console.
      warnings.push(
        m
          .args()[1]!
          .evaluate((e) =>
            ((e as Error).cause as AggregateError).errors
              .map((f: Error) => `${f.message} <- ${(f.cause as Error).message}`)
              .join(" | "),
          ),
      );
    };
    page.on("console", onConsole);
    // The unreadable file stands in the middle, which shows that the one after it is still
    // prepared and that the order of the rest holds.
    await choose(["harbour.png", "notes.jpg", "field.png"]);
    await expect
      .poll(() => page.getByText("Could not read notes.jpg. Choose another image.").isVisible())
      .toBe(true);
    const removes = () =>
      page.getByRole("button", { name: /^Remove / }).evaluateAll((all) => all.map((b) => b.ariaLabel));
    // The chosen files were PNGs; the strip names them by the JPEGs they were turned into, so
    // harbour.png is listed as harbour.jpg.
    expect(await removes()).toEqual(["Remove harbour.jpg", "Remove field.jpg"]);
    // The page outlives this test, so the listener has to go before the next one runs.
    page.off("console", onConsole);
    expect(await Promise.all(warnings)).toEqual([
      "Could not read this image. Choose another image. <- No image header in 26 bytes",
    ]);

    await choose(["harbour.png"]);
    // Choosing the same picture again adds a second entry; duplicates are not merged.
    await expect.poll(removes).toEqual(["Remove harbour.jpg", "Remove field.jpg", "Remove harbour.jpg"]);
    expect(await page.getByText(/^Could not read/).count()).toBe(0);
    // Square thumbnails with slightly rounded corners: a radius near half the side reads as a circle.
    const thumbs = await page
      .locator("canvas[aria-hidden]")
      .evaluateAll((all) =>
        all.map((el) => [el.clientWidth, el.clientHeight, getComputedStyle(el).borderTopLeftRadius]),
      );
    expect(thumbs).toEqual([
      [40, 40, "8px"],
      [40, 40, "8px"],
      [40, 40, "8px"],
    ]);
    const first = await inspect(0, [[0.5, 0.5]]);
    expect([first.filename, first.width, first.height]).toEqual(["harbour.jpg", 800, 600]);
    near(first.samples[0], [0x33, 0x66, 0xaa]);
    // One true and one false for each choice, however many files it had: three files and then one
    // give four entries. It is polled because the last false may come after the thumbnail.
    await expect.poll(busyLog).toEqual([true, false, true, false]);
  });

  it("offers no camera without a camera action, and removing the fourth image brings the button back", async () => {
    await page.getByRole("button", { name: "Add image" }).click();
    await page.getByRole("button", { name: /Choose images/ }).waitFor();
    expect(await page.getByText("Browse photos, screenshots, and files").isVisible()).toBe(true);
    expect(await page.getByText("Take a photo").count()).toBe(0);
    // The sheet's own frame (the navigator's) carries no name yet; everything of the menu is checked.
    const axe = await axeViolations(page);
    expect(axe.violations).toEqual([]);
    // Closes the menu again, because choose starts by pressing the Add image button.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add image" }).waitFor();

    await choose(["harbour.png", "field.png"]);
    // The first pair has to be in the strip before the second choice, so that the order is
    // harbour, field, field, harbour.
    await page.getByRole("button", { name: "Remove field.jpg" }).waitFor();
    await choose(["field.png", "harbour.png"]);
    await page.getByText("4 of 4 images").waitFor();
    // Four is the limit, and the button is taken away there, not merely disabled.
    expect(await page.getByRole("button", { name: "Add image" }).count()).toBe(0);
    // Two entries carry this name, the first and the fourth. Playwright refuses to click a locator
    // that matches more than one element, hence first().
    await page.getByRole("button", { name: "Remove harbour.jpg" }).first().click();
    await page.getByRole("button", { name: "Add image" }).waitFor();
    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(3);
  });
});

describe("the markup editor", () => {
  it("saves strokes drawn on an attached image where they were drawn, at the image's own size", async () => {
    await choose(["harbour.png"]);
    await page.getByText("harbour.jpg").click();
    await page.getByRole("heading", { name: "Draw on image" }).waitFor();
    await page.getByRole("img", { name: "Image markup canvas" }).waitFor();
    const save = page.getByRole("button", { name: "Save" });
    // With no stroke drawn there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    // Across the middle, and on past the right edge: the stroke runs along the edge there.
    await drag([
      [0.2, 0.5],
      [0.8, 0.5],
      [1.3, 0.5],
    ]);
    expect(
      await page.getByRole("img", { name: "Image markup canvas" }).getAttribute("aria-describedby"),
    ).toBeTruthy();
    // A stroke in progress shows as it is drawn, and holds Save back until the finger lifts.
    await drag(
      [
        [0.2, 0.8],
        [0.8, 0.8],
      ],
      { lift: false },
    );
    // Read while the button is still down, so the colour can only come from the unfinished stroke.
    await expect.poll(() => onScreen([0.5, 0.8])).toSatisfy((px: number[]) => isNear(px, RED));
    expect(await save.isDisabled()).toBe(true);
    await page.mouse.up();
    expect(await save.isDisabled()).toBe(false);
    // Takes back only the lower stroke: its spot turns blue again, while the one across the middle
    // stays and the count reads 1.
    await page.getByRole("button", { name: "Undo last stroke" }).click();
    await expect.poll(() => onScreen([0.5, 0.8])).toSatisfy((px: number[]) => isNear(px, [0x33, 0x66, 0xaa]));
    expect(await page.getByText("1 strokes", { exact: true }).count()).toBe(1);
    // The screen shows what will be saved: the stroke over the picture.
    await expect.poll(() => onScreen([0.5, 0.5])).toSatisfy((px: number[]) => isNear(px, RED));
    // A spot that neither stroke touched, to show that the picture is not simply painted over.
    expect(isNear(await onScreen([0.5, 0.2]), [0x33, 0x66, 0xaa])).toBe(true);
    expect((await axeViolations(page)).violations).toEqual([]);
    await save.click();
    await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();

    // In an image 800 wide, 0.995 falls on column 796, close to the right edge. It is red only if
    // the stroke that left the canvas was carried on to the edge.
    const saved = await inspect(0, [
      [0.5, 0.5],
      [0.995, 0.5],
      [0.5, 0.2],
    ]);
    expect([saved.filename, saved.width, saved.height]).toEqual(["harbour.jpg", 800, 600]);
    near(saved.samples[0], RED);
    near(saved.samples[1], RED);
    near(saved.samples[2], [0x33, 0x66, 0xaa]);
  });

  it("saves a blank drawing as a 1200 × 1200 white picture with a dot where it was tapped", async () => {
    await page.getByRole("button", { name: "Add image" }).click();
    await page.getByRole("button", { name: "Draw an image" }).click();
    await page.getByRole("heading", { name: "Draw an image" }).waitFor();
    const black = page.getByRole("button", { name: "Black pen" });
    await black.click();
    expect(await black.getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Red pen" }).getAttribute("aria-pressed")).toBe("false");
    // A single point is a press and a lift with no move between them, which has to leave a dot. In
    // the saved picture it is looked for at 300, 300 of 1200.
    await drag([[0.25, 0.25]]);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Remove Drawing.jpg" }).waitFor();
    const saved = await inspect(0, [
      [0.25, 0.25],
      [0.75, 0.75],
    ]);
    expect([saved.filename, saved.width, saved.height]).toEqual(["Drawing.jpg", 1200, 1200]);
    // The black pen is a very dark grey and not 0, 0, 0.
    near(saved.samples[0], [0x19, 0x19, 0x1b]);
    // Far from the dot there should be bare paper, so the tolerance is tight: each channel must be
    // at least 251.
    near(saved.samples[1], [255, 255, 255], 4);
  });

  it("leaves the list as it was when cancelled, and undo empties the drawing", async () => {
    await choose(["field.png"]);
    await page.getByRole("button", { name: "Remove field.jpg" }).waitFor();
    // Taken before the editor opens, to be compared once it has been cancelled.
    const before = await inspect(0, [[0.5, 0.5]]);
    await page.getByText("field.jpg").click();
    await page.getByRole("img", { name: "Image markup canvas" }).waitFor();
    await drag([
      [0.1, 0.1],
      [0.9, 0.9],
    ]);
    const green: [number, number, number] = [0x33, 0xaa, 0x66];
    await expect.poll(() => onScreen([0.5, 0.5])).toSatisfy((px: number[]) => isNear(px, RED));
    const undo = page.getByRole("button", { name: "Undo last stroke" });
    await undo.click();
    await expect.poll(() => onScreen([0.5, 0.5])).toSatisfy((px: number[]) => isNear(px, green));
    // Undoing the only stroke leaves an empty drawing, which switches off both Undo and Save.
    expect(await undo.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    // Draws again, so that Cancel has a stroke to throw away; after the undo alone it would have
    // nothing to discard.
    await drag([
      [0.1, 0.1],
      [0.9, 0.9],
    ]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Remove field.jpg" }).waitFor();
    // Compared exactly, without near's tolerance, so a change of one step in a sampled channel
    // would fail too.
    expect(await inspect(0, [[0.5, 0.5]])).toEqual(before);
    // Leaving through Cancel must not keep the strip busy; the last recorded state has to be
    // false.
    expect((await busyLog()).at(-1)).toBe(false);
  });

  it("opens, draws on and saves an image one pixel high, without an error on the page", async () => {
    // Collects uncaught exceptions of the page. An error while opening, drawing or saving might
    // otherwise pass unseen as long as the buttons still worked.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await choose(["ribbon.jpg"]);
      await page.getByRole("button", { name: "Remove ribbon.jpg" }).waitFor();
      await page.getByText("ribbon.jpg").click();
      const canvas = page.getByRole("img", { name: "Image markup canvas" });
      await canvas.waitFor();
      const box = (await canvas.boundingBox())!;
      // At 1536 to 1, a view 300 wide is only about 0.2 pixels high, so the height is merely
      // required to be above zero.
      expect(box.width).toBeGreaterThan(300);
      expect(box.height).toBeGreaterThan(0);
      await expect
        .poll(() => onScreen([0.5, 0.5]))
        .toSatisfy((px: number[]) => isNear(px, [0x33, 0x66, 0xaa]));
      await drag([
        [0.1, 0.5],
        [0.9, 0.5],
      ]);
      // Waits only for the text to be in the document, whether or not it is visible.
      await page.getByText("1 strokes", { exact: true }).waitFor({ state: "attached" });
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("button", { name: "Remove ribbon.jpg" }).waitFor();
      const saved = await inspect(0, [[0.5, 0.5]]);
      // Scaling 20000 down to 1536 would make the single row about 0.08 pixels high; the height is
      // kept at 1, and saving must not change it.
      expect([saved.filename, saved.width, saved.height]).toEqual(["ribbon.jpg", 1536, 1]);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since later tests would share the page. It drops
      // every pageerror listener on the page, not just the one added here.
      page.removeAllListeners("pageerror");
    }
  });
});
