// The main thread while a draft with four images of about 1.4 MB is saved, on a phone-speed CPU. The
// Base64 of the images runs on the worker; what is left on the page must stay below a long task.

import { serveDraftsPage } from "../app/testing/drafts_page_server";
import { launchChromium, phoneContext } from "../e2e/harness";

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const server = await serveDraftsPage();
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(server.url);
  await page.waitForFunction("document.title === 'drafts ready'");
  type Watch = { longestTaskMs: number; longestGapMs: number; ms: number };
  const runs: Record<"save" | "read", Watch>[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A script text, not a function: the TypeScript runner would add helpers the page does not have.
    runs.push(await page.evaluate<Record<"save" | "read", Watch>>("benchDraft4()"));
  }
  for (const [phase, name] of [
    ["save", "save4"],
    ["read", "read4"],
  ] as const) {
    const of = (field: keyof Watch) => runs.map((r) => r[phase][field]);
    const note = `median of ${RUNS}, cpu4x`;
    console.log(
      `drafts.${name}.longestTaskMs: ${median(of("longestTaskMs")).toFixed(0)} ms (${note}; worst ${Math.max(...of("longestTaskMs")).toFixed(0)}; tasks under 50 ms are not reported, so 0 means none over 50)`,
    );
    console.log(
      `drafts.${name}.longestMainThreadGapMs: ${median(of("longestGapMs")).toFixed(0)} ms (${note}; worst ${Math.max(...of("longestGapMs")).toFixed(0)})`,
    );
    console.log(`drafts.${name}.totalMs: ${median(of("ms")).toFixed(0)} ms (${note})`);
  }
} finally {
  await browser.close();
  await server.close();
}
