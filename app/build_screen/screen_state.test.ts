/*
 * Drives the build screen's controller without a view, against a fake desktop, a clock advanced by
 * hand and a lifecycle set by hand. `setup` wires them together and plays the view's part by
 * mounting a fake composer under each new key. A typical test starts the controller, changes or
 * holds back the desktop's answer, triggers a check, an expiry or a departure, and then compares
 * the controller's fields with the counts of requests, saves and disconnects. The work is
 * asynchronous, so a test must await the returned promise or flush the microtasks before it
 * compares.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BuildApi, BuildProblem, BuildProject, COULD_NOT_REACH_DESKTOP } from "../build_api";
import { FakeDesktop, type Reply } from "../build_api/testing";
import { HostError, setHostTransport } from "../platform/channels";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { AppLifecycle } from "../platform/lifecycle";
import { dialog, Navigator } from "../platform/navigator";
import {
  _BuildScreenState,
  type ComposerHandle,
  DISCONNECT_FAILED,
  SAVE_FAILED,
  SESSION_EXPIRED,
  STEP_FAILED,
} from "./screen_state";

/**
 * These texts are written out instead of imported, so a change of wording elsewhere fails here.
 * This one comes with a choice when no id was asked for, the next one when a confirmed id is no
 * longer listed.
 */
const CONFIRM_NAME = "Confirm the project name shown on Desktop.";
const PREVIOUS_GONE =
  "Your previous project is no longer available by that name. Confirm the project shown on Desktop.";
/**
 * The answer to a 401 or 403 from the desktop, as opposed to SESSION_EXPIRED, which the
 * controller's own timer sets.
 */
const NO_LONGER = "The connection is no longer available. Pair with Desktop again.";
const IMAGE_BUSY = "Finish adding your image before leaving this project.";

const SHOP = { id: "shop", name: "Shop" };
const BLOG = { id: "blog", name: "Blog" };

/** Platform timers hold at most 2^31 − 1 ms; a longer one fires at once, so this clock refuses it. */
class TimerLimitClock extends FakeClock {
  /**
   * The limit itself must pass, because the controller waits exactly 2^31 − 1 ms in the first leg
   * of a longer wait.
   */
  override after(ms: number, fn: () => void) {
    if (ms > 2 ** 31 - 1) throw new Error(`timer of ${ms} ms`);
    return super.after(ms, fn);
  }
}

/** The composer as the screen sees it: each save is recorded under the composer's key, or refused. */
class FakeComposer implements ComposerHandle {
  /**
   * Set by a test to make saves fail, and reset to null to let them through. A BuildProblem
   * reaches the screen with its own message, any other error as SAVE_FAILED.
   */
  refusal: Error | null = null;
  constructor(
    readonly id: string,
    readonly saves: string[],
  ) {}
  /**
   * A refused save is not recorded, so `saves` counts completed ones only.
   */
  async saveForNavigation(): Promise<void> {
    await Promise.resolve();
    if (this.refusal) throw this.refusal;
    this.saves.push(this.id);
  }
}

/**
 * A clock passed in the options goes to the controller in place of the desktop's, so a test that
 * passes one has to advance that one.
 */
function setup(options: { lifetimeMs?: number; clock?: FakeClock; project?: BuildProject } = {}) {
  const desktop = new FakeDesktop();
  // Looked up at each request, so `serve` and `reply` take effect from the next request on. The
  // function form lets a reply throw, as a broken connection does.
  let projects: Reply | (() => Reply) = { json: { projects: [SHOP] } };
  desktop.on("GET projects", () => (typeof projects === "function" ? projects() : projects));
  const session = desktop.session(options.lifetimeMs);
  // The real API runs over the fake desktop, so its handling of lists, choices and status codes is
  // tested along with the controller.
  const real = new BuildApi(session);
  let gate: Promise<void> | null = null;
  const api = {
    project: async (id?: string | null) => {
      // Waits before the request is made: a held check is not yet counted by `requests()`, and it
      // gets whatever reply is set when it is released.
      await gate;
      return real.project(id);
    },
  };
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle();
  const saves: string[] = [];
  const composers: FakeComposer[] = [];
  let disconnect: () => Promise<void> = async () => {};
  let disconnects = 0;
  const screen = new _BuildScreenState({
    session,
    api,
    project: options.project,
    navigator,
    lifecycle,
    clock: options.clock ?? desktop.clock,
    onDisconnect: () => {
      // Counted before the call, so an attempt that then fails counts too.
      disconnects++;
      return disconnect();
    },
    disconnectDialog: () => dialog<boolean>(() => null),
  });
  // The view mounts a composer for each new key while a project is shown.
  screen.subscribe(() => {
    // A new key has no `current`, which is what marks it as not yet mounted. `current` is not
    // cleared when the project goes away, so confirming after a choice saves through the old
    // composer once more.
    if (screen._project && !screen._composerKey.current) {
      const composer = new FakeComposer(screen._composerKey.id, saves);
      composers.push(composer);
      screen._composerKey.current = composer;
    }
  });
  return {
    desktop,
    screen,
    navigator,
    lifecycle,
    saves,
    composers,
    // A getter, because composers are added after `setup` returns. A test that needs an earlier
    // one must keep it in a variable before the key changes.
    get composer() {
      return composers.at(-1)!;
    },
    get disconnects() {
      return disconnects;
    },
    serve(...listed: unknown[]) {
      projects = { json: { projects: listed } };
    },
    reply(r: Reply | (() => Reply)) {
      projects = r;
    },
    onDisconnect(fn: () => Promise<void>) {
      disconnect = fn;
    },
    /** Holds every project request until the returned release is called. */
    hold(): () => void {
      // The Promise constructor runs its callback at once, so `release` is assigned before it can
      // be called.
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        // Cleared first so that later requests pass straight through; those already waiting hold
        // the old promise and go on with the release.
        gate = null;
        release();
      };
    },
    // Counts what reached the desktop, so a check turned away by the controller's guards leaves it
    // unchanged.
    requests: () => desktop.paths().filter((p) => p === "GET projects").length,
    async started() {
      screen.start();
      await flushMicrotasks();
      return screen;
    },
    /** Answers the disconnect dialog on top of the stack. */
    async answer(result: boolean | undefined) {
      // The first flush lets `_disconnect` push its dialog, without which the stack has no top;
      // the one after closing lets the save and the departure run. An undefined result stands for
      // a dismissal.
      await flushMicrotasks();
      const top = navigator.stack.at(-1)!;
      navigator.close(top, result);
      await flushMicrotasks();
    },
  };
}

afterEach(() => setHostTransport(null));

/**
 * Projects are reduced to their names, so that whole states compare as plain values.
 */
const view = (s: _BuildScreenState) => ({
  project: s._project?.name ?? null,
  confirmed: s._confirmedId,
  candidates: s._candidates.map((p) => p.name),
  error: s._error,
  busy: s._busy,
  pairingRequired: s._pairingRequired,
});

describe("finding the shared project", () => {
  it("takes the only shared project at once, busy from the first frame, with nothing to confirm", async () => {
    const t = setup();
    t.screen.start();
    // Checked without a flush on purpose: `_check` sets `_busy` before its first await, so it must
    // be true as soon as `start()` returns.
    expect(t.screen._busy).toBe(true);
    await flushMicrotasks();
    expect(view(t.screen)).toEqual({
      project: "Shop",
      confirmed: null,
      candidates: [],
      error: null,
      busy: false,
      pairingRequired: false,
    });
    expect(t.screen._canConfirmProject).toBe(false);
    expect(t.screen._canDisconnect).toBe(true);
    expect(t.requests()).toBe(1);
  });

  it("before it starts, says that it checks, with nothing to tap", () => {
    const t = setup();
    // `_busy` is still false here; `_checking` is true because the controller has neither started
    // nor got a project.
    expect([t.screen._checking, t.screen._canDisconnect, t.screen._project]).toEqual([true, false, null]);
  });

  it("shows the project its session's reads found before it was made, checking it again only when asked", async () => {
    const t = setup({ project: new BuildProject("shop", "Shop", false) });
    expect([t.screen._project?.name, t.screen._checking, t.screen._canDisconnect]).toEqual([
      "Shop",
      false,
      true,
    ]);
    const key = t.screen._composerKey;
    await t.started();
    // `start()` skips its check when a project was handed in. The single request counted below
    // comes from the return to the foreground.
    expect([t.requests(), t.screen._busy]).toEqual([0, false]);
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    await flushMicrotasks();
    // The same project: the composer drawn for it stays.
    expect([t.requests(), view(t.screen).project, t.screen._composerKey]).toEqual([1, "Shop", key]);
  });

  it("lets the person confirm one of several, keeps asking for it, and shows the choice again when it is gone", async () => {
    const t = setup();
    t.serve(SHOP, BLOG);
    const screen = await t.started();
    expect(view(screen)).toMatchObject({ project: null, candidates: ["Shop", "Blog"], error: null });
    expect(screen._choiceMessage).toBe(CONFIRM_NAME);

    // The confirmed id is kept in `_confirmedId`, and later checks without arguments send it
    // again.
    await screen._check({ confirm: "blog" });
    expect(view(screen)).toMatchObject({ project: "Blog", confirmed: "blog", candidates: [] });
    expect(screen._canConfirmProject).toBe(true);
    const blogComposer = t.composer;

    // Returning to the foreground asks for the confirmed id again: still offered, same composer.
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    await flushMicrotasks();
    expect(view(screen)).toMatchObject({ project: "Blog", confirmed: "blog" });
    expect(t.composer).toBe(blogComposer);
    expect(t.saves).toEqual([]);

    // Ids decide, not names: "blog" is not listed any more, so the check ends in a choice, and the
    // draft is saved before the project is cleared.
    t.serve(SHOP, { id: "blog2", name: "Blog 2" });
    await screen._check();
    expect(view(screen)).toMatchObject({ project: null, confirmed: null, candidates: ["Shop", "Blog 2"] });
    expect(screen._choiceMessage).toBe(PREVIOUS_GONE);
    expect(t.saves).toEqual([blogComposer.id]);
  });

  it("shows the choice again on request, after saving the draft, though the project is still offered", async () => {
    const t = setup();
    t.serve(SHOP, BLOG);
    const screen = await t.started();
    await screen._check({ confirm: "shop" });
    const shop = t.composer;
    // Sends null in place of the confirmed id, so two listed projects lead to a choice again
    // although "shop" is one of them.
    await screen._check({ chooseAgain: true });
    expect(view(screen)).toMatchObject({ project: null, confirmed: null, candidates: ["Shop", "Blog"] });
    expect(t.saves).toEqual([shop.id]);
    // Confirming the same project again starts a fresh composer.
    await screen._check({ confirm: "shop" });
    // The choice had set the project to null, so even the same id counts as a change and gets a
    // new key.
    expect(screen._composerKey.id).not.toBe(shop.id);
  });

  it("keeps the composer when only the name changed, and replaces it when the id changed", async () => {
    const t = setup();
    const screen = await t.started();
    const first = t.composer;
    t.serve({ id: "shop", name: "Shop 2" });
    await screen._check();
    expect(screen._project?.name).toBe("Shop 2");
    expect([t.composer, screen._composerKey.id, t.saves]).toEqual([first, first.id, []]);

    t.serve(BLOG);
    await screen._check();
    expect(screen._project?.name).toBe("Blog");
    expect(screen._composerKey.id).not.toBe(first.id);
    expect(t.saves).toEqual([first.id]);
  });

  // The first two cases reach the save through a single project with another id, the third through
  // a choice. In all of them a refused save must leave the old project and its key in place.
  it.each([
    ["a reason of the composer", new BuildProblem(IMAGE_BUSY), IMAGE_BUSY, [BLOG], { project: "Blog" }],
    ["a storage failure", new Error("disk full"), SAVE_FAILED, [BLOG], { project: "Blog" }],
    [
      "a reason, before a choice",
      new BuildProblem(IMAGE_BUSY),
      IMAGE_BUSY,
      [BLOG, { id: "x", name: "X" }],
      { project: null, candidates: ["Blog", "X"] },
    ],
  ])(
    "stays on the old project while its draft cannot be saved (%s)",
    async (_l, refusal, message, listed, after) => {
      const t = setup();
      const screen = await t.started();
      const first = t.composer;
      first.refusal = refusal;
      t.serve(...listed);
      await screen._check();
      expect(view(screen)).toMatchObject({ project: "Shop", candidates: [], error: message, busy: false });
      expect(screen._composerKey.id).toBe(first.id);
      // Once the image is in, checking again moves on.
      first.refusal = null;
      // Works only because the refused check released `_busy` and still holds the old project, so
      // the new one counts as changed again.
      await screen._check();
      expect(view(screen)).toMatchObject({ ...after, error: null });
      expect(t.saves).toEqual([first.id]);
    },
  );
});

describe("a failed check", () => {
  const reachable = () => new HostError("unreachable", "connect ECONNREFUSED");
  // The last column tells whether the failure ends the session. The malformed entry raises
  // something other than a BuildProblem, so the general STEP_FAILED text is expected.
  it.each<[string, Reply | (() => Reply), string, boolean]>([
    ["401", { status: 401, json: {} }, NO_LONGER, true],
    ["403", { status: 403, json: {} }, NO_LONGER, true],
    [
      "500",
      { status: 500, json: {} },
      "Desktop could not complete the request. Check the project on Desktop and retry.",
      false,
    ],
    ["an unreachable desktop", reachable, COULD_NOT_REACH_DESKTOP, false],
    ["a list entry that is not an object", { json: { projects: [SHOP, 7] } }, STEP_FAILED, false],
    [
      "no shared project",
      { json: { projects: [] } },
      "Open a Veloran project on Desktop, then turn Phone connection off and on.",
      false,
    ],
  ])("on %s keeps the project and shows the message", async (_l, reply, message, pairing) => {
    const t = setup();
    const screen = await t.started();
    const composer = t.composer;
    t.reply(() => {
      const r = typeof reply === "function" ? reply() : reply;
      // A HostError is no reply to serve; thrown from the handler, it acts as a failed connection.
      if (r instanceof HostError) throw r;
      return r;
    });
    await screen._check();
    expect(view(screen)).toMatchObject({
      project: "Shop",
      error: message,
      pairingRequired: pairing,
      busy: false,
    });
    expect(screen._composerKey.current).toBe(composer);
    expect(t.saves).toEqual([]);
  });

  it("on a choice check, 401 clears the candidates", async () => {
    const t = setup();
    t.serve(SHOP, BLOG);
    const screen = await t.started();
    t.reply({ status: 401, json: {} });
    t.lifecycle.set("inactive");
    t.lifecycle.set("resumed");
    await flushMicrotasks();
    expect(view(screen)).toMatchObject({ candidates: [], error: NO_LONGER, pairingRequired: true });
  });
});

describe("the session's watch", () => {
  it("requires pairing at the expiry, not before, and checks no more afterwards", async () => {
    const t = setup({ lifetimeMs: 60_000 });
    const screen = await t.started();
    await t.desktop.clock.advance(59_999);
    expect(screen._pairingRequired).toBe(false);
    await t.desktop.clock.advance(1);
    // The project stays after the expiry, so its composer is still there to save the draft when
    // the person leaves.
    expect(view(screen)).toMatchObject({ project: "Shop", error: SESSION_EXPIRED, pairingRequired: true });
    expect(screen._canConfirmProject).toBe(false);
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    await screen._check();
    // The one request is that of the start: both the resume and the direct call stop at
    // `_pairingRequired`.
    expect(t.requests()).toBe(1);
    // Leaving is still possible, and it saves the draft first.
    await screen._leaveConnection();
    expect([t.saves.length, t.disconnects]).toEqual([1, 1]);
  });

  it("requires pairing at once when the expiry has passed by creation", async () => {
    const t = setup({ lifetimeMs: 1000 });
    // The session ended 4000 ms ago, so the remaining time is raised from −4000 to 0 and the timer
    // is due at once.
    await t.desktop.clock.advance(5000);
    const screen = await t.started();
    await t.desktop.clock.advance(0);
    expect(view(screen)).toMatchObject({ project: null, pairingRequired: true, busy: false });
    expect(screen._error).toBe(SESSION_EXPIRED);
  });

  it("waits out an expiry beyond the longest platform timer", async () => {
    const clock = new TimerLimitClock();
    // 2,592,000,000 ms, above the limit of 2,147,483,647. The controller waits that long first,
    // then arms a second timer for the remaining 444,516,353 ms.
    const days30 = 30 * 86_400_000;
    const t = setup({ lifetimeMs: days30, clock });
    const screen = await t.started();
    await clock.advance(days30 - 1);
    expect(screen._pairingRequired).toBe(false);
    await clock.advance(1);
    expect(screen._error).toBe(SESSION_EXPIRED);
  });

  it("keeps the expiry message when a check in flight fails afterwards", async () => {
    const t = setup({ lifetimeMs: 60_000 });
    const screen = await t.started();
    const release = t.hold();
    t.reply({ status: 500, json: {} });
    // Not awaited yet, since it cannot settle before the release. The expiry in between drops its
    // ticket, so the later 500 must not replace the message.
    const check = screen._check();
    await t.desktop.clock.advance(60_000);
    release();
    await check;
    expect(view(screen)).toMatchObject({ project: "Shop", error: SESSION_EXPIRED, busy: false });
  });

  it("stops its timer and lifecycle watch when removed, and a check in flight changes nothing", async () => {
    const t = setup({ lifetimeMs: 60_000 });
    const screen = await t.started();
    const release = t.hold();
    t.serve(BLOG);
    const check = screen._check();
    screen.dispose();
    release();
    await check;
    await t.desktop.clock.advance(60_000);
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    await flushMicrotasks();
    // `busy` stays true because a disposed controller changes no field any more, not even at the
    // end of a check. The second request is the held one, sent on release.
    expect(view(screen)).toMatchObject({ project: "Shop", error: null, pairingRequired: false, busy: true });
    expect([t.requests(), t.saves]).toEqual([2, []]);
  });
});

describe("the app's lifecycle", () => {
  it("only a return to the foreground checks the project", async () => {
    const t = setup();
    await t.started();
    // None of these states may cause a request; the one counted is from the start.
    for (const state of ["inactive", "hidden", "paused", "detached"] as const) t.lifecycle.set(state);
    await flushMicrotasks();
    expect(t.requests()).toBe(1);
    t.lifecycle.set("resumed");
    await flushMicrotasks();
    expect(t.requests()).toBe(2);
  });
});

describe("what runs while the composer sends a build", () => {
  it("no check on return to the foreground, no disconnect, and checks again once it is done", async () => {
    const t = setup();
    const screen = await t.started();
    screen._onComposerBusy(true);
    expect([screen._canDisconnect, screen._canConfirmProject]).toEqual([false, false]);
    t.lifecycle.set("paused");
    t.lifecycle.set("resumed");
    await screen._disconnect();
    await screen._leaveConnection();
    await screen._check();
    // The resume, both ways of leaving and the direct check are all refused while the composer is
    // busy, and the dialog is not even pushed.
    expect([t.requests(), t.navigator.stack.length, t.disconnects]).toEqual([1, 0, 0]);
    screen._onComposerBusy(false);
    // The end of a build starts no check by itself, and the skipped resume is not made up for;
    // this call does it.
    await screen._onCheck();
    expect(t.requests()).toBe(2);
  });

  it("a check already running admits no second one", async () => {
    const t = setup();
    const screen = await t.started();
    const release = t.hold();
    const first = screen._check();
    // Awaited while the gate is closed: a second check that was admitted would never settle here.
    await screen._check();
    release();
    await first;
    expect(t.requests()).toBe(2);
  });
});

describe("disconnecting", () => {
  it.each([
    ["Cancel", false],
    ["dismissing the dialog", undefined],
  ])("asks first: %s keeps the session and the draft as it is", async (_l, answer) => {
    const t = setup();
    const screen = await t.started();
    // Kept as a promise, because it settles only after the dialog is answered.
    const done = screen._disconnect();
    await t.answer(answer);
    await done;
    expect([t.disconnects, t.saves, screen._busy]).toEqual([0, [], false]);
  });

  it("on yes saves the draft, then leaves; a failure to leave says so and keeps the screen usable", async () => {
    const t = setup();
    const screen = await t.started();
    t.onDisconnect(() => Promise.reject(new HostError("io")));
    let done = screen._disconnect();
    await t.answer(true);
    await done;
    expect([t.saves.length, t.disconnects]).toEqual([1, 1]);
    expect(view(screen)).toMatchObject({ project: "Shop", error: DISCONNECT_FAILED, busy: false });

    // A second attempt is possible because the failed one released `_busy`. It saves the draft
    // again, hence two saves.
    t.onDisconnect(async () => {});
    done = screen._disconnect();
    await t.answer(true);
    await done;
    expect([t.saves.length, t.disconnects]).toEqual([2, 2]);
  });

  it("does not leave when the draft cannot be saved, nor when a build started while the dialog was open", async () => {
    const t = setup();
    const screen = await t.started();
    t.composer.refusal = new BuildProblem(IMAGE_BUSY);
    let done = screen._disconnect();
    await t.answer(true);
    await done;
    expect([t.disconnects, screen._error, screen._busy]).toEqual([0, IMAGE_BUSY, false]);

    t.composer.refusal = null;
    done = screen._disconnect();
    await flushMicrotasks();
    // The build starts while the dialog is open, so only the second look at `_composerBusy`, after
    // the answer, can stop the departure. It comes before the save, so nothing is saved either.
    screen._onComposerBusy(true);
    await t.answer(true);
    await done;
    expect([t.disconnects, t.saves]).toEqual([0, []]);
  });
});
