// Image preparation in a real Chromium: real files made by ImageMagick and libjpeg-turbo, the browser's
// decoder and canvas, the encoder on a Web Worker. Served by a Vite dev server on 127.0.0.1 only.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baselineProblem } from "../app/jpeg/markers";
import { withExifOrientation } from "../app/jpeg/testing";
import { type Decoded, djpeg } from "./djpeg";
import { launchChromium, tempDir } from "./harness";
import { type ImagePage, type PrepareResult, startImagePage } from "./images_page";

/**
 * Shared by all tests: each writes its fixture here, then names it to the page, which fetches it
 * from this same folder through the server. File names are therefore shared too, and a later test
 * that writes an existing name, such as anim.gif, replaces the earlier file.
 */
let dir: string;
let served: ImagePage;
let browser: Browser;
let page: Page;

/**
 * Arguments go to the program without a shell, so colours with # need no quoting. The output path
 * comes last and its extension picks the file format. The bare name is returned because the page
 * asks for fixtures by name; a failing command throws and fails the test.
 */
function convert(name: string, ...args: string[]): string {
  execFileSync("convert", [...args, join(dir, name)]);
  return name;
}

/** A solid-colour JPEG of any size, streamed through cjpeg (ImageMagick caps the sides at 16k). */
async function solidJpeg(name: string, width: number, height: number): Promise<string> {
  // cjpeg reads the picture from its standard input, so the whole image never has to exist in
  // memory or on disk uncompressed.
  const child = spawn("cjpeg", ["-quality", "80", "-outfile", join(dir, name)], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  // One row of RGB triples, written again for each line of the picture: 20,000 pixels make 60,000
  // bytes.
  const row = Buffer.alloc(width * 3);
  for (let i = 0; i < row.length; i += 3) row.set([120, 180, 230], i);
  // The listeners are attached before the first write, so a failed start or an early exit is not
  // missed.
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`cjpeg exited ${code}`))));
  });
  // Waits for the pipe to drain when write() reports a full buffer. Without this the 32,768 × 1953
  // picture, about 192 MB of rows, would pile up in this process.
  const write = (chunk: Buffer) =>
    child.stdin.write(chunk) ? Promise.resolve() : new Promise((r) => child.stdin.once("drain", r));
  // A binary PPM header: type, size and highest sample value, followed by raw RGB rows.
  await write(Buffer.from(`P6\n${width} ${height}\n255\n`));
  for (let y = 0; y < height; y++) await write(row);
  // The end of the input lets cjpeg finish; its file is complete only once it has exited.
  child.stdin.end();
  await done;
  return name;
}

/** A copy of a small JPEG whose frame header claims another size: decoding it would not give that size. */
function claimedJpeg(name: string, from: string, width: number, height: number): string {
  // Walks the JPEG's segments from offset 2, after the start-of-image marker, to the baseline
  // frame header, so the source must be a baseline file.
  const bytes = readFileSync(join(dir, from));
  for (let i = 2; i < bytes.length; ) {
    const marker = bytes[i + 1]!;
    if (marker === 0xc0) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height
      // and then the width, each a big-endian 16-bit number, so neither can exceed 65,535.
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      break;
    }
    // A segment's length counts its own two bytes but not the marker's two, hence the extra 2.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  writeFileSync(join(dir, name), bytes);
  return name;
}

/** The JPEG of a successful preparation, checked as every image the app sends must be, then decoded. */
function output(result: PrepareResult): Decoded {
  // Checked first, so that a refused image fails the test with its message and not with missing
  // bytes.
  expect(result.error).toBeUndefined();
  const jpeg = result.bytes!;
  expect(baselineProblem(jpeg)).toBeNull();
  expect(jpeg.length).toBeLessThanOrEqual(1_500_000);
  return djpeg(jpeg);
}

/**
 * Compares channel by channel, since JPEG coding shifts colours a little. The tolerance is
 * inclusive: with 12, a channel expected at 120 passes at 132 and fails at 133.
 */
function near(actual: [number, number, number], expected: [number, number, number], tolerance = 12) {
  for (let c = 0; c < 3; c++) {
    if (Math.abs(actual[c]! - expected[c]!) > tolerance) return false;
  }
  return true;
}

// The order matters: the server needs the folder, and the page needs the server.
beforeAll(async () => {
  dir = tempDir("veloran-images-");
  served = await startImagePage(dir);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(served.url);
  // The page's module sets window.images only after its imports have run, and the tests call
  // through it.
  await page.waitForFunction(() => "images" in window);
});

// The optional calls cover a setup that failed halfway. The folder goes last because the server
// keeps its cache in it.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("prepareBuildImage in Chromium", () => {
  // The longer side is brought down to 1536 and the other follows, rounded, but never below 1: 640
  // × 2000 gives 491.52, so 492; 1953 × 1536 / 32,768 gives 91.55, so 92; the strip's 0.08 becomes
  // 1. Smaller pictures keep their size. The files are made inside functions because this table is
  // built before beforeAll has set the folder.
  it.each([
    [
      "a 4000 × 3000 photo",
      () => convert("photo.jpg", "-size", "4000x3000", "gradient:#3060a0-#e0c040"),
      1536,
      1152,
    ],
    [
      "a 1000 × 800 PNG (kept)",
      () => convert("keep.png", "-size", "1000x800", "gradient:red-blue"),
      1000,
      800,
    ],
    ["a 20,000 × 1 strip", () => solidJpeg("strip.jpg", 20000, 1), 1536, 1],
    ["a WebP", () => convert("pic.webp", "-size", "640x2000", "gradient:green-white"), 492, 1536],
    ["a GIF", () => convert("anim.gif", "-size", "300x200", "xc:purple"), 300, 200],
    ["a 32,768 × 1953 JPEG", () => solidJpeg("wide.jpg", 32768, 1953), 1536, 92],
  ])("%s becomes a baseline 4:4:4 JPEG of the right size", async (_, make, width, height) => {
    const name = await make();
    const result = await served.prepare(page, name);
    const decoded = output(result);
    expect(result.filename).toBe(`${name.replace(/\.[^.]+$/, "")}.jpg`);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
  });

  it("keeps the picture's content: colours of a downscaled photo stay where they were", async () => {
    // Left half red, right half blue, 3000 × 2000 → 1536 × 1024.
    const name = convert(
      "halves.png",
      "-size",
      "3000x2000",
      "xc:red",
      "-fill",
      "blue",
      "-draw",
      "rectangle 1500,0 2999,1999",
    );
    const decoded = output(await served.prepare(page, name));
    // The colours meet at column 768 of 1536, so columns 300 and 1200 lie well inside each half,
    // away from the blur at the edge.
    expect(near(decoded.at(300, 500), [255, 0, 0], 20)).toBe(true);
    expect(near(decoded.at(1200, 500), [0, 0, 255], 20)).toBe(true);
  });

  it("decodes in full when the platform's reduced decode gives less than the target size", async () => {
    const name = convert(
      "reduced.jpg",
      "-size",
      "2400x1800",
      "-seed",
      "3",
      "plasma:fractal",
      "-quality",
      "90",
    );
    // The function runs in the page and cannot see this scope, so the name and the scale are
    // passed as its argument. At 0.25 the replaced decoder is asked for a quarter of each side.
    const run = await page.evaluate(
      ([n, scale]) =>
        (
          window as unknown as {
            images: {
              renderDecode(
                n: string,
                s: number,
              ): Promise<{ sizes: number[][]; target: number[]; same: boolean }>;
            };
          }
        ).images.renderDecode(n, scale),
      [name, 0.25] as const,
    );
    // The decoder did run, and gave less than the target; what is sent is still the full decode's.
    const [[width, height]] = run.sizes as [[number, number]];
    // Had the decoder not run, the list of sizes would be empty and taking its first entry would
    // already have thrown.
    expect(width < run.target[0]! || height < run.target[1]!).toBe(true);
    expect(run.same).toBe(true);
  });

  it("takes the first frame of an animated GIF", async () => {
    const name = convert(
      "anim.gif",
      "-size",
      "120x80",
      "-delay",
      "10",
      "xc:#6020a0",
      "xc:#f0e020",
      "-loop",
      "0",
    );
    const decoded = output(await served.prepare(page, name));
    expect([decoded.width, decoded.height]).toEqual([120, 80]);
    // The second frame is yellow, so a decoder that took the last frame or blended the two would
    // fail here.
    expect(near(decoded.at(60, 40), [0x60, 0x20, 0xa0])).toBe(true);
  });

  it("paints transparent areas of a PNG white", async () => {
    const name = convert(
      "alpha.png",
      "-size",
      "300x200",
      "xc:none",
      "-fill",
      "#d92d39",
      "-draw",
      "rectangle 0,0 149,199",
    );
    const decoded = output(await served.prepare(page, name));
    expect(near(decoded.at(40, 100), [217, 45, 57])).toBe(true);
    // Transparent pixels that simply lost their alpha would come out black. A flat white area
    // survives the encoding almost exactly, which allows the tight tolerance.
    expect(near(decoded.at(260, 100), [255, 255, 255], 3)).toBe(true);
  });

  it("turns a photo whose EXIF says it was taken upright, without stretching it", async () => {
    const base = convert(
      "turn.jpg",
      "-size",
      "4000x3000",
      "xc:red",
      "-fill",
      "blue",
      "-draw",
      "rectangle 0,0 3999,99",
    );
    writeFileSync(join(dir, "turned.jpg"), withExifOrientation(readFileSync(join(dir, base)), 6));
    // The EXIF block is not carried over (checked with the markers).
    const decoded = output(await served.prepare(page, "turned.jpg"));
    // Turned, the picture is 3000 × 4000, which scales to 1152 × 1536. Sizing from the stored 4000
    // × 3000 would give 1536 × 1152 or a stretched picture.
    expect([decoded.width, decoded.height]).toEqual([1152, 1536]);
    // Orientation 6: the top rows of the stored image end up in the right-hand columns.
    expect(near(decoded.at(1150, 700), [0, 0, 255], 40)).toBe(true);
    // The blue band is 100 of 3000 rows, so about 38 of the 1152 columns: column 1150 is inside it
    // and column 500 far outside.
    expect(near(decoded.at(500, 700), [255, 0, 0], 20)).toBe(true);
  });

  // The first two lie just past sizes accepted above: 32,768 is a valid width, and 32,768 × 1953
  // is 63,995,904 pixels, while 8001 × 8000 is 64,008,000 with both sides well within the width
  // limit.
  it.each([
    ["32,769 pixels wide", 32769, 10],
    ["8001 × 8000 pixels", 8001, 8000],
    ["0 pixels high", 100, 0],
  ])("refuses an image %s from its header, without decoding it", async (_, width, height) => {
    // The pixel data is that of a 64 × 64 picture: a decode would fail or give another size, never this
    // message, which only the header check gives.
    convert("small.jpg", "-size", "64x64", "xc:gray");
    const name = claimedJpeg(`claims-${width}x${height}.jpg`, "small.jpg", width, height);
    const result = await served.prepare(page, name);
    expect(result.error).toBe("This image is too large. Choose a smaller copy.");
  });

  it.each([
    [
      "a text file",
      () => {
        // The .jpg name must not matter: the content decides.
        writeFileSync(join(dir, "notes.jpg"), "shopping list: milk, eggs");
        return "notes.jpg";
      },
    ],
    [
      "a JPEG cut after its header",
      () => {
        convert("whole.jpg", "-size", "500x500", "plasma:");
        const bytes = readFileSync(join(dir, "whole.jpg"));
        writeFileSync(join(dir, "cut.jpg"), bytes.subarray(0, 300));
        return "cut.jpg";
      },
    ],
  ])("refuses %s as unreadable", async (_, make) => {
    const result = await served.prepare(page, make());
    expect(result.error).toBe("Could not read this image. Choose another image.");
  });

  it("refuses random noise that does not fit in 1,500,000 bytes even at quality 45", async () => {
    // The sides are already 1536, so no downscaling smooths the noise and makes it easier to
    // compress.
    const name = convert("noise.png", "-size", "1536x1536", "xc:", "+noise", "Random");
    const result = await served.prepare(page, name);
    expect(result.error).toBe("Choose a smaller image and try again.");
  });

  it("refuses a file over 32 MiB while it streams", async () => {
    // One byte more than 32 × 1,048,576.
    writeFileSync(join(dir, "huge.png"), Buffer.alloc(33_554_433));
    // With the length hidden the file reports 0, so the refusal has to come from counting the
    // bytes as they are read.
    const result = await served.prepare(page, "huge.png", { hideLength: true });
    expect(result.error).toBe("Choose an image under 32 MB.");
  });
});

describe("_export in Chromium", () => {
  it("saves a blank 1200 × 1200 drawing with one stroke of width 10.8", async () => {
    // No picture is given, so the strokes land on white. Points are fractions of the size: 0.25 of
    // 1200 is column 300. The colour is alpha, red, green, blue from the highest byte down.
    const result = await served.exportMarkup(page, "Drawing.jpg", null, { width: 1200, height: 1200 }, [
      {
        color: 0xff19191b,
        points: [
          { x: 0.25, y: 0.5 },
          { x: 0.75, y: 0.5 },
        ],
      },
    ]);
    expect(result.filename).toBe("Drawing.jpg");
    const d = output(result);
    expect([d.width, d.height]).toEqual([1200, 1200]);
    // The pen: about 10.8 dark rows across the stroke's middle.
    let dark = 0;
    // Counts the dark rows in a window of 40 around row 600. Smoothed edges make the exact number
    // vary, hence the range of 10 to 12.
    for (let y = 580; y < 620; y++) if (d.at(600, y)[0] < 128) dark++;
    expect(dark).toBeGreaterThanOrEqual(10);
    expect(dark).toBeLessThanOrEqual(12);
    // Round caps reach half a pen beyond the end points, and no further.
    expect(d.at(300 - 4, 600)[0]).toBeLessThan(128);
    // Half the pen is 5.4, so the cap ends near column 294.6: column 296 is still dark and column
    // 291 is paper.
    expect(d.at(300 - 9, 600)[0]).toBeGreaterThan(200);
    for (const [x, y] of [
      [5, 5],
      [1195, 1195],
      [600, 100],
    ] as const) {
      expect(near(d.at(x, y), [255, 255, 255], 2)).toBe(true);
    }
  });

  it("draws a dot for a single point and paints strokes over the image in order", async () => {
    const result = await served.exportMarkup(
      page,
      "photos/IMG_2041.HEIC",
      { color: "#2080ff", width: 1000, height: 800 },
      { width: 1000, height: 800 },
      [
        { color: 0xffd92d39, points: [{ x: 0.5, y: 0.5 }] },
        {
          color: 0xffffffff,
          points: [
            { x: 0.5, y: 0 },
            { x: 0.5, y: 0.49 },
          ],
        },
      ],
    );
    // The folder part is dropped and the extension replaced.
    expect(result.filename).toBe("IMG_2041.jpg");
    const d = output(result);
    expect([d.width, d.height]).toEqual([1000, 800]);
    expect(near(d.at(50, 700), [32, 128, 255])).toBe(true);
    // The dot (radius 3.6 px) is centred at (500, 400); the later white stroke ends just above it.
    expect(near(d.at(500, 402), [217, 45, 57], 40)).toBe(true);
    expect(near(d.at(500, 200), [255, 255, 255], 20)).toBe(true);
    // The white stroke reaches 3.6 px to each side of column 500, so column 507 still shows the
    // picture. Its lower cap ends at 392 + 3.6 = 395.6, just above the dot's top edge at 396.4.
    expect(near(d.at(507, 200), [32, 128, 255], 20)).toBe(true);
  });
});
