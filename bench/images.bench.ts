// Image preparation in Chromium against libjpeg-turbo's command-line tools on the same photo, each figure
// measured in the same run as its native reference.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, tempDir } from "../e2e/harness";
import { startImagePage } from "../e2e/images_page";
import { median, report } from "./browser";

const RUNS = 7;

/**
 * Runs through a shell because the commands use pipes and redirects. Each time therefore includes
 * starting the shell and the tools, which the figures taken in the page do not have.
 */
function timeCommand(command: string): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const run = spawnSync("sh", ["-c", command], { stdio: "ignore" });
    times.push(performance.now() - t0);
    if (run.status !== 0) throw new Error(`${command} failed`);
  }
  return median(times);
}

/** The RGB samples of a binary PPM (as djpeg and ImageMagick write them). */
function ppmPixels(ppm: Buffer): { width: number; height: number; rgb: Buffer } {
  // For a header such as "P6 1536 1152 255" the fields at 1 and 2 are the width and height. The
  // samples are counted back from the end, so the header's exact length is not needed: 1536 × 1152
  // × 3 is the last 5,308,416 bytes. This holds for one byte per sample, which is why the
  // reference is written with a depth of 8.
  const head = ppm.subarray(0, 32).toString("latin1").split(/\s+/);
  const width = Number(head[1]);
  const height = Number(head[2]);
  return { width, height, rgb: ppm.subarray(ppm.length - width * height * 3) };
}

/** PSNR of a JPEG against a reference picture of the same size, in dB. */
function psnr(jpeg: Uint8Array, reference: string, dir: string): number {
  const file = join(dir, "psnr.jpg");
  writeFileSync(file, jpeg);
  // The decoded picture comes back through stdout. At over 5 MB it would exceed Node's default
  // buffer of 1 MiB, so the limit is raised to 64 MiB.
  const ours = ppmPixels(execFileSync("djpeg", ["-pnm", file], { maxBuffer: 1 << 26 }));
  const ref = ppmPixels(readFileSync(reference));
  if (ours.width !== ref.width || ours.height !== ref.height) throw new Error("PSNR of different sizes");
  let sum = 0;
  for (let i = 0; i < ref.rgb.length; i++) {
    const d = ours.rgb[i]! - ref.rgb[i]!;
    sum += d * d;
  }
  // The squared differences are averaged over all samples of the three channels. A mean of 1 gives
  // about 48.1 dB, and identical pictures give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / ref.rgb.length));
}

/**
 * Has to survive the trip from the page to Node as plain data, so the JPEG travels as Base64 text
 * and is decoded again before psnr() reads it.
 */
interface EncodeOnly {
  times: number[];
  /** The JavaScript path, timed in turn with the kernel. */
  jsTimes: number[];
  same: boolean;
  size: number;
  bytes: string;
}

/**
 * The callback runs in the page and cannot see this module's variables, so the name and the run
 * count are passed as its argument. Quality 88 matches the cjpeg commands below, which keeps the
 * ratios comparable.
 */
function encodeOnly(page: Page, name: string): Promise<EncodeOnly> {
  return page.evaluate(
    ([n, runs]) =>
      (
        window as unknown as {
          images: { encodeOnly(n: string, q: number, r: number): Promise<EncodeOnly> };
        }
      ).images.encodeOnly(n, 88, runs),
    [name, RUNS] as const,
  );
}

const dir = tempDir("veloran-images-bench-");
try {
  // A photo-like picture: fractal texture, softened, as a camera JPEG.
  const photo = join(dir, "photo.jpg");
  // The fixed seed makes the random texture repeatable, so figures from different runs describe
  // the same kind of picture.
  execFileSync("convert", [
    "-size",
    "4000x3000",
    "-seed",
    "11",
    "plasma:fractal",
    "-blur",
    "0x2",
    "-quality",
    "92",
    photo,
  ]);
  const resized = join(dir, "resized.ppm");
  // Serves twice: as the reference for both PSNR figures, and as ready-made pixels for timing
  // cjpeg alone.
  execFileSync("convert", [photo, "-resize", "1536x1152", "-depth", "8", resized]);
  // The entropy coder's worst case: noise, every coefficient busy.
  const noisePpm = join(dir, "noise.ppm");
  execFileSync("convert", ["-size", "1536x1152", "xc:", "+noise", "Random", "-depth", "8", noisePpm]);
  // The page loads the PNG and cjpeg reads the PPM. PNG is lossless, so both encoders get the same
  // noise.
  execFileSync("convert", [noisePpm, join(dir, "noise.png")]);

  const served = await startImagePage(dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // The page's script sets window.images, and the calls below fail until it has.
    await page.waitForFunction(() => "images" in window);

    // Warm the page's and the worker's code before timing.
    await served.prepare(page, "photo.jpg");
    const prepared: number[] = [];
    let output = new Uint8Array(0);
    for (let i = 0; i < RUNS; i++) {
      const result = await served.prepare(page, "photo.jpg");
      if (result.error) throw new Error(result.error);
      prepared.push(result.ms);
      // Only the last run's JPEG is kept, for the PSNR and the size.
      output = result.bytes!;
    }
    const prepareMs = median(prepared);

    // The encoder alone, on the pixels of a full decode and resize (the pipeline before the reduced
    // decode): its JPEG is also the quality the reduced decode is held to.
    const encode = await encodeOnly(page, "photo.jpg");
    const noise = await encodeOnly(page, "noise.png");
    // A speed figure for the kernel means little if its output is not that of the JavaScript path,
    // so a difference ends the benchmark before anything is reported.
    if (!encode.same || !noise.same) throw new Error("the kernel and the JavaScript path differ");

    // The main thread is watched during one extra preparation, outside the seven timed ones, so
    // watching cannot affect their times.
    await page.evaluate(() =>
      (window as unknown as { images: { watchThread(): void } }).images.watchThread(),
    );
    const watched = await served.prepare(page, "photo.jpg");
    const longest = await page.evaluate(() =>
      (window as unknown as { images: { stopWatching(): number } }).images.stopWatching(),
    );
    if (watched.error) throw new Error(watched.error);

    // Scaling by 3/8 turns 4000×3000 into 1500×1125, close to the 1536×1152 that the encoder
    // figures use, without a separate resize step. Output goes to /dev/null so that no disk write
    // is timed.
    const nativePipeline = timeCommand(
      `djpeg -scale 3/8 -pnm '${photo}' | cjpeg -quality 88 -sample 1x1 -baseline > /dev/null`,
    );
    const nativeEncode = timeCommand(`cjpeg -quality 88 -sample 1x1 -baseline '${resized}' > /dev/null`);
    const nativeNoise = timeCommand(`cjpeg -quality 88 -sample 1x1 -baseline '${noisePpm}' > /dev/null`);
    const nativeDecode = timeCommand(`djpeg -scale 3/8 -pnm '${photo}' > /dev/null`);
    const encodeMs = median(encode.times);
    const noiseMs = median(noise.times);
    // Both JPEGs are compared with the same ImageMagick resize, so the difference between the two
    // values shows what the reduced decode costs. psnr() throws unless each is exactly 1536×1152.
    const fullDecodePsnr = psnr(new Uint8Array(Buffer.from(encode.bytes, "base64")), resized, dir);
    const outputPsnr = psnr(output, resized, dir);

    report("images.prepare_photo_4000x3000", prepareMs, "ms", null);
    report("images.native_djpeg_scale_cjpeg", nativePipeline, "ms", null);
    report("images.native_djpeg_scale", nativeDecode, "ms", null);
    // Goals are set on ratios to the native tools rather than on times, so they depend less on the
    // machine: 500 ms against a native 200 ms gives 2.5 and just meets this one.
    report("images.prepare_vs_native", prepareMs / nativePipeline, "x", 2.5);
    report("images.encode_1536x1152_q88", encodeMs, "ms", null);
    report("images.native_cjpeg_1536x1152_q88", nativeEncode, "ms", null);
    report("images.encode_vs_native", encodeMs / nativeEncode, "x", 1.5);
    report("images.encode_js_1536x1152_q88", median(encode.jsTimes), "ms", null);
    report("images.encode_noise_1536x1152_q88", noiseMs, "ms", null);
    report("images.native_cjpeg_noise_1536x1152_q88", nativeNoise, "ms", null);
    report("images.encode_noise_vs_native", noiseMs / nativeNoise, "x", 2.5);
    report("images.encode_noise_js_1536x1152_q88", median(noise.jsTimes), "ms", null);
    report("images.longest_main_thread_task", longest, "ms", 50);
    // With 40.0 dB for the full decode and 39.6 dB for the output, the loss is 0.4 dB and within
    // the goal. A negative loss means the output is nearer to the reference, and it passes too.
    report(
      "images.psnr_loss_vs_full_decode",
      fullDecodePsnr - outputPsnr,
      "dB",
      0.5,
      `${outputPsnr.toFixed(2)} dB against ImageMagick's resize, ${fullDecodePsnr.toFixed(2)} dB full decode`,
    );
    report("images.output_bytes", output.length, "bytes", null);
  } finally {
    await browser.close();
    await served.stop();
  }
} finally {
  // The outer block also covers failures while the pictures are made, before a browser exists. On
  // the normal path the page server has stopped by the time its directory is removed.
  rmSync(dir, { recursive: true, force: true });
}
