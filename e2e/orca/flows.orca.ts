// What Orca, GNOME's screen reader, says through Chromium's accessibility bridge as a person goes through
// the app with the keyboard: the real dev host and simulator, real key presses, Orca's speech as logged by
// speech-dispatcher. Each outcome has the line Orca must say once after the key that caused it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairWithDesktop, ROOT, sessionFile, startStack, writeStoredSession } from "../harness";
import { BOUND_MS, type OrcaDesktop, startOrcaDesktop, until } from "./desktop";

const REQUEST = "Make the Buy button stand out";

/** The line each outcome must be heard with (once), as Orca speaks it: a name, then its role. */
// Orca speaks "…" as "...".
const HEARD = {
  findTitle: /Pair with Desktop heading level 1/,
  approval: /Approve this phone on Desktop to finish pairing\./,
  composerTitle: /Build changes heading level 1/,
  buildStarted: /Starting build(…|\.\.\.)|Build (started|queued)/,
  detailsTitle: /Build details heading level 1/,
  answerSent: /Building on Desktop/,
  notAllowed: /Building on Desktop/,
  allowed: /Building on Desktop/,
  stopDialog: /Stop this build\? dialog/,
  keptBuilding: /Stop build push button/,
  stopped: /Build stopped/,
  backToRow: new RegExp(`${REQUEST} .*push button`),
};
type Outcome = keyof typeof HEARD | "code";

interface Heard {
  outcome: Outcome;
  pattern: RegExp;
  mark: number;
  end?: number;
  heard?: string;
  times?: number;
}

const REPORTS = join(ROOT, "test-results", "orca");

/** One flow through the app in Orca's desktop: key presses, and what was heard after each outcome's key. */
class Flow {
  readonly results: Heard[] = [];

  constructor(
    readonly name: string,
    readonly desktop: OrcaDesktop,
  ) {}

  /** The focused element's name as a person reads it: its label, else its text. */
  focused(): Promise<string> {
    return this.desktop.page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return "";
      const labels = (e as HTMLInputElement).labels;
      const label = e.getAttribute("aria-label") ?? (labels?.[0]?.textContent || null);
      return (label ?? e.textContent ?? "").replace(/\s+/g, " ").trim();
    });
  }

  /** Tab until the focused element's name matches: each press waits for focus to move. */
  async tabTo(name: RegExp, key = "Tab"): Promise<void> {
    for (let press = 0; press < 40; press++) {
      const before = await this.focused();
      if (name.test(before)) return;
      this.desktop.press(key);
      await until(`focus to move from "${before}"`, async () =>
        (await this.focused()) !== before ? true : undefined,
      ).catch(() => {});
    }
    throw new Error(`${this.name}: Tab never reached ${name}`);
  }

  /** Presses `key`, then waits for `outcome`'s line from that press on. */
  async press(key: string, outcome: Outcome, pattern: RegExp = HEARD[outcome as keyof typeof HEARD]) {
    const mark = this.desktop.speech.mark();
    this.desktop.press(key);
    await this.hear(outcome, pattern, mark);
  }

  /** Waits for `outcome`'s line from `mark` on (something other than a key caused it). */
  async hear(outcome: Outcome, pattern: RegExp, mark = this.desktop.speech.mark()) {
    const previous = this.results.findLast((r) => r.pattern.source === pattern.source && r.end === undefined);
    if (previous) previous.end = mark;
    const heard = await this.desktop.speech.heard(pattern, mark);
    this.results.push({ outcome, pattern, mark, heard });
  }

  /** Each line counted once its window (to the next wait for the same line, or the end) is over. */
  finish(): string {
    const { speech } = this.desktop;
    for (const r of this.results) {
      const all = new RegExp(r.pattern.source, "g");
      r.times = r.heard === undefined ? 0 : (speech.text(r.mark, r.end).match(all) ?? []).length;
    }
    const rows = this.results.map(
      (r) => `  ${r.times === 1 ? "ok  " : "MISS"} ${r.outcome}: ${r.pattern} heard ${r.times}×`,
    );
    const report = [`${this.name}:`, ...rows, "  Orca said:", ...speech.lines().map((l) => `    ${l}`)].join(
      "\n",
    );
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${this.name.replace(/\W+/g, "-")}.txt`), `${report}\n`);
    console.log(report);
    return report;
  }

  /** Outcome by outcome, how often its line was heard. */
  counts(): Record<string, number> {
    return Object.fromEntries(this.results.map((r, i) => [`${i + 1} ${r.outcome}`, r.times ?? 0]));
  }
}

function onceEach(flow: Flow): Record<string, number> {
  return Object.fromEntries(flow.results.map((r, i) => [`${i + 1} ${r.outcome}`, 1]));
}

let stack: Awaited<ReturnType<typeof startStack>>;
beforeAll(async () => {
  stack = await startStack({ name: "Studio Mac" });
});
afterAll(async () => {
  await stack?.stop();
});

async function withOrca(name: string, body: (flow: Flow) => Promise<void>): Promise<Flow> {
  const desktop = await startOrcaDesktop(stack.host.appUrl);
  const flow = new Flow(name, desktop);
  try {
    await body(flow);
  } finally {
    flow.finish();
    await desktop.stop();
  }
  return flow;
}

describe("Orca", () => {
  it("pairing: the code digit by digit, the approval step, the titles that take focus", async () => {
    rmSync(sessionFile(stack.host), { force: true });
    await stack.desktop.control("POST", "reset");
    const flow = await withOrca("pairing", async (flow) => {
      const { page } = flow.desktop;
      await page.getByRole("button", { name: "Find Desktop" }).waitFor({ timeout: BOUND_MS });
      await flow.tabTo(/^Find Desktop$/);
      await flow.press("Return", "findTitle");
      await page.getByRole("button", { name: "Studio Mac" }).waitFor({ timeout: BOUND_MS });
      await flow.tabTo(/^Studio Mac/);
      const mark = flow.desktop.speech.mark();
      flow.desktop.press("Return");
      const state = await until("the pairing request", async () => {
        const s = await stack.desktop.control<{ pairingRequests: { requestID: string; code: string }[] }>(
          "GET",
          "state",
        );
        return s.pairingRequests[0];
      });
      await flow.hear("code", new RegExp(`Verification code ${[...state.code].join(" ")}`), mark);
      await flow.tabTo(/^The codes match$/);
      await flow.press("Return", "approval");
      const approved = flow.desktop.speech.mark();
      await stack.desktop.control("POST", `pairing/${state.requestID}/approve`);
      await flow.hear("composerTitle", HEARD.composerTitle, approved);
    });
    expect(flow.counts()).toEqual(onceEach(flow));
  });

  it("a build: started, its question answered, a permission refused and one allowed, stopped, and back", async () => {
    writeStoredSession(stack.host.stateDir, await pairWithDesktop(stack.desktop));
    await stack.desktop.control("POST", "reset");
    await stack.desktop.control("POST", "pace", { pace: 0 });
    await stack.desktop.control("POST", "scenario", { scripts: { codex: SCRIPT } });
    const flow = await withOrca("a build", async (flow) => {
      const { page } = flow.desktop;
      const field = page.getByRole("textbox", { name: "What should we build?" });
      await field.waitFor({ timeout: BOUND_MS });
      await flow.tabTo(/^What should we build\?/);
      flow.desktop.type(REQUEST);
      await until("the request typed", async () =>
        (await field.inputValue()) === REQUEST ? true : undefined,
      );
      await flow.tabTo(/^Build$/);
      await flow.press("Return", "buildStarted");

      await advanceTo((b) => b.pendingQuestion !== null);
      const row = page.getByRole("button", { name: new RegExp(`^${REQUEST} Desktop needs your input`) });
      await row.waitFor({ timeout: BOUND_MS });
      await flow.tabTo(new RegExp(`^${REQUEST}`));
      await flow.press("Return", "detailsTitle");

      await page.getByRole("radio", { name: /^Green/ }).waitFor({ timeout: BOUND_MS });
      await flow.tabTo(/^Green/);
      flow.desktop.press("space");
      await until("Green chosen", async () =>
        (await page.getByRole("radio", { name: /^Green/ }).isChecked()) ? true : undefined,
      );
      await flow.tabTo(/^Send answer$/);
      await flow.press("Return", "answerSent");

      for (const [label, outcome] of [
        ["Do not allow", "notAllowed"],
        ["Allow once", "allowed"],
      ] as const) {
        await advanceTo((b) => b.pendingPermission !== null);
        await page.getByRole("button", { name: label }).waitFor({ timeout: BOUND_MS });
        await flow.tabTo(new RegExp(`^${label}$`));
        await flow.press("Return", outcome);
      }

      await flow.tabTo(/^Stop build$/);
      await flow.press("Return", "stopDialog");
      await flow.tabTo(/^Keep building$/);
      await flow.press("Return", "keptBuilding");
      await flow.press("Return", "stopDialog");
      await flow.tabTo(/^Stop build$/);
      await flow.press("Return", "stopped");
      await flow.press("alt+Left", "backToRow");
      await page.getByRole("heading", { name: "Build changes" }).waitFor({ timeout: BOUND_MS });
    });
    expect(flow.counts()).toEqual(onceEach(flow));
    // The keys did what they meant: the desktop got each reply and the stop.
    const { builds } = await stack.desktop.control<{ builds: (SimBuild & Received)[] }>("GET", "builds");
    expect(builds[0]!.received.map((r) => r.body)).toMatchObject([
      { kind: "question", answers: [["Green"]] },
      { kind: "permission", response: "reject" },
      { kind: "permission", response: "once" },
    ]);
    expect(builds[0]!.status).toBe("canceled");
  });
});

/** A build that asks, then asks two permissions (the first refused goes on without it), then completes. */
const SCRIPT = [
  { output: "Reading the project files" },
  { ask: "request" },
  {
    permission: {
      title: "Run a command",
      type: "bash",
      message: "npm run build",
      pattern: "npm run *",
      availableResponses: ["once", "reject", "cancel"],
    },
  },
  {
    permission: {
      title: "Edit a file",
      type: "edit",
      message: "Write src/ProductPage.tsx",
      pattern: "src/ProductPage.tsx",
      availableResponses: ["once", "reject", "cancel"],
    },
  },
  { output: "Building the web stack" },
  { complete: "Updated the Buy button." },
];

interface Received {
  received: { body: unknown }[];
  status: string;
}

interface SimBuild {
  id: string;
  pendingQuestion: unknown;
  pendingPermission: unknown;
}

/** Moves the only build's script on until `wanted` holds. */
async function advanceTo(wanted: (b: SimBuild) => boolean): Promise<void> {
  const only = async () => (await stack.desktop.control<{ builds: SimBuild[] }>("GET", "builds")).builds[0];
  const build = await until("the build on Desktop", only);
  for (let step = 0; step < 12; step++) {
    const now = (await only())!;
    if (wanted(now)) return;
    await stack.desktop.control("POST", `builds/${build.id}/advance`);
  }
  throw new Error("the build never got there");
}
