// project, _checkProject, targets and agents against a fake desktop.
import { afterEach, describe, expect, it } from "vitest";
import { setHostTransport } from "../platform/channels";
import { BuildApi } from "./api";
import { BuildFormatError, BuildHttpProblem, BuildProblem, BuildProjectChoice } from "./problems";
import { BuildProject } from "./projects";
import { FakeDesktop, failure } from "./testing";

afterEach(() => setHostTransport(null));

/**
 * Takes any value for the projects member, so that tests can also send something that is not a
 * list. The desktop is returned beside the client built on its session.
 */
function withProjects(projects: unknown) {
  const desktop = new FakeDesktop().on("GET projects", { json: { projects } });
  return { desktop, api: new BuildApi(desktop.session()) };
}

/**
 * Leaves the available key out when no value is given, so most entries test the absent flag and
 * not one that is present but undefined.
 */
const p = (id: string, name: unknown, available?: unknown) =>
  available === undefined ? { id, name } : { id, name, available };

/**
 * These texts are written out instead of imported, so a changed wording in the code makes the
 * tests fail.
 */
const CONFIRM_NAME = "Confirm the project name shown on Desktop.";
const CONFIRM_DISTINCT =
  "Confirm the project shown on Desktop. Projects with matching names need distinct names first.";
const PREVIOUS_GONE =
  "Your previous project is no longer available by that name. Confirm the project shown on Desktop.";
const NO_PROJECT = "Open a Veloran project on Desktop, then turn Phone connection off and on.";
const SAME_NAME =
  "The shared projects have the same name. Give them different names on Desktop and reconnect.";
const NO_NAME = "A shared project has no name. Name it on Desktop and reconnect.";
const INVALID_ID = "Desktop returned an invalid project or build identifier. Reconnect and try again.";

describe("project", () => {
  // A project comes back as confirmed only if the caller passed its id; being the only one shared
  // is enough to be returned, but not to count as confirmed. Names are trimmed, and only the value
  // false makes a project unavailable, so "no" leaves it usable.
  it.each<[string, unknown[], string | null, BuildProject]>([
    [
      "the only shared project, unconfirmed",
      [p("p1", " Shop ")],
      null,
      new BuildProject("p1", "Shop", false),
    ],
    [
      "a confirmed id among several, confirmed",
      [p("p1", "Shop"), p("p2", "Blog")],
      "p2",
      new BuildProject("p2", "Blog", true),
    ],
    ["a confirmed only project", [p("p1", "Shop")], "p1", new BuildProject("p1", "Shop", true)],
    ["a project marked available", [p("p1", "Shop", true)], null, new BuildProject("p1", "Shop", false)],
    [
      "an available value other than false",
      [p("p1", "Shop", "no")],
      null,
      new BuildProject("p1", "Shop", false),
    ],
  ])("returns %s", async (_, projects, confirmed, want) => {
    const { api } = withProjects(projects);
    expect(await api.project(confirmed)).toEqual(want);
  });

  // The error carries the projects the user may pick from. Names that differ only in case clash
  // and drop out together: of "Shop", "shop" and "Blog", only p3 is offered. An unavailable
  // project is not offered either, yet its presence still forces a choice, as the first case
  // shows. If a confirmed id was given but can't be used, the message speaks of the previous
  // project instead.
  it.each<[string, unknown[], string | null, string, string[]]>([
    ["two projects, one unavailable", [p("p1", "Shop"), p("p2", "Blog", false)], null, CONFIRM_NAME, ["p1"]],
    ["two projects", [p("p1", "Shop"), p("p2", "Blog")], null, CONFIRM_NAME, ["p1", "p2"]],
    [
      "Shop, shop and Blog",
      [p("p1", "Shop"), p("p2", "shop"), p("p3", "Blog")],
      null,
      CONFIRM_DISTINCT,
      ["p3"],
    ],
    [
      "a confirmed id now clashing",
      [p("p1", "Shop"), p("p2", "SHOP"), p("p3", "Blog")],
      "p1",
      PREVIOUS_GONE,
      ["p3"],
    ],
    ["a confirmed id that is gone", [p("p1", "Shop"), p("p2", "Blog")], "p9", PREVIOUS_GONE, ["p1", "p2"]],
    [
      "an id repeated by an unavailable project",
      [p("p1", "Shop"), p("p1", "Blog", false)],
      null,
      CONFIRM_NAME,
      ["p1"],
    ],
  ])("asks to choose for %s", async (_, projects, confirmed, message, ids) => {
    const { api } = withProjects(projects);
    const error = await failure(api.project(confirmed));
    expect(error).toBeInstanceOf(BuildProjectChoice);
    expect(error.message).toBe(message);
    const choice = error as BuildProjectChoice;
    expect(choice.projects.map((x) => x.id)).toEqual(ids);
    // Even the entries offered after a failed confirmation are unconfirmed; the user has to pick
    // again.
    expect(choice.projects.every((x) => !x.confirmed)).toBe(true);
  });

  // Here there is nothing sound to offer, so the error is a plain BuildProblem without a list.
  // With "Shop" and "shop" alone, both clash and no distinct name remains. A blank name or a bad
  // id fails the whole lookup, even beside a good project, whereas unavailable entries are passed
  // over, including the one with an empty name.
  it.each<[string, unknown, string]>([
    [
      "projects not an array",
      { p1: "Shop" },
      "Desktop could not identify the shared project. Reconnect and try again.",
    ],
    ["no projects", [], NO_PROJECT],
    ["all unavailable", [p("p1", "Shop", false), p("p2", "", false)], NO_PROJECT],
    ["Shop and shop only", [p("p1", "Shop"), p("p2", "shop")], SAME_NAME],
    ["a blank name beside a good project", [p("p1", "Shop"), p("p2", "  ")], NO_NAME],
    ["an absent name", [{ id: "p1" }], NO_NAME],
    ["a bad id", [p("p/1", "Shop")], INVALID_ID],
    ["a numeric id", [{ id: 1, name: "Shop" }], INVALID_ID],
    ["two projects under one id", [p("p1", "Shop"), p("p1", "Blog")], INVALID_ID],
  ])("fails on %s", async (_, projects, message) => {
    const { api } = withProjects(projects);
    const error = await failure(api.project());
    expect(error).toBeInstanceOf(BuildProblem);
    // Needed beside the check above, because a choice error reaching this point would call for a
    // different screen than a plain message.
    expect(error).not.toBeInstanceOf(BuildProjectChoice);
    expect(error.message).toBe(message);
  });

  it("skips an unavailable project before looking at its name", async () => {
    // The empty name of p1 would fail the lookup if names were checked first. The id p2 is passed
    // because two listed projects would otherwise ask for a choice.
    const { api } = withProjects([p("p1", "", false), p("p2", "Shop")]);
    await expect(api.project("p2")).resolves.toEqual(new BuildProject("p2", "Shop", true));
  });

  // The reply itself is an object, so _read lets it through; the bad entry is found only
  // afterwards, and its BuildFormatError reaches the caller unconverted.
  it("fails with a format error on an entry that is no object", async () => {
    const { api } = withProjects([p("p1", "Shop"), "p2"]);
    const error = await failure(api.project());
    expect(error).toBeInstanceOf(BuildFormatError);
    expect(error.message).toBe("Invalid Desktop reply");
  });
});

describe("_checkProject", () => {
  // The last column is the outcome: null for a match, "changed" for the message about a changed
  // project, and "choice" for the error that asks the user to pick. A confirmed project still
  // matches among several, while an unconfirmed one asks for a choice as soon as a second appears.
  // The comparison with the shown name is exact, so "Shop" turned into "shop" counts as changed
  // although the clash check ignores case.
  it.each<[string, BuildProject, unknown[], string | null]>([
    ["the same unconfirmed project", new BuildProject("p1", "Shop", false), [p("p1", "Shop")], null],
    [
      "the same confirmed project",
      new BuildProject("p2", "Blog", true),
      [p("p1", "Shop"), p("p2", "Blog")],
      null,
    ],
    ["a renamed project, only in case", new BuildProject("p1", "Shop", false), [p("p1", "shop")], "changed"],
    ["another only project", new BuildProject("p1", "Shop", false), [p("p2", "Shop")], "changed"],
    [
      "a new second project",
      new BuildProject("p1", "Shop", false),
      [p("p1", "Shop"), p("p2", "Blog")],
      "choice",
    ],
  ])("with %s", async (_, shown, projects, outcome) => {
    const { api } = withProjects(projects);
    const result = api._checkProject(shown);
    // The assertion is returned so that the test waits for it; without that, a rejection would
    // come after the test had ended.
    if (outcome === null) return expect(result).resolves.toBeUndefined();
    const error = await failure(result);
    if (outcome === "choice") return expect(error).toBeInstanceOf(BuildProjectChoice);
    expect(error.message).toBe(
      "The shared project changed. Review the project name before sending this draft.",
    );
  });
});

describe("targets", () => {
  it("reads the project's build targets", async () => {
    const desktop = new FakeDesktop().on("GET projects/p1/build-targets", {
      json: { selectedTargets: ["web"], targets: [{ id: "web", name: "Web", available: true }] },
    });
    const catalog = await new BuildApi(desktop.session()).targets("p1");
    expect(catalog.selectedTargets).toEqual(["web"]);
    expect(catalog.targets.map((t) => t.name)).toEqual(["Web"]);
  });

  it("checks the project id before sending", async () => {
    const desktop = new FakeDesktop();
    // The id becomes part of the request path, so "../p1" has to be refused before a path is built
    // from it. The empty list of sent requests proves the order.
    const error = await failure(new BuildApi(desktop.session()).targets("../p1"));
    expect(error.message).toBe(INVALID_ID);
    expect(desktop.sent).toEqual([]);
  });

  it("gives a 404 its own message", async () => {
    const desktop = new FakeDesktop().on("GET projects/p1/build-targets", { status: 404 });
    const error = await failure(new BuildApi(desktop.session()).targets("p1"));
    expect(error.message).toBe(
      "Desktop could not list this project’s stacks. Check that the project is shared and Desktop is up to date.",
    );
  });
});

describe("agents", () => {
  const withModels = (models: unknown) => {
    const desktop = new FakeDesktop().on("GET models", { json: { models } });
    return new BuildApi(desktop.session());
  };

  // Of the five entries two remain. The one with build false and the text "junk" give no choice,
  // and the second "codex/gpt-5" is skipped without replacing the first, so the name stays
  // "GPT-5". Missing texts come from the id: "codex" as provider, "opus" as name.
  it("keeps usable models in order, the first of each id in its place", async () => {
    const api = withModels([
      { id: "codex/gpt-5", name: "GPT-5" },
      { id: "cursor/auto", build: false },
      "junk",
      { id: "claude-code/opus", provider: "Claude Code" },
      { id: "codex/gpt-5", name: "Second" },
    ]);
    const list = await api.agents();
    expect(list.map((a) => [a.id, a.name, a.provider])).toEqual([
      ["codex/gpt-5", "GPT-5", "codex"],
      ["claude-code/opus", "opus", "Claude Code"],
    ]);
  });

  // An empty array is a proper answer, meaning no agents are connected, and must stay distinct
  // from the malformed values in the next test.
  it("yields an empty list for an empty models array", async () => {
    await expect(withModels([]).agents()).resolves.toEqual([]);
  });

  // A value that is no array must not pass for an empty list, or a broken reply would look like a
  // desktop without agents.
  it.each([{}, null, "codex/gpt-5"])("fails when models is %j", async (models) => {
    const error = await failure(withModels(models).agents());
    expect(error.message).toBe("Desktop could not load its build agents. Try again.");
  });

  // Both statuses come from the same path but get different advice, so the message is chosen by
  // path and status together.
  it.each([
    [404, "This Desktop version cannot list its agents. Use Desktop default or update Desktop."],
    [503, "Desktop could not load its connected agents. Check the connection and try again."],
  ])("maps %i on models", async (status, message) => {
    const desktop = new FakeDesktop().on("GET models", { status });
    const error = await failure(new BuildApi(desktop.session()).agents());
    expect(error).toBeInstanceOf(BuildHttpProblem);
    expect(error.message).toBe(message);
  });
});
