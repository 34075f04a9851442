// The desktop's half of the nearby pairing handshake. Every value the phone sends is checked;
// the phone proves each later step with the challenge it committed to at the start.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";

/**
 * A request starts as confirming, turns waiting at the phone's first proof, and turns approved or
 * rejected by a decision on the desktop. An approved one can still become canceled or expired;
 * rejected, canceled and expired are final.
 */
export type PairingStatus = "confirming" | "waiting" | "approved" | "rejected" | "canceled" | "expired";

export interface Reply {
  status: number;
  body: unknown;
}

export interface PairingRequestView {
  requestID: string;
  /** Six digits once the phone has confirmed, else null. */
  code: string | null;
  status: PairingStatus;
  deviceName: string;
  expiresAt: string;
  /** True once the phone asks for the outcome: its person tapped that the codes match. */
  phoneConfirmed: boolean;
  /** The end of the handed-out session while it is approved, else null. */
  sessionExpiresAt: string | null;
}

/**
 * Sessions are added by token but revoked by request id, so a withdrawal needs no copy of the
 * token. The end passed to add is in epoch milliseconds.
 */
export interface SessionSink {
  add(token: string, requestID: string, expiresAt: number): void;
  revoke(requestID: string): void;
}

export interface PairingSideOptions {
  id: string;
  fingerprint: string;
  name: string;
  apiUrl: string;
  sessions: SessionSink;
  /**
   * Must give epoch milliseconds, because its values are turned into dates and compared with
   * Date.parse results.
   */
  now: () => number;
}

interface PairingSession {
  version: 1;
  name: string;
  url: string;
  certificateSHA256: string;
  token: string;
  expiresAt: string;
}

interface PairingRequest {
  requestID: string;
  /**
   * The hash sent at the start, already checked to be 64 lowercase hex digits, so it decodes to
   * exactly the 32 bytes that the comparison in prove needs.
   */
  commitment: string;
  deviceName: string;
  serverChallenge: string;
  deadline: number;
  /** The deadline as first sent; every later reply repeats this exact text. */
  expiresAt: string;
  status: PairingStatus;
  code: string | null;
  /**
   * Set on approval and cleared again when the session is canceled or expires, so a dead request
   * no longer holds a token.
   */
  pairing: PairingSession | null;
  /** The phone polled while waiting, which it does only after its person confirmed the code. */
  polled: boolean;
  /** A reply carrying the session has been sent. */
  delivered: boolean;
}

export const PAIRING_WINDOW_MS = 300_000;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_OPEN_REQUESTS = 8;
/**
 * Together with the 8 open slots this lets the map hold 58 requests before the oldest finished
 * ones are dropped.
 */
const KEEP_FINISHED = 50;

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Lowercase only, as randomUUID writes it; an id in capitals counts as unknown.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The desktop's id and fingerprint are hashed in with the challenge, so a commitment made for
 * another desktop or certificate does not match here. The phone must build the same text, line
 * breaks included.
 */
export function commitmentOf(desktopID: string, fingerprint: string, clientChallenge: string): string {
  return sha256(`veloran-nearby-client-v1\n${desktopID}\n${fingerprint}\n${clientChallenge}`).toString("hex");
}

/**
 * Both sides compute this from the two challenges, and neither side alone fixes the result. The
 * first 8 digest bytes are read as an unsigned number and reduced to six digits: 1234567000042
 * leaves 42, shown as "000042". BigInt is needed because 64 bits exceed what a plain number holds
 * exactly.
 */
export function verificationCode(
  desktopID: string,
  fingerprint: string,
  clientChallenge: string,
  serverChallenge: string,
): string {
  const digest = sha256(
    `veloran-nearby-v1\n${desktopID}\n${fingerprint}\n${clientChallenge}\n${serverChallenge}`,
  );
  return (digest.readBigUInt64BE(0) % 1_000_000n).toString().padStart(6, "0");
}

function fail(status: number, error: string): Reply {
  return { status, body: { error } };
}

const isOpen = (status: PairingStatus) => status === "confirming" || status === "waiting";

function parseObject(body: Uint8Array): Record<string, unknown> | null {
  try {
    // The fatal option makes malformed UTF-8 throw instead of being replaced, so it ends as null
    // just like malformed JSON.
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// The phone writes exactly these members, in this order; a body that differs is the phone's mistake.
const START_MEMBERS = ["version", "desktopID", "certificateSHA256", "clientCommitment", "deviceName"];
const PROOF_MEMBERS = ["clientChallenge"];

/**
 * Works because Object.keys returns such names in the order they stood in the JSON text. A
 * missing, extra or swapped member fails; the values are checked by the callers.
 */
function sameMembers(input: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(input);
  return keys.length === members.length && keys.every((key, i) => key === members[i]);
}

/**
 * The limit counts UTF-8 bytes, not characters, so 64 four-byte emoji just fit. A blank name is
 * refused, but an accepted one is kept with its outer spaces.
 */
function validDeviceName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    Buffer.byteLength(value, "utf8") <= 256 &&
    !CONTROL.test(value)
  );
}

export class PairingSide {
  private readonly requests = new Map<string, PairingRequest>();

  constructor(private readonly options: PairingSideOptions) {}

  /** Serves a path below the API base, or returns null when it is not a pairing path. */
  handle(method: string, path: string, body: Uint8Array): Reply | null {
    // The query is cut off first. "pairing/requests/ID/confirm" then gives four segments, and the
    // number of segments picks the branch below.
    const segments = path.split("?", 1)[0]!.split("/");
    if (segments[0] !== "pairing") return null;
    if (segments[1] !== "requests" || segments.length > 4) return fail(404, "Not found");
    if (segments.length === 2) return method === "POST" ? this.start(body) : fail(405, "Method not allowed");
    // The lookup also applies a passed deadline, so the handlers below work on a current status.
    const request = this.find(segments[2]!);
    if (segments.length === 3) {
      if (method !== "DELETE") return fail(405, "Method not allowed");
      return request ? this.cancel(request, body) : fail(404, "Unknown pairing request");
    }
    const action = segments[3];
    if (action !== "confirm" && action !== "status") return fail(404, "Not found");
    if (method !== "POST") return fail(405, "Method not allowed");
    if (!request) return fail(404, "Unknown pairing request");
    return action === "confirm" ? this.confirm(request, body) : this.status(request, body);
  }

  /**
   * Lists requests in the order they were started and brings each one up to date before reading
   * it, so the console does not show a request as open after its deadline.
   */
  list(): PairingRequestView[] {
    return [...this.requests.values()].map((r) => {
      this.refresh(r);
      return {
        requestID: r.requestID,
        code: r.code,
        status: r.status,
        deviceName: r.deviceName,
        expiresAt: r.expiresAt,
        phoneConfirmed: r.polled,
        sessionExpiresAt: r.status === "approved" ? (r.pairing?.expiresAt ?? null) : null,
      };
    });
  }

  approve(requestID: string): Reply {
    return this.decide(requestID, "approved");
  }

  decline(requestID: string): Reply {
    return this.decide(requestID, "rejected");
  }

  /** Ends every open request as if its deadline had passed; returns how many. */
  expireAll(): number {
    // Requests whose deadline had already passed are expired by refresh first and not counted.
    // Approved sessions are not ended by this call.
    let count = 0;
    for (const r of this.requests.values()) {
      this.refresh(r);
      if (isOpen(r.status)) {
        r.status = "expired";
        count++;
      }
    }
    return count;
  }

  private find(requestID: string): PairingRequest | undefined {
    const request = UUID.test(requestID) ? this.requests.get(requestID) : undefined;
    if (request) this.refresh(request);
    return request;
  }

  /**
   * No timer runs here: time takes effect when a request is looked at, so code that reads a status
   * must come through this method first. The deadline itself is already too late: a request
   * started at 0 is open at 299,999 and expired at 300,000.
   */
  private refresh(request: PairingRequest): void {
    const now = this.options.now();
    if (isOpen(request.status) && now >= request.deadline) request.status = "expired";
    if (request.status !== "approved" || request.pairing === null) return;
    // A phone takes its session only before the deadline; one it never took is withdrawn then.
    const untaken = !request.delivered && now >= request.deadline;
    if (untaken || now >= Date.parse(request.pairing.expiresAt)) {
      request.status = "expired";
      request.pairing = null;
      // Only an untaken session is revoked, since the sink still expects it to last 30 days. One
      // that reached its own end was added with that same end.
      if (untaken) this.options.sessions.revoke(request.requestID);
    }
  }

  /**
   * Checks the form of the body first, then whether it is meant for this desktop, then the number
   * of open requests. A refused body therefore creates nothing and takes no slot.
   */
  private start(body: Uint8Array): Reply {
    const input = parseObject(body);
    if (!input) return fail(400, "Expected a JSON object");
    if (!sameMembers(input, START_MEMBERS))
      return fail(400, `Expected the members ${START_MEMBERS.join(", ")}`);
    if (input.version !== 1) return fail(400, "Unsupported version");
    if (typeof input.desktopID !== "string" || typeof input.certificateSHA256 !== "string") {
      return fail(400, "Missing desktopID or certificateSHA256");
    }
    if (typeof input.clientCommitment !== "string" || !HEX64.test(input.clientCommitment)) {
      return fail(400, "clientCommitment must be 64 lowercase hex digits");
    }
    if (!validDeviceName(input.deviceName)) return fail(400, "Invalid deviceName");
    // A phone that found another desktop (or an old certificate) at this address.
    if (input.desktopID !== this.options.id || input.certificateSHA256 !== this.options.fingerprint) {
      return fail(409, "This is not the desktop the phone found");
    }
    // Refreshing inside the filter frees the slots of requests that have timed out; otherwise
    // eight abandoned ones would block new phones.
    const open = [...this.requests.values()].filter((r) => {
      this.refresh(r);
      return isOpen(r.status);
    });
    if (open.length >= MAX_OPEN_REQUESTS) return fail(429, "Too many pairing requests");

    const deadline = this.options.now() + PAIRING_WINDOW_MS;
    const request: PairingRequest = {
      requestID: randomUUID(),
      commitment: input.clientCommitment,
      deviceName: input.deviceName,
      serverChallenge: randomBytes(32).toString("hex"),
      deadline,
      expiresAt: new Date(deadline).toISOString(),
      status: "confirming",
      code: null,
      pairing: null,
      polled: false,
      delivered: false,
    };
    this.requests.set(request.requestID, request);
    // Runs after the new request is stored. That request is confirming and so cannot be the one
    // removed.
    this.prune();
    return {
      status: 200,
      body: {
        requestID: request.requestID,
        serverChallenge: request.serverChallenge,
        expiresAt: request.expiresAt,
        status: request.status,
      },
    };
  }

  /** Checks the phone's proof; on success returns null and fills in the code. */
  private prove(request: PairingRequest, body: Uint8Array): Reply | null {
    const input = parseObject(body);
    const challenge = input?.clientChallenge;
    if (!input || !sameMembers(input, PROOF_MEMBERS)) return fail(400, "Expected only clientChallenge");
    if (typeof challenge !== "string" || !HEX64.test(challenge)) {
      return fail(400, "clientChallenge must be 64 lowercase hex digits");
    }
    const { id, fingerprint } = this.options;
    // The revealed challenge is hashed again and compared with the commitment. Both buffers are 32
    // bytes long, which matters because timingSafeEqual throws on unequal lengths.
    const expected = Buffer.from(request.commitment, "hex");
    if (!timingSafeEqual(Buffer.from(commitmentOf(id, fingerprint, challenge), "hex"), expected)) {
      return fail(403, "The challenge does not match the commitment");
    }
    // Computed at the first valid proof and then kept, so later replies and the console show the
    // same code.
    request.code ??= verificationCode(id, fingerprint, challenge, request.serverChallenge);
    return null;
  }

  private reply(request: PairingRequest): Reply {
    const body: Record<string, unknown> = {
      requestID: request.requestID,
      serverChallenge: request.serverChallenge,
      expiresAt: request.expiresAt,
      code: request.code,
      status: request.status,
    };
    // The pairing member exists only in approved replies. Marking it delivered stops refresh from
    // withdrawing the session at the deadline, and the phone may fetch it again while it lasts.
    if (request.status === "approved") {
      body.pairing = request.pairing;
      request.delivered = true;
    }
    return { status: 200, body };
  }

  /**
   * Can be repeated: a second confirm leaves the status as it is and returns the current state, so
   * a phone that lost the first reply can ask again.
   */
  private confirm(request: PairingRequest, body: Uint8Array): Reply {
    const refused = this.prove(request, body);
    if (refused) return refused;
    if (request.status === "confirming") request.status = "waiting";
    return this.reply(request);
  }

  private status(request: PairingRequest, body: Uint8Array): Reply {
    const refused = this.prove(request, body);
    if (refused) return refused;
    if (request.status === "confirming") return fail(409, "Confirm the request first");
    if (request.status === "waiting") request.polled = true;
    return this.reply(request);
  }

  /**
   * Needs the same proof as the other steps, so knowing the request id is not enough. Canceling a
   * request that has already ended changes nothing and still answers 200.
   */
  private cancel(request: PairingRequest, body: Uint8Array): Reply {
    const refused = this.prove(request, body);
    if (refused) return refused;
    if (isOpen(request.status)) request.status = "canceled";
    else if (request.status === "approved") {
      // The phone dropped the session it was handed; it must not stay usable.
      request.status = "canceled";
      request.pairing = null;
      this.options.sessions.revoke(request.requestID);
    }
    return { status: 200, body: {} };
  }

  private decide(requestID: string, outcome: "approved" | "rejected"): Reply {
    const request = this.find(requestID);
    if (!request) return fail(404, "Unknown pairing request");
    // Refuses a decision before the phone has proved its challenge, and also a second decision, so
    // one request cannot yield two tokens.
    if (request.status !== "waiting") return fail(409, `The request is ${request.status}`);
    if (outcome === "approved") {
      const { name, apiUrl, fingerprint, sessions, now } = this.options;
      // 32 random bytes become 43 base64url characters.
      const token = randomBytes(32).toString("base64url");
      const expiresAt = now() + SESSION_LIFETIME_MS;
      request.pairing = {
        version: 1,
        name,
        url: apiUrl,
        certificateSHA256: fingerprint,
        token,
        expiresAt: new Date(expiresAt).toISOString(),
      };
      // The sink gets the token before the status turns approved, so no reply hands out a token
      // the sink has not been given.
      sessions.add(token, requestID, expiresAt);
    }
    request.status = outcome;
    return { status: 200, body: { requestID, status: outcome } };
  }

  // Finished requests stay listed for a while so the console can show how they ended.
  private prune(): void {
    // With 60 stored requests the surplus is 2, so the two oldest finished ones go. Map iteration
    // follows insertion order and allows deleting on the way; open requests are skipped.
    let surplus = this.requests.size - MAX_OPEN_REQUESTS - KEEP_FINISHED;
    for (const [key, r] of this.requests) {
      if (surplus <= 0) break;
      if (!isOpen(r.status)) {
        this.requests.delete(key);
        surplus--;
      }
    }
  }
}
