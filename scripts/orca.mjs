// What Orca says of the app, flow by flow: installs Orca and its services when missing, then runs the
// flows (each prints its table of outcomes and Orca's speech; the same goes to test-results/orca/).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureDependencies, ensureOrcaTools } from "./setup.mjs";

ensureDependencies();
ensureOrcaTools();
const vitest = join(import.meta.dirname, "..", "node_modules", ".bin", "vitest");
const result = spawnSync(vitest, ["run", "-c", "vitest.orca.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
