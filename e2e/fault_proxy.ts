// A TCP relay on 127.0.0.1 between the dev host and the simulator that can lose a reply on its way back.
// TLS passes through untouched, so the pin still checks the simulator's own certificate. The relay reads
// only the TLS record headers of what the dev host sends: they tell how large a request is, nothing more.
import net, { type AddressInfo } from "node:net";

const APPLICATION_DATA = 23;

/** One connection, that is one request: the dev host sends `Connection: close`. */
export interface Exchange {
  /** The largest application-data record the dev host sent on it: its request, or the request's head. */
  size: number;
  ended: boolean;
  swallowed: boolean;
}

export interface FaultProxy {
  port: number;
  /** Every exchange, in the order the dev host opened them. */
  exchanges(): readonly Exchange[];
  /**
   * Loses the reply of the next request larger than `bytes`: once the simulator starts answering it,
   * nothing more is forwarded either way and the connection stays open, as when a reply is lost on the way.
   */
  swallowNextLargerThan(bytes: number): void;
  /** Closes the connections whose replies were swallowed: the dev host's request then fails. */
  drop(): void;
  /** Drops what is held and swallows nothing more, so that a test that failed halfway leaves no fault armed. */
  disarm(): void;
  close(): Promise<void>;
}

/** Calls `onRecord` with the type and length of each TLS record as its header arrives. */
function recordHeaders(onRecord: (type: number, length: number) => void): (chunk: Buffer) => void {
  let head = Buffer.alloc(0);
  let skip = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      const take = Math.min(5 - head.length, chunk.length - at);
      head = Buffer.concat([head, chunk.subarray(at, at + take)]);
      at += take;
      if (head.length === 5) {
        skip = head.readUInt16BE(3);
        onRecord(head[0]!, skip);
        head = Buffer.alloc(0);
      }
    }
  };
}

export async function startFaultProxy(upstreamPort: number): Promise<FaultProxy> {
  const exchanges: Exchange[] = [];
  const sockets = new Set<net.Socket>();
  const held: net.Socket[] = [];
  let threshold: number | null = null;

  const server = net.createServer((client) => {
    const exchange: Exchange = { size: 0, ended: false, swallowed: false };
    exchanges.push(exchange);
    const upstream = net.connect(upstreamPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    const readRecord = recordHeaders((type, length) => {
      if (type === APPLICATION_DATA) exchange.size = Math.max(exchange.size, length);
    });
    client.on("data", (chunk: Buffer) => {
      if (exchange.swallowed) return;
      readRecord(chunk);
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!exchange.swallowed && threshold !== null && exchange.size > threshold) {
        // The simulator answers only a whole request, so by now its size is known.
        threshold = null;
        exchange.swallowed = true;
        held.push(client, upstream);
      }
      if (!exchange.swallowed) client.write(chunk);
    });
    upstream.on("end", () => {
      if (!exchange.swallowed) client.end();
    });
    client.on("end", () => {
      if (!exchange.swallowed) upstream.end();
    });
    client.on("close", () => {
      exchange.ended = true;
      upstream.destroy();
    });
    upstream.on("close", () => {
      if (!exchange.swallowed) client.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  return {
    port: (server.address() as AddressInfo).port,
    exchanges: () => exchanges,
    swallowNextLargerThan(bytes) {
      threshold = bytes;
    },
    drop() {
      for (const socket of held.splice(0)) socket.destroy();
    },
    disarm() {
      threshold = null;
      for (const socket of held.splice(0)) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
