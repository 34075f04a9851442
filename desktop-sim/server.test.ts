/*
 * Starts the simulator on real sockets and checks what a phone, the desktop console and a browser
 * get back from it. Phone calls go over HTTPS, console and preview calls over plain HTTP, each
 * through a small helper that returns status and body. Most tests start their simulators through
 * one launch function, which notes them for closing and keeps their state in a temporary folder
 * made anew for each test. Pairing tests follow the order the handshake needs: start, confirm,
 * decision, then a status call that fetches the outcome. The last tests run the command itself as
 * a child process and read its output and exit code.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuildSideFactory, BuildSideRequest } from "./build_side_type";
import { BUILDS_FILE } from "./build_store";
import { RESTARTED_ERROR } from "./builds";
import { type DesktopSim, type DesktopSimOptions, startDesktopSim } from "./server";
import { api, Phone, pinnedSocket, type Reply } from "./test_phone";

/**
 * Resolves for any HTTP status, so tests can check refusals; it rejects only when the request
 * itself fails. The text is kept beside the JSON because the console page is HTML.
 */
function consoleCall(sim: DesktopSim, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<Reply & { text: string; headers: import("node:http").IncomingHttpHeaders }>(
    (resolve, reject) => {
      const req = httpRequest(new URL(path, sim.consoleUrl), { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json = null;
          // A body that is not JSON leaves json null instead of failing the call.
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
        });
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** One API exchange as it travels: the reply's headers and its bytes, not decoded. */
async function rawApi(sim: DesktopSim, method: string, path: string, headers: Record<string, string>) {
  // The connection is opened and its certificate compared before the request is made, and the
  // request is then forced onto that socket. Node's client does not unpack gzip, so the body stays
  // as it was sent and its length can be held against the header.
  const socket = await pinnedSocket(sim.port, sim.fingerprint);
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = httpsRequest(
      { method, path: `/companion/v1/${path}`, headers, createConnection: () => socket },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

// The rules a phone applies to the session it is handed.
function expectValidSession(pairing: unknown, sim: DesktopSim, now: number) {
  const p = pairing as Record<string, unknown>;
  expect(p.version).toBe(1);
  expect(p.name).toBe(sim.name);
  expect(p.url).toBe(`https://10.0.2.2:${sim.port}/companion/v1`);
  expect(p.certificateSHA256).toBe(sim.fingerprint);
  // 43 is the length of 32 random bytes in base64url without padding, the shortest token a phone
  // takes.
  expect(p.token).toMatch(/^[a-zA-Z0-9_-]{43,256}$/);
  // The exact form toISOString writes, with milliseconds and a Z.
  expect(p.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const expires = Date.parse(p.expiresAt as string);
  // The session lasts 30 days. A day of room on each side means the time the test itself takes
  // does not matter.
  expect(expires - now).toBeGreaterThan(29 * 24 * 3600 * 1000);
  expect(expires - now).toBeLessThan(31 * 24 * 3600 * 1000);
}

/**
 * A small build side that sends back what it was given, so tests can see what the server passed
 * on. Its null results stand for paths it does not know, which the server must turn into 404. It
 * answers 200 only when isPaired accepts the token.
 */
const echoBuildSide: BuildSideFactory = ({ isPaired }) => ({
  handle: async (req: BuildSideRequest) =>
    req.path.startsWith("echo")
      ? {
          status: req.token && isPaired(req.token) ? 200 : 401,
          body: { method: req.method, path: req.path, token: req.token, bytes: req.body.length },
        }
      : null,
  control: async (method, path, body) => (path === "echo" ? { status: 200, body: { method, body } } : null),
  // The name here is a trap: the console state must show the simulator's own name and still take
  // over the projects.
  consoleState: () => ({ projects: [{ id: "p1", name: "Tip jar" }], name: "not this one" }),
  previewLaunch: (fragment) => {
    // Gives out its one fragment a single time, as a real launch link would be.
    if (fragment !== "once-only" || launched) return null;
    launched = true;
    // Carries no projectName on purpose; the launch test expects the server to add it from the
    // project list.
    return { projectId: "p1", target: "web", previewId: "pv1" };
  },
  close: () => {},
});
/**
 * Shared by every simulator in this module, so a test that opens a launch link must set it back to
 * false first.
 */
let launched = false;

/**
 * Connects by loopback whatever address is advertised, and sends no Origin unless the test passes
 * one.
 */
function previewCall(sim: DesktopSim, method: string, path: string, body?: string, headers = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: sim.previewPort, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("desktop simulator", () => {
  let dir: string;
  // Simulators still to be closed when the test ends.
  const running: DesktopSim[] = [];
  const launch = async (options: DesktopSimOptions = {}) => {
    // The options are spread last, so they win over the defaults. Passing buildSide as undefined
    // therefore removes the echo and leaves the choice to startDesktopSim.
    const sim = await startDesktopSim({ stateDir: join(dir, "state"), buildSide: echoBuildSide, ...options });
    running.push(sim);
    return sim;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "desktop-sim-"));
  });
  afterEach(async () => {
    // splice empties the list while returning its content, so the next test starts with none.
    // Closing comes before deleting the folder the simulators use. Some tests have closed theirs
    // already, so close has to bear a second call.
    await Promise.all(running.splice(0).map((s) => s.close()));
    await rm(dir, { recursive: true, force: true });
  });

  describe("pairing over HTTPS", () => {
    it("start, confirm, console approval and the handed-out session", async () => {
      const sim = await launch();
      expect(sim.apiUrl).toBe(`https://10.0.2.2:${sim.port}/companion/v1`);
      const phone = new Phone(sim);
      const started = await phone.start();
      expect(started.status).toBe(200);
      expect(started.json.status).toBe("confirming");
      // The start reply has no code, because the code depends on a challenge the phone has not yet
      // revealed.
      expect(started.json.code).toBeUndefined();

      // A challenge of the right form but not the committed one. The real confirm right after it
      // succeeds, which shows that a failed proof leaves the request usable.
      const wrong = await phone.step("confirm", { clientChallenge: randomBytes(32).toString("hex") });
      expect(wrong.status).toBe(403);
      const confirm = await phone.step("confirm");
      expect(confirm.json).toEqual({
        requestID: phone.requestID,
        serverChallenge: phone.serverChallenge,
        expiresAt: started.json.expiresAt,
        code: phone.code,
        status: "waiting",
      });

      const state = await consoleCall(sim, "GET", "/control/state");
      // phoneConfirmed is still false: confirming makes the code appear, but only a status call
      // while waiting sets the flag.
      expect(state.json.pairingRequests).toEqual([
        {
          requestID: phone.requestID,
          code: phone.code,
          status: "waiting",
          deviceName: "Veloran on Android",
          expiresAt: started.json.expiresAt,
          phoneConfirmed: false,
          sessionExpiresAt: null,
        },
      ]);
      // Polled once before the approval, so that the next status call shows the change from
      // waiting to approved.
      expect((await phone.step("status")).json.status).toBe("waiting");
      expect((await consoleCall(sim, "POST", `/control/pairing/${phone.requestID}/approve`)).status).toBe(
        200,
      );

      const approved = await phone.step("status");
      expect(approved.json).toMatchObject({
        status: "approved",
        code: phone.code,
        expiresAt: started.json.expiresAt,
      });
      expectValidSession(approved.json.pairing, sim, Date.now());
      const token = (approved.json.pairing as { token: string }).token;
      expect(sim.isPaired(token)).toBe(true);

      // Follows the token to the build side, with the query still part of the path. No body was
      // given, hence 0 bytes.
      const echo = await api(sim, "GET", "echo/builds?limit=5", undefined, {
        Authorization: `Bearer ${token}`,
      });
      expect(echo).toEqual({
        status: 200,
        json: { method: "GET", path: "echo/builds?limit=5", token, bytes: 0 },
      });
    });

    // Three ways for a request to end other than approval. Each starts from a confirmed request,
    // so the code exists and must remain in later replies.
    it.each([
      ["console decline", "rejected"],
      ["phone cancel", "canceled"],
      ["expire-all", "expired"],
    ])("%s ends the request as %s", async (how, status) => {
      const sim = await launch();
      const phone = new Phone(sim);
      await phone.start();
      await phone.step("confirm");
      if (how === "phone cancel") expect(await phone.cancel()).toEqual({ status: 200, json: {} });
      else {
        const path =
          how === "expire-all"
            ? "/control/pairing/expire-all"
            : `/control/pairing/${phone.requestID}/decline`;
        expect((await consoleCall(sim, "POST", path)).status).toBe(200);
      }
      // An ended request still answers a valid proof, which is how the phone learns the outcome;
      // it must not carry a session.
      const reply = await phone.step("status");
      expect(reply.json).toMatchObject({ status, code: phone.code });
      expect(reply.json.pairing).toBeUndefined();
      const listed = (await consoleCall(sim, "GET", "/control/state")).json.pairingRequests as {
        status: string;
      }[];
      expect(listed.map((r) => r.status)).toEqual([status]);
      // Only a waiting request can be decided, so approving an ended one is a conflict and cannot
      // revive it.
      expect((await consoleCall(sim, "POST", `/control/pairing/${phone.requestID}/approve`)).status).toBe(
        409,
      );
    });

    it("refuses a ninth open request with 429", async () => {
      const sim = await launch();
      // Each new phone opens its own request and none goes further, so all eight count as open and
      // fill the limit.
      for (let i = 0; i < 8; i++) expect((await new Phone(sim).start()).status).toBe(200);
      expect((await new Phone(sim).start()).status).toBe(429);
    });

    it("answers unknown requests and paths with 404 and oversized bodies with 413", async () => {
      const sim = await launch();
      const stranger = new Phone(sim);
      // Well formed as an id, so it passes the format check and fails at the lookup.
      stranger.requestID = "00000000-0000-4000-8000-000000000000";
      expect((await stranger.step("status")).status).toBe(404);
      expect((await api(sim, "GET", "nothing-here")).status).toBe(404);
      // 5 << 20 is 5,242,880 characters, which is over the limit for a body.
      expect((await api(sim, "POST", "echo", "x".repeat(5 << 20))).status).toBe(413);
    });

    // Covers no header at all, a weighted list, the wildcard, a weight of 0 that forbids gzip, and
    // a list that does not offer it.
    it.each([
      { accept: null, gzip: false },
      { accept: "gzip", gzip: true },
      { accept: "br, gzip;q=0.5", gzip: true },
      { accept: "*", gzip: true },
      { accept: "gzip;q=0", gzip: false },
      { accept: "identity", gzip: false },
    ])("answers Accept-Encoding $accept compressed: $gzip", async ({ accept, gzip }) => {
      const sim = await launch();
      // One path answers with a result and the other with an error, since both kinds of reply must
      // follow the header.
      for (const [method, path] of [
        ["POST", "echo"],
        ["GET", "nothing-here"],
      ] as const) {
        const reply = await rawApi(sim, method, path, accept === null ? {} : { "Accept-Encoding": accept });
        expect(reply.headers["content-encoding"]).toBe(gzip ? "gzip" : undefined);
        // Expected on uncompressed replies too, because a cache has to know that the answer
        // depends on this header.
        expect(reply.headers.vary).toBe("Accept-Encoding");
        // The length must be that of the bytes sent, so after compression it is the compressed
        // size.
        expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
        const text = (gzip ? gunzipSync(reply.body) : reply.body).toString("utf8");
        const expected = path === "echo" ? { method, path, token: null, bytes: 0 } : { error: "Not found" };
        expect(JSON.parse(text)).toEqual(expected);
      }
    });

    it("passes the bearer token and body to the build side, which checks it", async () => {
      const sim = await launch();
      // Each row gives the headers, the expected status and the token the build side should see.
      // The scheme is matched without regard to case, while another scheme or a token with a space
      // counts as no token.
      const cases: [Record<string, string>, number, string | null][] = [
        [{}, 401, null],
        [{ Authorization: "Bearer not-issued" }, 401, "not-issued"],
        [{ Authorization: "Basic abc" }, 401, null],
        [{ Authorization: "bearer lower-case-scheme" }, 401, "lower-case-scheme"],
        [{ Authorization: "Bearer two words" }, 401, null],
      ];
      for (const [headers, status, token] of cases) {
        const reply = await api(sim, "POST", "echo", { a: 1 }, headers);
        // The body {"a":1} is 7 bytes long. Even the refusals carry the echo, which proves that
        // the build side and not the server decided them.
        expect(reply).toEqual({ status, json: { method: "POST", path: "echo", token, bytes: 7 } });
      }
    });
  });

  it("the session handed out opens the build API of the real build side", async () => {
    // An explicit undefined replaces the echo default in launch, so this runs against the
    // simulator's own build side.
    const sim = await launch({ buildSide: undefined });
    // The same path is refused without a token, so the later 200 must come from the session.
    expect((await api(sim, "GET", "projects")).status).toBe(401);
    const phone = new Phone(sim);
    await phone.start();
    await phone.step("confirm");
    await consoleCall(sim, "POST", `/control/pairing/${phone.requestID}/approve`);
    const token = ((await phone.step("status")).json.pairing as { token: string }).token;
    const projects = await api(sim, "GET", "projects", undefined, { Authorization: `Bearer ${token}` });
    expect(projects.status).toBe(200);
    expect(Array.isArray(projects.json.projects)).toBe(true);
    const state = (await consoleCall(sim, "GET", "/control/state")).json;
    expect(state).toMatchObject({ builds: [], pairingRequests: [{ status: "approved" }] });
  });

  describe("state folder", () => {
    it("keeps the certificate, id and sessions across restarts", async () => {
      const first = await launch();
      const phone = new Phone(first);
      await phone.start();
      await phone.step("confirm");
      await consoleCall(first, "POST", `/control/pairing/${phone.requestID}/approve`);
      const token = ((await phone.step("status")).json.pairing as { token: string }).token;
      // Closed before the folder is read and before the second run starts on it.
      await first.close();

      const key = await stat(join(dir, "state", "tls", "key.pem"));
      // The mask keeps the permission bits alone; 0o600 means that only the owner can read or
      // write the key.
      expect(key.mode & 0o777).toBe(0o600);
      const stored = await readFile(join(dir, "state", "sessions.json"), "utf8");
      // The token must not stand in the file as plain text, yet the next run still has to
      // recognize it.
      expect(stored).not.toContain(token);

      const second = await launch();
      expect([second.id, second.fingerprint]).toEqual([first.id, first.fingerprint]);
      expect(second.id).toMatch(/^[0-9a-f]{32}$/);
      expect(second.isPaired(token)).toBe(true);
      // The token without its first character must fail, so a partial match is not enough.
      expect(second.isPaired(token.slice(1))).toBe(false);
      // A phone pinned to the first run still talks to the second.
      const echo = await api(second, "GET", "echo", undefined, { Authorization: `Bearer ${token}` });
      expect(echo.status).toBe(200);

      // Another state folder gives another id and certificate, which shows that the identity comes
      // from the folder.
      const other = await launch({ stateDir: join(dir, "other") });
      expect(other.id).not.toBe(first.id);
      expect(other.fingerprint).not.toBe(first.fingerprint);
    });

    it("keeps the builds across restarts; one still running comes back failed, saying why", async () => {
      const first = await launch({ buildSide: undefined });
      const phone = new Phone(first);
      await phone.start();
      await phone.step("confirm");
      await consoleCall(first, "POST", `/control/pairing/${phone.requestID}/approve`);
      const token = ((await phone.step("status")).json.pairing as { token: string }).token;
      // Used again after the restart without pairing anew, which relies on the sessions being
      // kept.
      const auth = { Authorization: `Bearer ${token}` };
      const body = { instructions: "Add a cart page", permissionMode: "ask", buildTargets: ["web"] };
      const started = await api(first, "POST", "projects/shop/build", body, auth);
      expect(started.status).toBe(201);
      // Closes the simulator while the build is still running; that is the case the next run has
      // to report as failed.
      await first.close();

      const second = await launch({ buildSide: undefined });
      const listed = (await api(second, "GET", "builds", undefined, auth)).json.builds as {
        id: string;
        status: string;
        error: string;
        instructions: string;
      }[];
      // The id and instructions survive, while the status and error show that the build did not
      // finish.
      expect(listed).toMatchObject([
        { id: started.json.id, status: "failed", error: RESTARTED_ERROR, instructions: "Add a cart page" },
      ]);
      const state = (await consoleCall(second, "GET", "/control/state")).json;
      expect(state.builds).toMatchObject([{ id: started.json.id, status: "failed" }]);
      // Stopped before the file is damaged, so the third run is the only one using the folder.
      await second.close();
      expect((await stat(join(dir, "state", BUILDS_FILE))).mode & 0o777).toBe(0o600);

      // A damaged file is no builds, not a simulator that fails to start.
      await writeFile(join(dir, "state", BUILDS_FILE), "[{");
      const third = await launch({ buildSide: undefined });
      expect((await consoleCall(third, "GET", "/control/state")).json.builds).toEqual([]);
    });

    it("the fingerprint is the SHA-256 of the served certificate", async () => {
      const sim = await launch();
      await expect(
        pinnedSocket(sim.port, sim.fingerprint).then((s) => {
          s.destroy();
        }),
      ).resolves.toBeUndefined();
      // A different fingerprint must be rejected by the same helper; otherwise the first half
      // could pass without anything being compared.
      await expect(pinnedSocket(sim.port, "0".repeat(64))).rejects.toThrow("pin");
    });
  });

  it("adds its entry to the desktops file, replacing a stale one, and removes it on close", async () => {
    const file = join(dir, "desktops.json");
    const neighbour = {
      id: "f".repeat(32),
      name: "Other",
      url: "https://10.0.2.2:9/companion/v1",
      fingerprint: "e".repeat(64),
    };
    // This run serves only to learn the id, which the state folder keeps for the next run.
    const first = await launch();
    await first.close();
    // Shares nothing but the id with the coming entry, so replacing it shows that entries are
    // matched by id and not by name or address.
    const stale = {
      id: first.id,
      name: "Old name",
      url: "https://10.0.2.2:1/companion/v1",
      fingerprint: "a".repeat(64),
    };
    await writeFile(file, JSON.stringify([neighbour, stale]));

    const sim = await launch({ desktopsFile: file, name: "Studio Mac" });
    // The neighbour's entry must stay untouched and in its place, both now and after the close.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([
      neighbour,
      { id: sim.id, name: "Studio Mac", url: sim.apiUrl, fingerprint: sim.fingerprint },
    ]);
    await sim.close();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([neighbour]);
  });

  describe("console", () => {
    // Reads, changes, a path of the build side and the page itself are all covered, so the check
    // must come before routing.
    it.each([
      ["GET", "/control/state"],
      ["POST", "/control/pairing/expire-all"],
      ["POST", "/control/pairing/{id}/approve"],
      ["POST", "/control/echo"],
      ["GET", "/"],
    ])("refuses %s %s from a foreign Origin", async (method, path) => {
      const sim = await launch();
      const phone = new Phone(sim);
      await phone.start();
      await phone.step("confirm");
      const target = path.replace("{id}", phone.requestID);
      // "null" is what browsers send for an origin they will not name. The full console URL is
      // refused as well, since an origin has no path and the comparison is exact.
      for (const origin of ["http://evil.example", "http://localhost:1", "null", sim.consoleUrl]) {
        expect((await consoleCall(sim, method, target, { Origin: origin })).status).toBe(403);
      }
      // Still waiting, so the refused approve and expire-all calls had no effect.
      expect((await phone.step("status")).json.status).toBe("waiting");
      const own = new URL(sim.consoleUrl).origin;
      // The same call with the console's own origin succeeds, which shows that the origin alone
      // caused the refusals.
      expect((await consoleCall(sim, method, target, { Origin: own })).status).toBe(200);
    });

    it("serves the page with the desktop's details, escaped, and forbids framing", async () => {
      const sim = await launch({ name: "Studio <Mac>" });
      const page = await consoleCall(sim, "GET", "/");
      expect(page.status).toBe(200);
      expect(page.text).toContain("<title>Desktop console</title>");
      expect(page.text).toContain("Studio &lt;Mac&gt;");
      // The escaped form above is not enough by itself; the raw name must not appear anywhere else
      // in the page.
      expect(page.text).not.toContain("<Mac>");
      expect(page.text).toContain(sim.fingerprint);
      expect(page.text).toContain(sim.apiUrl);
      expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    });

    it("merges the build side's state and routes its control paths", async () => {
      const sim = await launch();
      const state = (await consoleCall(sim, "GET", "/control/state")).json;
      expect(state).toMatchObject({
        name: "Studio Mac",
        projects: [{ id: "p1", name: "Tip jar" }],
        pairingRequests: [],
      });
      // No body was sent, and the build side is given null for it.
      expect(await consoleCall(sim, "POST", "/control/echo")).toMatchObject({
        status: 200,
        json: { method: "POST", body: null },
      });
      // A path nobody knows gives 404, while a known path under the wrong method gives 405.
      expect((await consoleCall(sim, "POST", "/control/unknown")).status).toBe(404);
      expect((await consoleCall(sim, "POST", "/control/state")).status).toBe(405);
    });
  });

  it("serves browser launch links: the page, and each fragment opened once", async () => {
    // Makes the single launch available whatever ran before in this module.
    launched = false;
    const sim = await launch({ advertise: "10.0.2.2" });
    const page = await previewCall(sim, "GET", "/_veloran_browser/launch");
    expect(page.status).toBe(200);
    expect(page.text).toContain('<script src="/_veloran_browser/launch.js">');
    // A phone-sized page in its own style sheet, as the page's policy allows no inline style.
    expect(page.text).toContain('<meta name="viewport" content="width=device-width');
    expect(page.text).toContain('<link rel="stylesheet" href="/_veloran_browser/launch.css">');
    const style = await previewCall(sim, "GET", "/_veloran_browser/launch.css");
    expect([style.status, style.text]).toEqual([200, expect.stringContaining("prefers-color-scheme: dark")]);
    // Sends the advertised origin by default, as a browser that opened the launch page there
    // would.
    const open = (fragment: string, origin = `http://10.0.2.2:${sim.previewPort}`) =>
      previewCall(sim, "POST", "/_veloran_browser/open", JSON.stringify({ fragment }), { Origin: origin });
    // Refused before the build side is asked, so the fragment is not used up and the next call can
    // still open it.
    expect((await open("once-only", "http://evil.example")).status).toBe(403);
    const first = await open("once-only");
    // Compared as text, so the order of the members counts too: projectName, which the server
    // adds, comes last.
    expect(first).toEqual({
      status: 200,
      text: JSON.stringify({ projectId: "p1", target: "web", previewId: "pv1", projectName: "Tip jar" }),
    });
    expect((await open("once-only")).status).toBe(404);
    // An empty fragment gets the same answer as a used one.
    expect((await open("")).status).toBe(404);
    expect((await previewCall(sim, "GET", "/other")).status).toBe(404);
  });

  it("the command prints its three lines and leaves the desktops file on SIGTERM", async () => {
    const file = join(dir, "desktops.json");
    // Runs the real entry point in the current Node, with tsx loading the TypeScript. Port 0 lets
    // the system pick a free one.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "desktop-sim/main.ts",
        "--port",
        "0",
        "--state",
        join(dir, "cli"),
        "--desktops-file",
        file,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    const lines = await new Promise<string[]>((resolve, reject) => {
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        const got = out.split("\n");
        // Output may arrive in pieces, so it is gathered first. Three finished lines split into
        // four parts, the last one possibly empty, so more than 3 means that the third line is
        // complete.
        if (got.length > 3) resolve(got.slice(0, 3));
      });
      // If the command dies early the test fails at once with its output instead of waiting for a
      // timeout.
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    // The port may not start with 0, so the line must name the port really bound and not the 0
    // that was asked for.
    expect(lines[0]).toMatch(/^Desktop API: https:\/\/10\.0\.2\.2:[1-9]\d*\/companion\/v1$/);
    expect(lines[1]).toMatch(/^Fingerprint: [0-9a-f]{64}$/);
    expect(lines[2]).toMatch(/^Desktop console: http:\/\/127\.0\.0\.1:[1-9]\d*\/$/);
    const [entry] = JSON.parse(await readFile(file, "utf8"));
    expect(entry.url).toBe(lines[0]!.slice("Desktop API: ".length));
    expect(entry.fingerprint).toBe(lines[1]!.slice("Fingerprint: ".length));

    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    // A process ended by the signal itself would report null here; 0 means that it caught the
    // signal and left in order.
    expect(await exited).toBe(0);
    // The file stays, holding an empty list.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([]);
  });

  // Each row is a set of arguments and the message it must cause. "12ab" shows that a number with
  // a tail is not accepted, and 70000 lies above the highest port.
  it.each([
    [[], "--port N is required"],
    [["--port", "70000"], "--port must be 0 to 65535"],
    [["--port", "12ab"], "--port must be 0 to 65535"],
    [["--port", "0", "--listen", "localhost"], "--listen must be an IPv4 address"],
    [["--port", "0", "--colour"], "Unknown option"],
  ])("the command refuses %j with a usage line", async (args, message) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "desktop-sim/main.ts", ...args, "--state", join(dir, "cli")],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let err = "";
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The command must end by itself with code 1, so a bad option cannot leave a simulator
    // running.
    expect(code).toBe(1);
    expect(err).toContain(message);
    expect(err).toContain("Usage: npm run desktop -- --port N");
  });
});
