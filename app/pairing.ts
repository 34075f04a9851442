// The paired desktop, every pinned request to it, and the stored session.
import { HostError, MethodChannel } from "./platform/channels";
import { type Clock, realClock } from "./platform/clock";
import { parseIso8601 } from "./platform/iso8601";
import { decodeSegment, splitAuthority, splitUri } from "./platform/uri";
import { utf8Decode, utf8Encode, utf8Length } from "./platform/utf8";
import { type HostMap, type HostValue, isHostMap } from "./platform/values";

export const companionChannel = new MethodChannel("veloran/companion");

export const VERIFICATION_CHANGED = "The verification changed. Find Desktop again and compare the new code.";
export const PAIRING_EXPIRED = "Pairing expired. Open Phone connection on Desktop and try again.";
export const COULD_NOT_REACH = "Could not reach Desktop. Check your Wi-Fi and try again.";

/** A failure of pairing or of a pinned request, with a message written for the person. */
export class PairingException extends Error {
  constructor(message: string) {
    super(message);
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
const CANONICAL_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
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
  if (!uri || uri.scheme?.toLowerCase() !== "https" || uri.authority === null) return false;
  if (uri.path !== "/companion/v1" || uri.query !== null || uri.fragment !== null) return false;
  const { userInfo, host, port } = splitAuthority(uri.authority);
  if (userInfo !== null || port === null || !CANONICAL_PORT.test(port)) return false;
  const portNumber = Number(port);
  // An explicit default port counts as no port.
  if (portNumber > 65535 || portNumber === 443) return false;
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => CANONICAL_OCTET.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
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
    if (error instanceof HostError) throw new PairingException(error.hostMessage ?? COULD_NOT_REACH);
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
  constructor(readonly clock: Clock = realClock) {}

  /** The stored session, or none; a damaged or expired one is forgotten with exactly its own text. */
  async restore(): Promise<DesktopSession | null> {
    const text = await companionChannel.invoke("restore");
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
}
