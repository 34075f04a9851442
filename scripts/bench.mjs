// Runs every bench/*.bench.ts in turn; each prints "name: value unit" lines.
// The browser benchmarks also measure a baseline build in the same run, loads alternating with this one's:
// BENCH_BASELINE=DIR (a built app), or BENCH_BASELINE_REF=REF (a git ref, built here into a temp folder;
// by default main, or the commit before HEAD when HEAD is main), or BENCH_BASELINE_REF=none for no baseline.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const vite = join(root, "node_modules", ".bin", "vite");
const only = process.argv.slice(2);
const git = (...args) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();

const build = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

/** A folder of this user's own, that no one else can write to. */
function ownedAlone(path) {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The baseline's built app: the source of `ref` as committed, built once per commit and kept. */
function baselineBuild(ref) {
  const commit = git("rev-parse", "--verify", `${ref}^{commit}`);
  // Kept in the shared temporary folder under a name anyone can guess: reused only when this user made it
  // and nobody else can write to it, else built afresh in a folder of its own.
  let dir = join(tmpdir(), `veloran-bench-${commit.slice(0, 12)}`);
  if (ownedAlone(dir)) {
    if (existsSync(join(dir, "dist", "index.html"))) return { commit, dist: join(dir, "dist") };
    rmSync(dir, { recursive: true, force: true });
  }
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    dir = mkdtempSync(join(tmpdir(), "veloran-bench-"));
  }
  const dist = join(dir, "dist");
  execFileSync("sh", ["-c", `git archive ${commit} | tar -x -C "${dir}"`], { cwd: root, stdio: "inherit" });
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  const built = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: dir, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  return { commit, dist };
}

const env = { ...process.env };
if (!env.BENCH_BASELINE && env.BENCH_BASELINE_REF !== "none") {
  const head = git("rev-parse", "HEAD");
  const main = git("rev-parse", "main");
  const ref = env.BENCH_BASELINE_REF || (head === main ? "HEAD~1" : "main");
  const { commit, dist } = baselineBuild(ref);
  env.BENCH_BASELINE = dist;
  console.log(
    `baseline: ${ref} (${commit.slice(0, 12)}), this build: ${head.slice(0, 12)}${git("status", "--porcelain") ? " with changes" : ""}`,
  );
}

let ok = true;
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(tsx, [join("bench", file)], { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) ok = false;
}
process.exit(ok ? 0 : 1);
