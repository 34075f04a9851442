// The failures of the build workspace. Every screen shows `message` unchanged; callers tell the kinds
// apart by class, most specific first.
import type { BuildProject, BuildTargetCatalog } from "./projects";

export const ALREADY_RUNNING =
  "This agent is already building this project. Choose another agent or wait for it to finish. Your request is still here.";
export const SUBMISSION_UNKNOWN =
  "Desktop may have started this build. Check its activity before sending it again.";
export const DEFAULTS_CHANGED = "Desktop’s default stacks changed. Review Build for, then tap Build again.";

/** A failure with a message written for the person. */
export class BuildProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BuildProblem";
  }
}

/** A reply outside 200 to 299, or a session that expired before the request was sent (401). */
export class BuildHttpProblem extends BuildProblem {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "BuildHttpProblem";
  }
}

/** A 409 to the start of a build: the chosen agent is already building this project. */
export class BuildAlreadyRunning extends BuildHttpProblem {
  constructor() {
    super(409, ALREADY_RUNNING);
    this.name = "BuildAlreadyRunning";
  }
}

/** The start of a build may have reached the desktop, so the person checks before sending again. */
export class BuildSubmissionUnknown extends BuildProblem {
  constructor() {
    super(SUBMISSION_UNKNOWN);
    this.name = "BuildSubmissionUnknown";
  }
}

/** The desktop's default platforms differ from the ones the person last saw; carries the new reading. */
export class BuildDefaultsChanged extends BuildProblem {
  constructor(readonly catalog: BuildTargetCatalog) {
    super(DEFAULTS_CHANGED);
    this.name = "BuildDefaultsChanged";
  }
}

/** The person must choose or confirm the shared project among `projects`. */
export class BuildProjectChoice extends BuildProblem {
  readonly projects: readonly BuildProject[];
  constructor(message: string, projects: readonly BuildProject[]) {
    super(message);
    this.name = "BuildProjectChoice";
    this.projects = Object.freeze([...projects]);
  }
}

export const INVALID_REPLY = "Invalid Desktop reply";
export const UNKNOWN_STATE = "Unknown build state";

/**
 * A reply that does not have the expected form. Deliberately not a `BuildProblem`: screens show their own
 * generic text for it.
 */
export class BuildFormatError extends Error {
  constructor(message: typeof INVALID_REPLY | typeof UNKNOWN_STATE) {
    super(message);
    this.name = "BuildFormatError";
  }
}

/** 401 or 403: the desktop no longer accepts this session, so the person pairs again. */
export function pairAgainStatus(status: number): boolean {
  return status === 401 || status === 403;
}

/** A failure that sends the person back to pairing (an expired session is a 401 too). */
export function pairAgain(failure: unknown): failure is BuildHttpProblem {
  return failure instanceof BuildHttpProblem && pairAgainStatus(failure.status);
}

/** The problem for a reply outside 200 to 299; the first matching row wins. */
export function _httpProblem(status: number, path: string): BuildHttpProblem {
  const build = path.endsWith("/build");
  if (status === 409 && build) return new BuildAlreadyRunning();
  const message = httpMessage(status, path, build);
  return new BuildHttpProblem(status, message);
}

function httpMessage(status: number, path: string, build: boolean): string {
  if (pairAgainStatus(status)) return "The connection is no longer available. Pair with Desktop again.";
  if (status === 404 && path === "models") {
    return "This Desktop version cannot list its agents. Use Desktop default or update Desktop.";
  }
  if (status === 404 && path.endsWith("/build-targets")) {
    return "Desktop could not list this project’s stacks. Check that the project is shared and Desktop is up to date.";
  }
  if (status === 503 && path === "models") {
    return "Desktop could not load its connected agents. Check the connection and try again.";
  }
  if (status === 404) return "Desktop could not find this project or build. Check the project on Desktop.";
  if (status === 400 && build) {
    return "Desktop could not start this build. Check the selected stacks and agent, then try again.";
  }
  if (status === 409) return "This request changed on Desktop. Refresh the build activity.";
  if (status === 410) return "This image upload expired. Tap Build to send the images again.";
  if (status === 413) return "Choose a smaller image and try again.";
  if (status === 429) return "Desktop reached the limit for this connection. Pair again and retry.";
  return "Desktop could not complete the request. Check the project on Desktop and retry.";
}
