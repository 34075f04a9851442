/*
 * Checks pinnedRequest against a local HTTPS server and SessionStore against a temporary folder.
 * The server runs for the whole file: a test sets what it answers through the shared reply
 * variable and reads what arrived from its list of requests, and both are reset before each test.
 * Requests start from one valid set of arguments in which a test overrides what it is about, and
 * expected failures are turned into a HostError whose code can be compared. The store tests look
 * at the files themselves as well as at what restore returns, and record file system calls where
 * the order of steps matters.
 */
import { once } from "node:events";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HostError } from "../app/platform/channels";
import type { HostMap } from "../app/platform/values";
import { DEFAULT_LIMITS, pinnedRequest, type RequestOptions, SessionStore } from "./companion";
import {
  type SeenRequest,
  startHttpsServer,
  type TestCertificate,
  type TestServer,
  testCertificate,
} from "./test_servers";

const TOKEN = "t".repeat(40);
/**
 * With no aliases, the host in the url is also the address connected to.
 */
const noAliases: RequestOptions = { aliases: new Map() };

let certificate: TestCertificate;
let server: TestServer;
let reply: (req: SeenRequest, res: import("node:http").ServerResponse) => void;

beforeAll(async () => {
  certificate = await testCertificate();
  // The arrow function looks reply up at each request, so a test can change the answer while the
  // server runs. Passing reply itself would hand over undefined, as it is first set in beforeEach.
  server = await startHttpsServer(certificate, (req, res) => reply(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  // The list is emptied in place, so it stays the one the server object exposes.
  server.requests.length = 0;
  reply = (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end('{"ok":true}');
  };
});

/**
 * A valid GET pinned to the test server's certificate. Overrides are spread last and so win:
 * args({ method: "PUT" }) differs from it in the method alone. It is a function because port and
 * fingerprint are known only once beforeAll has run.
 */
function args(overrides: HostMap = {}): HostMap {
  return {
    url: `https://127.0.0.1:${server.port}/companion/v1/projects?x=1`,
    pin: server.fingerprint,
    method: "GET",
    token: null,
    contentType: null,
    headers: null,
    body: null,
    ...overrides,
  };
}

/**
 * Waits for a rejection and returns its error. A promise that fulfils gives null, which fails the
 * instance check, so an unexpected success cannot pass for a failure.
 */
async function hostError(promise: Promise<unknown>): Promise<HostError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

describe("pinned request", () => {
  // The bytes 0 to 255 in order. Those from 128 up are not valid UTF-8 in this order, so a body
  // passed through text on the way would arrive changed.
  const binary = new Uint8Array(256).map((_, i) => i);
  it.each<{ name: string; method: string; token: string | null; body: Uint8Array | null }>([
    { name: "GET while pairing", method: "GET", token: null, body: null },
    {
      name: "POST with a token and a JSON body",
      method: "POST",
      token: TOKEN,
      body: new TextEncoder().encode('{"a":"é"}'),
    },
    { name: "POST with every byte value", method: "POST", token: TOKEN, body: binary },
    { name: "DELETE without a body", method: "DELETE", token: TOKEN, body: null },
  ])("$name reaches the pinned server as sent", async ({ method, token, body }) => {
    const result = await pinnedRequest(args({ method, token, body }), noAliases);

    expect(result.status).toBe(200);
    expect(result.bytes).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(result.bytes as Uint8Array)).toBe('{"ok":true}');
    const [seen] = server.requests;
    expect(seen?.method).toBe(method);
    expect(seen?.url).toBe("/companion/v1/projects?x=1");
    expect(seen?.headers.host).toBe(`127.0.0.1:${server.port}`);
    expect(seen?.headers.accept).toBe("application/json");
    expect(seen?.headers["accept-encoding"]).toBe("gzip");
    expect(seen?.headers.authorization).toBe(token === null ? undefined : `Bearer ${token}`);
    // The arguments leave contentType null, so the JSON type is the default for a request with a
    // body; without a body no such header is sent.
    expect(seen?.headers["content-type"]).toBe(body === null ? undefined : "application/json");
    expect(new Uint8Array(seen!.body)).toEqual(body ?? new Uint8Array(0));
  });

  it.each([404, 401, 500])("returns status %i as a reply with its body", async (status) => {
    reply = (_req, res) => {
      res.writeHead(status);
      res.end("nope");
    };
    const result = await pinnedRequest(args(), noAliases);
    // An error status resolves like any other reply, leaving the caller to judge it.
    expect(result.status).toBe(status);
    expect(new TextDecoder().decode(result.bytes as Uint8Array)).toBe("nope");
  });

  it("refuses a server with another certificate before writing a byte of the request", async () => {
    // The counter runs on across the tests that share this server, so only its change says
    // something about this request.
    const before = server.bytesReceived();
    const error = await hostError(
      pinnedRequest(
        args({ pin: "0".repeat(64), method: "POST", token: TOKEN, body: new Uint8Array([1]) }),
        noAliases,
      ),
    );
    expect(error.code).toBe("pin");
    expect(error.hostMessage).toBe("The verification changed. Find Desktop again and compare the new code.");
    // Let any stray bytes arrive before counting.
    await new Promise((r) => setTimeout(r, 50));
    // An unchanged count shows that not even part of the request, token included, went out: the
    // certificate is compared first.
    expect(server.bytesReceived()).toBe(before);
    expect(server.requests).toHaveLength(0);

    // The counter does see requests that pass the check.
    await pinnedRequest(args(), noAliases);
    expect(server.bytesReceived()).toBeGreaterThan(before);
  });

  it("connects to an alias while the url and Host header keep the desktop's address", async () => {
    const aliased = { aliases: new Map([["10.0.2.2", "127.0.0.1"]]) };
    const result = await pinnedRequest(
      args({ url: `https://10.0.2.2:${server.port}/companion/v1/pairing/requests` }),
      aliased,
    );
    expect(result.status).toBe(200);
    expect(server.requests[0]?.headers.host).toBe(`10.0.2.2:${server.port}`);
    expect(server.requests[0]?.url).toBe("/companion/v1/pairing/requests");
  });

  describe("reply bound", () => {
    // Taken from the defaults, so the cases follow the limit if it changes. The limit itself still
    // passes; one byte more does not.
    const bound = DEFAULT_LIMITS.maxReplyBytes;
    it.each([
      { size: bound, declared: true, ok: true },
      { size: bound, declared: false, ok: true },
      { size: bound + 1, declared: true, ok: false },
      { size: bound + 1, declared: false, ok: false },
    ])("a reply of $size bytes (length declared: $declared) passes: $ok", async ({ size, declared, ok }) => {
      reply = (_req, res) => {
        // Without a Content-Length the reply is sent in chunked encoding, and its size shows only
        // as it is read. The declared case can be refused from the header.
        res.writeHead(200, declared ? { "Content-Length": size } : {});
        // Chunks, so that the undeclared case really streams.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = size;
        while (left > 0) {
          // The last piece may be shorter than the chunk: with 1 byte left, one byte is written,
          // left becomes 1 - 65536 = -65535 and the loop ends.
          res.write(chunk.subarray(0, Math.min(left, chunk.length)));
          left -= chunk.length;
        }
        res.end();
      };
      const outcome = pinnedRequest(args(), noAliases);
      if (ok) expect(((await outcome).bytes as Uint8Array).length).toBe(size);
      else expect((await hostError(outcome)).code).toBe("tooLarge");
    });

    // A compressed reply is bounded by what it decodes to, however small it travels.
    it.each([
      { size: bound, ok: true },
      { size: bound + 1, ok: false },
    ])("a gzip reply decoding to $size bytes passes: $ok", async ({ size, ok }) => {
      const body = Buffer.alloc(size, 0x61);
      const compressed = gzipSync(body);
      // Makes sure the case tests what it claims: at under a hundredth of the bound, the
      // compressed bytes alone could not be the reason for a refusal.
      expect(compressed.length).toBeLessThan(bound / 100);
      reply = (_req, res) => {
        res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": compressed.length });
        res.end(compressed);
      };
      const outcome = pinnedRequest(args(), noAliases);
      if (ok) expect(Buffer.from((await outcome).bytes as Uint8Array).equals(body)).toBe(true);
      else expect((await hostError(outcome)).code).toBe("tooLarge");
    });
  });

  it.each([
    { name: "gzip", encoding: "gzip", sent: gzipSync('{"é":[1,2]}'), bytes: '{"é":[1,2]}' },
    { name: "GZIP in capitals", encoding: "GZIP", sent: gzipSync("[]"), bytes: "[]" },
    // Only gzip is asked for; anything else passes as it came, as OkHttp leaves it.
    { name: "another encoding", encoding: "br", sent: Buffer.from("raw"), bytes: "raw" },
  ])("hands on the decoded body of a $name reply", async ({ encoding, sent, bytes }) => {
    reply = (_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding });
      res.end(sent);
    };
    const result = await pinnedRequest(args(), noAliases);
    // In the br row the text comes back as it was sent, which shows that the label was not acted
    // on; the capitals row shows that the name gzip is matched without regard to case.
    expect(new TextDecoder().decode(result.bytes as Uint8Array)).toBe(bytes);
  });

  it.each([
    { name: "is not gzip", sent: Buffer.from("not compressed") },
    { name: "is cut short", sent: gzipSync("x".repeat(10_000) + Math.random()).subarray(0, 20) },
  ])("reports a gzip reply that $name as unreachable", async ({ sent }) => {
    reply = (_req, res) => {
      // The declared length is that of the cut data, so the HTTP reply itself is complete and the
      // failure comes from unpacking it. Twenty bytes hold the 10-byte gzip header and only a
      // beginning of the compressed data.
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": sent.length });
      res.end(sent);
    };
    expect((await hostError(pinnedRequest(args(), noAliases))).code).toBe("unreachable");
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can be put down to
  // that field. The line break in the token, for one, would end its header line and begin another
  // header.
  it.each<[string, HostMap]>([
    ["plain http", { url: `http://127.0.0.1:${0}/companion/v1/x` }],
    ["an uppercase pin", { pin: "A".repeat(64) }],
    ["a short pin", { pin: "a".repeat(63) }],
    ["method PUT", { method: "PUT" }],
    ["user information in the url", { url: "https://me@127.0.0.1:1/companion/v1/x" }],
    ["a fragment in the url", { url: "https://127.0.0.1:1/companion/v1/x#y" }],
    ["a space in the url", { url: "https://127.0.0.1:1/companion/v1/a b" }],
    ["a line break in the token", { token: "abc\r\nX-Evil: 1" }],
    ["a body that is text", { body: "{}" }],
    ["a reserved extra header", { headers: { Host: "elsewhere" } }],
    ["an encoding of the caller's", { headers: { "accept-encoding": "identity" } }],
  ])("refuses %s without connecting", async (_name, overrides) => {
    const before = server.connections();
    const error = await hostError(pinnedRequest(args(overrides), noAliases));
    expect(error.code).toBe("invalid");
    // The connection count is compared rather than the requests, since a connection opened and
    // then dropped would leave no request behind.
    expect(server.connections()).toBe(before);
  });

  it("reports a port nobody listens on as unreachable, without a message", async () => {
    // Port 0 asks the system for a free port; closing the listener again leaves a number on which
    // nothing answers.
    const probe = net.createServer().listen(0, "127.0.0.1");
    // The address is null until the server listens, so the port cannot be read sooner.
    await once(probe, "listening");
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const error = await hostError(
      pinnedRequest(args({ url: `https://127.0.0.1:${port}/companion/v1/x` }), noAliases),
    );
    expect([error.code, error.hostMessage]).toEqual(["unreachable", null]);
  });

  describe("time-outs", () => {
    let silent: net.Server;
    let silentPort: number;
    // Kept so that the tests can destroy them: a server's close calls back only when its open
    // connections have ended, and afterAll waits for that.
    const sockets = new Set<net.Socket>();
    beforeAll(async () => {
      // Accepts connections and never speaks TLS.
      silent = net.createServer((s) => sockets.add(s)).listen(0, "127.0.0.1");
      await once(silent, "listening");
      silentPort = (silent.address() as net.AddressInfo).port;
    });
    afterEach(() => {
      for (const s of sockets) s.destroy();
    });
    afterAll(() => new Promise((r) => silent.close(r)));

    it("gives up on a handshake that never finishes", async () => {
      // The TCP connection is accepted, so what the 100 ms run out on is the TLS handshake, which
      // counts as part of connecting.
      const options = { ...noAliases, limits: { connectTimeoutMs: 100 } };
      const error = await hostError(
        pinnedRequest(args({ url: `https://127.0.0.1:${silentPort}/companion/v1/x` }), options),
      );
      expect([error.code, error.hostMessage]).toEqual(["timeout", null]);
    });

    it("gives up on a reply that never comes", async () => {
      // The handler neither writes nor ends the response. Connecting succeeds here, and it is the
      // limit on the exchange that runs out.
      reply = () => {};
      const options = { ...noAliases, limits: { exchangeTimeoutMs: 200 } };
      const error = await hostError(pinnedRequest(args(), options));
      expect([error.code, error.hostMessage]).toEqual(["timeout", null]);
    });
  });
});

describe("session store", () => {
  let dir: string;
  let store: SessionStore;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-session-"));
    // The state folder does not exist yet, so the first save has to make it and a restore before
    // that has to cope without it.
    store = new SessionStore(path.join(dir, "state"));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // The curly quotes take more than one byte in UTF-8, so a mismatch between the encodings of
  // writing and reading would show.
  const text = '{"version":1,"name":"Studio ’Mac’","token":"secret"}';

  it("restores exactly the text last saved, in a file only its user can read", async () => {
    expect(await store.restore()).toBeNull();
    // An earlier text is saved first, so the second save has to replace a file rather than create
    // one.
    await store.save("first");
    await store.save(text);
    expect(await store.restore()).toBe(text);
    expect((await fs.stat(store.file)).mode & 0o777).toBe(0o600);
    // Nothing but the session file is left behind by the atomic replace.
    expect(await fs.readdir(path.dirname(store.file))).toEqual(["session.json"]);
  });

  // The last row differs from the stored text by one trailing space, which as JSON means the same;
  // the session stays, so forgetIf compares the exact text and not the parsed value.
  it.each<[string, (s: SessionStore) => Promise<void>, string | null]>([
    ["forget", (s) => s.forget(), null],
    ["forgetIf with the same text", (s) => s.forgetIf(text), null],
    ["forgetIf with other text", (s) => s.forgetIf(`${text} `), text],
  ])("%s", async (_name, act, left) => {
    await store.save(text);
    await act(store);
    expect(await store.restore()).toBe(left);
  });

  // These run before any save, so the folder is absent as well as the file. A rejection from the
  // call would fail the test by itself.
  it.each<[string, (s: SessionStore) => Promise<void>]>([
    ["forget", (s) => s.forget()],
    ["forgetIf", (s) => s.forgetIf(text)],
  ])("%s without a stored session is no error", async (_name, act) => {
    await act(store);
    expect(await store.restore()).toBeNull();
  });

  /** Records the folder changes and syncs the store makes, by file name ("folder" for the folder). */
  function recordFs(): string[] {
    const log: string[] = [];
    const folder = path.dirname(store.file);
    // The real functions are kept first, so the spies can record a call and then pass it on,
    // leaving the store's work on disk real.
    const { open, rename, rm } = { open: fs.open, rename: fs.rename, rm: fs.rm };
    // sync belongs to the opened handle and not to fs, so open is spied on in order to wrap the
    // sync of each handle it gives out.
    vi.spyOn(fs, "open").mockImplementation(async (...a: Parameters<typeof fs.open>) => {
      const handle = await open(...a);
      const name = a[0] === folder ? "folder" : path.basename(String(a[0]));
      // Bound to its handle because it is called below as a plain function, which would otherwise
      // lose its this.
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        log.push(`sync ${name}`);
        return sync();
      };
      return handle;
    });
    vi.spyOn(fs, "rename").mockImplementation((from, to) => {
      log.push(`rename to ${path.basename(String(to))}`);
      return rename(from, to);
    });
    vi.spyOn(fs, "rm").mockImplementation((file, options) => {
      log.push(`rm ${path.basename(String(file))}`);
      return rm(file, options);
    });
    return log;
  }

  it.each<[string, (s: SessionStore) => Promise<void>, string]>([
    ["a save", (s) => s.save("new"), "rename to session.json"],
    ["a forget", (s) => s.forget(), "rm session.json"],
    ["a forgetIf", (s) => s.forgetIf(text), "rm session.json"],
  ])("makes %s durable: the folder is synced after its entry changed", async (_label, act, change) => {
    // Saved before recording begins, so the log holds the steps of the tested action alone. It
    // also gives forgetIf the matching text without which it would remove nothing.
    await store.save(text);
    const log = recordFs();
    try {
      await act(store);
    } finally {
      // The spies are removed before the checks, so a failed expectation cannot leave them in
      // place for later tests.
      vi.restoreAllMocks();
    }
    // Checked first because a missing entry would make lastIndexOf return -1, and slice(-1) would
    // then look at the last entry whatever it is.
    expect(log).toContain(change);
    // Only what follows the change counts. A log of "sync folder", "rename to session.json" fails,
    // since the slice holds the rename alone: a sync made before the change does not cover the new
    // entry.
    expect(log.slice(log.lastIndexOf(change))).toContain("sync folder");
  });

  it("removes the temporary files a crash left, at start and on forget", async () => {
    const folder = path.dirname(store.file);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, ".session.0badc0de.tmp"), "half");
    // An unrelated file that must survive, so the clean-up has to go by name and not empty the
    // folder.
    await fs.writeFile(path.join(folder, "notes.txt"), "kept");
    const started = new SessionStore(folder);
    // The constructor cannot be awaited, so the clean-up at start is checked once the first
    // restore has settled.
    expect(await started.restore()).toBeNull();
    expect(await fs.readdir(folder)).toEqual(["notes.txt"]);
    // Put there after the start, so its removal can be credited to forget.
    await fs.writeFile(path.join(folder, ".session.1.tmp"), "half");
    await started.forget();
    expect(await fs.readdir(folder)).toEqual(["notes.txt"]);
  });

  it("runs a forgetIf after a save that was called before it", async () => {
    await store.save("old");
    // The save of the new text was asked for first, so forgetIf("old") must find the new text.
    await Promise.all([store.save("new"), store.forgetIf("old")]);
    // A null here would mean the two calls had mixed: forgetIf read "old", the save put "new" in
    // its place, and the removal then took away the new text.
    expect(await store.restore()).toBe("new");
  });
});
