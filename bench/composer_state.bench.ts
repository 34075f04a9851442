// One keystroke in the composer: the edit, its delayed-save timer, and the derived checks a redraw reads,
// with a request near its 8000-byte limit and a long activity list. It runs on every key, so it must stay
// far below a frame.
import { mkdtempSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BuildAgentChoice, BuildProject, BuildRun, BuildTarget, BuildTargetCatalog } from "../app/build_api";
import { FakeDesktop } from "../app/build_api/testing";
import { composerInputs } from "../app/build_screen/testing";
import { DraftStore } from "../app/draft_store";
import { realClock } from "../app/platform/clock";
import { NodeFiles } from "../app/platform/files_node";
import { AppLifecycle } from "../app/platform/lifecycle";
import { Navigator } from "../app/platform/navigator";

// The controller reaches the details page, whose view imports image assets that Node cannot load.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { return /\\.(png|svg|css)$/.test(url) ? { format: "module", source: "export default \'\'", shortCircuit: true } : next(url, context); }',
  )}`,
);
const { _ComposerState } = await import("../app/build_screen/composer_state");

const KEYS = 20_000;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const desktop = new FakeDesktop();
const session = desktop.session();
const drafts = new DraftStore(new NodeFiles(mkdtempSync(join(tmpdir(), "composer-bench-"))));
const composer = new _ComposerState(composerInputs(session, new BuildProject("p1", "Shop", false), drafts), {
  navigator: new Navigator(),
  clock: realClock,
  lifecycle: new AppLifecycle(),
});
const targets = Array.from({ length: 24 }, (_, i) => new BuildTarget(`t${i}`, `T ${i}`, "", true));
composer._restored = true;
composer._agent = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
composer._targets = targets;
composer._catalog = new BuildTargetCatalog(targets, ["t0"]);
composer._activity.runs = Array.from({ length: 200 }, (_, i) =>
  BuildRun.fromJson({
    id: `b${i}`,
    projectId: "p1",
    status: i < 3 ? "running" : "completed",
    agentDriver: "cursor",
  }),
);
// Two-byte characters: the limit is counted in bytes, so the whole text is encoded each time.
const base = "é".repeat(3990);

const perKey: number[] = [];
let enabled = 0;
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  for (let k = 0; k < KEYS; k++) {
    composer.setText(base + String(k % 10));
    if (composer._canBuild) enabled++;
    if (composer._targetProblem !== null || composer._tooLong) enabled--;
  }
  perKey.push(((performance.now() - start) * 1000) / KEYS);
}
composer._saveTimer?.cancel();
console.log(
  `composer.keystroke: ${median(perKey).toFixed(1)} µs (median of ${RUNS} × ${KEYS} edits of a 7981-byte request, 24 platforms, 200 builds; ${enabled > 0 ? "Build enabled" : "Build disabled"})`,
);
