// The phone's traffic as tests steer and read it: forced replies, which let a test reach every failure
// the phone must handle, and the log of the last requests.
import { createHash } from "node:crypto";
import { isObject, type Json } from "./builds_wire";
import type { Timers } from "./timers";

const MAX_LOG = 1000;
const MAX_LOGGED_BODY = 64 * 1024;

export interface Forced {
  method: string;
  pattern: RegExp;
  status: number;
  /** A `Uint8Array` goes out byte for byte; anything else as JSON. */
  body: unknown;
  times: number;
  delay: number;
  /** The request takes effect first, and the phone still hears this reply. */
  perform: boolean;
}

export class ForcedReplies {
  private _queue: Forced[] = [];
  /** Held replies, each released at once by `close`. */
  private readonly _held = new Set<() => void>();

  constructor(private readonly _timers: Timers) {}

  /** Queues an order from the control API and says how many are queued; a malformed order throws. */
  add(body: unknown): number {
    if (!isObject(body) || typeof body.path !== "string") throw new Error("A forced reply needs a path.");
    const method = typeof body.method === "string" ? body.method.toUpperCase() : "*";
    const status = body.status ?? 200;
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error("status must be an HTTP status.");
    }
    let reply: unknown = "body" in body ? body.body : { error: "Forced reply." };
    if (typeof body.raw === "string") reply = new TextEncoder().encode(body.raw);
    if (typeof body.rawBase64 === "string") reply = new Uint8Array(Buffer.from(body.rawBase64, "base64"));
    const times = body.times ?? 1;
    const delay = body.delay ?? 0;
    if (typeof times !== "number" || times < 1 || typeof delay !== "number" || delay < 0) {
      throw new Error("times must be at least 1 and delay not negative.");
    }
    const pattern = new RegExp(`^${body.path.split("*").map(escapeRegExp).join(".*")}$`);
    this._queue.push({ method, pattern, status, body: reply, times, delay, perform: body.perform === true });
    return this._queue.length;
  }

  /** The order for this request, counted as used; null when none matches. */
  take(method: string, pathOnly: string, fullPath: string): Forced | null {
    const forced = this._queue.find(
      (f) =>
        (f.method === "*" || f.method === method) && (f.pattern.test(pathOnly) || f.pattern.test(fullPath)),
    );
    if (!forced) return null;
    if (--forced.times === 0) this._queue.splice(this._queue.indexOf(forced), 1);
    return forced;
  }

  /** The forced reply, after its delay. */
  async reply(forced: Forced): Promise<{ status: number; body: unknown }> {
    if (forced.delay > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          cancel();
          this._held.delete(done);
          resolve();
        };
        const cancel = this._timers.after(forced.delay, done);
        this._held.add(done);
      });
    }
    return { status: forced.status, body: forced.body };
  }

  clear(): void {
    this._queue = [];
  }

  /** Sends every held reply now. */
  close(): void {
    for (const done of [...this._held]) done();
  }
}

export interface Logged {
  method: string;
  path: string;
  authorized: boolean;
  body: Json;
  at: string;
}

/** The last requests, never with their token; an image only by its size and digest. */
export class RequestLog {
  private _entries: Logged[] = [];

  constructor(private readonly _now: () => number) {}

  record(method: string, path: string, authorized: boolean, body: Uint8Array): void {
    let parsed: Json = null;
    if (body.length > 0) {
      const text = new TextDecoder().decode(body);
      try {
        parsed = JSON.parse(text) as Json;
      } catch {
        parsed = text;
      }
    }
    // Images are kept once, with their attachment; the log only names them.
    if (isObject(parsed) && typeof parsed.dataBase64 === "string" && parsed.dataBase64.length > 256) {
      const data = parsed.dataBase64;
      parsed = { ...parsed, dataBase64: { characters: data.length, sha256: sha256Hex(data) } };
    } else if (body.length > MAX_LOGGED_BODY) {
      parsed = { bytes: body.length };
    }
    this._entries.push({ method, path, authorized, body: parsed, at: new Date(this._now()).toISOString() });
    if (this._entries.length > MAX_LOG) this._entries.shift();
  }

  get entries(): readonly Logged[] {
    return this._entries;
  }

  clear(): void {
    this._entries = [];
  }
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
