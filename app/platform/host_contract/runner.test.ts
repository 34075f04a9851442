// The runner on an in-memory session store: a sound one passes every case of the session methods, and each
// fault fails the cases written for it, so a host cannot pass by the runner looking away.
import { describe, expect, it } from "vitest";
import { HostError } from "../channels";
import { FakeHost } from "../fake_host";
import { type ContractHost, contractFiles, runContractCase } from "./runner";

/**
 * Each value but "none" names one deliberate defect that `sessionHost` builds into its handlers.
 */
type Fault = "none" | "forgetIf forgets any text" | "save keeps the first text" | "save is logged";

/**
 * Builds a host that keeps one session text in a closure. It offers no peer, picker or
 * announcements, so a case that needs one of them would fail in the runner.
 */
function sessionHost(fault: Fault): ContractHost {
  let stored: string | null = null;
  const log: string[] = [];
  const text = (args: unknown): string => {
    const session = (args as { session?: unknown } | null)?.session;
    // Thrown before a handler changes `stored`, so a refused call leaves the earlier session in
    // place.
    if (typeof session !== "string") throw new HostError("invalid", null);
    return session;
  };
  const fake = new FakeHost()
    .on("veloran/companion", "save", (args) => {
      const session = text(args);
      if (fault !== "save keeps the first text" || stored === null) stored = session;
      // The sound host logs only the length, which shows that a save happened without revealing
      // the text.
      log.push(fault === "save is logged" ? `saved ${session}` : `saved ${session.length} characters`);
      return null;
    })
    .on("veloran/companion", "restore", () => stored)
    .on("veloran/companion", "forget", () => {
      stored = null;
      return null;
    })
    .on("veloran/companion", "forgetIf", (args) => {
      // With the fault, `text` is not even called, so a session that is not text is accepted and
      // clears the store too. That is why this fault also fails the refusal case.
      if (fault === "forgetIf forgets any text" || text(args) === stored) stored = null;
      return null;
    });
  return {
    transport: fake,
    channels: ["veloran/companion"],
    logs: async () => log,
    // What is stored in memory here outlives the host.
    restart: async () => {},
    reset: async () => {
      stored = null;
    },
  };
}

/**
 * `request` is left out because this host has neither a handler for it nor a desktop peer.
 */
const sessionFiles = contractFiles().filter(
  (f) => f.channel === "veloran/companion" && f.method !== "request",
);

async function failing(fault: Fault): Promise<string[]> {
  const host = sessionHost(fault);
  const failed: string[] = [];
  for (const file of sessionFiles) {
    for (const kase of file.cases) {
      // A failing case is noted and the loop goes on, so one run gathers every failure. One host
      // serves all cases, and the runner resets it before each.
      await runContractCase(file, kase, host).catch(() => failed.push(`${file.method}: ${kase.name}`));
    }
  }
  return failed;
}

describe("the contract runner", () => {
  it("finds every case file with at least one case", () => {
    const methods = contractFiles().map((f) => `${f.channel} ${f.method}`);
    // Extra case files are allowed and order does not matter; only a missing one fails.
    expect(methods).toEqual(
      expect.arrayContaining([
        "veloran/companion request",
        "veloran/companion save",
        "veloran/companion restore",
        "veloran/companion forget",
        "veloran/companion forgetIf",
        "veloran/discovery listen",
        "veloran/build-images choose",
        "veloran/build-images capture",
        "veloran/build-images recoverCapture",
        "veloran/build-images release",
        "veloran/preview openBrowser",
      ]),
    );
    for (const file of contractFiles()) expect(file.cases.length).toBeGreaterThan(0);
  });

  it.each<[Fault, string[]]>([
    ["none", []],
    [
      "forgetIf forgets any text",
      [
        "forgetIf: another text leaves the stored one",
        "forgetIf: a text that differs by a final space leaves the stored one",
        "forgetIf: a session that is not text is refused and the stored one stays",
      ],
    ],
    ["save keeps the first text", ["save: a second save replaces the first"]],
    ["save is logged", ["save: the session text and its token never reach the log"]],
  ])("a session store with the fault %j fails %j", async (fault, cases) => {
    // The list must match exactly and in order, so a fault that breaks an unrelated case is caught
    // as well.
    expect(await failing(fault)).toEqual(cases);
  });
});
