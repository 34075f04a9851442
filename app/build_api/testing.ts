// Test support: a desktop served through FakeHost on the companion channel, and a session for it.
import { _parse, type DesktopSession } from "../pairing";
import { HostError, setHostTransport } from "../platform/channels";
import { FakeClock } from "../platform/clock";
import { FakeHost } from "../platform/fake_host";
import { utf8Decode, utf8Encode } from "../platform/utf8";
import type { HostMap, HostValue } from "../platform/values";

export const BASE = "https://10.0.2.2:8443/companion/v1";
export const PIN = "ab".repeat(32);
export const TOKEN = "tok_".repeat(10);

export interface SentRequest {
  method: string;
  path: string;
  /** The body text as sent, so key order can be checked. */
  text: string | null;
  body: unknown;
  token: HostValue;
}

/** A reply: a JSON value sent with a status, raw bytes, or a host failure. */
export type Reply = { status?: number; json?: unknown; bytes?: Uint8Array } | HostError;
type Route = Reply | ((request: SentRequest) => Reply | Promise<Reply>);

export class FakeDesktop {
  readonly host = new FakeHost();
  readonly clock = new FakeClock();
  readonly sent: SentRequest[] = [];
  private readonly routes = new Map<string, Route>();

  constructor() {
    this.host.on("veloran/companion", "request", (args) => this.serve(args as HostMap));
    setHostTransport(this.host);
  }

  session(lifetimeMs = 3_600_000): DesktopSession {
    return _parse(
      {
        version: 1,
        name: "Studio",
        url: BASE,
        certificateSHA256: PIN,
        token: TOKEN,
        expiresAt: new Date(this.clock.now() + lifetimeMs).toISOString(),
      },
      this.clock,
    );
  }

  /** Serves `method path` (for example "GET projects") with a fixed reply or a function of the request. */
  on(route: string, reply: Route): this {
    this.routes.set(route, reply);
    return this;
  }

  paths(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }

  private serve(args: HostMap): HostValue | Promise<HostValue> {
    const url = args.url as string;
    const path = url.startsWith(`${BASE}/`) ? url.slice(BASE.length + 1) : url;
    const raw = args.body instanceof Uint8Array ? utf8Decode(args.body) : null;
    const request: SentRequest = {
      method: args.method as string,
      path,
      text: raw,
      body: raw === null ? null : JSON.parse(raw),
      token: args.token ?? null,
    };
    this.sent.push(request);
    const route = this.routes.get(`${request.method} ${path}`);
    if (route === undefined) return { status: 404, bytes: replyBytes("{}") };
    const reply = typeof route === "function" ? route(request) : route;
    // A reply held by the test is answered when it settles; any other at once, as before.
    return reply instanceof Promise ? reply.then(answer) : answer(reply);
  }
}

function answer(reply: Reply): HostValue {
  if (reply instanceof HostError) throw reply;
  const bytes = reply.bytes ?? replyBytes(JSON.stringify(reply.json ?? {}));
  return { status: reply.status ?? 200, bytes };
}

/** A reply the test holds and then gives (`answer`) or loses on the way (`lose`: the host's request fails). */
export function heldReply() {
  let settle: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => {
    settle = resolve;
  });
  return {
    reply: () => reply,
    answer: (value: Reply) => settle(value),
    lose: () => settle(new HostError("unreachable")),
  };
}

/** The failure a promise ends in; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

/**
 * Reply bytes of this realm's Uint8Array: under jsdom the encoder's arrays come from Node's realm and would
 * fail the reply's `instanceof Uint8Array` check, which a real host's bytes pass.
 */
function replyBytes(text: string): Uint8Array {
  return new Uint8Array(utf8Encode(text));
}
