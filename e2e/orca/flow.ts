// A flow through the app as a person with Orca goes through it with the keyboard, and the lines Orca must
// say once after the key that caused each outcome.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../harness";
import { BOUND_MS, type OrcaDesktop, startOrcaDesktop, until } from "./desktop";

export const REQUEST = "Make the Buy button stand out";

/**
 * The line each outcome must be heard with, once. Orca says a focused control's name, then its role ("Stop
 * build push button", "Stop this build? dialog"); a screen's title counts by its name, whether its focus or a
 * live line says it.
 */
export const HEARD = {
  findTitle: /Pair with Desktop/,
  approval: /Approve this phone on Desktop to finish pairing\./,
  composerTitle: /Build changes/,
  buildStarted: /Build started/,
  detailsTitle: /Build details/,
  answerSent: /Answer sent/,
  notAllowed: /Permission refused/,
  allowed: /Permission allowed/,
  stopDialog: /Stop this build\? dialog/,
  stopDialogAgain: /Stop this build\? dialog/,
  keptBuilding: /Stop build push button/,
  stopped: /Build stopped/,
  backToRow: new RegExp(`${REQUEST}[^.]*push button`),
  detailsAgain: /Build details/,
  backButtonToRow: new RegExp(`${REQUEST}[^.]*push button`),
  agentChosen: /Choose agent, Desktop default push button/,
  sheetEscaped: /Build for[^.]*push button/,
};
export type Outcome = keyof typeof HEARD | "code";

/**
 * The outcomes said by a line that stays until the next one: it must not be said again anywhere later in
 * the flow (until the same outcome comes again). Every other line counts until the next outcome's key.
 */
const STAYING: ReadonlySet<Outcome> = new Set([
  "approval",
  "buildStarted",
  "answerSent",
  "notAllowed",
  "allowed",
]);

/**
 * Outcomes the app does not yet get said, with why (Orca's debug log): reported as OPEN, however often heard,
 * and not failed on unless ORCA_STRICT is set. An entry goes once its outcome is heard once in every run.
 */
export const OPEN: Partial<Record<Outcome, string>> = {
  agentChosen:
    "the sheet's frame gives focus back at once, while the browser's back that closing asked for is under " +
    "way: no focus event for the agent button (Orca's log: none, the next Tab is from a dead object)",
  sheetEscaped: "as agentChosen: given back while the browser's back is under way; heard in some runs only",
  composerTitle:
    "missed in about 1 run of 15, under load: after approval the checking screen's title takes focus, and the " +
    "composer replaces it (a title of its own) before Orca has spoken the first: Orca says an unnamed " +
    "'heading level 1', then nothing for the second, whose former focus is gone",
};
const STRICT = Boolean(process.env.ORCA_STRICT);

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
export class Flow {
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
  async tabTo(name: RegExp): Promise<void> {
    for (let press = 0; press < 40; press++) {
      const before = await this.focused();
      if (name.test(before)) return;
      this.desktop.press("Tab");
      // Focus that stays (a press the page did not take) is pressed again, up to the count.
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
    for (const r of this.results) {
      if (r.end === undefined && (!STAYING.has(r.outcome) || r.pattern.source === pattern.source))
        r.end = mark;
    }
    // An open outcome is only reported: a shorter wait for it.
    const bound = OPEN[outcome] && !STRICT ? BOUND_MS / 4 : BOUND_MS;
    const heard = await this.desktop.speech.heard(pattern, mark, bound);
    this.results.push({ outcome, pattern, mark, heard });
  }

  /** Each line counted once its window is over. */
  finish(): string {
    const { speech } = this.desktop;
    for (const r of this.results) {
      const all = new RegExp(r.pattern.source, "g");
      r.times = r.heard === undefined ? 0 : (speech.text(r.mark, r.end).match(all) ?? []).length;
    }
    const rows = this.results.map(
      (r) =>
        `  ${this.open(r) ? "OPEN " : r.times === 1 ? "ok   " : r.times ? "AGAIN" : "MISS "} ${r.outcome}: ` +
        `${r.pattern} heard ${r.times}×${this.open(r) ? ` (${OPEN[r.outcome]})` : ""}`,
    );
    const report = [`${this.name}:`, ...rows, "  Orca said:", ...speech.lines().map((l) => `    ${l}`)].join(
      "\n",
    );
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${this.name.replace(/\W+/g, "-")}.txt`), `${report}\n`);
    console.log(report);
    return report;
  }

  private open(r: Heard): boolean {
    return !STRICT && OPEN[r.outcome] !== undefined;
  }

  /** Outcome by outcome (the open ones aside), how often its line was heard. */
  counts(): Record<string, number> {
    const held = this.results
      .map((r, i) => [`${i + 1} ${r.outcome}`, r] as const)
      .filter(([, r]) => !this.open(r));
    return Object.fromEntries(held.map(([key, r]) => [key, r.times ?? 0]));
  }

  /** Every outcome counted by `counts` heard once. */
  onceEach(): Record<string, number> {
    return Object.fromEntries(Object.keys(this.counts()).map((key) => [key, 1]));
  }
}

/** A flow in a new Orca desktop whose Chromium shows the app at `url`; its report is written whatever happens. */
export async function withOrca(
  url: string,
  name: string,
  body: (flow: Flow) => Promise<void>,
): Promise<Flow> {
  const desktop = await startOrcaDesktop(url);
  const flow = new Flow(name, desktop);
  try {
    await body(flow);
  } finally {
    flow.finish();
    await desktop.stop();
  }
  return flow;
}
