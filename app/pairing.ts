// The paired desktop, every pinned request to it, and the stored session.
import { EventChannel, HostError, MethodChannel } from "./platform/channels";
import { type Clock, realClock } from "./platform/clock";
import { hex, randomBytes, sha256Text } from "./platform/crypto";
import { isPrivateIpv4 } from "./platform/ipv4";
import { parseIso8601 } from "./platform/iso8601";
import { decodeSegment, splitAuthority, splitUri } from "./platform/uri";
import { utf8Decode, utf8Encode, utf8Length } from "./platform/utf8";
import { type HostMap, type HostValue, isHostMap } from "./platform/values";

export const companionChannel = new MethodChannel("veloran/companion");
export const discoveryChannel = new EventChannel("veloran/discovery");

export const VERIFICATION_CHANGED = "The verification changed. Find Desktop again and compare the new code.";
export const PAIRING_EXPIRED = "Pairing expired. Open Phone connection on Desktop and try again.";
export const COULD_NOT_REACH = "Could not reach Desktop. Check your Wi-Fi and try again.";
export const COULD_NOT_FIND = "Could not find Desktop. Check your Wi-Fi and try again.";
export const PAIRING_CANCELED = "Pairing canceled.";
export const DECLINED_RETRY = "Desktop declined this connection. Find Desktop again to retry.";
export const DECLINED = "Desktop declined this connection. You can find Desktop again.";
export const CLOSED_ON_DESKTOP = "Pairing closed on Desktop. Open nearby pairing and try again.";
export const BUSY_DESKTOP = "Desktop is handling several requests. Wait a moment and try again.";
export const OPEN_PHONE_CONNECTION = "Open Phone connection on Desktop and try again.";
export const DEVICE_NAME = "Veloran on Android";

/** A failure of pairing or of a pinned request, with a message written for the person. */
export class PairingException extends Error {
  /** `cause`: the host error underneath, if any. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PairingException";
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class PairingHttpResponse {
  constructor(
    readonly status: number,
    readonly bytes: Uint8Array,
  ) {}

  /** The body as UTF-8 JSON; throws on malformed UTF-8 or JSON. */
  get json(): JsonValue {
    return JSON.parse(utf8Decode(this.bytes)) as JsonValue;
  }
}

const TOKEN = /^[a-zA-Z0-9_-]{32,256}$/;
const CANONICAL_PORT = /^[1-9][0-9]{0,4}$/;
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;
const HEX = /^[0-9a-f]+$/;

export function _hex(text: string, length: number): boolean {
  return text.length === length && HEX.test(text);
}

export function _validName(text: string): boolean {
  return text.trim() !== "" && utf8Length(text) <= 256 && !CONTROL.test(text);
}

/** Only https on a canonically written private IPv4 address, an explicit port, and the path /companion/v1. */
export function _validBase(text: string): boolean {
  const uri = splitUri(text);
  if (uri?.scheme?.toLowerCase() !== "https" || uri.authority === null) return false;
  if (uri.path !== "/companion/v1" || uri.query !== null || uri.fragment !== null) return false;
  const { userInfo, host, port } = splitAuthority(uri.authority);
  if (userInfo !== null || port === null || !CANONICAL_PORT.test(port)) return false;
  const portNumber = Number(port);
  // An explicit default port counts as no port.
  if (portNumber > 65535 || portNumber === 443) return false;
  return isPrivateIpv4(host);
}

/** A relative path below the base: no scheme, authority or fragment, and no empty or dot segments. */
export function _safePath(path: string): boolean {
  const uri = splitUri(path);
  if (!uri || uri.scheme !== null || uri.authority !== null || uri.fragment !== null) return false;
  if (uri.path.startsWith("/") || path.startsWith("/")) return false;
  for (const segment of uri.path.split("/")) {
    const decoded = decodeSegment(segment);
    if (decoded === null || decoded === "" || decoded === "." || decoded === "..") return false;
    if (decoded.includes("/") || decoded.includes("\\")) return false;
  }
  return true;
}

/** The paired desktop. Made only by `_parse`. */
export class DesktopSession {
  private constructor(
    readonly name: string,
    readonly url: string,
    readonly certificateSHA256: string,
    readonly token: string,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
    private readonly clock: Clock,
  ) {}

  /** @internal */
  static _make(map: HostMap | JsonObject, clock: Clock): DesktopSession {
    const raw = map.expiresAt;
    const expiresText = raw === undefined || raw === null ? "" : raw;
    const expiresAt = typeof expiresText === "string" ? parseIso8601(expiresText) : null;
    const { version, name, url, certificateSHA256, token } = map;
    if (
      version !== 1 ||
      typeof name !== "string" ||
      !_validName(name) ||
      typeof url !== "string" ||
      !_validBase(url) ||
      typeof certificateSHA256 !== "string" ||
      !_hex(certificateSHA256, 64) ||
      typeof token !== "string" ||
      !TOKEN.test(token) ||
      expiresAt === null
    ) {
      throw new PairingException(VERIFICATION_CHANGED);
    }
    if (!(expiresAt > clock.now())) throw new PairingException(PAIRING_EXPIRED);
    return new DesktopSession(name, url, certificateSHA256, token, expiresAt, clock);
  }

  get expired(): boolean {
    return !(this.expiresAt > this.clock.now());
  }

  /** The authorised request of a paired phone; refused before sending once the session has expired. */
  request(method: HttpMethod, path: string, body: JsonObject | null = null): Promise<PairingHttpResponse> {
    if (this.expired) return Promise.reject(new PairingException(PAIRING_EXPIRED));
    return _request(this.url, this.certificateSHA256, method, path, body, this.token);
  }
}

/** Reads a `pairing` object or a stored session text's object into a session. */
export function _parse(map: HostMap | JsonObject, clock: Clock = realClock): DesktopSession {
  return DesktopSession._make(map, clock);
}

export type HttpMethod = "GET" | "POST" | "DELETE";

export async function _request(
  base: string,
  pin: string,
  method: HttpMethod,
  path: string,
  body: JsonObject | null,
  token?: string | null,
): Promise<PairingHttpResponse> {
  if (!_validBase(base) || !_hex(pin, 64) || !_safePath(path)) {
    throw new PairingException(VERIFICATION_CHANGED);
  }
  const bytes = body === null || body === undefined ? null : utf8Encode(JSON.stringify(body));
  let reply: HostValue;
  try {
    reply = await companionChannel.invoke("request", {
      url: `${base}/${path}`,
      pin,
      method,
      token: token ?? null,
      contentType: null,
      headers: null,
      body: bytes,
    });
  } catch (error) {
    if (error instanceof HostError) {
      throw new PairingException(error.hostMessage ?? COULD_NOT_REACH, { cause: error });
    }
    throw new PairingException(COULD_NOT_REACH);
  }
  if (!isHostMap(reply)) throw new PairingException(VERIFICATION_CHANGED);
  const { status, bytes: replyBytes } = reply;
  if (typeof status !== "number" || !Number.isInteger(status) || !(replyBytes instanceof Uint8Array)) {
    throw new PairingException(VERIFICATION_CHANGED);
  }
  return new PairingHttpResponse(status, replyBytes);
}

/** Restores and forgets the stored session; discovery and the handshake live beside it. */
export class PairingService {
  private asked: Promise<HostValue> | null = null;

  constructor(readonly clock: Clock = realClock) {}

  /**
   * Asks the host for the stored session now, before anything waits for it (the page does so before
   * it starts the screens); the next `restore` takes this answer instead of asking again. Returns the
   * host's answer as it came: the stored text, or none.
   */
  askRestore(): Promise<HostValue> {
    if (this.asked) return this.asked;
    const asked = companionChannel.invoke("restore");
    // A failure is the answer `restore` reports, not an unhandled one.
    asked.catch(() => {});
    this.asked = asked;
    return asked;
  }

  /** The stored session, or none; a damaged or expired one is forgotten with exactly its own text. */
  async restore(): Promise<DesktopSession | null> {
    const asked = this.asked;
    this.asked = null;
    const text = await (asked ?? companionChannel.invoke("restore"));
    if (typeof text !== "string") return null;
    let session: DesktopSession;
    try {
      const value: unknown = JSON.parse(text);
      if (!isHostMap(value)) throw new PairingException(VERIFICATION_CHANGED);
      session = _parse(value as JsonObject, this.clock);
    } catch {
      await companionChannel.invoke("forgetIf", { session: text });
      return null;
    }
    return session;
  }

  async forget(): Promise<void> {
    await companionChannel.invoke("forget");
  }

  /** Lists of the desktops found nearby; each listener gets its own host discovery. */
  discover(): DiscoveryStream {
    return { listen: listenForDesktops };
  }

  /** Starts the handshake with `desktop`; resolves once the desktop has confirmed and the code can be shown. */
  async begin(desktop: NearbyDesktop): Promise<PairingAttempt> {
    if (!validDesktop(desktop)) throw new PairingException(VERIFICATION_CHANGED);
    const clientChallenge = hex(randomBytes(32));
    const reply = await _exchange(desktop, "pairing/requests", {
      version: 1,
      desktopID: desktop.id,
      certificateSHA256: desktop.fingerprint,
      clientCommitment: await _commitment(desktop, clientChallenge),
      deviceName: DEVICE_NAME,
    });
    const requestID = textOf(reply.requestID);
    const serverChallenge = textOf(reply.serverChallenge);
    const expiresAt = textOf(reply.expiresAt);
    if (
      requestID === null ||
      !REQUEST_ID.test(requestID) ||
      serverChallenge === null ||
      !_hex(serverChallenge, 64) ||
      expiresAt === null ||
      reply.status !== "confirming" ||
      !absent(reply.pairing) ||
      !absent(reply.code)
    ) {
      throw new PairingException(VERIFICATION_CHANGED);
    }
    const code = await _verificationCode(desktop, clientChallenge, serverChallenge);
    const attempt = PairingAttempt._(
      desktop,
      clientChallenge,
      requestID,
      serverChallenge,
      expiresAt,
      code,
      this.clock,
    );
    attempt._checkTime();
    try {
      await attempt._confirm();
    } catch (error) {
      // The cancel never fails; waiting for it would keep the person waiting on an unreachable desktop.
      void attempt.cancel();
      throw error;
    }
    return attempt;
  }
}

/** A desktop found nearby, checked before anyone sees it. */
export interface NearbyDesktop {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly fingerprint: string;
}

/**
 * The running discovery: `listen` starts it on the host and returns the function that stops it. Each list
 * is the complete current set; failures are reported and do not end it.
 */
export interface DiscoveryStream {
  listen(onList: (desktops: NearbyDesktop[]) => void, onError: (error: unknown) => void): () => void;
}

function listenForDesktops(
  onList: (desktops: NearbyDesktop[]) => void,
  onError: (error: unknown) => void,
): () => void {
  let stopped = false;
  const fail = (error: unknown) => {
    if (stopped) return;
    onError(
      error instanceof HostError
        ? new PairingException(error.hostMessage ?? COULD_NOT_FIND, { cause: error })
        : error,
    );
  };
  let cancel: () => void;
  try {
    cancel = discoveryChannel.listen((event) => {
      if (stopped) return;
      if (!Array.isArray(event)) {
        fail(new TypeError("A discovery event is not a list"));
        return;
      }
      onList(_desktopsOf(event));
    }, fail);
  } catch (error) {
    // No host to listen to: report it like any failure of the stream, after `listen` has returned.
    queueMicrotask(() => fail(error));
    cancel = () => {};
  }
  return () => {
    if (stopped) return;
    stopped = true;
    cancel();
  };
}

/** The valid entries of one discovery event, in the host's order; duplicates stay. */
export function _desktopsOf(entries: readonly HostValue[]): NearbyDesktop[] {
  const out: NearbyDesktop[] = [];
  for (const entry of entries) {
    if (!isHostMap(entry)) continue;
    const { id, name, url, fingerprint } = entry;
    if (typeof id !== "string" || typeof name !== "string") continue;
    if (typeof url !== "string" || typeof fingerprint !== "string") continue;
    const desktop = { id, name, url, fingerprint };
    if (validDesktop(desktop)) out.push(Object.freeze(desktop));
  }
  return out;
}

/** A desktop is checked when it is listed and again before a handshake starts. */
function validDesktop(desktop: NearbyDesktop): boolean {
  return (
    _hex(desktop.id, 32) &&
    _validName(desktop.name) &&
    _validBase(desktop.url) &&
    _hex(desktop.fingerprint, 64)
  );
}

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_AHEAD_MS = 310_000;
const POLL_MS = 1250;

/** Absent or null reads as empty text; any other kind of value is no text at all. */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

function absent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

/** One pairing with one desktop, from the confirmed code to the stored session or its cancel. */
export class PairingAttempt {
  private _canceled = false;
  private _finished = false;
  private _approval: Promise<DesktopSession> | null = null;
  private _last: JsonObject = {};

  private constructor(
    readonly desktop: NearbyDesktop,
    readonly clientChallenge: string,
    readonly requestID: string,
    readonly serverChallenge: string,
    /** The desktop's deadline, exactly as first received. */
    readonly expiresAt: string,
    /** The six-digit verification code. */
    readonly code: string,
    private readonly clock: Clock,
  ) {}

  /** @internal Made only by `PairingService.begin`. */
  static _(
    desktop: NearbyDesktop,
    clientChallenge: string,
    requestID: string,
    serverChallenge: string,
    expiresAt: string,
    code: string,
    clock: Clock,
  ): PairingAttempt {
    return new PairingAttempt(desktop, clientChallenge, requestID, serverChallenge, expiresAt, code, clock);
  }

  private get _path(): string {
    return `pairing/requests/${this.requestID}`;
  }

  private get _proof(): JsonObject {
    return { clientChallenge: this.clientChallenge };
  }

  /** Waits until the person approves the phone on the desktop; the session is stored before it returns. */
  approve(): Promise<DesktopSession> {
    if (this._approval) return this._approval;
    const approval = this._waitForDesktop().catch((error: unknown) => {
      if (this._approval === approval) this._approval = null;
      throw error;
    });
    this._approval = approval;
    return approval;
  }

  /** Tells the desktop once that this attempt is over; never fails. */
  async cancel(): Promise<void> {
    if (this._canceled || this._finished) return;
    this._canceled = true;
    try {
      await _request(this.desktop.url, this.desktop.fingerprint, "DELETE", this._path, this._proof);
    } catch {
      // The desktop's own deadline ends an attempt it never heard cancelled.
    }
  }

  /** @internal */
  _confirm(): Promise<void> {
    return this._update("confirm");
  }

  /** Milliseconds until the desktop's deadline, 0 once it has passed; null for a deadline that is no date. */
  timeLeft(): number | null {
    const deadline = parseIso8601(this.expiresAt);
    return deadline === null ? null : Math.max(0, deadline - this.clock.now());
  }

  /** @internal The desktop's deadline bounds every step; a cancel shows at the next check. */
  _checkTime(): void {
    const deadline = parseIso8601(this.expiresAt);
    const now = this.clock.now();
    if (deadline === null || deadline > now + MAX_AHEAD_MS) throw new PairingException(VERIFICATION_CHANGED);
    if (!(deadline > now)) throw new PairingException(PAIRING_EXPIRED);
    if (this._canceled) throw new PairingException(PAIRING_CANCELED);
  }

  private async _update(action: "confirm" | "status"): Promise<void> {
    this._checkTime();
    const reply = await _exchange(this.desktop, `${this._path}/${action}`, this._proof);
    this._checkTime();
    if (
      reply.requestID !== this.requestID ||
      reply.serverChallenge !== this.serverChallenge ||
      reply.expiresAt !== this.expiresAt ||
      reply.code !== this.code ||
      (reply.status !== "approved" && !absent(reply.pairing))
    ) {
      throw new PairingException(VERIFICATION_CHANGED);
    }
    switch (reply.status) {
      case "approved":
        this._session(reply);
        break;
      case "waiting":
        break;
      case "expired":
        throw new PairingException(PAIRING_EXPIRED);
      case "rejected":
        throw new PairingException(DECLINED);
      case "canceled":
        throw new PairingException(CLOSED_ON_DESKTOP);
      default:
        throw new PairingException(VERIFICATION_CHANGED);
    }
    this._last = reply;
  }

  private async _waitForDesktop(): Promise<DesktopSession> {
    this._checkTime();
    while (this._last.status === "waiting") {
      await this.clock.delay(POLL_MS);
      await this._update("status");
    }
    const session = this._session(this._last);
    const pairing = this._last.pairing as JsonObject;
    const text = JSON.stringify({ ...pairing, pairingRequestID: this.requestID });
    await companionChannel.invoke("save", { session: text });
    if (this._canceled) {
      // Removes only this text, so a session stored since is never erased.
      await companionChannel.invoke("forgetIf", { session: text });
      throw new PairingException(PAIRING_CANCELED);
    }
    this._finished = true;
    return session;
  }

  /** The approved reply's session, which must name the very desktop that was discovered. */
  private _session(reply: JsonObject): DesktopSession {
    const pairing = reply.pairing;
    if (typeof pairing !== "object" || pairing === null || Array.isArray(pairing)) {
      throw new PairingException(VERIFICATION_CHANGED);
    }
    const session = _parse(pairing, this.clock);
    if (
      session.url !== this.desktop.url ||
      session.name !== this.desktop.name ||
      session.certificateSHA256 !== this.desktop.fingerprint
    ) {
      throw new PairingException(VERIFICATION_CHANGED);
    }
    return session;
  }
}

/** One pinned POST of the handshake, with the desktop's status mapped to a message. */
export async function _exchange(desktop: NearbyDesktop, path: string, body: JsonObject): Promise<JsonObject> {
  const response = await _request(desktop.url, desktop.fingerprint, "POST", path, body);
  switch (response.status) {
    case 200:
    case 202: {
      let value: JsonValue;
      try {
        value = response.json;
      } catch {
        throw new PairingException(VERIFICATION_CHANGED);
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new PairingException(VERIFICATION_CHANGED);
      }
      return value;
    }
    case 401:
    case 404:
    case 410:
      throw new PairingException(PAIRING_EXPIRED);
    case 403:
    case 409:
      throw new PairingException(DECLINED_RETRY);
    case 429:
      throw new PairingException(BUSY_DESKTOP);
    default:
      throw new PairingException(OPEN_PHONE_CONNECTION);
  }
}

/** The phone's commitment to its challenge, sent before it learns the desktop's. */
export async function _commitment(desktop: NearbyDesktop, clientChallenge: string): Promise<string> {
  return hex(
    await sha256Text(
      ["veloran-nearby-client-v1", desktop.id, desktop.fingerprint, clientChallenge].join("\n"),
    ),
  );
}

/** Six digits, leading zeros kept: the first 8 digest bytes, big-endian, mod 1,000,000. */
export async function _verificationCode(
  desktop: NearbyDesktop,
  clientChallenge: string,
  serverChallenge: string,
): Promise<string> {
  const digest = await sha256Text(
    ["veloran-nearby-v1", desktop.id, desktop.fingerprint, clientChallenge, serverChallenge].join("\n"),
  );
  let v = 0;
  for (const b of digest.subarray(0, 8)) v = (v * 256 + b) % 1_000_000;
  return String(v).padStart(6, "0");
}
