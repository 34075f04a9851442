// Drafts in origin-private storage survive Chromium being killed while it writes them: the whole browser
// is SIGKILLed at a random moment, started again on the same profile, and every draft reads back whole,
// the one before or the one being written, never a damaged one and never an older one.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DraftsPage, serveDraftsPage } from "../app/testing/drafts_page_server";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { tempDir } from "./harness";

const KILLS = 12;

let server: DraftsPage;
let profile: string;

beforeAll(async () => {
  server = await serveDraftsPage();
  profile = tempDir("veloran-drafts-kill-");
});

afterAll(async () => {
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Running {
  proc: ChildProcess;
  browser: Browser;
}

/** Chromium as its own process group on `profile`, so that a kill takes all of it at once. */
async function startChromium(): Promise<Running> {
  const proc = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless",
      // Chromium will not start as root with its sandbox; anyone else keeps it.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
    proc.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const found = text.match(/DevTools listening on (ws:\/\/\S+)/);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${text}`));
    });
  });
  return { proc, browser: await chromium.connectOverCDP(endpoint) };
}

function killAll({ proc }: Running): Promise<void> {
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    process.kill(-proc.pid!, "SIGKILL");
  });
}

type Read = {
  drafts: ({ step: number; whole: boolean } | { failed: string })[];
  names: string[];
};

describe("drafts in Chromium under SIGKILL", () => {
  it(`read whole after each of ${KILLS} kills of the browser, never going back`, async () => {
    const steps = [-1, -1, -1];
    let interrupted = 0;
    let running: Running | null = null;
    try {
      for (let kill = 0; kill <= KILLS; kill++) {
        running = await startChromium();
        const context = running.browser.contexts()[0]!;
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForFunction(() => document.title === "drafts ready");
        const read = await page.evaluate(() =>
          (window as unknown as { readCrashDrafts(): Promise<Read> }).readCrashDrafts(),
        );
        if (read.names.some((n) => n.endsWith(".tmp"))) interrupted++;
        read.drafts.forEach((draft, k) => {
          expect(draft, `key ${k} after kill ${kill}`).toMatchObject({ whole: true });
          const { step } = draft as { step: number };
          expect(step, `key ${k} after kill ${kill}`).toBeGreaterThanOrEqual(steps[k]!);
          steps[k] = step;
        });
        if (kill === KILLS) break;
        await page.evaluate(() =>
          (window as unknown as { startCrashWriting(): Promise<void> }).startCrashWriting(),
        );
        // Once a round is down, so that each launch moves the drafts on; then at any moment of the next.
        const rounds = () =>
          page.evaluate(() => (window as unknown as { crashRounds(): number }).crashRounds());
        await expect.poll(rounds, { timeout: 30_000 }).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, Math.random() * 300));
        await killAll(running);
        running = null;
      }
    } finally {
      if (running) await killAll(running);
    }
    // The writes went on between launches, and some kills landed inside a write.
    expect(Math.min(...steps)).toBeGreaterThan(KILLS);
    expect(interrupted).toBeGreaterThan(0);
  }, 240_000);
});
