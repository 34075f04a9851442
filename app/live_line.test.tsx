// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type LiveLineOptions, useLiveLine } from "./live_line";

afterEach(cleanup);

/**
 * The options are closed over and stay the same for the hook's whole life; `rerender` can change
 * only the text.
 */
const line = (text: string | null, options?: LiveLineOptions) =>
  renderHook(({ text }) => useLiveLine(text, options), { initialProps: { text } });

describe("useLiveLine", () => {
  it.each<[string, string | null, LiveLineOptions | undefined, string]>([
    [
      "an announced line shows its first text once it is on the screen",
      "Starting build…",
      undefined,
      "Starting build…",
    ],
    ["an absent text leaves the line there, empty", null, undefined, ""],
    [
      "a line read with its screen shows its text at once",
      "Build queued",
      { announceFirst: false },
      "Build queued",
    ],
  ])("%s", (_case, text, options, after) => {
    let first: string | null = null;
    // Records the very first render, since `result.current` already shows the state after the
    // mount effect. An empty first text is kept as well: `??=` replaces only null or undefined,
    // not "".
    const { result } = renderHook(() => {
      const shown = useLiveLine(text, options);
      first ??= shown.text;
      return shown;
    });
    expect(first).toBe(options?.announceFirst === false ? text : "");
    expect([result.current.text, result.current.live]).toEqual([after, "polite"]);
  });

  it("is quiet only for the text focus was moved onto, never without an element, and live again at the next text", () => {
    const { result, rerender } = line("Desktop needs your input", { announceFirst: false });
    const heading = document.body.appendChild(document.createElement("h2"));
    const lives = () => result.current.live;
    act(() => void result.current.quiet(null));
    expect(lives()).toBe("polite");
    // The two texts alternate because quieting is remembered by text: "Building on Desktop" is
    // quieted, the next text clears that memory, and its return two steps later is announced like
    // new.
    rerender({ text: "Building on Desktop" });
    act(() => void result.current.quiet(heading));
    expect(lives()).toBe("off");
    rerender({ text: "Desktop needs your input" });
    expect(lives()).toBe("polite");
    // The quieted text again, focus elsewhere: announced.
    rerender({ text: "Building on Desktop" });
    expect(lives()).toBe("polite");
    heading.remove();
  });

  it.each<[string, () => HTMLElement]>([
    ["an element no longer on the page (focus cannot land there)", () => document.createElement("h2")],
    ["a line with nothing to say", () => document.body.appendChild(document.createElement("h2"))],
  ])("stays live when quieted for %s", (name, element) => {
    // The case's title picks the input: one starting with "a line" gets a null text, so its
    // connected heading fails on the empty text alone. Rewording that title would change what is
    // tested.
    const { result } = line(name.startsWith("a line") ? null : "Build stopped", { announceFirst: false });
    act(() => void result.current.quiet(element()));
    expect(result.current.live).toBe("polite");
  });
});
