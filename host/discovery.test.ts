import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostValue } from "../app/platform/values";
import {
  Discovery,
  desktopsFileSource,
  type ListSource,
  type MdnsBrowsing,
  mdnsEntries,
  mdnsSource,
} from "./discovery";

/** A source the test drives by hand. */
function manual() {
  const state = { push: null as ((list: HostValue[]) => void) | null, starts: 0, stops: 0 };
  const source: ListSource = (onList) => {
    state.starts++;
    state.push = onList;
    return () => {
      state.stops++;
    };
  };
  return { source, state, push: (list: HostValue[]) => state.push!(list) };
}

describe("Discovery", () => {
  it("waits for every source, then sends file entries first and only lists that changed", () => {
    const file = manual();
    const mdns = manual();
    const discovery = new Discovery([file.source, mdns.source]);
    const events: HostValue[][] = [];
    discovery.subscribe((list) => events.push(list));

    file.push(["f1", "f2"]);
    expect(events).toEqual([]);
    mdns.push(["m1"]);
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
    stopB();
    expect(file.state.stops).toBe(1);

    const events: HostValue[][] = [];
    discovery.subscribe((list) => events.push(list));
    file.push([]);
    expect([file.state.starts, events]).toEqual([2, [[]]]);
  });

  it("sends an empty list at once when it has no sources", () => {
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

  it("leaves missing TXT keys null for the app to drop", () => {
    expect(mdnsEntries([{ txt: { id: "a" }, port: 1, addresses: ["10.0.0.1"] }])).toEqual([
      { id: "a", name: null, url: "https://10.0.0.1:1", fingerprint: null },
    ]);
  });
});

describe("mdnsSource", () => {
  function fakeBrowsing() {
    const browser = Object.assign(new EventEmitter(), {
      services: [] as Parameters<typeof mdnsEntries>[0][number][],
      stopped: false,
      stop() {
        browser.stopped = true;
      },
    });
    const queries: unknown[] = [];
    const bonjour: MdnsBrowsing & { destroyed: boolean } = {
      destroyed: false,
      find(query) {
        queries.push(query);
        return browser;
      },
      destroy() {
        bonjour.destroyed = true;
      },
    };
    return { browser, bonjour, queries };
  }

  it("browses the companion service type and reports each change, until stopped", () => {
    const { browser, bonjour, queries } = fakeBrowsing();
    const lists: HostValue[][] = [];
    const stop = mdnsSource(
      () => {},
      () => bonjour,
    )((list) => lists.push(list));
    expect(queries).toEqual([{ type: "veloran-companion", protocol: "tcp" }]);
    browser.services.push({
      txt: { id: "a", name: "Desk", path: "/companion/v1", fp: "f" },
      port: 8443,
      addresses: ["10.0.0.2"],
    });
    browser.emit("up");
    browser.services.length = 0;
    browser.emit("down");
    expect(lists).toEqual([
      [],
      [{ id: "a", name: "Desk", url: "https://10.0.0.2:8443/companion/v1", fingerprint: "f" }],
      [],
    ]);
    stop();
    expect([browser.stopped, bonjour.destroyed]).toEqual([true, true]);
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
    source((list) => lists.push(list))();
    source((list) => lists.push(list))();
    expect([logs.length, lists]).toEqual([1, [[], []]]);
  });
});

describe("desktopsFileSource", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-desktops-"));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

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
    await expect.poll(() => lists).toEqual([[]]);
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, '[{"id":"x"}]');
    await expect.poll(() => lists.at(-1)).toEqual([{ id: "x" }]);
    stop();
  });
});
