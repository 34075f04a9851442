// The composer's rules: whether each control is on, which lines show and which message wins, as pure
// functions of the composer's state. The controller derives from them and the view only reads them.
import { presentation } from "../build_activity/presentation";
import { _tileTitle } from "../build_activity/tile";
import type { BuildAgentChoice, BuildRun, BuildStatus, BuildTarget, BuildTargetCatalog } from "../build_api";
import { utf8Length } from "../platform/utf8";

export const CHOOSE_PLATFORM = "Choose a platform in Build for before starting.";
export const PLATFORM_GONE = "A selected platform is no longer available. Review Build for before starting.";
export const WORKER_BUILDING = "This worker is building. Choose an available agent to start another build.";
export const CHECK_LAST_BUILD = "Check Desktop to see if your last build started.";

const MAX_REQUEST_BYTES = 8000;
/** Finished builds shown before "Show earlier builds". */
const FINISHED_SHOWN = 4;
/** The states whose arrival the composer says: the build waits for the person, or it is over. */
const SAID: ReadonlySet<BuildStatus> = new Set(["waiting", "failed", "completed", "canceled"]);
/** A build is named by the first words of its row's title. */
const NAME_WORDS = 6;

/** The composer's state that its rules read, under the composer's own names. */
export interface ComposerFacts {
  readonly inputs: {
    readonly screenError: string | null;
    readonly screenBusy: boolean;
    readonly pairingRequired: boolean;
  };
  readonly _text: string;
  readonly _images: readonly unknown[];
  readonly _agent: BuildAgentChoice | null;
  readonly _targets: readonly BuildTarget[] | null;
  readonly _catalog: BuildTargetCatalog | null;
  readonly _runs: readonly BuildRun[];
  readonly _restored: boolean;
  readonly _sending: boolean;
  readonly _submissionUnknown: boolean;
  readonly _acceptedRunId: string | null;
  readonly _savingRequest: boolean;
  readonly _imageBusy: boolean;
  readonly _cameraBusy: boolean;
  readonly _cameraPending: boolean;
  readonly _error: string | null;
  readonly _progress: string | null;
  readonly _said: string | null;
  readonly _activityError: string | null;
}

/** The trimmed request is over 8000 UTF-8 bytes. */
export function tooLong(text: string): boolean {
  return utf8Length(text.trim()) > MAX_REQUEST_BYTES;
}

/** Why the chosen (or the desktop's default) platforms cannot be built, if they cannot. */
export function targetProblem(
  targets: readonly BuildTarget[] | null,
  catalog: BuildTargetCatalog | null,
): string | null {
  if (targets && targets.length === 0) return CHOOSE_PLATFORM;
  if (targets && catalog) {
    const available = new Set(catalog.targets.filter((t) => t.available).map((t) => t.id));
    if (targets.some((t) => !available.has(t.id))) return PLATFORM_GONE;
  }
  if (!targets && catalog && catalog.selectedTargets.length === 0) return CHOOSE_PLATFORM;
  return null;
}

/** The workers of the project's active builds. */
export function busyWorkers(runs: readonly BuildRun[]): ReadonlySet<string> {
  const workers = new Set<string>();
  for (const run of runs) if (run.active && run.agentDriver !== "") workers.add(run.agentDriver);
  return workers;
}

/** The chosen agent's worker already runs a build of this project. */
function agentBusy(agent: BuildAgentChoice | null, busy: ReadonlySet<string>): boolean {
  return agent !== null && busy.has(agent.worker);
}

/** "Build" is on: nothing else under way, nothing in the way, and something to send. */
export function canBuild(s: ComposerFacts): boolean {
  if (
    !s._restored ||
    s._acceptedRunId !== null ||
    s._sending ||
    s._imageBusy ||
    s._cameraBusy ||
    s._submissionUnknown ||
    agentBusy(s._agent, busyWorkers(s._runs)) ||
    s.inputs.screenError != null ||
    s.inputs.screenBusy ||
    targetProblem(s._targets, s._catalog) !== null ||
    tooLong(s._text)
  ) {
    return false;
  }
  return holdsDraft(s);
}

/** The draft holds text or images: something to send, and something a request used again would replace. */
export function holdsDraft(s: Pick<ComposerFacts, "_text" | "_images">): boolean {
  return s._text.trim() !== "" || s._images.length > 0;
}

/**
 * A stored request may be put into the draft ("Use this request again"): not while a submission runs, its
 * outcome is unknown or its accepted request is still to be stored, since the draft then stands for it;
 * nor while an image or a photo is being added, which would land in the list the request replaced.
 */
export function reuseEnabled(s: ComposerFacts): boolean {
  return (
    s._restored &&
    !s._sending &&
    !s._submissionUnknown &&
    s._acceptedRunId === null &&
    !s._imageBusy &&
    !s._cameraBusy
  );
}

/** The agent and platform selectors are on. */
export function optionsEnabled(s: ComposerFacts): boolean {
  return s._restored && !s._sending && !s._submissionUnknown && !s.inputs.pairingRequired;
}

/** The request field is on (the attachment strip also waits for the camera). */
export function editable(s: ComposerFacts): boolean {
  return !s._sending && s._acceptedRunId === null;
}

export function stripEnabled(s: ComposerFacts): boolean {
  return editable(s) && !s._cameraBusy;
}

/** The strip's camera: a capture still pending is collected, never started again. */
export function cameraOffered(s: ComposerFacts): boolean {
  return !s._cameraPending;
}

/** "Retry photo" beside a camera message: offered while a capture is pending. */
export function retryPhotoOffered(s: ComposerFacts): boolean {
  return s._cameraPending;
}

export function retryPhotoEnabled(s: ComposerFacts): boolean {
  return !s._imageBusy && !s._cameraBusy && !s._sending;
}

/**
 * The platforms' problem below Build. Like the worker line, it asks for another choice in the options, so
 * it shows only while they are on: in the unknown state it would ask for what cannot be done.
 */
export function targetLine(s: ComposerFacts): string | null {
  return optionsEnabled(s) ? targetProblem(s._targets, s._catalog) : null;
}

/** "This worker is building…" below Build, while the agent can be changed. */
export function workerBuildingShown(s: ComposerFacts): boolean {
  return optionsEnabled(s) && agentBusy(s._agent, busyWorkers(s._runs));
}

/**
 * The line below Build: a submission's progress with its spinner, then what it did, in the same line so
 * that the one replacing the other is said.
 */
export function progressLine(s: ComposerFacts): { text: string; busy: boolean } | null {
  if (s._progress !== null) return { text: s._progress, busy: true };
  return s._said === null ? null : { text: s._said, busy: false };
}

/** "Retry saving request": offered for an accepted build once its submission is over. */
export function retrySavingOffered(s: ComposerFacts): boolean {
  return s._acceptedRunId !== null && !s._sending;
}

export type MessageButton =
  "Pair again" | "Review previous request" | "Check Desktop again" | "Refresh build activity";

export interface MessageArea {
  text: string;
  button: { label: MessageButton; enabled: boolean } | null;
}

/**
 * The message area's text and its one button, if any, by the first rule that applies. A failed read of
 * the activity with the same text (an unreachable desktop fails the check and the read alike) is said
 * here once, with one action: this area's own, else "Refresh build activity".
 */
export function messageArea(s: ComposerFacts): MessageArea | null {
  const { screenError, screenBusy, pairingRequired } = s.inputs;
  if (s._error === null && screenError === null && !s._submissionUnknown) return null;
  const text = screenError ?? s._error ?? CHECK_LAST_BUILD;
  if (pairingRequired) return { text, button: { label: "Pair again", enabled: !s._sending && !screenBusy } };
  if (s._submissionUnknown) return { text, button: { label: "Review previous request", enabled: true } };
  if (screenError !== null) return { text, button: { label: "Check Desktop again", enabled: !screenBusy } };
  if (s._activityError === text) return { text, button: { label: "Refresh build activity", enabled: true } };
  return { text, button: null };
}

/** The failed read's own line and "Refresh build activity", unless the message area already says it. */
export function activityErrorShown(s: ComposerFacts): boolean {
  return s._activityError !== null && s._activityError !== messageArea(s)?.text;
}

/** The activity list is shown: there are builds, and the session is still accepted. */
export function activityShown(s: ComposerFacts): boolean {
  return s._runs.length > 0 && !s.inputs.pairingRequired;
}

/**
 * The rows of the activity list: every active build first, then the finished ones, all of them or the
 * first four, each group in the desktop's order; and the toggle's text when there are more than four.
 */
export function activityRows(
  runs: readonly BuildRun[],
  showEarlier: boolean,
): { rows: BuildRun[]; toggle: string | null } {
  const active = runs.filter((r) => r.active);
  const finished = runs.filter((r) => !r.active);
  const more = finished.length > FINISHED_SHOWN;
  return {
    rows: [...active, ...(showEarlier ? finished : finished.slice(0, FINISHED_SHOWN))],
    toggle: more ? (showEarlier ? "Show fewer builds" : "Show earlier builds") : null,
  };
}

/**
 * What happened to the builds between two lists, in one line: each build that moved to a state worth
 * saying, named by its request's first words, with that state. Null when none did; a build seen for the
 * first time has not moved.
 */
export function buildMoves(before: readonly BuildRun[], after: readonly BuildRun[]): string | null {
  const was = new Map(before.map((run) => [run.id, run.status]));
  const lines = after
    .filter((run) => {
      const status = was.get(run.id);
      return status !== undefined && status !== run.status && SAID.has(run.status);
    })
    .map((run) => `${firstWords(_tileTitle(run))}: ${presentation(run).label}`);
  return lines.length === 0 ? null : lines.join(". ");
}

function firstWords(title: string): string {
  const words = title.trim().split(/\s+/);
  return words.length > NAME_WORDS ? `${words.slice(0, NAME_WORDS).join(" ")}…` : words.join(" ");
}
