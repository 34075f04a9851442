/*
 * Runs vitest with the end-to-end configuration, passing on extra arguments and its exit status.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const vitest = join(import.meta.dirname, "..", "node_modules", ".bin", "vitest");
const result = spawnSync(vitest, ["run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
