/*
 * Exercises the path from a desktop reply to the ids that get built: a single target is validated
 * and read, a whole reply becomes a catalog, and the catalog settles a choice or its own defaults
 * into a final list. Catalogs are built through `fromJson` rather than the constructor, so the
 * `resolve` tests also rest on the parsing rules. Refusals are checked by their full message,
 * since several causes share the plain `BuildProblem` class.
 */
import { describe, expect, it } from "vitest";
import { BuildDefaultsChanged, BuildProblem } from "./problems";
import { BuildTarget, BuildTargetCatalog } from "./projects";

/**
 * These three texts repeat constants that `projects.ts` does not export, so a change of wording
 * there must be made here too.
 */
const catalogInvalid = "Desktop could not confirm this project’s stacks. Check its settings and retry.";
const stackCount = "Choose between 1 and 24 stacks before building.";
const stacksGone = "Your stack selection is no longer available. Review Build for before starting.";

const t = (id: string, available = true, name = id.toUpperCase()) => ({ id, name, directory: "", available });

describe("BuildTarget", () => {
  // The limit of 80 counts UTF-8 bytes, not characters: `é` takes two, so 40 of them fit exactly
  // and one more `a` makes 81. Inner spaces are allowed, while both kinds of slash are refused.
  it.each<[unknown, boolean]>([
    ["a".repeat(80), true],
    ["é".repeat(40), true],
    ["web app", true],
    ["a".repeat(81), false],
    [`${"é".repeat(40)}a`, false],
    ["", false],
    ["a/b", false],
    ["a\\b", false],
    [7, false],
  ])("validId(%j) is %s", (id, ok) => {
    expect(BuildTarget.validId(id)).toBe(ok);
  });

  it("reads a target with trimmed name and directory", () => {
    const target = BuildTarget.fromJson({
      id: "web",
      name: " Web ",
      directory: " apps/web ",
      available: false,
    });
    expect(target).toEqual(new BuildTarget("web", "Web", "apps/web", false));
    // A missing directory reads as empty text and does not spoil the target, unlike a missing name
    // or `available`.
    expect(BuildTarget.fromJson({ id: "web", name: "Web", available: true })?.directory).toBe("");
  });

  it.each<[string, unknown]>([
    ["a bad id", { id: "a/b", name: "A", available: true }],
    ["a blank name", { id: "a", name: "  ", available: true }],
    ["a numeric name", { id: "a", name: 1, available: true }],
    ["no available", { id: "a", name: "A" }],
    ["a text available", { id: "a", name: "A", available: "true" }],
    ["an array", [{ id: "a", name: "A", available: true }]],
  ])("yields nothing for %s", (_, value) => {
    expect(BuildTarget.fromJson(value)).toBeNull();
  });

  // The comparison is on text because `toEqual` would ignore the order of the keys.
  it("writes id, name, directory, available in that order and reads them back", () => {
    const target = new BuildTarget("ios", "iOS", "apps/ios", true);
    expect(JSON.stringify(target.toJson())).toBe(
      '{"id":"ios","name":"iOS","directory":"apps/ios","available":true}',
    );
    expect(BuildTarget.fromJson(target.toJson())).toEqual(target);
  });
});

describe("BuildTargetCatalog.fromJson", () => {
  it("takes the defaults alone from a desktop that sends no targets", () => {
    const catalog = BuildTargetCatalog.fromJson({ selectedTargets: ["web"] });
    expect(catalog.targets).toEqual([]);
    expect(catalog.selectedTargets).toEqual(["web"]);
  });

  // The repeated `ios` keeps its first place, and the unavailable `android` stays listed because
  // only a default has to be available.
  it("keeps the targets in order and each default once", () => {
    const catalog = BuildTargetCatalog.fromJson({
      selectedTargets: ["ios", "web", "ios"],
      targets: [t("web"), t("ios"), t("android", false)],
    });
    expect(catalog.targets.map((x) => x.id)).toEqual(["web", "ios", "android"]);
    expect(catalog.selectedTargets).toEqual(["ios", "web"]);
  });

  // An absent `targets` key is accepted above, but null, or an empty list with a default, fails:
  // once the key is present, each default must name an available target.
  it.each<[string, Record<string, unknown>]>([
    ["no selectedTargets", { targets: [t("web")] }],
    ["selectedTargets not an array", { selectedTargets: "web" }],
    ["a default that is no valid id", { selectedTargets: ["a/b"] }],
    ["a numeric default", { selectedTargets: [1] }],
    ["an empty targets list with a default", { selectedTargets: ["web"], targets: [] }],
    ["targets null", { selectedTargets: ["web"], targets: null }],
    ["targets an object", { selectedTargets: [], targets: { web: t("web") } }],
    ["a malformed target", { selectedTargets: [], targets: [t("web"), { id: "x" }] }],
    ["a repeated target id", { selectedTargets: [], targets: [t("web"), t("web")] }],
    ["a default that names an unavailable target", { selectedTargets: ["web"], targets: [t("web", false)] }],
    ["a default missing from the targets", { selectedTargets: ["ios"], targets: [t("web")] }],
  ])("fails on %s", (_, reply) => {
    expect(() => BuildTargetCatalog.fromJson(reply as never)).toThrow(new BuildProblem(catalogInvalid));
  });

  it("accepts an empty targets list with no defaults", () => {
    expect(BuildTargetCatalog.fromJson({ selectedTargets: [], targets: [] }).targets).toEqual([]);
  });
});

describe("BuildTargetCatalog.resolve", () => {
  const ids = Array.from({ length: 25 }, (_, i) => `t${i}`);
  // The defaults run against the order of the targets, so the results show which order `resolve`
  // keeps. With 25 more ids available, a choice of 24 passes and one of all 25 can fail only on
  // its count.
  const catalog = BuildTargetCatalog.fromJson({
    selectedTargets: ["b", "a"],
    targets: [t("a"), t("b"), t("off", false), ...ids.map((id) => t(id))],
  });

  // Shown defaults are compared as sets, so `a, b, a` matches `b, a`. With a choice present they
  // are not compared at all, which is why `zzz` does no harm.
  it.each<[string, string[] | undefined, string[] | undefined, string[]]>([
    [
      "the defaults in the catalog's order when they are the ones shown",
      undefined,
      ["a", "b", "a"],
      ["b", "a"],
    ],
    ["the defaults when none were shown", undefined, undefined, ["b", "a"]],
    ["the choice in its own order", ["t3", "a"], undefined, ["t3", "a"]],
    ["the choice, ignoring shown defaults", ["a"], ["zzz"], ["a"]],
    ["24 chosen", ids.slice(0, 24), undefined, ids.slice(0, 24)],
  ])("gives %s", (_, chosen, shown, want) => {
    const result = catalog.resolve(chosen, shown);
    expect(result).toEqual(want);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it("raises BuildDefaultsChanged with the catalog when the defaults moved", () => {
    const moved = BuildTargetCatalog.fromJson({ selectedTargets: ["b"], targets: [t("a"), t("b")] });
    // Stays undefined if nothing is thrown, and the class check below then fails. Catching by hand
    // gives access to the `catalog` the error carries, which must be the very same object.
    let error: unknown;
    try {
      moved.resolve(undefined, ["a", "b"]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildDefaultsChanged);
    expect((error as BuildDefaultsChanged).catalog).toBe(moved);
    expect((error as Error).message).toBe(
      "Desktop’s default stacks changed. Review Build for, then tap Build again.",
    );
  });

  it.each<[string, BuildTargetCatalog, string[] | undefined, string]>([
    ["25 chosen", catalog, ids, stackCount],
    ["an empty choice", catalog, [], stackCount],
    [
      "no defaults and no choice",
      BuildTargetCatalog.fromJson({ selectedTargets: [] }),
      undefined,
      stackCount,
    ],
    ["a repeated choice", catalog, ["a", "a"], stacksGone],
    ["an unavailable choice", catalog, ["off"], stacksGone],
    ["a choice missing from the catalog", catalog, ["zzz"], stacksGone],
    [
      "any choice when the desktop sent no targets",
      BuildTargetCatalog.fromJson({ selectedTargets: ["a"] }),
      ["a"],
      stacksGone,
    ],
  ])("refuses %s", (_, c, chosen, message) => {
    expect(() => c.resolve(chosen)).toThrow(new BuildProblem(message));
  });
});
