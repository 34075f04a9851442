// Builds the app, starts the desktop simulator and the dev host, and prints where to open them.
//   npm start            everything on 127.0.0.1; the app names the desktop 10.0.2.2, as a phone emulator would
//   npm start -- --lan   the simulator and the dev host on this computer's Wi-Fi address, announced by mDNS,
//                        so that a phone or another computer on the same network can pair for real
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { ensureDependencies } from "./setup.mjs";

const root = join(import.meta.dirname, "..");
ensureDependencies();
const bin = (name) => join(root, "node_modules", ".bin", name);
const lan = process.argv.includes("--lan");
const state = join(root, ".state");
mkdirSync(state, { recursive: true, mode: 0o700 });
const desktops = join(state, "desktops.json");
writeFileSync(desktops, "[]\n");

function wifiAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family !== "IPv4" || a.internal) continue;
      const [p, q] = a.address.split(".").map(Number);
      if (p === 10 || (p === 172 && q >= 16 && q <= 31) || (p === 192 && q === 168)) return a.address;
    }
  }
  return null;
}

const address = lan ? wifiAddress() : null;
if (lan && !address) {
  console.error("No private IPv4 address found on this computer's network interfaces.");
  process.exit(1);
}

console.log("Building the app…");
const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function start(label, args, onLine) {
  const child = spawn(bin("tsx"), args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  let buffer = "";
  child.stdout.on("data", (chunk) => {
    buffer += chunk.toString("utf8");
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      onLine(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
      nl = buffer.indexOf("\n");
    }
  });
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${label} stopped (${signal ?? code}).`);
      stop(1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

const simArgs = ["desktop-sim/main.ts", "--port", lan ? "0" : "8443", "--state", join(state, "desktop-sim")];
simArgs.push("--desktops-file", desktops, "--console-port", lan ? "0" : "8081");
if (lan) simArgs.push("--listen", address, "--advertise", address, "--mdns");
else simArgs.push("--advertise", "10.0.2.2");

const hostArgs = ["host/main.ts", "--state", join(state, "host"), "--port", lan ? "0" : "8080"];
hostArgs.push("--desktops", desktops);
if (lan) hostArgs.push("--listen", address, "--mdns");
else hostArgs.push("--alias", "10.0.2.2=127.0.0.1");

let hostStarted = false;
start("The desktop simulator", simArgs, (line) => {
  if (line.startsWith("Desktop console: "))
    console.log(`Desktop console (approve the phone here): ${line.slice(17)}`);
  else if (line.trim()) console.log(`  desktop: ${line}`);
  if (line.startsWith("Desktop console: ") && !hostStarted) {
    hostStarted = true;
    start("The dev host", hostArgs, (hostLine) => {
      if (/^http:\/\/\S+#key=/.test(hostLine)) console.log(`\nOpen the app: ${hostLine}\n`);
      else if (hostLine.trim()) console.log(`  host: ${hostLine}`);
    });
  }
});
