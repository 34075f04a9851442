// A process killed at any moment leaves every draft file whole: the old draft or the new one.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DraftStore } from "./draft_store";
import { NodeFiles } from "./platform/files_node";
import { CRASH_KEYS, crashDraft, crashStep } from "./testing/draft_crash_cases";
import { fields } from "./testing/draft_store_cases";

const KILLS = 100;
let dir: string;
let child: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "draft-crash-"));
  child = join(dir, "child.mjs");
  // Bundled once so that each of the hundred processes starts in plain Node, quickly.
  await build({
    entryPoints: [join(import.meta.dirname, "testing", "draft_crash_child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: child,
    logLevel: "error",
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function startWriting(root: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, [child, root], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    proc.stdout!.once("data", () => resolve(proc));
    proc.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
  });
}

function killNow(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGKILL");
  });
}

/** Kills a writer `kills` times in one folder and checks every file after each kill. */
async function killRepeatedly(root: string, kills: number): Promise<number> {
  const store = new DraftStore(new NodeFiles(root));
  const steps = CRASH_KEYS.map(() => -1);
  let interrupted = 0;
  for (let kill = 0; kill < kills; kill++) {
    const proc = await startWriting(root);
    await new Promise((r) => setTimeout(r, Math.random() * 50));
    await killNow(proc);
    const names = await readdir(join(root, "build-drafts")).catch(() => []);
    if (names.some((n) => n.endsWith(".tmp"))) interrupted++;
    for (const [k, key] of CRASH_KEYS.entries()) {
      const draft = await store.read(key);
      const step = crashStep(draft);
      expect(step, `key ${k} after kill ${kill}`).toBeGreaterThanOrEqual(steps[k]!);
      if (step >= 0) expect(fields(draft), `key ${k} at step ${step}`).toEqual(fields(crashDraft(step, k)));
      steps[k] = step;
    }
  }
  return interrupted;
}

describe("drafts under SIGKILL", () => {
  it(`read whole after each of ${KILLS} kills, never going back`, async () => {
    // Four folders side by side, each with its own writer, to keep the hundred kills quick.
    const chains = 4;
    const results = await Promise.allSettled(
      Array.from({ length: chains }, (_, i) => killRepeatedly(join(dir, `files-${i}`), KILLS / chains)),
    );
    let interrupted = 0;
    for (const r of results) {
      if (r.status === "rejected") throw r.reason;
      interrupted += r.value;
    }
    // The kills must have landed inside writes, not only between them, for the test to mean anything.
    expect(interrupted).toBeGreaterThan(KILLS / 10);
  }, 60_000);
});
