/*
 * Checks what the simulator keeps on disk: the desktops list, the identity, the sessions and the
 * builds. The tests use real files in a temporary folder made before each test and deleted after
 * it. Typically one instance writes, its flush is awaited, and a second one opened on the same
 * folder shows what survived. Recurring concerns are writers running at once, damaged or missing
 * files, owner-only permissions and leftover helper files.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILDS_FILE, BuildStore } from "./build_store";
import { addDesktop, removeDesktop } from "./desktops_file";
import { writeAtomic } from "./files";
import { certificateFingerprint, loadIdentity } from "./identity";
import { SessionStore } from "./sessions";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "desktop-sim-state-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the same entry for the same number. The id is hexadecimal padded to 32 digits, so sorting
 * ids as text follows the numbers: entry(10) ends in "0a" and sorts after entry(9).
 */
const entry = (n: number) => ({
  id: n.toString(16).padStart(32, "0"),
  name: `Desk ${n}`,
  url: `https://10.0.2.2:${9000 + n}/companion/v1`,
  fingerprint: "a".repeat(64),
});

describe("desktops file", () => {
  it("keeps every entry when many simulators add and remove at once", async () => {
    const file = join(dir, "desktops.json");
    // All twelve calls read, change and rewrite one file. If two of them overlapped, the later
    // write would drop the other's entry and an id would be missing below.
    await Promise.all(Array.from({ length: 12 }, (_, n) => addDesktop(file, entry(n))));
    const ids = (JSON.parse(await readFile(file, "utf8")) as { id: string }[]).map((e) => e.id).sort();
    expect(ids).toEqual(Array.from({ length: 12 }, (_, n) => entry(n).id));
    await Promise.all([0, 2, 4].map((n) => removeDesktop(file, entry(n).id)));
    expect(JSON.parse(await readFile(file, "utf8"))).toHaveLength(9);
    // Nothing but the list may remain, so lock and temporary files have to be gone once the calls
    // resolve.
    expect((await readdir(dir)).sort()).toEqual(["desktops.json"]);
  });

  it.each([
    ["missing", null],
    ["damaged", "[{"],
    ["not a list", '{"id": 1}'],
  ])("starts a fresh list when the file is %s", async (_, content) => {
    const file = join(dir, "desktops.json");
    if (content !== null) await writeFile(file, content);
    await addDesktop(file, entry(1));
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([entry(1)]);
  });

  it("writes only the four members of its entry", async () => {
    const file = join(dir, "desktops.json");
    // The cast gets an extra member past the type checker, showing that members are picked one by
    // one and not copied wholesale.
    await addDesktop(file, { ...entry(1), token: "secret" } as ReturnType<typeof entry>);
    expect(Object.keys(JSON.parse(await readFile(file, "utf8"))[0])).toEqual([
      "id",
      "name",
      "url",
      "fingerprint",
    ]);
  });
});

describe("identity", () => {
  // Both loads find nothing and race to create the identity, so one has to adopt what the other
  // wrote. The third load shows that the agreed identity is also the one on disk.
  it("two simulators starting on one empty folder agree on one identity", async () => {
    const state = join(dir, "state");
    const [a, b] = await Promise.all([loadIdentity(state), loadIdentity(state)]);
    expect(b).toEqual(a);
    expect(await loadIdentity(state)).toEqual(a);
    expect(a.fingerprint).toBe(certificateFingerprint(a.certPem));
    expect((await readdir(state)).sort()).toEqual(["desktop-id", "tls"]);
  });

  // The third column selects the damage: a string is written as it is, null means a valid key
  // taken from another identity, and undefined deletes the file.
  it.each([
    ["a damaged key", "tls/key.pem", "not a key"],
    ["a key of another certificate", "tls/key.pem", null],
    ["a missing certificate", "tls/cert.pem", undefined],
  ])("makes a new certificate over %s, keeping the id", async (_, file, content) => {
    const state = join(dir, "state");
    const first = await loadIdentity(state);
    if (content === undefined) await rm(join(state, file));
    else {
      // This key parses without error but doesn't belong to the certificate, so it is only noticed
      // by comparing the two.
      const replacement = content ?? (await loadIdentity(join(dir, "other"))).keyPem;
      await writeFile(join(state, file), replacement);
    }
    const second = await loadIdentity(state);
    expect(second.id).toBe(first.id);
    expect(second.fingerprint).not.toBe(first.fingerprint);
    expect((await stat(join(state, "tls", "key.pem"))).mode & 0o777).toBe(0o600);
  });

  it("replaces an id that is not 32 lowercase hex digits", async () => {
    const state = join(dir, "state");
    await loadIdentity(state);
    await writeFile(join(state, "desktop-id"), "ABCDEF\n");
    expect((await loadIdentity(state)).id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("sessions", () => {
  const token = "t".repeat(43);

  it("honours a token until its expiry, after a reopen too, and forgets a revoked one", async () => {
    // The store reads this variable through its clock function, so assigning to it moves time
    // without timers.
    let now = 1_000_000;
    const store = await SessionStore.open(dir, () => now);
    store.add(token, "req-1", now + 5000);
    store.add("u".repeat(43), "req-2", now + 5000);
    await store.flush();
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(join(dir, "sessions.json"))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, "sessions.json"), "utf8")).not.toContain(token);

    const reopened = await SessionStore.open(dir, () => now);
    expect(reopened.isPaired(token)).toBe(true);
    expect(reopened.isPaired("t".repeat(42))).toBe(false);
    // The clock now stands at 1,005,000, exactly the expiry. A session counts only while its
    // expiry is later than now, so it has already ended at that moment.
    now += 5000;
    expect(reopened.isPaired(token)).toBe(false);

    // The clock goes back because saving also drops expired records. Left at the expiry, the save
    // would remove both sessions, and the test couldn't tell revoking from expiring.
    now -= 5000;
    reopened.revoke("req-1");
    await reopened.flush();
    const third = await SessionStore.open(dir, () => now);
    expect([third.isPaired(token), third.isPaired("u".repeat(43))]).toEqual([false, true]);
  });

  it("two stores sharing a folder keep each other's sessions", async () => {
    const now = () => 0;
    // Both stores open on an empty folder, so neither holds the other's session in memory. Both
    // survive only because each save rereads the file under the lock and applies its own change to
    // that list.
    const [a, b] = await Promise.all([SessionStore.open(dir, now), SessionStore.open(dir, now)]);
    a.add(token, "req-a", 10_000);
    b.add("u".repeat(43), "req-b", 10_000);
    await Promise.all([a.flush(), b.flush()]);
    const merged = await SessionStore.open(dir, now);
    expect([merged.isPaired(token), merged.isPaired("u".repeat(43))]).toEqual([true, true]);
  });
});

describe("builds file", () => {
  it("reopens with the latest of many saves, written whole and readable by its owner only", async () => {
    const store = await BuildStore.open(dir);
    expect(store.saved).toEqual([]);
    // The saves aren't awaited one by one. The last list holds build-0 to build-19, so finding 20
    // entries means no earlier save landed after it.
    for (let n = 1; n <= 20; n++) store.save(Array.from({ length: n }, (_, i) => ({ id: `build-${i}` })));
    await store.flush();
    expect((await BuildStore.open(dir)).saved).toHaveLength(20);
    expect((await stat(join(dir, BUILDS_FILE))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([BUILDS_FILE]);
  });

  // Guards against skipping a save because its list equals the last one known to be written. Here
  // that would leave build-1 on disk although the empty list was saved last.
  it("goes back to the list it had before, also while the write of another is under way", async () => {
    const store = await BuildStore.open(dir);
    store.save([{ id: "build-1" }]);
    // The write of the first list has begun; the second list is the file's text from before it.
    await Promise.resolve();
    store.save([]);
    await store.flush();
    expect((await BuildStore.open(dir)).saved).toEqual([]);
  });

  it.each([
    ["the next save of it", false],
    ["a save of it while the failing write was under way", true],
  ])("writes a list again after its write failed: %s", async (_, duringWrite) => {
    let failures = 1;
    // Replaces the store's writer. The counter goes from 1 to 0 on the first call, which throws;
    // later calls find it at 0 or below and really write.
    const store = await BuildStore.open(dir, async (file, text, mode) => {
      if (failures-- > 0) throw new Error("disk full");
      await writeAtomic(file, text, mode);
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    store.save([{ id: "build-1" }]);
    if (duringWrite) {
      // The write has begun and fails.
      await Promise.resolve();
      // The same list again while its first write is failing. It mustn't be taken as already
      // saved, or it would never reach the disk.
      store.save([{ id: "build-1" }]);
    }
    await store.flush();
    if (!duringWrite) {
      store.save([{ id: "build-1" }]);
      await store.flush();
    }
    // A failed write is logged and flush still resolves, so the log is where the failure shows.
    expect(error).toHaveBeenCalledWith("Could not save the desktop's builds: disk full");
    error.mockRestore();
    expect((await BuildStore.open(dir)).saved).toEqual([{ id: "build-1" }]);
  });

  // None of these texts holds a JSON list, and an empty file isn't valid JSON at all. Opening must
  // not throw on them.
  it.each([
    ["damaged", "[{"],
    ["not a list", '{"builds": []}'],
    ["empty", ""],
  ])("reads a %s file as no builds, and the next save replaces it", async (_, content) => {
    await writeFile(join(dir, BUILDS_FILE), content);
    const store = await BuildStore.open(dir);
    expect(store.saved).toEqual([]);
    store.save([{ id: "build-1" }]);
    await store.flush();
    expect(JSON.parse(await readFile(join(dir, BUILDS_FILE), "utf8"))).toEqual([{ id: "build-1" }]);
  });

  // Two levels are missing, so the parent folder has to be created as well.
  it("makes its folder when there is none yet", async () => {
    const store = await BuildStore.open(join(dir, "new", "state"));
    store.save([{ id: "build-1" }]);
    await store.flush();
    expect((await BuildStore.open(join(dir, "new", "state"))).saved).toEqual([{ id: "build-1" }]);
  });
});
