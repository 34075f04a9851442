// `npm run host -- --state DIR --port N [--alias FROM=TO]... [--desktops FILE] [--mdns] [--dist DIR]`
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ArgsError, parseArgs, USAGE } from "./args";
import { startDevHost } from "./server";

export { type DevHost, type DevHostOptions, startDevHost } from "./server";

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
  const host = await startDevHost(args);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // The one line that starts with this address: scripts and tests read the app's address from it. It is
  // printed once a stop can be handled, so a stop right after it still closes the host cleanly.
  process.stdout.write(`${host.appUrl}\n`);
}

// Runs only as the command; tests and scripts may import `startDevHost` from here without starting one.
const entry = process.argv[1];
if (entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((error: unknown) => {
    process.stderr.write(`[host] could not start: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(1);
  });
}
