// Command-line options of the dev host.

export interface HostArgs {
  state: string;
  port: number;
  /** Host names mapped to the address actually connected to, e.g. 10.0.2.2 → 127.0.0.1. */
  aliases: Map<string, string>;
  /**
   * Null when the option was not given.
   */
  desktops: string | null;
  mdns: boolean;
  dist: string | null;
}

export const USAGE =
  "usage: npm run host -- --state DIR --port N [--alias FROM=TO]... [--desktops FILE] [--mdns] [--dist DIR]";

export class ArgsError extends Error {}

export function parseArgs(argv: readonly string[]): HostArgs {
  let state: string | null = null;
  let port: number | null = null;
  const aliases = new Map<string, string>();
  let desktops: string | null = null;
  let mdns = false;
  let dist: string | null = null;

  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Moves the loop's own index, so the loop does not read the value again as an option. A
    // following word that starts with -- counts as missing: in `--state --port 1`, --state fails
    // instead of taking --port as its folder.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new ArgsError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--state":
        state = value();
        break;
      case "--port": {
        const text = value();
        // The pattern refuses signs, spaces and leading zeros such as 08080, but lets 99999
        // through, hence the numeric bound.
        if (!/^(?:0|[1-9][0-9]{0,4})$/.test(text) || Number(text) > 65535) {
          throw new ArgsError(`--port must be a number from 0 to 65535, not ${text}`);
        }
        port = Number(text);
        break;
      }
      case "--alias": {
        const text = value();
        const eq = text.indexOf("=");
        const from = text.slice(0, eq);
        const to = text.slice(eq + 1);
        // eq is -1 without an equals sign and 0 with an empty name; both are refused before the
        // slices are used.
        if (eq <= 0 || to === "" || to.includes("="))
          throw new ArgsError(`--alias must be FROM=TO, not ${text}`);
        // A repeated name keeps its last address.
        aliases.set(from, to);
        break;
      }
      case "--desktops":
        desktops = value();
        break;
      case "--mdns":
        mdns = true;
        break;
      case "--dist":
        dist = value();
        break;
      default:
        throw new ArgsError(`unknown option ${flag}`);
    }
  }
  // Compared with null because port 0 is a valid value.
  if (state === null) throw new ArgsError("--state is required");
  if (port === null) throw new ArgsError("--port is required");
  return { state, port, aliases, desktops, mdns, dist };
}
