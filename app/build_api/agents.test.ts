/*
 * Checks which raw entries BuildAgentChoice.fromJson turns into a choice, which ones it answers
 * with null, and what toJson writes. The first table pairs accepted entries with the name,
 * provider, source and worker derived from them, and the second holds entries that must be
 * dropped. The remaining tests cover the longest accepted id and a round trip through toJson.
 */
import { describe, expect, it } from "vitest";
import { BuildAgentChoice } from "./agents";

describe("BuildAgentChoice.fromJson", () => {
  // The id is split at its first slash, so "opencode/anthropic/claude" gives the source "opencode"
  // and the name "anthropic/claude". A blank or non-text name or provider falls back to its part
  // of the id, and a source that is no known worker, such as "gemini", reports as "opencode".
  it.each([
    { entry: { id: "codex/gpt-5" }, name: "gpt-5", provider: "codex", source: "codex", worker: "codex" },
    {
      entry: { id: "opencode/anthropic/claude" },
      name: "anthropic/claude",
      provider: "opencode",
      source: "opencode",
      worker: "opencode",
    },
    {
      entry: { id: "gemini/pro", name: " Pro ", provider: "Gemini" },
      name: "Pro",
      provider: "Gemini",
      source: "gemini",
      worker: "opencode",
    },
    {
      entry: { id: "claude-code/opus", name: "  ", provider: 4 },
      name: "opus",
      provider: "claude-code",
      source: "claude-code",
      worker: "claude-code",
    },
    {
      entry: { id: "cursor/x", build: "no" },
      name: "x",
      provider: "cursor",
      source: "cursor",
      worker: "cursor",
    },
    {
      entry: { id: "acp/agent", available: true, build: true },
      name: "agent",
      provider: "acp",
      source: "acp",
      worker: "acp",
    },
  ])("reads $entry.id", ({ entry, name, provider, source, worker }) => {
    const choice = BuildAgentChoice.fromJson(entry)!;
    expect(choice.id).toBe(entry.id);
    expect([choice.name, choice.provider, choice.sourceId, choice.worker]).toEqual([
      name,
      provider,
      source,
      worker,
    ]);
  });

  it.each<[string, unknown]>([
    ["an id beginning with /", { id: "/gpt-5" }],
    ["an id ending with its only /", { id: "codex/" }],
    ["an id without /", { id: "codex" }],
    ["a leading blank", { id: " codex/gpt-5" }],
    ["a trailing blank", { id: "codex/gpt-5 " }],
    ["a tab", { id: "codex/gpt\t5" }],
    ["a DEL", { id: "codex/gpt\x7f5" }],
    ["161 bytes", { id: `codex/${"é".repeat(77)}x` }],
    ["build false", { id: "codex/gpt-5", build: false }],
    ["available false", { id: "codex/gpt-5", available: false }],
    ["a numeric id", { id: 5 }],
    ["a non-object", ["codex/gpt-5"]],
    ["null", null],
  ])("drops %s", (_, entry) => {
    expect(BuildAgentChoice.fromJson(entry)).toBeNull();
  });

  it("accepts an id of 160 bytes", () => {
    // "é" takes two bytes in UTF-8, so 6 + 77 × 2 = 160; the dropped case above adds one "x".
    expect(BuildAgentChoice.fromJson({ id: `codex/${"é".repeat(77)}` })).not.toBeNull();
  });

  it("writes id, name and provider in that order and reads them back", () => {
    const choice = BuildAgentChoice.fromJson({
      id: "codex/gpt-5",
      name: "GPT-5",
      provider: "Codex",
      build: true,
    })!;
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(choice.toJson())).toBe('{"id":"codex/gpt-5","name":"GPT-5","provider":"Codex"}');
    expect(BuildAgentChoice.fromJson(choice.toJson())).toEqual(choice);
  });
});
