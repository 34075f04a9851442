/*
 * Checks the JPEG encoder against outside programs and against itself. Pictures are built as RGBA,
 * encoded through the WebAssembly kernel or the JavaScript path, and then compared by bytes, by
 * size and PSNR, or by marker layout. Bytes must be equal where both sides come from this encoder;
 * against cjpeg there is a tolerance, because its default DCT differs. The commands cjpeg, djpeg
 * and ImageMagick's convert must be on the path. The noise sources advance with each picture drawn
 * from them, so running a subset of the tests can change the pixels.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  encodeJpeg,
  encodeLadder,
  type RgbaImage,
  STD_CHROMINANCE_QUANT,
  STD_LUMINANCE_QUANT,
  scaledQuantTable,
  ZIGZAG,
} from "./encoder";
import { type JpegKernel, jpegKernel } from "./kernel";
import { baselineProblem, readJpegLayout } from "./markers";
import { withExifOrientation } from "./testing";

/**
 * The random suffix keeps parallel runs apart. Within a run the file names are reused, which works
 * because each command is run synchronously and has read its file before the next write.
 */
const dir = mkdtempSync(join(tmpdir(), "jpeg-encoder-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Both paths of the encoder: the WebAssembly kernel, and the JavaScript path where there is none.
const kernel = jpegKernel();
const engines: [string, JpegKernel | null][] = [
  ["WebAssembly", kernel],
  ["JavaScript", null],
];

/** Where two files first differ (-1 for none) and their lengths: a diff of large arrays takes minutes. */
function difference(a: Uint8Array | undefined, b: Uint8Array | undefined) {
  // Without `firstDifference` this result cannot equal the expected object, so a missing file
  // fails the comparison and still shows the other length.
  if (!a || !b) return { a: a?.length, b: b?.length };
  let at = 0;
  while (at < a.length && at < b.length && a[at] === b[at]) at++;
  // When one array is a prefix of the other, the index is the shorter length: 3 and 5 bytes with
  // the same start give 3.
  return { firstDifference: at === a.length && at === b.length ? -1 : at, a: a.length, b: b.length };
}

/** Decodes with libjpeg-turbo's djpeg; fails on any warning about corrupt data. */
function djpeg(jpeg: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  const file = join(dir, "in.jpg");
  writeFileSync(file, jpeg);
  // djpeg exits with a non-zero status after a warning, and `execFileSync` throws on that.
  // Standard error is piped so that its text ends up in the error.
  const out = execFileSync("djpeg", ["-pnm", file], {
    maxBuffer: 1 << 26,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The output starts with "P6", width, height and 255, separated by white space. Even with
  // five-digit sides this takes 19 bytes, so 32 are enough, and latin1 accepts whatever pixel
  // bytes follow.
  const head = out.subarray(0, 32).toString("latin1").split(/\s+/);
  const width = Number(head[1]);
  const height = Number(head[2]);
  // Counting back from the end avoids having to work out the length of the header.
  return { width, height, rgb: out.subarray(out.length - width * height * 3) };
}

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // `pixel` runs once per pixel in row order, so a stateful noise source fills the same
      // picture from the same state.
      const [r, g, b] = pixel(x, y);
      pixels.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, pixels } satisfies RgbaImage;
}

/**
 * Compares the colour channels alone: the source has four bytes per pixel, the decoded data three.
 * An error of 1 in every sample gives a mean square of 1 and about 48.1 dB. Identical pictures
 * give Infinity instead of a division by zero.
 */
function psnr(img: RgbaImage, rgb: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < img.width * img.height; i++) {
    for (let c = 0; c < 3; c++) {
      const d = img.pixels[i * 4 + c]! - rgb[i * 3 + c]!;
      sum += d * d;
    }
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / (img.width * img.height * 3)));
}

// A deterministic pseudo-random source, so that failures repeat.
function noise(seed: number) {
  let s = seed;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. From seed 3 it becomes 3310558080, and
    // bits 16 to 23 give the first byte, 83. The lowest bits of such a generator are its least
    // random ones.
    s = (s * 1103515245 + 12345) >>> 0;
    return (s >>> 16) & 0xff;
  };
}

/**
 * The mask wraps the values, so this is a sawtooth with sharp edges: red goes from 252 at x = 36
 * to 3 at x = 37.
 */
const gradient = (x: number, y: number): [number, number, number] => [
  (x * 7) & 255,
  (y * 5) & 255,
  ((x + y) * 3) & 255,
];

describe("IJG quality scaling", () => {
  // Quality 50 scales by 100 %, which leaves the tables as they are. Quality 100 scales by 0, and
  // the lower clamp lifts each entry to 1. Quality 1 scales by 5000 %, so even the smallest
  // luminance entry, 10, becomes 500 and is clamped to 255.
  it.each([
    [50, STD_LUMINANCE_QUANT, STD_CHROMINANCE_QUANT],
    [100, Array(64).fill(1), Array(64).fill(1)],
    [1, STD_LUMINANCE_QUANT.map(() => 255), STD_CHROMINANCE_QUANT.map(() => 255)],
  ])("quality %i gives the known tables", (quality, luma, chroma) => {
    expect([...scaledQuantTable(STD_LUMINANCE_QUANT, quality)]).toEqual(luma);
    expect([...scaledQuantTable(STD_CHROMINANCE_QUANT, quality)]).toEqual(chroma);
  });

  // cjpeg is the reference of the IJG rule: its tables must be ours at every quality the app uses.
  it.each([88, 75, 60, 45, 10])("matches cjpeg's tables at quality %i", (quality) => {
    const ppm = join(dir, "ref.ppm");
    writeFileSync(ppm, Buffer.concat([Buffer.from("P6\n8 8\n255\n"), Buffer.alloc(8 * 8 * 3, 90)]));
    const ref = readJpegLayout(
      new Uint8Array(execFileSync("cjpeg", ["-quality", String(quality), "-baseline", ppm])),
    );
    const ours = readJpegLayout(
      encodeJpeg(
        image(8, 8, () => [90, 90, 90]),
        quality,
      ),
    );
    // The grey picture does not matter, as the tables depend on the quality alone. Quality 88
    // scales by 24 %, turning the first luminance entry from 16 into 4; quality 10 takes the other
    // branch, 500 %, and gives 80.
    expect(ours.quantTables).toEqual(ref.quantTables);
  });
});

/** `img` as a binary PPM file, for cjpeg. */
function ppmOf(img: RgbaImage, name: string): string {
  const rgb = Buffer.alloc(img.width * img.height * 3);
  for (let i = 0; i < img.width * img.height; i++) {
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = img.pixels[i * 4 + c]!;
  }
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${img.width} ${img.height}\n255\n`), rgb]));
  return file;
}

/** An ImageMagick picture as RGBA. */
function magick(width: number, height: number, ...args: string[]): RgbaImage {
  // `rgba:-` writes raw samples without a header to standard output. The depth of 8 makes each
  // sample one byte, which the encoder's check of width × height × 4 depends on.
  const out = execFileSync("convert", ["-size", `${width}x${height}`, ...args, "-depth", "8", "rgba:-"], {
    maxBuffer: 1 << 26,
  });
  return { width, height, pixels: new Uint8Array(out) };
}

describe("encodeJpeg against cjpeg at the same quality", () => {
  // cjpeg with the options the app's files have: baseline, 4:4:4, the standard tables.
  const cjpeg = (ppm: string, quality: number) =>
    new Uint8Array(
      execFileSync("cjpeg", ["-quality", String(quality), "-sample", "1x1", "-baseline", ppm], {
        maxBuffer: 1 << 26,
      }),
    );
  const next = noise(3);
  const pictures: [string, () => RgbaImage][] = [
    ["a photo-like picture", () => magick(320, 240, "-seed", "5", "plasma:fractal", "-blur", "0x1")],
    ["noise", () => image(96, 64, () => [next(), next(), next()])],
    ["a gradient with an odd size", () => image(101, 67, gradient)],
  ];
  // Two engines, three pictures and four qualities give 24 cases. The pictures are passed as
  // functions, so each is made when its case runs.
  const cases = engines.flatMap(([engine, k]) =>
    pictures.flatMap(([name, make]) => [88, 75, 60, 45].map((q) => [engine, name, q, make, k] as const)),
  );

  // Sizes within 2 % and quality at least as good, within 0.5 dB: a coder that wastes bits, or a
  // quantiser that keeps too much or too little, shows here.
  it.each(cases)(
    "%s, %s at quality %i: the size within 2 %, the PSNR within 0.5 dB",
    (_, name, quality, make, k) => {
      const img = make();
      const ref = cjpeg(ppmOf(img, `${name.replace(/\W/g, "")}.ppm`), quality);
      // A null `k` has to be passed on as it is: leaving the argument out would select the default
      // kernel.
      const ours = encodeJpeg(img, quality, k);
      expect(Math.abs(ours.length - ref.length) / ref.length).toBeLessThanOrEqual(0.02);
      // The bound has one side: a PSNR above cjpeg's passes, a loss of 0.5 dB or more fails.
      expect(psnr(img, djpeg(ours).rgb)).toBeGreaterThan(psnr(img, djpeg(ref).rgb) - 0.5);
    },
  );
});

describe("encodeLadder", () => {
  const next = noise(11);
  const img = image(80, 56, () => [next(), next(), next()]);
  // Measured with the default engine but used as limits for both, which relies on both giving the
  // same lengths. The cases below also need the sizes to fall strictly from 88 to 45.
  const size = Object.fromEntries([88, 75, 60, 45].map((q) => [q, encodeJpeg(img, q).length]));

  // The later qualities code kept coefficients: their bytes must be those of a fresh encode.
  it.each(
    engines.flatMap(([engine, k]) =>
      (
        [
          ["everything fits", size[88]!, 88],
          ["88 is one byte too long", size[88]! - 1, 75],
          ["only 60 fits", size[75]! - 1, 60],
          ["only 45 fits, exactly", size[45]!, 45],
        ] as const
      ).map(([name, maxBytes, quality]) => [engine, name, maxBytes, quality, k] as const),
    ),
  )(
    "%s, %s: the first quality that fits, with the bytes of its own encode",
    (_, __, maxBytes, quality, k) => {
      // The limit is inclusive, so a file of exactly `maxBytes` fits. Any result after 88 comes
      // from the kept coefficients.
      const fitting = encodeLadder(img, [88, 75, 60, 45], maxBytes, k);
      expect(fitting?.quality).toBe(quality);
      expect(fitting?.bytes).toEqual(encodeJpeg(img, quality, k));
    },
  );

  it.each(engines)("%s: gives nothing when no quality fits", (_, k) => {
    // One byte below the smallest size makes every pass fail, including the last.
    expect(encodeLadder(img, [88, 75, 60, 45], size[45]! - 1, k)).toBeNull();
  });
});

describe("the WebAssembly kernel", () => {
  // With a null kernel the cases labelled WebAssembly would quietly run the JavaScript path and
  // compare it with itself.
  it("loads in Node, so that the tests here run it", () => {
    expect(kernel).not.toBeNull();
  });

  const next = noise(23);
  const noisy = (width: number, height: number) => image(width, height, () => [next(), next(), next()]);
  // Odd block counts leave a block without a right neighbour; big noise at quality 100 outgrows the
  // first room for the file.
  it.each([
    ["1 × 1", () => image(1, 1, gradient), [88]],
    ["9 × 17 gradient", () => image(9, 17, gradient), [88, 1]],
    ["24 × 8 noise: three blocks in a row", () => noisy(24, 8), [88, 45]],
    ["a 1536 × 1 strip", () => image(1536, 1, gradient), [75]],
    ["a 1 × 300 strip", () => image(1, 300, gradient), [60]],
    [
      "photo-like 320 × 240",
      () => magick(320, 240, "-seed", "5", "plasma:fractal", "-blur", "0x1"),
      [88, 45],
    ],
    ["256 × 256 noise at quality 100", () => noisy(256, 256), [100]],
  ] as const)("%s: the bytes of the JavaScript path", (_, make, qualities) => {
    // One picture serves all its qualities, so the kernel's memory is reused between encodes. For
    // 256 × 256 there are 196608 coefficients; a quarter of that plus 4096 is 53248, raised to the
    // minimum of 65536, and 1024 more gives 66560 bytes of first room.
    const img = make();
    for (const quality of qualities) {
      const ours = encodeJpeg(img, quality, kernel);
      const js = encodeJpeg(img, quality, null);
      expect(difference(ours, js)).toEqual({ firstDifference: -1, a: js.length, b: js.length });
    }
  });

  // The kept coefficients hold each block once: an odd number of block columns ends every block row
  // with a block that has no right neighbour, one across gives nothing but such blocks.
  it.each([
    ["256 × 256 noise", () => noisy(256, 256)],
    ["100 × 37 noise: 13 blocks across", () => noisy(100, 37)],
    ["a 1 × 300 strip", () => image(1, 300, gradient)],
  ] as const)("%s: codes kept coefficients to the bytes of a fresh encode down the ladder", (_, make) => {
    const img = make();
    const fresh = encodeJpeg(img, 95, null);
    // The exact length at quality 95 is the limit, so 100 and 97 must overrun it while 95 just
    // fits.
    const max = fresh.length;
    // The first ladder reaches 95 straight after the coefficients are kept. The second abandons a
    // pass at 97 before it, so state left over from that pass would show, and 60 must not be
    // reached.
    for (const ladder of [
      [100, 95],
      [100, 97, 95, 60],
    ]) {
      const ours = encodeLadder(img, ladder, max, kernel);
      const js = encodeLadder(img, ladder, max, null);
      expect([ours?.quality, js?.quality]).toEqual([95, 95]);
      // Kept coefficients are 32-bit floats, while the fresh JavaScript encode quantises doubles.
      // Equal bytes show that the narrowing changes no rounded value in these pictures.
      expect(difference(ours?.bytes, fresh)).toEqual({ firstDifference: -1, a: max, b: max });
      expect(difference(js?.bytes, fresh)).toEqual({ firstDifference: -1, a: max, b: max });
    }
  });
});

describe("encodeJpeg", () => {
  it("writes SOI, APP0 JFIF, two tables in zigzag order, SOF0 4:4:4, DHT, SOS, EOI", () => {
    const jpeg = encodeJpeg(image(33, 17, gradient), 75);
    expect(baselineProblem(jpeg)).toBeNull();
    const layout = readJpegLayout(jpeg);
    // The list has no entry for SOI and EOI, which carry no data: it runs from APP0 through two
    // DQT, SOF0 and four DHT to SOS.
    expect(layout.segments.map((s) => s.marker)).toEqual([
      0xe0, 0xdb, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda,
    ]);
    expect(layout.frame).toEqual({
      marker: 0xc0,
      precision: 8,
      width: 33,
      height: 17,
      components: [
        { id: 1, h: 1, v: 1, table: 0 },
        { id: 2, h: 1, v: 1, table: 1 },
        { id: 3, h: 1, v: 1, table: 1 },
      ],
    });
    const luma = scaledQuantTable(STD_LUMINANCE_QUANT, 75);
    // `quantTables` holds the file's zigzag order, while `scaledQuantTable` gives row-major order.
    // Position 2, for example, is natural index 8, where 12 at 50 % becomes 6.
    expect([...layout.quantTables.get(0)!]).toEqual(ZIGZAG.map((n) => luma[n]));
    // JFIF 1.01, aspect ratio only, 1:1, no thumbnail.
    expect([...layout.segments[0]!.data]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  });

  // Sizes that are not multiples of 8 exercise the edge padding; 1 × 1 and a one-pixel strip the extremes.
  it.each([
    [1, 1],
    [8, 8],
    [9, 17],
    [1536, 1],
    [1, 300],
    [101, 67],
  ])("round-trips %i × %i through libjpeg's decoder", (width, height) => {
    const img = image(width, height, gradient);
    const decoded = djpeg(encodeJpeg(img, 88));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // 30 dB corresponds to a mean square error of about 65.
    expect(psnr(img, decoded.rgb)).toBeGreaterThan(30);
  });

  it("keeps saturated colours in place (no channel swapped or subsampled away)", () => {
    const colors: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
      [0, 0, 0],
      [217, 45, 57],
    ];
    // One 16 × 16 tile per colour, side by side; the tile centres must keep their colour.
    const img = image(16 * colors.length, 16, (x) => colors[Math.floor(x / 16)]!);
    const { rgb } = djpeg(encodeJpeg(img, 88));
    colors.forEach((color, i) => {
      // Row 8, column 8 of tile i, three bytes per pixel: with a width of 96, tile 2 is at (768 +
      // 40) × 3 = 2424.
      const at = (8 * img.width + i * 16 + 8) * 3;
      for (let c = 0; c < 3; c++) expect(Math.abs(rgb[at + c]! - color[c]!)).toBeLessThanOrEqual(4);
    });
  });

  it("stuffs every 0xFF of the entropy data (noise decodes without warnings, as well as cjpeg's)", () => {
    const next = noise(7);
    const img = image(64, 48, () => [next(), next(), next()]);
    const ours = encodeJpeg(img, 88);
    // An unstuffed 0xFF would be read as the start of a marker, and the warning makes `djpeg`
    // throw.
    const decoded = djpeg(ours);
    const ppm = join(dir, "noise.ppm");
    const rgb = Buffer.alloc(64 * 48 * 3);
    for (let i = 0; i < 64 * 48; i++) for (let c = 0; c < 3; c++) rgb[i * 3 + c] = img.pixels[i * 4 + c]!;
    writeFileSync(ppm, Buffer.concat([Buffer.from("P6\n64 48\n255\n"), rgb]));
    const ref = djpeg(
      new Uint8Array(execFileSync("cjpeg", ["-quality", "88", "-sample", "1x1", "-baseline", ppm])),
    );
    expect(psnr(img, decoded.rgb)).toBeGreaterThan(psnr(img, ref.rgb) - 0.5);
  });

  it("ignores alpha: a transparent pixel encodes its colour", () => {
    const img = image(8, 8, () => [10, 200, 30]);
    // Starting at 3 in steps of 4 touches the alpha bytes alone. Premultiplied colours would then
    // decode to black instead of a green near 200.
    for (let i = 3; i < img.pixels.length; i += 4) img.pixels[i] = 0;
    const { rgb } = djpeg(encodeJpeg(img, 88));
    expect(Math.abs(rgb[1]! - 200)).toBeLessThanOrEqual(3);
  });

  // Each job breaks one rule: 2.5 × 4 × 4 is 40 and 70000 × 4 is 280000, so those lengths match
  // and the size itself must be refused. The last array is one byte short of 64.
  it.each([
    [{ width: 0, height: 4, pixels: new Uint8Array(0) }, "size"],
    [{ width: 2.5, height: 4, pixels: new Uint8Array(40) }, "size"],
    [{ width: 70000, height: 1, pixels: new Uint8Array(280000) }, "65535"],
    [{ width: 4, height: 4, pixels: new Uint8Array(63) }, "match"],
  ])("refuses a malformed job %#", (job, message) => {
    expect(() => encodeJpeg(job, 88)).toThrow(message);
  });

  it("gives smaller files at lower qualities", () => {
    const img = image(64, 64, gradient);
    const sizes = [88, 75, 60, 45].map((q) => encodeJpeg(img, q).length);
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    // Equal neighbours would pass the sorted comparison, so the count of distinct sizes makes the
    // decrease strict.
    expect(new Set(sizes).size).toBe(4);
  });
});

describe("readJpegLayout", () => {
  it("finds an EXIF block, and the checker refuses it", () => {
    const jpeg = withExifOrientation(encodeJpeg(image(8, 8, gradient), 88), 6);
    expect(readJpegLayout(jpeg).exif).toBe(true);
    expect(baselineProblem(jpeg)).toMatch(/EXIF/);
  });

  // Each option set gives a valid JPEG outside the accepted form, and the pattern checks the
  // reason. The progressive case asks for 1x1 sampling because cjpeg subsamples by default, which
  // could be reported instead.
  it.each([
    [["-sample", "2x2"], /subsampled/],
    [["-progressive", "-sample", "1x1"], /SOF0/],
    [["-grayscale"], /three components/],
  ])("the checker refuses cjpeg %j output", (args, problem) => {
    const ppm = join(dir, "check.ppm");
    writeFileSync(ppm, Buffer.concat([Buffer.from("P6\n16 16\n255\n"), Buffer.alloc(16 * 16 * 3, 128)]));
    expect(baselineProblem(new Uint8Array(execFileSync("cjpeg", [...args, ppm])))).toMatch(problem);
  });
});
