/*
 * Checks how a status and a request path become a failure, and which failures send the person back
 * to pairing. One table fixes the class, status and message for each pair, with rows that sit
 * close to the path rules. The rest keeps format errors apart from the other problems and shows
 * that pairing again depends on class and status, not on the message.
 */
import { describe, expect, it } from "vitest";
import {
  _httpProblem,
  BuildAlreadyRunning,
  BuildFormatError,
  BuildHttpProblem,
  BuildProblem,
  BuildSubmissionUnknown,
  pairAgain,
  pairAgainStatus,
} from "./problems";

/**
 * The expected texts are written out here instead of imported, so a changed wording in the module
 * fails these tests.
 */
const generic = "Desktop could not complete the request. Check the project on Desktop and retry.";
const notFound = "Desktop could not find this project or build. Check the project on Desktop.";
const pair = "The connection is no longer available. Pair with Desktop again.";

/**
 * Doubles as the marker for the one row that must give BuildAlreadyRunning.
 */
const busy =
  "This agent is already building this project. Choose another agent or wait for it to finish. Your request is still here.";

describe("_httpProblem", () => {
  // Near misses matter most here. "projects/models" gets the plain 404 text because the agent-list
  // rule wants the whole path to be "models". "projects/p/builds" and "projects/p/build-targets"
  // do not end in "/build", so they miss the build-start texts. A 403 on "projects/p/build" shows
  // that pairing again wins over the path.
  it.each([
    [409, "projects/p/build", busy],
    [401, "builds", pair],
    [403, "projects/p/build", pair],
    [404, "models", "This Desktop version cannot list its agents. Use Desktop default or update Desktop."],
    [
      404,
      "projects/p/build-targets",
      "Desktop could not list this project’s stacks. Check that the project is shared and Desktop is up to date.",
    ],
    [503, "models", "Desktop could not load its connected agents. Check the connection and try again."],
    [503, "builds", generic],
    [404, "builds/b1", notFound],
    [404, "projects/p/build", notFound],
    [404, "projects/models", notFound],
    [
      400,
      "projects/p/build",
      "Desktop could not start this build. Check the selected stacks and agent, then try again.",
    ],
    [400, "projects/p/attachments", generic],
    [400, "projects/p/builds", generic],
    [409, "builds/b1/respond", "This request changed on Desktop. Refresh the build activity."],
    [409, "projects/p/build-targets", "This request changed on Desktop. Refresh the build activity."],
    [410, "projects/p/build", "This image upload expired. Tap Build to send the images again."],
    [413, "projects/p/attachments", "Choose a smaller image and try again."],
    [429, "projects", "Desktop reached the limit for this connection. Pair again and retry."],
    [500, "projects", generic],
    [502, "builds/b1", generic],
    [300, "builds", generic],
    [199, "builds", generic],
  ])("%i on %s", (status, path, message) => {
    const problem = _httpProblem(status, path);
    expect(problem).toBeInstanceOf(BuildHttpProblem);
    // Only a 409 on the start of a build is the busy-agent kind.
    expect(problem instanceof BuildAlreadyRunning).toBe(message === busy);
    expect(problem.status).toBe(status);
    expect(problem.message).toBe(message);
  });
});

it("keeps format errors outside the BuildProblem family", () => {
  // The client rethrows any BuildProblem as it is. If this class joined that family, "Invalid
  // Desktop reply" would reach the caller instead of the could-not-reach message.
  expect(new BuildFormatError("Invalid Desktop reply")).not.toBeInstanceOf(BuildProblem);
});

describe("pairAgain", () => {
  // The last rows carry a 401 or 403, or the pairing text, without being a BuildHttpProblem, so
  // neither a matching number nor a matching message is enough.
  it.each<[string, unknown, boolean]>([
    ["a 401 reply", _httpProblem(401, "builds"), true],
    ["a 403 reply to the start of a build", _httpProblem(403, "projects/p/build"), true],
    [
      "an expired session",
      new BuildHttpProblem(401, "The connection expired. Pair with Desktop again."),
      true,
    ],
    ["a busy agent (409)", _httpProblem(409, "projects/p/build"), false],
    ["a build that is gone (404)", _httpProblem(404, "builds/b1"), false],
    ["a limit reached (429)", _httpProblem(429, "projects"), false],
    ["400", _httpProblem(400, "projects/p/build"), false],
    ["402", _httpProblem(402, "builds"), false],
    ["500", _httpProblem(500, "builds"), false],
    ["a problem without a status", new BuildProblem(pair), false],
    ["an unknown start", new BuildSubmissionUnknown(), false],
    ["another failure", new Error("401"), false],
    ["a thrown status", 401, false],
    ["an object with a status", { status: 403, message: pair }, false],
    ["nothing", undefined, false],
  ])("%s", (_, failure, expected) => {
    expect(pairAgain(failure)).toBe(expected);
  });

  it("holds for exactly 401 and 403 of every status", () => {
    // Tries 0 to 599. filter also passes an index and the array, which the one-parameter function
    // ignores.
    const statuses = Array.from({ length: 600 }, (_, i) => i).filter(pairAgainStatus);
    expect(statuses).toEqual([401, 403]);
  });
});
