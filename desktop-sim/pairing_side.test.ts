/*
 * Drives one `PairingSide` from both ends: as the phone, through `handle` with a method, a path
 * and raw body bytes, and as the desktop, through approve, decline, expireAll and list. No server
 * or real clock is involved; time moves when a test changes `now`, and the session store is a pair
 * of arrays. The helpers build on each other: `phone` makes a challenge and its commitment,
 * `startBody` wraps them, `start` opens a request and `confirmed` brings it to waiting. The
 * commitment and the code are computed here on their own, so a change to either digest's text
 * makes the tests fail.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  MAX_OPEN_REQUESTS,
  PAIRING_WINDOW_MS,
  PairingSide,
  SESSION_LIFETIME_MS,
  verificationCode,
} from "./pairing_side";

const ID = "0123456789abcdef0123456789abcdef";
const FP = "ab".repeat(32);
const API = "https://10.0.2.2:8443/companion/v1";
/**
 * A fixed start lets deadlines be written out as text: 300 s later is 12:05:00, and 30 days later
 * is 2027-01-18.
 */
const START = Date.parse("2026-12-19T12:00:00.000Z");

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest();
/**
 * Text goes through unchanged, so a test can send broken JSON or an empty body; other values are
 * serialized, which drops members that are undefined.
 */
const bytes = (value: unknown) =>
  new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

// The phone's route to the code: fold the first eight digest bytes one by one.
function expectedCode(client: string, server: string): string {
  // Label, desktop id, fingerprint and both challenges, one per line in this order; a change of
  // order or separator gives another code.
  const digest = sha(`veloran-nearby-v1\n${ID}\n${FP}\n${client}\n${server}`);
  let v = 0;
  // Taking the remainder at each step gives the same result as reading the eight bytes as one
  // big-endian number and reducing it once, but stays below 256,000,000, where a double is exact.
  // The bytes 0f 42 40 fold to 15, then 3906, then 1,000,000, which becomes 0.
  for (const b of digest.subarray(0, 8)) v = (v * 256 + b) % 1_000_000;
  return String(v).padStart(6, "0");
}

/**
 * The phone sends the commitment when it starts and reveals the challenge from confirm on, as the
 * proof that it is the same phone.
 */
interface Phone {
  challenge: string;
  commitment: string;
}

function phone(challenge = randomBytes(32).toString("hex")): Phone {
  // The commitment covers the desktop's id and certificate too, so it fits this desktop alone. Its
  // label differs from the one of the code, which keeps the two digests apart.
  return {
    challenge,
    commitment: sha(`veloran-nearby-client-v1\n${ID}\n${FP}\n${challenge}`).toString("hex"),
  };
}

/**
 * The order of the members matters, since a reordered body is refused. An override keeps the place
 * of the member it replaces, a new member goes to the end, and undefined removes one.
 */
function startBody(p: Phone, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    desktopID: ID,
    certificateSHA256: FP,
    clientCommitment: p.commitment,
    deviceName: "Veloran on Android",
    ...overrides,
  };
}

describe("PairingSide", () => {
  let now: number;
  let issued: { token: string; requestID: string; expiresAt: number }[];
  let revoked: string[];
  let side: PairingSide;

  beforeEach(() => {
    now = START;
    issued = [];
    revoked = [];
    side = new PairingSide({
      id: ID,
      fingerprint: FP,
      name: "Studio Mac",
      apiUrl: API,
      // Reads the variable at each call, so a test can move the clock after the side was built.
      now: () => now,
      sessions: {
        add: (token, requestID, expiresAt) => issued.push({ token, requestID, expiresAt }),
        revoke: (requestID) => revoked.push(requestID),
      },
    });
  });

  const call = (method: string, path: string, body: unknown = {}) => {
    const reply = side.handle(method, path, bytes(body));
    // `handle` returns null for a path that is not its own. Throwing here names the mistyped path
    // instead of failing later on a missing status.
    if (!reply) throw new Error(`not a pairing path: ${path}`);
    return reply as { status: number; body: Record<string, unknown> };
  };
  const start = (p: Phone) => call("POST", "pairing/requests", startBody(p)).body.requestID as string;
  const proof = (p: Phone) => ({ clientChallenge: p.challenge });
  // Takes a phone when the test needs its proof later, and otherwise makes one. The status is
  // checked here, so a failed confirm shows at this step.
  const confirmed = (p = phone()) => {
    const id = start(p);
    expect(call("POST", `pairing/requests/${id}/confirm`, proof(p)).status).toBe(200);
    return id;
  };

  describe("the verification code", () => {
    it.each([
      ["00".repeat(32), "11".repeat(32)],
      ["0f".repeat(32), "f0".repeat(32)],
      [randomBytes(32).toString("hex"), randomBytes(32).toString("hex")],
    ])("matches the byte-by-byte fold for %s / %s", (client, server) => {
      expect(verificationCode(ID, FP, client, server)).toBe(expectedCode(client, server));
    });

    it("keeps leading zeros", () => {
      let client = "";
      // About one code in ten starts with a zero, so the search is short. The candidates are
      // digests of "0", "1" and so on, which makes it find the same challenge on each run. The
      // fingerprint stands in for the server challenge because it has the same form, 64 hex
      // digits.
      for (let i = 0; ; i++) {
        client = createHash("sha256").update(String(i)).digest("hex");
        if (expectedCode(client, FP).startsWith("0")) break;
      }
      const code = verificationCode(ID, FP, client, FP);
      // A code handled as a number would lose a digit here: 012345 would come out as 12345.
      expect(code).toMatch(/^0\d{5}$/);
      expect(code).toBe(expectedCode(client, FP));
    });
  });

  describe("start", () => {
    it("opens a confirming request with a fresh challenge and a deadline 300 s ahead", () => {
      const reply = call("POST", "pairing/requests", startBody(phone()));
      expect(reply.status).toBe(200);
      // The exact set of members shows that no code is given out before the phone has confirmed.
      expect(Object.keys(reply.body).sort()).toEqual(["expiresAt", "requestID", "serverChallenge", "status"]);
      expect(reply.body.requestID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(reply.body.serverChallenge).toMatch(/^[0-9a-f]{64}$/);
      expect(reply.body.expiresAt).toBe("2026-12-19T12:05:00.000Z");
      expect(reply.body.status).toBe("confirming");
      const other = call("POST", "pairing/requests", startBody(phone())).body;
      // Both requests are made at the same instant, so neither value can come from the clock
      // alone.
      expect(other.serverChallenge).not.toBe(reply.body.serverChallenge);
      expect(other.requestID).not.toBe(reply.body.requestID);
    });

    // Made when the table is collected, because the rows need it before a `beforeEach` has run.
    const p = phone();
    // 400 is for a body of the wrong form and 409 for a well-formed one meant for another desktop
    // or certificate. The long name is one byte over the limit: 128 letters of 2 bytes and an "x"
    // make 257.
    it.each<[string, unknown, number]>([
      ["not JSON", "{version: 1", 400],
      ["a JSON array", [startBody(p)], 400],
      ["version 2", startBody(p, { version: 2 }), 400],
      ["version as text", startBody(p, { version: "1" }), 400],
      ["no desktopID", startBody(p, { desktopID: undefined }), 400],
      ["an extra member", startBody(p, { x: 1 }), 400],
      [
        "the members in another order",
        (({ deviceName, ...rest }) => ({ deviceName, ...rest }))(startBody(p)),
        400,
      ],
      ["an uppercase commitment", startBody(p, { clientCommitment: p.commitment.toUpperCase() }), 400],
      ["a short commitment", startBody(p, { clientCommitment: p.commitment.slice(1) }), 400],
      ["a blank device name", startBody(p, { deviceName: "   " }), 400],
      ["a device name with a tab", startBody(p, { deviceName: "Veloran\ton Android" }), 400],
      ["a device name of 257 bytes", startBody(p, { deviceName: `${"é".repeat(128)}x` }), 400],
      ["another desktop's id", startBody(p, { desktopID: "f".repeat(32) }), 409],
      ["another certificate", startBody(p, { certificateSHA256: "cd".repeat(32) }), 409],
    ])("refuses %s", (_, body, status) => {
      expect(call("POST", "pairing/requests", body).status).toBe(status);
      // A refused start must leave no request behind, or it would take up one of the few open
      // places.
      expect(side.list()).toEqual([]);
    });

    it("accepts a device name of 256 UTF-8 bytes", () => {
      // Exactly at the limit: 128 letters of 2 bytes. A limit counted in characters would not tell
      // this name from the 257-byte one properly.
      const reply = call("POST", "pairing/requests", startBody(phone(), { deviceName: "é".repeat(128) }));
      expect(reply.status).toBe(200);
    });

    it(`refuses with 429 while ${MAX_OPEN_REQUESTS} requests are open, and takes one again when one ends`, () => {
      const phones = Array.from({ length: MAX_OPEN_REQUESTS }, () => phone());
      const ids = phones.map((p) => start(p));
      expect(call("POST", "pairing/requests", startBody(phone())).status).toBe(429);
      // The cancel frees one place, the next start takes it, and the one after that is refused
      // again.
      call("DELETE", `pairing/requests/${ids[0]}`, proof(phones[0]!));
      expect(call("POST", "pairing/requests", startBody(phone())).status).toBe(200);
      expect(call("POST", "pairing/requests", startBody(phone())).status).toBe(429);
      // One whole window later the open requests have reached their deadline, so they no longer
      // count although nobody ended them.
      now += PAIRING_WINDOW_MS;
      expect(call("POST", "pairing/requests", startBody(phone())).status).toBe(200);
    });
  });

  describe("confirm, status and cancel", () => {
    it("confirm checks the proof, then moves to waiting with the code; status repeats it", () => {
      const p = phone();
      const id = start(p);
      const first = side.list()[0]!;
      // Both values have the right form, so they reach the comparison with the commitment and get
      // 403, not 400.
      for (const bad of [phone().challenge, "0".repeat(64)]) {
        expect(call("POST", `pairing/requests/${id}/confirm`, { clientChallenge: bad }).status).toBe(403);
      }
      // Failed proofs leave the request as it was, so the right phone can still confirm it.
      expect(side.list()[0]).toEqual(first);
      const confirm = call("POST", `pairing/requests/${id}/confirm`, proof(p)).body;
      const server = confirm.serverChallenge as string;
      expect(confirm).toEqual({
        requestID: id,
        serverChallenge: server,
        expiresAt: "2026-12-19T12:05:00.000Z",
        code: expectedCode(p.challenge, server),
        status: "waiting",
      });
      // A minute later the replies are still the same: polling does not move the deadline, and a
      // repeated confirm keeps the server challenge and the code. A phone that lost the first
      // reply can ask again.
      now += 60_000;
      expect(call("POST", `pairing/requests/${id}/status`, proof(p)).body).toEqual(confirm);
      expect(call("POST", `pairing/requests/${id}/confirm`, proof(p)).body).toEqual(confirm);
    });

    // The form is judged before the proof: the last row holds a well-formed challenge that does
    // not match, yet the extra member makes it 400 and not 403.
    it.each<[string, unknown, number]>([
      ["no body", "", 400],
      ["an uppercase challenge", { clientChallenge: "A".repeat(64) }, 400],
      ["a challenge of the wrong length", { clientChallenge: "a".repeat(62) }, 400],
      ["a number", { clientChallenge: 7 }, 400],
      ["another member besides", { clientChallenge: "a".repeat(64), requestID: "x" }, 400],
    ])("refuses a proof with %s", (_, body, status) => {
      const id = start(phone());
      for (const action of ["confirm", "status"]) {
        expect(call("POST", `pairing/requests/${id}/${action}`, body).status).toBe(status);
      }
      expect(call("DELETE", `pairing/requests/${id}`, body).status).toBe(status);
    });

    it("status before confirm is a conflict", () => {
      const p = phone();
      const id = start(p);
      // The proof is right; what is missing is the confirm, so the answer is a conflict with the
      // request's state.
      expect(call("POST", `pairing/requests/${id}/status`, proof(p)).status).toBe(409);
    });

    it("a valid DELETE cancels and the console sees it; a wrong proof changes nothing", () => {
      const p = phone();
      const id = confirmed(p);
      // Another phone's challenge must not cancel this request, even with its id known.
      expect(call("DELETE", `pairing/requests/${id}`, proof(phone())).status).toBe(403);
      expect(side.list()[0]!.status).toBe("waiting");
      expect(call("DELETE", `pairing/requests/${id}`, proof(p))).toEqual({ status: 200, body: {} });
      expect(side.list()[0]!.status).toBe("canceled");
      // A canceled request can still be asked for, so the phone learns how it ended; the desktop
      // can no longer approve it.
      expect(call("POST", `pairing/requests/${id}/status`, proof(p)).body.status).toBe("canceled");
      expect(side.approve(id).status).toBe(409);
    });

    // 405 marks a known path with the wrong method, 404 an unknown path or request. The calls send
    // an empty object, which is no valid proof, so these answers come before the body is judged.
    // The row with {ID} shows that an id in upper case is not found.
    it.each<[string, string, number]>([
      ["GET", "pairing/requests", 405],
      ["POST", "pairing/requests/{id}", 405],
      ["GET", "pairing/requests/{id}/status", 405],
      ["POST", "pairing/requests/{id}/approve", 404],
      ["POST", "pairing/requests/{id}/confirm/x", 404],
      ["POST", "pairing/other", 404],
      ["POST", "pairing/requests/00000000-0000-4000-8000-000000000000/confirm", 404],
      ["POST", "pairing/requests/{ID}/confirm", 404],
      ["DELETE", "pairing/requests/not-a-uuid", 404],
    ])("%s %s gives %i", (method, path, status) => {
      const id = start(phone());
      const filled = path.replace("{id}", id).replace("{ID}", id.toUpperCase());
      expect(call(method, filled).status).toBe(status);
    });

    it("leaves paths outside pairing to others", () => {
      // Calls `handle` directly, since `call` throws on null. Null leaves the path to another
      // handler, unlike the 404 for unknown paths under "pairing/"; "pairingx" shows that the
      // first segment must match as a whole.
      expect(side.handle("GET", "projects", new Uint8Array())).toBeNull();
      expect(side.handle("GET", "pairingx/requests", new Uint8Array())).toBeNull();
    });
  });

  describe("the desktop's decision", () => {
    it("approval hands out one session, the same on every poll, valid for 30 days", () => {
      const p = phone();
      const id = confirmed(p);
      expect(side.approve(id)).toEqual({ status: 200, body: { requestID: id, status: "approved" } });
      // The second approval is refused, so one request cannot issue two tokens.
      expect(side.approve(id).status).toBe(409);
      const reply = call("POST", `pairing/requests/${id}/status`, proof(p)).body;
      expect(reply.status).toBe("approved");
      const pairing = reply.pairing as Record<string, unknown>;
      // The token pattern asks for at least 43 base64url characters, the length of 32 bytes
      // without padding. The clock has not moved since START, so the session's 30 days count from
      // there.
      expect(pairing).toEqual({
        version: 1,
        name: "Studio Mac",
        url: API,
        certificateSHA256: FP,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
        expiresAt: new Date(START + SESSION_LIFETIME_MS).toISOString(),
      });
      expect(issued).toEqual([
        { token: pairing.token, requestID: id, expiresAt: START + SESSION_LIFETIME_MS },
      ]);
      // The whole reply is compared, token included: a later poll repeats the session and does not
      // renew it.
      expect(call("POST", `pairing/requests/${id}/status`, proof(p)).body).toEqual(reply);
    });

    it("tokens differ between requests", () => {
      const tokens = [confirmed(), confirmed()].map((id) => {
        side.approve(id);
        // Looked up by request id, so the pairing of token and request is checked and not just the
        // order of issue.
        return issued.find((s) => s.requestID === id)!.token;
      });
      expect(new Set(tokens).size).toBe(2);
    });

    it("a cancel after approval withdraws the session", () => {
      const p = phone();
      const id = confirmed(p);
      side.approve(id);
      call("DELETE", `pairing/requests/${id}`, proof(p));
      // The session is withdrawn by its request id; the store needs that id from `add` to find the
      // token.
      expect(revoked).toEqual([id]);
      const reply = call("POST", `pairing/requests/${id}/status`, proof(p)).body;
      expect(reply.status).toBe("canceled");
      expect(reply.pairing).toBeUndefined();
    });

    it("decline rejects, and only a waiting request can be decided", () => {
      const p = phone();
      // This request never reaches waiting: without a confirm there is no code to compare, so
      // neither decision is open to the desktop.
      const unconfirmed = start(phone());
      expect(side.decline(unconfirmed).status).toBe(409);
      expect(side.approve(unconfirmed).status).toBe(409);
      const id = confirmed(p);
      expect(side.decline(id).status).toBe(200);
      const reply = call("POST", `pairing/requests/${id}/status`, proof(p)).body;
      // A rejected request still reports its code, but no session.
      expect(reply).toMatchObject({
        status: "rejected",
        code: expectedCode(p.challenge, reply.serverChallenge as string),
      });
      expect(reply.pairing).toBeUndefined();
      expect(side.approve(id).status).toBe(409);
      expect(side.approve("00000000-0000-4000-8000-000000000000").status).toBe(404);
      // Neither the early approval, the one after the decline nor the one for an unknown id has
      // issued a session.
      expect(issued).toEqual([]);
    });
  });

  describe("expiry", () => {
    it("a request is waiting until its deadline and expired from it on", () => {
      const p = phone();
      const id = confirmed(p);
      // The deadline itself is already too late: at 299,999 ms the request is waiting, at 300,000
      // ms it is expired.
      now = START + PAIRING_WINDOW_MS - 1;
      expect(call("POST", `pairing/requests/${id}/status`, proof(p)).body.status).toBe("waiting");
      now = START + PAIRING_WINDOW_MS;
      const reply = call("POST", `pairing/requests/${id}/status`, proof(p)).body;
      expect(reply).toMatchObject({ status: "expired", expiresAt: "2026-12-19T12:05:00.000Z" });
      // The desktop is held to the same deadline, so a late approval issues nothing.
      expect(side.approve(id).status).toBe(409);
      expect(issued).toEqual([]);
    });

    it("an unconfirmed request expires too, and its late confirm says so", () => {
      const p = phone();
      const id = start(p);
      now += PAIRING_WINDOW_MS;
      // The proof is right, so the phone gets the request's state in a normal reply body and can
      // tell its person what happened.
      const reply = call("POST", `pairing/requests/${id}/confirm`, proof(p)).body;
      expect(reply.status).toBe("expired");
    });

    it("expireAll ends only the open requests", () => {
      const waiting = confirmed();
      const unconfirmed = start(phone());
      const approved = confirmed();
      side.approve(approved);
      const declined = confirmed();
      side.decline(declined);
      // Counts the two it ended: the waiting request and the unconfirmed one. Decided requests
      // keep their outcome.
      expect(side.expireAll()).toBe(2);
      const statuses = Object.fromEntries(side.list().map((r) => [r.requestID, r.status]));
      expect(statuses).toEqual({
        [waiting]: "expired",
        [unconfirmed]: "expired",
        [approved]: "approved",
        [declined]: "rejected",
      });
    });
  });

  it("lists each request with its code in the console's form", () => {
    const p = phone();
    const id = start(p);
    expect(side.list()).toEqual([
      {
        requestID: id,
        code: null,
        status: "confirming",
        deviceName: "Veloran on Android",
        expiresAt: "2026-12-19T12:05:00.000Z",
        phoneConfirmed: false,
        sessionExpiresAt: null,
      },
    ]);
    const server = call("POST", `pairing/requests/${id}/confirm`, proof(p)).body.serverChallenge as string;
    expect(side.list()[0]).toMatchObject({ code: expectedCode(p.challenge, server), phoneConfirmed: false });
    // The phone asks for the outcome only once its person tapped that the codes match.
    call("POST", `pairing/requests/${id}/confirm`, proof(p));
    // The second confirm is a mere repeat and must not count as the tap; the status call below
    // does.
    expect(side.list()[0]!.phoneConfirmed).toBe(false);
    call("POST", `pairing/requests/${id}/status`, proof(p));
    expect(side.list()[0]).toMatchObject({ status: "waiting", phoneConfirmed: true, sessionExpiresAt: null });
    side.approve(id);
    expect(side.list()[0]).toMatchObject({
      status: "approved",
      sessionExpiresAt: "2027-01-18T12:00:00.000Z",
    });
  });

  describe("an approved request", () => {
    // An approved request has two deadlines. Until the phone fetches its session, the pairing
    // window still applies, and missing it expires the request and revokes the session. Once
    // fetched, the request stays approved until the session's own end, when nothing is left to
    // revoke.
    it.each([
      ["the phone took its session", true, PAIRING_WINDOW_MS, "approved", []],
      ["the phone never took its session", false, PAIRING_WINDOW_MS - 1, "approved", []],
      ["its session was never taken by the deadline", false, PAIRING_WINDOW_MS, "expired", ["revoke"]],
      ["its session ran out", true, SESSION_LIFETIME_MS, "expired", []],
    ])("when %s (taken: %s), %i ms on, is %s", (_, taken, later, status, withdrawn) => {
      const p = phone();
      const id = confirmed(p);
      side.approve(id);
      // A status poll after the approval is what takes the session; without it the request counts
      // as never collected.
      if (taken) expect(call("POST", `pairing/requests/${id}/status`, proof(p)).body.pairing).toBeTruthy();
      now = START + later;
      expect(side.list()[0]!.status).toBe(status);
      // The table's entries serve as a count: one "revoke" becomes one expected id. Checked before
      // the next poll, so listing alone must have triggered the withdrawal.
      expect(revoked).toEqual(withdrawn.map(() => id));
      const reply = call("POST", `pairing/requests/${id}/status`, proof(p)).body;
      // `in` tests that the member is absent, which a member set to undefined would not pass.
      expect([reply.status, "pairing" in reply]).toEqual([status, status === "approved"]);
    });
  });
});
