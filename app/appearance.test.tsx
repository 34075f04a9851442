// @vitest-environment jsdom

import { virtual } from "@guidepup/virtual-screen-reader";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BrandBar,
  type Brightness,
  companionScheme,
  companionTheme,
  cssColor,
  ErrorLine,
  LiveText,
  StatusLine,
  useAnimatedTheme,
} from "./appearance";
import { ConnectionMenu } from "./connection_menu";

// Checks the app's look in jsdom: the colours of both schemes, the top bar with its menu, the live
// text lines and the change between light and dark. Components are rendered inside a companion
// theme, since they take their colours from it. What the live lines announce is read from a
// virtual screen reader's log. The theme hook runs on a hand-driven clock: animation frames wait
// in an array and run one by one with chosen timestamps. The DOM is emptied after each test,
// because roles and names are looked up in the whole document.
afterEach(cleanup);

/**
 * `BrandBar` reads `theme.scheme.brightness`, a field that MUI's default theme lacks, so rendering
 * it without this provider would throw.
 */
const themed = (ui: React.ReactNode, brightness: Brightness = "light") =>
  render(<ThemeProvider theme={companionTheme(brightness)}>{ui}</ThemeProvider>);

describe("companionTheme", () => {
  it.each([
    [
      "light",
      {
        primary: 0xff106646,
        onPrimary: 0xffffffff,
        surface: 0xfffafbf8,
        onSurface: 0xff19251e,
        onSurfaceVariant: 0xff4f6054,
      },
    ],
    [
      "dark",
      {
        primary: 0xff85e1b2,
        onPrimary: 0xff073b25,
        surface: 0xff131815,
        onSurface: 0xffeff3ee,
        onSurfaceVariant: 0xffb9c7bc,
      },
    ],
  ] as const)("replaces the five roles of the %s scheme", (brightness, roles) => {
    const scheme = companionScheme(brightness);
    // Colours are compared as unsigned ARGB numbers, so a role that came out as a negative signed
    // integer would fail.
    for (const [role, value] of Object.entries(roles)) expect(scheme[role as keyof typeof roles]).toBe(value);
    expect(companionTheme(brightness).palette.background.default).toBe(cssColor(roles.surface));
  });

  it("keeps the generated tonal-spot roles it does not replace", () => {
    // The seed's tonal-spot primary container differs between light and dark and is not one of the five.
    expect(companionScheme("light").primaryContainer).not.toBe(companionScheme("dark").primaryContainer);
    // The unsigned shift leaves just the alpha byte, 0xff for an opaque colour. With `>>` the top
    // bit would be carried along and the result would be -1.
    expect(companionScheme("light").surfaceContainer >>> 24).toBe(0xff);
  });
});

describe("BrandBar and its connection menu", () => {
  it("with only onDisconnect, has a menu with the single entry, which disconnects", () => {
    const onDisconnect = vi.fn();
    themed(
      <BrandBar>
        <ConnectionMenu onDisconnect={onDisconnect} />
      </BrandBar>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Connection options" }));
    const items = screen.getAllByRole("menuitem").map((i) => i.textContent);
    expect(items).toEqual(["Disconnect from Desktop"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Disconnect from Desktop" }));
    expect(onDisconnect).toHaveBeenCalledOnce();
  });

  it("with both callbacks, lists the project entry first and routes each choice", () => {
    const onDisconnect = vi.fn();
    const onConfirmProject = vi.fn();
    themed(
      <BrandBar>
        <ConnectionMenu onDisconnect={onDisconnect} onConfirmProject={onConfirmProject} />
      </BrandBar>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Connection options" }));
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual([
      "Confirm open project",
      "Disconnect from Desktop",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Confirm open project" }));
    expect(onConfirmProject).toHaveBeenCalledOnce();
    expect(onDisconnect).not.toHaveBeenCalled();
  });

  it("with only onConfirmProject, has no menu at all", () => {
    themed(
      <BrandBar>
        <ConnectionMenu onConfirmProject={() => {}} />
      </BrandBar>,
    );
    // `queryByRole` gives null where `getByRole` would throw. The wordmark check after it proves
    // that the bar was rendered, so the missing button is not just an empty page.
    expect(screen.queryByRole("button", { name: "Connection options" })).toBeNull();
    expect(screen.getByRole("img", { name: "Veloran" })).toBeTruthy();
  });

  it("tints the wordmark white in the dark theme only", () => {
    themed(<BrandBar />, "dark");
    expect(getComputedStyle(screen.getByRole("img", { name: "Veloran" })).filter).toContain("invert(1)");
    // Both bars would otherwise stand in the document together, and `getByRole` throws on two
    // images of the same name.
    cleanup();
    themed(<BrandBar />, "light");
    expect(getComputedStyle(screen.getByRole("img", { name: "Veloran" })).filter).toBe("none");
  });
});

describe("StatusLine", () => {
  it("is a live region; without busy it shows the text alone", () => {
    themed(<StatusLine text="Looking for Desktop…" />);
    const line = screen.getByRole("status");
    expect(line.getAttribute("aria-live")).toBe("polite");
    expect(line.textContent).toBe("Looking for Desktop…");
    expect(line.querySelector(".MuiCircularProgress-root")).toBeNull();
  });

  it("shows the spinner before the text when busy", () => {
    themed(<StatusLine text="Preparing the code…" busy />);
    const line = screen.getByRole("status");
    expect(line.firstElementChild?.classList.contains("MuiCircularProgress-root")).toBe(true);
  });
});

describe("lines marked live, heard by a screen reader", () => {
  const REFUSED = "Desktop could not complete the request.";
  const OTHER = "Check the connection and try again.";
  it.each<[string, (text: string) => ReactNode]>([
    ["StatusLine", (text) => <StatusLine text={text} />],
    ["ErrorLine", (text) => <ErrorLine text={text} />],
    ["LiveText in a field's helper text", (text) => <p>{<LiveText text={text} />}</p>],
  ])(
    "%s: once when it turns up with its text, not at a redraw, again when its text changes",
    async (_name, line) => {
      // The same elements around the line at each redraw, as on a screen.
      const screenWith = (text: string | null) => (
        <ThemeProvider theme={companionTheme("light")}>
          <main>
            <h1>Build details</h1>
            {text !== null && line(text)}
          </main>
        </ThemeProvider>
      );
      // The line is left out at first, so that the reader is already listening when the line is
      // inserted together with its text.
      const view = render(screenWith(null));
      await virtual.start({ container: document.body });
      try {
        // The log also holds what the reader says of the page itself; the prefix picks out the
        // announcements of polite live regions.
        const heard = async () => (await virtual.spokenPhraseLog()).filter((p) => p.startsWith("polite: "));
        view.rerender(screenWith(REFUSED));
        await waitFor(async () => expect(await heard()).toContain(`polite: ${REFUSED}`));
        // No wait is needed after this redraw with the same text: a repeated announcement would
        // show up as an extra entry in the exact comparison at the end.
        view.rerender(screenWith(REFUSED));
        view.rerender(screenWith(OTHER));
        await waitFor(async () => expect(await heard()).toContain(`polite: ${OTHER}`));
        expect(await heard()).toEqual([`polite: ${REFUSED}`, `polite: ${OTHER}`]);
      } finally {
        await virtual.stop();
      }
    },
  );
});

describe("useAnimatedTheme", () => {
  it("changes colours linearly over 200 ms and switches light and dark at the middle", () => {
    const frames: FrameRequestCallback[] = [];
    // Nothing runs until the test takes a callback from the array. `push` returns the new length,
    // which is never 0 and serves as the frame's handle.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    // The hook reads its start time from here, so a frame stamped 1000 + ms is exactly ms into the
    // change.
    vi.spyOn(performance, "now").mockReturnValue(1000);
    try {
      const { result, rerender } = renderHook(({ b }) => useAnimatedTheme(b), {
        initialProps: { b: "light" as Brightness },
      });
      rerender({ b: "dark" });
      const red = (argb: number) => (argb >>> 16) & 255;
      const [from, to] = [red(companionScheme("light").surface), red(companionScheme("dark").surface)];
      // The wordmark's tint follows the mode: white on a still light bar would vanish.
      const seen = [0, 50, 99, 101, 150, 200].map((ms) => {
        // Each round runs the one waiting frame, and the hook asks for the next while the change
        // is unfinished.
        act(() => frames.shift()?.(1000 + ms));
        const t = result.current;
        // Channels are rounded to whole numbers, hence the tolerance of half a step. The surface's
        // red goes from 250 to 19, so at 50 ms the exact value is 250 - 231 * 0.25 = 192.25 and
        // the theme holds 192.
        const linear = Math.abs(red(t.scheme.surface) - (from + ((to - from) * ms) / 200)) <= 0.5;
        return [ms, t.palette.mode, t.scheme.brightness, linear];
      });
      expect(seen).toEqual([
        [0, "light", "light", true],
        [50, "light", "light", true],
        [99, "light", "light", true],
        [101, "dark", "dark", true],
        [150, "dark", "dark", true],
        [200, "dark", "dark", true],
      ]);
      expect(frames).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("with reduced motion changes colours at once, also in the middle of a change, and drops ripples", () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    // Unlike in the test above, a change is interrupted here, so cancelling has to empty the
    // queue; the last check then shows that the hook cancelled its pending frame.
    vi.stubGlobal("cancelAnimationFrame", () => frames.splice(0));
    vi.spyOn(performance, "now").mockReturnValue(1000);
    try {
      const { result, rerender } = renderHook(({ b, reduce }) => useAnimatedTheme(b, reduce), {
        initialProps: { b: "light" as Brightness, reduce: true },
      });
      expect(result.current.transitions.duration.standard).toBe(0);
      expect(result.current.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
      rerender({ b: "dark", reduce: true });
      expect(result.current.scheme).toEqual(companionScheme("dark"));
      expect(frames).toEqual([]);

      // The system asks for less motion while a change runs: the change ends at once.
      rerender({ b: "light", reduce: false });
      // This frame is 50 of 200 ms in, a quarter of the way from dark to light, and the hook has
      // queued another one behind it.
      act(() => frames.shift()?.(1050));
      expect(result.current.scheme).not.toEqual(companionScheme("light"));
      rerender({ b: "light", reduce: true });
      expect(result.current.scheme).toEqual(companionScheme("light"));
      expect(result.current.reduceMotion).toBe(true);
      expect(frames).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
