// Every check, in order: format and lint, types, unit tests, then the browser and end-to-end tests.
// Ends with one plain "N passed, N failed" line summing the test runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { ensureDependencies, ensureTestTools } from "./setup.mjs";

ensureDependencies();
ensureTestTools();
const root = join(import.meta.dirname, "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const reports = mkdtempSync(join(tmpdir(), "veloran-test-"));
let passed = 0;
let failed = 0;
let skipped = 0;
/** Each skipped test, by file and full name: a test that skips itself says why in its name. */
const skippedTests = [];

/** Runs one step under its heading; `done` is said on success by a tool that says nothing then. */
function run(label, command, args, done) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.status === 0 && done) console.log(done);
  return result.status === 0;
}

function vitest(label, config, name) {
  const out = join(reports, `${name}.json`);
  const args = ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`];
  if (config) args.push("-c", config);
  const ok = run(label, bin("vitest"), args);
  try {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    for (const file of report.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (["pending", "skipped", "todo"].includes(test.status))
          skippedTests.push(`${relative(root, file.name)}: ${test.fullName}`);
      }
    }
    if (!ok && report.numFailedTests === 0) failed += 1;
  } catch {
    if (!ok) failed += 1;
  }
  return ok;
}

const steps = [
  () => run("lint and format", bin("biome"), ["check", "."]),
  () => run("types", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"], "types: ok"),
  () => vitest("unit tests", null, "unit"),
  () => vitest("browser and end-to-end tests", "vitest.e2e.config.ts", "e2e"),
];
let ok = true;
// step() stands left of && so that later steps still run after a failure; `ok && step()` would
// skip them.
for (const step of steps) ok = step() && ok;

if (skippedTests.length) {
  console.log("\nskipped, each saying why in its name:");
  for (const test of skippedTests) console.log(`  ${test}`);
}
console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok ? 0 : 1);
