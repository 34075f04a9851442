/*
 * Checks how lists of desktops are gathered, from a polled JSON file and from mDNS, and merged
 * into one stream for listeners. The merging tests push lists by hand through stub sources, the
 * record tests hand plain service objects to the conversion, and the browsing tests drive fake
 * browsers under fake timers. The loopback tests then exchange real multicast packets and the file
 * tests poll a temporary folder, so both wait on real time. A source starts when called with a
 * list callback and gives back its stop function, which the networked and polling tests call
 * before they end.
 */
import { createSocket } from "node:dgram";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Bonjour } from "bonjour-service";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostValue } from "../app/platform/values";
import { announce, type MdnsNetwork } from "../desktop-sim/mdns";
import {
  Discovery,
  desktopsFileSource,
  type ListSource,
  type MdnsBrowser,
  type MdnsBrowsing,
  mdnsEntries,
  mdnsSource,
  SERVICE_TYPE,
} from "./discovery";

/** A source the test drives by hand. */
function manual() {
  // `push` stays null until the source is started, so pushing before a subscription throws instead
  // of passing unnoticed. The two counters show how often the source was started and stopped.
  const state = { push: null as ((list: HostValue[]) => void) | null, starts: 0, stops: 0 };
  const source: ListSource = (onList) => {
    state.starts++;
    state.push = onList;
    return () => {
      state.stops++;
    };
  };
  // Looks up `state.push` at call time, so after a restart the list goes to the newest callback,
  // not to the one from the first start.
  return { source, state, push: (list: HostValue[]) => state.push!(list) };
}

describe("Discovery", () => {
  it("waits for every source, then sends file entries first and only lists that changed", () => {
    const file = manual();
    const mdns = manual();
    const discovery = new Discovery([file.source, mdns.source]);
    const events: HostValue[][] = [];
    discovery.subscribe((list) => events.push(list));

    // Nothing may go out yet: the mDNS source has not reported, and a partial list would look like
    // desktops had vanished.
    file.push(["f1", "f2"]);
    expect(events).toEqual([]);
    mdns.push(["m1"]);
    // The same list again adds no event. Five pushes therefore give three events: the first is
    // held back, this one changes nothing, and the other three give [f1, f2, m1], [f2, m1] and
    // [f2].
    mdns.push(["m1"]);
    file.push(["f2"]);
    mdns.push([]);
    expect(events).toEqual([["f1", "f2", "m1"], ["f2", "m1"], ["f2"]]);
  });

  it("gives a later listener the current list at once", () => {
    const file = manual();
    const discovery = new Discovery([file.source]);
    discovery.subscribe(() => {});
    file.push(["a"]);
    const late: HostValue[][] = [];
    discovery.subscribe((list) => late.push(list));
    expect(late).toEqual([["a"]]);
    // The late listener is served from the list already held; a second start would mean a second
    // poll or browse running beside the first.
    expect(file.state.starts).toBe(1);
  });

  it("runs its sources only while someone listens, and starts afresh", () => {
    const file = manual();
    const discovery = new Discovery([file.source]);
    const stopA = discovery.subscribe(() => {});
    const stopB = discovery.subscribe(() => {});
    stopA();
    expect(file.state.stops).toBe(0);
    stopB();
    // Stopping twice must count once. If the second call were counted as another listener leaving,
    // the sources could be stopped again or the listener count could go wrong.
    stopB();
    expect(file.state.stops).toBe(1);

    const events: HostValue[][] = [];
    discovery.subscribe((list) => events.push(list));
    // An empty list still makes an event here, because after the restart nothing has been sent
    // yet. Had the state of the first run been kept, the new listener would have been given an old
    // list or none.
    file.push([]);
    expect([file.state.starts, events]).toEqual([2, [[]]]);
  });

  it("sends an empty list at once when it has no sources", () => {
    // With no source to wait for, the list is complete from the start; a listener left waiting
    // could not tell "none" from "not known yet".
    const events: HostValue[][] = [];
    new Discovery([]).subscribe((list) => events.push(list));
    expect(events).toEqual([[]]);
  });
});

describe("mdnsEntries", () => {
  const txt = (id: string, name: string) => ({ id, name, path: "/companion/v1", fp: "f".repeat(64) });
  it("builds each desktop's address from its IPv4 address, port and path, sorted by name then id", () => {
    const entries = mdnsEntries([
      { txt: txt("b", "Studio"), port: 8443, addresses: ["fe80::1", "192.168.1.20"] },
      {
        txt: txt("a", "Studio"),
        port: 9443,
        addresses: [],
        referer: { address: "10.0.0.7", family: "IPv4", port: 5353, size: 1 },
      },
      { txt: txt("c", "Attic"), port: 8443, addresses: ["172.16.0.9"] },
      { txt: txt("d", "Only v6"), port: 8443, addresses: ["fe80::2"] },
    ]);
    expect(entries).toEqual([
      { id: "c", name: "Attic", url: "https://172.16.0.9:8443/companion/v1", fingerprint: "f".repeat(64) },
      { id: "a", name: "Studio", url: "https://10.0.0.7:9443/companion/v1", fingerprint: "f".repeat(64) },
      { id: "b", name: "Studio", url: "https://192.168.1.20:8443/companion/v1", fingerprint: "f".repeat(64) },
    ]);
  });

  // Columns: label, announced addresses, the sender's address or null, and the address expected in
  // the url, where null means no entry at all. The sender wins if it is itself among the announced
  // addresses and not link-local; otherwise a private IPv4 address is preferred to whatever stands
  // before it.
  it.each<[string, string[], string | null, string | null]>([
    ["the sender, when it announced it", ["192.168.1.20", "10.0.0.7"], "10.0.0.7", "10.0.0.7"],
    [
      "the first private address, when the sender is another",
      ["192.168.1.20", "10.0.0.7"],
      "10.0.0.9",
      "192.168.1.20",
    ],
    ["the private address after a link-local sender", ["169.254.3.4", "10.0.0.7"], "169.254.3.4", "10.0.0.7"],
    ["the private address after a VPN address", ["100.64.0.2", "172.16.0.9"], null, "172.16.0.9"],
    ["the private address after a public one", ["203.0.113.5", "192.168.1.20"], null, "192.168.1.20"],
    ["the private address after an IPv6 one", ["fe80::1", "10.0.0.7"], null, "10.0.0.7"],
    ["the first address when none is private, for the app to refuse", ["203.0.113.5"], null, "203.0.113.5"],
    ["the sender, when no address was announced", [], "10.0.0.7", "10.0.0.7"],
    ["nothing, with only IPv6", ["fe80::2"], null, null],
  ])("takes %s", (_label, addresses, sender, expected) => {
    const referer =
      sender === null ? undefined : { address: sender, family: "IPv4" as const, port: 5353, size: 1 };
    const entries = mdnsEntries([{ txt: txt("a", "Desk"), port: 8443, addresses, referer }]);
    expect(entries.map((e) => e.url)).toEqual(
      expected === null ? [] : [`https://${expected}:8443/companion/v1`],
    );
  });

  // The second record carries both forms with different values, so it also proves that `rawTxt` is
  // preferred to the decoded `txt`. "NAME=Desk" comes before "name=Later", and "ID=a" before
  // "id=later", so the entry reads "a" and "Desk".
  it.each<[string, { txt?: Record<string, string>; rawTxt?: Buffer[] }]>([
    [
      "decoded keys in capitals",
      { txt: { ID: "a", Name: "Desk", PATH: "/companion/v1", Fp: "f".repeat(64) } },
    ],
    [
      "the record's own strings in capitals, the first of a repeated key counting",
      {
        txt: { id: "later", name: "Later" },
        rawTxt: [
          "ID=a",
          "NAME=Desk",
          "name=Later",
          "Path=/companion/v1",
          `FP=${"f".repeat(64)}`,
          "id=later",
        ].map((t) => Buffer.from(t)),
      },
    ],
  ])("reads TXT keys whatever their case: %s", (_, record) => {
    expect(mdnsEntries([{ ...record, port: 8443, addresses: ["10.0.0.1"] }])).toEqual([
      { id: "a", name: "Desk", url: "https://10.0.0.1:8443/companion/v1", fingerprint: "f".repeat(64) },
    ]);
  });

  // A missing path just leaves the url ending at the port, while a missing name or fingerprint
  // stays in the entry as null; the entry itself is not dropped at this stage.
  it("leaves missing TXT keys null for the app to drop", () => {
    expect(mdnsEntries([{ txt: { id: "a" }, port: 1, addresses: ["10.0.0.1"] }])).toEqual([
      { id: "a", name: null, url: "https://10.0.0.1:1", fingerprint: null },
    ]);
  });
});

describe("mdnsSource", () => {
  type FakeService = MdnsBrowser["services"][number];
  // The one-letter `fp` comes through unchanged in `deskEntry`: this layer passes fingerprints on
  // without checking their length.
  const desk: FakeService = {
    fqdn: "Desk._veloran-pair._tcp.local",
    txt: { id: "a", name: "Desk", path: "/companion/v1", fp: "f" },
    port: 8443,
    addresses: ["10.0.0.2"],
  };
  const deskEntry = { id: "a", name: "Desk", url: "https://10.0.0.2:8443/companion/v1", fingerprint: "f" };

  /** A browsing whose every `find` gives a new browser, as each round of the source asks. */
  function fakeBrowsing() {
    // Kept in order of creation, two for each round: indexes 0 and 1 belong to the first round, 2
    // and 3 to the second, and so on. In each pair the even index browses the new service type and
    // the odd one the old.
    const browsers: (EventEmitter & { services: FakeService[]; stopped: boolean; expired: number })[] = [];
    const queries: unknown[] = [];
    const bonjour: MdnsBrowsing & { destroyed: boolean } = {
      destroyed: false,
      find(query) {
        queries.push(query);
        // A real `EventEmitter` with the browser's fields added, so a test changes `services`
        // first and then emits the event that makes the source read them.
        const browser = Object.assign(new EventEmitter(), {
          services: [] as FakeService[],
          stopped: false,
          expired: 0,
          expire() {
            browser.expired++;
          },
          stop() {
            browser.stopped = true;
          },
        });
        browsers.push(browser);
        return browser;
      },
      destroy() {
        bonjour.destroyed = true;
      },
    };
    return { browsers, bonjour, queries };
  }

  // Rounds run on timers, so time moves only when a test advances it. Real timers must come back
  // afterwards, as the loopback and file tests below wait on them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["the service type", 0],
    ["the old, too long service type", 1],
  ])("browses %s and reports each change, until stopped", (_name, n) => {
    const { browsers, bonjour, queries } = fakeBrowsing();
    const lists: HostValue[][] = [];
    const stop = mdnsSource(
      () => {},
      () => bonjour,
    )((list) => lists.push(list));
    expect(queries).toEqual([
      { type: "veloran-pair", protocol: "tcp" },
      { type: "veloran-companion", protocol: "tcp" },
    ]);
    const browser = browsers[n]!;
    browser.services.push(desk);
    browser.emit("up");
    // Empties the same array in place, since the source may hold on to the browser's `services`.
    // The leading [] in the expected lists is the one reported at the start, before any desktop
    // was heard.
    browser.services.length = 0;
    browser.emit("down");
    expect(lists).toEqual([[], [deskEntry], []]);
    stop();
    expect([browsers.every((b) => b.stopped), bonjour.destroyed]).toEqual([true, true]);
  });

  it("lists once a desktop that announces itself under both service types", () => {
    const { browsers, bonjour } = fakeBrowsing();
    const lists: HostValue[][] = [];
    const stop = mdnsSource(
      () => {},
      () => bonjour,
    )((list) => lists.push(list));
    browsers[0]!.services.push(desk);
    // The full service name differs but the resulting entry is identical, so duplicates have to be
    // recognised by the entry's content, not by `fqdn`.
    browsers[1]!.services.push({ ...desk, fqdn: "Desk._veloran-companion._tcp.local" });
    browsers[1]!.emit("up");
    expect(lists.at(-1)).toEqual([deskEntry]);
    // At another address it is another way to reach it, and both stay.
    browsers[1]!.services[0] = {
      ...desk,
      fqdn: "Desk._veloran-companion._tcp.local",
      addresses: ["10.0.0.3"],
    };
    // An address change arrives as "srv-update" rather than "up", so the source has to listen for
    // this event too or it would keep showing the old url.
    browsers[1]!.emit("srv-update");
    expect(lists.at(-1)).toEqual([deskEntry, { ...deskEntry, url: "https://10.0.0.3:8443/companion/v1" }]);
    stop();
  });

  it("announces a service name that phones accept: at most 15 letters, digits and inner single hyphens", () => {
    // The lookaheads demand 1 to 15 characters and at least one letter; the rest allows hyphens
    // only singly and between other characters. `veloran-pair` has 12 characters and passes,
    // `veloran-companion` has 17 and would not.
    expect(SERVICE_TYPE).toMatch(/^(?=.{1,15}$)(?=.*[a-z])[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("asks again each round and drops a desktop that answered neither of the last two", () => {
    const { browsers, bonjour } = fakeBrowsing();
    const lists: HostValue[][] = [];
    const stop = mdnsSource(
      () => {},
      () => bonjour,
      1000,
    )((list) => lists.push(list));
    // Each round has a browser for each of the two service types.
    browsers[0]!.services.push(desk);
    browsers[0]!.emit("up");
    vi.advanceTimersByTime(1000);
    // The second round's browser hears the desktop again, with a new address.
    browsers[2]!.services.push({ ...desk, addresses: ["10.0.0.3"] });
    browsers[2]!.emit("up");
    vi.advanceTimersByTime(1000);
    expect(browsers.map((b) => b.stopped)).toEqual([true, true, false, false, false, false]);
    expect(lists.at(-1)).toEqual([{ ...deskEntry, url: "https://10.0.0.3:8443/companion/v1" }]);
    // Gone without a goodbye: neither of the next two rounds hears it.
    vi.advanceTimersByTime(1000);
    expect(lists.at(-1)).toEqual([]);
    // Browser 4 was created at 2000 ms and has seen one further round begin, at 3000 ms, hence a
    // single `expire` call.
    expect(browsers[4]!.expired).toBe(1);
    stop();
    expect(browsers.every((b) => b.stopped)).toBe(true);
    vi.advanceTimersByTime(5000);
    // Four rounds of two browsers, at 0, 1000, 2000 and 3000 ms. The 5000 ms after `stop` add
    // none, which shows that the round timer was cleared.
    expect(browsers).toHaveLength(8);
  });

  it("says once that it cannot start, and reports no desktops each time", () => {
    const logs: string[] = [];
    const source = mdnsSource(
      (line) => logs.push(line),
      () => {
        throw new Error("EADDRINUSE");
      },
    );
    const lists: HostValue[][] = [];
    // Starts and stops in one go: even a failed start has to return a stop function that can be
    // called. The log count is kept by the source across starts, so the second failure stays
    // silent.
    source((list) => lists.push(list))();
    source((list) => lists.push(list))();
    expect([logs.length, lists]).toEqual([1, [[], []]]);
  });
});

describe("mDNS on the loopback interface", () => {
  // Multicast that never leaves this machine: sent on the loopback interface, to a port of the test's own.
  let network: MdnsNetwork;
  // Gives a new instance on each call, so the source, the watcher and the publisher have separate
  // sockets and can hear one another only through the network.
  const bonjour = (onError?: () => void) =>
    new Bonjour(network as ConstructorParameters<typeof Bonjour>[0], onError);
  const desktop = { id: "0123456789abcdef0123456789abcdef", fingerprint: "ab".repeat(32), port: 8443 };
  const entry = (name: string, address: string) => ({
    id: desktop.id,
    name,
    url: `https://${address}:8443/companion/v1`,
    fingerprint: desktop.fingerprint,
  });
  const found = { timeout: 10_000, interval: 50 };

  beforeEach(async () => {
    // Binding to port 0 lets the system choose a free port. The socket is closed before the port
    // is reused, as it would otherwise still hold it, and a port of its own keeps real mDNS
    // traffic on 5353 out of the test.
    const socket = createSocket("udp4");
    await new Promise<void>((bound) => socket.bind(0, "127.0.0.1", bound));
    const { port } = socket.address();
    await new Promise<void>((closed) => socket.close(closed));
    network = { interface: "127.0.0.1", bind: "224.0.0.251", port };
  });

  it("finds the simulator at its advertised address alone, and loses it at its goodbye", async () => {
    const withdraw = announce({ ...desktop, name: "Loop Desk", address: "10.0.2.2" }, network);
    const lists: HostValue[][] = [];
    const stop = mdnsSource(() => {}, bonjour, 200)((list) => lists.push(list));
    const watcher = bonjour();
    const browser = watcher.find({ type: "veloran-pair", protocol: "tcp" });
    try {
      await expect.poll(() => lists.at(-1), found).toEqual([entry("Loop Desk", "10.0.2.2")]);
      // Checks the raw record through a separate browser: the entry holds just one chosen address,
      // so it could not reveal that further addresses had been announced beside it.
      await expect.poll(() => browser.services.map((s) => s.addresses), found).toEqual([["10.0.2.2"]]);
      await withdraw();
      await expect.poll(() => lists.at(-1), found).toEqual([]);
    } finally {
      stop();
      watcher.destroy();
    }
  });

  it("drops a desktop that vanished without a goodbye", async () => {
    const gone = bonjour();
    // Announced under the old name, as a desktop from before the rename does.
    gone.publish({
      name: "Gone",
      type: "veloran-companion",
      port: desktop.port,
      txt: { id: desktop.id, name: "Gone", path: "/companion/v1", fp: desktop.fingerprint },
    });
    // With rounds of 200 ms the silent desktop drops out after a few rounds, well inside the
    // polling limit, without waiting for its records to expire.
    const lists: HostValue[][] = [];
    const stop = mdnsSource(() => {}, bonjour, 200)((list) => lists.push(list));
    try {
      await expect.poll(() => lists.at(-1)?.length, found).toBe(1);
      // Closes the socket without telling anyone, as a desktop that lost power does.
      gone.destroy();
      await expect.poll(() => lists.at(-1), found).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe("desktopsFileSource", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-desktops-"));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // A null text means that no file is written. The last case is valid JSON, but 1e400 is too large
  // for a double and `JSON.parse` turns it into Infinity, so it gets past the parser and has to be
  // caught by a check on the values.
  it.each([
    ["missing", null],
    ["not JSON", "[{"],
    ["not an array", '{"id":"x"}'],
    ["holding a number no channel can carry", '[{"id":1e400}]'],
  ])("counts a file that is %s as no desktops and says so once", async (_name, text) => {
    const file = path.join(dir, "desktops.json");
    if (text !== null) await fs.writeFile(file, text);
    const logs: string[] = [];
    const lists: HostValue[][] = [];
    const stop = desktopsFileSource(file, (l) => logs.push(l), 20)((list) => lists.push(list));
    await expect.poll(() => lists).toEqual([[]]);
    // Several polls later it still said so only once.
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect(logs).toHaveLength(1);
    expect(lists).toEqual([[]]);
  });

  it("picks up a file that appears later in a folder created later", async () => {
    const file = path.join(dir, "later", "desktops.json");
    const lists: HostValue[][] = [];
    const stop = desktopsFileSource(file, () => {}, 20)((list) => lists.push(list));
    // Waits for the first empty report before creating the folder, so the source has really met
    // the missing path and must recover from it.
    await expect.poll(() => lists).toEqual([[]]);
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, '[{"id":"x"}]');
    await expect.poll(() => lists.at(-1)).toEqual([{ id: "x" }]);
    stop();
  });
});
