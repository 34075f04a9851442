// The app's start on a slow phone: its initial JavaScript, what the libraries add to it, and from navigation
// the first contentful paint (and whether it was in the phone's theme), the first screen and the longest
// task on the way, without a session (the pairing home, until a tap on "Find Desktop" acts, then that tap)
// and with one (the composer of a project with 200 builds).
// With BENCH_BASELINE=DIR (another build of the app), the same flows run against it in turn, in this run.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import {
  launchChromium,
  pairWithDesktop,
  ROOT,
  startHost,
  startStack,
  writeStoredSession,
} from "../e2e/harness";
import { baselineDist, benchPage, CPU_SLOWDOWN, median, report } from "./browser";
import { BUILDS } from "./fixtures";

/** Loads of each build in each theme (BENCH_RUNS=N for another number). */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PAIR_HOME = "Pair with Desktop";
const WHAT_TO_BUILD = "What should we build?";

/** The scripts the page runs at start, and those it only fetches then (module preloads). */
function startScripts(kind: "run" | "preload"): string[] {
  const html = readFileSync(join(ROOT, "dist", "index.html"), "utf8");
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const refs = tags
    .filter((tag) => tag.includes('rel="modulepreload"') === (kind === "preload"))
    .map((tag) => tag.match(/(?:src|href)="\/?([^"]+\.js)"/)?.[1])
    .filter((ref): ref is string => ref !== undefined);
  return [...new Set(refs)];
}

const gzipOf = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(ROOT, "dist", f))).length, 0);
for (const [name, files] of [
  ["app.initialJs.gzip", startScripts("run")],
  ["app.preloadedJs.gzip", startScripts("preload")],
] as const) {
  const count = `${files.length} file${files.length === 1 ? "" : "s"}`;
  console.log(`${name}: ${(gzipOf(files) / 1024).toFixed(1)} KiB (${count})`);
}

/** The code of each package in the chunks the page loads at start, before minifying. */
async function bundleReport(): Promise<void> {
  const groups = new Map<string, number>();
  let total = 0;
  await build({
    logLevel: "silent",
    build: { write: false, minify: false },
    plugins: [
      {
        name: "bundle-report",
        generateBundle(_options, bundle) {
          // The entry, the shell and the chunks the shell imports (the libraries).
          const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
          const start = new Set(chunks.filter((c) => c.isEntry || c.name === "shell").map((c) => c.fileName));
          for (const c of chunks) if (c.name === "shell") for (const f of c.imports) start.add(f);
          for (const chunk of chunks) {
            if (!start.has(chunk.fileName)) continue;
            for (const [id, module] of Object.entries(chunk.modules)) {
              const name = packageOf(id);
              groups.set(name, (groups.get(name) ?? 0) + module.renderedLength);
              total += module.renderedLength;
            }
          }
        },
      },
    ],
  });
  const line = [...groups]
    .sort((a, b) => b[1] - a[1])
    .map(([name, size]) => `${name} ${(size / 1024).toFixed(0)} KiB`)
    .join(", ");
  console.log(`app.initialJs.byPackage: ${(total / 1024).toFixed(0)} KiB unminified: ${line}`);
}

function packageOf(id: string): string {
  const at = id.lastIndexOf("node_modules/");
  if (at < 0) return "app";
  const parts = id.slice(at + "node_modules/".length).split("/");
  const name = parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
  return name.startsWith("@emotion/") ? "@emotion/*" : name;
}

await bundleReport();

const FIND_DESKTOP = "Find Desktop";
const FIND_SCREEN = "Find your computer";

interface Load {
  fcp: number;
  /** The background at the first contentful paint was the one of the finished screen. */
  rightTheme: boolean;
  /** Navigation to the flow's screen (the pairing home: a tap on "Find Desktop" acts). */
  screen: number;
  longestTask: number;
  /** A tap on "Find Desktop" as soon as it acts, to the find screen (the pairing home only). */
  tap: number | null;
  /** The pairing home showed on the way (the composer's loads: it must never). */
  sawPairHome: boolean;
}

/** One load of the app from `url` on a fresh phone. */
async function load(browser: Browser, url: string, dark: boolean, withSession: boolean): Promise<Load> {
  const bench = await benchPage(
    browser,
    { pairHome: PAIR_HOME, composer: WHAT_TO_BUILD, findScreen: FIND_SCREEN },
    { dark, buttons: { interactive: FIND_DESKTOP } },
  );
  try {
    await bench.page.goto(url);
    const screen = await bench.mark(withSession ? "composer" : "interactive");
    let tap: number | null = null;
    if (!withSession) {
      const { x, y } = await bench.centre("interactive");
      await bench.page.touchscreen.tap(x, y);
      const shown = await bench.mark("findScreen");
      tap = shown - (await bench.touchTime())!;
    }
    const fcp = await bench.firstPaint();
    const sawPairHome = await bench.page.evaluate<boolean>("window.__marks.pairHome !== undefined");
    return {
      fcp: fcp.time,
      rightTheme: fcp.background === (await bench.background()),
      screen,
      longestTask: Math.max(0, ...(await bench.longTasks(screen))),
      tap,
      sawPairHome,
    };
  } finally {
    await bench.close();
  }
}

/** The loads of every build, run by run in turn, light and dark alternating. */
async function loads(
  browser: Browser,
  appUrl: (dist: string | null) => Promise<string>,
  withSession: boolean,
) {
  const dists: (string | null)[] = [null];
  const base = baselineDist();
  if (base) dists.push(base);
  const all = dists.map(() => [] as (Load & { dark: boolean })[]);
  for (let run = 0; run < RUNS * 2; run++) {
    const dark = run % 2 === 1;
    for (const [i, dist] of dists.entries()) {
      all[i]!.push({ ...(await load(browser, await appUrl(dist), dark, withSession)), dark });
    }
  }
  return all;
}

function reportLoads(
  flow: string,
  all: (Load & { dark: boolean })[][],
  screenName: string,
  screenGoal: number,
) {
  for (const [i, runs] of all.entries()) {
    const suffix = i === 0 ? "" : ".baseline";
    const detail = `median of ${runs.length / 2} at ${CPU_SLOWDOWN}× CPU slowdown`;
    for (const dark of [false, true]) {
      const these = runs.filter((r) => r.dark === dark);
      const wrong = these.filter((r) => !r.rightTheme).length;
      report(
        `app.${flow}.firstContentfulPaint.${dark ? "dark" : "light"}${suffix}`,
        median(these.map((r) => r.fcp)),
        "ms",
        250,
        `${detail}; ${wrong === 0 ? "in the screen's theme" : `${wrong} of ${these.length} in ANOTHER THEME`}`,
      );
    }
    const all = `median of ${runs.length} (light and dark) at ${CPU_SLOWDOWN}× CPU slowdown`;
    const flashes = runs.filter((r) => r.sawPairHome).length;
    const flash = flow === "composer" ? `; pairing home shown first in ${flashes} of ${runs.length}` : "";
    report(
      `app.${flow}.${screenName}${suffix}`,
      median(runs.map((r) => r.screen)),
      "ms",
      screenGoal,
      all + flash,
    );
    report(
      `app.${flow}.longestTaskToScreen${suffix}`,
      median(runs.map((r) => r.longestTask)),
      "ms",
      100,
      `${all}; worst ${Math.max(...runs.map((r) => r.longestTask))} ms`,
    );
    const taps = runs.map((r) => r.tap).filter((t): t is number => t !== null);
    if (taps.length > 0) {
      report(`app.${flow}.tapFindDesktopToFindScreen${suffix}`, median(taps), "ms", 100, all);
    }
  }
}

const browser = await launchChromium();
const stack = await startStack();
const hosts = new Map<string, Awaited<ReturnType<typeof startHost>>>();
try {
  const paired = await pairWithDesktop(stack.desktop);
  await stack.desktop.control("POST", "scenario", { activity: BUILDS });
  // The pairing home's hosts keep no session; the composer's get the paired one before each page.
  const hostFor = async (dist: string | null, withSession: boolean) => {
    const key = `${withSession}:${dist}`;
    let host = hosts.get(key);
    if (!host) {
      host = await startHost({
        desktopsFile: stack.desktopsFile,
        extraArgs: dist ? ["--dist", dist] : [],
      });
      hosts.set(key, host);
    }
    if (withSession) writeStoredSession(host.stateDir, paired);
    return host.appUrl;
  };
  reportLoads("pairHome", await loads(browser, (dist) => hostFor(dist, false), false), "interactive", 450);
  reportLoads("composer", await loads(browser, (dist) => hostFor(dist, true), true), "shown", 900);
} finally {
  await browser.close();
  await Promise.allSettled([...hosts.values()].map((h) => h.stop()));
  await stack.stop();
}
