/*
 * Checks how desktop JSON becomes builds, questions and permissions, and how a person's decisions
 * go back. The first groups call the parsers directly with small objects, mostly one table row per
 * rule. The later groups go through BuildApi and a fake desktop, which shows both the parsed
 * result and the exact requests sent. Error messages are compared word for word, so changing a
 * text in the code means changing it here too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setHostTransport } from "../platform/channels";
import { BuildApi } from "./api";
import type { JsonObject } from "./json";
import { BuildFormatError, BuildProblem } from "./problems";
import { BuildPermission, BuildQuestion, BuildRun, QuestionItem } from "./runs";
import { FakeDesktop, failure } from "./testing";

// The host transport is set for the whole module, so it is cleared after each test to keep one
// from reaching the next.
afterEach(() => setHostTransport(null));

/**
 * The smallest object BuildRun.fromJson accepts: two ids and a known status. Since extra is spread
 * last, a test can override any of the three as well as add fields.
 */
const build = (extra: JsonObject = {}): JsonObject => ({
  id: "b1",
  projectId: "p1",
  status: "running",
  ...extra,
});

describe("BuildRun.fromJson", () => {
  it("reads every field", () => {
    // Each list holds an entry of the wrong type, and the texts have outer blanks. The number 2 is
    // dropped from output, so its last line is "two", which becomes the summary because no error,
    // resultText or buildStatus is given. The targets value "ios" loses to buildTargets.
    const run = BuildRun.fromJson(
      build({
        status: "waiting",
        instructions: "  Add a cart  ",
        model: " codex/gpt-5 ",
        agentDriver: "codex",
        output: ["one", 2, "two"],
        changedFiles: ["a.ts", null],
        buildTargets: ["web"],
        targets: ["ios"],
      }),
    );
    expect(run).toMatchObject({
      id: "b1",
      projectId: "p1",
      status: "waiting",
      summary: "two",
      instructions: "Add a cart",
      model: "codex/gpt-5",
      agentDriver: "codex",
      output: ["one", "two"],
      changedFiles: ["a.ts"],
      buildTargets: ["web"],
      attachments: [],
      pendingPermission: null,
      pendingQuestion: null,
    });
    expect(run.active).toBe(true);
  });

  // One row for each of the six statuses; a new status needs its own row saying whether it counts
  // as active.
  it.each([
    ["queued", true],
    ["running", true],
    ["waiting", true],
    ["completed", false],
    ["canceled", false],
    ["failed", false],
  ])("treats %s as active: %s", (status, active) => {
    expect(BuildRun.fromJson(build({ status })).active).toBe(active);
  });

  // The rows follow the order of precedence: error, resultText, buildStatus.text, then the last
  // output line. A blank text passes the turn on, so "  " as error gives way to "It failed.". Only
  // the last line of output is a candidate: with ["first", "  "] the summary is empty rather than
  // "first".
  it.each<[string, JsonObject, string]>([
    ["error first", { error: " Broke ", resultText: "Done", output: ["x"] }, "Broke"],
    [
      "resultText after a blank error",
      { status: "failed", error: "  ", resultText: " It failed. " },
      "It failed.",
    ],
    ["buildStatus text", { buildStatus: { text: " Compiling " }, output: ["x"] }, "Compiling"],
    ["buildStatus that is no object", { buildStatus: "Compiling", output: ["last"] }, "last"],
    ["the last output line", { output: ["first", "last"] }, "last"],
    ["a blank last line, not an earlier one", { output: ["first", "  "] }, ""],
    ["nothing", {}, ""],
  ])("takes the summary from %s", (_, extra, summary) => {
    expect(BuildRun.fromJson(build(extra)).summary).toBe(summary);
  });

  // Only a missing or null buildTargets falls back to targets. An empty list is an answer in
  // itself, so the last row gives no platforms although targets names one.
  it.each<[string, JsonObject, string[]]>([
    ["targets without buildTargets", { targets: ["ios", "web"] }, ["ios", "web"]],
    ["targets with null buildTargets", { buildTargets: null, targets: ["ios"] }, ["ios"]],
    ["buildTargets over targets", { buildTargets: [], targets: ["ios"] }, []],
  ])("reads platforms from %s", (_, extra, want) => {
    expect(BuildRun.fromJson(build(extra)).buildTargets).toEqual(want);
  });

  // An attachment with no projectId, or a null one, counts as this build's own. Only "other.jpg"
  // is dropped for its owner; the empty name, the number and the bare string are dropped for their
  // form.
  it("keeps only this project's attachments with names, trimmed", () => {
    const run = BuildRun.fromJson(
      build({
        attachments: [
          { filename: "  cart.jpg  " },
          { filename: "other.jpg", projectId: "p2" },
          { filename: "" },
          { filename: "own.jpg", projectId: "p1" },
          { filename: "null-owner.jpg", projectId: null },
          { filename: 5 },
          "loose.jpg",
        ],
      }),
    );
    expect(run.attachments).toEqual(["cart.jpg", "own.jpg", "null-owner.jpg"]);
  });

  // The last column picks the error class: true for BuildProblem, false for BuildFormatError. The
  // third row fixes the order of checks: its id "b 1" is bad too, yet the missing status is
  // reported, so status has to be read before the ids.
  it.each<[string, JsonObject, string, boolean]>([
    ["an unknown status", build({ status: "paused" }), "Unknown build state", false],
    ["a missing status", { id: "b1", projectId: "p1" }, "Unknown build state", false],
    [
      "a missing status, looked at before a bad id",
      { id: "b 1", projectId: "p1" },
      "Unknown build state",
      false,
    ],
    [
      "a bad id",
      build({ id: "b/1" }),
      "Desktop returned an invalid project or build identifier. Reconnect and try again.",
      true,
    ],
    [
      "a missing projectId",
      { id: "b1", status: "running" },
      "Desktop returned an invalid project or build identifier. Reconnect and try again.",
      true,
    ],
    [
      "a question item that is no object",
      build({ pendingQuestion: { id: "q", questions: ["x"] } }),
      "Invalid Desktop reply",
      false,
    ],
    [
      "a permission without id",
      build({ pendingPermission: { title: "x" } }),
      "Review this request on Desktop.",
      true,
    ],
  ])("fails on %s", (_, object, message, isProblem) => {
    // Caught by hand so that one error can be checked for both message and class. If nothing is
    // thrown, error stays undefined and reading its message fails the test.
    let error: unknown;
    try {
      BuildRun.fromJson(object);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toBe(message);
    expect(error).toBeInstanceOf(isProblem ? BuildProblem : BuildFormatError);
  });

  it("ignores pending values that are no objects", () => {
    // An array does not count as an object here, so a question wrapped in a list is ignored just
    // like the plain text.
    const run = BuildRun.fromJson(build({ pendingPermission: "yes", pendingQuestion: [{ id: "q" }] }));
    expect([run.pendingPermission, run.pendingQuestion]).toEqual([null, null]);
  });
});

describe("BuildRun.same", () => {
  // Only the description varies, which sits deepest in a run: inside a map, inside an item, inside
  // the question's list.
  const question = (description: string): JsonObject => ({
    id: "q1",
    questions: [{ question: "Which colour?", options: [{ label: "Green", description }], custom: true }],
  });
  const permission = (availableResponses: string[]): JsonObject => ({
    id: "p1",
    title: "Run npm",
    availableResponses,
  });
  // Fills both pending values and three of the lists, so each row below can change one part and
  // leave the rest equal.
  const waiting = build({
    status: "waiting",
    output: ["one"],
    changedFiles: ["a.ts"],
    attachments: [{ filename: "a.jpg" }],
    pendingQuestion: question("Like the banner"),
    pendingPermission: permission(["once", "reject"]),
  });

  // The first row parses the same JSON a second time, so the two runs share no objects and can be
  // equal only by their contents.
  it.each<[string, JsonObject, boolean]>([
    ["another read of the same reply", waiting, true],
    ["another status", { ...waiting, status: "running" }, false],
    ["another line of output", { ...waiting, output: ["one", "two"] }, false],
    ["another changed file", { ...waiting, changedFiles: ["b.ts"] }, false],
    ["another attachment", { ...waiting, attachments: [{ filename: "b.jpg" }] }, false],
    ["an option's other description", { ...waiting, pendingQuestion: question("Like the logo") }, false],
    ["no question", { ...waiting, pendingQuestion: null }, false],
    ["a permission's other answers", { ...waiting, pendingPermission: permission(["once"]) }, false],
  ])("%s: %s", (_label, json, same) => {
    // Compared in both directions, since a comparison that walked the fields of one side only
    // could give different answers.
    expect(BuildRun.fromJson(waiting).same(BuildRun.fromJson(json))).toBe(same);
    expect(BuildRun.fromJson(json).same(BuildRun.fromJson(waiting))).toBe(same);
  });
});

describe("BuildPermission.fromJson", () => {
  // A missing key offers the default pair, but a key that is present with null or plain text
  // offers nothing. Responses outside the known three, such as "always", are dropped, repeats are
  // merged, and the desktop's order is kept.
  it.each<[string, JsonObject, string[]]>([
    ["no availableResponses", {}, ["once", "reject"]],
    ["repeats and unknown responses", { availableResponses: ["always", "once", "once"] }, ["once"]],
    ["null availableResponses", { availableResponses: null }, []],
    ["a text availableResponses", { availableResponses: "once" }, []],
    [
      "all three in the desktop's order",
      { availableResponses: ["cancel", 1, "reject", "once"] },
      ["cancel", "reject", "once"],
    ],
  ])("offers for %s", (_, extra, responses) => {
    expect(BuildPermission.fromJson({ id: "perm", ...extra }).responses).toEqual(responses);
  });

  // The title is trimmed, and a blank one gives way to type, then to the fixed text. Detail lines
  // are not trimmed, so " keep spaces " stays as sent, and a pattern equal to the message appears
  // once, as in the second row.
  it.each<[string, JsonObject, string, string]>([
    [
      "title",
      { title: " Run tests ", type: "bash", message: "npm test", pattern: "npm *" },
      "Run tests",
      "npm test\nnpm *",
    ],
    [
      "type as title",
      { title: " ", type: "bash", message: "npm test", pattern: "npm test" },
      "bash",
      "npm test",
    ],
    [
      "the fallback title",
      { message: "  ", pattern: " keep spaces " },
      "Permission requested",
      " keep spaces ",
    ],
  ])("reads %s and detail", (_, extra, title, detail) => {
    const permission = BuildPermission.fromJson({ id: "perm", ...extra });
    expect([permission.title, permission.detail]).toEqual([title, detail]);
  });
});

describe("BuildQuestion.fromJson", () => {
  // With no questions list, the outer object is read as the one item. The custom flag is on unless
  // the desktop sends false along with options, as the second question here does.
  it("reads the question itself as its only item", () => {
    const question = BuildQuestion.fromJson({ id: "q", prompt: "Pick one", choices: ["Red", "Blue"] });
    expect(question.questions).toHaveLength(1);
    expect(question.questions[0]).toMatchObject({
      prompt: "Pick one",
      options: ["Red", "Blue"],
      multiple: false,
      custom: true,
    });
    const strict = BuildQuestion.fromJson({
      id: "q",
      prompt: "Pick",
      choices: ["Red", "Blue"],
      custom: false,
    });
    expect(strict.questions[0]?.custom).toBe(false);
  });

  it("reads a list of items", () => {
    // Once the list has an item, the outer prompt "ignored" plays no part. The second item has
    // only a header, which then serves as its prompt.
    const question = BuildQuestion.fromJson({
      id: "q",
      prompt: "ignored",
      questions: [{ question: "First?" }, { header: "Second" }],
    });
    expect(question.questions.map((q) => q.prompt)).toEqual(["First?", "Second"]);
  });

  // An empty list is treated like a missing one, so a question has at least one item to answer.
  it("reads the object itself when the list is empty", () => {
    expect(BuildQuestion.fromJson({ id: "q", questions: [], header: "Only" }).questions[0]?.prompt).toBe(
      "Only",
    );
  });
});

describe("QuestionItem.fromJson", () => {
  // Traced: "A" and " B " enter first, the label 7 and the bare "C" are skipped, and the second
  // "A" only replaces the description. From choices, "B" is new because labels are compared
  // untrimmed, "A" is already there, and "D" goes last.
  it("merges options and choices; a repeated label keeps its place and takes the later description", () => {
    const item = QuestionItem.fromJson({
      options: [
        { label: "A", description: "first" },
        { label: " B ", description: 3 },
        { label: 7 },
        "C",
        { label: "A", description: " later " },
      ],
      choices: ["B", "A", "D"],
    });
    expect(item.options).toEqual(["A", " B ", "B", "D"]);
    // Spreading the map checks order as well as content: the descriptions run in the same order as
    // the options. The numeric description of " B " is read as empty text.
    expect([...item.descriptions]).toEqual([
      ["A", "later"],
      [" B ", ""],
      ["B", ""],
      ["D", ""],
    ]);
    expect(item.prompt).toBe("Your answer");
  });

  // Only the boolean true counts for multiple, not the text "true". The inputType is compared in
  // lower case against a fixed set, so "CheckBox" matches, while "select" and a list holding
  // "checkbox" do not.
  it.each([
    [{ multiple: true }, true],
    [{ multiple: "true" }, false],
    [{ inputType: "CheckBox" }, true],
    [{ inputType: "multi-select" }, true],
    [{ inputType: "MULTISELECT" }, true],
    [{ inputType: "Multiple" }, true],
    [{ inputType: "select" }, false],
    [{ inputType: ["checkbox"] }, false],
  ])("%j gives multiple %s", (extra, multiple) => {
    expect(QuestionItem.fromJson(extra as JsonObject).multiple).toBe(multiple);
  });

  // Free text is ruled out only when custom is the boolean false and there are options. The second
  // row has no options, so free text stays allowed; otherwise nothing could answer the item.
  it.each([
    [{ custom: false, choices: ["A"] }, false],
    [{ custom: false }, true],
    [{ custom: "false", choices: ["A"] }, true],
    [{ choices: ["A"] }, true],
  ])("%j gives custom %s", (extra, custom) => {
    expect(QuestionItem.fromJson(extra as JsonObject).custom).toBe(custom);
  });
});

describe("BuildQuestion.accepts", () => {
  // The two items cover opposite rules: the first takes one text, which must be an option; the
  // second takes several and any wording.
  const question = BuildQuestion.fromJson({
    id: "q",
    questions: [
      { prompt: "One", choices: ["Red", "Blue"], custom: false },
      { prompt: "Many", choices: ["x"], multiple: true },
    ],
  });
  // Makes n short, distinct texts, t0, t1 and so on, so that only their number can break a limit.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

  // Sizes are counted in UTF-8 bytes, and "é" takes two. So 2000 of them make exactly 4000, the
  // limit for one text, and one more "a" goes over. The limit for all texts together includes the
  // first answer: "Red" is 3, so 3 + 3998 + 3999 = 8000 passes, and 3 + 4000 + 3998 = 8001 does
  // not.
  it.each<[string, string[][], boolean]>([
    ["one option and free texts", [["Red"], ["x", "typed"]], true],
    ["32 texts for a multiple item", [["Blue"], many(32)], true],
    ["a text of 4000 bytes", [["Red"], ["é".repeat(2000)]], true],
    ["texts of 8000 bytes together", [["Red"], ["é".repeat(1999), "a".repeat(3999)]], true],
    ["too few lists", [["Red"]], false],
    ["too many lists", [["Red"], ["x"], ["y"]], false],
    ["an empty list", [["Red"], []], false],
    ["two texts for a single-choice item", [["Red", "Blue"], ["x"]], false],
    ["a blank text", [["Red"], ["  "]], false],
    ["a text of 4001 bytes", [["Red"], [`${"é".repeat(2000)}a`]], false],
    ["a 33rd text", [["Red"], many(33)], false],
    ["a typed text where only options count", [["Green"], ["x"]], false],
    ["an option differing in blanks", [[" Red"], ["x"]], false],
    ["texts of 8001 bytes together", [["Red"], ["é".repeat(2000), "a".repeat(3998)]], false],
  ])("%s: %s", (_, answers, ok) => {
    expect(question.accepts(answers)).toBe(ok);
  });
});

describe("runs and status", () => {
  // The last entry has a status that would make the parser throw, but it belongs to p2 and is
  // skipped before it is parsed. Another project's odd build thus cannot break this project's
  // list.
  it("keeps only this project's builds whose kind is build, missing or null", async () => {
    const desktop = new FakeDesktop().on("GET builds", {
      json: {
        builds: [
          build({ id: "b1" }),
          build({ id: "b2", projectId: "p2" }),
          build({ id: "v1", kind: "preview" }),
          build({ id: "b3", kind: "build" }),
          build({ id: "b4", kind: null }),
          "noise",
          { id: "x", projectId: "p2", status: "paused" },
        ],
      },
    });
    const list = await new BuildApi(desktop.session()).runs("p1");
    expect(list.map((r) => r.id)).toEqual(["b1", "b3", "b4"]);
  });

  // The first entry wins even though the later one has a different status: b1 stays "running" and
  // keeps its place before b2.
  it("keeps the first entry of a build listed twice", async () => {
    const desktop = new FakeDesktop().on("GET builds", {
      json: {
        builds: [
          build({ id: "b1", status: "running" }),
          build({ id: "b2" }),
          build({ id: "b1", status: "completed" }),
        ],
      },
    });
    const list = await new BuildApi(desktop.session()).runs("p1");
    expect(list.map((r) => `${r.id} ${r.status}`)).toEqual(["b1 running", "b2 running"]);
  });

  // One bad build of this project fails the whole read. The valid build before it is not returned
  // as a partial list.
  it.each<[string, unknown, string]>([
    ["builds that is no array", { builds: {} }, "Desktop could not return build activity. Try again."],
    [
      "one malformed build",
      { builds: [build(), build({ id: "b2", status: "paused" })] },
      "Unknown build state",
    ],
  ])("fails on %s", async (_, json, message) => {
    const desktop = new FakeDesktop().on("GET builds", { json });
    expect((await failure(new BuildApi(desktop.session()).runs("p1"))).message).toBe(message);
  });

  // Each reply is a valid build in itself and differs from the request in one id only, so both the
  // build id and the project id have to be compared.
  it.each<[string, JsonObject]>([
    ["another build's id", build({ id: "b2" })],
    ["another project's build", build({ projectId: "p2" })],
  ])("status refuses %s", async (_, reply) => {
    const desktop = new FakeDesktop().on("GET builds/b1", { json: reply });
    const error = await failure(new BuildApi(desktop.session()).status("p1", "b1"));
    expect(error.message).toBe("Desktop returned a different build. Refresh to check your project.");
  });

  it("status reads the build and checks its id before sending", async () => {
    const desktop = new FakeDesktop().on("GET builds/b1", { json: build({ status: "completed" }) });
    const api = new BuildApi(desktop.session());
    expect((await api.status("p1", "b1")).status).toBe("completed");
    // The slash would turn this id into a longer path, the one used for sending answers. The id is
    // refused before any request, which is why the paths below still hold only the first read.
    expect((await failure(api.status("p1", "b1/respond"))).message).toBe(
      "Desktop returned an invalid project or build identifier. Reconnect and try again.",
    );
    expect(desktop.paths()).toEqual(["GET builds/b1"]);
  });

  it("maps a 404 on a build to its message", async () => {
    const desktop = new FakeDesktop().on("GET builds/b1", { status: 404 });
    expect((await failure(new BuildApi(desktop.session()).status("p1", "b1"))).message).toBe(
      "Desktop could not find this project or build. Check the project on Desktop.",
    );
  });
});

describe("answer, permission and stop", () => {
  // A build with both a question and a permission open, so each action can be tried on it; plain
  // has neither.
  const waiting = BuildRun.fromJson(
    build({
      status: "waiting",
      pendingPermission: { id: "perm-1", title: "Run", availableResponses: ["once", "reject"] },
      pendingQuestion: { id: "q-1", questions: [{ prompt: "Color?", choices: ["Red"], custom: false }] },
    }),
  );
  const plain = BuildRun.fromJson(build());

  // Both replies carry the ids b1 and p1, so they pass the check that the reply is about the build
  // acted on. A new desktop for each test keeps the sent requests separate.
  function serve() {
    const desktop = new FakeDesktop()
      .on("POST builds/b1/respond", { json: build() })
      .on("DELETE builds/b1", { json: build({ status: "canceled" }) });
    return { desktop, api: new BuildApi(desktop.session()) };
  }

  it("sends an answer body in key order", async () => {
    const { desktop, api } = serve();
    expect((await api.answer(waiting, [["Red"]])).status).toBe("running");
    // Compared as text rather than as parsed JSON, since the parsed form would not show a change
    // in key order.
    expect(desktop.sent[0]?.text).toBe('{"kind":"question","id":"q-1","answers":[["Red"]]}');
  });

  it("sends a permission body in key order", async () => {
    const { desktop, api } = serve();
    await api.permission(waiting, "reject");
    expect(desktop.sent[0]?.text).toBe('{"kind":"permission","id":"perm-1","response":"reject"}');
  });

  // The returned run comes from the reply: the run passed in was "waiting" and the result is
  // "canceled".
  it("stops with a DELETE and returns the canceled build", async () => {
    const { desktop, api } = serve();
    expect((await api.stop(waiting)).status).toBe("canceled");
    expect(desktop.paths()).toEqual(["DELETE builds/b1"]);
  });

  // The rows pair a decision that does not fit with a build that has nothing to decide, and both
  // give the same message. "cancel" is a known response, but this permission offers only "once"
  // and "reject".
  it.each<[string, (api: BuildApi) => Promise<unknown>, string]>([
    [
      "an answer that does not fit",
      (api) => api.answer(waiting, [["Blue"]]),
      "Answer each question before sending.",
    ],
    [
      "an answer without a question",
      (api) => api.answer(plain, [["Red"]]),
      "Answer each question before sending.",
    ],
    [
      "a response that is not offered",
      (api) => api.permission(waiting, "cancel"),
      "This permission has changed. Check the latest build activity.",
    ],
    [
      "a permission without a pending one",
      (api) => api.permission(plain, "once"),
      "This permission has changed. Check the latest build activity.",
    ],
  ])("refuses %s without sending", async (_, act, message) => {
    const { desktop, api } = serve();
    expect((await failure(act(api))).message).toBe(message);
    // Refusal alone is not enough: the desktop must have received nothing, so the check has to
    // come before the request.
    expect(desktop.sent).toEqual([]);
  });

  // The reply keeps project p1 and changes only the build id to b2, so a check on the project
  // alone would let it through. All three actions have to compare the build id.
  it.each<[string, string, (api: BuildApi) => Promise<unknown>]>([
    ["a permission", "POST builds/b1/respond", (api) => api.permission(waiting, "once")],
    ["an answer", "POST builds/b1/respond", (api) => api.answer(waiting, [["Red"]])],
    ["a stop", "DELETE builds/b1", (api) => api.stop(waiting)],
  ])("refuses a reply to %s about another build", async (_, route, act) => {
    const desktop = new FakeDesktop().on(route, { json: build({ id: "b2", status: "canceled" }) });
    const error = await failure(act(new BuildApi(desktop.session())));
    expect(error.message).toBe("Desktop returned a different build. Refresh to check your project.");
  });
});
