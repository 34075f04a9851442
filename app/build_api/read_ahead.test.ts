/*
 * Checks, against a fake desktop that records each request, how BuildApi serves reads sent before
 * a screen asks for them, and how it reuses a parsed builds list. In the first group readAhead
 * sends the reads, settle lets their replies arrive, and the later calls either take a waiting
 * reply or add a request. The recorded paths tell the two apart, so most tests end by comparing
 * them. The second group tells reuse from a new parse by object identity.
 */
import { describe, expect, it } from "vitest";
import { HostError } from "../platform/channels";
import { BuildApi, READ_AHEAD_FRESH_MS } from "./api";
import { BuildProblem, BuildProjectChoice } from "./problems";
import { FakeDesktop, failure, heldReply } from "./testing";

const ONE = { json: { projects: [{ id: "p1", name: "Shop" }] } };
/**
 * With two projects and none named, project(null) fails with BuildProjectChoice, where ONE
 * resolves to p1.
 */
const TWO = {
  json: {
    projects: [
      { id: "p1", name: "Shop" },
      { id: "p2", name: "Blog" },
    ],
  },
};
const BUILDS = { json: { builds: [{ id: "b1", projectId: "p1", status: "running", agentDriver: "codex" }] } };
const TARGETS = { json: { targets: [], selectedTargets: [] } };

/**
 * Answers just the three paths that readAhead sends for p1; a test replaces one reply by calling
 * on again for the same path.
 */
function desktop(projects: typeof ONE = ONE) {
  return new FakeDesktop()
    .on("GET projects", projects)
    .on("GET builds", BUILDS)
    .on("GET projects/p1/build-targets", TARGETS);
}

/** Lets the replies of reads sent ahead arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reads sent ahead", () => {
  it("send the workspace's first reads side by side, which its screens then take, sending nothing more", async () => {
    const d = desktop();
    const api = new BuildApi(d.session(), d.clock);
    expect((await api.readAhead())?.id).toBe("p1");
    await settle();
    // The targets path holds the id p1, so that read can start only after the projects reply has
    // come; settle gives it time to be recorded.
    expect(d.paths()).toEqual(["GET projects", "GET builds", "GET projects/p1/build-targets"]);
    const project = await api.project(null);
    expect(project.id).toBe("p1");
    expect((await api.runs("p1")).map((r) => r.id)).toEqual(["b1"]);
    await api.targets("p1");
    // Still three requests after project, runs and targets: each took the reply already waiting
    // for it.
    expect(d.sent).toHaveLength(3);
    // Taken once: the next read of a path goes to the desktop.
    await api.project(null);
    expect(d.paths().at(-1)).toBe("GET projects");
    expect(d.sent).toHaveLength(4);
  });

  it("give the project they found for a first check, whose reply is then taken: the next check reads afresh", async () => {
    const d = desktop();
    const api = new BuildApi(d.session(), d.clock);
    api.readAhead();
    expect((await api.takeAheadProject())?.id).toBe("p1");
    // The new name tells the two sources apart: "Shop Front" can come only from a second request,
    // "Shop" only from the reply sent ahead.
    d.on("GET projects", { json: { projects: [{ id: "p1", name: "Shop Front" }] } });
    expect((await api.project(null)).name).toBe("Shop Front");
    expect(d.paths().filter((p) => p === "GET projects")).toHaveLength(2);
    // A choice is the screen's to show: its check takes the reply sent ahead.
    const choice = desktop(TWO);
    const other = new BuildApi(choice.session(), choice.clock);
    // The null leaves the projects reply in place, so the project(null) below fails from that same
    // reply and the desktop sees one request.
    expect(await other.takeAheadProject()).toBe(null);
    expect(await failure(other.project(null))).toBeInstanceOf(BuildProjectChoice);
    expect(choice.paths()).toEqual(["GET projects"]);
  });

  it("send only the projects when they ask for a choice", async () => {
    const d = desktop(TWO);
    const api = new BuildApi(d.session(), d.clock);
    expect(await api.readAhead()).toBe(null);
    await settle();
    expect(await failure(api.project(null))).toBeInstanceOf(BuildProjectChoice);
    // No project is settled, so there is no id for a targets path, and the builds read is not sent
    // either.
    expect(d.paths()).toEqual(["GET projects"]);
  });

  it("give a read that starts before the reply the same reply, once it arrives", async () => {
    const held = heldReply();
    const d = desktop().on("GET projects", held.reply);
    const api = new BuildApi(d.session(), d.clock);
    api.readAhead();
    // Called while the projects reply is still held, so it has to wait for the request under way;
    // a second "GET projects" in the paths would mean it did not.
    const project = api.project(null);
    held.answer(ONE);
    expect((await project).id).toBe("p1");
    await settle();
    expect(d.paths()).toEqual(["GET projects", "GET builds", "GET projects/p1/build-targets"]);
  });

  it("hand a failed read's failure to the screen that takes it, and send nothing after it", async () => {
    const d = desktop().on("GET projects", new HostError("unreachable"));
    const api = new BuildApi(d.session(), d.clock);
    expect(await api.readAhead()).toBe(null);
    await settle();
    const error = await failure(api.project(null));
    expect(error).toBeInstanceOf(BuildProblem);
    // A second BuildApi that sent nothing ahead supplies the expected message, so the failure must
    // read as it would from a plain read. Its own request is the second "GET projects" below.
    expect((error as BuildProblem).message).toBe(
      ((await failure(new BuildApi(d.session(), d.clock).project(null))) as BuildProblem).message,
    );
    expect(d.paths()).toEqual(["GET projects", "GET projects"]);
  });

  it("are not taken once stale: the read goes to the desktop afresh", async () => {
    const d = desktop();
    const api = new BuildApi(d.session(), d.clock);
    api.readAhead();
    await settle();
    // One millisecond past the limit on the fake clock, which the api was given, so no real time
    // passes. The fourth path is the fresh read.
    await d.clock.advance(READ_AHEAD_FRESH_MS + 1);
    await api.runs("p1");
    expect(d.paths()).toEqual(["GET projects", "GET builds", "GET projects/p1/build-targets", "GET builds"]);
  });
});

describe("the builds read", () => {
  const list = (status: string) => ({
    json: { builds: [{ id: "b1", projectId: "p1", status, agentDriver: "codex" }] },
  });

  it("gives back the same list for a reply byte for byte the same, and reads any other", async () => {
    let reply = list("running");
    // A function as the reply is asked at each request, so assigning reply changes what the next
    // read gets.
    const d = new FakeDesktop().on("GET builds", () => reply);
    const api = new BuildApi(d.session(), d.clock);
    const first = await api.runs("p1");
    // toBe compares identity: the second call returns the very list of the first, not an equal
    // copy.
    expect(await api.runs("p1")).toBe(first);
    // The same bytes read for another project hold other builds.
    expect(await api.runs("p2")).toEqual([]);
    const again = await api.runs("p1");
    // The p2 read came between, so the p1 list is parsed anew: equal in content, but another
    // object.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    reply = list("completed");
    expect((await api.runs("p1")).map((r) => r.status)).toEqual(["completed"]);
  });

  it("after a failed read, reads a reply the same as the one before it as before", async () => {
    let reply: { json?: unknown; status?: number } = list("running");
    const d = new FakeDesktop().on("GET builds", () => reply);
    const api = new BuildApi(d.session(), d.clock);
    const first = await api.runs("p1");
    // The body is the same as before and only the status differs, so the failure must come from
    // the status, not from a comparison of bytes.
    reply = { status: 503, json: list("running").json };
    expect(await failure(api.runs("p1"))).toBeInstanceOf(BuildProblem);
    reply = list("running");
    // Identity again: the failed read did not displace the list kept from the last good reply.
    expect(await api.runs("p1")).toBe(first);
  });
});
