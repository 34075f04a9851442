// Builds the app, starts the desktop simulator and the dev host, and prints where to open them.
//   npm start            everything on 127.0.0.1; the app names the desktop 10.0.2.2, as a phone emulator would
//   npm start -- --lan   the simulator on this computer's Wi-Fi address, announced by mDNS, and a dev host that
//                        finds desktops by mDNS: another computer on the same network pairs with it for real
//                        by running `npm start -- --lan --host-only` (a dev host and the app, no simulator)
//   npm start -- --lan-interface NAME   as --lan, on the address of the interface NAME (e.g. wlan0, en0)
//   npm run dev          as npm start, but the app is built again on every saved change (Vite's watch
//                        build into dist/, which the dev host serves as it is): reload the page to see it
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { ensureDependencies } from "./setup.mjs";

const root = join(import.meta.dirname, "..");
ensureDependencies();
const bin = (name) => join(root, "node_modules", ".bin", name);
const chosenAt = process.argv.indexOf("--lan-interface");
const chosenInterface = chosenAt >= 0 ? (process.argv[chosenAt + 1] ?? "") : null;
if (chosenInterface === "" || chosenInterface?.startsWith("--")) {
  console.error("--lan-interface needs the name of a network interface (e.g. wlan0, en0).");
  process.exit(1);
}
const lan = process.argv.includes("--lan") || chosenInterface !== null;
const hostOnly = process.argv.includes("--host-only");
const dev = process.argv.includes("--dev");
const state = join(root, ".state");
mkdirSync(state, { recursive: true, mode: 0o700 });
const desktops = join(state, "desktops.json");
writeFileSync(desktops, "[]\n");

// How this computer is named and which of its addresses `--lan` takes; tsx loads it from its TypeScript
// source (with the app's own rule of which addresses a desktop may have).
const { tsImport } = await import("tsx/esm/api");
const { defaultRouteFromBsd, defaultRouteFromProc, desktopLines, lanAddress } = await tsImport(
  "./start_network.ts",
  import.meta.url,
);

/** The interface of the default route: Linux's route table, else `route -n get default` (macOS, BSD). */
function defaultRoute() {
  try {
    return defaultRouteFromProc(readFileSync("/proc/net/route", "utf8"));
  } catch {
    const route = spawnSync("route", ["-n", "get", "default"], { encoding: "utf8" });
    return route.status === 0 ? defaultRouteFromBsd(route.stdout) : null;
  }
}

let address = null;
if (lan && !hostOnly) {
  const found = lanAddress(networkInterfaces(), defaultRoute(), chosenInterface);
  if ("error" in found) {
    console.error(found.error);
    process.exit(1);
  }
  address = found.address;
  console.log(
    `The desktop simulator goes on ${found.name} (${address}); --lan-interface NAME takes another.`,
  );
}

const children = [];
function start(label, args, onLine, command = bin("tsx")) {
  const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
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

const simArgs = ["desktop-sim/main.ts", "--port", "8443", "--console-port", "8081"];
simArgs.push("--state", join(state, "desktop-sim"));
const hostArgs = ["host/main.ts", "--state", join(state, "host"), "--port", "8080"];
if (lan || hostOnly) {
  // Desktops are found on the network, as a phone finds them.
  simArgs.push("--listen", address, "--advertise", address, "--mdns");
  // The dev host stays on 127.0.0.1 in every mode: the page must be a secure context (Web Crypto, private
  // storage), and the bridge must not be reachable from the network.
  hostArgs.push("--mdns");
} else {
  simArgs.push("--advertise", "10.0.2.2", "--desktops-file", desktops);
  hostArgs.push("--desktops", desktops, "--alias", "10.0.2.2=127.0.0.1");
}

function startHost() {
  start("The dev host", hostArgs, (line) => {
    if (/^http:\/\/\S+#key=/.test(line)) console.log(`\nOpen the app: ${line}\n`);
    else if (line.trim()) console.log(`  host: ${line}`);
  });
}

/** Builds the app once, or in dev mode keeps building it on every change; resolves after the first build. */
function buildApp() {
  console.log("Building the app…");
  if (!dev) {
    const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
    return Promise.resolve();
  }
  return new Promise((built) => {
    let first = true;
    // Vite says "built in …" after each build; its errors go to stderr, and the watch goes on after one.
    const watch = (line) => {
      if (!/built in/.test(line)) return;
      if (first) {
        first = false;
        console.log("Watching the app's sources: after a change is saved and built, reload the page.");
        built();
      } else console.log("App rebuilt: reload the page to see the change.");
    };
    start("The app's watch build", ["build", "--watch"], watch, bin("vite"));
  });
}

await buildApp();
if (hostOnly) startHost();
else {
  let hostStarted = false;
  start("The desktop simulator", simArgs, (line) => {
    if (line.startsWith("Desktop console: ")) {
      console.log(`Desktop console (approve the phone here): ${line.slice(17)}`);
      if (!hostStarted) {
        hostStarted = true;
        startHost();
      }
    } else if (line.trim()) for (const printed of desktopLines(line, lan)) console.log(printed);
  });
}
