// The app's start on a slow phone: its initial JavaScript, what the libraries add to it, and from navigation
// the first contentful paint (and whether it was in the phone's theme), the first screen and the longest
// task on the way, without a session (the pairing home, until a tap on "Find Desktop" acts, then that tap)
// and with one (the composer of a project with 200 builds). Each is read against its floor, loaded in the
// same round: a static page with one heading (the first paint), and a page of the same heading and button
// drawn with React and MUI (the first screen, the tap, the composer). With BENCH_BASELINE=DIR (another build
// of the app), the same flows run against it in turn, in this run; every round at each of SLOWDOWNS.
// BENCH_ONLY=pairHome or BENCH_ONLY=composer runs that flow alone (with its floors).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { START_CHUNKS_META } from "../app/chunk_preloads";
import {
  launchChromium,
  pairWithDesktop,
  ROOT,
  startHost,
  startStack,
  writeStoredSession,
} from "../e2e/harness";
import {
  at,
  baselineDist,
  benchPage,
  floorDist,
  floorUrl,
  median,
  report,
  reportRatio,
  SLOWDOWNS,
} from "./browser";
import { BUILDS } from "./fixtures";

/** Rounds of loads, the theme alternating (BENCH_RUNS=N for another number). */
const RUNS = Number(process.env.BENCH_RUNS) || 9;
const PAIR_HOME = "Pair with Desktop";
const WHAT_TO_BUILD = "What should we build?";
const FLOWS = ["pairHome", "composer"] as const;
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
const flows = FLOWS.filter((f) => only.length === 0 || only.includes(f));
if (flows.length === 0) throw new Error(`BENCH_ONLY names no flow of ${FLOWS.join(", ")}`);

/** The scripts the page runs at start, and those the entry only fetches then (module preloads). */
function startScripts(kind: "run" | "preload"): string[] {
  const html = readFileSync(join(ROOT, "dist", "index.html"), "utf8");
  const refs =
    kind === "run"
      ? [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)].map((m) => m[1]!)
      : (html.match(new RegExp(`<meta name="${START_CHUNKS_META}" content="([^"]*)"`))?.[1] ?? "")
          .split(" ")
          .filter(Boolean)
          .map((href) => href.replace(/^\//, ""));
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
  /** React commits from navigation to the screen. */
  commits: number;
  /** A tap on "Find Desktop" as soon as it acts, to the find screen (the pairing home only). */
  tap: number | null;
  /** The pairing home showed on the way (the composer's loads: it must never). */
  sawPairHome: boolean;
}

/**
 * One load from `url` on a fresh phone at `rate`: of the app, or of the React and MUI floor, which draws
 * the same heading and button. The static floor's (`paintOnly`) ends at its first paint.
 */
async function load(
  browser: Browser,
  url: string,
  options: { dark: boolean; rate: number; withSession?: boolean; paintOnly?: boolean },
): Promise<Load> {
  const bench = await benchPage(
    browser,
    { pairHome: PAIR_HOME, composer: WHAT_TO_BUILD, findScreen: FIND_SCREEN },
    { dark: options.dark, rate: options.rate, buttons: { interactive: FIND_DESKTOP } },
  );
  try {
    await bench.page.goto(url);
    let screen = 0;
    let tap: number | null = null;
    if (!options.paintOnly) {
      screen = await bench.mark(options.withSession ? "composer" : "interactive");
      if (!options.withSession) {
        const { x, y } = await bench.centre("interactive");
        await bench.page.touchscreen.tap(x, y);
        const shown = await bench.mark("findScreen");
        tap = shown - (await bench.touchTime())!;
      }
    }
    const fcp = await bench.firstPaint();
    const sawPairHome = await bench.page.evaluate<boolean>("window.__marks.pairHome !== undefined");
    return {
      fcp: fcp.time,
      rightTheme: fcp.background === (await bench.background()),
      screen,
      longestTask: Math.max(0, ...(await bench.longTasks(screen || Number.POSITIVE_INFINITY))),
      commits: await bench.commits(screen || Number.POSITIVE_INFINITY),
      tap,
      sawPairHome,
    };
  } finally {
    await bench.close();
  }
}

interface Round {
  dark: boolean;
  rate: number;
  staticPage: Load;
  mui: Load;
  /** This build's loads, then the baseline's. */
  pairHome: Load[];
  composer: Load[];
}

function reportRounds(rounds: Round[], builds: number): void {
  for (const rate of SLOWDOWNS) {
    const these = rounds.filter((r) => r.rate === rate);
    const floor = (pick: (r: Round) => number) => these.map(pick);
    for (let i = 0; i < builds; i++) {
      const suffix = `${at(rate)}${i === 0 ? "" : ".baseline"}`;
      const slow = `${rate}× CPU slowdown, light and dark alternating`;
      for (const flow of flows) {
        const loads = these.map((r) => r[flow][i]!);
        const wrong = loads.filter((l) => !l.rightTheme).length;
        reportRatio(
          `app.${flow}.firstContentfulPaint${suffix}`,
          "ms",
          loads.map((l) => l.fcp),
          floor((r) => r.staticPage.fcp),
          1.2,
          `floor: a static page with one heading; ${slow}; ${wrong === 0 ? "in the screen's theme" : `${wrong} of ${loads.length} in ANOTHER THEME`}`,
        );
      }
      const home = these.map((r) => r.pairHome[i]!);
      if (flows.includes("pairHome")) {
        reportRatio(
          `app.pairHome.interactive${suffix}`,
          "ms",
          home.map((l) => l.screen),
          floor((r) => r.mui.screen),
          1.25,
          `until "${FIND_DESKTOP}" acts; floor: its heading and button drawn with React and MUI; ${slow}`,
        );
        reportRatio(
          `app.pairHome.tapFindDesktopToFindScreen${suffix}`,
          "ms",
          home.map((l) => l.tap!),
          floor((r) => r.mui.tap!),
          1.3,
          `floor: the MUI page's button replacing its heading; ${slow}`,
        );
      }
      const composer = these.map((r) => r.composer[i]!);
      if (flows.includes("composer")) {
        const flashes = composer.filter((l) => l.sawPairHome).length;
        reportRatio(
          `app.composer.shown${suffix}`,
          "ms",
          composer.map((l) => l.screen),
          floor((r) => r.mui.screen),
          1.6,
          `stored session, 200 builds; floor: the MUI page's heading and button; ${slow}; pairing home shown first in ${flashes} of ${composer.length}`,
        );
      }
      for (const [flow, loads] of [
        ["pairHome", home],
        ["composer", composer],
      ] as const) {
        if (!flows.includes(flow)) continue;
        const longest = loads.map((l) => l.longestTask);
        report(
          `app.${flow}.longestTaskToScreen${suffix}`,
          median(longest),
          "ms",
          100,
          `median of ${longest.length}; worst ${Math.max(...longest)} ms`,
        );
        const commits = loads.map((l) => l.commits);
        report(
          `app.${flow}.reactCommitsToScreen${suffix}`,
          median(commits),
          "commits",
          null,
          `median of ${commits.length}; range ${Math.min(...commits)}–${Math.max(...commits)}`,
        );
      }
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
  const floors = await hostFor(await floorDist(), false);
  const dists: (string | null)[] = [null];
  const base = baselineDist();
  if (base) dists.push(base);
  const rounds: Round[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dark = run % 2 === 1;
    for (const rate of SLOWDOWNS) {
      const options = { dark, rate };
      const staticPage = await load(browser, floorUrl(floors, "index"), { ...options, paintOnly: true });
      const mui = await load(browser, floorUrl(floors, "mui"), options);
      const pairHome: Load[] = [];
      const composer: Load[] = [];
      for (const dist of dists) {
        if (flows.includes("pairHome"))
          pairHome.push(await load(browser, await hostFor(dist, false), options));
      }
      for (const dist of dists) {
        if (flows.includes("composer"))
          composer.push(await load(browser, await hostFor(dist, true), { ...options, withSession: true }));
      }
      rounds.push({ dark, rate, staticPage, mui, pairHome, composer });
    }
  }
  reportRounds(rounds, dists.length);
} finally {
  await browser.close();
  await Promise.allSettled([...hosts.values()].map((h) => h.stop()));
  await stack.stop();
}
