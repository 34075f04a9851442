// What the browser benchmarks share: a phone page at 4× CPU slowdown, marks set by the page itself when a
// text appears (waiting through Playwright's own locators would poll the throttled page and slow what is
// measured), the page's long tasks, and the figures printed beside their goals.
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "../e2e/harness";

export const CPU_SLOWDOWN = 4;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `p` of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** One printed figure: `name: value unit (goal ≤ G unit; detail)`. */
export function report(name: string, value: number, unit: string, goal: number | null, detail = ""): void {
  const parts = [goal === null ? null : `goal ≤ ${goal} ${unit}${value <= goal ? "" : ", NOT MET"}`, detail];
  const note = parts.filter(Boolean).join("; ");
  console.log(`${name}: ${value.toFixed(unit === "ms" ? 0 : 1)} ${unit}${note ? ` (${note})` : ""}`);
}

/**
 * A script text, not a function: the TypeScript runner would add helpers the page does not have. It keeps
 * every main-thread task over 50 ms, and sets `__marks[name]` the first time an element's whole text is
 * one of the watched texts.
 */
function pageScript(texts: Record<string, string>): string {
  return `
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration));
    }).observe({ type: "longtask", buffered: true });
    window.__marks = {};
    const texts = ${JSON.stringify(texts)};
    const seek = () => {
      for (const [name, text] of Object.entries(texts)) {
        if (window.__marks[name] !== undefined) continue;
        const found = [...document.querySelectorAll("h1, h2, p, span, button, label")].some((e) => e.textContent === text);
        if (!found) continue;
        window.__marks[name] = performance.now();
        window.__benchMark(name);
      }
    };
    new MutationObserver(seek).observe(document, { childList: true, subtree: true, characterData: true });
  `;
}

export interface BenchPage {
  page: Page;
  /** Resolves with the page's time of the mark once the page has set it. */
  mark(name: string): Promise<number>;
  /** The durations of the page's tasks over 50 ms so far. */
  longTasks(): Promise<number[]>;
  /** Slows the page's CPU by `rate` from now on (1: full speed). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** A fresh phone (no cache, no storage), at 4× CPU slowdown unless told otherwise, watching for `texts`. */
export async function benchPage(
  browser: Browser,
  texts: Record<string, string>,
  options: { throttle?: boolean } = {},
): Promise<BenchPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = async (rate: number) => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  };
  if (options.throttle !== false) await throttle(CPU_SLOWDOWN);
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  await page.exposeFunction("__benchMark", (name: string) => {
    seen.add(name);
    waiting.get(name)?.();
  });
  await page.addInitScript(pageScript(texts));
  return {
    page,
    async mark(name) {
      if (!seen.has(name)) await new Promise<void>((resolve) => waiting.set(name, resolve));
      return page.evaluate<number>(`window.__marks[${JSON.stringify(name)}]`);
    },
    longTasks: () => page.evaluate<number[]>("window.__longTasks"),
    throttle,
    close: () => context.close(),
  };
}

/** A baseline build to measure beside this one in the same run (`BENCH_BASELINE=DIR`), or null. */
export function baselineDist(): string | null {
  return process.env.BENCH_BASELINE || null;
}
