// What the browser benchmarks share: a phone page at 4× CPU slowdown, marks set by the page itself when a
// text appears (waiting through Playwright's own locators would poll the throttled page and slow what is
// measured), the page's long tasks, and the figures printed beside their goals.
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { phoneContext, ROOT, tempDir } from "../e2e/harness";

export const CPU_SLOWDOWN = 4;
/** The slowdowns the figures with a floor are measured at: a mid-range phone, and a low-end one. */
export const SLOWDOWNS = (process.env.BENCH_SLOWDOWNS ?? "4,6").split(",").map(Number);

/** ` at 6×` for any slowdown but the mid-range phone's, in a figure's name. */
export const at = (rate: number) => (rate === CPU_SLOWDOWN ? "" : `@${rate}x`);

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
 * One figure against its floor, measured in the same rounds: the medians of both and of their ratio round by
 * round (the machine's load falls on both alike), with the ratio's range, beside the goal for the ratio.
 */
export function reportRatio(
  name: string,
  unit: string,
  app: readonly number[],
  floor: readonly number[],
  goal: number | null,
  detail = "",
): number {
  const ratios = app.map((a, i) => a / floor[i]!);
  const ratio = median(ratios);
  const digits = unit === "ms" ? 0 : 1;
  const goalText = goal === null ? null : `goal ≤ ${goal}${ratio <= goal ? "" : ", NOT MET"}`;
  const note = [goalText, `${app.length} rounds`, detail].filter(Boolean).join("; ");
  const range = `[${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`;
  console.log(
    `${name}: ${median(app).toFixed(digits)} ${unit} / floor ${median(floor).toFixed(digits)} ${unit} / ratio ${ratio.toFixed(2)} ${range} (${note})`,
  );
  return ratio;
}

/**
 * The floor pages (`bench/floor/`), built with the app's own versions of React, MUI and Vite: a static
 * page with one heading, the same heading and a button drawn with MUI, and a bare page that polls through
 * the bridge. Built once per run into a folder the dev host serves with `--dist`.
 */
export async function floorDist(): Promise<string> {
  const root = join(ROOT, "bench", "floor");
  const outDir = join(tempDir("veloran-floor-"), "dist");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: ["index.html", "mui.html", "poll.html"].map((f) => join(root, f)),
      },
    },
  });
  return outDir;
}

/** The address of a floor page (`mui`, `poll`, or `index`: the static one) on a host serving the floors. */
export function floorUrl(appUrl: string, page: string): string {
  const url = new URL(appUrl);
  url.pathname = `/${page}.html`;
  return url.toString();
}

/**
 * A script text, not a function: the TypeScript runner would add helpers the page does not have. It keeps
 * every main-thread task over 50 ms (start and duration), sets `__marks[name]` the first time an element's
 * whole text is one of the watched texts, and `__marks[name]` for a watched button once one with that text
 * is drawn by React (its handlers are live: a tap acts), with its centre in `__centres[name]`. It notes the
 * first contentful paint and the page's background then, and the first touch's time.
 */
function pageScript(texts: Record<string, string>, buttons: Record<string, string>): string {
  return `
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: Math.round(e.duration) });
    }).observe({ type: "longtask", buffered: true });
    // React calls a developer tools' hook on each commit, production builds too: its times are counted.
    window.__commits = [];
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      inject: () => 1,
      onScheduleFiberRoot() {},
      onCommitFiberRoot() { window.__commits.push(performance.now()); },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    const background = () => {
      for (const e of [document.body, document.documentElement]) {
        const colour = e ? getComputedStyle(e).backgroundColor : "";
        if (colour && colour !== "rgba(0, 0, 0, 0)") return colour;
      }
      return "canvas";
    };
    window.__background = background;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== "first-contentful-paint" || window.__fcp) continue;
        window.__fcp = { time: e.startTime, background: background() };
        window.__benchMark("fcp");
      }
    }).observe({ type: "paint", buffered: true });
    window.__marks = {};
    window.__centres = {};
    window.__touch = null;
    addEventListener("touchstart", (e) => { window.__touch ??= e.timeStamp; }, { capture: true, passive: true });
    const texts = ${JSON.stringify(texts)};
    const buttons = ${JSON.stringify(buttons)};
    const SELECTOR = "h1, h2, p, span, button, label";
    // What the mutations touched is searched in a task of its own, the time of the mutation kept: a search
    // in the commit's task would be a cost of the benchmark counted in the page's tasks.
    const pending = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const [records, time] of pending.splice(0)) seek(records, time);
    };
    const seek = (records, time) => {
      const touched = [];
      for (const r of records) {
        const node = r.type === "characterData" ? r.target.parentElement : r.target;
        if (node) touched.push(node);
        for (const n of r.addedNodes) if (n.nodeType === 1) touched.push(n);
      }
      const candidates = new Set();
      for (const node of touched) {
        const closest = node.closest(SELECTOR);
        if (closest) candidates.add(closest);
        for (const e of node.querySelectorAll(SELECTOR)) candidates.add(e);
      }
      for (const [name, text] of Object.entries(texts)) {
        if (window.__marks[name] !== undefined) continue;
        let found = false;
        for (const e of candidates) if (e.textContent === text) found = true;
        if (!found) continue;
        window.__marks[name] = time;
        window.__benchMark(name);
      }
      for (const [name, text] of Object.entries(buttons)) {
        if (window.__marks[name] !== undefined) continue;
        let button = null;
        for (const e of candidates) {
          const b = e.closest("button");
          if (b && b.textContent === text && Object.keys(b).some((k) => k.startsWith("__reactProps"))) button = b;
        }
        if (!button) continue;
        window.__marks[name] = time;
        const box = button.getBoundingClientRect();
        window.__centres[name] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        window.__benchMark(name);
      }
    };
    new MutationObserver((records) => {
      if (pending.push([records, performance.now()]) === 1) channel.port2.postMessage(0);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `;
}

export interface BenchPage {
  page: Page;
  /** Resolves with the page's time of the mark once the page has set it. */
  mark(name: string): Promise<number>;
  /** The durations of the page's tasks over 50 ms so far; with `before`, of those that started before it. */
  longTasks(before?: number): Promise<number[]>;
  /** How many React commits the page made so far; with `before`, before that time. */
  commits(before?: number): Promise<number>;
  /** The first contentful paint's time and the page's background colour then, once it has painted. */
  firstPaint(): Promise<{ time: number; background: string }>;
  /** The page's background colour now. */
  background(): Promise<string>;
  /** Where a watched button's centre was when it was marked. */
  centre(name: string): Promise<{ x: number; y: number }>;
  /** The page's time of the first touch, or null. */
  touchTime(): Promise<number | null>;
  /** Slows the page's CPU by `rate` from now on (1: full speed). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** A fresh phone (no cache, no storage), at 4× CPU slowdown unless told otherwise, watching for `texts`. */
export async function benchPage(
  browser: Browser,
  texts: Record<string, string>,
  options: { throttle?: boolean; rate?: number; dark?: boolean; buttons?: Record<string, string> } = {},
): Promise<BenchPage> {
  const context = await phoneContext(browser, { dark: options.dark });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = async (rate: number) => {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  };
  if (options.throttle !== false) await throttle(options.rate ?? CPU_SLOWDOWN);
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  await page.exposeFunction("__benchMark", (name: string) => {
    seen.add(name);
    waiting.get(name)?.();
  });
  await page.addInitScript(pageScript(texts, options.buttons ?? {}));
  const seenOnce = async (name: string) => {
    if (!seen.has(name)) await new Promise<void>((resolve) => waiting.set(name, resolve));
  };
  return {
    page,
    async mark(name) {
      await seenOnce(name);
      return page.evaluate<number>(`window.__marks[${JSON.stringify(name)}]`);
    },
    async longTasks(before = Number.POSITIVE_INFINITY) {
      const tasks = await page.evaluate<{ start: number; duration: number }[]>("window.__longTasks");
      return tasks.filter((t) => t.start < before).map((t) => t.duration);
    },
    async commits(before = Number.POSITIVE_INFINITY) {
      const times = await page.evaluate<number[]>("window.__commits");
      return times.filter((t) => t <= before).length;
    },
    async firstPaint() {
      await seenOnce("fcp");
      return page.evaluate<{ time: number; background: string }>("window.__fcp");
    },
    background: () => page.evaluate<string>("window.__background()"),
    centre: (name) => page.evaluate<{ x: number; y: number }>(`window.__centres[${JSON.stringify(name)}]`),
    touchTime: () => page.evaluate<number | null>("window.__touch"),
    throttle,
    close: () => context.close(),
  };
}

/** A baseline build to measure beside this one in the same run (`BENCH_BASELINE=DIR`), or null. */
export function baselineDist(): string | null {
  return process.env.BENCH_BASELINE || null;
}
