// One keystroke on a slow phone, from the key to the next frame: in the composer of a project with 200
// builds (as it opens, with four images attached, and with every build shown), in a question form of
// eight items, and in the agent search; and, as the floor this machine gives any page, in a plain text
// area on an empty page. With BENCH_BASELINE=DIR (another build of the app), each flow runs against it
// too, in rounds that alternate between the two builds (BENCH_RUNS=N rounds, 3 unless told), so that the
// machine's load falls on both alike. BENCH_ONLY=NAME runs one flow (bareTextarea, composer,
// composerImages, composerAllBuilds, questionForm, agentSearch); BENCH_TRACE=FILE writes a Chromium
// performance trace, with the script's samples, of the typing of the last page measured.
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
import { baselineDist, benchPage, CPU_SLOWDOWN, median, percentile, report } from "./browser";
import { BUILDS } from "./fixtures";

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

const QUESTION = {
  question: {
    questions: Array.from({ length: 8 }, (_, i) => ({
      question: `Question ${i + 1}: which of these should the new screen show first?`,
      options: Array.from({ length: 12 }, (_, o) => ({ label: `Option ${o + 1}`, description: "An option" })),
      multiple: i % 2 === 0,
      custom: true,
    })),
  },
};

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
  await page.evaluate(KEY_SCRIPT);
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.evaluate(`window.__keyCount(${i + 1})`);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  return page.evaluate<number[]>("window.__keys");
}

const letters = (n: number) => Array.from({ length: n }, (_, i) => "abcdefghij k"[i % 12]!);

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
  /** A page of no build (the machine's floor): measured once a round, with no goal. */
  floor?: boolean;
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

async function measure(browser: Browser, flow: Flow, paired: string, hostUrl: string, stateDir: string) {
  writeStoredSession(stateDir, paired);
  const bench = await benchPage(browser, {}, { throttle: false });
  try {
    await bench.page.goto(hostUrl);
    const keys = await flow.open(bench.page);
    await bench.throttle(CPU_SLOWDOWN);
    const before = (await bench.longTasks()).length;
    const trace = process.env.BENCH_TRACE;
    if (trace) await browser.startTracing(bench.page, { path: trace, categories: TRACE_CATEGORIES });
    const times = await typeKeys(bench.page, keys);
    if (trace) await browser.stopTracing();
    const longest = Math.max(0, ...(await bench.longTasks()).slice(before));
    return { times, longest };
  } finally {
    await bench.close();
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
    { name: "composerAllBuilds", open: (page) => typeRequest(page, { allBuilds: true }) },
    {
      name: "questionForm",
      async open(page) {
        await control("POST", "scenario", { activity: BUILDS, scripts: { codex: [QUESTION] } });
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
  for (const flow of flows.filter((f) => !process.env.BENCH_ONLY || f.name === process.env.BENCH_ONLY)) {
    const builds = flow.floor ? served.slice(0, 1) : served;
    const rounds = builds.map(() => [] as { times: number[]; longest: number }[]);
    for (let round = 0; round < RUNS; round++) {
      for (const [i, host] of builds.entries()) {
        await control("POST", "reset");
        rounds[i]!.push(await measure(browser, flow, paired, host.appUrl, host.stateDir));
      }
    }
    for (const [i, these] of rounds.entries()) {
      const suffix = i === 0 ? "" : ".baseline";
      const name = flow.floor ? `typing.floor.${flow.name}` : `typing.${flow.name}`;
      const goal = (ms: number) => (flow.floor ? null : ms);
      const times = these.flatMap((r) => r.times);
      const longest = Math.max(...these.map((r) => r.longest));
      const keys = `${these.length} rounds of ${KEYS} keys at ${CPU_SLOWDOWN}× CPU slowdown`;
      report(
        `${name}.keyToFrame.p50${suffix}`,
        median(times),
        "ms",
        goal(25),
        `${keys}; longest task ${longest} ms`,
      );
      report(
        `${name}.keyToFrame.worst${suffix}`,
        median(these.map((r) => Math.max(...r.times))),
        "ms",
        goal(40),
        `the worst key of a round, median of the rounds; worst of all ${Math.max(...times).toFixed(0)} ms, p90 ${percentile(times, 0.9).toFixed(0)} ms`,
      );
    }
  }
} finally {
  await browser.close();
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await stack.stop();
}
