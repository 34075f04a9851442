/*
 * Drives the composer's state through whole scenarios: a draft is restored, edited, saved, sent
 * and cleared, and the project's builds are read alongside. Most tests build a rig, which joins a
 * fake desktop, real files in a temporary folder, a fake clock, a navigator and an app lifecycle
 * around one composer. They then act on the composer and check its fields, the stored draft and
 * the requests that reached the desktop. File work is real and asynchronous, so stored results are
 * read only after the store has settled, while save delays and polling move only when the fake
 * clock is advanced. Restarts are played by making a second composer over the same files.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BuildAgentChoice, BuildProject, BuildRun, BuildTarget, BuildTargetCatalog } from "../build_api";
import { ALREADY_RUNNING, DEFAULTS_CHANGED, SUBMISSION_UNKNOWN } from "../build_api/problems";
import { FakeDesktop, type Reply } from "../build_api/testing";
import type { BuildDetailsProps } from "../build_details";
import { BuildDraft, DraftStore } from "../draft_store";
import { _parse, type DesktopSession } from "../pairing";
import { HostError, setHostTransport } from "../platform/channels";
import { NodeFiles } from "../platform/files_node";
import { AppLifecycle, type LifecycleState } from "../platform/lifecycle";
import { dialog, Navigator, page } from "../platform/navigator";
import { MemorySyncTexts, type SyncTexts } from "../platform/sync_texts";
import { fromBase64, type HostMap, type HostValue } from "../platform/values";
import { image, SpyFiles } from "../testing/draft_store_cases";
import { CHOOSE_PLATFORM, PLATFORM_GONE } from "./composer_rules";
import {
  _ComposerState,
  _draftSource,
  BUILD_STARTED,
  type ComposerInputs,
  DRAFT_NOT_SAVED,
  DRAFT_UNREADABLE,
  FINISH_IMAGE,
  REQUEST_NOT_STORED,
  WAIT_FOR_REQUEST,
} from "./composer_state";
import { STEP_FAILED } from "./screen_state";
import { composerInputs } from "./testing";

// The host transport is set through a module-level setter, so it outlives a test unless it is
// taken away here.
afterEach(() => setHostTransport(null));

const SHOP = new BuildProject("p1", "Shop", false);
/**
 * The rig's desktop offers these two platforms and has only web among its defaults.
 */
const WEB = new BuildTarget("web", "Web", "apps/web", true);
const IOS = new BuildTarget("ios", "iOS", "", true);
/**
 * The two agents belong to different workers. `runJson` gives its builds the driver "codex", so
 * such a build occupies CODEX and leaves CURSOR free.
 */
const CODEX = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
const CURSOR = new BuildAgentChoice("cursor/auto", "Auto", "Cursor");
/**
 * The same text is expected whether the session is refused at the start of a build or while the
 * activity is read.
 */
const PAIR_AGAIN = "The connection is no longer available. Pair with Desktop again.";

/**
 * The plain JSON form serves as a desktop reply, while `run` below gives the parsed form for calls
 * made directly on the composer. `extra` comes last and can therefore replace any default.
 */
function runJson(id: string, status = "queued", extra: Record<string, unknown> = {}) {
  return { id, projectId: "p1", status, agentDriver: "codex", ...extra };
}
function run(id: string, status = "queued", extra: Record<string, unknown> = {}): BuildRun {
  return BuildRun.fromJson(runJson(id, status, extra));
}

/**
 * Draws nothing; the tests recognise the dialog by its label and answer it through the navigator
 * with a boolean.
 */
const unknownDialog = () => dialog<boolean>(() => null, "Did you check Desktop?");

/** Lets real file work and the promise chains behind it finish. */
async function settle(drafts: DraftStore): Promise<void> {
  // One wait on the store's tail is not enough, because work that finishes there may queue more.
  // Each of the eight rounds also yields to a real one-millisecond timer, so callbacks waiting on
  // file work can run. The fake clock is not involved and does not move.
  for (let i = 0; i < 8; i++) {
    await drafts._tail;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Everything is optional; with no options the rig gives a started composer with no stored draft,
 * no builds and a desktop that accepts the start as build b1.
 */
interface RigOptions {
  stored?: BuildDraft;
  inputs?: Partial<ComposerInputs>;
  builds?: unknown[];
  start?: Reply;
  session?: DesktopSession;
  project?: BuildProject;
  /** Leave the composer unstarted. */
  idle?: boolean;
  /** Read the stored draft ahead before the composer is made. */
  readAhead?: boolean;
  /** The tab's synchronous storage, shared with a reloaded page. */
  texts?: SyncTexts;
}

/** A desktop sharing Shop with web as default, drafts in a fresh folder, and a started composer. */
async function rig(options: RigOptions = {}) {
  // Numbers the uploaded images so that each gets an id of its own within a rig.
  let uploads = 0;
  // Routes can be replaced later with another `on`, which is how tests change a reply after the
  // composer has started. The attachment reply reports the size of the decoded bytes that were
  // really sent.
  const desktop = new FakeDesktop()
    .on("GET projects", { json: { projects: [{ id: "p1", name: "Shop" }] } })
    .on("GET models", { json: { models: [{ id: "codex/gpt-5" }, { id: "cursor/auto" }] } })
    .on("GET projects/p1/build-targets", {
      json: { selectedTargets: ["web"], targets: [WEB.toJson(), IOS.toJson()] },
    })
    .on("POST projects/p1/attachments", (request) => ({
      json: {
        id: `att-${++uploads}`,
        projectId: "p1",
        byteCount: fromBase64((request.body as { dataBase64: string }).dataBase64).length,
        mimeType: "image/jpeg",
      },
    }))
    .on("POST projects/p1/build", options.start ?? { json: runJson("b1") })
    .on("GET builds", { json: { builds: options.builds ?? [] } });
  // The files are real, in a new folder for each rig, so tests cannot see each other's drafts. The
  // wrapper around them logs operations, counts writes and lets a test make chosen operations
  // fail.
  const files = new SpyFiles(new NodeFiles(await mkdtemp(join(tmpdir(), "composer-"))));
  const drafts = new DraftStore(files, options.texts);
  const session = options.session ?? desktop.session();
  const project = options.project ?? SHOP;
  const key = drafts.key(_draftSource(session), project.id);
  // The order matters: the draft must be on disk before it is read ahead, and the read ahead must
  // be done before the composer is made, since the composer takes a ready draft as it is
  // constructed.
  if (options.stored) await drafts.write(key, options.stored);
  if (options.readAhead) await drafts.readAhead(key);
  const log: string[] = [];
  const camera: boolean[] = [];
  const details: BuildDetailsProps[] = [];
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle();
  // The callbacks write to one shared log, so a test can check their order as well as their
  // arguments. A test's own inputs are spread last and win over these.
  const inputs: ComposerInputs = composerInputs(session, project, drafts, {
    onCheck: async () => void log.push("check"),
    onPairAgain: async () => void log.push("pair again"),
    onPairingRequired: (message) => void log.push(`pairing: ${message}`),
    onBusy: (busy) => void log.push(`busy ${busy}`),
    ...options.inputs,
  });
  // The composer gets the desktop's fake clock, so the 300 ms save delay and the polling run only
  // when a test advances it.
  const composer = new _ComposerState(inputs, {
    navigator,
    lifecycle,
    clock: desktop.clock,
    // No camera is opened. The recover flag is noted, and true stands for collecting a photo that
    // is already pending.
    cameraPhoto: async (_c, recover) => void camera.push(recover),
    detailsPage: (props) => {
      details.push(props);
      return page<void>(() => null);
    },
    unknownDialog,
  });
  const stored = () => drafts.read(key);
  // Counts by method and path together, so a GET and a POST to the same path are kept apart.
  const requests = (path: string) => desktop.sent.filter((r) => `${r.method} ${r.path}` === path).length;
  const r = {
    desktop,
    files,
    drafts,
    key,
    composer,
    log,
    camera,
    details,
    navigator,
    lifecycle,
    stored,
    requests,
  };
  if (!options.idle) {
    composer.start();
    // An unreadable draft leaves `_restored` false for good, so the wait also ends on an error.
    // Waiting for `_restored` alone would time out there.
    await vi.waitFor(() => expect(composer._restored || composer._error !== null).toBe(true), {
      interval: 1,
    });
    // Lets the first activity read and any save caused by the restore finish, so a test starts
    // from a quiet composer and can count from there.
    await settle(drafts);
  }
  return r;
}

/** Keeps `text` in the tab's storage as a page going away does, over the draft as stored now. */
function keep(text: string) {
  // The read comes before the copy is kept, which ties the copy to the draft as it is on disk at
  // that moment. The case of a stale copy below depends on this, as it writes the draft again
  // afterwards.
  return async ({ drafts, key }: Rig) => {
    await drafts.read(key);
    drafts.keepText(key, text);
  };
}
type Rig = Awaited<ReturnType<typeof rig>>;

/** Holds every request to `route` until released, so work can overlap it. */
function hold(desktop: FakeDesktop, route: string) {
  // `release` is filled in synchronously while the promise is made, so it is ready by the time the
  // function returns.
  let release = () => {};
  let waiting = 0;
  // Set back to null on release, so requests that come later go straight through and only those
  // already waiting resume.
  let gate: Promise<void> | null = new Promise<void>((resolve) => {
    release = () => {
      gate = null;
      resolve();
    };
  });
  // Takes over the host's request handler and passes everything on to the fake desktop's own
  // `serve`. A held request is served after its release, so it gets the reply that is set at that
  // time, not the one in force when it was made.
  desktop.host.on("veloran/companion", "request", async (args) => {
    const map = args as HostMap;
    const path = (map.url as string).replace(/^.*\/companion\/v1\//, "");
    if (gate && `${map.method} ${path}` === route) {
      waiting++;
      await gate;
    }
    return (desktop as unknown as { serve(m: HostMap): HostValue }).serve(map);
  });
  // `waiting` is a function because the count grows later; a plain number would be copied as 0
  // when the object is returned.
  return { release: () => release(), waiting: () => waiting };
}

describe("draft key", () => {
  it("is the desktop's name and host with the project id, so other desktops and projects have their own", async () => {
    const base = await rig({ stored: new BuildDraft({ text: "mine" }) });
    expect(_draftSource(base.composer.inputs.session)).toBe("Studio@10.0.2.2");
    expect(base.composer._text).toBe("mine");
    // Builds a session from the same data apart from name and address, so a differing key can be
    // traced to one of these. The expiry lies an hour ahead of the real time to keep the session
    // valid for the test.
    const other = (name: string, url: string) =>
      _parse({
        version: 1,
        name,
        url,
        certificateSHA256: "ab".repeat(32),
        token: "tok_".repeat(10),
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      });
    // Each case changes one part of the key: the project id, the desktop's name or its host. The
    // project keeps the name Shop, so a key made from the project's name would fail the first
    // case.
    const cases: [string, Partial<RigOptions>][] = [
      ["another project", { project: new BuildProject("p2", "Shop", false) }],
      ["another desktop name", { session: other("Office", "https://10.0.2.2:8443/companion/v1") }],
      ["another host", { session: other("Studio", "https://10.0.2.3:8443/companion/v1") }],
    ];
    for (const [, options] of cases) {
      const r = await rig({ idle: true, ...options });
      // The draft is placed under the first composer's key in this rig's own store. The composer
      // under test has to come up empty although that file exists beside its own.
      await r.drafts.write(base.key, new BuildDraft({ text: "mine" }));
      r.composer.start();
      await vi.waitFor(() => expect(r.composer._restored).toBe(true), { interval: 1 });
      expect(r.composer._key).not.toBe(base.key);
      expect(r.composer._text).toBe("");
      r.composer.dispose();
    }
    base.composer.dispose();
  });
});

describe("restore", () => {
  // The stored draft is marked as sending but has no accepted build, which is what a submission
  // cut off halfway leaves behind. It must come back as unknown, since the desktop may or may not
  // have started the build.
  it("brings back every stored field, and a submission under way as unknown", async () => {
    const images = [image("a.jpg"), image("b.jpg")];
    const r = await rig({
      stored: new BuildDraft({
        text: "  Add a cart ",
        images,
        agent: CODEX,
        targets: [WEB],
        runId: "old",
        sending: true,
        lastCameraBatch: "batch-1",
        cameraPending: true,
      }),
    });
    const c = r.composer;
    // The text comes back with its white space, as trimming belongs to sending and not to storing.
    expect([c._text, c._images.map((i) => i.filename), c._agent?.id, c._targets?.map((t) => t.id)]).toEqual([
      "  Add a cart ",
      ["a.jpg", "b.jpg"],
      "codex/gpt-5",
      ["web"],
    ]);
    expect([c._runId, c._lastCameraBatch, c._cameraPending, c._submissionUnknown]).toEqual([
      "old",
      "batch-1",
      true,
      true,
    ]);
    expect(c._canBuild).toBe(false);
    // The pending photo is collected and the activity read once the draft is in.
    expect(r.camera).toEqual([true]);
    expect(r.requests("GET builds")).toBe(1);
    c.dispose();
  });

  // With an accepted build id the outcome is known, so the id wins over the sending mark and the
  // draft does not become unknown.
  it("stores the request of a build accepted before a restart, then clears the text and images", async () => {
    const r = await rig({
      stored: new BuildDraft({
        text: " Add a cart ",
        images: [image()],
        acceptedRunId: "b7",
        runId: "b7",
        sending: true,
      }),
    });
    const c = r.composer;
    // Build is off here because the draft is now empty, not because anything is still under way.
    expect([c._submissionUnknown, c._canBuild]).toEqual([false, false]);
    expect([c._text, c._images.length, c._acceptedRunId, c._error]).toEqual(["", 0, null, null]);
    // The request is stored trimmed and without the sending mark, under the id of the accepted
    // build.
    const request = await r.drafts.readRequest(r.key, "b7");
    expect([request?.text, request?.images.length, request?.sending]).toEqual(["Add a cart", 1, false]);
    const stored = await r.stored();
    // The build's id stays in `runId` after `acceptedRunId` has been cleared, so the draft still
    // knows its last build while nothing is left to store.
    expect([stored.text, stored.images.length, stored.acceptedRunId, stored.sending, stored.runId]).toEqual([
      "",
      0,
      null,
      false,
      "b7",
    ]);
    c.dispose();
  });

  it("shows a draft it cannot read, writes nothing over it, and loads it on Try again", async () => {
    const r = await rig({ idle: true, stored: new BuildDraft({ text: "keep me" }) });
    // Both kinds of read fail, so the restore ends in an error whichever of them it uses.
    r.files.fail = (op) => op === "readBytes" || op === "readText";
    r.composer.start();
    await vi.waitFor(() => expect(r.composer._error).toBe(DRAFT_UNREADABLE), { interval: 1 });
    r.files.fail = () => false;
    // Text typed over an unread draft must not reach the file. The 20 seconds pass the 300 ms save
    // delay many times over, and the pause would normally save at once, so both paths to a write
    // are tried.
    r.composer.setText("typed while broken");
    await r.desktop.clock.advance(20_000);
    r.lifecycle.set("paused");
    await settle(r.drafts);
    expect([r.composer._restored, r.composer._canBuild, r.requests("GET builds"), r.camera]).toEqual([
      false,
      false,
      0,
      [],
    ]);
    expect((await r.stored()).text).toBe("keep me");
    // The retry loads the stored text, and it replaces what was typed in the meantime.
    await r.composer._restore();
    expect([r.composer._restored, r.composer._text, r.composer._error]).toEqual([true, "keep me", null]);
    r.composer.dispose();
  });

  it("holds a draft read ahead from its making, and does what follows from it once started", async () => {
    const stored = new BuildDraft({ text: "read ahead", cameraPending: true });
    const r = await rig({ idle: true, readAhead: true, stored });
    // Marks the place in the file log, so the check further down sees only the operations that
    // come after the composer was made.
    const reads = r.files.log.length;
    expect([r.composer._restored, r.composer._text, r.composer._cameraPending]).toEqual([
      true,
      "read ahead",
      true,
    ]);
    // Making the composer must have no effects outside it: no photo is collected and no activity
    // read until `start`.
    expect([r.camera, r.requests("GET builds")]).toEqual([[], 0]);
    // A render that React drops and does again makes the composer again, with the same draft.
    const again = new _ComposerState(r.composer.inputs, { navigator: r.navigator, unknownDialog });
    // A second composer gets the same draft, so taking it at construction does not use it up. It
    // is given up only by `start`.
    expect([again._restored, again._text]).toEqual([true, "read ahead"]);
    r.composer.start();
    // Shown: the read ahead ends, and a composer made later reads the file.
    expect(r.drafts.readyDraft(r.key)).toBe(null);
    await settle(r.drafts);
    // The start works from the draft read ahead and does not read the files a second time.
    expect(r.files.log.slice(reads).filter((l) => l.startsWith("read"))).toEqual([]);
    expect([r.camera, r.requests("GET builds")]).toEqual([[true], 1]);
    r.composer.dispose();
  });

  it("does not overwrite the stored draft when removed before it was loaded", async () => {
    const r = await rig({ idle: true, stored: new BuildDraft({ text: "stored" }) });
    r.composer.start();
    // Disposed before the load has finished, the composer still holds an empty text. Its usual
    // save on removal would put that over the stored draft.
    r.composer.dispose();
    await settle(r.drafts);
    expect((await r.stored()).text).toBe("stored");
    // No timer is left behind, neither for a delayed save nor for polling.
    expect(r.desktop.clock.pending).toBe(0);
  });
});

describe("saving", () => {
  it("writes typed text once, 300 ms after the last edit", async () => {
    const r = await rig();
    const path = `build-drafts/${r.key}.json`;
    const before = r.files.writes(path);
    // The edits fall at 0, 200 and 400 ms, each restarting the delay, and the loop ends at 600 ms.
    // The last edit is due at 700 ms, so there is no write yet, and a further 100 ms brings
    // exactly one.
    for (const text of ["A", "Ad", "Add"]) {
      r.composer.setText(text);
      await r.desktop.clock.advance(200);
    }
    expect(r.files.writes(path)).toBe(before);
    await r.desktop.clock.advance(100);
    await settle(r.drafts);
    expect(r.files.writes(path)).toBe(before + 1);
    expect((await r.stored()).text).toBe("Add");
    r.composer.dispose();
  });

  // The stored draft starts with web chosen, so going back to the default platforms is a real
  // change from a list to null. The clock is not advanced, which shows that these changes do not
  // wait for the delay that typing has.
  it.each<[string, (c: _ComposerState) => void, (d: BuildDraft) => unknown, unknown]>([
    ["images", (c) => c.setImages([image("x.jpg")]), (d) => d.images.map((i) => i.filename), ["x.jpg"]],
    ["agent", (c) => c.setAgent(CURSOR), (d) => d.agent?.id, "cursor/auto"],
    ["platforms", (c) => c.setTargets([IOS, WEB]), (d) => d.targets?.map((t) => t.id), ["ios", "web"]],
    ["default platforms", (c) => c.setTargets(null), (d) => d.targets, null],
  ])("writes a change of %s at once", async (_name, change, read, expected) => {
    const r = await rig({ stored: new BuildDraft({ targets: [WEB] }) });
    change(r.composer);
    await settle(r.drafts);
    expect(read(await r.stored())).toEqual(expected);
    r.composer.dispose();
  });

  it("says when a background save fails", async () => {
    const r = await rig();
    // The failure begins only after the rig is up, so it hits the save that follows the agent's
    // change and not the setup.
    r.files.fail = (op) => op === "write";
    r.composer.setAgent(CODEX);
    await vi.waitFor(() => expect(r.composer._error).toBe(DRAFT_NOT_SAVED), { interval: 1 });
    r.composer.dispose();
  });

  it.each<LifecycleState>(["inactive", "hidden", "paused", "detached"])(
    "saves the draft when the app becomes %s",
    async (state) => {
      const r = await rig();
      // The clock stands still after this edit, so the delayed save cannot have run. What is found
      // on disk was written because the state changed.
      r.composer.setText("half typed");
      r.lifecycle.set(state);
      await settle(r.drafts);
      expect((await r.stored()).text).toBe("half typed");
      r.composer.dispose();
    },
  );

  it("collects a pending photo and reads the activity when the app returns", async () => {
    const r = await rig();
    r.lifecycle.set("paused");
    r.lifecycle.set("resumed");
    await settle(r.drafts);
    // One photo collection and one activity read come from the start, the second of each from the
    // return to the app.
    expect([r.camera, r.requests("GET builds")]).toEqual([[true, true], 2]);
    r.composer.dispose();
  });

  it("keeps an edit the page could not write before it went away, and stores it on the next start", async () => {
    const texts = new MemorySyncTexts();
    const r = await rig({ texts, stored: new BuildDraft({ text: "Add a" }) });
    r.composer.setText("Add a cart");
    // The page goes away: its writes to the private files never finish.
    r.files.fail = (op) => op === "write";
    // The pause happens while writes fail, so the edit can survive only as the copy in the tab's
    // synchronous storage.
    r.lifecycle.set("paused");
    await settle(r.drafts);
    r.composer.dispose();
    await settle(r.drafts);
    r.files.fail = () => false;
    expect((await r.stored()).text).toBe("Add a");

    // A reloaded page is played by a new store over the same files and the same tab storage, so
    // nothing held in the old store's memory can help.
    const drafts = new DraftStore(r.files, texts);
    const again = new _ComposerState(
      { ...r.composer.inputs, drafts },
      { navigator: r.navigator, clock: r.desktop.clock, lifecycle: r.lifecycle, unknownDialog },
    );
    again.start();
    await vi.waitFor(() => expect(again._restored).toBe(true), { interval: 1 });
    await settle(drafts);
    // The tab's storage is empty at the end: once the recovered text is in the draft file, the
    // copy is dropped and cannot come back over later edits.
    expect([again._text, (await drafts.read(r.key)).text, texts.texts.size]).toEqual([
      "Add a cart",
      "Add a cart",
      0,
    ]);
    again.dispose();
  });

  it("never lets a copy kept after an accepted request was cleared replace that request", async () => {
    const texts = new MemorySyncTexts();
    const r = await rig({ texts, stored: new BuildDraft({ text: "Add a cart" }) });
    // The request is stored and the text cleared in memory; the draft file still holds the text with the
    // accepted build. The page hides now, and no write of it lands any more.
    const unsubscribe = r.composer.subscribe(() => {
      const c = r.composer;
      // Waits for the one moment at which both the text and the accepted build are cleared in
      // memory. The check for "hidden" keeps the notices that follow from doing it again.
      if (c._text !== "" || c._acceptedRunId !== null || r.lifecycle.state === "hidden") return;
      // Writes are cut off before the app hides, so the save caused by hiding cannot reach the
      // file and only the synchronous copy is kept.
      r.files.fail = (op) => op === "write";
      r.lifecycle.set("hidden");
    });
    await r.composer._submit();
    unsubscribe();
    r.composer.dispose();
    await settle(r.drafts);
    r.files.fail = () => false;
    const file = await r.stored();
    // This is the conflict under test: the file still holds the request with its accepted build,
    // while the kept copy was taken from the cleared text.
    expect([file.text, file.acceptedRunId]).toEqual(["Add a cart", "b1"]);
    expect(texts.texts.size).toBe(1);

    const drafts = new DraftStore(r.files, texts);
    const again = new _ComposerState(
      { ...r.composer.inputs, drafts },
      { navigator: r.navigator, clock: r.desktop.clock, lifecycle: r.lifecycle, unknownDialog },
    );
    again.start();
    // Being restored is not enough here, because the start goes on to store the accepted request.
    // Both have to be over before the result is read.
    await vi.waitFor(() => expect(again._restored && !again._savingRequest).toBe(true), { interval: 1 });
    await settle(drafts);
    // The request must hold the file's text. Had the kept empty text been applied first, an empty
    // request would have been stored for b1.
    expect((await drafts.readRequest(r.key, "b1"))?.text).toBe("Add a cart");
    expect([again._text, again._acceptedRunId, (await drafts.read(r.key)).text, texts.texts.size]).toEqual([
      "",
      null,
      "",
      0,
    ]);
    again.dispose();
  });

  // The columns are the stored draft, what happens before the start, the text expected in both
  // memory and file, and the text of the request stored for b1, or null for none. Whether a kept
  // copy is used depends on whether the draft is still editable and unchanged since the copy was
  // made.
  it.each<[string, BuildDraft, (r: Rig) => Promise<void>, string, string | null]>([
    [
      "an editable draft takes a newer kept text",
      new BuildDraft({ text: "Add a" }),
      keep("Add a cart"),
      "Add a cart",
      null,
    ],
    [
      "a draft left unknown takes a kept edit, as its text stays editable",
      new BuildDraft({ text: "Add a", sending: true }),
      keep("Add a cart"),
      "Add a cart",
      null,
    ],
    [
      "an accepted draft keeps its own text and stores it as the request",
      new BuildDraft({ text: "Add a cart", acceptedRunId: "b1" }),
      keep(""),
      "",
      "Add a cart",
    ],
    [
      "a kept text whose draft was written since is stale",
      new BuildDraft({ text: "Add a" }),
      async (r) => {
        // The copy is kept first and the draft is then written through another store that has no
        // tab storage. The copy stays in place, but the draft it was based on has moved on.
        await keep("Add a cart")(r);
        await new DraftStore(r.files).write(r.key, new BuildDraft({ text: "Add a shop" }));
      },
      "Add a shop",
      null,
    ],
    [
      "without a kept text the draft's own text stands",
      new BuildDraft({ text: "Add a" }),
      async () => {},
      "Add a",
      null,
    ],
  ])("at a start, %s", async (_name, stored, before, text, request) => {
    const texts = new MemorySyncTexts();
    const r = await rig({ texts, stored, idle: true });
    await before(r);
    r.composer.start();
    await vi.waitFor(() => expect(r.composer._restored && !r.composer._savingRequest).toBe(true), {
      interval: 1,
    });
    await settle(r.drafts);
    // The tab's storage must be empty in every case, including those where the kept copy was not
    // used.
    expect([r.composer._text, (await r.stored()).text, texts.texts.size]).toEqual([text, text, 0]);
    expect((await r.drafts.readRequest(r.key, "b1"))?.text ?? null).toBe(request);
    r.composer.dispose();
  });

  it("writes an edit made just before removal", async () => {
    const r = await rig();
    r.composer.setText("last words");
    // Removal comes before the clock has moved, so the write is made by `dispose` and not by the
    // delay.
    r.composer.dispose();
    await settle(r.drafts);
    expect((await r.stored()).text).toBe("last words");
  });
});

describe("saveForNavigation", () => {
  it.each<[string, Partial<_ComposerState>, string]>([
    ["a request is saving", { _savingRequest: true }, WAIT_FOR_REQUEST],
    ["images are being added", { _imageBusy: true }, FINISH_IMAGE],
    ["a camera photo is being added", { _cameraBusy: true }, FINISH_IMAGE],
  ])("refuses while %s", async (_name, state, message) => {
    const r = await rig();
    // The flags are set directly, as only the refusal is tested and not the work that would raise
    // them.
    Object.assign(r.composer, state);
    await expect(r.composer.saveForNavigation()).rejects.toThrow(message);
    r.composer.dispose();
  });

  it("holds an edit made within 300 ms, and writes again when an edit lands during the write", async () => {
    const r = await rig();
    const path = `build-drafts/${r.key}.json`;
    r.composer.setText("quick edit");
    const before = r.files.writes(path);
    // Left unawaited on purpose, so that the next edit lands while the first write is still under
    // way.
    const leaving = r.composer.saveForNavigation();
    r.composer.setText("quick edit, and more");
    await leaving;
    expect((await r.stored()).text).toBe("quick edit, and more");
    // The first write carries the text as it was on leaving, the second the edit made meanwhile.
    // Neither comes from the 300 ms delay, as the clock does not move.
    expect(r.files.writes(path) - before).toBe(2);
    r.composer.dispose();
  });

  it("fails with the store's failure", async () => {
    const r = await rig();
    r.files.fail = (op) => op === "write";
    // The caller gets the store's own failure as a rejection, so it can tell that the draft was
    // not saved before it leaves.
    await expect(r.composer.saveForNavigation()).rejects.toThrow("no space left");
    r.composer.dispose();
  });
});

describe("whether Build may be tapped", () => {
  // Both platforms are listed unless a case gives its own list; `selected` holds the ids of the
  // desktop's defaults.
  const catalog = (selected: string[], targets = [WEB, IOS]) => new BuildTargetCatalog(targets, selected);

  // 4000 times "é" makes exactly 8000 bytes, and the added "x" makes 8001. White space around the
  // text is not counted, and white space alone is nothing to send.
  it.each<[string, string, boolean]>([
    ["exactly 8000 bytes", "é".repeat(4000), true],
    ["8000 bytes inside white space", `  \n${"x".repeat(8000)}\t `, true],
    ["8001 bytes", `${"é".repeat(4000)}x`, false],
    ["only white space", " \n\t ", false],
    ["empty", "", false],
  ])("text of %s", async (_name, text, can) => {
    const r = await rig();
    r.composer.setText(text);
    expect(r.composer._canBuild).toBe(can);
    // In these cases a text that is not blank can be refused only for its length, so the expected
    // value follows from the other two.
    expect(r.composer._tooLong).toBe(text.trim().length > 0 && !can);
    r.composer.dispose();
  });

  it("draws the screen again for a keystroke only when Build turns on or off or the text gets too long", async () => {
    const r = await rig();
    let notified = 0;
    r.composer.subscribe(() => notified++);
    const redraws = (text: string) => {
      const before = notified;
      r.composer.setText(text);
      return notified - before;
    };
    const texts = ["A", "Ad", "Add", `${"é".repeat(4000)}x`, `${"é".repeat(4000)}xy`, "Add", " ", ""];
    // Traced from an empty draft: "A" turns Build on, the next two change nothing, 8001 bytes turn
    // it off as too long, 8002 stay so, "Add" turns it on, a blank turns it off, and the empty
    // text leaves it off.
    expect(texts.map(redraws)).toEqual([1, 0, 0, 1, 0, 1, 1, 0]);
    r.composer.dispose();
  });

  it("accepts images without text", async () => {
    const r = await rig();
    r.composer.setImages([image()]);
    expect(r.composer._canBuild).toBe(true);
    r.composer.dispose();
  });

  // The draft already has the text "go", so whether Build is on depends on the platforms alone. A
  // null catalog means that none is given to the composer.
  it.each<[string, readonly BuildTarget[] | null, BuildTargetCatalog | null, string | null]>([
    ["no platform chosen", [], null, CHOOSE_PLATFORM],
    [
      "a chosen platform gone",
      [WEB],
      catalog(["ios"], [new BuildTarget("web", "Web", "", false), IOS]),
      PLATFORM_GONE,
    ],
    ["a chosen platform no longer listed", [WEB], catalog(["ios"], [IOS]), PLATFORM_GONE],
    ["defaults that are empty", null, catalog([]), CHOOSE_PLATFORM],
    ["available choice", [WEB, IOS], catalog([]), null],
    ["defaults not yet read", null, null, null],
    ["defaults", null, catalog(["web"]), null],
  ])("platforms: %s", async (_name, targets, shown, problem) => {
    const r = await rig({ stored: new BuildDraft({ text: "go" }) });
    r.composer.setTargets(targets);
    if (shown) r.composer.setCatalog(shown);
    // The problem and the Build button are checked together, since any platform problem must also
    // keep Build off.
    expect(r.composer._targetProblem).toBe(problem);
    expect(r.composer._canBuild).toBe(problem === null);
    r.composer.dispose();
  });

  // The builds in these cases run on the driver "codex". A build that waits for an answer still
  // occupies its worker, and with no agent chosen there is no worker to find busy.
  it.each<[string, BuildAgentChoice | null, string, boolean]>([
    ["the chosen agent's worker is building", CODEX, "running", false],
    ["its worker waits for an answer", CODEX, "waiting", false],
    ["another worker is free", CURSOR, "running", true],
    ["its worker's build finished", CODEX, "completed", true],
    ["the desktop picks the agent", null, "running", true],
  ])("agent: %s", async (_name, agent, status, can) => {
    const r = await rig({ builds: [runJson("b1", status)], stored: new BuildDraft({ text: "go" }) });
    r.composer.setAgent(agent);
    // A change of agent reads the activity again, so the answer is taken after that read has
    // landed.
    await settle(r.drafts);
    expect(r.composer._canBuild).toBe(can);
    r.composer.dispose();
  });

  it.each<[string, Partial<ComposerInputs>, Partial<_ComposerState>]>([
    ["the screen shows a message", { screenError: "Could not reach Desktop." }, {}],
    ["the screen checks the project", { screenBusy: true }, {}],
    ["the draft is not loaded", {}, { _restored: false }],
    ["an accepted request waits to be saved", {}, { _acceptedRunId: "b1" }],
    ["a build is being sent", {}, { _sending: true }],
    ["images are being added", {}, { _imageBusy: true }],
    ["a camera photo is being added", {}, { _cameraBusy: true }],
    ["a previous submission may have started", {}, { _submissionUnknown: true }],
  ])("not while %s", async (_name, inputs, state) => {
    const r = await rig({ stored: new BuildDraft({ text: "go" }) });
    // Build is on before the change, so the refusal below can come only from the one thing the
    // case adds.
    expect(r.composer._canBuild).toBe(true);
    r.composer.update({ ...r.composer.inputs, ...inputs });
    Object.assign(r.composer, state);
    expect(r.composer._canBuild).toBe(false);
    // The submission is also called directly, past the button. It has to check the rule itself, so
    // no start request may reach the desktop.
    await r.composer._submit();
    expect(r.requests("POST projects/p1/build")).toBe(0);
    r.composer.dispose();
  });
});

describe("submit", () => {
  it("sends the draft, stores its request, clears text and images and puts the build first", async () => {
    const r = await rig({
      builds: [runJson("b0", "completed")],
      stored: new BuildDraft({
        text: "  Add a cart  ",
        images: [image("a.jpg")],
        agent: CODEX,
        targets: [IOS],
      }),
    });
    const c = r.composer;
    const progress: (string | null)[] = [];
    c.subscribe(() => {
      // Only changes are noted, because other notices repeat the same progress and would fill the
      // list with duplicates.
      if (progress.at(-1) !== c._progress) progress.push(c._progress);
    });
    // Replaced after the composer's first read, so the new list arrives with the read that follows
    // the submission.
    r.desktop.on("GET builds", { json: { builds: [runJson("b1"), runJson("b0", "completed")] } });
    await c._submit();
    await settle(r.drafts);
    // The steps come in this order because an agent and one image are set; null at the end shows
    // that the line is cleared.
    expect(progress).toEqual([
      "Checking Desktop…",
      "Checking agent…",
      "Sending image 1 of 1…",
      "Starting build…",
      null,
    ]);
    const start = r.desktop.sent.find((s) => s.path === "projects/p1/build")?.body as Record<string, unknown>;
    expect([start.instructions, start.model, start.buildTargets]).toEqual([
      "Add a cart",
      "codex/gpt-5",
      ["ios"],
    ]);
    // Text and images go with the request, but the agent and the platforms stay for the next one.
    expect([c._text, c._images.length, c._agent, c._targets?.map((t) => t.id)]).toEqual([
      "",
      0,
      CODEX,
      ["ios"],
    ]);
    expect(c._runs.map((x) => x.id)).toEqual(["b1", "b0"]);
    expect([c._sending, c._error, c._acceptedRunId, c._runId]).toEqual([false, null, null, "b1"]);
    // The screen is released first and then asked to check again, so that the check does not meet
    // a composer that still calls itself busy.
    expect(r.log).toEqual(["busy true", "busy false", "check"]);
    const request = await r.drafts.readRequest(r.key, "b1");
    expect([request?.text, request?.images.map((i) => i.filename)]).toEqual(["Add a cart", ["a.jpg"]]);
    const stored = await r.stored();
    expect([stored.text, stored.sending, stored.runId, stored.acceptedRunId]).toEqual([
      "",
      false,
      "b1",
      null,
    ]);
    c.dispose();
  });

  it("says the start where its progress was, and keeps it until the next submission, whose failure it does not outlive", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart" }) });
    const c = r.composer;
    const line: (string | null)[] = [];
    c.subscribe(() => {
      // Progress goes before what was said, in the same order the progress line uses, so the list
      // holds what a person would see there.
      const shown = c._progress ?? c._said;
      if (line.at(-1) !== shown) line.push(shown);
    });
    await c._submit();
    await settle(r.drafts);
    // No agent is chosen and no image is attached, so the steps for those two are left out.
    expect(line).toEqual(["Checking Desktop…", "Starting build…", BUILD_STARTED]);
    await c._refreshActivity();
    c.setText("Add a wish list");
    expect(c._said).toBe(BUILD_STARTED);
    // Said once: shown again as the composer comes back (a build's details closed), it would be said again.
    const details = page(() => null);
    void r.navigator.push(details);
    // Covering the composer with a page clears the line, although neither the activity read nor
    // the edit above did.
    expect(line.at(-1)).toBeNull();
    r.navigator.close(details);
    r.desktop.on("POST projects/p1/build", { status: 400 });
    await c._submit();
    // The failed submission leaves only its error; the earlier "started" text must not stand
    // beside it.
    expect([c._said, c._progress, c._error === null]).toEqual([null, null, false]);
    c.dispose();
  });

  it("stores the draft as sending before the build starts, and sends once for two taps", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "go" }) });
    const held = hold(r.desktop, "POST projects/p1/build");
    const first = r.composer._submit();
    // Once the start request is waiting at the gate, everything before it has been done, including
    // the save marked as sending.
    await vi.waitFor(() => expect(held.waiting()).toBe(1), { interval: 1 });
    expect((await r.stored()).sending).toBe(true);
    // The second call returns while the first is held. If it sent a request of its own, that would
    // wait at the gate too and this line would hang.
    await r.composer._submit();
    // Nothing reads the activity while a build is being sent.
    await r.composer._refreshActivity();
    await r.desktop.clock.advance(20_000);
    // Counted before the release, because the end of the submission reads the activity again. The
    // one expected read is the composer's own at its start.
    const reads = r.requests("GET builds");
    held.release();
    await first;
    expect(r.requests("POST projects/p1/build")).toBe(1);
    expect(reads).toBe(1);
    r.composer.dispose();
  });

  it("stores the draft as sending before the start, and unmarked only after the request is stored", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart" }) });
    const writes: string[] = [];
    // The store's real method is kept and still called, so the draft is written as usual while its
    // order is noted. Only writes under the draft's own key are listed; the request has a key of
    // its own.
    const write = r.drafts.write.bind(r.drafts);
    r.drafts.write = (key, draft) => {
      if (key === r.key)
        writes.push(`${draft.sending ? "sending" : "-"} ${draft.acceptedRunId} "${draft.text}"`);
      return write(key, draft);
    };
    await r.composer._submit();
    await settle(r.drafts);
    // A restart after any of these writes finds the state it can resume from: the unknown state, the
    // accepted build with its request, or the cleared draft; never "sending" over the cleared request.
    expect(writes).toEqual(['sending null "Add a cart"', '- b1 "Add a cart"', '- null ""']);
    r.composer.dispose();
  });

  // `start` is the desktop's reply to the start and also tells the test that the submission got
  // that far. Where it is absent, `setup` has to break an earlier step and no start request is
  // expected.
  interface FailureCase {
    name: string;
    setup?: (r: Awaited<ReturnType<typeof rig>>) => void;
    start?: Reply;
    error: string | null;
    unknown?: boolean;
    pairing?: string;
  }
  // Only a start without a usable reply leaves the draft unknown. The refusals prove that no build
  // began, and the cases without `start` stop before anything was sent, so the person may simply
  // try again.
  it.each<FailureCase>([
    {
      name: "no usable reply to the start",
      start: { status: 502 },
      error: SUBMISSION_UNKNOWN,
      unknown: true,
    },
    { name: "the agent already building", start: { status: 409 }, error: ALREADY_RUNNING },
    {
      name: "a refused start",
      start: { status: 400 },
      error: "Desktop could not start this build. Check the selected stacks and agent, then try again.",
    },
    { name: "a revoked session", start: { status: 401 }, error: null, pairing: PAIR_AGAIN },
    {
      name: "an unreachable desktop",
      setup: (r) => r.desktop.on("GET projects", new HostError("failed")),
      error: "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.",
    },
    {
      name: "a malformed project list",
      setup: (r) => r.desktop.on("GET projects", { json: { projects: [7] } }),
      error: STEP_FAILED,
    },
    {
      name: "a draft that cannot be stored first",
      setup: (r) => {
        let first = true;
        r.files.fail = (op, path) => {
          // Only the first write of this draft fails, which is the one that must land before
          // sending. Later writes succeed, so the clean-up after the failure can be stored.
          if (op !== "write" || !path.includes(r.key) || !first) return false;
          first = false;
          return true;
        };
      },
      error: STEP_FAILED,
    },
  ])("keeps the draft after $name", async ({ setup, start, error, unknown = false, pairing }) => {
    const r = await rig({
      start,
      stored: new BuildDraft({ text: "Add a cart", images: [image()], runId: "old" }),
    });
    // Runs once the rig has started, so the restore and the first activity read are not affected
    // by what it breaks.
    setup?.(r);
    await r.composer._submit();
    r.files.fail = () => false;
    await settle(r.drafts);
    const c = r.composer;
    expect([c._error, c._submissionUnknown, c._sending, c._progress]).toEqual([error, unknown, false, null]);
    expect([c._text, c._images.length, c._acceptedRunId]).toEqual(["Add a cart", 1, null]);
    // A conflict with a build already running drops the remembered id; the other failures leave
    // the earlier build's id in place.
    expect(c._runId).toBe(error === ALREADY_RUNNING ? null : "old");
    // The screen is released and asked to check after a failure as well. A revoked session is
    // reported before that, between the two busy notices.
    expect(r.log).toEqual(["busy true", ...(pairing ? [`pairing: ${pairing}`] : []), "busy false", "check"]);
    // The sending mark stays on disk for the unknown outcome alone. Left there after a plain
    // refusal, it would make the next start treat the draft as unknown.
    expect((await r.stored()).sending).toBe(unknown);
    expect(c._canBuild).toBe(!unknown);
    expect(r.requests("POST projects/p1/build")).toBe(start ? 1 : 0);
    c.dispose();
  });

  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void, string, string | null, boolean]>([
    [
      "the accepted build's request cannot be stored",
      (r) => {
        const requestPath = `build-drafts/${r.drafts._requestKey(r.key, "b1")}.json`;
        let full = false;
        // From the first attempt to write the request on, every write fails, so the save at the
        // end fails as well and could cover the real message with its own.
        r.files.fail = (op, path) => {
          if (op === "write" && path.startsWith(requestPath)) full = true;
          return full && op === "write";
        };
      },
      REQUEST_NOT_STORED,
      "b1",
      false,
    ],
    [
      "the draft cannot be stored before sending",
      (r) => {
        r.files.fail = (op) => op === "write";
      },
      STEP_FAILED,
      null,
      false,
    ],
    [
      "the start has no usable reply",
      (r) => {
        // Writes are cut off only when the start reaches the desktop. The save before sending must
        // still succeed, or the submission would stop earlier with another message.
        r.desktop.on("POST projects/p1/build", () => {
          r.files.fail = (op) => op === "write";
          return { status: 502 };
        });
      },
      SUBMISSION_UNKNOWN,
      null,
      true,
    ],
  ])(
    "keeps the outcome's message when the last save fails too: %s",
    async (_name, fill, error, accepted, unknown) => {
      const r = await rig({ stored: new BuildDraft({ text: "Add a cart", images: [image()] }) });
      fill(r);
      await r.composer._submit();
      await settle(r.drafts);
      const c = r.composer;
      // The message about the outcome tells the person what to do next, so a failed save after it
      // must not replace it. The text stays in memory in all three cases.
      expect([c._error, c._acceptedRunId, c._submissionUnknown, c._text, c._sending]).toEqual([
        error,
        accepted,
        unknown,
        "Add a cart",
        false,
      ]);
      c.dispose();
    },
  );

  it("takes the desktop's new defaults when they changed since the person saw them", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "go" }) });
    // The person is shown iOS as the default, while the desktop now answers with web. No platforms
    // are chosen in the draft, so the build would go to a platform the person has not seen.
    r.composer.setCatalog(new BuildTargetCatalog([WEB, IOS], ["ios"]));
    await r.composer._submit();
    expect(r.composer._error).toBe(DEFAULTS_CHANGED);
    expect(r.composer._catalog?.selectedTargets).toEqual(["web"]);
    // Nothing is sent: the new defaults are shown first, and the person decides whether to build
    // with them.
    expect(r.requests("POST projects/p1/build")).toBe(0);
    r.composer.dispose();
  });

  it("keeps an accepted build whose request the phone cannot store until Retry saving request", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart", images: [image()] }) });
    const requestPath = `build-drafts/${r.drafts._requestKey(r.key, "b1")}.json`;
    // Only the request's own file is refused, so the draft with its accepted build id can still be
    // written and would survive a restart.
    r.files.fail = (op, path) => op === "write" && path.startsWith(requestPath);
    await r.composer._submit();
    await settle(r.drafts);
    const c = r.composer;
    // Text and images stay while their request is not stored, as the draft is then the only place
    // that holds them. Build stays off so the same request is not sent twice.
    expect([c._error, c._acceptedRunId, c._text, c._images.length, c._canBuild]).toEqual([
      REQUEST_NOT_STORED,
      "b1",
      "Add a cart",
      1,
      false,
    ]);
    const stored = await r.stored();
    expect([stored.acceptedRunId, stored.sending]).toEqual(["b1", false]);
    r.files.fail = () => false;
    // The retry needs no desktop: it stores the request from the draft and only then clears the
    // text, the images and the accepted id.
    await c._saveAcceptedRequest();
    await settle(r.drafts);
    expect([c._error, c._acceptedRunId, c._text, c._images.length, c._savingRequest]).toEqual([
      null,
      null,
      "",
      0,
      false,
    ]);
    expect((await r.drafts.readRequest(r.key, "b1"))?.text).toBe("Add a cart");
    expect((await r.stored()).acceptedRunId).toBe(null);
    c.dispose();
  });
});

describe("a restart", () => {
  it("after the accepted build was recorded but nothing else stored, saves its request at once", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart", images: [image()] }) });
    const requestPath = `build-drafts/${r.drafts._requestKey(r.key, "b1")}.json`;
    let full = false;
    // Once the request's file has been refused, all later writes fail too. The last draft on disk
    // is then the one written just after the build was accepted.
    r.files.fail = (op, path) => {
      if (op === "write" && path.startsWith(requestPath)) full = true;
      return full && op === "write";
    };
    await r.composer._submit();
    await settle(r.drafts);
    r.composer.dispose();
    await settle(r.drafts);
    const kept = await r.stored();
    expect([kept.acceptedRunId, kept.sending, kept.text]).toEqual(["b1", false, "Add a cart"]);
    r.files.fail = () => false;
    // A second composer over the same store plays the restart; it knows about the accepted build
    // only from the draft file.
    const again = new _ComposerState(r.composer.inputs, {
      navigator: r.navigator,
      clock: r.desktop.clock,
      lifecycle: r.lifecycle,
      cameraPhoto: async () => {},
      unknownDialog,
    });
    again.start();
    // False only when the draft is restored and no request is being saved, so the wait covers the
    // work that the start sets off.
    await vi.waitFor(() => expect(again._savingRequest || !again._restored).toBe(false), { interval: 1 });
    await settle(r.drafts);
    expect([again._text, again._images.length, again._acceptedRunId, again._submissionUnknown]).toEqual([
      "",
      0,
      null,
      false,
    ]);
    expect((await r.drafts.readRequest(r.key, "b1"))?.text).toBe("Add a cart");
    again.dispose();
  });

  it("in the middle of a submission comes back unknown", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart" }) });
    const held = hold(r.desktop, "POST projects/p1/build");
    // Not awaited, because the start is held and the first composer is disposed while it still
    // waits.
    void r.composer._submit();
    await vi.waitFor(() => expect(held.waiting()).toBe(1), { interval: 1 });
    r.composer.dispose();
    await settle(r.drafts);
    const again = new _ComposerState(r.composer.inputs, {
      navigator: r.navigator,
      clock: r.desktop.clock,
      lifecycle: r.lifecycle,
      cameraPhoto: async () => {},
      unknownDialog,
    });
    again.start();
    await vi.waitFor(() => expect(again._restored).toBe(true), { interval: 1 });
    // The reply was not seen before the restart, so the outcome stays open: the text is there, but
    // Build is off until the person has checked.
    expect([again._submissionUnknown, again._canBuild, again._text]).toEqual([true, false, "Add a cart"]);
    again.dispose();
    // Lets the first composer's submission finish, so that no request is left hanging after the
    // test.
    held.release();
  });
});

describe("saving an accepted request", () => {
  it("runs once at a time and does nothing without an accepted build", async () => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart" }) });
    const c = r.composer;
    // Without an accepted build there is no request to store, and the text must not be cleared as
    // if one had been.
    await c._saveAcceptedRequest();
    expect(c._text).toBe("Add a cart");
    c._acceptedRunId = "b3";
    const first = c._saveAcceptedRequest();
    // The flag is up as soon as the call returns its promise, before any file work is done. That
    // is what makes the second call return and the navigation wait.
    expect(c._savingRequest).toBe(true);
    await expect(c.saveForNavigation()).rejects.toThrow(WAIT_FOR_REQUEST);
    await c._saveAcceptedRequest();
    await first;
    await settle(r.drafts);
    const requestPath = `build-drafts/${r.drafts._requestKey(r.key, "b3")}.json`;
    // One write to the request's file, although the method was called twice while b3 was accepted.
    expect([r.files.writes(requestPath), c._text, c._savingRequest]).toEqual([1, "", false]);
    c.dispose();
  });
});

describe("an unknown submission", () => {
  // Only the explicit confirmation ends the unknown state. Closing the dialog without an answer
  // counts the same as Cancel, since neither says that the desktop was looked at.
  it.each<[string, "Cancel" | "I checked Desktop" | null, boolean]>([
    ["Cancel", "Cancel", true],
    ["dismissing the dialog", null, true],
    ["I checked Desktop", "I checked Desktop", false],
  ])("after %s", async (_name, answer, stillUnknown) => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart", sending: true }) });
    const c = r.composer;
    expect(c._canBuild).toBe(false);
    const review = c._reviewUnknown();
    // The dialog is on the stack as soon as the call returns, so no waiting is needed before it is
    // answered.
    const route = r.navigator.stack[0]!;
    expect([route.kind, route.label]).toEqual(["dialog", "Did you check Desktop?"]);
    // The buttons are played by their results, true for the confirmation and false for Cancel,
    // while `pop` closes the dialog without any result.
    if (answer) r.navigator.close(route, answer === "I checked Desktop");
    else r.navigator.pop();
    await review;
    await settle(r.drafts);
    expect([c._submissionUnknown, c._canBuild, c._text]).toEqual([stillUnknown, !stillUnknown, "Add a cart"]);
    expect((await r.stored()).sending).toBe(stillUnknown);
    // Confirming only gives the draft back. It sends nothing; the person has to tap Build again.
    expect(r.desktop.sent.filter((s) => s.method === "POST")).toEqual([]);
    c.dispose();
  });
});

describe("a second tap", () => {
  it.each<[string, (c: _ComposerState) => Promise<void>]>([
    ["opening a build", (c) => c._openRun(run("b1", "running"))],
    ["Review previous request", (c) => c._reviewUnknown()],
  ])("on %s before the first is drawn opens it once", async (_name, tap) => {
    const r = await rig({ stored: new BuildDraft({ text: "Add a cart", sending: true }) });
    // Both calls are made in the same turn, before anything could be drawn that would catch the
    // second tap.
    const taps = [tap(r.composer), tap(r.composer)];
    expect(r.navigator.stack).toHaveLength(1);
    // Each open route has to be closed, as the taps' promises wait for that and would otherwise
    // not resolve.
    while (r.navigator.stack.length > 0) r.navigator.pop();
    await Promise.all(taps);
    r.composer.dispose();
  });
});

describe("activity", () => {
  // Each number is the count of reads in one step of 2 seconds, ten steps making 20 seconds. An
  // active build gives one read per step; otherwise the reads fall at 10 and 20 seconds, in the
  // fifth and the tenth step.
  it.each<[string, string, number[]]>([
    ["while a build is active, every 2 seconds", "running", [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ["otherwise every 10 seconds", "completed", [0, 0, 0, 0, 1, 0, 0, 0, 0, 1]],
  ])("is read %s", async (_name, status, perTick) => {
    const r = await rig({ builds: [runJson("b1", status)] });
    const reads: number[] = [];
    for (let tick = 0; tick < 10; tick++) {
      const before = r.requests("GET builds");
      await r.desktop.clock.advance(2000);
      reads.push(r.requests("GET builds") - before);
    }
    expect(reads).toEqual(perTick);
    r.composer.dispose();
  });

  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void]>([
    ["a page covers the composer", (r) => void r.navigator.push(page(() => null))],
    ["a dialog covers the composer", (r) => void r.composer._reviewUnknown()],
    ["the app is paused", (r) => r.lifecycle.set("paused")],
  ])("is not polled while %s", async (_name, cover) => {
    const r = await rig({ builds: [runJson("b1", "running")] });
    cover(r);
    // Reads already under way finish first, so the count taken next includes them and only polling
    // could raise it.
    await settle(r.drafts);
    const before = r.requests("GET builds");
    // With an active build this would bring ten reads if the composer were not covered or paused.
    await r.desktop.clock.advance(20_000);
    expect(r.requests("GET builds")).toBe(before);
    r.composer.dispose();
  });

  // One entry with an unknown status makes the whole list fail, so no part of it is shown. A
  // revoked session sets no activity error; it is handed on as a need to pair again.
  it.each<[string, Reply, string | null, string | null]>([
    [
      "a refused read",
      { status: 500 },
      "Desktop could not complete the request. Check the project on Desktop and retry.",
      null,
    ],
    [
      "a malformed list",
      { json: { builds: [{ id: "b2", projectId: "p1", status: "lost" }] } },
      STEP_FAILED,
      null,
    ],
    ["a revoked session", { status: 403 }, null, PAIR_AGAIN],
  ])("keeps the old list after %s", async (_name, reply, error, pairing) => {
    const r = await rig({ builds: [runJson("b1", "completed")] });
    r.desktop.on("GET builds", reply);
    await r.composer._refreshActivity();
    expect([r.composer._activityError, r.composer._runs.map((x) => x.id)]).toEqual([error, ["b1"]]);
    expect(r.log).toEqual(pairing ? [`pairing: ${pairing}`] : []);
    // An empty list is a valid answer, unlike a failed read: it clears the error and replaces the
    // builds shown.
    r.desktop.on("GET builds", { json: { builds: [] } });
    await r.composer._refreshActivity();
    expect([r.composer._activityError, r.composer._runs]).toEqual([null, []]);
    r.composer.dispose();
  });

  it("is not read once pairing is required, nor twice at once", async () => {
    const r = await rig();
    const { release } = hold(r.desktop, "GET builds");
    const first = r.composer._refreshActivity();
    // Returns while the first read is still held, without a request of its own.
    await r.composer._refreshActivity();
    release();
    await first;
    r.composer.update({ ...r.composer.inputs, pairingRequired: true });
    await r.composer._refreshActivity();
    // The two are the composer's read at its start and the held one. Neither the overlapping call
    // nor the one after pairing became required reached the desktop.
    expect(r.requests("GET builds")).toBe(2);
    r.composer.dispose();
  });

  it("merges a newer build in place, puts a new one first and ignores other projects", async () => {
    const r = await rig({ builds: [runJson("b1", "running"), runJson("b0", "completed")] });
    const c = r.composer;
    c._acceptActivity(run("b1", "completed", { resultText: "Done" }));
    c._acceptActivity(run("b9", "queued"));
    c._acceptActivity(BuildRun.fromJson({ ...runJson("b5"), projectId: "p2" }));
    // b9 was not in the list and goes first, b1 changes where it stands, and b5 is left out
    // because it belongs to project p2.
    expect(c._runs.map((x) => `${x.id} ${x.status}`)).toEqual(["b9 queued", "b1 completed", "b0 completed"]);
    // The same state again (a poll of the details page) draws nothing.
    const runs = c._runs;
    let redraws = 0;
    c.subscribe(() => redraws++);
    c._acceptActivity(run("b1", "completed", { resultText: "Done" }));
    // The parsed build is a new object with equal content, so the composer has to compare the
    // state and not the reference to stay quiet.
    expect([redraws, c._runs]).toEqual([0, runs]);
    c.dispose();
  });

  // The stale reply says "running" where the composer already has "completed", so it would show if
  // it were taken. The failed replies check that a stale error is dropped in the same way.
  it.each<[string, Reply, (c: _ComposerState) => Promise<void>]>([
    [
      "a newer build was merged",
      { json: { builds: [runJson("b1", "running")] } },
      async (c) => c._acceptActivity(run("b1", "completed")),
    ],
    [
      "a newer build was merged (failed read)",
      { status: 500 },
      async (c) => c._acceptActivity(run("b1", "completed")),
    ],
    ["a submission started", { json: { builds: [runJson("b1", "running")] } }, (c) => c._submit()],
    ["a submission started (failed read)", { status: 500 }, (c) => c._submit()],
  ])("drops a read in flight when %s", async (_name, reply, act) => {
    const r = await rig({
      builds: [runJson("b1", "completed")],
      start: { status: 400 },
      stored: new BuildDraft({ text: "go" }),
    });
    const c = r.composer;
    const held = hold(r.desktop, "GET builds");
    r.desktop.on("GET builds", reply);
    const stale = c._refreshActivity();
    await act(c);
    // Taken after the act and before the release, so it holds the list that the late reply must
    // leave alone.
    const before = c._runs;
    held.release();
    await stale;
    // The list is compared by identity as well as by content, which also rules out that the stale
    // reply was taken and merely looked the same. No error may appear from it either.
    expect([c._runs === before, c._runs.map((x) => x.status), c._activityError]).toEqual([
      true,
      ["completed"],
      null,
    ]);
    c.dispose();
  });

  it("reads again as a submission ends though a read it made stale is still running", async () => {
    const r = await rig({ builds: [runJson("b0", "completed")], stored: new BuildDraft({ text: "go" }) });
    const c = r.composer;
    const held = hold(r.desktop, "GET builds");
    const poll = c._refreshActivity();
    await vi.waitFor(() => expect(held.waiting()).toBe(1), { interval: 1 });
    // Set while the poll waits, so the poll is served this list as well. The count of requests
    // below is therefore what shows that a separate read was made.
    r.desktop.on("GET builds", { json: { builds: [runJson("b1", "running"), runJson("b0", "completed")] } });
    await c._submit();
    held.release();
    await poll;
    // No tick of the poll: the new build's state comes from a read made after the submission.
    const shown = () => c._runs.map((x) => `${x.id} ${x.status}`);
    await vi.waitFor(() => expect(shown()).toEqual(["b1 running", "b0 completed"]), { interval: 1 });
    // The start's read, the held poll and the one made after the submission. The clock is not
    // advanced, so none of them comes from a tick.
    expect(r.requests("GET builds")).toBe(3);
    c.dispose();
  });

  it("opens a build with the platform names known, and reads the activity when it closes", async () => {
    const r = await rig({
      stored: new BuildDraft({
        targets: [new BuildTarget("tv", "TV", "", true), new BuildTarget("web", "Web app", "", true)],
      }),
    });
    const c = r.composer;
    c.setCatalog(new BuildTargetCatalog([WEB, IOS], []));
    const blurs: string[] = [];
    // Stands in for the request field, so the test can count how often the composer takes the
    // focus from it.
    c._focus.attach({ blur: () => blurs.push("blur") });
    const opened = c._openRun(run("b1", "running"));
    const route = r.navigator.stack[0]!;
    expect(route.kind).toBe("page");
    const args = r.details[0]!;
    expect([args.run.id, args.draftKey, args.project, args.drafts]).toEqual(["b1", r.key, SHOP, r.drafts]);
    // The names come from the draft's chosen platforms and from the catalog. For web the catalog's
    // "Web" wins over the stored "Web app", while tv is known only from the draft and keeps its
    // name. A map keeps the place of a replaced entry, hence the order.
    expect([...args.targetNames]).toEqual([
      ["tv", "TV"],
      ["web", "Web"],
      ["ios", "iOS"],
    ]);
    // The details page reports what it reads through this callback, and b1 enters the composer's
    // list although it was not there before.
    args.onActivity(run("b1", "completed"));
    expect(c._runs.map((x) => x.status)).toEqual(["completed"]);
    args.onPairingRequired("gone");
    const reads = r.requests("GET builds");
    r.navigator.close(route);
    await opened;
    await settle(r.drafts);
    // Closing the page brings one new activity read, counted from just before the close. The field
    // has lost the focus twice by then, and the need to pair was passed on to the screen once.
    expect([r.requests("GET builds") - reads, blurs.length, r.log]).toEqual([1, 2, ["pairing: gone"]]);
    c.dispose();
  });

  it("is read again when the agent changes", async () => {
    const r = await rig();
    r.composer.setAgent(CODEX);
    await settle(r.drafts);
    // One read from the start and one from the change, so whether the newly chosen agent's worker
    // is free is judged on fresh builds.
    expect(r.requests("GET builds")).toBe(2);
    r.composer.dispose();
  });
});
