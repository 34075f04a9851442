// A test page for the image code: a Vite dev server on 127.0.0.1 that serves the app's sources, one page
// that exposes the preparation functions, and the fixture files of a folder. Used by the image e2e tests
// and the image benchmark.
import { readFile } from "node:fs/promises";
import { createServer as createNetServer } from "node:net";
import { join, normalize } from "node:path";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { jpegKernel } from "../scripts/jpeg_kernel.ts";
import { ROOT } from "./harness";

/**
 * Holds either a filename and bytes, or an error and its name. A refusal is returned as a value
 * and not thrown, so tests can compare its message.
 */
export interface PrepareResult {
  filename?: string;
  bytes?: Uint8Array;
  error?: string;
  errorName?: string;
  /** Milliseconds from the call to the result. */
  ms: number;
}

/**
 * The colour is one number, 0xAARRGGBB. Points are fractions of the picture's width and height,
 * not pixels.
 */
export interface MarkupStroke {
  color: number;
  points: { x: number; y: number }[];
}

/**
 * The page passed to these methods must already have opened the url and finished loading its
 * module, since they call functions that the module puts on window.
 */
export interface ImagePage {
  url: string;
  /**
   * With hideLength the file reports a length of 0 while its stream still gives all its bytes.
   */
  prepare(page: Page, name: string, options?: { hideLength?: boolean }): Promise<PrepareResult>;
  /**
   * The picture is described by colour and size and painted inside the page; null means a blank
   * drawing.
   */
  exportMarkup(
    page: Page,
    name: string,
    image: { color: string; width: number; height: number } | null,
    size: { width: number; height: number },
    strokes: MarkupStroke[],
  ): Promise<PrepareResult>;
  stop(): Promise<void>;
}

/**
 * The imports are paths under the server's root, the app folder, so the page runs the app's own
 * sources. Results leave the page as base64 text, built in pieces of 0x8000 bytes because a spread
 * passes each byte as an argument and engines limit their number. run() turns a thrown error into
 * a result and times both outcomes. renderDecode puts the platform's ImageDecoder back even when a
 * run fails, so later calls on the page are unaffected. Backticks inside the script are escaped,
 * as the whole page is one template string.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>images</title></head><body>
<script type="module">
import * as images from "/build_images/prepare.ts";
import { readImageHeader } from "/build_images/header.ts";
import { _renderExport } from "/build_images/render.ts";
import { encodeJpeg } from "/jpeg/encoder.ts";
import { jpegKernel } from "/jpeg/kernel.ts";
function b64(bytes) {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
async function run(task) {
  const t0 = performance.now();
  try {
    const image = await task();
    const ms = performance.now() - t0;
    return { filename: image.filename, bytes: b64(image.bytes), ms };
  } catch (e) {
    return { error: e.message, errorName: e.name, ms: performance.now() - t0 };
  }
}
// The longest stretch between two turns of a message loop: the longest task the page's thread ran.
let watching = false;
let last = 0;
let longest = 0;
const loop = new MessageChannel();
loop.port1.onmessage = () => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
  if (watching) loop.port2.postMessage(0);
};
window.images = {
  watchThread() {
    watching = true;
    longest = 0;
    last = performance.now();
    loop.port2.postMessage(0);
  },
  stopWatching() {
    watching = false;
    return longest;
  },
  /**
   * Decodes a fixture in full and resizes it to its target size, then times the encoder alone on its
   * pixels, on this thread, with the WebAssembly kernel and with the JavaScript path in turn; gives the
   * last JPEG of each too.
   */
  async encodeOnly(name, quality, runs) {
    const kernel = jpegKernel();
    if (!kernel) throw new Error("the JPEG kernel did not load");
    const bytes = new Uint8Array(await (await fetch("/__fixtures/" + encodeURIComponent(name))).arrayBuffer());
    const header = readImageHeader(bytes);
    const target = images.targetSize(header.width, header.height);
    const frame = await createImageBitmap(new Blob([bytes]), {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const g = canvas.getContext("2d");
    g.drawImage(frame, 0, 0);
    const job = { width: frame.width, height: frame.height, pixels: g.getImageData(0, 0, frame.width, frame.height).data };
    const times = [];
    const jsTimes = [];
    let jpeg = new Uint8Array(0);
    let js = new Uint8Array(0);
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      jpeg = encodeJpeg(job, quality, kernel);
      const t1 = performance.now();
      js = encodeJpeg(job, quality, null);
      jsTimes.push(performance.now() - t1);
      times.push(t1 - t0);
    }
    const same = jpeg.length === js.length && jpeg.every((b, i) => b === js[i]);
    return { times, jsTimes, same, size: jpeg.length, width: job.width, height: job.height, bytes: b64(jpeg) };
  },
  /**
   * Renders a fixture's decode job on this thread, as the worker does, twice: with the platform's
   * ImageDecoder replaced by one that decodes at \`scale\` of the size asked for, and with no ImageDecoder.
   * Gives the sizes the replaced decoder gave, the target, and whether both runs gave the same bytes.
   */
  async renderDecode(name, scale) {
    const bytes = new Uint8Array(await (await fetch("/__fixtures/" + encodeURIComponent(name))).arrayBuffer());
    const header = readImageHeader(bytes);
    const target = images.targetSize(header.width, header.height);
    const reduced = images.jpegReducedSize(header.width, header.height, target);
    const job = { kind: "decode", source: new Blob([bytes]), target, reduced };
    const Platform = globalThis.ImageDecoder;
    const sizes = [];
    globalThis.ImageDecoder = class extends Platform {
      constructor(init) {
        super({
          ...init,
          desiredWidth: Math.ceil(init.desiredWidth * scale),
          desiredHeight: Math.ceil(init.desiredHeight * scale),
        });
      }
      async decode(options) {
        const result = await super.decode(options);
        sizes.push([result.image.displayWidth, result.image.displayHeight]);
        return result;
      }
    };
    let smaller;
    let full;
    try {
      smaller = await _renderExport(job);
      globalThis.ImageDecoder = undefined;
      full = await _renderExport(job);
    } finally {
      globalThis.ImageDecoder = Platform;
    }
    const same = smaller.length === full.length && smaller.every((b, i) => b === full[i]);
    return { sizes, target: [target.width, target.height], same };
  },
  async prepare(name, hideLength) {
    const blob = await (await fetch("/__fixtures/" + encodeURIComponent(name))).blob();
    const file = { name, length: async () => (hideLength ? 0 : blob.size), stream: () => blob.stream() };
    return run(() => images.prepareBuildImage(file));
  },
  async exportMarkup(name, picture, size, strokes) {
    let image = null;
    if (picture) {
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const g = canvas.getContext("2d");
      g.fillStyle = picture.color;
      g.fillRect(0, 0, picture.width, picture.height);
      image = canvas.transferToImageBitmap();
    }
    return run(() => images._export(name, image, size, strokes));
  },
};
</script></body></html>`;

/**
 * Listening on port 0 makes the system pick an unused port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // Read before closing: a closed server no longer has an address.
      const address = server.address();
      // Resolves only after the close, so the port is free again when the caller binds it.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Undoes the page's base64, so callers get plain bytes. A refusal has no bytes and passes through
 * without that key.
 */
function decoded(result: Omit<PrepareResult, "bytes"> & { bytes?: string }): PrepareResult {
  const { bytes, ...rest } = result;
  return bytes === undefined ? rest : { ...rest, bytes: new Uint8Array(Buffer.from(bytes, "base64")) };
}

/**
 * The caller owns the fixture folder: it may add files while the server runs and deletes the
 * folder after stop().
 */
export async function startImagePage(fixtures: string): Promise<ImagePage> {
  const port = await freePort();
  // The project's own Vite configuration is ignored, so this list is the complete setup. The
  // kernel plugin appears twice because Vite builds workers with their own plugin list, and the
  // encoder is used both on the page and in a worker. strictPort makes the start fail if the port
  // was taken in the meantime; otherwise Vite would move to another one and the url below would be
  // wrong. Reloading and file watching are off, so a fixture written during a test cannot disturb
  // the page.
  const server = await createServer({
    configFile: false,
    root: join(ROOT, "app"),
    appType: "custom",
    // Its own cache, in the fixture folder: other test servers may run at the same time.
    cacheDir: join(fixtures, ".vite"),
    logLevel: "error",
    clearScreen: false,
    publicDir: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    worker: { format: "es", plugins: () => [jpegKernel()] },
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false, watch: null },
    plugins: [
      jpegKernel(),
      {
        name: "image-test-page",
        // Middleware added directly in this hook runs before Vite's own, so the page and the
        // fixtures are answered here first.
        configureServer(vite) {
          vite.middlewares.use(async (req, res, next) => {
            // A request carries only a path, and URL needs a base to parse it; the host given here
            // is not used further.
            const url = new URL(req.url ?? "/", "http://127.0.0.1");
            if (url.pathname === "/images-test.html") {
              res.setHeader("content-type", "text/html; charset=utf-8");
              res.end(PAGE);
              return;
            }
            if (url.pathname.startsWith("/__fixtures/")) {
              // Decoded after the prefix is cut off, because the page encodes the name and an
              // encoded slash shows up only now.
              const name = normalize(decodeURIComponent(url.pathname.slice("/__fixtures/".length)));
              // Only names directly in the folder are served: sub%2Fa.png decodes to sub/a.png and
              // gets a 404.
              if (name.startsWith("..") || name.includes("/")) {
                res.statusCode = 404;
                res.end();
                return;
              }
              try {
                // Read afresh for each request, so files written after the server started, or
                // replaced between tests, are served as they are now.
                const body = await readFile(join(fixtures, name));
                // The same neutral type for each fixture, so the image code gets no hint of the
                // format from the server.
                res.setHeader("content-type", "application/octet-stream");
                res.end(body);
              } catch {
                // A file that cannot be read is answered here; the error does not reach Vite.
                res.statusCode = 404;
                res.end();
              }
              return;
            }
            // The rest, such as the app's modules and the worker, is left to Vite, which compiles
            // the TypeScript.
            next();
          });
        },
      },
    ],
  });
  // The url answers only once this has finished.
  await server.listen();
  return {
    url: `http://127.0.0.1:${port}/images-test.html`,
    // evaluate() takes a single argument, so the values travel as one tuple, and both they and the
    // result must be serialisable. That is why the page is given a file name and fetches the bytes
    // itself.
    async prepare(page, name, options = {}) {
      return decoded(
        await page.evaluate(
          ([n, hide]) =>
            (
              window as unknown as { images: { prepare(n: string, h: boolean): Promise<never> } }
            ).images.prepare(n, hide),
          [name, options.hideLength ?? false] as const,
        ),
      );
    },
    // The tuple is spread again inside the page, so its order must match the parameters of the
    // page's exportMarkup.
    async exportMarkup(page, name, image, size, strokes) {
      return decoded(
        await page.evaluate(
          (args) =>
            (
              window as unknown as { images: { exportMarkup(...a: unknown[]): Promise<never> } }
            ).images.exportMarkup(...args),
          [name, image, size, strokes] as const,
        ),
      );
    },
    // Closes the server only; the browser page belongs to the caller.
    stop: () => server.close(),
  };
}
