/*
 * Runs the announcer against real multicast DNS traffic on one machine and checks what other hosts
 * would see of it. The two name builders are checked first as plain functions. The later tests
 * start `announce` and then poll, because probing and announcing take time; they watch through a
 * bonjour browser, a raw mDNS client or a hand-written rival host. Each of them works on the port
 * that `beforeEach` picked, and whatever it opens pushes its own closer onto `stops`, which
 * `afterEach` runs.
 */
import { createSocket } from "node:dgram";
import { Bonjour, type Service } from "bonjour-service";
import makeMdns, { type MdnsPacket } from "multicast-dns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { announce, hostName, instanceName, type MdnsNetwork, SERVICE } from "./mdns";

/**
 * The label limit counts UTF-8 bytes: the Japanese name below has a `length` of 22 but takes 66
 * bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe("instanceName", () => {
  const cjk = "東京のデザインスタジオのマックブックプロ一号"; // 22 characters of 3 bytes
  // The cuts follow from the 63 bytes: 21 characters of 3 bytes fill them exactly. The suffix "
  // (12)" takes 5 and leaves 58, so 19 characters (57 bytes) fit and a 20th does not. After 60
  // letters the emoji, 11 bytes of joined code points, is dropped as a whole instead of leaving a
  // broken part.
  it.each<[string, string, number, string]>([
    ["a short name as it is", "Studio Mac", 1, "Studio Mac"],
    ["the next name of a clash", "Studio Mac", 2, "Studio Mac (2)"],
    ["a long name cut between characters to 63 bytes", cjk, 1, [...cjk].slice(0, 21).join("")],
    ["room kept for the number", cjk, 12, `${[...cjk].slice(0, 19).join("")} (12)`],
    ["an emoji kept whole", `${"a".repeat(60)}👩‍💻`, 1, "a".repeat(60)],
    ["a dot, which would split the label", "Mac.local", 1, "Mac-local"],
  ])("%s", (_, name, attempt, expected) => {
    const cut = instanceName(name, attempt);
    expect(cut).toBe(expected);
    expect(utf8(cut)).toBeLessThanOrEqual(63);
  });

  it("names its own host under .local from the desktop id", () => {
    // The first 12 characters of the id are used in lower case, and the number of a later try goes
    // before ".local", inside the same label.
    expect(hostName("0123456789ABCDEF0123456789abcdef")).toBe("veloran-0123456789ab.local");
    expect(hostName("0123456789abcdef0123456789abcdef", 2)).toBe("veloran-0123456789ab-2.local");
  });
});

describe("the announcement on the loopback interface", () => {
  // Multicast that never leaves this machine: sent on the loopback interface, to a port of the test's own.
  let network: MdnsNetwork;
  // Closers in the order things were opened; a test adds one as soon as it opens something, so a
  // failed expectation still leaves nothing running.
  const stops: (() => Promise<void> | void)[] = [];
  const found = { timeout: 15_000, interval: 50 };
  // Repeating the letter gives each desktop its own id and so its own host name ("a" gives
  // veloran-aaaaaaaaaaaa.local). Two desks of one name therefore clash on the service name alone.
  const desk = (id: string, name: string) => ({
    id: id.repeat(32).slice(0, 32),
    name,
    port: 8443,
    fingerprint: "ab".repeat(32),
    address: "10.0.2.2",
  });

  beforeEach(async () => {
    const socket = createSocket("udp4");
    // Port 0 lets the system choose a free port. The socket is closed again before the port is
    // used, since it serves just to find the number.
    await new Promise<void>((bound) => socket.bind(0, "127.0.0.1", bound));
    const { port } = socket.address();
    await new Promise<void>((closed) => socket.close(closed));
    network = { interface: "127.0.0.1", bind: "224.0.0.251", port };
  });
  afterEach(async () => {
    // Last opened, first closed, one at a time, so an announcer can send its goodbye before the
    // browser opened ahead of it goes away. `splice(0)` empties the list for the next test.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  function browse() {
    const bonjour = new Bonjour(network as ConstructorParameters<typeof Bonjour>[0]);
    const browser = bonjour.find({ type: "veloran-pair", protocol: "tcp" });
    const gone: string[] = [];
    browser.on("down", (s: Service) => gone.push(s.name));
    stops.push(() => bonjour.destroy());
    // Sorted by service name, because the order in which desktops are discovered is not fixed.
    const names = () =>
      browser.services.map((s) => [s.name, s.txt?.id, s.txt?.name]).sort((x, y) => (x[0]! < y[0]! ? -1 : 1));
    return { browser, gone, names };
  }

  it("a second desktop of the same name takes the next one and is announced, and the first stays", async () => {
    const { gone, names } = browse();
    const lines: string[] = [];
    const first = desk("a", "Clash Desk");
    stops.push(announce(first, network, () => {}));
    // The first desktop must hold the name before the second starts; otherwise both would probe at
    // once, which is the case of the next test.
    await expect.poll(names, found).toEqual([["Clash Desk", first.id, "Clash Desk"]]);

    const second = desk("b", "Clash Desk");
    stops.push(announce(second, network, (line) => lines.push(line)));
    await expect.poll(names, found).toEqual([
      ["Clash Desk", first.id, "Clash Desk"],
      ["Clash Desk (2)", second.id, "Clash Desk (2)"],
    ]);
    // The clash sent no goodbye for the first desktop's name.
    expect(gone).toEqual([]);
    // The exact list also shows that the second desktop logged no socket error and announced
    // itself once.
    expect(lines).toEqual([
      "mDNS: the name Clash Desk is taken on this network; announced as Clash Desk (2)",
    ]);
  });

  it("two desktops of one name that start together end under two names, each announced", async () => {
    const { gone, names } = browse();
    const [one, two] = [desk("e", "Twin Desk"), desk("f", "Twin Desk")];
    // Both start within a random quarter of a second, so their probes overlap. The records differ
    // first in the SRV target, where "f" sorts after "e", so `one` waits a second when it hears a
    // probe of `two`.
    stops.push(
      announce(one, network, () => {}),
      announce(two, network, () => {}),
    );
    await expect.poll(() => names().map(([name]) => name), found).toEqual(["Twin Desk", "Twin Desk (2)"]);
    // Compared as sets: either desktop may end up with the plain name, as long as both are listed.
    expect(new Set(names().map(([, id]) => id))).toEqual(new Set([one.id, two.id]));
    expect(gone).toEqual([]);
  });

  /** Another host on the loopback network, written packet by packet: it holds `fqdn` with its own records. */
  function rival(fqdn: string) {
    const mdns = makeMdns(network);
    stops.push(() => new Promise<void>((done) => mdns.destroy(() => done())));
    const host = "rival-host.local";
    // Port 9443 sorts after the desktop's 8443 when the records are compared as text, so this host
    // wins a simultaneous probe. There is no address record here, so the desktop's host name stays
    // uncontested.
    const records = [
      {
        name: fqdn,
        type: "SRV",
        ttl: 120,
        flush: true,
        data: { priority: 0, weight: 0, port: 9443, target: host },
      },
      { name: fqdn, type: "TXT", ttl: 4500, flush: true, data: ["id=rival"] },
    ];
    // Until `defend` is called the rival stays silent on queries, like a host that is still
    // probing.
    let defending = false;
    const theirs: MdnsPacket[] = [];
    mdns.on("query", (packet) => {
      if (defending && packet.questions?.some((q) => q.name.toLowerCase() === fqdn.toLowerCase())) {
        mdns.respond({ answers: records });
      }
    });
    // Collected from the start, so that a claim which was later given up still counts in
    // `claimed`.
    mdns.on("response", (packet) => theirs.push(packet));
    return {
      mdns,
      records,
      /** Responses of others that claimed `fqdn`. */
      claimed: () =>
        theirs.some((p) =>
          (p.answers ?? []).some((r) => r.type === "SRV" && r.name === fqdn && r.data?.target !== host),
        ),
      defend() {
        defending = true;
        mdns.respond({ answers: records });
      },
    };
  }

  it("gives way to a host probing for its name with records that sort later, and never claims the name", async () => {
    const { names } = browse();
    const fqdn = `Contest Desk.${SERVICE}`;
    const other = rival(fqdn);
    // The rival probes on for a second and a quarter after it first hears ours, then holds the name.
    let heard = false;
    let after = 0;
    other.mdns.on("query", (packet) => {
      if (
        packet.authorities?.some(
          (r) => r.type === "SRV" && r.name === fqdn && r.data?.target !== "rival-host.local",
        )
      )
        heard = true;
    });
    // Once `heard` is set, five more ticks send probes and the sixth defends. Each probe restarts
    // the desktop's one-second wait, and the defence comes 250 ms after the last one, so the
    // desktop is still waiting when it learns that the name is taken.
    const probing = setInterval(() => {
      if (heard && ++after > 5) {
        clearInterval(probing);
        other.defend();
        return;
      }
      other.mdns.query({ questions: [{ name: fqdn, type: "ANY" }], authorities: other.records });
    }, 250);
    // Closers run in reverse, so the timer stops before the rival's socket is destroyed and no
    // probe is sent on a closed one.
    stops.push(() => clearInterval(probing));
    const desktop = desk("g", "Contest Desk");
    stops.push(announce(desktop, network, () => {}));
    await expect.poll(names, found).toContainEqual(["Contest Desk (2)", desktop.id, "Contest Desk (2)"]);
    // The desktop's own probes do not count here: they carry the records as authorities of a
    // query, not as answers.
    expect(other.claimed()).toBe(false);
  });

  it("moves to the next name when a host it did not hear before claims the name it holds", async () => {
    const { names } = browse();
    const desktop = desk("h", "Merge Desk");
    stops.push(announce(desktop, network, () => {}));
    await expect.poll(names, found).toEqual([["Merge Desk", desktop.id, "Merge Desk"]]);
    // As when two networks join: the other host announces the name as its own and defends it.
    rival(`Merge Desk.${SERVICE}`).defend();
    // The claim first sends the announced desktop back to probing the same name. The rival answers
    // that probe, and this second contradiction moves the desktop to "(2)". The rival may be
    // listed too, hence `toContainEqual`.
    await expect.poll(names, found).toContainEqual(["Merge Desk (2)", desktop.id, "Merge Desk (2)"]);
  });

  it("answers with its own host name under .local and its address, flushing the records only it holds", async () => {
    const desktop = desk("c", "Flush Desk");
    stops.push(announce(desktop, network, () => {}));
    const client = makeMdns(network);
    stops.push(() => new Promise<void>((done) => client.destroy(() => done())));
    const replies: MdnsPacket[] = [];
    client.on("response", (packet) => replies.push(packet));
    const ask = () => client.query({ questions: [{ name: SERVICE, type: "PTR" }] });
    // Asks anew on each poll, because the desktop answers no query while it is still probing. The
    // `ttl` check passes over goodbyes, which carry 0.
    const answered = () => {
      ask();
      return replies.find((p) =>
        (p.answers ?? []).some((r) => r.type === "PTR" && r.name === SERVICE && r.ttl),
      );
    };
    // The poll yields no value, so `answered` runs once more; `find` returns the same first match.
    const reply = await expect.poll(answered, found).toBeDefined().then(answered);
    // The match may be the unsolicited announcement, with everything in its answers, or a reply to
    // the query, with the service's records as additionals.
    const records = [...(reply!.answers ?? []), ...(reply!.additionals ?? [])];
    const of = (type: string) => records.find((r) => r.type === type);
    const host = hostName(desktop.id);
    expect(of("SRV")).toMatchObject({
      name: `Flush Desk.${SERVICE}`,
      flush: true,
      data: { target: host, port: 8443 },
    });
    expect(of("A")).toMatchObject({ name: host, data: "10.0.2.2", flush: true });
    expect(of("TXT")).toMatchObject({ flush: true });
    // Many desktops share this pointer's name; a flush bit on it would tell caches to drop the
    // others.
    expect(of("PTR")).toMatchObject({ flush: false });
    expect(records.filter((r) => r.type === "A" || r.type === "AAAA")).toHaveLength(1);
  });

  it("goes out whole with a name too long for one label", async () => {
    const { names } = browse();
    const long = desk("d", "東京のデザインスタジオのマックブックプロ一号");
    stops.push(announce(long, network, () => {}));
    const cut = [...long.name].slice(0, 21).join("");
    // The `name` in the TXT record is the cut one as well, while the id still identifies the
    // desktop.
    await expect.poll(names, found).toEqual([[cut, long.id, cut]]);
  });
});
