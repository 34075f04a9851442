// One keystroke on a slow phone, from the key to the next frame: in the composer of a project with 200
// builds (as it opens, with four images attached, and with every build shown), in a question form of
// eight items, and in the agent search; each against the floor this machine gives any page at that moment,
// a plain text area on an empty page, typed into in every round beside the flow. With BENCH_BASELINE=DIR
// (another build of the app), each flow runs against it too; the rounds (BENCH_RUNS=N, 3 unless told)
// alternate between the floor and the builds, so that the machine's load falls on all alike. The figures
// of the composer with every build shown and of the question form are measured at each of SLOWDOWNS.
// BENCH_ONLY=NAME[,NAME…] runs those flows and their floor (composer, composerImages, composerAllBuilds,
// questionForm, agentSearch); BENCH_TRACE=FILE writes a Chromium performance trace, with the script's
// samples, of the typing of the last page measured (a "%s" in FILE becomes the flow's name, so that the
// floor's trace is kept beside the flow's).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  launchChromium,
  pairWithDesktop,
  startHost,
  startStack,
  tempDir,
  writeStoredSession,
} from "../e2e/harness";
import {
  at,
  baselineDist,
  benchPage,
  CPU_SLOWDOWN,
  median,
  percentile,
  report,
  reportRatio,
  SLOWDOWNS,
} from "./browser";
import { BUILDS, LONG_QUESTION } from "./fixtures";

const KEYS = 40;
/** Rounds of each flow on each build. */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** A fast typist's pace: the next key comes this long after the previous one's frame. */
const KEY_GAP_MS = 120;
const WHAT_TO_BUILD = "What should we build?";
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "toplevel",
  "disabled-by-default-v8.cpu_profiler",
];

/**
 * Of the 60 Codex names, 15 contain "1" and only "Model 11" contains "11", so the keys of the
 * search flow change how much of the list fits.
 */
const MODELS = [
  ...Array.from({ length: 60 }, (_, i) => ({
    id: `codex/model-${i + 1}`,
    name: `Model ${i + 1}`,
    provider: "Codex",
    build: true,
    available: true,
  })),
  { id: "cursor/auto", name: "Auto", provider: "Cursor", build: true, available: true },
];

/** Measures every key in the page: its event's time to the end of the frame that follows it. */
const KEY_SCRIPT = `
  window.__keys = [];
  const waiting = [];
  document.addEventListener("keydown", (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__keys.push(performance.now() - start);
        for (const w of waiting.splice(0)) w();
      };
      channel.port2.postMessage(0);
    });
  }, true);
  window.__keyCount = (n) => new Promise((resolve) => {
    const check = () => (window.__keys.length >= n ? resolve(window.__keys.length) : waiting.push(check));
    check();
  });
  void 0;
`;

/** Types `keys` one at a time at a typist's pace into the focused field; the time of each. */
async function typeKeys(page: Page, keys: readonly string[]): Promise<number[]> {
  // The listener must be in the page before the first key, or the wait for that key's time would
  // not end.
  await page.evaluate(KEY_SCRIPT);
  // One key is in flight at a time: the next is pressed only after the frame of the last one was
  // timed and the gap has passed. A slow frame therefore stretches the typing and doesn't add a
  // backlog to the next key's time.
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    // The count is one-based: the key at index 0 is done when one time has been recorded.
    await page.evaluate(`window.__keyCount(${i + 1})`);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  return page.evaluate<number[]>("window.__keys");
}

/**
 * Repeats a pattern of twelve characters with a space as the eleventh, so 40 keys are three rounds
 * and "abcd".
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => "abcdefghij k"[i % 12]!);

/**
 * Makes the photos with ImageMagick's convert command, which must be installed; execFileSync
 * throws if it is missing or fails. The bytes are read into memory once and attached again in each
 * run that needs them.
 */
function images(): { name: string; mimeType: string; buffer: Buffer }[] {
  const dir = tempDir("veloran-typing-");
  return ["pink", "teal", "gold", "navy"].map((colour, i) => {
    const file = join(dir, `photo-${i + 1}.jpg`);
    execFileSync("convert", ["-size", "1600x1200", `gradient:${colour}-white`, "-quality", "90", file]);
    return { name: `photo-${i + 1}.jpg`, mimeType: "image/jpeg", buffer: readFileSync(file) };
  });
}

interface SimBuild {
  id: string;
  instructions: string;
  pendingQuestion: unknown;
}

interface Flow {
  name: string;
  /** A page of no build (the machine's floor): measured in each round of every other flow. */
  floor?: boolean;
  /** Measured at each of SLOWDOWNS, not only at the mid-range phone's. */
  everySlowdown?: boolean;
  /** Opens the flow's field on a fresh phone, focused, and gives the keys to type. */
  open(page: Page): Promise<string[]>;
}

/** Waits for the composer; then attaches the four images, or shows every earlier build, as asked. */
async function composer(
  page: Page,
  options: { images?: ReturnType<typeof images>; allBuilds?: boolean } = {},
): Promise<void> {
  await page.getByRole("textbox", { name: WHAT_TO_BUILD }).waitFor();
  if (options.allBuilds) await page.getByRole("button", { name: "Show earlier builds" }).click();
  if (options.images) {
    await page.getByRole("button", { name: "Add image" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: /Choose images/ }).click(),
    ]);
    await chooser.setFiles(options.images);
    await page.getByRole("button", { name: "Remove photo-4.jpg" }).waitFor({ timeout: 60_000 });
  }
}

interface Measured {
  times: number[];
  longest: number;
}

async function measure(
  browser: Browser,
  flow: Flow,
  rate: number,
  paired: string,
  hostUrl: string,
  stateDir: string,
): Promise<Measured> {
  writeStoredSession(stateDir, paired);
  const bench = await benchPage(browser, {}, { throttle: false });
  try {
    if (!flow.floor) await bench.page.goto(hostUrl);
    const keys = await flow.open(bench.page);
    await bench.throttle(rate);
    const before = (await bench.longTasks()).length;
    const trace = process.env.BENCH_TRACE;
    if (trace)
      await browser.startTracing(bench.page, {
        path: trace.replace("%s", flow.name),
        categories: TRACE_CATEGORIES,
      });
    const times = await typeKeys(bench.page, keys);
    if (trace) await browser.stopTracing();
    const longest = Math.max(0, ...(await bench.longTasks()).slice(before));
    return { times, longest };
  } finally {
    await bench.close();
  }
}

const worst = (r: Measured) => Math.max(...r.times);

/** Each build's keys against the floor's of the same rounds; the floor's own figures once. */
function reportTyping(name: string, rate: number, builds: Measured[][], floors: Measured[]): void {
  const keys = `${KEYS} keys a round at ${rate}× CPU slowdown`;
  const floorTimes = floors.flatMap((r) => r.times);
  report(`${name}.floor.keyToFrame.p50`, median(floorTimes), "ms", null, `a plain text area; ${keys}`);
  for (const [i, these] of builds.entries()) {
    const suffix = i === 0 ? "" : ".baseline";
    const times = these.flatMap((r) => r.times);
    const longest = Math.max(...these.map((r) => r.longest));
    reportRatio(
      `${name}.keyToFrame.p50${suffix}`,
      "ms",
      these.map((r) => median(r.times)),
      floors.map((r) => median(r.times)),
      1.3,
      `the median key of a round; floor: a plain text area; ${keys}; longest task ${longest} ms`,
    );
    reportRatio(
      `${name}.keyToFrame.worst${suffix}`,
      "ms",
      these.map(worst),
      floors.map(worst),
      1.5,
      `the worst key of a round; worst of all ${Math.max(...times).toFixed(0)} ms, p90 ${percentile(times, 0.9).toFixed(0)} ms`,
    );
  }
}

const browser = await launchChromium();
const stack = await startStack();
const hosts: Awaited<ReturnType<typeof startHost>>[] = [];
try {
  const paired = await pairWithDesktop(stack.desktop);
  const files = images();
  const control = stack.desktop.control.bind(stack.desktop);
  const typeRequest = async (page: Page, options: Parameters<typeof composer>[1] = {}) => {
    await control("POST", "scenario", { activity: BUILDS });
    await composer(page, options);
    await page.getByRole("textbox", { name: WHAT_TO_BUILD }).click();
    return letters(KEYS);
  };
  const flows: Flow[] = [
    {
      name: "bareTextarea",
      floor: true,
      async open(page) {
        await page.goto("about:blank");
        await page.setContent(
          '<textarea aria-label="Floor" style="font: 16px sans-serif; width: 90%"></textarea>',
        );
        await page.getByRole("textbox", { name: "Floor" }).click();
        return letters(KEYS);
      },
    },
    { name: "composer", open: (page) => typeRequest(page) },
    { name: "composerImages", open: (page) => typeRequest(page, { images: files }) },
    {
      name: "composerAllBuilds",
      everySlowdown: true,
      open: (page) => typeRequest(page, { allBuilds: true }),
    },
    {
      name: "questionForm",
      everySlowdown: true,
      async open(page) {
        await control("POST", "scenario", { activity: BUILDS, scripts: { codex: [LONG_QUESTION] } });
        await control("POST", "pace", { pace: 0 });
        await composer(page);
        const request = `Ask me ${Date.now()}`;
        await page.getByRole("textbox", { name: WHAT_TO_BUILD }).fill(request);
        await page.getByRole("button", { name: "Build", exact: true }).click();
        await page.getByRole("button", { name: new RegExp(request) }).click();
        for (let step = 0; step < 5; step++) {
          const { builds } = await control<{ builds: SimBuild[] }>("GET", "builds");
          const build = builds.find((b) => b.instructions === request)!;
          if (build.pendingQuestion) break;
          await control("POST", `builds/${build.id}/advance`);
        }
        const answer = page.getByRole("textbox", { name: "Your answer" }).first();
        await answer.waitFor({ timeout: 20_000 });
        await answer.click();
        return letters(KEYS);
      },
    },
    {
      name: "agentSearch",
      async open(page) {
        await control("POST", "scenario", { activity: BUILDS, models: MODELS });
        await page.getByRole("textbox", { name: WHAT_TO_BUILD }).waitFor();
        await page.getByRole("button", { name: /Choose (build )?agent/ }).click();
        await page.getByRole("button", { name: "Codex" }).click();
        await page.getByRole("textbox", { name: "Search models" }).click();
        // Narrowing and widening the list again, as a person correcting a search does.
        return Array.from({ length: KEYS }, (_, i) => (i % 4 < 2 ? "1" : "Backspace"));
      },
    },
  ];
  const dists: (string | null)[] = [null];
  const base = baselineDist();
  if (base) dists.push(base);
  const served = [];
  for (const dist of dists) {
    const host = await startHost({
      desktopsFile: stack.desktopsFile,
      extraArgs: dist ? ["--dist", dist] : [],
    });
    hosts.push(host);
    served.push(host);
  }
  const floor = flows.find((f) => f.floor)!;
  const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
  const measured = flows.filter((f) => !f.floor && (only.length === 0 || only.includes(f.name)));
  for (const flow of measured) {
    for (const rate of flow.everySlowdown ? SLOWDOWNS : [CPU_SLOWDOWN]) {
      const floors: Measured[] = [];
      const rounds = served.map(() => [] as Measured[]);
      for (let round = 0; round < RUNS; round++) {
        floors.push(await measure(browser, floor, rate, paired, served[0]!.appUrl, served[0]!.stateDir));
        for (const [i, host] of served.entries()) {
          await control("POST", "reset");
          rounds[i]!.push(await measure(browser, flow, rate, paired, host.appUrl, host.stateDir));
        }
      }
      reportTyping(`typing.${flow.name}${at(rate)}`, rate, rounds, floors);
    }
  }
} finally {
  await browser.close();
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await stack.stop();
}
