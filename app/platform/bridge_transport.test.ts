/*
 * Exercises the bridge transport end to end, mostly against a real WebSocket server on loopback
 * and once against a socket moved by hand. One server serves the whole run. It records the frames
 * it receives in shared arrays that start empty for each test, so tests can wait for a frame to
 * arrive before they act on it. That waiting matters because the transport sends a frame only
 * after a promise for the open socket resolves, never inside the call itself.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { BRIDGE_REFUSED, type BridgeSocket, BridgeTransport } from "./bridge_transport";
import type { HostError } from "./channels";
import { rejection } from "./testing";
import { decodeWire, encodeWire, type HostValue } from "./values";

// A small bridge peer: echoes invocations, fails on request, and keeps streams it can push to.
let server: WebSocketServer;
let url: string;
let seen: { t: string; id: number; args: HostValue }[];
/**
 * Dropped connections stay in the list, so its length counts the sockets opened during a test.
 */
let peers: WebSocket[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge?key=k`;
  server.on("connection", (ws) => {
    peers.push(ws);
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      // A cancel frame carries no args; it is recorded with null.
      const args = frame.args === undefined ? null : decodeWire(frame.args);
      seen.push({ t: frame.t, id: frame.id, args });
      // Listen and cancel frames are recorded but not answered; tests send stream events
      // themselves through push.
      if (frame.t !== "invoke") return;
      // A method other than echo and fail gets no reply, which is what keeps the "hang" calls
      // pending.
      if (frame.method === "echo")
        ws.send(JSON.stringify({ t: "result", id: frame.id, value: encodeWire(args) }));
      if (frame.method === "fail") {
        const { code, message } = args as { code: string; message: string | null };
        ws.send(JSON.stringify({ t: "error", id: frame.id, code, message }));
      }
    });
  });
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  seen = [];
  peers = [];
});

function nodeSocket(u: string): BridgeSocket {
  return new WebSocket(u) as unknown as BridgeSocket;
}

/**
 * Reaches each connection of the current test. The frame is only turned into JSON, so bytes in a
 * value must go through encodeWire first.
 */
function push(frame: object): void {
  for (const p of peers) p.send(JSON.stringify(frame));
}

describe("invocations over the bridge", () => {
  it.each<[string, HostValue]>([
    ["bytes", new Uint8Array([0, 1, 127, 128, 255])],
    ["empty bytes", new Uint8Array(0)],
    [
      "bytes inside maps and lists",
      { status: 200, bytes: new Uint8Array([9, 8]), list: [new Uint8Array([7]), null] },
    ],
    ["a map with $ keys", { $b: "not base64 bytes", $m: { x: 1 }, plain: "text" }],
    ["text with non-ASCII characters", "Studio ’Mac’ ✓"],
    ["null", null],
  ])("round-trips %s, reaching the peer with its types", async (_name, value) => {
    const transport = new BridgeTransport(url, nodeSocket);
    const back = await transport.invoke("test", "echo", value);
    expect(back).toEqual(value);
    // The peer stored these args after decoding them, so this checks the outbound half by itself;
    // the line above covers the full round trip.
    expect(seen[0]?.args).toEqual(value);
    if (value instanceof Uint8Array) expect(back).toBeInstanceOf(Uint8Array);
    transport.close();
  });

  it.each<[string, string | null]>([
    ["pin", "The verification changed. Find Desktop again and compare the new code."],
    ["timeout", null],
  ])("turns an error frame with code %s into a host error", async (code, message) => {
    const transport = new BridgeTransport(url, nodeSocket);
    const error = await rejection(transport.invoke("test", "fail", { code, message }));
    expect([error.code, error.hostMessage]).toEqual([code, message]);
    transport.close();
  });

  it("sends calls made before the socket opens once it does, each answered by its own id", async () => {
    const transport = new BridgeTransport(url, nodeSocket);
    // The first call starts the opening and the other two join the same promise, so one socket
    // carries all three. Replies are matched through the pending map: id 1 resolves to 1, id 2 to
    // 2, id 3 to 3.
    const answers = await Promise.all([1, 2, 3].map((n) => transport.invoke("test", "echo", n)));
    expect(answers).toEqual([1, 2, 3]);
    expect(peers).toHaveLength(1);
    transport.close();
  });
});

describe("a socket that closes or never opens", () => {
  it("fails pending calls without a message, and reconnects on the next call", async () => {
    const transport = new BridgeTransport(url, nodeSocket);
    await transport.connect();
    const pending = transport.invoke("test", "hang", null);
    // The call enters the pending map just before its frame is sent, so once the peer has seen the
    // frame, dropping the socket is sure to find the call there.
    await expect.poll(() => seen.length).toBe(1);
    for (const p of peers) p.terminate();
    const error = await rejection(pending);
    expect([error.code, error.hostMessage]).toEqual(["unavailable", null]);

    expect(await transport.invoke("test", "echo", "again")).toBe("again");
    // The dropped connection plus the one that the second call opened.
    expect(peers).toHaveLength(2);
    transport.close();
  });

  it("fails calls when the host refuses the connection", async () => {
    const refusing = new WebSocketServer({ host: "127.0.0.1", port: 0, verifyClient: () => false });
    await once(refusing, "listening");
    const port = (refusing.address() as AddressInfo).port;
    // Without a refusal check the transport cannot tell a refusal from a missing host, so the code
    // is the plain "unavailable".
    const transport = new BridgeTransport(`ws://127.0.0.1:${port}/bridge?key=bad`, nodeSocket);
    const error = await rejection(transport.invoke("test", "echo", 1));
    expect(error.code).toBe("unavailable");
    await new Promise((r) => refusing.close(r));
  });

  // A browser gives no reason for a socket that did not open; the host's answer to a check says it.
  it.each<[string, () => Promise<boolean>, string, string | null]>([
    ["the host refuses the page's key", async () => true, "refused", BRIDGE_REFUSED],
    ["the host takes the key", async () => false, "unavailable", null],
    ["the host does not answer", () => Promise.reject(new TypeError("Failed to fetch")), "unavailable", null],
  ])("when %s, a failed open says so", async (_name, isRefused, code, message) => {
    const refusing = new WebSocketServer({ host: "127.0.0.1", port: 0, verifyClient: () => false });
    await once(refusing, "listening");
    const port = (refusing.address() as AddressInfo).port;
    const transport = new BridgeTransport(`ws://127.0.0.1:${port}/bridge?key=bad`, nodeSocket, isRefused);
    // The stream starts the opening and the invoke below joins it before it fails, so a single
    // failed attempt, with one run of the check, must reach both.
    const streamed = new Promise<HostError>((resolve) => transport.listen("test", null, () => {}, resolve));
    for (const error of [await rejection(transport.invoke("test", "echo", 1)), await streamed]) {
      // In the third case the check itself rejects; the transport swallows that TypeError and
      // reports "unavailable".
      expect([error.code, error.hostMessage]).toEqual([code, message]);
    }
    await new Promise((r) => refusing.close(r));
  });
});

// A socket driven by hand, for orders of events a real peer produces only by chance.
class ScriptedSocket implements BridgeSocket {
  /**
   * Standard WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: { t: string; id: number }[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no close event; a test triggers that separately with closed(), at the moment it chooses.
   */
  close(): void {
    this.readyState = 3;
  }
  /**
   * The state has to be 1 when waiting calls resume, because the transport checks it again before
   * sending.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

describe("a socket that is closing when the next call comes", () => {
  it("fails the calls and streams still waiting on it, though its close event comes after the new socket opens", async () => {
    const sockets: ScriptedSocket[] = [];
    const transport = new BridgeTransport("ws://127.0.0.1:1/bridge?key=k", () => {
      sockets.push(new ScriptedSocket());
      return sockets.at(-1)!;
    });
    const firstErrors: HostError[] = [];
    transport.invoke("test", "hang", null).catch((e: HostError) => firstErrors.push(e));
    const streamErrors: string[] = [];
    transport.listen(
      "test/stream",
      null,
      () => {},
      (e) => streamErrors.push(e.code),
    );
    // The factory runs synchronously inside the first invoke, so the socket already exists here,
    // and the listen shares it.
    const old = sockets[0]!;
    old.open();
    await expect.poll(() => old.sent.map((f) => f.t)).toEqual(["invoke", "listen"]);

    old.readyState = 2; // the host has begun to close it
    // Finding the current socket no longer open, the transport first fails what waits on it, then
    // creates the second socket, all before this call returns.
    const second = transport.invoke("test", "echo", 5);
    expect(sockets).toHaveLength(2);
    const fresh = sockets[1]!;
    fresh.open();
    // By now the fresh socket is the current one, so this late event must be ignored rather than
    // fail the second call.
    old.closed();
    await expect.poll(() => fresh.sent.length).toBe(1);
    // Ids keep counting across sockets: the first invoke took 1, the listen 2, so this one is 3.
    fresh.answer({ t: "result", id: fresh.sent[0]!.id, value: 5 });

    expect(await second).toBe(5);
    // Exactly one entry here and below also shows that the late close event did not report the
    // failure twice.
    expect(firstErrors.map((e) => [e.code, e.hostMessage])).toEqual([["unavailable", null]]);
    expect(streamErrors).toEqual(["unavailable"]);
  });
});

describe("event streams", () => {
  it("delivers events and errors of its id, stops on cancel and tells the peer", async () => {
    const transport = new BridgeTransport(url, nodeSocket);
    const events: HostValue[] = [];
    const errors: HostError[] = [];
    const cancel = transport.listen(
      "test/stream",
      null,
      (v) => events.push(v),
      (e) => errors.push(e),
    );
    await transport.connect();
    await expect.poll(() => seen.find((f) => f.t === "listen")).toBeDefined();
    const id = seen.find((f) => f.t === "listen")!.id;

    push({ t: "event", id, value: encodeWire([{ id: "a", bytes: new Uint8Array([1]) }]) });
    // No stream has this id, so the transport drops the frame.
    push({ t: "event", id: id + 100, value: "someone else's" });
    push({ t: "eventError", id, code: "busy", message: null });
    // Frames on one socket arrive in order, so once this last one is seen the two before it have
    // been handled. An eventError leaves the stream registered.
    await expect.poll(() => errors.length).toBe(1);
    expect(events).toEqual([[{ id: "a", bytes: new Uint8Array([1]) }]]);
    expect([errors[0]?.code, errors[0]?.hostMessage]).toEqual(["busy", null]);

    cancel();
    await expect.poll(() => seen.some((f) => f.t === "cancel" && f.id === id)).toBe(true);
    push({ t: "event", id, value: "late" });
    // Serves as a barrier: the echo reply follows the late event on the same socket, so that event
    // has been processed, and dropped, before the count is checked.
    await transport.invoke("test", "echo", null);
    expect(events).toHaveLength(1);
    transport.close();
  });

  it("gives an open stream an error when the socket closes", async () => {
    const transport = new BridgeTransport(url, nodeSocket);
    const errors: HostError[] = [];
    transport.listen(
      "test/stream",
      null,
      () => {},
      (e) => errors.push(e),
    );
    // A stream is tied to a socket only when its listen frame goes out, and a closing socket fails
    // just the streams tied to it.
    await expect.poll(() => seen.some((f) => f.t === "listen")).toBe(true);
    for (const p of peers) p.terminate();
    await expect.poll(() => errors.map((e) => e.code)).toEqual(["unavailable"]);
  });
});

describe("fromLocation", () => {
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:4173", hash: "#key=ab12" }, "ws://127.0.0.1:4173/bridge?key=ab12"],
    [{ protocol: "https:", host: "companion.test", hash: "#key=ff" }, "wss://companion.test/bridge?key=ff"],
    [{ protocol: "http:", host: "127.0.0.1:1", hash: "" }, "ws://127.0.0.1:1/bridge?key="],
  ])("reads the key from the address fragment of %o", (location, expected) => {
    // Building the transport opens no socket, so these hosts need not exist. For "#key=ff" on an
    // https page the leading # is dropped, the rest is parsed as a query string, and the scheme
    // becomes wss.
    expect(BridgeTransport.fromLocation(location).url).toBe(expected);
  });
});
