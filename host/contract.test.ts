// The host contract's cases against the dev host: its bridge, its session file and its desktops file, with a
// local HTTPS server standing for the desktop. The same cases run against the web host in Chromium
// (e2e/host_contract.e2e.ts) and, later, against the Android host.
import { once } from "node:events";
import { promises as fs } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { BridgeTransport } from "../app/platform/bridge_transport";
import type { HostError, HostTransport } from "../app/platform/channels";
import {
  type ContractHost,
  type ContractPeer,
  caseTitle,
  contractFiles,
  missingFeatures,
  type PeerRequest,
  runContractCase,
} from "../app/platform/host_contract/runner";
import type { HostValue } from "../app/platform/values";
import { connectBridge } from "./bridge_client";
import { type DevHost, startDevHost } from "./server";
import { testCertificate } from "./test_servers";

/** The desktop: answers every request alike, and counts what reached it before any HTTP parsing. */
async function startPeer(): Promise<ContractPeer & { close(): Promise<void> }> {
  const certificate = await testCertificate();
  let reply: { status: number; body: Uint8Array; headers: Readonly<Record<string, string>> } = {
    status: 200,
    body: new Uint8Array(0),
    headers: {},
  };
  let requests: PeerRequest[] = [];
  let bytes = 0;
  type Reply = typeof reply;
  // While holding, each request waits here, oldest first, until the case answers it.
  let holding = false;
  const held: ((reply: Reply) => void)[] = [];
  let heldChanged = () => {};
  const open = new Set<TLSSocket>();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(", ") : v;
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        // Node gives false when the client sent no name.
        serverName: (req.socket as TLSSocket).servername || null,
      });
      const send = (r: Reply) => {
        res.writeHead(r.status, { ...r.headers, "Content-Length": String(r.body.length) });
        res.end(r.body);
      };
      if (!holding) return send(reply);
      held.push(send);
      heldChanged();
    });
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    open.add(socket);
    socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
    socket.once("close", () => open.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    base: `https://10.0.2.2:${port}/companion/v1`,
    pin: certificate.fingerprint,
    answer: (status, body, headers = {}) => {
      reply = { status, body, headers };
    },
    requests: () => requests,
    hold: () => {
      holding = true;
    },
    holding: async (count) => {
      while (held.length < count) await new Promise<void>((r) => (heldChanged = r));
    },
    answerHeld: (status, body, headers = {}) => held.shift()?.({ status, body, headers }),
    // Counted once every connection has closed, so that no byte still on its way is missed.
    bytesReceived: async () => {
      while (open.size > 0) await once([...open][0]!, "close");
      return bytes;
    },
    clear: () => {
      requests = [];
      bytes = 0;
      holding = false;
      for (const send of held.splice(0)) send(reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Keeps one transport for the cases while the host behind it restarts. */
class RestartingTransport implements HostTransport {
  /**
   * `inner` is public because `restart` swaps it; the cases keep holding this one object.
   */
  constructor(public inner: BridgeTransport) {}
  invoke(channel: string, method: string, args: HostValue) {
    return this.inner.invoke(channel, method, args);
  }
  listen(
    channel: string,
    args: HostValue,
    onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ) {
    // A stream belongs to the bridge that was current when it was opened; it is not opened again
    // on the next one.
    return this.inner.listen(channel, args, onEvent, onError);
  }
  readFile(channel: string, filePath: string) {
    return this.inner.readFile(channel, filePath);
  }
}

let dir: string;
let peer: Awaited<ReturnType<typeof startPeer>>;
let host: DevHost;
let transport: RestartingTransport;
/**
 * Gathers the log of each host started here, across restarts, and is not emptied between cases.
 */
const lines: string[] = [];

async function start(): Promise<void> {
  // Each start uses the same state folder and desktops file, so a restarted host finds what the
  // one before it stored. Port 0 lets the system choose, so the address may differ after each
  // start.
  host = await startDevHost({
    state: path.join(dir, "state"),
    port: 0,
    aliases: new Map([["10.0.2.2", "127.0.0.1"]]),
    desktops: path.join(dir, "desktops.json"),
    desktopsPollMs: 100,
    dist: path.join(dir, "dist"),
    log: (line) => lines.push(line),
  });
}

// Written as the simulator writes it, replaced in one step.
async function announce(desktops: HostValue[]): Promise<void> {
  const file = path.join(dir, "desktops.json");
  await fs.writeFile(`${file}.tmp`, JSON.stringify(desktops));
  await fs.rename(`${file}.tmp`, file);
}

const devHost: ContractHost = {
  get transport() {
    return transport;
  },
  channels: ["veloran/companion", "veloran/discovery"],
  // The desktops file passes its entries on as they are written.
  features: ["announced as written"],
  // Where the desktops it announces are found: the desktops file gives any address.
  vars: { announceHost: "10.0.2.2" },
  get peer() {
    return peer;
  },
  logs: async () => lines,
  announce,
  restart: async () => {
    transport.inner.close();
    await host.close();
    await start();
    transport.inner = await connectBridge(host.appUrl);
  },
  // A new page on the same host: a new bridge connection, whose call ids start again from 1.
  reload: async () => {
    transport.inner.close();
    transport.inner = await connectBridge(host.appUrl);
  },
  reset: async () => {
    await devHost.reload!();
    await transport.invoke("veloran/companion", "forget", null);
    await announce([]);
  },
};

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-contract-"));
  await fs.mkdir(path.join(dir, "dist"));
  await fs.writeFile(path.join(dir, "dist", "index.html"), "<!doctype html><title>app</title>");
  await announce([]);
  peer = await startPeer();
  await start();
  transport = new RestartingTransport(await connectBridge(host.appUrl));
});
// The optional calls let the cleanup go on when `beforeAll` failed before it had set them all.
afterAll(async () => {
  transport?.inner.close();
  await host?.close();
  await peer?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const files = contractFiles().filter((f) => devHost.channels.includes(f.channel));
describe.each(files.map((f) => [`${f.channel} ${f.method}`, f] as const))("dev host: %s", (_name, file) => {
  for (const kase of file.cases) {
    // A case that needs what this host cannot have (see its features) is shown as skipped.
    it.skipIf(missingFeatures(kase, devHost).length > 0)(caseTitle(kase, devHost), () =>
      runContractCase(file, kase, devHost),
    );
  }
});
