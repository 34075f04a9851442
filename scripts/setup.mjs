// First-run set-up shared by `npm start` and `npm test`: install the locked dependencies when they are
// missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

export const root = join(import.meta.dirname, "..");

export function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing dependencies (npm ci)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function debianPackageInstalled(name) {
  // dpkg-query's own field syntax, not a template.
  const format = "-f=$" + "{Status}";
  const result = spawnSync("dpkg-query", ["-W", format, name], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes("ok installed");
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * The browser tests need Chromium, and the image tests libjpeg-turbo's tools and ImageMagick. On a
 * Debian machine where we are root, install what is missing; elsewhere say what to install.
 */
export function ensureTestTools() {
  const wanted = [];
  if (!process.env.CHROMIUM_PATH && !onPath("chromium")) wanted.push("chromium");
  if (!onPath("cjpeg") || !onPath("djpeg")) wanted.push("libjpeg-turbo-progs");
  // The image tests make their fixtures with ImageMagick; a `convert` on PATH may be only a stand-in.
  if (onPath("dpkg-query") && !debianPackageInstalled("imagemagick")) wanted.push("imagemagick");
  installDebianPackages(wanted, "test tools", "(or set CHROMIUM_PATH)", []);
}

/** What the Orca check needs: Orca, its speech and accessibility services, an X server and xdotool. */
const ORCA_PACKAGES = [
  "orca",
  "python3-pyatspi",
  "at-spi2-core",
  "xvfb",
  "dbus-x11",
  "xdotool",
  "speech-dispatcher",
  "speech-dispatcher-audio-plugins",
];

export function ensureOrcaTools() {
  ensureTestTools();
  const wanted = onPath("dpkg-query") ? ORCA_PACKAGES.filter((p) => !debianPackageInstalled(p)) : [];
  // Without recommends: Orca's would bring a whole desktop.
  installDebianPackages(wanted, "packages for the Orca check", "", ["--no-install-recommends"]);
}

/** On a Debian machine where we are root, installs what is missing; elsewhere says what to install. */
function installDebianPackages(wanted, what, alternative, options) {
  if (wanted.length === 0) return;
  const root = process.getuid?.() === 0;
  if (!root || !onPath("apt-get")) {
    const instead = alternative ? ` ${alternative}` : "";
    console.error(`Missing ${what}: install the Debian packages ${wanted.join(", ")}${instead}.`);
    return;
  }
  console.log(`Installing ${wanted.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const args = ["install", "-y", "-qq", ...options, ...wanted];
  const result = spawnSync("apt-get", args, { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
