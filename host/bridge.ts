// The WebSocket bridge between the app page and this host: invocations and event streams as JSON frames,
// values framed with encodeWire/decodeWire so byte arrays and "$" keys survive.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { HostError, NOT_IMPLEMENTED } from "../app/platform/channels";
import { decodeWire, encodeWire, type HostValue } from "../app/platform/values";

export type MethodHandler = (args: HostValue) => Promise<HostValue> | HostValue;

/** Starts one event stream; returns the function that stops it. */
export type StreamHandler = (
  args: HostValue,
  emit: (value: HostValue) => void,
  fail: (error: HostError) => void,
) => () => void;

export interface HostChannels {
  methods: ReadonlyMap<string, ReadonlyMap<string, MethodHandler>>;
  streams: ReadonlyMap<string, StreamHandler>;
}

export interface BridgeOptions {
  channels: HostChannels;
  key: string;
  /** The only Origin a bridge connection may come from: the app's own. */
  origin: () => string;
  log: (line: string) => void;
  /** Largest frame accepted from the page. */
  maxPayload?: number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time; hashing first makes the lengths equal. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? "Forbidden" : "Not Found";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

type Frame = Record<string, unknown>;

export class Bridge {
  private readonly server: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: BridgeOptions) {
    this.server = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 64 * 1024 * 1024 });
  }

  /**
   * A plain request for /bridge, which a page whose socket did not open sends to learn why: 204 when its
   * socket would be let in, 403 when not. It tells no more than an upgrade's answer does.
   */
  answerCheck(req: IncomingMessage, res: ServerResponse): void {
    let key = "";
    try {
      key = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("key") ?? "";
    } catch {
      // An unreadable address has no key.
    }
    // A plain request from the page's own origin carries no Origin: its Host names the page's address.
    const origin = req.headers.origin ?? `http://${req.headers.host ?? ""}`;
    res.writeHead(this.refusal(key, origin) ? 403 : 204, { "Cache-Control": "no-store" });
    res.end();
  }

  /** Why a socket with this key and origin is not let in, or null when it is. */
  private refusal(key: string, origin: string): "wrong key" | "foreign origin" | null {
    if (!sameSecret(key, this.options.key)) return "wrong key";
    return origin === this.options.origin() ? null : "foreign origin";
  }

  /** The HTTP server's `upgrade` handler: only /bridge, only with the key, only from the app's origin. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that resets mid-refusal must not take the host down.
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      refuse(socket, 404);
      return;
    }
    if (url.pathname !== "/bridge") {
      refuse(socket, 404);
      return;
    }
    const refusal = this.refusal(url.searchParams.get("key") ?? "", req.headers.origin ?? "");
    if (refusal) {
      this.options.log(`bridge: refused a connection (${refusal})`);
      refuse(socket, 403);
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    const streams = new Map<number, () => void>();
    const send = (frame: Frame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== "object" || frame === null) return;
      this.onFrame(frame as Frame, send, streams);
    });
    ws.on("close", () => {
      this.sockets.delete(ws);
      for (const stop of streams.values()) stop();
      streams.clear();
    });
    ws.on("error", () => ws.terminate());
  }

  private onFrame(frame: Frame, send: (frame: Frame) => void, streams: Map<number, () => void>): void {
    const { t, id } = frame;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    const channel = typeof frame.channel === "string" ? frame.channel : "";
    let args: HostValue;
    try {
      args = frame.args === undefined ? null : decodeWire(frame.args);
    } catch {
      if (t === "invoke") send(errorFrame("error", id, new HostError("invalid", null)));
      if (t === "listen") send(errorFrame("eventError", id, new HostError("invalid", null)));
      return;
    }
    switch (t) {
      case "invoke": {
        const method = typeof frame.method === "string" ? frame.method : "";
        const handler = this.options.channels.methods.get(channel)?.get(method);
        if (!handler) {
          send(errorFrame("error", id, new HostError(NOT_IMPLEMENTED, null)));
          return;
        }
        // A value that cannot be framed fails the call rather than escaping as an unhandled rejection.
        Promise.resolve()
          .then(() => handler(args))
          .then((value) => encodeWire(value))
          .then(
            (value) => send({ t: "result", id, value }),
            (error) => send(errorFrame("error", id, this.hostError(error, channel, method))),
          );
        return;
      }
      case "listen": {
        const start = this.options.channels.streams.get(channel);
        if (streams.has(id)) return;
        if (!start) {
          send(errorFrame("eventError", id, new HostError(NOT_IMPLEMENTED, null)));
          return;
        }
        // Registered before the start, so that an event sent at once is not dropped.
        streams.set(id, () => {});
        try {
          const stop = start(
            args,
            (value) => {
              if (!streams.has(id)) return;
              let wire: unknown;
              try {
                wire = encodeWire(value);
              } catch (error) {
                send(errorFrame("eventError", id, this.hostError(error, channel, "listen")));
                return;
              }
              send({ t: "event", id, value: wire });
            },
            (error) => {
              if (streams.has(id)) send(errorFrame("eventError", id, error));
            },
          );
          if (streams.has(id)) streams.set(id, stop);
          else stop();
        } catch (error) {
          streams.delete(id);
          send(errorFrame("eventError", id, this.hostError(error, channel, "listen")));
        }
        return;
      }
      case "cancel": {
        const stop = streams.get(id);
        streams.delete(id);
        stop?.();
        return;
      }
    }
  }

  private hostError(error: unknown, channel: string, method: string): HostError {
    if (error instanceof HostError) return error;
    // Only the kind of failure is logged: messages of other errors may carry request data.
    const kind = (error as NodeJS.ErrnoException)?.code ?? (error as Error)?.name ?? typeof error;
    this.options.log(`bridge: ${channel} ${method} failed (${kind})`);
    return new HostError("failed", null);
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.server.close();
  }
}

function errorFrame(t: "error" | "eventError", id: number, error: HostError): Frame {
  return { t, id, code: error.code, message: error.hostMessage };
}
