/*
 * Runs loadBridgeKey on real files in a temporary folder made for each test, then starts the dev
 * host on such a folder to see that its address outlives a restart. Log lines go into a shared
 * array emptied before each test, so a test can check both what is reported and that nothing is.
 * Overlapping starts are forced by spies on the promise functions of node:fs, which hold one host
 * at the moment it places or moves the key file and let the other run to its end.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectBridge } from "./bridge_client";
import { KEY_FILE, loadBridgeKey } from "./bridge_key";
import { startDevHost } from "./server";

let dir: string;
let logs: string[];
const log = (line: string) => logs.push(line);
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-key-"));
  logs = [];
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Without the m flag, $ matches only at the very end, so a key returned with its stored line end
 * would fail this pattern.
 */
const KEY = /^[0-9a-f]{64}$/;
const keyFile = (state: string) => path.join(state, KEY_FILE);

describe("the bridge key of a state folder", () => {
  it("is made once, kept in a file only its user can read, and the same at every later start", async () => {
    const state = path.join(dir, "state");
    const first = await loadBridgeKey(state, log);
    expect(first).toMatch(KEY);
    // The mask drops the file type bits, which stat puts in the same number as the permissions.
    expect((await fs.stat(keyFile(state))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(state)).mode & 0o777).toBe(0o700);
    // The atomic replace leaves nothing but the key behind.
    expect(await fs.readdir(state)).toEqual([KEY_FILE]);
    expect(await loadBridgeKey(state, log)).toBe(first);
    expect(await loadBridgeKey(path.join(dir, "other"), log)).not.toBe(first);
    expect(logs).toEqual([]);
  });

  // Sixteen digits four times over make the 64 a key needs, so each row below that starts from it
  // spoils one thing; in the last row that is the file's mode alone.
  const good = "0123456789abcdef".repeat(4);
  it.each<[string, string, number, string]>([
    ["empty", "", 0o600, "is damaged"],
    ["cut short", good.slice(1), 0o600, "is damaged"],
    ["one digit too many", `${good}0`, 0o600, "is damaged"],
    ["in capitals", good.toUpperCase(), 0o600, "is damaged"],
    ["with more after it", `${good}\nmore\n`, 0o600, "is damaged"],
    ["readable by others", good, 0o644, "could be read by others"],
  ])("is made anew when the kept one is %s", async (_name, text, mode, problem) => {
    await fs.writeFile(keyFile(dir), text, { mode });
    // The mode given to writeFile is cut down by the process's umask: under 0o077 the 0o644 row
    // would become 0o600 and pass as a good key. chmod sets it exactly.
    await fs.chmod(keyFile(dir), mode);
    const key = await loadBridgeKey(dir, log);
    expect(key).toMatch(KEY);
    expect(key).not.toBe(good);
    expect(await fs.readFile(keyFile(dir), "utf8")).toBe(`${key}\n`);
    expect((await fs.stat(keyFile(dir))).mode & 0o777).toBe(0o600);
    // One line means one round: the bad file was moved aside and the new key created without a
    // second look.
    expect(logs).toEqual([`bridge key: the kept key ${problem}; a new one is made`]);
  });

  it("is not made over something else of that name: the host says so and does not start", async () => {
    await fs.mkdir(keyFile(dir));
    // readKey throws on a folder before anything is logged or moved, which is why the log stays
    // empty and the folder is still there afterwards.
    await expect(loadBridgeKey(dir, log)).rejects.toThrow(`${keyFile(dir)} is not a file`);
    expect(logs).toEqual([]);
    expect((await fs.stat(keyFile(dir))).isDirectory()).toBe(true);
  });

  it("reads a key written without its line end, and removes what a crash left", async () => {
    await fs.writeFile(keyFile(dir), good, { mode: 0o600 });
    // The name has the form of a temporary file for the key but carries no process id, so no
    // running writer can be claimed for it.
    await fs.writeFile(path.join(dir, ".bridge-key.0badc0de.tmp"), "half", { mode: 0o600 });
    expect(await loadBridgeKey(dir, log)).toBe(good);
    expect(await fs.readdir(dir)).toEqual([KEY_FILE]);
  });
});

describe("two hosts on one state folder", () => {
  afterEach(() => vi.restoreAllMocks());

  /**
   * Runs the other host's whole start at the moment this one first puts a file in place under the key's
   * name (by a link or a rename), so that the two starts overlap in the worst order, every time.
   */
  function startOtherWhenPlacing(other: () => Promise<string>): Promise<string> {
    // The real functions are kept before the spies replace them; calling fs.link inside its own
    // spy would call the spy again.
    const { link, rename } = { link: fs.link, rename: fs.rename };
    let started = false;
    let begun!: (start: Promise<string>) => void;
    const second = new Promise<Promise<string>>((resolve) => (begun = resolve));
    const overlap = async (from: unknown, to: unknown) => {
      // Both names count. With a damaged key the first move is setAside's rename away from the
      // key's name; on a new folder it is the placing of the new file under that name.
      const target = path.basename(String(to)) === KEY_FILE || path.basename(String(from)) === KEY_FILE;
      if (!target || started) return;
      // Set before the other host starts, because its own links and renames pass through these
      // same spies and would otherwise start yet another host.
      started = true;
      const start = other();
      begun(start);
      // This host waits until the other is done, so its pending link or rename meets a folder
      // already changed. A failure is swallowed here because the returned promise still reports
      // it.
      await start.catch(() => {});
    };
    vi.spyOn(fs, "link").mockImplementation(async (from, to) => {
      await overlap(from, to);
      return link(from, to);
    });
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      await overlap(from, to);
      return rename(from, to);
    });
    // Resolving a promise with another makes it follow that one, so this settles with the other
    // host's key, or its error. It stays pending until a spy has fired.
    return second.then((start) => start);
  }

  it.each<[string, (state: string) => Promise<void>]>([
    ["on a new folder", async () => {}],
    ["on a folder whose key is damaged", (state) => fs.writeFile(keyFile(state), "half\n", { mode: 0o600 })],
  ])("%s, starting together, serve the one key the folder holds", async (_label, prepare) => {
    await fs.mkdir(dir, { recursive: true });
    await prepare(dir);
    // The spies must be in place before the first host starts, and the result can be awaited only
    // after it, since the first host's run is what sets off the second.
    const second = startOtherWhenPlacing(() => loadBridgeKey(dir, log));
    const first = await loadBridgeKey(dir, log);
    const kept = (await fs.readFile(keyFile(dir), "utf8")).trim();
    expect([first, await second]).toEqual([kept, kept]);
    expect(kept).toMatch(KEY);
    expect(await fs.readdir(dir)).toEqual([KEY_FILE]);
  });

  it("are many at once on a new folder: every one serves the key the folder holds", async () => {
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadBridgeKey(dir, log)));
    const kept = (await fs.readFile(keyFile(dir), "utf8")).trim();
    // Eight equal keys fold into a set of one; a host serving a key of its own would add a second
    // member.
    expect(new Set(keys)).toEqual(new Set([kept]));
  });

  it("leave each other's writes under way alone, and remove those of a host that is gone", async () => {
    // A process that has ended, and one that runs (this test's parent), as the writers of two leftovers.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const ended = path.join(dir, `.bridge-key.${gone}.0badc0de.tmp`);
    const writing = path.join(dir, `.bridge-key.${process.ppid}.0badc0de.tmp`);
    await fs.writeFile(ended, "half", { mode: 0o600 });
    await fs.writeFile(writing, "half", { mode: 0o600 });
    await loadBridgeKey(dir, log);
    // Both lists are sorted because readdir promises no order.
    expect((await fs.readdir(dir)).sort()).toEqual([path.basename(writing), KEY_FILE].sort());
  });
});

describe("the dev host", () => {
  it("keeps its address across a restart with the same state folder: the old address still opens the bridge", async () => {
    const options = { state: path.join(dir, "state"), port: 0, log };
    const before = await startDevHost(options);
    const url = before.appUrl;
    await before.close();
    // The first start took any free port (0); naming that port again leaves the key as the one
    // part of the address that could change.
    const after = await startDevHost({ ...options, port: before.port });
    try {
      expect(after.appUrl).toBe(url);
      const bridge = await connectBridge(url);
      // An answer shows that the upgrade accepted the old key and origin; it is null because this
      // state folder holds no session.
      expect(await bridge.invoke("veloran/companion", "restore", null)).toBeNull();
      bridge.close();
    } finally {
      await after.close();
    }
    const elsewhere = await startDevHost({ state: path.join(dir, "elsewhere"), port: 0, log });
    await elsewhere.close();
    expect(elsewhere.key).not.toBe(after.key);
    // The key is never logged.
    expect(logs.join("\n")).not.toContain(after.key);
  });
});
