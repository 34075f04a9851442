// Announces the simulator on the local network as a desktop with nearby pairing on does (DNS-SD over
// mDNS). Its service name and its own host name are probed first, and a name another host holds is
// given up for the next ("Studio Mac (2)"), so a clash never withdraws the other desktop; the records
// only it owns go out with the cache-flush bit; it answers queries while it runs, probes again when
// another host claims a name it holds, and says goodbye when it stops.
import makeMdns, { type MdnsPacket, type MdnsRecord } from "multicast-dns";

export interface Announcement {
  id: string;
  name: string;
  port: number;
  fingerprint: string;
  /** The one IPv4 address the desktop is reached at; the announcement names no other. */
  address: string;
}

/** Where the multicast goes (multicast-dns options); tests keep it on the loopback interface. */
export interface MdnsNetwork {
  interface?: string;
  port?: number;
  bind?: string;
}

// `_veloran-pair._tcp`: a DNS-SD service name has at most 15 characters, and phones refuse longer ones.
export const SERVICE = "_veloran-pair._tcp.local";
const SERVICES = "_services._dns-sd._udp.local";
const MAX_LABEL_BYTES = 63;
const PROBES = 3;
const PROBE_INTERVAL_MS = 250;
/** A host that lost a simultaneous probe waits this long before it probes again. */
const DEFER_MS = 1000;
/** After this many clashes in ten seconds, wait five seconds between tries. */
const MAX_QUICK_CLASHES = 15;

const encoder = new TextEncoder();
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The service's instance name: `name`, and " (N)" from the second try on, cut between characters to the
 * 63 bytes of a DNS label. A dot would split the label, so it becomes a hyphen.
 */
export function instanceName(name: string, attempt = 1): string {
  const suffix = attempt > 1 ? ` (${attempt})` : "";
  const budget = MAX_LABEL_BYTES - encoder.encode(suffix).length;
  let kept = "";
  let bytes = 0;
  for (const { segment } of segmenter.segment(name.replaceAll(".", "-"))) {
    const size = encoder.encode(segment).length;
    if (bytes + size > budget) break;
    kept += segment;
    bytes += size;
  }
  return `${kept.trimEnd() || "Desktop"}${suffix}`;
}

/** The simulator's own host name, from its desktop id, so that two computers never share one. */
export function hostName(id: string, attempt = 1): string {
  return `veloran-${id.slice(0, 12).toLowerCase()}${attempt > 1 ? `-${attempt}` : ""}.local`;
}

interface Claim {
  instance: string;
  fqdn: string;
  host: string;
  /** SRV and TXT of the instance, A of the host: the records only this desktop may hold. */
  unique: MdnsRecord[];
  /** The pointers that many desktops hold alike. */
  shared: MdnsRecord[];
}

function claimFor(a: Announcement, attempt: number, hostAttempt: number): Claim {
  const instance = instanceName(a.name, attempt);
  const fqdn = `${instance}.${SERVICE}`;
  const host = hostName(a.id, hostAttempt);
  const txt = [`id=${a.id}`, `name=${instance}`, "path=/companion/v1", `fp=${a.fingerprint}`];
  return {
    instance,
    fqdn,
    host,
    unique: [
      {
        name: fqdn,
        type: "SRV",
        ttl: 120,
        flush: true,
        data: { priority: 0, weight: 0, port: a.port, target: host },
      },
      { name: fqdn, type: "TXT", ttl: 4500, flush: true, data: txt },
      { name: host, type: "A", ttl: 120, flush: true, data: a.address },
    ],
    shared: [
      { name: SERVICE, type: "PTR", ttl: 4500, data: fqdn },
      { name: SERVICES, type: "PTR", ttl: 4500, data: SERVICE },
    ],
  };
}

const sameName = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/** A record's type and data as one text, the same whether it was built here or read from a packet. */
function rdata(record: MdnsRecord): string {
  const data = record.data;
  const plain = Array.isArray(data)
    ? data.map((item) => (item instanceof Uint8Array ? Buffer.from(item).toString("utf8") : String(item)))
    : typeof data === "object" && data !== null
      ? {
          port: data.port,
          priority: data.priority ?? 0,
          target: String(data.target).toLowerCase(),
          weight: data.weight ?? 0,
        }
      : data;
  return `${record.type} ${JSON.stringify(plain)}`;
}

/** Whether `theirs` holds a record named `name` that is none of `ours`: another host claims the name. */
function claims(theirs: readonly MdnsRecord[], ours: readonly MdnsRecord[], name: string): boolean {
  const mine = new Set(ours.filter((r) => sameName(r.name, name)).map(rdata));
  return theirs.some((r) => sameName(r.name, name) && (r.ttl ?? 1) > 0 && !mine.has(rdata(r)));
}

/** The order of two probes' records for one name (the later set wins a simultaneous probe); 0 when alike. */
function compareProbes(ours: readonly MdnsRecord[], theirs: readonly MdnsRecord[]): number {
  const a = ours.map(rdata).sort();
  const b = theirs.map(rdata).sort();
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === b[i]) continue;
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

/** Starts the announcement; the returned function withdraws it. `log` hears a clash and socket errors. */
export function announce(
  a: Announcement,
  network: MdnsNetwork = {},
  log: (line: string) => void = (line) => console.error(line),
): () => Promise<void> {
  const mdns = makeMdns(network);
  let attempt = 1;
  let hostAttempt = 1;
  let claim = claimFor(a, attempt, hostAttempt);
  let state: "probing" | "announced" | "stopped" = "probing";
  /** A newer probe makes the steps of an older one stale. */
  let round = 0;
  let clashes: number[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const send = (packet: MdnsPacket, done?: () => void) =>
    mdns.respond(packet, (error) => {
      if (error) log(`mDNS: ${error.message}`);
      done?.();
    });

  mdns.on("error", (error) => log(`mDNS: ${error.message}`));
  mdns.on("warning", (error) => log(`mDNS: ${error.message}`));

  const probe = (delay: number) => {
    state = "probing";
    const mine = ++round;
    let sent = 0;
    const step = () => {
      if (mine !== round || state !== "probing") return;
      if (sent === PROBES) {
        announced();
        return;
      }
      sent++;
      const questions = [
        { name: claim.fqdn, type: "ANY" },
        { name: claim.host, type: "ANY" },
      ];
      mdns.query({ questions, authorities: claim.unique });
      later(PROBE_INTERVAL_MS, step);
    };
    later(delay, step);
  };

  const announced = () => {
    state = "announced";
    if (attempt > 1) log(`mDNS: the name ${a.name} is taken on this network; announced as ${claim.instance}`);
    const mine = round;
    const records = [...claim.shared, ...claim.unique];
    send({ answers: records });
    // Announced twice, a second apart, so that one lost packet does not hide the desktop.
    later(1000, () => {
      if (mine === round && state === "announced") send({ answers: records });
    });
  };

  /** Another host holds a name of ours: probing again takes the next name that is free. */
  const clash = (instanceTaken: boolean, hostTaken: boolean) => {
    if (instanceTaken) attempt++;
    if (hostTaken) hostAttempt++;
    claim = claimFor(a, attempt, hostAttempt);
    const now = Date.now();
    clashes = [...clashes.filter((at) => now - at < 10_000), now];
    probe(clashes.length > MAX_QUICK_CLASHES ? 5000 : 0);
  };

  mdns.on("response", (packet) => {
    if (state === "stopped") return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const instanceTaken = claims(records, claim.unique, claim.fqdn);
    const hostTaken = claims(records, claim.unique, claim.host);
    if (!instanceTaken && !hostTaken) return;
    if (state === "probing") clash(instanceTaken, hostTaken);
    // Announced and contradicted: stop answering for the name and probe it again; the host that
    // holds it answers that probe, and this desktop moves on to the next name.
    else probe(0);
  });

  mdns.on("query", (packet) => {
    if (state === "announced") {
      answer(packet);
      return;
    }
    if (state !== "probing") return;
    // Two hosts probing for one name at once: the one whose records sort later keeps probing, the
    // other waits a second and probes again, when the winner answers it.
    for (const name of [claim.fqdn, claim.host]) {
      const theirs = (packet.authorities ?? []).filter((r) => sameName(r.name, name));
      if (theirs.length === 0) continue;
      const ours = claim.unique.filter((r) => sameName(r.name, name));
      if (compareProbes(ours, theirs) < 0) {
        probe(DEFER_MS);
        return;
      }
    }
  });

  const answer = (packet: MdnsPacket) => {
    const own = [...claim.shared, ...claim.unique];
    const answers: MdnsRecord[] = [];
    const additionals: MdnsRecord[] = [];
    const add = (list: MdnsRecord[], record: MdnsRecord) => {
      if (!answers.includes(record) && !additionals.includes(record)) list.push(record);
    };
    for (const question of packet.questions ?? []) {
      for (const record of own) {
        if (
          sameName(record.name, question.name) &&
          (question.type === "ANY" || question.type === record.type)
        ) {
          add(answers, record);
        }
      }
    }
    if (answers.length === 0) return;
    // What a browser needs next, given at once: the service's records after its pointer, the host's
    // address after the service.
    if (answers.some((r) => r.type === "PTR" && sameName(r.data, claim.fqdn))) {
      for (const record of claim.unique) add(additionals, record);
    } else if (answers.some((r) => r.type === "SRV")) {
      add(additionals, claim.unique.find((r) => r.type === "A")!);
    }
    send({ answers, additionals });
  };

  probe(Math.random() * PROBE_INTERVAL_MS);

  return () =>
    new Promise<void>((resolve) => {
      const wasAnnounced = state === "announced";
      state = "stopped";
      round++;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const close = () => mdns.destroy(() => resolve());
      if (!wasAnnounced) {
        close();
        return;
      }
      const goodbye = [...claim.shared, ...claim.unique].map((r) => ({ ...r, ttl: 0 }));
      send({ answers: goodbye }, close);
    });
}
