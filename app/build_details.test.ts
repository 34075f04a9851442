/*
 * Checks how the state behind a build's page follows that build: polling, failed refreshes, states
 * that overtake each other, leaving, and the two text helpers. No component is rendered; `opened`
 * creates `_BuildDetailsState` directly, with a fake desktop, a fake clock and its own lifecycle
 * and navigator. Requests go from the state through `BuildApi` and the host transport to the
 * scripted replies, and the results are read from the state's fields and from the recorded
 * callbacks. Time moves only when a test advances the clock, so request counts are exact. `opened`
 * has already used up the first reply when it returns.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BuildApi, BuildProject, BuildRun, COULD_NOT_REACH_DESKTOP } from "./build_api";
import { DIFFERENT_BUILD } from "./build_api/runs";
import { FakeDesktop, type Reply } from "./build_api/testing";
import {
  _BuildDetailsState,
  agentLine,
  type BuildDetailsProps,
  platformNames,
  REFRESH_FAILED,
} from "./build_details";
import { DraftStore } from "./draft_store";
import { HostError, setHostTransport } from "./platform/channels";
import { flushMicrotasks } from "./platform/clock";
import { NodeFiles } from "./platform/files_node";
import { AppLifecycle } from "./platform/lifecycle";
import { dialog, Navigator, page, sheet } from "./platform/navigator";

/**
 * Written out here instead of imported, so a change of the wording shows up as a failing test.
 */
const PAIR_AGAIN = "The connection is no longer available. Pair with Desktop again.";
const NOT_FOUND = "Desktop could not find this project or build. Check the project on Desktop.";

/**
 * Each `opened` call adds its draft directory here, and all are removed together after the last
 * test.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});
// Creating a `FakeDesktop` installs its host as the shared transport, so it is taken out before
// the next test.
afterEach(() => setHostTransport(null));

/**
 * `extra` is spread last, so it can add fields or replace the default ones.
 */
const build = (status: string, extra: Record<string, unknown> = {}) => ({
  id: "b1",
  projectId: "p1",
  status,
  ...extra,
});
/**
 * Parsed from the same JSON the desktop replies with, so a starting run and a reply of equal
 * content count as the same state.
 */
const run = (status: string, extra: Record<string, unknown> = {}) => BuildRun.fromJson(build(status, extra));

/** A page over a desktop whose "GET builds/b1" answers from `replies`, the last one repeated. */
async function opened(first: BuildRun, replies: Reply[]) {
  const desktop = new FakeDesktop();
  let served = 0;
  // The index stops at the last reply: with four replies, the fifth request gets index 3 again.
  desktop.on("GET builds/b1", () => replies[Math.min(served++, replies.length - 1)] as Reply);
  const root = await mkdtemp(join(tmpdir(), "details-"));
  roots.push(root);
  // The session lasts an hour on the fake clock, far longer than any test here advances it.
  const session = desktop.session();
  const navigator = new Navigator();
  const route = page<void>(() => null);
  // The route has to be on the navigator, because a poll tick does nothing unless this route is
  // the current one.
  void navigator.push(route);
  const lifecycle = new AppLifecycle();
  const activity: string[] = [];
  const pairing: string[] = [];
  const props: BuildDetailsProps = {
    run: first,
    api: new BuildApi(session),
    session,
    project: new BuildProject("p1", "Shop", false),
    drafts: new DraftStore(new NodeFiles(root)),
    draftKey: "k",
    targetNames: new Map(),
    onActivity: (r) => activity.push(r.status),
    onPairingRequired: (m) => pairing.push(m),
    clock: desktop.clock,
    lifecycle,
  };
  const details = new _BuildDetailsState(props, navigator, route);
  // `start` sends a refresh at once, without waiting for the first tick; the flush lets its reply
  // arrive, so tests begin with one GET counted.
  details.start();
  await flushMicrotasks();
  const gets = () => desktop.paths().filter((p) => p === "GET builds/b1").length;
  return { desktop, details, navigator, lifecycle, activity, pairing, gets };
}

describe("following a build", () => {
  it.each(["completed", "failed", "canceled"])("reads a %s build once and does not poll", async (status) => {
    const page = await opened(run("running"), [{ json: build(status, { resultText: "Done" }) }]);
    // Ten ticks pass, but the opening refresh has already replaced the running state with an ended
    // one, and a tick skips a build that is not active.
    await page.desktop.clock.advance(20_000);
    expect(page.gets()).toBe(1);
    expect(page.details._run.status).toBe(status);
    expect(page.activity).toEqual([status]);
  });

  it("polls an active build every 2 seconds until it ends, handing each state to the composer", async () => {
    const page = await opened(run("queued"), [
      { json: build("running") },
      { json: build("waiting") },
      { json: build("running") },
      { json: build("completed") },
    ]);
    expect(page.gets()).toBe(1);
    await page.desktop.clock.advance(1999);
    expect(page.gets()).toBe(1);
    await page.desktop.clock.advance(1);
    expect(page.gets()).toBe(2);
    // Of these ten ticks the first two fetch the third and fourth replies; the fourth is
    // "completed", so the other eight send nothing.
    await page.desktop.clock.advance(20_000);
    expect(page.gets()).toBe(4);
    expect(page.activity).toEqual(["running", "waiting", "running", "completed"]);
  });

  it("draws the page again for a poll only when the build's state changed, and hands the composer each", async () => {
    const page = await opened(run("waiting"), [
      { json: build("waiting") },
      { json: build("waiting") },
      { json: build("waiting", { output: ["Asked"] }) },
      { json: build("waiting", { output: ["Asked"] }) },
    ]);
    // Counting starts after the opening refresh, so only the three polls below can add to it.
    let redraws = 0;
    page.details.subscribe(() => redraws++);
    const shown = page.details._run;
    await page.desktop.clock.advance(2000);
    expect([redraws, page.details._run]).toEqual([0, shown]);
    await page.desktop.clock.advance(2000);
    expect([redraws, page.details._run.summary]).toEqual([1, "Asked"]);
    await page.desktop.clock.advance(2000);
    expect(redraws).toBe(1);
    // One entry from opening and three from polls: `_accept` calls `onActivity` even when it skips
    // the redraw.
    expect(page.activity).toEqual(["waiting", "waiting", "waiting", "waiting"]);
  });

  it.each([
    ["a dialog", (nav: Navigator) => nav.push(dialog(() => null))],
    ["a sheet", (nav: Navigator) => nav.push(sheet(() => null))],
    ["another page", (nav: Navigator) => nav.push(page(() => null))],
  ])("does not poll while %s stands over the page", async (_label, cover) => {
    const page = await opened(run("running"), [{ json: build("running") }]);
    void cover(page.navigator);
    await page.desktop.clock.advance(10_000);
    expect(page.gets()).toBe(1);
    // Uncovering the page sends nothing by itself; the next tick finds the route current again and
    // polls.
    page.navigator.pop();
    await page.desktop.clock.advance(2000);
    expect(page.gets()).toBe(2);
  });

  it("does not poll while the app is paused, and refreshes when it returns to the foreground", async () => {
    const page = await opened(run("running"), [{ json: build("running") }]);
    page.lifecycle.set("paused");
    await page.desktop.clock.advance(10_000);
    expect(page.gets()).toBe(1);
    // The request comes from the lifecycle observer, not from a tick, since the clock does not
    // move here.
    page.lifecycle.set("resumed");
    await flushMicrotasks();
    expect(page.gets()).toBe(2);
  });

  it("refreshes a finished build when the app returns to the foreground", async () => {
    const page = await opened(run("completed"), [{ json: build("completed") }]);
    page.lifecycle.set("hidden");
    // Ticks skip a completed build, but the observer refreshes whatever the build's status is.
    page.lifecycle.set("resumed");
    await flushMicrotasks();
    expect(page.gets()).toBe(2);
  });

  it("runs one refresh at a time", async () => {
    const page = await opened(run("running"), [{ json: build("running") }]);
    void page.details._refresh();
    // `_refreshing` is set before the first await, so this second call returns at once.
    void page.details._refresh();
    await flushMicrotasks();
    expect(page.gets()).toBe(2);
  });
});

describe("a failed refresh", () => {
  // As a build's status this word makes the refresh fail, and the page shows its general message.
  const paused = { json: build("paused") };
  it.each([
    ["401", { status: 401 }, PAIR_AGAIN, true, [PAIR_AGAIN]],
    ["403", { status: 403 }, PAIR_AGAIN, true, [PAIR_AGAIN]],
    ["404", { status: 404 }, NOT_FOUND, true, []],
    ["500", { status: 500 }, null, false, []],
    ["an unknown state", paused, REFRESH_FAILED, false, []],
    ["another build", { json: { ...build("running"), id: "b2" } }, DIFFERENT_BUILD, false, []],
    ["a host failure", new HostError("failed"), COULD_NOT_REACH_DESKTOP, false, []],
  ] as const)("on %s", async (_label, reply, message, gone, pairing) => {
    const page = await opened(run("running"), [reply]);
    const { details } = page;
    // A null message in the table means the wording is left open: some text must be shown.
    if (message !== null) expect(details._error).toBe(message);
    else expect(details._error).toEqual(expect.any(String));
    expect(details._gone).toBe(gone);
    expect(page.pairing).toEqual(pairing);
    expect(page.activity).toEqual([]);
    await page.desktop.clock.advance(4000);
    // A build that can no longer be read is not asked for again, not even by a direct refresh.
    await details._refresh();
    // One request from opening, two from ticks and one direct make 4. The failures leave the run
    // "running", so polling goes on unless `_gone` is set.
    expect(page.gets()).toBe(gone ? 1 : 4);
  });

  it("is cleared by the next successful refresh, and a 404 is never cleared", async () => {
    const page = await opened(run("running"), [{ status: 500 }, { json: build("running") }, { status: 404 }]);
    expect(page.details._error).not.toBeNull();
    await page.desktop.clock.advance(2000);
    expect(page.details._error).toBeNull();
    await page.desktop.clock.advance(2000);
    expect(page.details._gone).toBe(true);
    // Accepting a state clears the error text but leaves `_gone` as it is, so the page stays
    // closed to further refreshes.
    page.details._accept(run("running"));
    expect(page.details._gone).toBe(true);
  });
});

describe("newer states", () => {
  it("a state from the activity panel wins over a refresh that started before it", async () => {
    const page = await opened(run("waiting"), [{ json: build("waiting") }]);
    void page.details._refresh();
    // Accepting drops the ticket of the refresh still in flight, so its older "waiting" is
    // discarded although the request was sent.
    page.details._accept(run("running", { model: "from-panel" }));
    await flushMicrotasks();
    expect(page.gets()).toBe(2);
    expect(page.details._run.model).toBe("from-panel");
    expect(page.activity).toEqual(["waiting", "running"]);
  });

  it("a failure of a refresh overtaken by the panel's state is dropped", async () => {
    const page = await opened(run("waiting"), [{ json: build("waiting") }, { status: 500 }]);
    void page.details._refresh();
    page.details._accept(run("running"));
    await flushMicrotasks();
    // The catch block returns on a stale ticket before it sets an error.
    expect(page.details._error).toBeNull();
  });

  it.each([
    ["another build", { ...build("running"), id: "b2" }],
    ["another project", { ...build("running"), projectId: "p2" }],
  ])("ignores the state of %s", async (_label, json) => {
    const page = await opened(run("running"), [{ json: build("running") }]);
    page.details._accept(BuildRun.fromJson(json));
    expect(page.details._run.id).toBe("b1");
    expect(page.details._run.projectId).toBe("p1");
    // The single entry is from opening; a state with a foreign id is turned away before
    // `onActivity`.
    expect(page.activity).toEqual(["running"]);
  });

  it("an action's state clears the last refresh failure", async () => {
    const page = await opened(run("running"), [{ status: 500 }]);
    page.details._accept(run("waiting"));
    expect(page.details._error).toBeNull();
  });
});

describe("leaving the page", () => {
  it("stops the poll and the lifecycle refresh, and drops a reply still on its way", async () => {
    const page = await opened(run("running"), [{ json: build("running") }, { status: 401 }]);
    void page.details._refresh();
    page.details.dispose();
    await flushMicrotasks();
    expect(page.desktop.clock.pending).toBe(0);
    page.lifecycle.set("paused");
    page.lifecycle.set("resumed");
    await page.desktop.clock.advance(10_000);
    // The opening request and the one started just before `dispose`; the 401 answering the latter
    // must not ask for pairing.
    expect(page.gets()).toBe(2);
    expect(page.pairing).toEqual([]);
    expect(page.activity).toEqual(["running"]);
  });
});

describe("the lines about a build", () => {
  // An id without a known name stands for itself, as "ios" does here.
  it.each([
    [["web", "ios"], "Web, ios"],
    [["android"], "android"],
  ])("names platforms %j as %s", (ids, text) => {
    expect(platformNames(ids, new Map([["web", "Web"]]))).toBe(text);
  });

  // A driver without a known name adds nothing, so "m1" stands alone without a separator; with
  // both parts empty the page leaves the line out.
  it.each([
    ["codex", "gpt-5", "Codex · gpt-5"],
    ["claude-code", "", "Claude Code"],
    ["someone-else", "m1", "m1"],
    ["", "", ""],
  ])("agent %j with model %j reads %j", (agentDriver, model, text) => {
    expect(agentLine({ agentDriver, model })).toBe(text);
  });
});
