// The `veloran/companion` channel: pinned HTTPS exchanges with the desktop and the stored session text.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import { isIP } from "node:net";
import path from "node:path";
import tls from "node:tls";
import zlib from "node:zlib";
import { VERIFICATION_CHANGED } from "../app/pairing";
import { HostError } from "../app/platform/channels";
import { splitAuthority, splitUri } from "../app/platform/uri";
import { type HostMap, type HostValue, isHostMap } from "../app/platform/values";
import type { MethodHandler } from "./bridge";
import { removeLeftovers, replaceFile, syncDir } from "./state_file";

const SESSION_FILE = "session.json";

export interface RequestLimits {
  connectTimeoutMs: number;
  exchangeTimeoutMs: number;
  maxReplyBytes: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  connectTimeoutMs: 10_000,
  exchangeTimeoutMs: 30_000,
  maxReplyBytes: 4 * 1024 * 1024,
};

export interface RequestOptions {
  /** Host names (as written in the url) mapped to the address actually connected to. */
  aliases: ReadonlyMap<string, string>;
  limits?: Partial<RequestLimits>;
}

/** The address this computer connects to for a desktop named `host`: its alias, else the name itself. */
export function connectAddress(aliases: ReadonlyMap<string, string>, host: string): string {
  return aliases.get(host) ?? aliases.get(host.toLowerCase()) ?? host;
}

const METHODS = new Set(["GET", "POST", "DELETE"]);
const PIN = /^[0-9a-f]{64}$/;
const PORT = /^[1-9][0-9]{0,4}$/;
// A "." or ".." segment, plain or percent-encoded: refused, since a client that resolves them (OkHttp's
// `HttpUrl`, `new URL`) would send another path than the one written.
export const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;
// Visible ASCII and inner spaces only: nothing that could end a header line.
export const HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;
export const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers this host sets itself; a caller cannot replace them.
export const RESERVED_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "authorization",
  "accept",
  "accept-encoding",
  "content-type",
  "content-length",
  "connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "keep-alive",
  "proxy-authorization",
]);

interface Target {
  host: string;
  port: number;
  /** The authority as written, without user information: the Host header. */
  authority: string;
  /** Path and query as written. */
  requestPath: string;
}

function invalid(): HostError {
  return new HostError("invalid", null);
}

/** Reads the raw url text; `new URL` would rewrite hosts, ports and dot segments. */
function parseTarget(url: string): Target {
  const uri = splitUri(url);
  if (uri?.scheme?.toLowerCase() !== "https" || uri.authority === null || uri.fragment !== null) {
    throw invalid();
  }
  const { userInfo, host, port } = splitAuthority(uri.authority);
  if (userInfo !== null || host === "") throw invalid();
  if (port !== null && (!PORT.test(port) || Number(port) > 65535)) throw invalid();
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const requestPath = (uri.path === "" ? "/" : uri.path) + (uri.query === null ? "" : `?${uri.query}`);
  if (!requestPath.startsWith("/") || uri.path.split("/").some((segment) => DOT_SEGMENT.test(segment))) {
    throw invalid();
  }
  return {
    host: bare,
    port: port === null ? 443 : Number(port),
    authority: port === null ? host : `${host}:${port}`,
    requestPath,
  };
}

interface RequestArgs {
  url: string;
  pin: string;
  method: string;
  token: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

function readArgs(args: HostValue): RequestArgs {
  if (!isHostMap(args)) throw invalid();
  const { url, pin, method, token, contentType, headers, body } = args;
  if (typeof url !== "string" || typeof pin !== "string" || !PIN.test(pin)) throw invalid();
  if (typeof method !== "string" || !METHODS.has(method)) throw invalid();
  const text = (v: HostValue | undefined): string | null => {
    if (v === undefined || v === null) return null;
    if (typeof v !== "string" || !HEADER_VALUE.test(v)) throw invalid();
    return v;
  };
  const extra: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (!isHostMap(headers)) throw invalid();
    for (const [name, value] of Object.entries(headers)) {
      if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(name.toLowerCase())) throw invalid();
      extra[name] = text(value) ?? "";
    }
  }
  if (body !== undefined && body !== null && !(body instanceof Uint8Array)) throw invalid();
  return {
    url,
    pin,
    method,
    token: text(token),
    contentType: text(contentType),
    headers: extra,
    body: body ?? null,
  };
}

/**
 * One HTTPS exchange with a server whose leaf certificate's SHA-256 equals the pin. The TLS socket is opened
 * first and checked in `secureConnect`; only then is the HTTP request written on it, so a server with any
 * other certificate never sees a byte of the request. Every completed exchange resolves, error statuses
 * included.
 */
export function pinnedRequest(args: HostValue, options: RequestOptions): Promise<HostMap> {
  let request: RequestArgs;
  let target: Target;
  try {
    request = readArgs(args);
    target = parseTarget(request.url);
  } catch (error) {
    return Promise.reject(error);
  }
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connectHost = connectAddress(options.aliases, target.host);

  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: tls.TLSSocket | null = null;
    const timers: NodeJS.Timeout[] = [];
    const settle = (error: HostError | null, value?: HostMap) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      socket?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    const unreachable = () => settle(new HostError("unreachable", null));
    const timeout = () => settle(new HostError("timeout", null));
    timers.push(setTimeout(timeout, limits.connectTimeoutMs), setTimeout(timeout, limits.exchangeTimeoutMs));

    try {
      socket = tls.connect({
        host: connectHost,
        port: target.port,
        // SNI carries host names only, never an address.
        ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
    } catch {
      unreachable();
      return;
    }
    const tlsSocket = socket;
    tlsSocket.on("error", unreachable);
    tlsSocket.once("secureConnect", () => {
      if (settled) return;
      clearTimeout(timers[0]);
      const raw = tlsSocket.getPeerCertificate()?.raw;
      const seen = raw ? createHash("sha256").update(raw).digest("hex") : null;
      if (seen !== request.pin) {
        settle(new HostError("pin", VERIFICATION_CHANGED));
        return;
      }
      send(tlsSocket);
    });

    const send = (connected: tls.TLSSocket) => {
      const headers: Record<string, string> = {
        ...request.headers,
        Host: target.authority,
        Accept: "application/json",
        // As OkHttp asks on the phone: the build list is read every few seconds over Wi-Fi.
        "Accept-Encoding": "gzip",
        Connection: "close",
      };
      if (request.token !== null) headers.Authorization = `Bearer ${request.token}`;
      if (request.body !== null) {
        headers["Content-Type"] = request.contentType ?? "application/json";
        headers["Content-Length"] = String(request.body.length);
      } else if (request.method !== "GET") {
        headers["Content-Length"] = "0";
      }
      const req = http.request({
        method: request.method,
        path: target.requestPath,
        headers,
        setHost: false,
        createConnection: () => connected,
      });
      req.on("error", unreachable);
      req.on("response", (res) => {
        // The bound is on the decoded body: a small compressed reply may still be too large.
        const gzip =
          String(res.headers["content-encoding"] ?? "")
            .trim()
            .toLowerCase() === "gzip";
        const declared = Number(res.headers["content-length"]);
        if (!gzip && Number.isFinite(declared) && declared > limits.maxReplyBytes) {
          settle(new HostError("tooLarge", null));
          return;
        }
        res.on("error", unreachable);
        res.on("aborted", unreachable);
        const body = gzip ? res.pipe(zlib.createGunzip()) : res;
        if (gzip) body.on("error", unreachable);
        const chunks: Buffer[] = [];
        let size = 0;
        body.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size <= limits.maxReplyBytes) {
            chunks.push(chunk);
            return;
          }
          settle(new HostError("tooLarge", null));
          body.destroy();
        });
        body.on("end", () => {
          if (!res.complete) {
            unreachable();
            return;
          }
          const joined = Buffer.concat(chunks, size);
          const bytes = new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
          settle(null, { status: res.statusCode ?? 0, bytes });
        });
      });
      req.end(request.body === null ? undefined : Buffer.from(request.body));
    };
  });
}

/**
 * The session text in `DIR/session.json`, readable by its user only. A save replaces the file in one step
 * (`replaceFile`), so a crash leaves either the old text or the new, and a save or a forget that returned
 * survives a power cut too. Temporary files a crash left behind are removed at start and by `forget`.
 * Operations run one after another, so `forgetIf` compares and removes without a save slipping between.
 */
export class SessionStore {
  private queue: Promise<unknown>;
  readonly file: string;

  constructor(private readonly dir: string) {
    this.file = path.join(dir, SESSION_FILE);
    this.queue = removeLeftovers(dir, SESSION_FILE).catch(() => {});
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => {});
    return next;
  }

  save(text: string): Promise<void> {
    return this.run(() => replaceFile(this.dir, SESSION_FILE, text));
  }

  restore(): Promise<string | null> {
    return this.run(() => this.read());
  }

  forget(): Promise<void> {
    return this.run(async () => {
      await removeLeftovers(this.dir, SESSION_FILE);
      await this.remove();
    });
  }

  forgetIf(text: string): Promise<void> {
    return this.run(async () => {
      if ((await this.read()) === text) await this.remove();
    });
  }

  private async remove(): Promise<void> {
    await fs.rm(this.file, { force: true });
    await syncDir(this.dir);
  }

  private async read(): Promise<string | null> {
    try {
      return await fs.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }
}

function sessionText(args: HostValue): string {
  if (!isHostMap(args) || typeof args.session !== "string") throw invalid();
  return args.session;
}

/** The methods of `veloran/companion`. */
export function companionMethods(store: SessionStore, options: RequestOptions): Map<string, MethodHandler> {
  return new Map<string, MethodHandler>([
    ["request", (args) => pinnedRequest(args, options)],
    ["save", (args) => store.save(sessionText(args)).then(() => null)],
    ["restore", () => store.restore()],
    ["forget", () => store.forget().then(() => null)],
    ["forgetIf", (args) => store.forgetIf(sessionText(args)).then(() => null)],
  ]);
}
