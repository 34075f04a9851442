// The `veloran/discovery` stream: desktops from a desktops file and from DNS-SD, merged into one list that
// is sent whole on listen and again whenever it changes.
import { type FSWatcher, promises as fs, watch } from "node:fs";
import { isIPv4 } from "node:net";
import path from "node:path";
import { Bonjour, type Service } from "bonjour-service";
import { isPrivateIpv4 } from "../app/platform/ipv4";
import { encodeWire, type HostMap, type HostValue } from "../app/platform/values";
import type { StreamHandler } from "./bridge";

/** A source of desktops: calls `onList` with its whole current list, first soon after the start. */
export type ListSource = (onList: (list: HostValue[]) => void) => () => void;

/** The DNS-SD service name desktops announce: `_veloran-pair._tcp` (a service name has at most 15 characters). */
export const SERVICE_TYPE = "veloran-pair";
/**
 * The name desktops announced before, too long for DNS-SD (17 characters) and refused by phones; still
 * browsed here so that a desktop or simulator that announces it is found on this computer.
 */
export const OLD_SERVICE_TYPE = "veloran-companion";
const BROWSED_TYPES = [SERVICE_TYPE, OLD_SERVICE_TYPE];

/**
 * Merges the file's entries (in file order) with the DNS-SD ones. Sources run only while someone listens;
 * the first list goes out once every source has reported, later ones only when the list really changed.
 */
export class Discovery {
  private readonly listeners = new Set<(list: HostValue[]) => void>();
  private lists: (HostValue[] | null)[] = [];
  private stops: (() => void)[] = [];
  private sent: string | null = null;

  constructor(private readonly sources: readonly ListSource[]) {}

  subscribe(listener: (list: HostValue[]) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    else if (this.sent !== null) listener(this.merged());
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      for (const stop of this.stops) stop();
      this.stops = [];
      this.lists = [];
      this.sent = null;
    };
  }

  private start(): void {
    this.lists = this.sources.map(() => null);
    this.sent = null;
    const stops: (() => void)[] = [];
    this.stops = stops;
    this.sources.forEach((source, i) => {
      stops.push(
        source((list) => {
          // A late report of a stopped run is dropped.
          if (this.stops !== stops) return;
          this.lists[i] = list;
          this.changed();
        }),
      );
    });
    this.changed();
  }

  private merged(): HostValue[] {
    return this.lists.flatMap((list) => list ?? []);
  }

  private changed(): void {
    if (this.lists.some((list) => list === null)) return;
    const list = this.merged();
    const text = JSON.stringify(list);
    if (text === this.sent) return;
    this.sent = text;
    for (const listener of [...this.listeners]) listener(list);
  }

  stream(): StreamHandler {
    return (_args, emit) => this.subscribe(emit);
  }
}

/**
 * A JSON array of `{id, name, url, fingerprint}` entries, passed on as they are (the app checks them).
 * A missing or malformed file counts as an empty list. Re-read on a change of its folder, and once a
 * second in case the folder cannot be watched.
 */
export function desktopsFileSource(file: string, log: (line: string) => void, pollMs = 1000): ListSource {
  return (onList) => {
    let stopped = false;
    let reading = false;
    let again = false;
    let lastText: string | null | undefined;
    let problem: string | null = null;

    const report = (list: HostValue[], newProblem: string | null) => {
      if (newProblem !== null && newProblem !== problem)
        log(`desktops file ${file}: ${newProblem}; no desktops from it`);
      problem = newProblem;
      onList(list);
    };

    const read = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          let text: string | null;
          try {
            text = await fs.readFile(file, "utf8");
          } catch {
            text = null;
          }
          if (stopped || text === lastText) continue;
          lastText = text;
          if (text === null) {
            report([], "missing or unreadable");
            continue;
          }
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch {
            report([], "not valid JSON");
            continue;
          }
          if (!Array.isArray(value)) report([], "not a JSON array");
          else if (!encodable(value)) report([], "holds a number out of range");
          else report(value as HostValue[], null);
        } while (again && !stopped);
      } finally {
        reading = false;
      }
    };

    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(path.dirname(path.resolve(file)), (_event, name) => {
        if (name === null || name === path.basename(file)) void read();
      });
      watcher.on("error", () => {
        watcher?.close();
        watcher = null;
      });
    } catch {
      // The folder may not exist yet; the poll covers it.
    }
    const poll = setInterval(() => void read(), pollMs);
    void read();
    return () => {
      stopped = true;
      clearInterval(poll);
      watcher?.close();
    };
  };
}

// JSON text may hold numbers such as 1e400 that parse to Infinity, which no channel can carry.
function encodable(value: unknown): boolean {
  try {
    encodeWire(value as HostValue);
    return true;
  } catch {
    return false;
  }
}

/**
 * A service's TXT keys, lowercased, each with the value of its first occurrence (null: a key without
 * `=`). Keys are case-insensitive and a repeated key counts once (RFC 6763 §6.4): read from the record's
 * own strings where the library kept them, as its decoded map keeps the last occurrence instead.
 */
function txtValues(service: Pick<MdnsService, "txt" | "rawTxt">): Map<string, string | null> {
  const values = new Map<string, string | null>();
  const add = (key: string, value: string | null) => {
    const lower = key.toLowerCase();
    if (lower !== "" && !values.has(lower)) values.set(lower, value);
  };
  if (Array.isArray(service.rawTxt)) {
    for (const item of service.rawTxt) {
      if (!(item instanceof Uint8Array)) continue;
      const text = Buffer.from(item).toString("utf8");
      const at = text.indexOf("=");
      if (at < 0) add(text, null);
      else add(text.slice(0, at), text.slice(at + 1));
    }
    return values;
  }
  const txt = service.txt as Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(txt ?? {})) {
    if (typeof value === "string") add(key, value);
    else if (value instanceof Uint8Array) add(key, Buffer.from(value).toString("utf8"));
    else add(key, null);
  }
  return values;
}

type MdnsService = Pick<Service, "fqdn" | "txt" | "port" | "addresses" | "referer"> & {
  /** The TXT record's strings as received, when the library kept them. */
  rawTxt?: unknown;
};

/**
 * The desktop's address: the private one the answer came from when the desktop announced it, else the
 * first private IPv4 address it announced (its first interface may be link-local, a VPN or public).
 * Without a private one, the first announced or else the sender's, which the app refuses.
 */
function desktopAddress(service: Omit<MdnsService, "fqdn">): string | undefined {
  const announced = (service.addresses ?? []).filter((a) => isIPv4(a));
  const sender = service.referer?.family === "IPv4" ? service.referer.address : undefined;
  const usable = announced.filter(isPrivateIpv4);
  if (sender !== undefined && usable.includes(sender)) return sender;
  return usable[0] ?? announced[0] ?? sender;
}

/** The desktops that DNS-SD services describe, sorted by name and then id; services without an address are left out. */
export function mdnsEntries(services: readonly Omit<MdnsService, "fqdn">[]): HostMap[] {
  const entries: HostMap[] = [];
  for (const service of services) {
    const address = desktopAddress(service);
    if (address === undefined) continue;
    const txt = txtValues(service);
    const text = (key: string) => txt.get(key) ?? null;
    entries.push({
      id: text("id"),
      name: text("name"),
      url: `https://${address}:${service.port}${text("path") ?? ""}`,
      fingerprint: text("fp"),
    });
  }
  const key = (e: HostMap, k: string) => (typeof e[k] === "string" ? (e[k] as string) : "");
  return entries.sort(
    (a, b) => compare(key(a, "name"), key(b, "name")) || compare(key(a, "id"), key(b, "id")),
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The part of `bonjour-service` that browsing uses. */
export interface MdnsBrowsing {
  find(query: { type: string; protocol: "tcp" }): MdnsBrowser;
  destroy(): void;
}

export interface MdnsBrowser {
  readonly services: readonly MdnsService[];
  on(event: (typeof BROWSER_EVENTS)[number], listener: () => void): unknown;
  /** Drops the services whose records outlived their time to live. */
  expire(): void;
  stop(): void;
}

const BROWSER_EVENTS = ["up", "down", "txt-update", "srv-update"] as const;

/** How often the browsing asks again, while someone listens. */
export const MDNS_REFRESH_MS = 5000;

/**
 * DNS-SD browsing of `_veloran-pair._tcp` (and of the old `_veloran-companion._tcp`); if it cannot start,
 * says so once and reports nothing.
 *
 * A browser takes no note of repeated answers from a desktop it knows, so it cannot tell a desktop that
 * went away without a goodbye from one that still answers, and its time-to-live check (`expire`) never
 * sees such a desktop renewed. So each round starts a fresh browser, whose query every desktop still
 * there answers, and stops the one before the last: a desktop that answered neither of the last two rounds
 * leaves the list. A goodbye removes a desktop at once.
 */
export function mdnsSource(
  log: (line: string) => void,
  create: (onError: () => void) => MdnsBrowsing = (onError) => new Bonjour({}, onError),
  refreshMs = MDNS_REFRESH_MS,
): ListSource {
  let warned = false;
  const warn = () => {
    if (!warned) log("mDNS discovery could not start; going on without it");
    warned = true;
  };
  return (onList) => {
    let bonjour: MdnsBrowsing;
    try {
      bonjour = create(warn);
    } catch {
      warn();
      onList([]);
      return () => {};
    }
    // Each round: one browser per service type.
    let rounds: MdnsBrowser[][] = [];
    let refreshing = false;
    const report = () => {
      if (refreshing) return;
      // The newer round's view of a desktop wins.
      const byName = new Map<string, MdnsService>();
      for (const browser of rounds.flat()) for (const s of browser.services) byName.set(s.fqdn, s);
      // A desktop that announces both service types is heard twice: entries alike in all are one.
      const entries = new Map(mdnsEntries([...byName.values()]).map((e) => [JSON.stringify(e), e]));
      onList([...entries.values()]);
    };
    const round = () => {
      refreshing = true;
      try {
        for (const browser of rounds.flat()) browser.expire();
        const browsers: MdnsBrowser[] = [];
        rounds.push(browsers);
        for (const type of BROWSED_TYPES) {
          const browser = bonjour.find({ type, protocol: "tcp" });
          for (const event of BROWSER_EVENTS) browser.on(event, report);
          browsers.push(browser);
        }
        if (rounds.length > 2) for (const browser of rounds.shift()!) browser.stop();
      } catch {
        warn();
      } finally {
        refreshing = false;
      }
      report();
    };
    round();
    const timer = setInterval(round, refreshMs);
    return () => {
      clearInterval(timer);
      for (const browser of rounds.flat()) browser.stop();
      rounds = [];
      bonjour.destroy();
    };
  };
}
