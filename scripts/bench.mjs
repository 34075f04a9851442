// Runs every bench/*.bench.ts in turn; each prints "name: value unit" lines.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
/**
 * Parts of file names: "jpeg" runs the benches whose name contains it, and no argument runs them
 * all.
 */
const only = process.argv.slice(2);

const build = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
// The status is null when a signal ended the build, which counts as a failure.
if (build.status !== 0) process.exit(build.status ?? 1);

let ok = true;
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(tsx, [join("bench", file)], { cwd: root, stdio: "inherit", env: process.env });
  // A failing bench does not stop the others; it makes the final exit code 1.
  if (result.status !== 0) ok = false;
}
process.exit(ok ? 0 : 1);
