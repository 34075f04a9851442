// The app's initial JavaScript (gzip) and the time from navigation to the pairing home on a slow phone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium, phoneContext, ROOT, startHost } from "../e2e/harness";

const RUNS = 7;

function initialScripts(): string[] {
  const html = readFileSync(join(ROOT, "dist", "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const scripts = initialScripts();
const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(ROOT, "dist", f))).length, 0);
console.log(
  `app.initialJs.gzip: ${(gzip / 1024).toFixed(1)} KiB (${scripts.length} file${scripts.length === 1 ? "" : "s"})`,
);

const host = await startHost();
const browser = await launchChromium();
try {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // A script text, not a function: the TypeScript runner would add helpers the page does not have.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.pairHomeAt) return;
        const h = [...document.querySelectorAll("h1")].find((e) => e.textContent === "Pair with Desktop");
        if (h) window.pairHomeAt = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(host.appUrl);
    await page.getByRole("heading", { name: "Pair with Desktop" }).waitFor();
    times.push(await page.evaluate<number>("window.pairHomeAt"));
    await context.close();
  }
  console.log(`app.navigationToPairHome.cpu4x: ${median(times).toFixed(0)} ms (median of ${RUNS})`);
} finally {
  await browser.close();
  await host.stop();
}
