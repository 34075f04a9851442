// npm run desktop -- --port N [--name NAME] [--advertise ADDRESS] [--desktops-file FILE] [--state DIR]
//                    [--console-port N] [--mdns] [--listen ADDRESS] [--preview-port N]
import { isIPv4 } from "node:net";
import { parseArgs } from "node:util";
import { DEFAULT_ADVERTISE, DEFAULT_NAME, DEFAULT_STATE_DIR, startDesktopSim } from "./server";

const USAGE =
  "Usage: npm run desktop -- --port N [--name NAME] [--advertise ADDRESS] [--desktops-file FILE] " +
  "[--state DIR] [--console-port N] [--mdns] [--listen ADDRESS] [--preview-port N]";

/**
 * A null `fallback` makes the flag required. The digit check comes before `Number`, which would
 * also accept "", "1e3" or "0x50". So "0" and "65535" pass, while "65536" and "-1" are refused.
 */
function portOption(value: string | undefined, flag: string, fallback: number | null): number {
  if (value === undefined) {
    if (fallback !== null) return fallback;
    throw new Error(`${flag} N is required (0 picks a free port)`);
  }
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`${flag} must be 0 to 65535`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      name: { type: "string", default: DEFAULT_NAME },
      advertise: { type: "string", default: DEFAULT_ADVERTISE },
      "desktops-file": { type: "string" },
      state: { type: "string", default: DEFAULT_STATE_DIR },
      "console-port": { type: "string" },
      "preview-port": { type: "string" },
      mdns: { type: "boolean", default: false },
      listen: { type: "string", default: "127.0.0.1" },
    },
    strict: true,
    allowPositionals: false,
  });
  // Host names and IPv6 addresses are refused before anything is started.
  if (!isIPv4(values.listen)) throw new Error("--listen must be an IPv4 address");
  const sim = await startDesktopSim({
    listen: values.listen,
    port: portOption(values.port, "--port", null),
    name: values.name,
    advertise: values.advertise,
    desktopsFile: values["desktops-file"],
    stateDir: values.state,
    consolePort: portOption(values["console-port"], "--console-port", 0),
    previewPort: portOption(values["preview-port"], "--preview-port", 0),
    mdns: values.mdns,
  });

  let stopping = false;
  // Shared by both signals. The flag makes a second Ctrl+C during shutdown do nothing, so `close`
  // runs once. The exit code is 0 after a complete close and 1 when it fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Announced only once a stop can be handled, so a stop right after the lines still removes the entry.
  console.log(`Desktop API: ${sim.apiUrl}`);
  console.log(`Fingerprint: ${sim.fingerprint}`);
  console.log(`Desktop console: ${sim.consoleUrl}`);
}

// Unknown flags, bad values and a failed start all end here: the reason, then the usage text, on
// stderr with exit code 1.
main().catch((error: unknown) => {
  console.error((error as Error).message);
  console.error(USAGE);
  process.exit(1);
});
