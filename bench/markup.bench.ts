// The markup editor's repaint in Chromium: each accepted pointer move repaints the whole canvas view with
// the one renderer, so its cost with a busy drawing bounds how smoothly a finger draws. Measured on a
// phone-sized view (393 CSS pixels at 2.75 device pixels each) over a blank canvas and over a photo.
import type { AddressInfo } from "node:net";
import { createServer } from "vite";
import { launchChromium, ROOT } from "../e2e/harness";

/**
 * Vite serves this page, so the module's import of TypeScript under /app is resolved and
 * transformed on request. Setting the title is the module's last statement: once it reads "ready",
 * the import has succeeded and window.repaint exists. repaint gives the median of its timed runs,
 * and the drawing, image and layer are prepared before the clock starts, so only the painting and
 * the pixel read are counted.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>markup bench</title>
<script type="module">
import { _paintMarkup } from "/app/build_images/paint.ts";
window.repaint = async (withImage, strokeCount, pointsPerStroke, layered, runs) => {
  const ratio = 2.75;
  const view = withImage ? { width: 393, height: 295 } : { width: 393, height: 393 };
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(view.width * ratio);
  canvas.height = Math.round(view.height * ratio);
  document.body.append(canvas);
  let image = null;
  if (withImage) {
    const source = new OffscreenCanvas(1536, 1152);
    const g = source.getContext("2d");
    const gradient = g.createLinearGradient(0, 0, 1536, 1152);
    gradient.addColorStop(0, "#3366aa");
    gradient.addColorStop(1, "#aa6633");
    g.fillStyle = gradient;
    g.fillRect(0, 0, 1536, 1152);
    image = source.transferToImageBitmap();
    // The editor paints a copy of the picture scaled once to the view's pixels, as the view shows it.
    if (withImage === "view") {
      image = await createImageBitmap(image, {
        resizeWidth: canvas.width,
        resizeHeight: canvas.height,
        resizeQuality: "medium",
      });
    }
  }
  // Wavy strokes across the canvas, points about 0.003 apart as a steady finger leaves them.
  const strokes = [];
  for (let s = 0; s < strokeCount; s++) {
    const points = [];
    for (let i = 0; i < pointsPerStroke; i++) {
      const t = i / pointsPerStroke;
      points.push({ x: t, y: (s + 0.5) / strokeCount + 0.02 * Math.sin(t * 40) });
    }
    strokes.push({ color: 0xffd92d39, points });
  }
  const surface = canvas.getContext("2d");
  // As the editor paints while a finger draws: the finished strokes come from a layer painted once,
  // and only the stroke in progress is painted again.
  let layer = null;
  if (layered) {
    layer = document.createElement("canvas");
    layer.width = canvas.width;
    layer.height = canvas.height;
    const g = layer.getContext("2d");
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    _paintMarkup(g, view, image, strokes.slice(0, -1));
  }
  const times = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    surface.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (layer) _paintMarkup(surface, view, layer, strokes.slice(-1));
    else _paintMarkup(surface, view, image, strokes);
    // Wait for the pixels, not just the recorded commands.
    surface.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  canvas.remove();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
};
document.title = "ready";
</script>`;

/**
 * Port 0 lets the system choose a free port, so the bench can run beside another server. The
 * project's own config is left out, and dependency discovery, hot reload and file watching are off
 * so that none of them works or reloads the page during a measurement.
 */
const server = await createServer({
  configFile: false,
  root: ROOT,
  appType: "custom",
  logLevel: "warn",
  server: { host: "127.0.0.1", port: 0, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
server.middlewares.use((req, res, next) => {
  // Any other path, such as the imported module, must go on to Vite's own handlers.
  if (req.url !== "/markup-bench.html") return next();
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.end(PAGE);
});
await server.listen();
/**
 * The port is known only after listen has finished, because port 0 was asked for.
 */
const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/markup-bench.html`);
  // If the module fails to load, the title never changes and this wait times out, instead of a
  // call to a missing function.
  await page.waitForFunction(() => document.title === "ready");
  // Each case is a name, the image, the strokes, the points per stroke and whether finished
  // strokes come from a layer. With true the photo keeps its 1536 × 1152 pixels; with "view" it is
  // scaled to the canvas, 1081 × 811 here. The last case draws the same 40 strokes as the one
  // before it, but each timed run paints only one stroke of 300 points over the layer, not 12,000
  // points.
  const cases: [string, boolean | "view", number, number, boolean?][] = [
    ["markup_repaint_blank_1_stroke", false, 1, 300],
    ["markup_repaint_photo_10_strokes_full_size", true, 10, 150],
    ["markup_repaint_photo_10_strokes", "view", 10, 150],
    ["markup_repaint_blank_40_strokes", false, 40, 300],
    ["markup_repaint_photo_40_strokes", "view", 40, 300],
    ["markup_move_photo_40_strokes", "view", 40, 300, true],
  ];
  type Repaint = (image: unknown, strokes: number, points: number, layered: boolean, runs: number) => number;
  for (const [name, withImage, strokes, points, layered = false] of cases) {
    // evaluate passes a single argument, hence the array, and waits for the page's promise. Of 41
    // sorted times the page returns index 20, which has 20 on either side.
    const ms = await page.evaluate(
      ([w, s, p, l]) => (window as unknown as { repaint: Repaint }).repaint(w, s, p, l, 41),
      [withImage, strokes, points, layered] as const,
    );
    console.log(`${name}: ${ms.toFixed(2)} ms`);
  }
} finally {
  await browser.close();
  await server.close();
}
