// The workspace at rest on a slow phone, each figure against its floor in the same round: the page thread's
// time per 2-second poll of a workspace with an active build (all of it, and its scripts alone), against a
// bare page that sends the app's own bridge frame as often and decodes each reply (the frame, the Base64
// body, UTF-8, JSON); and the JavaScript heap after collection with every one of 200 builds shown, against
// the page of one heading and one button drawn with React and MUI. With BENCH_BASELINE=DIR (another build
// of the app), the same loads run against it in turn; BENCH_RUNS=N rounds (5 unless told).
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  launchChromium,
  pairWithDesktop,
  phoneContext,
  startHost,
  startStack,
  writeStoredSession,
} from "../e2e/harness";
import { at, baselineDist, CPU_SLOWDOWN, floorDist, floorUrl, reportRatio, SLOWDOWNS } from "./browser";
import { BUILDS } from "./fixtures";

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const POLL_MS = 2000;
/** Polls in each measured window. */
const POLLS = 3;
const WHAT_TO_BUILD = "What should we build?";
const ACTIVE = { ...BUILDS[0]!, id: "active", status: "running", output: ["Working"] };
const MiB = 1024 * 1024;

interface Phone {
  page: Page;
  cdp: CDPSession;
  /** The bridge frames the page has sent that read the builds. */
  pollFrames: string[];
  close(): Promise<void>;
}

async function phone(browser: Browser, rate: number): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const pollFrames: string[] = [];
  cdp.on("Network.webSocketFrameSent", ({ response }) => {
    if (/"url":"[^"]*\/builds"/.test(response.payloadData)) pollFrames.push(response.payloadData);
  });
  await cdp.send("Network.enable");
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp, pollFrames, close: () => context.close() };
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

/** The page thread's time, all of it and in scripts, per poll over POLLS polls. */
async function perPoll(p: Phone): Promise<{ task: number; script: number }> {
  const metrics = async () => {
    const { metrics } = await p.cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)!.value * 1000;
    return { task: value("TaskDuration"), script: value("ScriptDuration") };
  };
  const before = await metrics();
  await new Promise((r) => setTimeout(r, POLLS * POLL_MS));
  const after = await metrics();
  return { task: (after.task - before.task) / POLLS, script: (after.script - before.script) / POLLS };
}

async function heapAfterCollection(p: Phone): Promise<number> {
  await p.cdp.send("HeapProfiler.collectGarbage");
  await p.cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await p.cdp.send("Runtime.getHeapUsage");
  return usedSize / MiB;
}

interface AppRound {
  task: number;
  script: number;
  heap: number | null;
  frame: string;
}

/** The app with its stored session: the poll once one has run, then (with `heap`) every build shown. */
async function app(browser: Browser, url: string, rate: number, heap: boolean): Promise<AppRound> {
  const p = await phone(browser, rate);
  try {
    await p.page.goto(url);
    await p.page.getByRole("textbox", { name: WHAT_TO_BUILD }).waitFor();
    // The first read at the start, then one poll, so that what the start leaves for later is done.
    await until(() => p.pollFrames.length >= 2);
    await new Promise((r) => setTimeout(r, POLL_MS / 2));
    const cpu = await perPoll(p);
    let used: number | null = null;
    if (heap) {
      await p.page.getByRole("button", { name: "Show earlier builds" }).click();
      await p.page.getByText(/^Earlier request number 199:/).waitFor({ state: "attached" });
      used = await heapAfterCollection(p);
    }
    return { ...cpu, heap: used, frame: p.pollFrames.at(-1)! };
  } finally {
    await p.close();
  }
}

/** The bare page polling with the app's frame. */
async function floorPoll(browser: Browser, url: string, rate: number, frame: string) {
  const p = await phone(browser, rate);
  try {
    await p.page.goto(url);
    await until(() => p.page.evaluate<boolean>("window.__open === true"));
    await p.page.evaluate(`window.__poll(${JSON.stringify(frame)}, ${POLL_MS})`);
    await until(() => p.page.evaluate<boolean>("window.__replies >= 2"));
    await new Promise((r) => setTimeout(r, POLL_MS / 2));
    return await perPoll(p);
  } finally {
    await p.close();
  }
}

async function floorHeap(browser: Browser, url: string): Promise<number> {
  const p = await phone(browser, CPU_SLOWDOWN);
  try {
    await p.page.goto(url);
    await p.page.getByRole("button", { name: "Find Desktop" }).waitFor();
    return await heapAfterCollection(p);
  } finally {
    await p.close();
  }
}

const browser = await launchChromium();
const stack = await startStack();
const hosts: Awaited<ReturnType<typeof startHost>>[] = [];
try {
  const paired = await pairWithDesktop(stack.desktop);
  await stack.desktop.control("POST", "scenario", { activity: [ACTIVE, ...BUILDS] });
  const start = (dist: string | null) =>
    startHost({ desktopsFile: stack.desktopsFile, extraArgs: dist ? ["--dist", dist] : [] }).then((h) => {
      hosts.push(h);
      return h;
    });
  const floors = await start(await floorDist());
  const builds = [await start(null)];
  const base = baselineDist();
  if (base) builds.push(await start(base));

  const appRounds = new Map<number, AppRound[][]>();
  const floorRounds = new Map<number, { task: number; script: number }[]>();
  const floorHeaps: number[] = [];
  let frame: string | null = null;
  for (let round = 0; round < RUNS; round++) {
    floorHeaps.push(await floorHeap(browser, floorUrl(floors.appUrl, "mui")));
    for (const rate of SLOWDOWNS) {
      const heap = rate === CPU_SLOWDOWN;
      const these: AppRound[] = [];
      for (const host of builds) {
        writeStoredSession(host.stateDir, paired);
        these.push(await app(browser, host.appUrl, rate, heap));
      }
      frame ??= these[0]!.frame;
      const floor = await floorPoll(browser, floorUrl(floors.appUrl, "poll"), rate, frame);
      if (!appRounds.has(rate))
        appRounds.set(
          rate,
          builds.map(() => []),
        );
      for (const [i, r] of these.entries()) appRounds.get(rate)![i]!.push(r);
      floorRounds.set(rate, [...(floorRounds.get(rate) ?? []), floor]);
    }
  }
  for (const rate of SLOWDOWNS) {
    const floor = floorRounds.get(rate)!;
    for (const [i, rounds] of appRounds.get(rate)!.entries()) {
      const suffix = `${at(rate)}${i === 0 ? "" : ".baseline"}`;
      const detail = `${POLLS} polls a round, a workspace with an active build and 200 finished; ${rate}× CPU slowdown`;
      reportRatio(
        `workspace.pollCpu${suffix}`,
        "ms",
        rounds.map((r) => r.task),
        floor.map((r) => r.task),
        1.2,
        `the page thread's time per poll; floor: a bare page sending the same bridge frame and decoding the replies; ${detail}`,
      );
      reportRatio(
        `workspace.pollScript${suffix}`,
        "ms",
        rounds.map((r) => r.script),
        floor.map((r) => r.script),
        null,
        `the same, scripts alone; ${detail}`,
      );
      if (rate === CPU_SLOWDOWN) {
        reportRatio(
          `workspace.heapAfterGc${suffix}`,
          "MiB",
          rounds.map((r) => r.heap!),
          floorHeaps,
          2.5,
          "every one of 200 builds shown; floor: the React and MUI page of one heading and one button",
        );
      }
    }
  }
} finally {
  await browser.close();
  await Promise.allSettled(hosts.map((h) => h.stop()));
  await stack.stop();
}
