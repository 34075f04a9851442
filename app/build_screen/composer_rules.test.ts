/*
 * Checks the composer's rules as pure functions: each case describes a small change to one loaded,
 * idle draft, builds the full state from it and compares a rule's answer with the expected one.
 * The cases start with the request's own checks, go on to the Build button and the other controls,
 * and end with the message area, the builds' moves and the reuse of a stored request. Nothing is
 * shared between cases but constants, so they can run in any order. Where two rules must agree, as
 * the message area and the activity's error line do, both are asked about the same state.
 */
import { describe, expect, it } from "vitest";
import { BuildAgentChoice, BuildRun, BuildTarget, BuildTargetCatalog } from "../build_api";
import {
  activityErrorShown,
  activityShown,
  buildMoves,
  busyWorkers,
  CHECK_LAST_BUILD,
  CHOOSE_PLATFORM,
  type ComposerFacts,
  cameraOffered,
  canBuild,
  editable,
  holdsDraft,
  type MessageArea,
  messageArea,
  optionsEnabled,
  PLATFORM_GONE,
  progressLine,
  retryPhotoEnabled,
  retryPhotoOffered,
  retrySavingOffered,
  reuseEnabled,
  stripEnabled,
  targetLine,
  targetProblem,
  tooLong,
  workerBuildingShown,
} from "./composer_rules";

/**
 * The second-to-last argument is empty because no rule here reads it. What counts is the id, which
 * is matched against the catalog, and the last flag, which says whether the platform is available;
 * OFF is the one that is listed but cannot be built.
 */
const WEB = new BuildTarget("web", "Web", "", true);
const IOS = new BuildTarget("ios", "iOS", "", true);
const OFF = new BuildTarget("tv", "TV", "", false);
/**
 * Its worker has to match the driver "codex" that `run` gives by default, since the busy check
 * looks up the agent's worker among the drivers of the active builds.
 */
const CODEX = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
/**
 * Goes through `fromJson`, so the status is parsed as it would be from a reply, and whether the
 * build is active follows from that status and is not set by hand.
 */
const run = (id: string, status: string, agentDriver = "codex") =>
  BuildRun.fromJson({ id, projectId: "p1", status, agentDriver });

/**
 * `Partial` reaches only the top level, so `inputs` is taken out and made partial by itself.
 * Without that, a case that changes one input would have to spell out all three.
 */
type Change = Partial<Omit<ComposerFacts, "inputs">> & { inputs?: Partial<ComposerFacts["inputs"]> };

/** A loaded draft with a request, nothing under way. */
function facts(change: Change = {}): ComposerFacts {
  // `inputs` is split off and merged field by field. Left in `rest`, the last spread would put the
  // case's partial object in place of the whole default one, and the inputs it does not name would
  // be undefined.
  const { inputs, ...rest } = change;
  return {
    inputs: { screenError: null, screenBusy: false, pairingRequired: false, ...inputs },
    _text: "Add a cart",
    _images: [],
    _agent: null,
    _targets: null,
    _catalog: null,
    _runs: [],
    _restored: true,
    _sending: false,
    _submissionUnknown: false,
    _acceptedRunId: null,
    _savingRequest: false,
    _imageBusy: false,
    _cameraBusy: false,
    _cameraPending: false,
    _error: null,
    _progress: null,
    _said: null,
    _activityError: null,
    ...rest,
  };
}

describe("the request's checks", () => {
  // The limit counts UTF-8 bytes after trimming, and 8000 itself is allowed. The last case has
  // only 4001 characters, but "é" takes two bytes, so it comes to 8002 and is refused; a check on
  // the string's length would let it through.
  it.each<[string, string, boolean]>([
    ["exactly 8000 bytes", "a".repeat(8000), false],
    ["8001 bytes", "a".repeat(8001), true],
    ["8000 bytes with white space around", `  ${"a".repeat(8000)}\n`, false],
    ["two-byte characters over the limit", "é".repeat(4001), true],
  ])("too long: %s", (_name, text, long) => {
    expect(tooLong(text)).toBe(long);
  });

  // Null platforms mean the desktop's defaults and an empty list means that nothing is chosen, so
  // the two must stay apart. With null platforms and no catalog there is nothing to judge yet, and
  // the rule reports no problem. With a catalog, a chosen platform must be both listed and
  // available.
  it.each<[string, BuildTarget[] | null, BuildTargetCatalog | null, string | null]>([
    ["the desktop's defaults, catalog not read", null, null, null],
    ["none chosen", [], null, CHOOSE_PLATFORM],
    ["chosen and offered", [WEB], new BuildTargetCatalog([WEB, IOS], ["web"]), null],
    ["a chosen one no longer listed", [WEB], new BuildTargetCatalog([IOS], ["ios"]), PLATFORM_GONE],
    [
      "a chosen one listed but not available",
      [OFF],
      new BuildTargetCatalog([OFF, WEB], ["web"]),
      PLATFORM_GONE,
    ],
    ["defaults that are empty", null, new BuildTargetCatalog([WEB], []), CHOOSE_PLATFORM],
  ])("platforms: %s", (_name, targets, catalog, problem) => {
    expect(targetProblem(targets, catalog)).toBe(problem);
  });

  it("busy workers are those of active builds with a driver", () => {
    // One build for each branch: "a" counts, "b" is over, "c" is active but names no driver, and
    // "d" counts because a queued build already occupies its worker.
    const runs = [
      run("a", "running"),
      run("b", "completed", "cursor"),
      run("c", "waiting", ""),
      run("d", "queued", "acp"),
    ];
    // A set is spread in insertion order, so the expected array also follows the order of the
    // builds.
    expect([...busyWorkers(runs)]).toEqual(["codex", "acp"]);
  });
});

describe("Build", () => {
  // The first case proves that the default draft can be built, so each refusal below comes from
  // the change its row makes. The image is an empty object because the rule looks only at how many
  // images there are.
  it.each<[string, Change, boolean]>([
    ["a request, nothing under way", {}, true],
    ["images without text", { _text: "  ", _images: [{}] }, true],
    ["only white space", { _text: " \n " }, false],
    ["the draft not loaded", { _restored: false }, false],
    ["an accepted build not yet stored", { _acceptedRunId: "b1" }, false],
    ["a build being sent", { _sending: true }, false],
    ["images being added", { _imageBusy: true }, false],
    ["a camera photo being added", { _cameraBusy: true }, false],
    ["a start whose outcome is unknown", { _submissionUnknown: true }, false],
    ["the chosen agent's worker building", { _agent: CODEX, _runs: [run("b1", "running")] }, false],
    ["another worker building", { _agent: CODEX, _runs: [run("b1", "running", "cursor")] }, true],
    ["the chosen agent's worker done", { _agent: CODEX, _runs: [run("b1", "completed")] }, true],
    ["the screen's message", { inputs: { screenError: "Could not reach Desktop." } }, false],
    ["the screen busy", { inputs: { screenBusy: true } }, false],
    ["no platform", { _targets: [] }, false],
    ["a request too long", { _text: "a".repeat(8001) }, false],
  ])("%s", (_name, change, on) => {
    expect(canBuild(facts(change))).toBe(on);
  });
});

// The offer of Retry photo and its enabled state are worked out apart from each other, so the idle
// row expects false and then true: the button would be on, but it is not offered. The accepted row
// keeps the options on while the field and the strip are off, because only the latter two depend
// on the accepted build.
describe("the controls", () => {
  // [label, state, options, request field, strip, Retry photo offered, its enabled, Retry saving request]
  it.each<[string, Change, boolean, boolean, boolean, boolean, boolean, boolean]>([
    ["idle", {}, true, true, true, false, true, false],
    ["loading", { _restored: false }, false, true, true, false, true, false],
    ["sending", { _sending: true }, false, false, false, false, false, false],
    ["unknown", { _submissionUnknown: true }, false, true, true, false, true, false],
    ["pairing required", { inputs: { pairingRequired: true } }, false, true, true, false, true, false],
    ["accepted", { _acceptedRunId: "b1" }, true, false, false, false, true, true],
    [
      "accepted while sending",
      { _acceptedRunId: "b1", _sending: true },
      false,
      false,
      false,
      false,
      false,
      false,
    ],
    ["camera busy", { _cameraBusy: true }, true, true, false, false, false, false],
    ["camera pending", { _cameraPending: true }, true, true, true, true, true, false],
    [
      "camera pending, strip busy",
      { _cameraPending: true, _imageBusy: true },
      true,
      true,
      true,
      true,
      false,
      false,
    ],
  ])("%s", (_name, change, options, field, strip, retryOffered, retryOn, retrySaving) => {
    const s = facts(change);
    // All six answers are compared in one array, so a failing row shows the whole combination. The
    // order must stay that of the row's columns.
    expect([
      optionsEnabled(s),
      editable(s),
      stripEnabled(s),
      retryPhotoOffered(s),
      retryPhotoEnabled(s),
      retrySavingOffered(s),
    ]).toEqual([options, field, strip, retryOffered, retryOn, retrySaving]);
  });

  // Exactly one of the strip's camera and Retry photo is offered for a given state, as both read
  // the same flag with opposite sense. A new capture therefore cannot be started over one that
  // still has to be collected.
  it.each<[string, Change, boolean]>([
    ["nothing pending", {}, true],
    ["a capture pending", { _cameraPending: true }, false],
  ])("the strip's camera with %s", (_name, change, offered) => {
    expect(cameraOffered(facts(change))).toBe(offered);
  });

  // The default agent gives no line even though a build is active, since with no agent chosen
  // there is no worker to compare. A failed build no longer holds its worker.
  it.each<[string, Change, boolean]>([
    ["the chosen worker is building", { _agent: CODEX, _runs: [run("b1", "running")] }, true],
    ["the default agent", { _runs: [run("b1", "running")] }, false],
    ["nothing active", { _agent: CODEX, _runs: [run("b1", "failed")] }, false],
    // The agent cannot be changed then: the line would ask for what cannot be done.
    [
      "the worker builds after a start whose outcome is unknown",
      { _agent: CODEX, _runs: [run("b1", "running")], _submissionUnknown: true },
      false,
    ],
    [
      "the worker builds while pairing is required",
      { _agent: CODEX, _runs: [run("b1", "running")], inputs: { pairingRequired: true } },
      false,
    ],
  ])("the worker line when %s", (_name, change, shown) => {
    expect(workerBuildingShown(facts(change))).toBe(shown);
  });

  // Progress is looked at first, so a new submission's steps replace what the previous one said;
  // the spinner goes with progress only.
  it.each<[string, Change, { text: string; busy: boolean } | null]>([
    ["nothing sent yet", {}, null],
    ["a submission under way", { _progress: "Starting build…" }, { text: "Starting build…", busy: true }],
    ["the start said", { _said: "Build started" }, { text: "Build started", busy: false }],
  ])("the progress line with %s", (_name, change, line) => {
    expect(progressLine(facts(change))).toEqual(line);
  });

  // An empty list of platforms is a problem in the first three rows, but it is told only while the
  // selectors are on. In the other two rows the person could not act on it, so the line is null.
  it.each<[string, Change, string | null]>([
    ["no platform chosen", { _targets: [] }, CHOOSE_PLATFORM],
    [
      "no platform chosen, after a start whose outcome is unknown",
      { _targets: [], _submissionUnknown: true },
      null,
    ],
    ["no platform chosen, while sending", { _targets: [], _sending: true }, null],
    ["platforms that can be built", { _targets: [WEB] }, null],
  ])("the platforms' line when %s", (_name, change, line) => {
    expect(targetLine(facts(change))).toBe(line);
  });

  // A finished build is enough to show the list. When pairing is required the list is hidden even
  // though its builds are still held in the state.
  it.each<[string, Change, boolean]>([
    ["builds", { _runs: [run("b1", "completed")] }, true],
    ["no builds", {}, false],
    ["pairing required", { _runs: [run("b1", "completed")], inputs: { pairingRequired: true } }, false],
  ])("the activity list with %s", (_name, change, shown) => {
    expect(activityShown(facts(change))).toBe(shown);
  });
});

describe("the message area", () => {
  const screenError = "Could not reach Desktop.";
  // Text and button are chosen by separate orders. The text is the screen's message, else the
  // composer's, else the standing line about the last build. The button goes by pairing, then the
  // unknown start, then the screen's message. So a screen message over an unknown start shows the
  // screen's text with "Review previous request".
  it.each<[string, Change, MessageArea | null]>([
    ["nothing to say", {}, null],
    ["the composer's message", { _error: "Shorter, please." }, { text: "Shorter, please.", button: null }],
    [
      "the screen's message over the composer's",
      { _error: "Shorter, please.", inputs: { screenError } },
      { text: screenError, button: { label: "Check Desktop again", enabled: true } },
    ],
    [
      "the screen's message while it checks",
      { inputs: { screenError, screenBusy: true } },
      { text: screenError, button: { label: "Check Desktop again", enabled: false } },
    ],
    [
      "an unknown start",
      { _submissionUnknown: true },
      { text: CHECK_LAST_BUILD, button: { label: "Review previous request", enabled: true } },
    ],
    [
      "an unknown start with its message",
      { _submissionUnknown: true, _error: "Desktop may have started this build." },
      {
        text: "Desktop may have started this build.",
        button: { label: "Review previous request", enabled: true },
      },
    ],
    [
      "the screen's message over an unknown start",
      { _submissionUnknown: true, inputs: { screenError } },
      { text: screenError, button: { label: "Review previous request", enabled: true } },
    ],
    [
      "pairing required over everything",
      { _submissionUnknown: true, inputs: { screenError: "Pair again.", pairingRequired: true } },
      { text: "Pair again.", button: { label: "Pair again", enabled: true } },
    ],
    [
      "pairing required while sending",
      { _sending: true, inputs: { screenError: "Pair again.", pairingRequired: true } },
      { text: "Pair again.", button: { label: "Pair again", enabled: false } },
    ],
    [
      "pairing required while the screen is busy",
      { inputs: { screenError: "Pair again.", pairingRequired: true, screenBusy: true } },
      { text: "Pair again.", button: { label: "Pair again", enabled: false } },
    ],
  ])("%s", (_name, change, area) => {
    expect(messageArea(facts(change))).toEqual(area);
  });

  // One failure said once, with one action, though the check and the read both report it.
  const unreachable = "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.";
  // The last column says whether the activity keeps its own error line. It is false when the
  // message area already has the same text, and true when the texts differ or the area is empty.
  // Without the comparison the same failure would be read out twice.
  it.each<[string, Change, MessageArea | null, boolean]>([
    [
      "the screen's check and the read failed alike",
      { _activityError: unreachable, _error: unreachable, inputs: { screenError: unreachable } },
      { text: unreachable, button: { label: "Check Desktop again", enabled: true } },
      false,
    ],
    [
      "the composer's message and the read failed alike",
      { _activityError: unreachable, _error: unreachable },
      { text: unreachable, button: { label: "Refresh build activity", enabled: true } },
      false,
    ],
    [
      "an unknown start and the same failed read",
      { _activityError: unreachable, _error: unreachable, _submissionUnknown: true },
      { text: unreachable, button: { label: "Review previous request", enabled: true } },
      false,
    ],
    [
      "the read failed otherwise",
      { _activityError: "Desktop could not complete the request.", inputs: { screenError: unreachable } },
      { text: unreachable, button: { label: "Check Desktop again", enabled: true } },
      true,
    ],
    ["only the read failed", { _activityError: unreachable }, null, true],
  ])("with a failed read: %s", (_name, change, area, ownLine) => {
    const s = facts(change);
    // Both rules are asked about one state, because the second one calls the first and drops its
    // own line when the texts are equal.
    expect([messageArea(s), activityErrorShown(s)]).toEqual([area, ownLine]);
  });
});

describe("what happened to the builds", () => {
  // `fields` is spread last, so a case can replace the default request, for example with an empty
  // one to have the build named by its result text.
  const named = (id: string, status: string, fields: Record<string, unknown> = {}) =>
    BuildRun.fromJson({
      id,
      projectId: "p1",
      status,
      agentDriver: "codex",
      instructions: "Add a dark mode",
      ...fields,
    });
  // Only a build found in both lists with a changed status can be told, and only if it now waits
  // or is over; queued to running stays silent. The long request has eleven words and is cut after
  // the sixth, "on", with an ellipsis. With several moves the lines follow the newer list, so b2
  // comes before b1 here.
  it.each<[string, BuildRun[], BuildRun[], string | null]>([
    [
      "a build waits for the person",
      [named("b1", "running")],
      [named("b1", "waiting")],
      "Add a dark mode: Desktop needs your input",
    ],
    ["a build fails", [named("b1", "running")], [named("b1", "failed")], "Add a dark mode: Build failed"],
    [
      "a build completes",
      [named("b1", "waiting")],
      [named("b1", "completed")],
      "Add a dark mode: Build complete",
    ],
    [
      "a build is stopped",
      [named("b1", "queued")],
      [named("b1", "canceled")],
      "Add a dark mode: Build stopped",
    ],
    ["a build starts running", [named("b1", "queued")], [named("b1", "running")], null],
    ["a build stays as it was", [named("b1", "waiting")], [named("b1", "waiting")], null],
    ["a build seen for the first time", [], [named("b1", "completed")], null],
    ["a build gone from the list", [named("b1", "running")], [], null],
    [
      "a long request, by its first words",
      [named("b1", "running", { instructions: "Make the Checkout button green on every page of the shop" })],
      [
        named("b1", "completed", {
          instructions: "Make the Checkout button green on every page of the shop",
        }),
      ],
      "Make the Checkout button green on…: Build complete",
    ],
    [
      "a build without a request, by its summary",
      [named("b1", "running", { instructions: "", resultText: "Updated the header" })],
      [named("b1", "failed", { instructions: "", resultText: "Updated the header" })],
      "Updated the header: Build failed",
    ],
    [
      "two builds at once, in the list's order",
      [named("b1", "running"), named("b2", "running", { instructions: "Fix the footer" })],
      [named("b2", "completed", { instructions: "Fix the footer" }), named("b1", "failed")],
      "Fix the footer: Build complete. Add a dark mode: Build failed",
    ],
  ])("%s", (_name, before, after, line) => {
    expect(buildMoves(before, after)).toBe(line);
  });
});

describe("a stored request used again", () => {
  // An empty draft may be replaced too, as this rule does not ask whether there is anything to
  // lose; `holdsDraft` answers that. Pairing does not matter either, since filling the draft needs
  // no desktop.
  it.each<[string, Change, boolean]>([
    ["a loaded draft, nothing under way", {}, true],
    ["an empty draft", { _text: "" }, true],
    ["the draft still loading", { _restored: false }, false],
    ["a submission running", { _sending: true }, false],
    ["the last start unknown", { _submissionUnknown: true }, false],
    ["an accepted request still to be stored", { _acceptedRunId: "b1" }, false],
    ["an image being added", { _imageBusy: true }, false],
    ["a photo being taken", { _cameraBusy: true }, false],
    ["pairing required", { inputs: { pairingRequired: true } }, true],
  ])("may replace the draft: %s", (_name, change, enabled) => {
    expect(reuseEnabled(facts(change))).toBe(enabled);
  });

  // Text counts only after trimming, so a draft of blanks holds nothing to lose, while a single
  // image is enough without any text.
  it.each<[string, Change, boolean]>([
    ["text", {}, true],
    ["images only", { _text: "", _images: [{}] }, true],
    ["white space only", { _text: " \n " }, false],
    ["nothing", { _text: "" }, false],
  ])("the draft holds something to replace: %s", (_name, change, holds) => {
    expect(holdsDraft(facts(change))).toBe(holds);
  });
});
