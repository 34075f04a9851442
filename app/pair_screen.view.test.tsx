// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { companionTheme } from "./appearance";
import { FindDesktopPage, LOOKING } from "./pair_screen";
import { type DesktopSession, PairingService } from "./pairing";
import { setHostTransport } from "./platform/channels";
import { FakeClock } from "./platform/clock";
import { FakeHost } from "./platform/fake_host";
import { Navigator, page } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";

afterEach(() => {
  cleanup();
  setHostTransport(null);
});

/** The find screen pushed, and what its first commit drew: before any effect, so before its controller. */
async function openFindScreen(): Promise<Element> {
  setHostTransport(new FakeHost());
  const navigator = new Navigator();
  const pairing = new PairingService(new FakeClock(0));
  void navigator.push(page<DesktopSession>((route) => <FindDesktopPage pairing={pairing} route={route} />));
  let first: Element | null = null;
  // A ref is set in the commit, once the commit's elements are in place and before any effect runs.
  const keepFirst = (element: HTMLElement | null) => {
    if (element && !first) first = element.cloneNode(true) as Element;
  };
  await act(async () => {
    render(
      <ThemeProvider theme={companionTheme("light")}>
        <div ref={keepFirst}>
          <NavigatorView navigator={navigator}>{null}</NavigatorView>
        </div>
      </ThemeProvider>,
    );
  });
  return first!;
}

describe("the find screen", () => {
  it("draws its title, its text and its search with the page, with nothing to tap but Back", async () => {
    const first = await openFindScreen();
    expect([...first.querySelectorAll("h1, h2")].map((h) => h.textContent)).toEqual([
      "Pair with Desktop",
      "Find your computer",
    ]);
    expect(first.textContent).toContain("On your computer, open Settings in Veloran Desktop");
    expect(first.querySelectorAll("[role=status]")).toHaveLength(1);
    expect([...first.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual(["Back"]);
    // Once its controller runs, the search it drew is the one going on.
    expect(await screen.findByText(LOOKING)).toBeTruthy();
  });
});
