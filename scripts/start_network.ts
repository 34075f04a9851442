// How `npm start` names this computer: the line that explains 10.0.2.2, and the choice of the address that
// `--lan` puts the simulator on (the default route's interface first, or the one `--lan-interface` names).
import { isPrivateIpv4 } from "../app/platform/ipv4.ts";

export const EMULATOR_NOTE =
  "  (10.0.2.2 is how a phone emulator names this computer; the dev host maps it to 127.0.0.1.)";

/** The lines `npm start` prints for one line of the simulator: the note goes with its API address. */
export function desktopLines(line: string, lan: boolean): string[] {
  const printed = `  desktop: ${line}`;
  return !lan && /^Desktop API: https:\/\/10\.0\.2\.2[:/]/.test(line) ? [printed, EMULATOR_NOTE] : [printed];
}

export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

export type Interfaces = Record<string, readonly InterfaceAddress[] | undefined>;

/** The interface of the default IPv4 route with the lowest metric, from Linux's `/proc/net/route`. */
export function defaultRouteFromProc(text: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of text.split("\n").slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    // RTF_UP: a route that is down carries nothing.
    if ((Number.parseInt(flags ?? "0", 16) & 1) === 0) continue;
    const m = Number(metric);
    if (best === null || m < best.metric) best = { name, metric: m };
  }
  return best?.name ?? null;
}

/** The interface of `route -n get default` (macOS, BSD). */
export function defaultRouteFromBsd(text: string): string | null {
  return /^\s*interface:\s*(\S+)\s*$/m.exec(text)?.[1] ?? null;
}

function privateAddress(list: readonly InterfaceAddress[] | undefined): string | null {
  for (const a of list ?? []) {
    if ((a.family === "IPv4" || a.family === 4) && !a.internal && isPrivateIpv4(a.address)) return a.address;
  }
  return null;
}

/**
 * The private IPv4 address for `--lan`: on the interface `chosen` names, else on the default route's
 * interface, else the first private one in interface order (a bridge such as `docker0` may come first,
 * which is why the route wins). An error says why none fits and which interfaces could.
 */
export function lanAddress(
  interfaces: Interfaces,
  defaultRoute: string | null,
  chosen: string | null,
): { name: string; address: string } | { error: string } {
  const usable = Object.keys(interfaces).filter((name) => privateAddress(interfaces[name]) !== null);
  const offer = usable.length > 0 ? ` Interfaces with one: ${usable.join(", ")}.` : "";
  if (chosen !== null) {
    const address = privateAddress(interfaces[chosen]);
    if (address === null) return { error: `The interface ${chosen} has no private IPv4 address.${offer}` };
    return { name: chosen, address };
  }
  const routed = defaultRoute === null ? null : privateAddress(interfaces[defaultRoute]);
  if (defaultRoute !== null && routed !== null) return { name: defaultRoute, address: routed };
  const first = usable[0];
  if (first === undefined)
    return { error: "No private IPv4 address found on this computer's network interfaces." };
  return { name: first, address: privateAddress(interfaces[first])! };
}
