/*
 * Checks the pairing handshake, the wait for approval, cancelling and discovery against a scripted
 * desktop on a fake host. The service's requests reach `ScriptedDesktop`, which logs them, builds
 * a correct reply and lets the test's `tweak` alter it before it goes out. Each test thus starts
 * from a handshake that works and breaks one thing. Waits run on the fake clock, so a pending
 * approval moves only when a test advances it. Codes and commitments are compared with a second
 * derivation written here, not with the service's own.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _commitment,
  _desktopsOf,
  _exchange,
  _verificationCode,
  type JsonObject,
  type NearbyDesktop,
  type PairingAttempt,
  PairingException,
  PairingService,
} from "./pairing";
import { HostError, setHostTransport } from "./platform/channels";
import { FakeClock, flushMicrotasks } from "./platform/clock";
import { FakeHost } from "./platform/fake_host";
import { utf8Decode, utf8Encode } from "./platform/utf8";
import type { HostMap, HostValue } from "./platform/values";

/**
 * The messages are written out here instead of imported, so an accidental change of wording fails
 * a test.
 */
const VERIFICATION_CHANGED = "The verification changed. Find Desktop again and compare the new code.";
const EXPIRED = "Pairing expired. Open Phone connection on Desktop and try again.";
const DECLINED = "Desktop declined this connection. You can find Desktop again.";
/**
 * Belongs to HTTP 403 and 409, while the text above belongs to a normal reply whose status is
 * "rejected".
 */
const DECLINED_RETRY = "Desktop declined this connection. Find Desktop again to retry.";
const CANCELED = "Pairing canceled.";

/**
 * Passes the service's checks as it stands: 32 lowercase hex digits of id, a private address and
 * 64 hex digits of fingerprint. The refusal tests below change one member at a time.
 */
const DESKTOP: NearbyDesktop = {
  id: "0123456789abcdef0123456789abcdef",
  name: "Studio Mac",
  url: "https://10.0.2.2:8443/companion/v1",
  fingerprint: "ab".repeat(32),
};
const REQUEST_ID = "6f1c2a4e-9b3d-4c5e-8f70-1a2b3c4d5e6f";
const SERVER_CHALLENGE = "5e".repeat(32);

// The derivations written out again from their definition, with node:crypto and BigInt.
function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
/**
 * Its first line differs from the one in the code's derivation, so the two hashes have different
 * inputs even for the same desktop and challenge.
 */
function expectedCommitment(d: NearbyDesktop, client: string): string {
  return sha256Hex(`veloran-nearby-client-v1\n${d.id}\n${d.fingerprint}\n${client}`);
}
function expectedCode(d: NearbyDesktop, client: string, server: string): string {
  const digest = sha256Hex(`veloran-nearby-v1\n${d.id}\n${d.fingerprint}\n${client}\n${server}`);
  // The first 16 hex digits form a 64-bit number, beyond what a plain number holds exactly. A
  // remainder of 42 gives "000042".
  return (BigInt(`0x${digest.slice(0, 16)}`) % 1_000_000n).toString().padStart(6, "0");
}

/**
 * Cancel is not among the steps: `handle` answers it before `tweak` is looked at.
 */
type Step = "start" | "confirm" | "status";
/**
 * A string body is sent as it is, which allows replies that are not JSON.
 */
type Reply = { status: number; body: JsonObject | string };

/** Plays the desktop side of the handshake on the fake host; each step's reply can be rewritten. */
class ScriptedDesktop {
  /**
   * Fixed once per desktop, 120 seconds after the clock's time at construction, and repeated in
   * each reply. A test may replace it before the handshake begins.
   */
  expiresAt: string;
  /**
   * Null until a confirm request arrives; afterwards the challenge of the latest one.
   */
  clientChallenge: string | null = null;
  commitment: string | null = null;
  /** Status replies "waiting" before the approval. */
  waits = 2;
  /**
   * Laid over the session in `pairing()`, so it can add a member or replace a correct one.
   */
  pairingExtra: JsonObject = {};
  /**
   * Gets the finished reply of its step and returns the one to send. It may also throw, which
   * plays a failing host.
   */
  tweak: Partial<Record<Step, (reply: Reply) => Reply>> = {};
  /** When set, the cancel step never gets a reply, as against an unreachable desktop; called when it is sent. */
  onHangingCancel: (() => void) | null = null;
  /**
   * Filled before a reply is built, so requests that hang or fail are listed as well.
   */
  readonly log: { method: string; path: string; body: string | null; pin: HostValue; token: HostValue }[] =
    [];

  constructor(
    readonly host: FakeHost,
    readonly clock: FakeClock,
  ) {
    this.expiresAt = new Date(clock.now() + 120_000).toISOString();
    host.on("veloran/companion", "request", (args) => this.handle(args as HostMap));
  }

  /**
   * Depends on the confirm step having stored the challenge; before that it would be computed from
   * an empty one.
   */
  get code(): string {
    return expectedCode(DESKTOP, this.clientChallenge ?? "", SERVER_CHALLENGE);
  }

  /**
   * The expiry is counted from the clock's time at the call, so two results are equal only if the
   * clock has not moved between them.
   */
  pairing(): JsonObject {
    return {
      version: 1,
      name: DESKTOP.name,
      url: DESKTOP.url,
      certificateSHA256: DESKTOP.fingerprint,
      token: "t".repeat(40),
      expiresAt: new Date(this.clock.now() + 86_400_000).toISOString(),
      ...this.pairingExtra,
    };
  }

  paths(method?: string): string[] {
    return this.log.filter((e) => method === undefined || e.method === method).map((e) => e.path);
  }

  /**
   * Tells the steps apart by method and path: DELETE is the cancel, the bare "pairing/requests"
   * the start, a path ending in "/confirm" the confirmation, and whatever remains counts as a
   * status poll.
   */
  private handle(args: HostMap): HostValue | Promise<HostValue> {
    const url = args.url as string;
    const path = url.slice(DESKTOP.url.length + 1);
    const body = args.body instanceof Uint8Array ? utf8Decode(args.body) : null;
    this.log.push({
      method: args.method as string,
      path,
      body,
      pin: args.pin ?? null,
      token: args.token ?? null,
    });
    const sent = body === null ? {} : (JSON.parse(body) as JsonObject);
    let step: Step;
    let reply: Reply;
    const base = { requestID: REQUEST_ID, serverChallenge: SERVER_CHALLENGE, expiresAt: this.expiresAt };
    if (args.method === "DELETE") {
      if (!this.onHangingCancel) return { status: 204, bytes: new Uint8Array() };
      // Tells the test that the cancel has been sent; the promise returned next never settles.
      this.onHangingCancel();
      return new Promise<HostValue>(() => {});
    }
    if (path === "pairing/requests") {
      step = "start";
      this.commitment = sent.clientCommitment as string;
      reply = { status: 200, body: { ...base, status: "confirming" } };
    } else if (path.endsWith("/confirm")) {
      step = "confirm";
      // Stored before the reply is built, since `this.code` reads it.
      this.clientChallenge = sent.clientChallenge as string;
      reply = { status: 200, body: { ...base, code: this.code, status: "waiting" } };
    } else {
      step = "status";
      // Compares first and then counts down. With `waits` at 2 the polls see 2, 1 and 0, so the
      // third is approved. Further polls see negative numbers and stay approved, and the count is
      // shared by all attempts on this desktop.
      const approved = this.waits-- <= 0;
      reply = {
        status: 200,
        body: approved
          ? { ...base, code: this.code, status: "approved", pairing: this.pairing() }
          : { ...base, code: this.code, status: "waiting" },
      };
    }
    // Runs after the step has changed the desktop's state, so a poll whose reply is rewritten has
    // still used up one wait.
    const final = this.tweak[step]?.(reply) ?? reply;
    const text = typeof final.body === "string" ? final.body : JSON.stringify(final.body);
    return { status: final.status, bytes: utf8Encode(text) };
  }
}

/**
 * Expects a reply whose body is still an object, as `handle` builds it.
 */
function withBody(reply: Reply, change: (body: JsonObject) => JsonObject): Reply {
  return { ...reply, body: change(reply.body as JsonObject) };
}

let host: FakeHost;
let clock: FakeClock;
let desktop: ScriptedDesktop;
let service: PairingService;

beforeEach(() => {
  host = new FakeHost();
  clock = new FakeClock();
  setHostTransport(host);
  // Needs the new host and clock: its constructor registers the request handler and reads the time
  // for the deadline.
  desktop = new ScriptedDesktop(host, clock);
  host.on("veloran/companion", "save", () => null);
  host.on("veloran/companion", "forgetIf", () => null);
  service = new PairingService(clock);
});
// Takes the fake host away, so that it does not stay connected for later code.
afterEach(() => setHostTransport(null));

/**
 * Returns the message of an expected failure and checks its class too, so an unrelated error with
 * a fitting text does not pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PairingException);
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, the catch above would take this error for the
  // expected one.
  throw new Error("expected a failure");
}

/** Runs `approve` to its end, moving the fake clock through the poll waits. */
async function approveAll(attempt: PairingAttempt): Promise<unknown> {
  // Both outcomes are turned into a value before the clock moves, so a failure during the advance
  // does not become an unhandled rejection.
  const result = attempt.approve().then(
    (s) => ({ ok: s }),
    (e: unknown) => ({ error: e }),
  );
  // Time for 16 polls of 1250 ms, well over the three a default desktop needs and far below its
  // 120 second deadline.
  await clock.advance(20_000);
  return result;
}

describe("verification code and commitment", () => {
  const client = "c4".repeat(32);

  // The second row changes all the inputs at once and uses runs of one digit, so the match does
  // not rest on a single set of values.
  it.each([
    ["one", DESKTOP, client, SERVER_CHALLENGE],
    ["two", { ...DESKTOP, id: "f".repeat(32), fingerprint: "0".repeat(64) }, "1".repeat(64), "e".repeat(64)],
  ])("match the independent derivation (%s)", async (_label, d, c, s) => {
    expect(await _commitment(d, c)).toBe(expectedCommitment(d, c));
    expect(await _verificationCode(d, c, s)).toBe(expectedCode(d, c, s));
  });

  it("keeps leading zeros", async () => {
    // Search server challenges for codes that start with two zeros; the hit rate is about one in a hundred.
    const hits: string[] = [];
    // About one code in a hundred starts with two zeros, so three hits take some 300 tries. The
    // limit of 5000 keeps a broken derivation from looping forever.
    for (let i = 0; hits.length < 3 && i < 5000; i++) {
      const server = i.toString(16).padStart(64, "0");
      if (expectedCode(DESKTOP, client, server).startsWith("00")) hits.push(server);
    }
    // Without this, an empty list would let the loop below pass without checking a thing.
    expect(hits).toHaveLength(3);
    for (const server of hits) {
      const code = await _verificationCode(DESKTOP, client, server);
      expect(code).toMatch(/^00\d{4}$/);
      expect(code).toBe(expectedCode(DESKTOP, client, server));
    }
  });
});

describe("begin", () => {
  it("sends the commitment first, then the challenge, and shows the desktop's code", async () => {
    const attempt = await service.begin(DESKTOP);
    expect(desktop.log.map((e) => [e.method, e.path])).toEqual([
      ["POST", "pairing/requests"],
      ["POST", `pairing/requests/${REQUEST_ID}/confirm`],
    ]);
    const start = desktop.log[0]!;
    expect(start.pin).toBe(DESKTOP.fingerprint);
    // There is no session yet, so no token can be sent; the desktop is identified by the pinned
    // fingerprint alone.
    expect(start.token).toBeNull();
    const challenge = attempt.clientChallenge;
    expect(challenge).toMatch(/^[0-9a-f]{64}$/);
    // Compares text, not parsed objects, so the order of the members counts as well.
    expect(start.body).toBe(
      JSON.stringify({
        version: 1,
        desktopID: DESKTOP.id,
        certificateSHA256: DESKTOP.fingerprint,
        clientCommitment: expectedCommitment(DESKTOP, challenge),
        deviceName: "Veloran on Android",
      }),
    );
    // The challenge itself goes out in the second request, after the server's challenge has come
    // back. The commitment sent before it has already fixed its value.
    expect(desktop.log[1]!.body).toBe(JSON.stringify({ clientChallenge: challenge }));
    expect(attempt.code).toBe(desktop.code);
    expect(attempt.requestID).toBe(REQUEST_ID);
    // The deadline is kept as the text the desktop sent, not as a parsed date.
    expect(attempt.expiresAt).toBe(desktop.expiresAt);
  });

  it("draws a fresh challenge for every attempt", async () => {
    const a = await service.begin(DESKTOP);
    const b = await service.begin(DESKTOP);
    // Both attempts get the same request id from this desktop, so it is the challenge that keeps
    // them apart.
    expect(a.clientChallenge).not.toBe(b.clientChallenge);
  });

  // The four variants have an uppercase id, a public address, a fingerprint of 62 digits and a
  // blank name. They come straight to `begin`, without the filter that discovery applies.
  it("checks the desktop again before sending anything", async () => {
    for (const bad of [
      { ...DESKTOP, id: DESKTOP.id.toUpperCase() },
      { ...DESKTOP, url: "https://8.8.8.8:8443/companion/v1" },
      { ...DESKTOP, fingerprint: "ab".repeat(31) },
      { ...DESKTOP, name: "  " },
    ]) {
      expect(await failure(service.begin(bad))).toBe(VERIFICATION_CHANGED);
    }
    expect(desktop.log).toHaveLength(0);
  });

  // Reads the clock when it is called. The table below is built before `beforeEach` has made a
  // clock, so its rows compute their times inside functions.
  const ahead = (s: number) => () => new Date(clock.now() + s * 1000).toISOString();
  // The start reply must be "confirming" without a code or a session. A deadline too far ahead or
  // unreadable counts as a changed verification, one already past as expired. The year 275760
  // value lies one millisecond beyond the last time a Date can hold.
  it.each<[string, (b: JsonObject) => JsonObject, string]>([
    ["status waiting", (b) => ({ ...b, status: "waiting" }), VERIFICATION_CHANGED],
    ["a code", (b) => ({ ...b, code: "123456" }), VERIFICATION_CHANGED],
    ["a pairing", (b) => ({ ...b, pairing: {} }), VERIFICATION_CHANGED],
    ["an uppercase requestID", (b) => ({ ...b, requestID: REQUEST_ID.toUpperCase() }), VERIFICATION_CHANGED],
    ["no requestID", (b) => ({ ...b, requestID: null }), VERIFICATION_CHANGED],
    ["a numeric requestID", (b) => ({ ...b, requestID: 7 }), VERIFICATION_CHANGED],
    ["a short serverChallenge", (b) => ({ ...b, serverChallenge: "5e" }), VERIFICATION_CHANGED],
    ["expiresAt 311 s ahead", (b) => ({ ...b, expiresAt: ahead(311)() }), VERIFICATION_CHANGED],
    ["an unreadable expiresAt", (b) => ({ ...b, expiresAt: "Dec 19 2026" }), VERIFICATION_CHANGED],
    [
      "an expiresAt past the date range",
      (b) => ({ ...b, expiresAt: "+275760-09-13T00:00:00.001Z" }),
      VERIFICATION_CHANGED,
    ],
    ["a past expiresAt", (b) => ({ ...b, expiresAt: ahead(-1)() }), EXPIRED],
  ])("refuses a first reply with %s", async (_label, change, message) => {
    desktop.tweak.start = (r) => withBody(r, change);
    expect(await failure(service.begin(DESKTOP))).toBe(message);
    // The confirm request is not sent, so the phone's challenge is not revealed to a desktop whose
    // first reply was wrong.
    expect(desktop.paths("POST")).toEqual(["pairing/requests"]);
  });

  // Together with the refused 311 seconds above, this brackets the longest deadline the service
  // takes.
  it("accepts a deadline 300 s ahead", async () => {
    desktop.expiresAt = new Date(clock.now() + 300_000).toISOString();
    const attempt = await service.begin(DESKTOP);
    expect(attempt.expiresAt).toBe(desktop.expiresAt);
  });

  // The confirm reply has to repeat the request id, server challenge and deadline of the start
  // reply. The deadline is compared as text: "+00:00" names the same moment as "Z" and is refused
  // all the same. The first row avoids the case in which the real code happens to be "000000".
  it.each<[string, (b: JsonObject) => JsonObject, string]>([
    [
      "another code",
      (b) => ({ ...b, code: b.code === "000000" ? "000001" : "000000" }),
      VERIFICATION_CHANGED,
    ],
    ["no code", (b) => ({ ...b, code: null }), VERIFICATION_CHANGED],
    [
      "the same deadline written another way",
      (b) => ({ ...b, expiresAt: (b.expiresAt as string).replace("Z", "+00:00") }),
      VERIFICATION_CHANGED,
    ],
    ["another serverChallenge", (b) => ({ ...b, serverChallenge: "7".repeat(64) }), VERIFICATION_CHANGED],
    ["another requestID", (b) => ({ ...b, requestID: REQUEST_ID.replace("6f", "70") }), VERIFICATION_CHANGED],
    ["a pairing while waiting", (b) => ({ ...b, pairing: {} }), VERIFICATION_CHANGED],
    ["an unknown status", (b) => ({ ...b, status: "confirming" }), VERIFICATION_CHANGED],
    ["status rejected", (b) => ({ ...b, status: "rejected" }), DECLINED],
    [
      "status canceled",
      (b) => ({ ...b, status: "canceled" }),
      "Pairing closed on Desktop. Open nearby pairing and try again.",
    ],
    ["status expired", (b) => ({ ...b, status: "expired" }), EXPIRED],
  ])("refuses a confirm reply with %s and cancels on the desktop", async (_label, change, message) => {
    desktop.tweak.confirm = (r) => withBody(r, change);
    expect(await failure(service.begin(DESKTOP))).toBe(message);
    expect(desktop.paths("DELETE")).toEqual([`pairing/requests/${REQUEST_ID}`]);
    // The cancel is the last request and carries the client challenge in its body.
    expect(desktop.log.at(-1)!.body).toBe(JSON.stringify({ clientChallenge: desktop.clientChallenge }));
  });

  it("passes a failed confirm on at once, while its cancel is still on the way", async () => {
    desktop.tweak.confirm = () => {
      throw new HostError("timeout");
    };
    // The promise's own resolve function becomes the hook, so `cancelSent` settles when the DELETE
    // reaches the desktop. From then on the cancel hangs.
    const cancelSent = new Promise<void>((sent) => (desktop.onHangingCancel = sent));
    let outcome: string | null = null;
    // Not awaited, because a `begin` that waited for its cancel would block the test here instead
    // of failing the check below.
    void failure(service.begin(DESKTOP)).then((message) => (outcome = message));
    await cancelSent;
    // Gives the failure time to pass through the promise chain; the cancel has no answer and will
    // not get one.
    await flushMicrotasks();
    expect(outcome).toBe("Could not reach Desktop. Check your Wi-Fi and try again.");
    expect(desktop.paths("DELETE")).toEqual([`pairing/requests/${REQUEST_ID}`]);
  });

  it("may be approved at once on confirm", async () => {
    desktop.tweak.confirm = (r) =>
      withBody(r, (b) => ({ ...b, status: "approved", pairing: desktop.pairing() }));
    const attempt = await service.begin(DESKTOP);
    // Awaited without advancing the clock: an approval that came with the confirm reply needs no
    // poll and no wait.
    const session = await attempt.approve();
    expect(session.name).toBe(DESKTOP.name);
    expect(desktop.paths()).not.toContain(`pairing/requests/${REQUEST_ID}/status`);
  });
});

describe("desktop statuses", () => {
  // A number replaces the HTTP status and leaves a good body; a string replaces the body under
  // status 200. "[1,2]" is valid JSON but not an object, so it fails like unreadable text.
  it.each<[number | string, string]>([
    [201, "Open Phone connection on Desktop and try again."],
    [500, "Open Phone connection on Desktop and try again."],
    [401, EXPIRED],
    [404, EXPIRED],
    [410, EXPIRED],
    [403, DECLINED_RETRY],
    [409, DECLINED_RETRY],
    [429, "Desktop is handling several requests. Wait a moment and try again."],
    ["not json", VERIFICATION_CHANGED],
    ["[1,2]", VERIFICATION_CHANGED],
  ])("maps %s", async (status, message) => {
    desktop.tweak.start = (r) =>
      typeof status === "number" ? { ...r, status } : { status: 200, body: status };
    // Calls the exchange directly with the start path, which keeps the handshake's own checks out
    // of the result.
    expect(await failure(_exchange(DESKTOP, "pairing/requests", {}))).toBe(message);
  });

  it("accepts 202 like 200", async () => {
    desktop.tweak.start = (r) => ({ ...r, status: 202 });
    expect((await _exchange(DESKTOP, "pairing/requests", {})).status).toBe("confirming");
  });

  it.each<Step>(["start", "confirm", "status"])("refuses HTTP 201 on the %s step", async (step) => {
    desktop.tweak[step] = (r) => ({ ...r, status: 201 });
    const run = async () => approveAll(await service.begin(DESKTOP));
    // The start and confirm steps fail inside `begin`, so `run` rejects. The status step fails
    // inside `approve`, where `approveAll` has turned the error into a value.
    const outcome =
      step === "status" ? ((await run()) as { error: Error }).error.message : await failure(run());
    expect(outcome).toBe("Open Phone connection on Desktop and try again.");
  });
});

describe("approve", () => {
  it("polls every 1250 ms until approved and stores the session with its request id", async () => {
    const attempt = await service.begin(DESKTOP);
    // A member the service has no check for must still reach the stored text.
    desktop.pairingExtra = { workspace: "kept" };
    const pending = attempt.approve();
    await clock.advance(1249);
    // Start and confirm are the two requests so far; the first poll comes after a full wait, not
    // at once.
    expect(desktop.paths()).toHaveLength(2);
    await clock.advance(1);
    expect(desktop.paths()).toHaveLength(3);
    // Brings the polls at 2500 and 3750 ms. With two waits on the desktop, the third poll is the
    // approved one.
    await clock.advance(2500);
    const session = await pending;
    expect(desktop.paths().slice(2)).toEqual(Array(3).fill(`pairing/requests/${REQUEST_ID}/status`));
    expect(session.token).toBe("t".repeat(40));
    const saved = host.callsTo("veloran/companion", "save");
    expect(saved).toHaveLength(1);
    const text = (saved[0]!.args as HostMap).session as string;
    // The clock has stood still since the approving poll at 3750 ms, so `pairing()` yields the
    // same expiry text again.
    expect(JSON.parse(text)).toEqual({ ...desktop.pairing(), pairingRequestID: REQUEST_ID });
  });

  it("joins a running wait and starts anew after a failure", async () => {
    const attempt = await service.begin(DESKTOP);
    desktop.tweak.status = (r) => ({ ...r, status: 429 });
    const first = attempt.approve();
    // The same promise, not just an equal result: a second call must not start a second row of
    // polls.
    expect(attempt.approve()).toBe(first);
    const settled = first.catch((e: Error) => e.message);
    await clock.advance(1250);
    expect(await settled).toBe("Desktop is handling several requests. Wait a moment and try again.");
    // The refused poll has used up one of the two waits, so the new run gets one "waiting" and is
    // then approved.
    delete desktop.tweak.status;
    const again = await approveAll(attempt);
    expect(again).toHaveProperty("ok");
  });

  // In the first case the desktop answers normally with status "rejected"; in the second the
  // request itself is refused. The person sees different texts.
  it("distinguishes a declined reply from HTTP 403", async () => {
    const declined = await service.begin(DESKTOP);
    desktop.tweak.status = (r) => withBody(r, (b) => ({ ...b, status: "rejected" }));
    expect(((await approveAll(declined)) as { error: Error }).error.message).toBe(DECLINED);
    const forbidden = await service.begin(DESKTOP);
    desktop.tweak.status = (r) => ({ ...r, status: 403 });
    expect(((await approveAll(forbidden)) as { error: Error }).error.message).toBe(DECLINED_RETRY);
  });

  // An approved session must name the same desktop, address and certificate that was chosen, with
  // a token of sufficient length and an expiry still ahead. The extras reach the reply through
  // `pairing()`.
  it.each<[string, JsonObject, string]>([
    ["a renamed desktop", { name: "Other Mac" }, VERIFICATION_CHANGED],
    ["another address", { url: "https://10.0.2.3:8443/companion/v1" }, VERIFICATION_CHANGED],
    ["another certificate", { certificateSHA256: "cd".repeat(32) }, VERIFICATION_CHANGED],
    ["a short token", { token: "short" }, VERIFICATION_CHANGED],
    ["a past expiry", { expiresAt: "2020-01-01T00:00:00Z" }, EXPIRED],
  ])("refuses an approved session with %s and stores nothing", async (_label, extra, message) => {
    const attempt = await service.begin(DESKTOP);
    desktop.pairingExtra = extra;
    const outcome = (await approveAll(attempt)) as { error: Error };
    expect(outcome.error.message).toBe(message);
    // The checks have to come before the save: a refused session must not be on the phone even for
    // a moment.
    expect(host.callsTo("veloran/companion", "save")).toHaveLength(0);
  });

  it("stops at the desktop's deadline without asking again", async () => {
    // More than the polls that fit before the deadline, so time and not approval ends the wait.
    desktop.waits = 1000;
    const attempt = await service.begin(DESKTOP);
    const outcome = attempt.approve().catch((e: Error) => e.message);
    // Goes 10 seconds past the deadline, where a loop that missed it would show up as extra polls.
    // The 95th poll falls at 118.75 seconds, and the next would fall exactly on the 120th.
    await clock.advance(130_000);
    expect(await outcome).toBe(EXPIRED);
    // 120 s of 1250 ms waits: the last poll before the deadline is the 95th.
    expect(desktop.paths("POST").filter((p) => p.endsWith("/status"))).toHaveLength(95);
  });
});

describe("cancel", () => {
  it("sends one DELETE however often it is called", async () => {
    const attempt = await service.begin(DESKTOP);
    // Covers both a second call while the first is still running and one after it has finished.
    await Promise.all([attempt.cancel(), attempt.cancel()]);
    await attempt.cancel();
    expect(desktop.paths("DELETE")).toEqual([`pairing/requests/${REQUEST_ID}`]);
  });

  // A late cancel, for example from a closing screen, must not revoke the pairing that was just
  // completed.
  it("sends nothing once the session is stored", async () => {
    const attempt = await service.begin(DESKTOP);
    expect(await approveAll(attempt)).toHaveProperty("ok");
    await attempt.cancel();
    expect(desktop.paths("DELETE")).toEqual([]);
  });

  it("never fails, even when the host does", async () => {
    const attempt = await service.begin(DESKTOP);
    // Takes the place of the scripted desktop's handler after the handshake, so it is the cancel
    // that fails.
    host.on("veloran/companion", "request", () => {
      throw new HostError("offline");
    });
    await expect(attempt.cancel()).resolves.toBeUndefined();
  });

  it("during a poll wait ends the wait without another request", async () => {
    const attempt = await service.begin(DESKTOP);
    const outcome = attempt.approve().catch((e: Error) => e.message);
    // Stops partway through the first 1250 ms wait, before a poll has gone out.
    await clock.advance(600);
    await attempt.cancel();
    // Long enough for four polls, so one that the cancel failed to stop would appear in the log.
    await clock.advance(5000);
    expect(await outcome).toBe(CANCELED);
    expect(desktop.paths()).toEqual([
      "pairing/requests",
      `pairing/requests/${REQUEST_ID}/confirm`,
      `pairing/requests/${REQUEST_ID}`,
    ]);
  });

  it("during the host's save removes exactly that text again", async () => {
    // Makes the first poll the approved one, at 1250 ms.
    desktop.waits = 0;
    const attempt = await service.begin(DESKTOP);
    let release!: () => void;
    // Holds the save open. `release` gets its value when the host receives the call, so it may be
    // used only after the clock has reached the approval.
    host.on("veloran/companion", "save", () => new Promise<null>((r) => (release = () => r(null))));
    const outcome = attempt.approve().catch((e: Error) => e.message);
    await clock.advance(1250);
    expect(host.callsTo("veloran/companion", "save")).toHaveLength(1);
    // Comes when the text is already with the host and cannot be called back, so the service has
    // to undo the save once it completes.
    await attempt.cancel();
    release();
    expect(await outcome).toBe(CANCELED);
    expect(desktop.paths("DELETE")).toHaveLength(1);
    const saved = host.callsTo("veloran/companion", "save")[0]!.args as HostMap;
    const forgot = host.callsTo("veloran/companion", "forgetIf");
    // The removal must name the very text that was saved, and happen once.
    expect(forgot.map((c) => (c.args as HostMap).session)).toEqual([saved.session]);
  });
});

describe("discovery", () => {
  const good = { id: DESKTOP.id, name: DESKTOP.name, url: DESKTOP.url, fingerprint: DESKTOP.fingerprint };

  // "é" takes two bytes in UTF-8, so 128 of them make 256 bytes, while U+0085 is a control
  // character outside ASCII. Entries are refused for a wrong type, a missing member or a value out
  // of form; an extra member does no harm.
  it.each<[string, HostValue, boolean]>([
    ["a valid entry", good, true],
    ["an extra member", { ...good, version: "2" }, true],
    ["a 256-byte name", { ...good, name: "é".repeat(128) }, true],
    ["uppercase fingerprint digits", { ...good, fingerprint: good.fingerprint.toUpperCase() }, false],
    ["no fingerprint", { id: good.id, name: good.name, url: good.url }, false],
    ["a null name", { ...good, name: null }, false],
    ["a blank name", { ...good, name: "   " }, false],
    ["a name with a control character", { ...good, name: "Mac\u0085" }, false],
    ["a public address", { ...good, url: "https://8.8.8.8:8443/companion/v1" }, false],
    ["a host name", { ...good, url: "https://desktop.local:8443/companion/v1" }, false],
    ["a 31-digit id", { ...good, id: good.id.slice(1) }, false],
    ["a numeric id", { ...good, id: 5 }, false],
    ["a list instead of a map", [good.id, good.name, good.url, good.fingerprint], false],
    ["text instead of a map", "desktop", false],
  ])("%s", (_label, entry, kept) => {
    // A good entry follows the tested one, so the count also shows that a bad entry is dropped
    // alone and does not spoil its list.
    expect(_desktopsOf([entry, good])).toHaveLength(kept ? 2 : 1);
  });

  // Duplicates stay because the list is passed on as the host sent it, without merging by id.
  it("keeps the host's order and duplicates", () => {
    const other = { ...good, name: "Laptop" };
    expect(_desktopsOf([other, good, other]).map((d) => d.name)).toEqual(["Laptop", "Studio Mac", "Laptop"]);
  });

  it("emits each list whole, survives failures and stops on cancel", async () => {
    const lists: string[][] = [];
    const errors: unknown[] = [];
    const stop = service.discover().listen(
      (l) => lists.push(l.map((d) => d.name)),
      (e) => errors.push(e),
    );
    expect(host.open("veloran/discovery")).toHaveLength(1);
    // The second entry uses http and is dropped, while the list is still delivered with the first.
    host.emit("veloran/discovery", [good, { ...good, url: "http://10.0.2.2:8443/companion/v1" }]);
    host.fail("veloran/discovery", new HostError("wifi", "Wi-Fi is off."));
    host.fail("veloran/discovery", new HostError("wifi"));
    // A map in place of the list fails as a TypeError, unlike the two host failures before it, and
    // the stream still delivers the empty list that follows.
    host.emit("veloran/discovery", { desktops: [good] });
    host.emit("veloran/discovery", []);
    expect(lists).toEqual([["Studio Mac"], []]);
    expect(errors.map((e) => [(e as Error).constructor.name, (e as Error).message])).toEqual([
      ["PairingException", "Wi-Fi is off."],
      ["PairingException", "Could not find Desktop. Check your Wi-Fi and try again."],
      ["TypeError", expect.any(String)],
    ]);
    stop();
    expect(host.open("veloran/discovery")).toHaveLength(0);
    // Calls the closed stream's handler directly, as a host would with an event already on its
    // way. It must not reach the listener.
    host.streams[0]!.onEvent([good]);
    expect(lists).toHaveLength(2);
  });

  it("reports a missing host as a failure of the stream", async () => {
    // Undoes the setup's transport, so discovery finds no host when it starts to listen.
    setHostTransport(null);
    const errors: string[] = [];
    service.discover().listen(
      () => {},
      (e) => errors.push((e as Error).message),
    );
    // The error is looked for after pending promise work has run, so it may arrive later than the
    // return of `listen`.
    await flushMicrotasks();
    expect(errors).toEqual(["No host is connected."]);
  });
});
