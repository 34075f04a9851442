/*
 * Checks parseArgs from both sides: one complete command line must give exactly the expected
 * options object, and each faulty one in a table must throw an ArgsError whose message contains
 * the listed text. The argument list is passed in directly, so the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { ArgsError, parseArgs } from "./args";

describe("parseArgs", () => {
  it("reads every option, repeated aliases included", () => {
    const args = parseArgs([
      "--state",
      ".state/host",
      "--port",
      "0",
      "--alias",
      "10.0.2.2=127.0.0.1",
      "--alias",
      "desk=127.0.0.2",
      "--desktops",
      "desktops.json",
      "--mdns",
      "--dist",
      "out",
    ]);
    expect(args).toEqual({
      state: ".state/host",
      port: 0,
      aliases: new Map([
        ["10.0.2.2", "127.0.0.1"],
        ["desk", "127.0.0.2"],
      ]),
      desktops: "desktops.json",
      mdns: true,
      dist: "out",
    });
  });

  it.each([
    [["--port", "1"], "--state is required"],
    [["--state", "s"], "--port is required"],
    [["--state", "s", "--port", "65536"], "--port must be"],
    [["--state", "s", "--port", "08080"], "--port must be"],
    [["--state", "s", "--port", "1", "--alias", "=127.0.0.1"], "--alias must be"],
    [["--state", "s", "--port", "1", "--alias", "10.0.2.2"], "--alias must be"],
    [["--state", "--port", "1"], "--state needs a value"],
    [["--state", "s", "--port", "1", "--verbose"], "unknown option"],
  ])("refuses %j", (argv, message) => {
    // Parsed twice because each toThrow checks one thing: the error class here, a part of the
    // message below.
    expect(() => parseArgs(argv)).toThrow(ArgsError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
