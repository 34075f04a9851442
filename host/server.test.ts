/*
 * Runs a real dev host against an HTTPS test desktop on this computer and checks what a page sees
 * of it: who may open the bridge, what the channels answer, and how the app's files are served.
 * The setup builds a temporary folder, the desktop, the host and one bridge client, in that order,
 * as each step needs the one before. The tests share these and the collected log lines, so state
 * left in the host by one test is seen by later ones. The last test starts the host as a process
 * of its own instead, on the same built app.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_REFUSED, type BridgeTransport, DEV_HOST_CHANNEL } from "../app/platform/bridge_transport";
import { type HostError, NOT_IMPLEMENTED } from "../app/platform/channels";
import { rejection } from "../app/platform/testing";
import type { HostValue } from "../app/platform/values";
import { connectBridge } from "./bridge_client";
import { type DevHost, startDevHost } from "./server";
import { startHttpsServer, type TestServer, testCertificate } from "./test_servers";

/**
 * Sent with each desktop request and later searched for in the log lines, so it must be a text
 * that would not turn up there by chance.
 */
const TOKEN = "Tk_".repeat(12);
/**
 * The host must hand this text back character for character, so it is compared as a string and not
 * as parsed JSON.
 */
const SESSION = '{"version":1,"name":"Desk","token":"session-secret-0123456789abcdef0123"}';

let dir: string;
let desktopsFile: string;
let desk: TestServer;
let host: DevHost;
let bridge: BridgeTransport;
/**
 * Filled by the shared host's log callback from its start on, so a search in it covers what
 * earlier tests made the host log too.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veloran-host-"));
  desktopsFile = path.join(dir, "desktops.json");
  const dist = path.join(dir, "dist");
  await fs.mkdir(path.join(dist, "assets"), { recursive: true });
  await fs.writeFile(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  await fs.writeFile(path.join(dist, "assets", "main.js"), "console.log(1)");
  // Lies beside `dist`, one level above the served folder: the paths with `..` below would reach
  // it if the host followed them.
  await fs.writeFile(path.join(dir, "secret.txt"), "outside");
  // The reply is the bytes 0 and 255 followed by the request's own body. 255 never occurs in valid
  // UTF-8, so a bridge that passed the bytes on as text would change them and fail the comparison.
  desk = await startHttpsServer(await testCertificate(), (req, res) => {
    res.writeHead(req.url.endsWith("/missing") ? 404 : 200);
    res.end(new Uint8Array([0, 255, ...req.body]));
  });
  host = await startDevHost({
    state: path.join(dir, "state"),
    port: 0,
    aliases: new Map([["10.0.2.2", "127.0.0.1"]]),
    desktops: desktopsFile,
    dist,
    log: (line) => logs.push(line),
    desktopsPollMs: 100,
  });
  // Comes after the host's start because the address, with its port and key, is known only then.
  bridge = await connectBridge(host.appUrl);
});
// The optional calls matter when the setup failed halfway: what was never assigned is skipped and
// the rest is still closed. The folder goes last, once the host that keeps its state there is
// closed.
afterAll(async () => {
  bridge?.close();
  await host?.close();
  await desk?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function request(path: string, pin: string, body: Uint8Array | null = null): Promise<HostValue> {
  return bridge.invoke("veloran/companion", "request", {
    url: `https://10.0.2.2:${desk.port}/companion/v1/${path}`,
    pin,
    method: body ? "POST" : "GET",
    token: TOKEN,
    contentType: null,
    headers: null,
    body,
  });
}

describe("bridge admission", () => {
  const app = (h: DevHost) => `http://127.0.0.1:${h.port}`;
  // Each case is a function of the host because the table is built while the tests are collected,
  // before the setup has assigned `host`.
  const cases: [string, (h: DevHost) => { path: string; origin: string | undefined }, number | "open"][] = [
    [
      "the right key from the app's origin",
      (h) => ({ path: `/bridge?key=${h.key}`, origin: app(h) }),
      "open",
    ],
    ["no key", (h) => ({ path: "/bridge", origin: app(h) }), 403],
    // The last digit changed to another one (a fixed "0" would be the right key one time in sixteen).
    [
      "a wrong key",
      (h) => ({
        path: `/bridge?key=${h.key.slice(0, -1)}${h.key.endsWith("0") ? "1" : "0"}`,
        origin: app(h),
      }),
      403,
    ],
    ["the key with more after it", (h) => ({ path: `/bridge?key=${h.key}0`, origin: app(h) }), 403],
    ["a foreign origin", (h) => ({ path: `/bridge?key=${h.key}`, origin: "http://evil.test" }), 403],
    [
      "the app's port under another host name",
      (h) => ({ path: `/bridge?key=${h.key}`, origin: `http://localhost:${h.port}` }),
      403,
    ],
    ["no origin", (h) => ({ path: `/bridge?key=${h.key}`, origin: undefined }), 403],
    ["another path", (h) => ({ path: `/socket?key=${h.key}`, origin: app(h) }), 404],
  ];
  it.each(cases)("%s: %s", async (_name, make, expected) => {
    const { path: socketPath, origin } = make(host);
    // Without an origin the options stay empty and the handshake carries no Origin header, which
    // is what the "no origin" case needs.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${socketPath}`, origin ? { origin } : {});
    // A refused upgrade arrives as an ordinary HTTP response, whose status becomes the outcome.
    const outcome = await new Promise<number | "open">((resolve) => {
      ws.on("open", () => resolve("open"));
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // Terminating a socket that never opened makes it emit an error, and an error event without
      // a listener would be thrown. It does not settle the promise, so a connection that fails
      // outright shows up as a timeout.
      ws.on("error", () => {});
    });
    ws.terminate();
    expect(outcome).toBe(expected);
  });
});

describe("a page whose socket did not open", () => {
  it("learns from a plain request whether its key is refused", async () => {
    const check = (key: string) =>
      fetch(`http://127.0.0.1:${host.port}/bridge?key=${key}`, { method: "HEAD" });
    expect((await check(host.key)).status).toBe(204);
    expect((await check(`${host.key}0`)).status).toBe(403);
    const stale = `http://127.0.0.1:${host.port}/#key=${"0".repeat(64)}`;
    // The client has to tell a refused key from a host that is gone: here the code is "refused"
    // with a message, while the closed host further down gives "unavailable" and none.
    const error = await rejection(connectBridge(stale));
    expect([error.code, error.hostMessage]).toEqual(["refused", BRIDGE_REFUSED]);
  });

  // The socket's origin is checked too, so a page of the app's port under another name (localhost) is
  // refused with the right key: the check must say so, not send it to look at its Wi-Fi.
  it.each<[string, Record<string, string>, number]>([
    ["the app's own address", {}, 204],
    ["another name of this computer", { host: "localhost:PORT" }, 403],
    ["a foreign origin", { origin: "http://evil.test" }, 403],
  ])("with the right key, from %s, is answered as its socket is", async (_name, headers, expected) => {
    // Uses `http.request` so that the Host header can be set freely while the connection still
    // goes to 127.0.0.1.
    const status = await new Promise<number>((resolve, reject) => {
      // The port is filled in here because the table is built before the host runs: with port
      // 5000, `localhost:PORT` becomes `localhost:5000`.
      const given = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(host.port))]),
      );
      const req = http.request(
        {
          host: "127.0.0.1",
          port: host.port,
          path: `/bridge?key=${host.key}`,
          method: "HEAD",
          headers: given,
        },
        (res) => {
          // Discards the body, as an unread response would keep its connection occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(expected);
  });

  it("is told the host is gone when nothing answers", async () => {
    // Starting and closing a host yields an address of the right form on which nothing listens any
    // more. It gets its own state folder, apart from the shared host's.
    const gone = await startDevHost({ state: path.join(dir, "gone"), port: 0, dist: dir, log: () => {} });
    await gone.close();
    const error = await rejection(connectBridge(gone.appUrl));
    expect([error.code, error.hostMessage]).toEqual(["unavailable", null]);
  });
});

describe("channels through the bridge", () => {
  it("returns a pinned reply's status and bytes, error statuses included", async () => {
    // Four bytes go out as a POST and six come back: 0 and 255 from the desktop, then 1, 2, 3 and
    // 250.
    const sent = new Uint8Array([1, 2, 3, 250]);
    expect(await request("projects", desk.fingerprint, sent)).toEqual({
      status: 200,
      bytes: new Uint8Array([0, 255, 1, 2, 3, 250]),
    });
    // The path ends in `/missing`, so the desktop answers 404. The call must still resolve with
    // status and bytes: an HTTP error is a reply, not a failed call.
    const missing = (await request("missing", desk.fingerprint)) as { status: number; bytes: unknown };
    expect(missing.status).toBe(404);
    expect(missing.bytes).toBeInstanceOf(Uint8Array);
  });

  it("reports a pin mismatch as a host error with its message", async () => {
    // Has the length of a fingerprint but is not the desktop's, so the call fails on the
    // comparison and not on the pin's form.
    const error = await rejection(request("projects", "f".repeat(64)));
    expect([error.code, error.hostMessage]).toEqual([
      "pin",
      "The verification changed. Find Desktop again and compare the new code.",
    ]);
  });

  it("keeps the session text across calls and never logs it, the token or the key", async () => {
    await bridge.invoke("veloran/companion", "save", { session: SESSION });
    expect(await bridge.invoke("veloran/companion", "restore", null)).toBe(SESSION);
    // `forgetIf` names a session other than the saved one, so it must leave that one in place;
    // only the plain `forget` clears it. The test of malformed frames below expects `restore` to
    // give null and so relies on this cleanup.
    await bridge.invoke("veloran/companion", "forgetIf", { session: "{}" });
    expect(await bridge.invoke("veloran/companion", "restore", null)).toBe(SESSION);
    await bridge.invoke("veloran/companion", "forget", null);
    expect(await bridge.invoke("veloran/companion", "restore", null)).toBeNull();
    const all = logs.join("\n");
    // "session-secret" is searched for on its own as well: a log line that held the session with
    // its quotes escaped would not contain the whole text but would contain this part.
    for (const secret of [SESSION, "session-secret", TOKEN, host.key]) expect(all).not.toContain(secret);
  });

  // The page opens a preview link where this host connects, not at the address the app names.
  it.each<[string, HostValue, string | null]>([
    ["an aliased desktop", { host: "10.0.2.2" }, "127.0.0.1"],
    ["a desktop without an alias", { host: "10.0.0.7" }, "10.0.0.7"],
    ["no host", {}, null],
    ["an empty host", { host: "" }, null],
  ])("tells the browser's address of %s", async (_name, args, expected) => {
    const call = bridge.invoke(DEV_HOST_CHANNEL, "browserAddress", args);
    if (expected === null) expect((await rejection(call)).code).toBe("invalid");
    else expect(await call).toBe(expected);
  });

  // `constructor` is there because plain objects inherit it: a lookup of methods by name that did
  // not check for own properties would find a function and call it.
  it.each([
    ["an unknown channel", "veloran/nothing", "request"],
    ["an unknown method", "veloran/companion", "reboot"],
    ["an inherited property name", "veloran/companion", "constructor"],
  ])("answers %s with notImplemented", async (_name, channel, method) => {
    expect((await rejection(bridge.invoke(channel, method, null))).code).toBe(NOT_IMPLEMENTED);
  });

  it("answers a stream of an unknown channel with notImplemented", async () => {
    // A stream has no promise to reject, so its failure arrives through the last callback, which
    // here resolves the wait.
    const error = await new Promise<HostError>((resolve) =>
      bridge.listen("veloran/nothing", null, () => {}, resolve),
    );
    expect(error.code).toBe(NOT_IMPLEMENTED);
  });
});

describe("frames the host cannot use", () => {
  it("ignores malformed frames, refuses malformed values, and goes on answering", async () => {
    // A bare socket is used so that the test can send frames the bridge client would not produce.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${host.key}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    await once(ws, "open");
    const replies: unknown[] = [];
    ws.on("message", (data) => replies.push(JSON.parse(data.toString())));
    const restore = { channel: "veloran/companion", method: "restore" };
    // Of these nine frames only ids 3, 4 and 5 get a reply. Text that is no JSON object, an id
    // that is a string, an unknown `t` and a cancel of an unknown id are passed over in silence.
    // Ids 3 and 4 are well formed but carry arguments that do not decode, so each is answered with
    // an error of its own kind.
    for (const frame of [
      "not json",
      "null",
      "[]",
      JSON.stringify({ t: "invoke", id: "1", ...restore }),
      JSON.stringify({ t: "teleport", id: 2 }),
      JSON.stringify({ t: "invoke", id: 3, ...restore, args: { $q: 1 } }),
      JSON.stringify({ t: "listen", id: 4, channel: "veloran/discovery", args: { $b: 7 } }),
      JSON.stringify({ t: "cancel", id: 99 }),
      JSON.stringify({ t: "invoke", id: 5, ...restore, args: null }),
    ]) {
      ws.send(frame);
    }
    await expect.poll(() => replies.length).toBe(3);
    // The valid frame went last, so its result shows that the socket survived the others. An
    // answer to an ignored frame would appear in this list and break the comparison.
    expect(replies).toEqual([
      { t: "error", id: 3, code: "invalid", message: null },
      { t: "eventError", id: 4, code: "invalid", message: null },
      { t: "result", id: 5, value: null },
    ]);
    ws.terminate();
  });
});

describe("discovery from the desktops file", () => {
  // Written as the simulator writes it, replaced in one step: a file rewritten in place is briefly empty,
  // and the host would rightly report no desktops for that moment.
  const replaceDesktops = async (text: string) => {
    // The temporary name differs from the watched file's, so the host's folder watcher passes over
    // this write and reacts to the rename.
    await fs.writeFile(`${desktopsFile}.tmp`, text);
    await fs.rename(`${desktopsFile}.tmp`, desktopsFile);
  };
  // Meant for one digit: `desktop(1)` has an id of 32 ones, a fingerprint of 64 ones and port
  // 8441. With 10 the id and fingerprint would be twice as long.
  const desktop = (n: number) => ({
    id: String(n).repeat(32),
    name: `Desk ${n}`,
    url: `https://10.0.2.2:${8440 + n}/companion/v1`,
    fingerprint: String(n).repeat(64),
  });

  it("sends the whole list on listen and again after each change of the file", async () => {
    // The second entry is no desktop at all, yet it is expected back unchanged, since the host
    // leaves checking entries to the app.
    await replaceDesktops(JSON.stringify([desktop(1), { extra: true }]));
    const events: HostValue[] = [];
    const errors: HostError[] = [];
    const cancel = bridge.listen(
      "veloran/discovery",
      null,
      (v) => events.push(v),
      (e) => errors.push(e),
    );
    await expect.poll(() => events).toEqual([[desktop(1), { extra: true }]]);

    // Desktop 2 stands first to show that the file's order is kept and not sorted.
    await replaceDesktops(JSON.stringify([desktop(2), desktop(1)]));
    await expect.poll(() => events.at(-1)).toEqual([desktop(2), desktop(1)]);

    // Malformed, and a number that parses to Infinity: both count as no desktops, and the host goes on.
    await replaceDesktops("[{");
    await expect.poll(() => events.at(-1)).toEqual([]);
    // The name becomes the bare number 1e400, which is valid JSON but parses to Infinity. The host
    // turns that into an empty list.
    await replaceDesktops(JSON.stringify([desktop(3)]).replace('"Desk 3"', "1e400"));
    // The list was already empty, so no event follows that could be polled for. The fixed wait
    // spans about three 100 ms polls, giving the host time to read this content before it is
    // replaced.
    await new Promise((r) => setTimeout(r, 300));
    await replaceDesktops(JSON.stringify([desktop(3)]));
    await expect.poll(() => events.at(-1)).toEqual([desktop(3)]);
    // Nothing is sent twice in a row.
    expect(events.map((e) => JSON.stringify(e))).toEqual([...new Set(events.map((e) => JSON.stringify(e)))]);
    // An unusable file must show up as an empty list and never as an error on the stream.
    expect(errors).toEqual([]);
    cancel();
  });
});

describe("serving the app", () => {
  // Sends the path exactly as written. `fetch` would resolve `/../secret.txt` to `/secret.txt`
  // before sending, and the host would never see the dots.
  function get(
    urlPath: string,
    method = "GET",
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: host.port, path: urlPath, method }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // A path such as `/build/details` gets the index page so that the app can route it, while an
  // absent file under `/assets` stays a 404. The encoded cases decode to dots, a slash and a
  // backslash, so they test the path after decoding.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/build/details", 200, "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/assets/main.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not Found"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8", "Not Found"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8", "Not Found"],
    ["/assets/..%2f..%2fsecret.txt", 404, "text/plain; charset=utf-8", "Not Found"],
    ["/..%5csecret.txt", 404, "text/plain; charset=utf-8", "Not Found"],
  ])("GET %s → %i %s", async (urlPath, status, type, body) => {
    const res = await get(urlPath);
    expect([res.status, res.headers["content-type"], res.body]).toEqual([status, type, body]);
  });

  it("sends a policy that lets the app run its scripts, WebAssembly and workers and reach the bridge", async () => {
    const policy = String((await get("/")).headers["content-security-policy"]);
    // Splits the policy into a map from directive to sources, so `script-src 'self'` becomes the
    // key `script-src` with the list `'self'`. Scripts are compared exactly, so one more source
    // fails the test; the other directives may hold more than is named.
    const directives = new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get("worker-src")).toEqual(expect.arrayContaining(["'self'", "blob:"]));
    expect(directives.get("connect-src")).toEqual(expect.arrayContaining([`ws://127.0.0.1:${host.port}`]));
    expect(directives.get("img-src")).toEqual(expect.arrayContaining(["blob:", "data:"]));
  });

  it("refuses other methods than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    expect((await get("/", "HEAD")).status).toBe(200);
  });
});

describe("the host process", () => {
  it("prints exactly one line with the app's address and serves it", async () => {
    // Both the program and `host/main.ts` are relative paths, so the tests have to run from the
    // package's root folder.
    const child = spawn(
      path.resolve("node_modules/.bin/tsx"),
      [
        "host/main.ts",
        "--state",
        path.join(dir, "proc-state"),
        "--port",
        "0",
        "--dist",
        path.join(dir, "dist"),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (c: string) => (out += c));
      // Starting the process and loading its TypeScript can take much longer than the poll's
      // default timeout allows.
      await expect.poll(() => out.includes("\n"), { timeout: 15_000 }).toBe(true);
      const lines = out.split("\n").filter((l) => l.startsWith("http://127.0.0.1:"));
      expect(lines).toHaveLength(1);
      // The port may not begin with 0, so printing the requested port 0 instead of the one really
      // bound would fail.
      expect(lines[0]).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/#key=[0-9a-f]{64}$/);
      // `origin` drops the path and the key, which shows that the page itself is served without
      // the key.
      const page = await fetch(new URL(lines[0]!).origin);
      expect(await page.text()).toBe("<!doctype html><title>app</title>");
    } finally {
      child.kill("SIGTERM");
      // Waits for the process to be gone, so that it no longer uses its state folder when the
      // cleanup removes it.
      await once(child, "exit");
    }
  });
});
