// Image preparation in Chromium against libjpeg-turbo's command-line tools on the same photo.
import { execFileSync, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { launchChromium, tempDir } from "../e2e/harness";
import { startImagePage } from "../e2e/images_page";

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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

function print(name: string, value: number, unit: string, digits = 1) {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const dir = tempDir("veloran-images-bench-");
try {
  // A photo-like picture: fractal texture, softened, as a camera JPEG.
  const photo = join(dir, "photo.jpg");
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
  const scaled = join(dir, "scaled.ppm");
  execFileSync("sh", ["-c", `djpeg -scale 3/8 -pnm '${photo}' > '${scaled}'`]);
  const resized = join(dir, "resized.ppm");
  execFileSync("convert", [photo, "-resize", "1536x1152", "-depth", "8", resized]);
  // The entropy coder's worst case: noise, every coefficient busy.
  const noisePpm = join(dir, "noise.ppm");
  execFileSync("convert", ["-size", "1536x1152", "xc:", "+noise", "Random", "-depth", "8", noisePpm]);
  execFileSync("convert", [noisePpm, join(dir, "noise.png")]);

  const served = await startImagePage(dir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => "images" in window);

    // Warm the page's and the worker's code before timing.
    await served.prepare(page, "photo.jpg");
    const prepared: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await served.prepare(page, "photo.jpg");
      if (result.error) throw new Error(result.error);
      prepared.push(result.ms);
    }
    const prepareMs = median(prepared);

    const encode = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            images: {
              encodeOnly(n: string, q: number, r: number): Promise<{ times: number[]; size: number }>;
            };
          }
        ).images.encodeOnly("photo.jpg", 88, runs),
      RUNS,
    );
    const encodeMs = median(encode.times);
    const noise = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            images: {
              encodeOnly(n: string, q: number, r: number): Promise<{ times: number[]; size: number }>;
            };
          }
        ).images.encodeOnly("noise.png", 88, runs),
      RUNS,
    );
    const noiseMs = median(noise.times);

    await page.evaluate(() =>
      (window as unknown as { images: { watchThread(): void } }).images.watchThread(),
    );
    const watched = await served.prepare(page, "photo.jpg");
    const longest = await page.evaluate(() =>
      (window as unknown as { images: { stopWatching(): number } }).images.stopWatching(),
    );
    if (watched.error) throw new Error(watched.error);

    const nativePipeline = timeCommand(
      `djpeg -scale 3/8 -pnm '${photo}' | cjpeg -quality 88 -sample 1x1 -baseline > /dev/null`,
    );
    const nativeEncode = timeCommand(`cjpeg -quality 88 -sample 1x1 -baseline '${resized}' > /dev/null`);
    const nativeNoise = timeCommand(`cjpeg -quality 88 -sample 1x1 -baseline '${noisePpm}' > /dev/null`);
    const nativeDecode = timeCommand(`djpeg -scale 3/8 -pnm '${photo}' > /dev/null`);

    print("images.prepare_photo_4000x3000", prepareMs, "ms");
    print("images.encode_1536x1152_q88", encodeMs, "ms");
    print("images.encode_share_of_prepare", (100 * encodeMs) / prepareMs, "%");
    print("images.native_djpeg_scale_cjpeg", nativePipeline, "ms");
    print("images.native_djpeg_scale", nativeDecode, "ms");
    print("images.native_cjpeg_1536x1152_q88", nativeEncode, "ms");
    print("images.prepare_vs_native", prepareMs / nativePipeline, "x", 2);
    print("images.encode_vs_native", encodeMs / nativeEncode, "x", 2);
    print("images.encode_noise_1536x1152_q88", noiseMs, "ms");
    print("images.native_cjpeg_noise_1536x1152_q88", nativeNoise, "ms");
    print("images.encode_noise_vs_native", noiseMs / nativeNoise, "x", 2);
    print("images.longest_main_thread_task", longest, "ms");
    print("images.output_bytes", watched.bytes!.length, "bytes", 0);
  } finally {
    await browser.close();
    await served.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
