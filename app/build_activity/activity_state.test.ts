/*
 * Drives the panel's controller without rendering anything, against a fake desktop, a real draft
 * store and a navigator whose dialogs the tests close themselves. `panel` builds this set, and its
 * `rebuild` plays the host that passes newer props. Most cases start an action, change the props
 * while its reply or dialog is open, and then look at four things: the requests sent, the runs
 * handed to the host, the error or success line, and the saved answer. Timing matters throughout:
 * what a test does between starting an action and awaiting it happens while that action is still
 * under way.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BuildApi, type BuildRun, COULD_NOT_REACH_DESKTOP } from "../build_api";
import { FakeDesktop, heldReply } from "../build_api/testing";
import type { DraftStore } from "../draft_store";
import { HostError } from "../platform/channels";
import { flushMicrotasks } from "../platform/clock";
import { dialog, Navigator } from "../platform/navigator";
import {
  BuildActivityController,
  type BuildActivityProps,
  CHECK_CURRENT_BUILD,
  SAID,
} from "./activity_state";
import { freshDrafts, permissionJson, questionJson, removeDrafts, run } from "./testing";

afterAll(removeDrafts);

/**
 * One draft key for the whole suite: `saved`, `stored` and the props must agree on it, or a kept
 * answer would look forgotten.
 */
const KEY = "draft-key";
const PERMISSION = {
  status: "waiting",
  pendingPermission: permissionJson({ availableResponses: ["once", "reject", "cancel"] }),
};
const QUESTION = { status: "waiting", pendingQuestion: questionJson() };
const RESPOND = "POST builds/b1/respond";

/**
 * Builds a fresh set for one test; `fields` override those of the default run, whose id is "b1" as
 * the routes expect. The controller gets no route here.
 */
async function panel(fields: Record<string, unknown> = {}) {
  const desktop = new FakeDesktop();
  const { drafts } = await freshDrafts();
  const navigator = new Navigator();
  const received: BuildRun[] = [];
  const pairing: string[] = [];
  const props: BuildActivityProps = {
    run: run(fields),
    api: new BuildApi(desktop.session()),
    // Runs are only recorded, never fed back into the controller. A test that wants the host's
    // usual reaction has to call `rebuild` with `received[0]` itself, which keeps the effect of a
    // reply apart from the effect of the rebuild after it.
    onRun: (r) => void received.push(r),
    drafts,
    draftKey: KEY,
    onPairingRequired: (m) => void pairing.push(m),
  };
  const c = new BuildActivityController(props, navigator);
  /** The host rebuilds the panel with a newer description. */
  const rebuild = (change: Partial<BuildActivityProps>) => c.update({ ...c.props, ...change });
  return { desktop, drafts, navigator, received, pairing, c, rebuild };
}

const saved = (drafts: DraftStore, question = "q-1", build = "b1") =>
  drafts.saveAnswer(KEY, build, question, [{ prompt: "p", text: "kept", selected: [] }]);
const stored = async (drafts: DraftStore, question = "q-1", build = "b1") => {
  // The controller does not wait until a saved answer is forgotten, so the store's pending work
  // has to settle first. Without this the read could still find an answer that is about to go.
  await drafts._tail;
  return (await drafts.readAnswer(KEY, build, question)) !== null;
};

describe("sending a decision", () => {
  it("sends once, shows progress meanwhile and hands the desktop's build to the host", async () => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, { json: { id: "b1", projectId: "proj", status: "running" } });
    const first = t.c.permission("once");
    // Called before anything is awaited, so the first request is still open. The second call has
    // to give up on `_sending` alone: of "once" and "reject" only "once" may reach the desktop.
    const second = t.c.permission("reject");
    // Read synchronously: the flag must already be set when `permission` returns its promise, or a
    // quick second tap would slip through.
    expect([t.c._sending, t.c._error]).toEqual([true, null]);
    await Promise.all([first, second]);
    expect(t.desktop.sent.map((r) => r.body)).toEqual([
      { kind: "permission", id: "perm-1", response: "once" },
    ]);
    expect(t.received.map((r) => r.status)).toEqual(["running"]);
    expect(t.c._sending).toBe(false);
  });

  it.each([
    [
      "a refusal of the desktop",
      { status: 409 },
      "This request changed on Desktop. Refresh the build activity.",
    ],
    ["a transport failure", new HostError("failed"), COULD_NOT_REACH_DESKTOP],
    [
      "a reply in an unknown state",
      { json: { id: "b1", projectId: "proj", status: "paused" } },
      CHECK_CURRENT_BUILD,
    ],
    [
      "a reply for another build",
      { json: { id: "b2", projectId: "proj", status: "running" } },
      "Desktop returned a different build. Refresh to check your project.",
    ],
  ])("%s shows its message and leaves the build as it was", async (_label, reply, message) => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, reply);
    await t.c.permission("once");
    // No run reaches the host in any of the four cases. In the last two the desktop did reply, but
    // "paused" is not a known status and "b2" is not the build that was asked about, so the reply
    // is treated as a failure.
    expect([t.c._error, t.c._sending, t.received.length]).toEqual([message, false, 0]);
    // The person can try again, and a new attempt clears the old message.
    t.desktop.on(RESPOND, { json: { id: "b1", projectId: "proj", status: "running" } });
    await t.c.permission("once");
    expect([t.c._error, t.received.length]).toEqual([null, 1]);
  });

  it("a permission no longer offered is refused on the phone", async () => {
    const t = await panel({
      status: "waiting",
      pendingPermission: permissionJson({ availableResponses: ["once"] }),
    });
    // "reject" is missing from the offered `["once"]`, so the check against the run fails before
    // any request: the count of sent requests stays 0.
    await t.c.permission("reject");
    expect([t.c._error, t.desktop.sent.length]).toEqual([
      "This permission has changed. Check the latest build activity.",
      0,
    ]);
  });

  it.each([401, 403])("a %i requires pairing again", async (status) => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, { status });
    await t.c.permission("once");
    expect(t.pairing).toHaveLength(1);
    // The host's callback and the panel's own line get the same message, so the two cannot
    // contradict each other.
    expect(t.c._error).toBe(t.pairing[0]);
  });

  it.each([
    ["another build", (t: Awaited<ReturnType<typeof panel>>) => t.rebuild({ run: run({ id: "b2" }) })],
    [
      "another client",
      (t: Awaited<ReturnType<typeof panel>>) => t.rebuild({ api: new BuildApi(t.desktop.session()) }),
    ],
    ["no panel", (t: Awaited<ReturnType<typeof panel>>) => t.c.dispose()],
  ])(
    "a reply that arrives when the panel shows %s is dropped, success or failure",
    async (_label, change) => {
      // Both outcomes need a panel of their own, since the first pass leaves its panel changed or
      // disposed.
      for (const reply of [{ json: { id: "b1", projectId: "proj", status: "running" } }, { status: 500 }]) {
        const t = await panel(PERMISSION);
        t.desktop.on(RESPOND, reply);
        const sending = t.c.permission("once");
        // Runs while the request is open, as nothing has been awaited yet. When the reply comes,
        // the controller no longer shows what the request was made for, so neither the run nor the
        // error may land on the new content.
        change(t);
        await sending;
        expect([t.received.length, t.c._error]).toEqual([0, null]);
        // A disposed controller has no view left to unlock, so the flag is checked only for one
        // still mounted; there it must be released, or the buttons of the new build would stay
        // disabled.
        if (t.c.mounted) expect(t.c._sending).toBe(false);
      }
    },
  );

  it("a build the host already shows finished does not take the reply", async () => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, { json: { id: "b1", projectId: "proj", status: "running" } });
    const sending = t.c.permission("once");
    // Same build and same client, so the request still counts as the panel's own and `_sending`
    // stays true until it ends. Only its result is dropped: the reply says "running", and passing
    // it on would turn a completed build back into an active one.
    t.rebuild({ run: run({ status: "completed" }) });
    expect(t.c._sending).toBe(true);
    await sending;
    expect([t.received.length, t.c._sending]).toEqual([0, false]);
  });
});

describe("a reply lost after the desktop took the action", () => {
  type Panel = Awaited<ReturnType<typeof panel>>;
  const allow = (t: Panel) => t.c.permission("once");
  const answer = (t: Panel) => t.c.submitAnswers([["Green"]]);
  /** A stop button and its dialog, confirmed. */
  const confirmed = (options: { permissionId?: string }) => (t: Panel) => {
    // The dialog is on the navigator's stack as soon as the call returns, so the next line can
    // close it with `true`, which stands for the confirming button. The promise is returned
    // unawaited, because the request behind it is still held.
    const stopping = t.c._confirmStop(t.c.props.run, options);
    t.navigator.close(t.navigator.stack.at(-1)!, true);
    return stopping;
  };
  const stop = confirmed({});
  const cancel = confirmed({ permissionId: "perm-1" });
  // Differs from `PERMISSION` by its id while the status stays "waiting", so a comparison of the
  // status alone would miss the change.
  const ANOTHER_PERMISSION = { ...PERMISSION, pendingPermission: permissionJson({ id: "perm-2" }) };

  // The host's refresh arrives while the request is held; the request then fails, as a lost reply does.
  it.each([
    ["a permission the build no longer waits for", PERMISSION, allow, RESPOND, { status: "running" }, false],
    ["a permission of a build that ended", PERMISSION, allow, RESPOND, { status: "completed" }, false],
    ["a permission replaced by another", PERMISSION, allow, RESPOND, ANOTHER_PERMISSION, false],
    ["a permission still waiting", PERMISSION, allow, RESPOND, { ...PERMISSION, summary: "newer" }, true],
    ["a question no longer pending", QUESTION, answer, RESPOND, { status: "running" }, false],
    [
      "a question replaced by another",
      QUESTION,
      answer,
      RESPOND,
      { ...QUESTION, pendingQuestion: questionJson({ id: "q-2" }) },
      false,
    ],
    ["a question still pending", QUESTION, answer, RESPOND, QUESTION, true],
    ["a stop of a build shown stopped", {}, stop, "DELETE builds/b1", { status: "canceled" }, false],
    ["a stop of a build shown failed", {}, stop, "DELETE builds/b1", { status: "failed" }, false],
    ["a stop of a build still running", {}, stop, "DELETE builds/b1", { summary: "newer" }, true],
    [
      "a permission's Stop build, the build shown stopped",
      PERMISSION,
      cancel,
      RESPOND,
      { status: "canceled" },
      false,
    ],
    [
      "a permission's Stop build, the permission still waiting",
      PERMISSION,
      cancel,
      RESPOND,
      PERMISSION,
      true,
    ],
  ])(
    "%s: the failure is shown only while it still waits",
    async (_label, fields, act, route, refreshed, shown) => {
      const t = await panel(fields);
      // The held reply fixes the order the race needs: request sent, newer run shown, request
      // lost. With an immediate failure the newer run would always come too late.
      const held = heldReply();
      t.desktop.on(route, held.reply);
      const sending = act(t);
      // A confirmed stop goes on only in a microtask after the dialog closes, and then checks the
      // build again. Without this pause the refreshed run would arrive before the request was
      // made, and a stop of a build now "canceled" would never be sent.
      await flushMicrotasks();
      t.rebuild({ run: run(refreshed) });
      // A second tap while the first is on its way sends nothing.
      await act(t);
      held.lose();
      await sending;
      // What the refreshed run shows decides. With perm-1 pending and a refresh to "running", the
      // action evidently took effect, so the lost reply is no news and the error stays null; with
      // perm-1 still waiting, the person has to learn that it may not have arrived.
      expect([t.c._error, t.c._sending]).toEqual([shown ? COULD_NOT_REACH_DESKTOP : null, false]);
      // One path although `act` ran twice, and no run for the host, since a lost reply carries
      // none.
      expect([t.desktop.paths(), t.received.length]).toEqual([[route], 0]);
    },
  );

  it.each([
    ["no longer pending", { status: "running" }, false],
    ["still pending", QUESTION, true],
  ])(
    "an answer to a question %s keeps its saved answer only while it may be sent again",
    async (_label, refreshed, kept) => {
      const t = await panel(QUESTION);
      await saved(t.drafts);
      const held = heldReply();
      t.desktop.on(RESPOND, held.reply);
      const sending = t.c.submitAnswers([["Green"]]);
      await flushMicrotasks();
      // With "running" the question can no longer be answered and its saved text goes; with the
      // same q-1 still pending the text must survive the failure that follows, as it is needed for
      // another try.
      t.rebuild({ run: run(refreshed) });
      held.lose();
      await sending;
      expect(await stored(t.drafts)).toBe(kept);
    },
  );
});

describe("a rebuild by the host", () => {
  it.each([
    ["the same state keeps the error", { ...PERMISSION, summary: "newer" }, "kept"],
    ["another status clears it", { status: "running" }, "cleared"],
    [
      "another permission clears it",
      { ...PERMISSION, pendingPermission: permissionJson({ id: "perm-2" }) },
      "cleared",
    ],
    ["a question clears it", { ...PERMISSION, pendingQuestion: questionJson() }, "cleared"],
  ])("of the same build: %s", async (_label, fields, outcome) => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, { status: 500 });
    await t.c.permission("once");
    // Makes sure there is an error to begin with; otherwise the "cleared" rows would pass without
    // testing anything.
    expect(t.c._error).not.toBeNull();
    // The error belongs to the state it arose in, not to the run object. A newer summary with the
    // same status and the same pending permission keeps it; another status, another permission id
    // or an added question makes it outdated. In the last row the permission is unchanged, so the
    // question has to count by itself.
    t.rebuild({ run: run(fields) });
    expect(t.c._error === null ? "cleared" : "kept").toBe(outcome);
  });

  it.each([
    ["the build is no longer active", { status: "completed", pendingQuestion: questionJson() }, false],
    ["the question is gone", { status: "running" }, false],
    [
      "another question is pending",
      { status: "waiting", pendingQuestion: questionJson({ id: "q-2" }) },
      false,
    ],
    ["the question is still pending", QUESTION, true],
    ["another build is shown", { id: "b2", status: "completed" }, true],
    ["another project's build of the same id is shown", { projectId: "other", status: "completed" }, true],
  ])("keeps a saved answer only while it may still be sent: %s", async (_label, fields, kept) => {
    const t = await panel(QUESTION);
    await saved(t.drafts);
    // Only news about the same build may delete its answer. The last two rows show "completed"
    // runs and yet keep it: b2 says nothing about b1, and neither does a b1 of another project, so
    // the id alone does not identify a build.
    t.rebuild({ run: run(fields) });
    expect(await stored(t.drafts)).toBe(kept);
  });
});

describe("answering a question", () => {
  const answers = [["Green"]];

  it.each([
    ["the desktop moves on", { status: "running" }, false],
    ["the desktop asks the same question again", QUESTION, true],
    [
      "the desktop asks another question",
      { status: "waiting", pendingQuestion: questionJson({ id: "q-2" }) },
      false,
    ],
  ])("forgets the saved answer when %s", async (_label, reply, kept) => {
    const t = await panel(QUESTION);
    await saved(t.drafts);
    t.desktop.on(RESPOND, { json: { id: "b1", projectId: "proj", ...reply } });
    // No rebuild follows, so the saved answer has to be forgotten, or kept, on the strength of the
    // reply alone. If q-1 is asked again in the reply, the answer stays although it was sent
    // successfully.
    await t.c.submitAnswers(answers);
    expect(t.desktop.sent[0]?.body).toEqual({ kind: "question", id: "q-1", answers });
    expect(await stored(t.drafts)).toBe(kept);
    expect(t.received).toHaveLength(1);
  });

  it("answers that do not fit are refused on the phone and keep the saved answer", async () => {
    const t = await panel(QUESTION);
    await saved(t.drafts);
    // Two choices for the one question do not fit, whereas `[["Green"]]` does in the other tests.
    // The refusal comes before any request, so the saved answer is untouched.
    await t.c.submitAnswers([["Green", "Blue"]]);
    expect([t.c._error, t.desktop.sent.length]).toEqual(["Answer each question before sending.", 0]);
    expect(await stored(t.drafts)).toBe(true);
  });

  it("a failure to forget the saved answer is ignored", async () => {
    const desktopReply = { json: { id: "b1", projectId: "proj", status: "running" } };
    const t = await panel(QUESTION);
    // Forgetting an answer goes through `saveAnswer` too, so replacing it on this one store makes
    // exactly that step fail.
    t.drafts.saveAnswer = () => Promise.reject(new Error("disk gone"));
    t.desktop.on(RESPOND, desktopReply);
    await t.c.submitAnswers(answers);
    // The failed write is not awaited by `submitAnswers`, so it gets time to surface here. Vitest
    // reports an unhandled rejection as an error, which is how a missing catch would show up.
    await flushMicrotasks();
    expect([t.c._error, t.received.length]).toEqual([null, 1]);
  });
});

describe("stopping", () => {
  const STOPPED = { json: { id: "b1", projectId: "proj", status: "canceled" } };

  /** Taps a stop button, lets `meanwhile` change the panel while the dialog is open, then answers it. */
  async function stop(
    t: Awaited<ReturnType<typeof panel>>,
    answer: boolean | undefined,
    options: { permissionId?: string } = {},
    meanwhile: () => void = () => {},
  ) {
    // Both routes are answered, because a plain stop uses the DELETE and a permission's stop uses
    // the respond route. The paths returned at the end tell which one was taken, and an empty list
    // means that nothing was sent.
    t.desktop.on("DELETE builds/b1", STOPPED).on(RESPOND, STOPPED);
    const stopping = t.c._confirmStop(t.c.props.run, options);
    const dialog = t.navigator.stack.at(-1);
    expect(dialog?.kind).toBe("dialog");
    // Runs between the tap and the answer to the dialog, the stretch in which a poll may change
    // what the panel shows.
    meanwhile();
    t.navigator.close(dialog!, answer);
    await stopping;
    return t.desktop.paths();
  }

  it.each([
    ["Keep building", false],
    ["dismissing", undefined],
  ])("%s sends nothing", async (_label, answer) => {
    // The button gives `false` and a dismissal gives `undefined`. Only `true` may stop a build, so
    // both have to count as a no.
    expect(await stop(await panel(), answer)).toEqual([]);
  });

  it("confirming stops the build shown at the tap", async () => {
    const t = await panel();
    expect(await stop(t, true)).toEqual(["DELETE builds/b1"]);
    expect(t.received.map((r) => r.status)).toEqual(["canceled"]);
  });

  it("a permission's own Stop build answers it with cancel", async () => {
    const t = await panel(PERMISSION);
    expect(await stop(t, true, { permissionId: "perm-1" })).toEqual([RESPOND]);
    // Answered with the id given at the tap, so the desktop can match the cancel to that request
    // instead of getting a separate stop.
    expect(t.desktop.sent[0]?.body).toEqual({ kind: "permission", id: "perm-1", response: "cancel" });
  });

  it.each([
    ["the build completed on the desktop", {}, { status: "completed" }],
    ["another build is shown", {}, { id: "b2" }],
    [
      "the permission changed",
      { permissionId: "perm-1" },
      { ...PERMISSION, pendingPermission: permissionJson({ id: "perm-2", availableResponses: ["cancel"] }) },
    ],
    ["the permission is gone", { permissionId: "perm-1" }, { status: "running" }],
  ])("confirming does nothing when, meanwhile, %s", async (_label, options, fields) => {
    const t = await panel(PERMISSION);
    // After the dialog the controller compares what it shows now with what was tapped. In the
    // third row perm-2 offers "cancel" as well, but the person confirmed perm-1, so sending it
    // would decide a request they never saw. Giving up is silent: no error and no progress.
    const sent = await stop(t, true, options, () => t.rebuild({ run: run(fields) }));
    expect([sent, t.c._error, t.c._sending]).toEqual([[], null, false]);
  });

  it("confirming does nothing when the session changed meanwhile", async () => {
    const t = await panel();
    // The run is unchanged and only the client is replaced; that alone voids the confirmation, as
    // the stop was meant for the session before.
    expect(await stop(t, true, {}, () => t.rebuild({ api: new BuildApi(t.desktop.session()) }))).toEqual([]);
  });
});

describe("what an action that went through did, said until the build moves on", () => {
  type Panel = Awaited<ReturnType<typeof panel>>;
  const RUNNING = { id: "b1", projectId: "proj", status: "running" };
  // Still "waiting", but for q-2. Neither the status nor the kind of request changes, so only the
  // question's id tells that q-1 is done.
  const ANOTHER_QUESTION = { ...QUESTION, pendingQuestion: questionJson({ id: "q-2" }) };

  it.each<[string, Record<string, unknown>, (t: Panel) => Promise<void>, Record<string, unknown>, string]>([
    ["an answer", QUESTION, (t) => t.c.submitAnswers([["Green"]]), RUNNING, SAID.answer],
    // The same status after it: only the line tells that the answer went.
    [
      "an answer to another question",
      QUESTION,
      (t) => t.c.submitAnswers([["Green"]]),
      ANOTHER_QUESTION,
      SAID.answer,
    ],
    ["Allow once", PERMISSION, (t) => t.c.permission("once"), RUNNING, SAID.once],
    ["Do not allow", PERMISSION, (t) => t.c.permission("reject"), RUNNING, SAID.reject],
  ])(
    "%s: said, and kept through the host's rebuild with the build returned",
    async (_l, fields, act, reply, said) => {
      const t = await panel(fields);
      t.desktop.on(RESPOND, { json: { id: "b1", projectId: "proj", ...reply } });
      await act(t);
      expect(t.c._said?.text).toBe(said);
      // The host now shows the very run that the reply brought. This is the step the action led to
      // and not the build moving on, so the line must survive it; otherwise it would vanish as
      // soon as the host reacted.
      t.rebuild({ run: t.received[0]! });
      expect(t.c._said?.text).toBe(said);
    },
  );

  it("a stop that went through is said", async () => {
    const t = await panel();
    t.desktop.on("DELETE builds/b1", { json: { ...RUNNING, status: "canceled" } });
    const stopping = t.c._confirmStop(t.c.props.run);
    t.navigator.close(t.navigator.stack.at(-1)!, true);
    await stopping;
    expect(t.c._said?.text).toBe(SAID.stop);
  });

  it.each<[string, (t: Panel) => void]>([
    ["the build moves on (a poll brings its next step)", (t) => t.rebuild({ run: run(PERMISSION) })],
    ["the build ends", (t) => t.rebuild({ run: run({ status: "completed" }) })],
    ["another build is shown", (t) => t.rebuild({ run: run({ ...RUNNING, id: "b2" }) })],
    ["another client", (t) => t.rebuild({ api: new BuildApi(t.desktop.session()) })],
    // Shown again as the dialog closes, it would be said again as if new.
    ["a dialog opens over the page", (t) => void t.navigator.push(dialog(() => null))],
  ])("gone when %s", async (_l, change) => {
    const t = await panel(QUESTION);
    t.desktop.on(RESPOND, { json: RUNNING });
    await t.c.submitAnswers([["Green"]]);
    // Puts the panel into the state it normally has after an action, with the returned run shown.
    // Without this step, `change` would be the first rebuild after the reply and a different case.
    t.rebuild({ run: t.received[0]! });
    let told = 0;
    // Subscribed only now, so that just the notifications caused by `change` count. Clearing the
    // field is not enough: the view renders again only when it is told, and the old line would
    // stay on screen.
    t.c.subscribe(() => void told++);
    change(t);
    expect([t.c._said, told > 0]).toEqual([null, true]);
  });

  it("the next action replaces it: nothing while it is sent, then its failure", async () => {
    const t = await panel(PERMISSION);
    // The reply asks for perm-2 straight away, so a second action is possible while the line of
    // the first is still shown.
    t.desktop.on(RESPOND, {
      json: {
        ...PERMISSION,
        id: "b1",
        projectId: "proj",
        pendingPermission: permissionJson({ id: "perm-2", availableResponses: ["once", "reject"] }),
      },
    });
    await t.c.permission("once");
    t.rebuild({ run: t.received[0]! });
    expect(t.c._said?.text).toBe(SAID.once);
    const held = heldReply();
    t.desktop.on(RESPOND, held.reply);
    const sending = t.c.permission("reject");
    // Checked before the request ends: the old success goes when the next action starts, not when
    // it finishes, or "allowed" would stand beside the progress of a new decision.
    expect([t.c._said, t.c._sending]).toEqual([null, true]);
    held.lose();
    await sending;
    expect([t.c._said, t.c._error]).toEqual([null, COULD_NOT_REACH_DESKTOP]);
  });

  it("nothing is said for a reply the panel drops (the build finished meanwhile)", async () => {
    const t = await panel(PERMISSION);
    t.desktop.on(RESPOND, { json: RUNNING });
    const sending = t.c.permission("once");
    t.rebuild({ run: run({ status: "completed" }) });
    await sending;
    expect(t.c._said).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["goes on to build", { status: "running" }, SAID.answeredOnDesktop],
    ["asks another question", ANOTHER_QUESTION, SAID.answeredOnDesktop],
    // Stopped or failed on the desktop: the status says so, nothing was answered.
    ["ends", { status: "canceled" }, null],
    ["keeps the question", QUESTION, null],
  ])("a question answered on Desktop: said when the build %s", async (_l, fields, said) => {
    const t = await panel(QUESTION);
    // No action was taken on the phone, so a question that disappears was dealt with elsewhere.
    // The line appears if the build is still active without q-1, be it "running" or waiting for
    // q-2; "canceled" also removes the question, but does not show that anybody answered it.
    t.rebuild({ run: run(fields) });
    expect(t.c._said?.text ?? null).toBe(said);
  });

  it("a question the phone is answering is not said to be answered on Desktop when a poll shows it answered first", async () => {
    const t = await panel(QUESTION);
    const held = heldReply();
    t.desktop.on(RESPOND, held.reply);
    const sending = t.c.submitAnswers([["Green"]]);
    // The poll overtakes the reply: q-1 is gone while the phone's own answer is still on its way.
    // From the run alone this looks like an answer given on Desktop, so the open request has to
    // hold that line back.
    t.rebuild({ run: run(RUNNING) });
    expect(t.c._said).toBeNull();
    held.answer({ json: RUNNING });
    await sending;
    // The reply then brings the phone's own line, and the rebuild with the returned run must not
    // replace it with the one about Desktop.
    expect(t.c._said?.text).toBe(SAID.answer);
    t.rebuild({ run: t.received[0]! });
    expect(t.c._said?.text).toBe(SAID.answer);
  });
});
