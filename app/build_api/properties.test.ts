// On any JSON input the parsers give a record that keeps its rules, or fail with a BuildProblem or one
// of the two format errors, never anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BuildAgentChoice } from "./agents";
import type { JsonObject, JsonValue } from "./json";
import { BuildFormatError, BuildProblem, BuildProjectChoice, INVALID_REPLY, UNKNOWN_STATE } from "./problems";
import { BuildTarget, BuildTargetCatalog, project } from "./projects";
import { BUILD_STATUSES, BuildRun, PERMISSION_RESPONSES } from "./runs";

/**
 * Project and build ids must match this: 1 to 128 letters, digits, underscores or hyphens. The
 * generators offer lengths 128 and 129 to hit both sides of the limit.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * Adds blank, padded and case-differing texts, which random strings would seldom produce but which
 * trimming and duplicate checks depend on.
 */
const text = fc.oneof(fc.string(), fc.constantFrom("", "  ", " x ", "a", "A"));
const id = fc.oneof(fc.constantFrom("p1", "p2", "b1", "a".repeat(128), "a".repeat(129), "", "a/b"), json);
/** Mostly the plausible shape, now and then any JSON value. */
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 9, arbitrary: arb }, { weight: 1, arbitrary: json });
/** An object with some of the given keys, each usually of a plausible shape, sometimes of any. */
const objectOf = (shape: Record<string, fc.Arbitrary<unknown>>) =>
  fc.record(
    Object.fromEntries(Object.entries(shape).map(([k, arb]) => [k, maybe(arb as fc.Arbitrary<JsonValue>)])),
    { requiredKeys: [] },
  ) as fc.Arbitrary<JsonObject>;
const texts = fc.array(maybe(text), { maxLength: 5 });

/**
 * Accepts any `BuildProblem` whatever its message, but a `BuildFormatError` only with one of its
 * two texts. A stray `TypeError` from a parser therefore fails the property.
 */
function expectKnownFailure(error: unknown) {
  if (error instanceof BuildProblem) return;
  expect(error).toBeInstanceOf(BuildFormatError);
  expect([INVALID_REPLY, UNKNOWN_STATE]).toContain((error as Error).message);
}

const item = objectOf({
  prompt: text,
  question: text,
  header: text,
  options: fc.array(maybe(objectOf({ label: text, description: text })), { maxLength: 4 }),
  choices: texts,
  multiple: fc.boolean(),
  inputType: fc.constantFrom("checkbox", "CheckBox", "multi-select", "text"),
  custom: fc.boolean(),
});
/**
 * `fc.record` without `requiredKeys` puts all three keys in each object. A build id comes from the
 * valid samples with a chance of about 0.9 × 0.8 = 0.72, so enough objects get past the id checks
 * to exercise the optional fields.
 */
const required = fc.record({
  id: maybe(
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom("b1", "b2", "a".repeat(128)) },
      { weight: 1, arbitrary: fc.constantFrom("a".repeat(129), "", "a/b") },
    ),
  ),
  projectId: maybe(
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom("p1", "p2") },
      { weight: 1, arbitrary: fc.constant("p 1") },
    ),
  ),
  status: maybe(fc.constantFrom(...BUILD_STATUSES, "paused")),
});
const optional = objectOf({
  error: text,
  resultText: text,
  buildStatus: objectOf({ text }),
  output: texts,
  instructions: text,
  model: text,
  agentDriver: text,
  changedFiles: texts,
  buildTargets: texts,
  targets: texts,
  attachments: fc.array(maybe(objectOf({ filename: text, projectId: id })), { maxLength: 4 }),
  pendingPermission: objectOf({
    id: fc.constantFrom("perm", "p".repeat(160), "p".repeat(161), ""),
    title: text,
    type: text,
    message: text,
    pattern: text,
    availableResponses: fc.array(fc.constantFrom("once", "reject", "cancel", "always"), { maxLength: 5 }),
  }),
  pendingQuestion: fc.oneof(
    item.map((o) => ({ ...o, id: "q" })),
    objectOf({ id: fc.constantFrom("q", ""), questions: fc.array(maybe(item), { maxLength: 3 }) }),
  ),
});
const build = fc.tuple(required, optional).map(([a, b]) => ({ ...b, ...a }) as JsonObject);

describe("BuildRun.fromJson", () => {
  it("gives a valid build or a known failure", () => {
    // Counts successful parses across the runs. Without it a parser that refused everything would
    // pass, because a known failure ends a run as a success.
    let valid = 0;
    // Five in six inputs are build-shaped; the rest are dictionaries with arbitrary keys and
    // values.
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: build }, fc.dictionary(fc.string(), json)), (object) => {
        let run: BuildRun;
        try {
          run = BuildRun.fromJson(object);
          valid += 1;
        } catch (error) {
          expectKnownFailure(error);
          return;
        }
        expect(run.id).toMatch(ID);
        expect(run.projectId).toMatch(ID);
        expect(BUILD_STATUSES).toContain(run.status);
        for (const list of [run.output, run.changedFiles, run.buildTargets, run.attachments]) {
          expect(list.every((x) => typeof x === "string")).toBe(true);
        }
        expect(run.attachments.every((a) => a !== "" && a === a.trim())).toBe(true);
        expect(run.summary).toBe(run.summary.trim());
        const permission = run.pendingPermission;
        if (permission) {
          expect(permission.title).not.toBe("");
          expect(new Set(permission.responses).size).toBe(permission.responses.length);
          expect(permission.responses.every((r) => PERMISSION_RESPONSES.includes(r))).toBe(true);
        }
        const question = run.pendingQuestion;
        if (question) {
          expect(question.questions.length).toBeGreaterThan(0);
          for (const q of question.questions) {
            expect(q.prompt.trim()).not.toBe("");
            expect(new Set(q.options).size).toBe(q.options.length);
            // Compares the keys as a list, so each option must have a description entry, in the
            // same order, and no other entry may exist.
            expect([...q.descriptions.keys()]).toEqual(q.options);
            if (q.options.length === 0) expect(q.custom).toBe(true);
          }
        }
      }),
      { numRuns: 500 },
    );
    // The generator must reach valid builds, not only failures.
    expect(valid).toBeGreaterThan(20);
  });
});

describe("BuildTargetCatalog.fromJson", () => {
  // Two usable ids across up to four entries make repeats likely, so the rule against duplicate
  // ids is reached often.
  const target = objectOf({
    id: fc.constantFrom("web", "ios", "a/b", ""),
    name: text,
    directory: text,
    available: fc.boolean(),
  });
  const reply = objectOf({
    selectedTargets: fc.array(maybe(fc.constantFrom("web", "ios", "x")), { maxLength: 4 }),
    targets: fc.array(maybe(target), { maxLength: 4 }),
  });

  it("gives a catalog that keeps its rules or a BuildProblem", () => {
    let valid = 0;
    fc.assert(
      fc.property(fc.oneof(reply, fc.dictionary(fc.string(), json)), (object) => {
        let catalog: BuildTargetCatalog;
        try {
          catalog = BuildTargetCatalog.fromJson(object);
          valid += 1;
        } catch (error) {
          // Stricter than `expectKnownFailure`: a `BuildFormatError` is not a `BuildProblem`, so
          // it would fail here.
          expect(error).toBeInstanceOf(BuildProblem);
          return;
        }
        expect(new Set(catalog.selectedTargets).size).toBe(catalog.selectedTargets.length);
        expect(catalog.selectedTargets.every((t) => BuildTarget.validId(t))).toBe(true);
        expect(new Set(catalog.targets.map((t) => t.id)).size).toBe(catalog.targets.length);
        // Availability can be promised only when the reply listed targets. The test is for the key
        // itself, because the parser treats an absent list differently from a null one.
        if (Object.hasOwn(object, "targets")) {
          const available = new Set(catalog.targets.filter((t) => t.available).map((t) => t.id));
          expect(catalog.selectedTargets.every((t) => available.has(t))).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
    // The inputs are random, so this is a low floor for 500 runs rather than an expected count.
    expect(valid).toBeGreaterThan(10);
  });
});

describe("BuildAgentChoice.fromJson", () => {
  // The fixed ids probe the slash: none, leading, trailing, more than one, and a space before the
  // first part.
  const entry = objectOf({
    id: fc.oneof(fc.constantFrom("codex/gpt-5", "/x", "x/", "x", " a/b", "opencode/a/b"), fc.string()),
    name: text,
    provider: text,
    build: fc.boolean(),
    available: fc.boolean(),
  });

  it("gives a choice that keeps its rules, or nothing", () => {
    fc.assert(
      fc.property(fc.oneof(entry, json), (value) => {
        const choice = BuildAgentChoice.fromJson(value);
        // Null is the answer for unusable input and ends the run. Nothing may be thrown, so there
        // is no catch here.
        if (!choice) return;
        // Together these three checks demand a nonempty source, a slash and at least one character
        // after it. With the source `codex`, the id `codex/gpt-5` has 11 characters and needs more
        // than 6.
        expect(choice.sourceId).not.toBe("");
        expect(choice.id.startsWith(`${choice.sourceId}/`)).toBe(true);
        expect(choice.id.length).toBeGreaterThan(choice.sourceId.length + 1);
        expect(choice.name).not.toBe("");
        expect(choice.provider).not.toBe("");
        // The fallbacks are parts of the id as they stand ("codex/ mini" is named " mini"); a stored name
        // is read back trimmed like any display text.
        const back = BuildAgentChoice.fromJson(choice.toJson());
        expect(back).toEqual(new BuildAgentChoice(choice.id, choice.name.trim(), choice.provider.trim()));
      }),
      { numRuns: 500 },
    );
  });
});

describe("project", () => {
  // `Shop` and `shop` collide once lowercased, and three sample ids over up to three entries can
  // repeat, so the ambiguity rules are reached. `id` and `name` are present in each entry;
  // `available` may be missing, which counts as available.
  const entry = fc.record(
    {
      id: maybe(fc.oneof({ weight: 6, arbitrary: fc.constantFrom("p1", "p2", "p3") }, fc.constant("bad id"))),
      name: maybe(
        fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom("Shop", "shop", "Blog", "Notes", "Cart") },
          fc.constant(" "),
        ),
      ),
      available: maybe(fc.boolean()),
    },
    { requiredKeys: ["id", "name"] },
  );
  const reply = fc.oneof(
    { weight: 5, arbitrary: fc.record({ projects: fc.array(maybe(entry), { minLength: 1, maxLength: 3 }) }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string(), json) },
  ) as fc.Arbitrary<JsonObject>;

  it("gives a project that keeps its rules or a known failure", async () => {
    let valid = 0;
    await fc.assert(
      fc.asyncProperty(
        reply,
        fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, fc.constantFrom("p1", "p2", "zz")),
        async (object, confirmed) => {
          // `project` needs nothing from its reader but `_read`, so a stub that returns the
          // generated reply replaces the connection.
          const reader = { _read: async () => object };
          let found: Awaited<ReturnType<typeof project>>;
          try {
            found = await project(reader, confirmed);
            valid += 1;
          } catch (error) {
            expectKnownFailure(error);
            // A choice offered to the person must not be empty, and its projects stay unconfirmed
            // until one is picked and looked up again by id.
            if (error instanceof BuildProjectChoice) {
              expect(error.projects.length).toBeGreaterThan(0);
              expect(error.projects.every((p) => !p.confirmed && ID.test(p.id))).toBe(true);
            }
            return;
          }
          expect(found.id).toMatch(ID);
          expect(found.name).not.toBe("");
          expect(found.name).toBe(found.name.trim());
          // `confirmed` reflects how the project was found: true exactly when an id was passed in,
          // in which case the project with that id must come back.
          expect(found.confirmed).toBe(confirmed !== null);
          if (confirmed !== null) expect(found.id).toBe(confirmed);
        },
      ),
      { numRuns: 500 },
    );
    expect(valid).toBeGreaterThan(15);
  });
});
