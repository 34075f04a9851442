// Parsing a large "builds" reply, and the round trip of `runs` through the dev host to the simulator.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BuildAgentChoice, BuildApi } from "../app/build_api";
import { runs } from "../app/build_api/runs";
import { _parse, PairingHttpResponse } from "../app/pairing";
import { setHostTransport } from "../app/platform/channels";
import { pairWithDesktop, startDesktop, startHost, tempDir } from "../e2e/harness";
import { connectBridge } from "../host/bridge_client";

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the middle value and
 * an even count the mean of the two middle ones; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The index alone decides each build, so every call with the same count gives the same bytes. With
 * 500 builds, indices 0, 5, 10 and so on put 100 in "other" and leave 400 in "shop", the number
 * parsing() checks for. Every seventh build waits with a question and has no result text, so both
 * shapes occur in the reply.
 */
function buildsReply(count: number): Uint8Array {
  const builds = Array.from({ length: count }, (_, i) => ({
    kind: "build",
    id: `build-${i}`,
    projectId: i % 5 === 0 ? "other" : "shop",
    status: i % 7 === 0 ? "waiting" : "completed",
    instructions: `Change number ${i}: make the checkout page clearer and the Buy button larger.`,
    model: "codex/gpt-5",
    agentDriver: "codex",
    output: Array.from({ length: 40 }, (_, j) => `Step ${j} of build ${i}: editing src/Page${j}.tsx`),
    changedFiles: ["src/ProductPage.tsx", "src/theme.ts", "src/Checkout.tsx"],
    buildTargets: ["web", "ios"],
    attachments: [{ filename: "photo-1.jpg", projectId: "shop" }, { filename: "photo-2.jpg" }],
    resultText: i % 7 === 0 ? null : "Updated the product page.",
    pendingQuestion:
      i % 7 === 0
        ? {
            id: `question-${i}`,
            questions: [
              {
                question: "Which colour?",
                options: [{ label: "Green", description: "Banner" }, { label: "Blue" }],
              },
            ],
          }
        : null,
  }));
  return new TextEncoder().encode(JSON.stringify({ builds }));
}

async function parsing(): Promise<void> {
  const bytes = buildsReply(500);
  const times: number[] = [];
  for (let i = 0; i < 25; i++) {
    const start = performance.now();
    // A new response is made in each round and its json is read within the timed span, so no round
    // can reuse a value held by an earlier response object.
    const reader = { _read: async () => new PairingHttpResponse(200, bytes).json as never };
    const list = await runs(reader, "shop");
    times.push(performance.now() - start);
    // Checked after the time is taken, so the check costs the figure nothing. A wrong count stops
    // the benchmark rather than printing a time for a different amount of work.
    if (list.length !== 400) throw new Error(`expected 400 builds, got ${list.length}`);
  }
  const size = (bytes.length / 1024 / 1024).toFixed(1);
  // The first 5 of the 25 rounds are dropped as warm-up, which leaves the 20 that the printed note
  // names.
  console.log(
    `build_api.parseBuilds500: ${median(times.slice(5)).toFixed(1)} ms (median of 20, ${size} MiB reply)`,
  );
}

/**
 * The order matters: the desktop must run before pairing can give a session, and the bridge needs
 * the host's address. Both state directories lie under one temporary directory, so a single
 * removal clears them.
 */
async function roundTrip(): Promise<void> {
  const dir = tempDir("veloran-build-bench-");
  const desktop = await startDesktop({ stateDir: join(dir, "desktop") });
  const sessionText = await pairWithDesktop(desktop);
  const host = await startHost({ stateDir: join(dir, "host") });
  const bridge = await connectBridge(host.appUrl);
  try {
    setHostTransport(bridge);
    const api = new BuildApi(_parse(JSON.parse(sessionText)));
    const project = await api.project();
    // Three submitted builds, one per agent choice, give the listing its content; the length check
    // in the timed loop relies on exactly three.
    for (const id of ["codex/gpt-5", "cursor/auto", "claude-code/sonnet"]) {
      await api.submit(project, "Bench build", [], BuildAgentChoice.fromJson({ id }), null, () => {}, null);
    }
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      const list = await api.runs(project.id);
      times.push(performance.now() - start);
      if (list.length !== 3) throw new Error(`expected 3 builds, got ${list.length}`);
    }
    console.log(`build_api.runsRoundTrip: ${median(times.slice(10)).toFixed(1)} ms (median of 30, 3 builds)`);
  } finally {
    // The shared transport is cleared before its bridge closes, so nothing later can pick up a
    // closed one. allSettled lets the directory be removed even if one of the stops fails, and
    // only after both have ended.
    setHostTransport(null);
    bridge.close();
    await Promise.allSettled([host.stop(), desktop.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run one after the other, so the parsing load does not fall into the round-trip times.
await parsing();
await roundTrip();
