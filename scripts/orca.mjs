// What Orca says of the app, flow by flow: installs Orca and its services when missing, then runs the
// flows (each prints its table of outcomes and Orca's speech; the same goes to test-results/orca/).
// Ends with one plain "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDependencies, ensureOrcaTools } from "./setup.mjs";

ensureDependencies();
ensureOrcaTools();
const vitest = join(import.meta.dirname, "..", "node_modules", ".bin", "vitest");
const reports = mkdtempSync(join(tmpdir(), "veloran-orca-report-"));
const out = join(reports, "orca.json");
const args = ["run", "-c", "vitest.orca.config.ts", "--reporter=default", "--reporter=json"];
const result = spawnSync(vitest, [...args, `--outputFile.json=${out}`, ...process.argv.slice(2)], {
  stdio: "inherit",
});
let passed = 0;
let failed = result.status === 0 ? 0 : 1;
try {
  const report = JSON.parse(readFileSync(out, "utf8"));
  passed = report.numPassedTests;
  failed = Math.max(report.numFailedTests, failed && report.numFailedTests === 0 ? 1 : 0);
} catch {
  // no report: the run itself failed, counted above
}
rmSync(reports, { recursive: true, force: true });
console.log(`\norca: ${passed} passed, ${failed} failed`);
process.exit(result.status ?? 1);
