/*
 * Drives the pairing screen without rendering it: tests call its methods and read its fields,
 * while a `PairingService` talks to a fake host. Requests end at `Desktop`, whose fields a test
 * sets to choose the next answer, and `found` feeds the discovery stream. Time moves only when a
 * test advances the fake clock, so a wait is started without awaiting it, the clock is moved past
 * a poll or a deadline, and only then is the wait awaited. The setup builds everything afresh and
 * installs the host before `open` begins the first search.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _codeGroups, _codeLabel, _FindDesktop, _openFindDesktop, COULD_NOT_CONNECT } from "./pair_screen";
import {
  type DesktopSession,
  type JsonObject,
  type NearbyDesktop,
  PAIRING_EXPIRED,
  type PairingAttempt,
  PairingService,
} from "./pairing";
import { HostError, setHostTransport } from "./platform/channels";
import { type Clock, FakeClock, flushMicrotasks } from "./platform/clock";
import { FakeHost } from "./platform/fake_host";
import { dialog, Navigator, page, type Route } from "./platform/navigator";
import { utf8Decode, utf8Encode } from "./platform/utf8";
import type { HostMap, HostValue } from "./platform/values";

const STUDIO: NearbyDesktop = {
  id: "0123456789abcdef0123456789abcdef",
  name: "Studio Mac",
  url: "https://10.0.2.2:8443/companion/v1",
  fingerprint: "ab".repeat(32),
};
/**
 * Shares the studio's URL and fingerprint, so `Desktop` can tell the two apart only by the id in
 * the request body, and can cut the same URL prefix off both.
 */
const LAPTOP: NearbyDesktop = { ...STUDIO, id: "f".repeat(32), name: "Laptop" };
const REQUEST_ID = "6f1c2a4e-9b3d-4c5e-8f70-1a2b3c4d5e6f";
const SERVER = "5e".repeat(32);

/**
 * Derives the six digits from both desktop values and both challenges, so a change in one of them
 * gives another code. The first 16 hex digits are 64 bits, more than a number holds exactly, hence
 * the BigInt. A remainder of 4217 is padded to "004217".
 */
function code(d: NearbyDesktop, client: string): string {
  const digest = createHash("sha256")
    .update(`veloran-nearby-v1\n${d.id}\n${d.fingerprint}\n${client}\n${SERVER}`)
    .digest("hex");
  return (BigInt(`0x${digest.slice(0, 16)}`) % 1_000_000n).toString().padStart(6, "0");
}

/**
 * A desktop on the fake host: it confirms at once, answers "waiting" until `approved` or `status` says
 * otherwise, and holds any step while `hold` is set.
 */
class Desktop {
  approved = false;
  /**
   * Null means "waiting". The value is used for the confirm answer as well as for status polls, so
   * setting it before a desktop is tapped makes the start itself fail. `approved` wins over it.
   */
  statusReply: string | null = null;
  /** The attempt's deadline as the desktop states it. */
  deadline = Date.UTC(2026, 11, 19, 12, 4, 0);
  /**
   * Read once as a request arrives. Setting it to null lets later requests through, but one
   * already held goes on only when its promise resolves, so tests do both.
   */
  hold: Promise<void> | null = null;
  readonly requests: { method: string; path: string }[] = [];
  /**
   * The challenge sent with the confirm step, kept so that later status answers repeat the same
   * code.
   */
  private client = "";

  constructor(
    host: FakeHost,
    private readonly clock: FakeClock,
  ) {
    host.on("veloran/companion", "request", (args) => this.handle(args as HostMap));
  }

  /**
   * The number of cancels sent to the desktop.
   */
  deletes(): number {
    return this.requests.filter((r) => r.method === "DELETE").length;
  }

  /**
   * Counts only new pairing attempts: the path must match whole, which leaves out the confirm and
   * status steps below it.
   */
  starts(): number {
    return this.requests.filter((r) => r.path === "pairing/requests").length;
  }

  private async handle(args: HostMap): Promise<HostValue> {
    const path = (args.url as string).slice(STUDIO.url.length + 1);
    // Recorded before the hold, so a request still waiting for its answer already counts as sent.
    this.requests.push({ method: args.method as string, path });
    if (this.hold) await this.hold;
    // Needs a JSON body on each request, a DELETE included. An id other than the laptop's is
    // answered as the studio.
    const sent = JSON.parse(utf8Decode(args.body as Uint8Array)) as JsonObject;
    const desktop = (sent.desktopID as string) === LAPTOP.id ? LAPTOP : STUDIO;
    const base: JsonObject = {
      requestID: REQUEST_ID,
      serverChallenge: SERVER,
      expiresAt: new Date(this.deadline).toISOString(),
    };
    let body: JsonObject;
    // The start answers "confirming" without a code, because the code needs the client's challenge
    // and that arrives only with the confirm step.
    if (args.method === "DELETE") body = {};
    else if (path === "pairing/requests") body = { ...base, status: "confirming" };
    else {
      if (path.endsWith("/confirm")) this.client = sent.clientChallenge as string;
      body = { ...base, code: code(desktop, this.client), status: this.statusReply ?? "waiting" };
      // Approval replaces the status chosen above and adds the pairing to store, which lasts one
      // hour from the fake clock's present time.
      if (this.approved) {
        body.status = "approved";
        body.pairing = {
          version: 1,
          name: desktop.name,
          url: desktop.url,
          certificateSHA256: desktop.fingerprint,
          token: "t".repeat(40),
          expiresAt: new Date(this.clock.now() + 3_600_000).toISOString(),
        };
      }
    }
    return { status: 200, bytes: utf8Encode(JSON.stringify(body)) };
  }
}

/**
 * Fails with a plain TypeError before a request is made, to reach the screen's branch for errors
 * that are not pairing failures.
 */
class ThrowingPairing extends PairingService {
  override begin(): Promise<PairingAttempt> {
    return Promise.reject(new TypeError("boom"));
  }
}

let host: FakeHost;
let clock: FakeClock;
let desktop: Desktop;
let navigator: Navigator;
let route: Route<DesktopSession>;
/**
 * Settles when the route closes: with the session after an approval, with undefined when the
 * screen is left without one.
 */
let closed: Promise<DesktopSession | undefined>;
let screen: _FindDesktop;

/**
 * The search is not awaited, yet its discovery stream is open on return, so a test can call
 * `found` straight away. The route builds nothing, as the screen object is driven directly.
 */
function open(pairing = new PairingService(clock)): _FindDesktop {
  route = page<DesktopSession>(() => null);
  closed = navigator.push(route);
  screen = new _FindDesktop(pairing, navigator, route);
  void screen._find();
  return screen;
}

function discoveryStreams(): number {
  return host.open("veloran/discovery").length;
}

/**
 * Emits one whole list, which replaces the one before; no arguments means that no desktop is in
 * sight. The entries are copies, so a test that compares by identity must take them from
 * `_desktops`.
 */
function found(...desktops: NearbyDesktop[]): void {
  host.emit(
    "veloran/discovery",
    desktops.map((d) => ({ ...d })),
  );
}

/** Opens the screen, finds the studio and taps it, up to the shown code. */
async function comparing(): Promise<_FindDesktop> {
  const s = open();
  found(STUDIO);
  await s._select(STUDIO);
  // Stops here if the start failed, instead of letting a later step fail for a less obvious
  // reason.
  expect(s._attempt).not.toBeNull();
  return s;
}

beforeEach(() => {
  host = new FakeHost();
  clock = new FakeClock();
  setHostTransport(host);
  // The service's calls to store and to forget a session need an answer; null stands for done.
  host.on("veloran/companion", "save", () => null);
  host.on("veloran/companion", "forgetIf", () => null);
  desktop = new Desktop(host, clock);
  navigator = new Navigator();
});
afterEach(() => {
  // Some tests dispose the screen themselves and the last group never opens one through `open`, so
  // this must bear a second call, and an unset `screen` when that group runs alone.
  screen?.dispose();
  setHostTransport(null);
});

describe("code panel texts", () => {
  // The shown code has two spaces between its halves, while the label separates each digit. The
  // all-zero row checks that leading zeros are not lost.
  it.each([
    ["004217", "004  217", "Verification code 0 0 4 2 1 7"],
    ["000000", "000  000", "Verification code 0 0 0 0 0 0"],
  ])("%s", (c, shown, label) => {
    expect(_codeGroups(c)).toBe(shown);
    expect(_codeLabel(c)).toBe(label);
  });
});

describe("searching", () => {
  it("shows each list whole and turns to the still-looking hint at 8 seconds", async () => {
    const s = open();
    expect(discoveryStreams()).toBe(1);
    found(STUDIO, LAPTOP);
    expect(s._desktops.map((d) => d.name)).toEqual(["Studio Mac", "Laptop"]);
    found();
    expect(s._desktops).toEqual([]);
    // One millisecond short of the limit and then the limit itself, which pins the hint to exactly
    // 8000 ms.
    await clock.advance(7999);
    expect(s._searchedLong).toBe(false);
    await clock.advance(1);
    expect(s._searchedLong).toBe(true);
    // Discovery goes on after the hint.
    found(LAPTOP);
    expect(s._desktops.map((d) => d.name)).toEqual(["Laptop"]);
  });

  it("starts over on a new search: an empty list, one stream, and a fresh 8 seconds", async () => {
    const s = open();
    found(STUDIO);
    await clock.advance(5000);
    await s._find();
    expect(s._desktops).toEqual([]);
    expect(discoveryStreams()).toBe(1);
    // Ten seconds after the first search but only five after the second, so a timer left over from
    // the first would show here. Three more complete the second search's eight.
    await clock.advance(5000);
    expect(s._searchedLong).toBe(false);
    await clock.advance(3000);
    expect(s._searchedLong).toBe(true);
  });

  // The rows are functions because `host` is made anew before each test and does not exist yet
  // when the table is built.
  it.each<[string, () => void, string]>([
    [
      "the host's message",
      () => host.fail("veloran/discovery", new HostError("wifi", "Turn on Wi-Fi.")),
      "Turn on Wi-Fi.",
    ],
    [
      "the fallback for a host error without one",
      () => host.fail("veloran/discovery", new HostError("wifi")),
      "Could not find Desktop. Check your Wi-Fi and try again.",
    ],
    [
      "the general line for an event that is not a list",
      () => host.emit("veloran/discovery", "nope"),
      COULD_NOT_CONNECT,
    ],
  ])("shows %s in place of a failed discovery", async (_label, fail, message) => {
    const s = open();
    fail();
    expect(s._error).toBe(message);
    // The stream stays open; a later search clears the line.
    expect(discoveryStreams()).toBe(1);
    await s._find();
    expect(s._error).toBeNull();
  });
});

describe("selecting", () => {
  it("pauses discovery and ignores a second tap while the code is prepared", async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    desktop.hold = new Promise((r) => (release = r));
    const s = open();
    found(STUDIO, LAPTOP);
    const [studio, laptop] = s._desktops;
    const first = s._select(studio!);
    // Checked before anything is awaited: the tap must stop discovery in the same turn, not once
    // the desktop has answered.
    expect(discoveryStreams()).toBe(0);
    await s._select(laptop!);
    // Compared by identity: the second tap returned without replacing the entry chosen first.
    expect(s._selected).toBe(studio);
    desktop.hold = null;
    release();
    await first;
    expect(desktop.starts()).toBe(1);
    expect(s._attempt?.desktop.name).toBe("Studio Mac");
    // The search hint no longer runs once a desktop is chosen.
    await clock.advance(10_000);
    expect(s._searchedLong).toBe(false);
  });

  it.each<[string, () => PairingService, string]>([
    [
      "a pairing failure",
      () => new PairingService(clock),
      "Pairing closed on Desktop. Open nearby pairing and try again.",
    ],
    ["any other failure", () => new ThrowingPairing(clock), COULD_NOT_CONNECT],
  ])("shows %s of the start in place", async (_label, pairing, message) => {
    // Matters for the first row only: the start goes through and the confirm answer then says
    // "canceled". The second row's service rejects before it asks the desktop.
    desktop.statusReply = "canceled";
    const s = open(pairing());
    await s._select(STUDIO);
    expect(s._attempt).toBeNull();
    expect(s._error).toBe(message);
  });

  // With null the late answer is a usable code, with "canceled" it is an error. Neither may touch
  // the new search, and in both cases the desktop gets one cancel.
  it.each<[string, string | null]>([
    ["a code (canceled on the desktop)", null],
    ["a failure", "canceled"],
  ])("drops %s that an earlier tap brings after a new search began", async (_label, status) => {
    let release!: () => void;
    desktop.hold = new Promise((r) => (release = r));
    desktop.statusReply = status;
    const s = open();
    found(STUDIO);
    const selecting = s._select(STUDIO);
    // Lets the start reach the desktop and stop at the hold, so the new search begins in the
    // middle of a request.
    await flushMicrotasks();
    void s._find();
    found(LAPTOP);
    desktop.hold = null;
    release();
    await selecting;
    // The old tap has finished by now. The laptop, listed by the new search, must still be there.
    expect([s._selected, s._attempt, s._error]).toEqual([null, null, null]);
    expect(s._desktops.map((d) => d.name)).toEqual(["Laptop"]);
    expect(desktop.deletes()).toBe(1);
  });

  it("cancels an attempt that is ready only after the screen closed", async () => {
    let release!: () => void;
    desktop.hold = new Promise((r) => (release = r));
    const s = open();
    const selecting = s._select(STUDIO);
    await flushMicrotasks();
    // Leaving takes two calls in these tests: closing the route settles its result, and `dispose`
    // ends the screen's own work.
    navigator.close(route);
    s.dispose();
    desktop.hold = null;
    release();
    await selecting;
    expect(desktop.deletes()).toBe(1);
    expect(s._attempt).toBeNull();
  });
});

describe("comparing", () => {
  it("on codes that do not match cancels on the desktop and searches again with an empty list", async () => {
    const s = await comparing();
    // The same method serves a first search, codes that do not match and Cancel pairing; with an
    // attempt at hand it also cancels that attempt.
    await s._find();
    await flushMicrotasks();
    expect(desktop.deletes()).toBe(1);
    expect([s._selected, s._attempt, s._desktops.length]).toEqual([null, null, 0]);
    expect(discoveryStreams()).toBe(1);
  });

  it("sends the cancel when the person goes back while the code shows", async () => {
    const s = await comparing();
    navigator.close(route);
    s.dispose();
    await flushMicrotasks();
    expect(desktop.deletes()).toBe(1);
    expect(await closed).toBeUndefined();
  });

  it("closes with the stored session once approved, and cancels nothing", async () => {
    const s = await comparing();
    const approving = s._approve();
    void s._approve();
    expect(s._approving).toBe(true);
    // Two polls, at 1250 and 2500 ms, still hear "waiting"; the approval set after them is picked
    // up by the third, at 3750 ms.
    await clock.advance(2500);
    desktop.approved = true;
    await clock.advance(1250);
    await approving;
    const session = await closed;
    expect(session?.name).toBe("Studio Mac");
    s.dispose();
    // Gives a cancel sent by `dispose` the time to arrive, so that the zero below means something.
    await flushMicrotasks();
    expect(desktop.deletes()).toBe(0);
    expect(host.callsTo("veloran/companion", "save")).toHaveLength(1);
    // One wait, despite the second tap: polls at 1250, 2500 and 3750 ms.
    expect(desktop.requests.filter((r) => r.path.endsWith("/status"))).toHaveLength(3);
  });

  it("shows a failure while approving in place of the code", async () => {
    const s = await comparing();
    const approving = s._approve();
    // Set after the code is shown, so the start succeeds and the first poll, at 1250 ms, is what
    // brings the refusal.
    desktop.statusReply = "rejected";
    await clock.advance(1250);
    await approving;
    expect(s._approving).toBe(false);
    expect(s._error).toBe("Desktop declined this connection. You can find Desktop again.");
    expect(navigator.isCurrent(route)).toBe(true);
  });

  it("on Cancel pairing while approving searches again, and the canceled wait shows nothing", async () => {
    const s = await comparing();
    const approving = s._approve();
    // Comes before the first poll is due. Moving the clock to 1250 ms afterwards shows that the
    // canceled wait asks for no status.
    await s._find();
    await clock.advance(1250);
    await approving;
    expect(desktop.deletes()).toBe(1);
    expect([s._error, s._approving, s._selected]).toEqual([null, false, null]);
    expect(desktop.requests.filter((r) => r.path.endsWith("/status"))).toHaveLength(0);
  });

  it("stays open when approval lands while another route is on top", async () => {
    const s = await comparing();
    desktop.approved = true;
    const approving = s._approve();
    // Covers the find screen before the first poll. The approval then arrives while its route is
    // not the current one, and the route must stay on the stack.
    void navigator.push(dialog(() => null));
    await clock.advance(1250);
    await approving;
    expect(navigator.stack).toContain(route);
  });
});

describe("a code whose time runs out", () => {
  // The gap between the fake clock's start and `Desktop.deadline`. Both have to change together,
  // or the checks one millisecond before and at the deadline miss their moment.
  const TO_THE_DEADLINE = 4 * 60_000;

  it("is said to have expired at once while it is shown, without a tap and without a request", async () => {
    const s = await comparing();
    const sent = desktop.requests.length;
    await clock.advance(TO_THE_DEADLINE - 1);
    expect([s._error, s._attempt !== null]).toEqual([null, true]);
    await clock.advance(1);
    expect([s._error, s._attempt, s._approving]).toEqual([PAIRING_EXPIRED, null, false]);
    expect(desktop.requests.length).toBe(sent);
  });

  it("never shows the approval step for an attempt whose time ran out before its timer could run", async () => {
    // A phone asleep past the deadline: time went on, the timers did not.
    const asleep: Clock = {
      // Time can still be read, but callbacks never run and delays never end. Expiry can then be
      // noticed only by comparing `now` with the deadline.
      now: () => clock.now(),
      after: () => ({ cancel() {} }),
      every: () => ({ cancel() {} }),
      delay: () => new Promise(() => {}),
    };
    const s = open(new PairingService(asleep));
    found(STUDIO);
    await s._select(STUDIO);
    await clock.advance(TO_THE_DEADLINE);
    // The deadline has passed and the attempt still stands, which proves that no timer ended it.
    expect([s._error, s._attempt !== null]).toEqual([null, true]);
    const sent = desktop.requests.length;
    // Returns although this clock's delays never end, so the expiry is found before any wait or
    // request begins.
    await s._approve();
    expect([s._approving, s._error, s._attempt]).toEqual([false, PAIRING_EXPIRED, null]);
    expect(desktop.requests.length).toBe(sent);
  });

  it("ends the wait for approval as soon as it runs out", async () => {
    const s = await comparing();
    const approving = s._approve();
    await clock.advance(TO_THE_DEADLINE);
    // Checked before the wait is awaited: the expiry itself clears the state. The check after it
    // makes sure the ending wait does not replace the message.
    expect([s._approving, s._error, s._attempt]).toEqual([false, PAIRING_EXPIRED, null]);
    await approving;
    expect(s._error).toBe(PAIRING_EXPIRED);
  });

  it.each<[string, (s: _FindDesktop) => Promise<void>]>([
    ["a new search", (s) => s._find()],
    [
      "a failed approval",
      async (s) => {
        desktop.statusReply = "rejected";
        const approving = s._approve();
        await clock.advance(1250);
        await approving;
      },
    ],
  ])("says nothing after %s", async (_case, then) => {
    const s = await comparing();
    await then(s);
    // Null after a new search, the refusal's message after a failed approval. Passing the old
    // deadline must leave either as it is, so the attempt's expiry timer may not outlive the
    // attempt.
    const error = s._error;
    await clock.advance(TO_THE_DEADLINE);
    expect(s._error).toBe(error);
  });
});

describe("the home's Find Desktop", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("hands a returned session on only while the home is shown (%s)", async (shown, calls) => {
    const paired: DesktopSession[] = [];
    const opening = _openFindDesktop(
      navigator,
      new PairingService(clock),
      () => shown,
      (s) => paired.push(s),
    );
    // The push happens before the first await inside `_openFindDesktop`, so the find route is
    // already on top here.
    const top = navigator.stack.at(-1)! as Route<DesktopSession>;
    const session = { name: "Studio Mac" } as DesktopSession;
    navigator.close(top, session);
    await opening;
    expect(paired).toHaveLength(calls);
  });

  it("hands nothing on when the find screen is left without a session", async () => {
    const paired: DesktopSession[] = [];
    const opening = _openFindDesktop(
      navigator,
      new PairingService(clock),
      () => true,
      (s) => paired.push(s),
    );
    // Leaves the route without a result, as going back does, so the callback must not run even
    // though the home is shown.
    navigator.pop();
    await opening;
    expect(paired).toEqual([]);
  });
});
