// The app's start on a slow phone: its initial JavaScript, what the libraries add to it, and the time from
// navigation to the first screen, without a session (the pairing home) and with one (the composer).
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

const RUNS = 7;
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

interface Flow {
  /** Serves the app from `dist` (null: this build) and gives its address, ready for a new page. */
  appUrl(dist: string | null): Promise<string>;
  mark: string;
  text: string;
}

/** Navigation to the flow's text, median of the runs; the builds take turns run by run. */
async function navigation(browser: Browser, name: string, flow: Flow, goal: number): Promise<void> {
  const dists: (string | null)[] = [null];
  const base = baselineDist();
  if (base) dists.push(base);
  const times = dists.map(() => [] as number[]);
  const longest = dists.map(() => 0);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, dist] of dists.entries()) {
      const url = await flow.appUrl(dist);
      const bench = await benchPage(browser, { [flow.mark]: flow.text });
      await bench.page.goto(url);
      times[i]!.push(await bench.mark(flow.mark));
      longest[i] = Math.max(longest[i]!, ...(await bench.longTasks()));
      await bench.close();
    }
  }
  const detail = (i: number) =>
    `median of ${RUNS} at ${CPU_SLOWDOWN}× CPU slowdown; longest task ${longest[i]} ms`;
  report(name, median(times[0]!), "ms", goal, detail(0));
  if (base) report(`${name}.baseline`, median(times[1]!), "ms", goal, detail(1));
}

const browser = await launchChromium();
const stack = await startStack();
const hosts = new Map<string, Awaited<ReturnType<typeof startHost>>>();
try {
  const paired = await pairWithDesktop(stack.desktop);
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
  await navigation(
    browser,
    "app.navigationToPairHome.cpu4x",
    { appUrl: (dist) => hostFor(dist, false), mark: "pairHome", text: PAIR_HOME },
    400,
  );
  await navigation(
    browser,
    "app.navigationToComposer.cpu4x",
    { appUrl: (dist) => hostFor(dist, true), mark: "composer", text: WHAT_TO_BUILD },
    900,
  );
} finally {
  await browser.close();
  await Promise.allSettled([...hosts.values()].map((h) => h.stop()));
  await stack.stop();
}
