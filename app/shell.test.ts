/*
 * Drives the shell's state object without React, with a fixed clock and a fake host whose replies
 * each test sets, and checks the session, client, message and first content after a restore, a
 * pairing or a disconnect. The first block installs the fake host as the global transport before
 * each test and removes it afterwards, so a second PairingService made inside a test meets the
 * same replies and call log. A reply can be replaced in mid-test, which is how a later pairing
 * brings another session. The second block runs the read-ahead against a fake desktop and a real
 * temporary folder.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BuildApi } from "./build_api";
import { FakeDesktop, type Reply } from "./build_api/testing";
import { _draftSource, BuildDraft, DraftStore } from "./draft_store";
import { type DesktopSession, PairingService } from "./pairing";
import { HostError, REFUSED, setHostTransport } from "./platform/channels";
import { FakeClock } from "./platform/clock";
import { FakeHost } from "./platform/fake_host";
import { NodeFiles } from "./platform/files_node";
import { _CompanionAppState, _readAhead, RESTORE_FAILED } from "./shell";
import { SpyFiles } from "./testing/draft_store_cases";

const COMPANION = "veloran/companion";
/**
 * Months count from 0, so this is noon UTC on 19 December 2026, exactly one day before the
 * `expiresAt` in `sessionText`. Moving either date past the other turns the stored session into an
 * expired one.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12));

/**
 * The fingerprint is a parameter so that one test can pair with two sessions and tell them apart.
 */
function sessionText(fingerprint = "a".repeat(64)) {
  return JSON.stringify({
    version: 1,
    name: "Studio Mac",
    url: "https://10.0.2.2:8443/companion/v1",
    certificateSHA256: fingerprint,
    token: "t".repeat(43),
    expiresAt: "2026-12-20T12:00:00Z",
    pairingRequestID: "r",
  });
}

describe("the shell", () => {
  let host: FakeHost;
  let made: DesktopSession[];
  // The client is a plain object holding its session, so a comparison shows which session it was
  // made for, and `made` counts the creations. With no `prepare` given, the default finds nothing
  // and `_first` stays null.
  const shell = () =>
    new _CompanionAppState(new PairingService(clock), (s: DesktopSession) => {
      made.push(s);
      return { for: s };
    });

  beforeEach(() => {
    host = new FakeHost();
    made = [];
    setHostTransport(host);
    // Answered for every test because restoring an expired session makes this call; the expired
    // case below counts it.
    host.on(COMPANION, "forgetIf", () => null);
  });
  afterEach(() => setHostTransport(null));

  it("restores once: busy, then the workspace with a client made for the session", async () => {
    host.on(COMPANION, "restore", () => sessionText());
    const app = shell();
    expect(app._restoring).toBe(true);
    // `start` sets its flag before it awaits anything, so the second call resolves at once and
    // only the first reaches the host.
    await Promise.all([app.start(), app.start()]);
    expect(host.callsTo(COMPANION, "restore")).toHaveLength(1);
    expect(app._restoring).toBe(false);
    expect(app._session?.name).toBe("Studio Mac");
    expect(app._api).toEqual({ for: app._session });
    expect(app._message).toBeNull();
  });

  it("shows the pairing home without a message when nothing is stored", async () => {
    host.on(COMPANION, "restore", () => null);
    const app = shell();
    await app.start();
    expect([app._restoring, app._session, app._api, app._message]).toEqual([false, null, null, null]);
  });

  it("shows the restore failure on the pairing home, and the next pairing clears it", async () => {
    // The code `io` is not a refusal, so `refusedMessage` has nothing to give and the shell falls
    // back to its general text.
    host.on(COMPANION, "restore", () => Promise.reject(new HostError("io", "disk")));
    const app = shell();
    await app.start();
    expect(app._message).toBe(RESTORE_FAILED);
    expect(app._session).toBeNull();
    host.on(COMPANION, "restore", () => sessionText());
    // A separate service stands in for the pairing screen: it only turns the host's text into a
    // session. Handing that to `_setSession` goes through `_show`, which resets the message.
    const paired = await new PairingService(clock).restore();
    app._setSession(paired);
    expect(app._message).toBeNull();
    expect(app._session).toBe(paired);
  });

  // Pairing again would not help a page that its host refuses; the host's message says what does.
  it("shows a refusing host's own message instead of the restore failure", async () => {
    const refusal = "The app's address is out of date. Open the address that npm start printed.";
    // The same rejection path as a failed disk, but with the `REFUSED` code, which lets the host's
    // own words through.
    host.on(COMPANION, "restore", () => Promise.reject(new HostError(REFUSED, refusal)));
    const app = shell();
    await app.start();
    expect([app._session, app._message]).toEqual([null, refusal]);
  });

  it("keeps the workspace and its session when the host cannot forget", async () => {
    host.on(COMPANION, "restore", () => sessionText());
    host.on(COMPANION, "forget", () => Promise.reject(new HostError("io")));
    const app = shell();
    await app.start();
    const before = app._session;
    // `_disconnect` awaits the host before it clears anything, so a rejection leaves the session
    // and client as they were and passes on to the caller. Clearing first would lose the workspace
    // while the session is still stored.
    await expect(app._disconnect()).rejects.toBeInstanceOf(HostError);
    expect(app._session).toBe(before);
    expect(app._api).not.toBeNull();
  });

  it("drops the old client on disconnect and makes a new one for the next session", async () => {
    host.on(COMPANION, "restore", () => sessionText());
    host.on(COMPANION, "forget", () => null);
    const app = shell();
    await app.start();
    await app._disconnect();
    expect([app._session, app._api]).toEqual([null, null]);
    host.on(COMPANION, "restore", () => sessionText("b".repeat(64)));
    app._setSession(await new PairingService(clock).restore());
    // One client from the restore and one from the second pairing; the disconnect between them
    // passes null and makes none.
    expect(made).toHaveLength(2);
    expect(made[1]!.certificateSHA256).toBe("b".repeat(64));
    expect(app._api).toEqual({ for: made[1] });
  });

  it("changes nothing when the restore ends after the shell is gone", async () => {
    // The executor assigns this only when the host is called, which the compiler cannot follow,
    // hence the `!`.
    let finish!: (v: string) => void;
    host.on(COMPANION, "restore", () => new Promise<string>((r) => (finish = r)));
    const app = shell();
    const started = app.start();
    app.dispose();
    // Works only because `start` reaches the host before it yields; otherwise `finish` would still
    // be unset here.
    finish(sessionText());
    await started;
    expect(app._session).toBeNull();
    // After `dispose` the restore stops at its `mounted` check, which comes before the client is
    // made, so no client is left without an owner.
    expect(made).toHaveLength(0);
  });

  it.each<[string, () => unknown, number]>([
    ["a stored session", () => sessionText(), 1],
    ["nothing stored", () => null, 0],
    ["a failed restore", () => Promise.reject(new HostError("io", "disk")), 0],
  ])(
    "after %s, prepares the workspace before it is shown only for a session",
    async (_name, answer, prepared) => {
      host.on(COMPANION, "restore", answer as () => null);
      const asked: unknown[] = [];
      // Holds the preparation open until the test calls it, so the state in between can be looked
      // at.
      let found!: (first: string) => void;
      const app = new _CompanionAppState(
        new PairingService(clock),
        (s: DesktopSession) => ({ for: s }),
        (session, api) => {
          asked.push([session, api]);
          return new Promise<string>((resolve) => (found = resolve));
        },
      );
      const started = app.start();
      // With a session, this waits for `prepare` to be called. Without one, `asked` has the
      // expected length 0 from the start, so the wait also needs `_restoring` to turn false, or it
      // would pass before the restore had ended.
      await vi.waitFor(() =>
        expect(asked.length === prepared && (prepared === 1 || !app._restoring)).toBe(true),
      );
      if (prepared) {
        // Still the busy page while the first reads are out: the workspace is drawn with what they found.
        expect([app._restoring, app._session]).toEqual([true, null]);
        const [session, api] = asked[0] as [DesktopSession, unknown];
        expect(api).toEqual({ for: session });
        // Must come before `started` is awaited: the restore waits for this promise and would
        // never end without it.
        found("the project");
      }
      await started;
      expect(app._restoring).toBe(false);
      expect(app._first).toBe(prepared ? "the project" : null);
      expect(app._session !== null).toBe(prepared === 1);
    },
  );

  it("shows a restored session's workspace without what its preparation found when it fails", async () => {
    host.on(COMPANION, "restore", () => sessionText());
    const app = new _CompanionAppState(
      new PairingService(clock),
      (s: DesktopSession) => ({ for: s }),
      () => Promise.reject(new Error("no")),
    );
    // Resolves although the preparation rejects: the shell turns that failure into null, since the
    // session itself is good.
    await app.start();
    expect([app._restoring, app._session?.name, app._first]).toEqual([false, "Studio Mac", null]);
  });

  it("draws a paired session's workspace at once, and forgets what the restored one's showed first", async () => {
    host.on(COMPANION, "restore", () => sessionText());
    host.on(COMPANION, "forget", () => null);
    // Counts the preparations, and numbers their results so that an old one would be recognised.
    let prepared = 0;
    const app = new _CompanionAppState(
      new PairingService(clock),
      (s: DesktopSession) => ({ for: s }),
      async () => `found ${++prepared}`,
    );
    await app.start();
    expect(app._first).toBe("found 1");
    await app._disconnect();
    app._setSession(await new PairingService(clock).restore());
    // Pairing does not call `prepare`, so the count stays at 1, and `_first` is null rather than
    // the "found 1" of the workspace before.
    expect([app._session?.name, app._first, prepared]).toEqual(["Studio Mac", null, 1]);
  });

  // The page asks before React starts; the shell's one restore takes that answer.
  const early: [string, () => unknown, (app: _CompanionAppState<{ for: DesktopSession }>) => void][] = [
    ["a stored session", () => sessionText(), (app) => expect(app._session?.name).toBe("Studio Mac")],
    ["nothing stored", () => null, (app) => expect([app._session, app._message]).toEqual([null, null])],
    [
      "a failing host",
      () => Promise.reject(new HostError("io", "disk")),
      (app) => expect([app._session, app._message]).toEqual([null, RESTORE_FAILED]),
    ],
    [
      "an expired session, forgotten by its own text",
      () => sessionText().replace("2026-12-20T12:00:00Z", "2026-12-19T11:00:00Z"),
      (app) => {
        expect(app._session).toBeNull();
        // The expiry of 11:00 is an hour before the clock's noon, so the text is dropped, and the
        // host is asked once to forget it.
        expect(host.callsTo(COMPANION, "forgetIf")).toHaveLength(1);
      },
    ],
  ];
  it.each(early)(
    "asked early, %s: one call to the host, taken by the shell's restore",
    async (_label, reply, check) => {
      host.on(COMPANION, "restore", reply as () => null);
      const pairing = new PairingService(clock);
      // Asked twice on purpose: both calls have to share one request to the host.
      pairing.askRestore();
      pairing.askRestore();
      expect(host.callsTo(COMPANION, "restore")).toHaveLength(1);
      // The answer has arrived before the shell exists.
      await new Promise((r) => setTimeout(r, 0));
      const app = new _CompanionAppState(pairing, (s: DesktopSession) => ({ for: s }));
      await app.start();
      // Still 1 after the shell has started: its restore used the early answer, even though that
      // had long settled.
      expect(host.callsTo(COMPANION, "restore")).toHaveLength(1);
      expect(app._restoring).toBe(false);
      check(app);
      // A later restore (none in the app's life) asks the host again rather than reusing the answer.
      await pairing.restore().catch(() => {});
      // The early answer is used up by one restore. Keeping it would give a later restore a
      // session that may since have been forgotten.
      expect(host.callsTo(COMPANION, "restore")).toHaveLength(2);
    },
  );
});

describe("a restored session's reads", () => {
  afterEach(() => setHostTransport(null));
  const ONE = { json: { projects: [{ id: "p1", name: "Shop" }] } };
  // Two projects leave a choice open, so there is no single project whose draft could be read
  // ahead.
  const TWO = { json: { projects: [ONE.json.projects[0], { id: "p2", name: "Blog" }] } };

  it.each<[string, Reply, string | null]>([
    ["one shared project: its draft", ONE, "stored"],
    ["a choice of projects: none", TWO, null],
    ["a failed read of the projects: none", new HostError("unreachable"), null],
  ])("read ahead, beside the workspace's first reads, the draft of %s", async (_name, projects, text) => {
    const desktop = new FakeDesktop()
      .on("GET projects", projects)
      .on("GET builds", { json: { builds: [] } })
      .on("GET projects/p1/build-targets", { json: { targets: [], selectedTargets: [] } });
    const files = new SpyFiles(new NodeFiles(await mkdtemp(join(tmpdir(), "shell-"))));
    const session = desktop.session();
    // Built from the same source and project id as in `_readAhead`; a different key would make the
    // draft look missing.
    const key = new DraftStore(files).key(_draftSource(session), "p1");
    await new DraftStore(files).write(key, new BuildDraft({ text: "stored" }));
    // A second store over the same files, so the draft has to come from disk and not from what the
    // writing store remembers.
    const drafts = new DraftStore(files);
    // The log already holds the set-up's own file calls; only growth beyond this length belongs to
    // the read-ahead.
    const reads = files.log.length;
    const project = await _readAhead(new BuildApi(session, desktop.clock), session, drafts);
    expect(project?.id ?? null).toBe(text === null ? null : "p1");
    // Without a single project the files must not be touched at all, not merely give no draft.
    expect(files.log.length > reads).toBe(text !== null);
    // Asked without awaiting: the draft has to be in the store by the time `_readAhead` resolves.
    expect(drafts.readyDraft(key)?.text ?? null).toBe(text);
  });
});
