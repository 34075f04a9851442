/*
 * Fixes the two manners of reading the desktop's JSON: display texts are picked leniently and fall
 * back to something empty, while identifiers are accepted exactly or throw a BuildProblem. The
 * tables put the length limits and odd types side by side.
 */
import { describe, expect, it } from "vitest";
import { _decisionId, _firstText, _id, _strings, field } from "./json";
import { BuildProblem } from "./problems";

describe("_firstText", () => {
  it.each([
    { values: [null, "  ", "  Fix it  "], fallback: undefined, want: "Fix it" },
    { values: [], fallback: "Your answer", want: "Your answer" },
    { values: [3, { a: "x" }, ["x"], "\t\n"], fallback: undefined, want: "" },
    { values: ["first", "second"], fallback: "fb", want: "first" },
  ])("$values with fallback $fallback gives $want", ({ values, fallback, want }) => {
    expect(_firstText(values, fallback)).toBe(want);
  });
});

describe("_strings", () => {
  it.each([
    { value: ["a", 1, null, { b: "c" }, "d", ["e"]], want: ["a", "d"] },
    { value: "a", want: [] },
    { value: { 0: "a" }, want: [] },
    { value: null, want: [] },
  ])("$value gives $want", ({ value, want }) => {
    expect(_strings(value)).toEqual(want);
  });
});

const invalidId = "Desktop returned an invalid project or build identifier. Reconnect and try again.";

describe("_id", () => {
  it.each(["a", "A-b_9", "x".repeat(128)])("accepts %s", (id) => {
    expect(_id(id)).toBe(id);
  });

  // The last entry matters because a line end after a good id must not slip through: "$" without
  // the m flag matches only at the very end of the text.
  it.each<unknown>(["", "x".repeat(129), "a.b", "a/b", "a b", "é", 7, null, ["a"], "a\n"])(
    "rejects %j",
    (id) => {
      expect(() => _id(id)).toThrow(new BuildProblem(invalidId));
    },
  );
});

describe("_decisionId", () => {
  // The limit counts bytes: 80 times "ä" is 160 bytes and passes, and one more "x" makes 161 and
  // fails below.
  it.each(["q", "ä".repeat(80), "any text / with spaces"])("accepts %s", (id) => {
    expect(_decisionId(id)).toBe(id);
  });

  it.each<unknown>(["", `${"ä".repeat(80)}x`, "x".repeat(161), 5, null])("rejects %j", (id) => {
    expect(() => _decisionId(id)).toThrow(new BuildProblem("Review this request on Desktop."));
  });
});

describe("field", () => {
  it("reads only own keys, never inherited members", () => {
    // A plain object inherits "constructor" from Object.prototype, so a bare lookup would return a
    // function here.
    expect(field({}, "constructor")).toBeUndefined();
    expect(field(JSON.parse('{"constructor": "x"}'), "constructor")).toBe("x");
  });
});
