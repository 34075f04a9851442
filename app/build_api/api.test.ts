/*
 * Runs the client against a fake desktop that answers by method and path, then checks what reached
 * the host and which class, status and message a failure carries. The first group covers sending a
 * request and sorting its reply into an object or a failure. The second moves the desktop's fake
 * clock past the session's lifetime and expects operations to fail before any host call. Both
 * groups share one build record and one project, and the host transport is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostError, REFUSED, setHostTransport } from "../platform/channels";
import { BuildApi, CONNECTION_EXPIRED, COULD_NOT_REACH_DESKTOP } from "./api";
import { BuildHttpProblem, BuildProblem } from "./problems";
import { BuildProject } from "./projects";
import { BuildRun } from "./runs";
import { FakeDesktop, failure, PIN, TOKEN } from "./testing";

// The transport is set through a module-level function, so without this reset one test's setting
// would carry over into the next.
afterEach(() => setHostTransport(null));

/**
 * Holds a pending permission and a pending question at once, so the same record serves the answer,
 * permission and stop operations below.
 */
const run = BuildRun.fromJson({
  id: "b1",
  projectId: "p1",
  status: "waiting",
  pendingPermission: { id: "perm", title: "Run npm" },
  pendingQuestion: { id: "q", prompt: "Which?" },
});
const shop = new BuildProject("p1", "Shop", false);

describe("the request function", () => {
  it("sends the method, path, token, pin and UTF-8 JSON body and yields the reply object", async () => {
    const desktop = new FakeDesktop().on("POST builds/b1/respond", {
      json: { id: "b1", projectId: "p1", status: "running" },
    });
    const api = new BuildApi(desktop.session());
    // The letters ö and ß take two bytes each in UTF-8, so a body sent in a single-byte encoding
    // would not read back as the same text.
    const reply = await api._read("POST", "builds/b1/respond", { kind: "question", text: "größer" });
    expect(reply).toEqual({ id: "b1", projectId: "p1", status: "running" });
    const [call] = desktop.host.callsTo("veloran/companion", "request");
    // toMatchObject compares just the listed keys; the body is checked separately as text below.
    expect(call?.args).toMatchObject({
      url: "https://10.0.2.2:8443/companion/v1/builds/b1/respond",
      pin: PIN,
      method: "POST",
      token: TOKEN,
      contentType: null,
      headers: null,
    });
    expect(desktop.sent[0]?.text).toBe('{"kind":"question","text":"größer"}');
  });

  it("makes no request without a body for a GET", async () => {
    const desktop = new FakeDesktop().on("GET builds", { json: { builds: [] } });
    await new BuildApi(desktop.session()).runs("p1");
    expect(desktop.host.calls[0]?.args).toMatchObject({ body: null });
  });

  // The last column is the status the failure must carry, or null for success. Every row has the
  // same valid body, so the status alone decides: 299 still passes, while 199 and 300 fail.
  it.each([
    ["299", { status: 299, json: { builds: [] } }, null],
    ["300", { status: 300, json: { builds: [] } }, 300],
    ["199", { status: 199, json: { builds: [] } }, 199],
  ])("treats status %s by the 2xx range", async (_, reply, failedStatus) => {
    const desktop = new FakeDesktop().on("GET builds", reply);
    const result = new BuildApi(desktop.session()).runs("p1");
    if (failedStatus === null) {
      await expect(result).resolves.toEqual([]);
    } else {
      const error = await failure(result);
      expect(error).toBeInstanceOf(BuildHttpProblem);
      expect((error as BuildHttpProblem).status).toBe(failedStatus);
      expect((error as Error).message).toBe(
        "Desktop could not complete the request. Check the project on Desktop and retry.",
      );
    }
  });

  it("does not read the body of an error reply", async () => {
    // The byte 0xff never occurs in valid UTF-8. Decoding it would end in the could-not-reach
    // message without a status, so getting 503 back shows that the status is judged before the
    // body.
    const desktop = new FakeDesktop().on("GET builds", { status: 503, bytes: new Uint8Array([0xff]) });
    const error = await failure(new BuildApi(desktop.session()).runs("p1"));
    expect((error as BuildHttpProblem).status).toBe(503);
  });

  // The first three rows are valid JSON but no object, the next three cannot be decoded, and the
  // last two fail in the host. The client's exchange step turns them all into one message, so even
  // the "Certificate mismatch" text is dropped.
  it.each([
    ["a JSON array", { json: [{ builds: [] }] }],
    ["a JSON text", { json: "builds" }],
    ["JSON null", { bytes: new TextEncoder().encode("null") }],
    ["malformed UTF-8", { bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ["malformed JSON", { bytes: new TextEncoder().encode("{builds:") }],
    ["an empty body", { bytes: new Uint8Array() }],
    ["a host failure with its own message", new HostError("tls", "Certificate mismatch")],
    ["a host failure without message", new HostError("unreachable")],
  ])("reports %s after 2xx as not reaching Desktop", async (_, reply) => {
    const desktop = new FakeDesktop().on("GET builds", reply);
    const error = await failure(new BuildApi(desktop.session()).runs("p1"));
    expect(error).toBeInstanceOf(BuildProblem);
    // BuildHttpProblem extends BuildProblem, so the check above would also accept a status
    // failure; this one rules it out.
    expect(error).not.toBeInstanceOf(BuildHttpProblem);
    expect((error as Error).message).toBe(COULD_NOT_REACH_DESKTOP);
  });

  it("names a host's refusal of the page by its message, not as the Wi-Fi", async () => {
    const refusal = "The app's address is out of date. Open the address that npm start printed.";
    // The REFUSED code is what lets the host's own message through, unlike the "tls" failure in
    // the table above.
    const desktop = new FakeDesktop().on("GET builds", new HostError(REFUSED, refusal));
    const error = await failure(new BuildApi(desktop.session()).runs("p1"));
    expect([error instanceof BuildProblem, (error as Error).message]).toEqual([true, refusal]);
  });

  it("passes a 409 on a respond path through with its own message", async () => {
    const desktop = new FakeDesktop().on("POST builds/b1/respond", { status: 409 });
    // The path ends in "/respond", not "/build", so this 409 does not become the busy-agent
    // failure. It is already a BuildProblem, so the client rethrows it unchanged.
    const error = await failure(new BuildApi(desktop.session()).permission(run, "once"));
    expect((error as BuildHttpProblem).status).toBe(409);
    expect((error as Error).message).toBe("This request changed on Desktop. Refresh the build activity.");
  });
});

describe("an expired session", () => {
  // Each entry is a function of the client, so every test can run it on a new one whose session
  // has expired.
  const operations: [string, (api: BuildApi) => Promise<unknown>][] = [
    ["project", (api) => api.project()],
    ["targets", (api) => api.targets("p1")],
    ["agents", (api) => api.agents()],
    ["runs", (api) => api.runs("p1")],
    ["status", (api) => api.status("p1", "b1")],
    ["answer", (api) => api.answer(run, [["yes"]])],
    ["permission", (api) => api.permission(run, "once")],
    ["stop", (api) => api.stop(run)],
    ["submit", (api) => api.submit(shop, "Fix it", [], null, null, () => {}, null)],
  ];

  it.each(operations)("fails %s with 401 before anything is sent", async (_, operation) => {
    const desktop = new FakeDesktop();
    const api = new BuildApi(desktop.session(60_000));
    // The session lasts 60,000 ms, so this is one second past its end.
    await desktop.clock.advance(61_000);
    const error = await failure(operation(api));
    expect(error).toBeInstanceOf(BuildHttpProblem);
    expect((error as BuildHttpProblem).status).toBe(401);
    // This text differs from the one for a 401 sent by the desktop, so it shows that the client's
    // own expiry check raised the failure.
    expect((error as Error).message).toBe(CONNECTION_EXPIRED);
    expect(desktop.host.calls).toEqual([]);
  });

  it("counts the instant of expiry as expired", async () => {
    const desktop = new FakeDesktop();
    const api = new BuildApi(desktop.session(60_000));
    // Exactly the session's lifetime, with nothing added: a strict "later than" comparison would
    // still let this request out.
    await desktop.clock.advance(60_000);
    expect(((await failure(api.runs("p1"))) as BuildHttpProblem).status).toBe(401);
  });
});
