// @vitest-environment jsdom
// The library's act marks the environment as one that supports it, which React's own act does not.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialog, Navigator, type Route } from "./navigator";
import { heldHistory } from "./testing";

afterEach(cleanup);

describe("the frames of dialogs and sheets", () => {
  it.each(["dialog", "sheet"] as const)(
    "load on their own when a %s opens before the workspace has loaded them",
    async (kind) => {
      // Fresh modules: the test setup has loaded the frames already, as the workspace does in the app.
      vi.resetModules();
      const { NavigatorView } = await import("./navigator_view");
      // Taken from the same fresh set of modules as the view, not from the import at the top, so
      // that the view and the navigator it is given belong together.
      const navigator = await import("./navigator");
      const nav = new navigator.Navigator();
      render(
        <NavigatorView navigator={nav}>
          <p>root</p>
        </NavigatorView>,
      );
      const route = navigator[kind]<boolean>(
        (r) => (
          <button type="button" onClick={() => nav.close(r, true)}>
            Yes
          </button>
        ),
        "Ask",
      );
      let result: Promise<boolean | undefined>;
      act(() => {
        result = nav.push(route);
      });
      // Waits rather than looks once, since the frame's module has still to load after the push.
      const frame = await screen.findByRole("dialog", { name: "Ask" });
      expect(frame.textContent).toContain("Yes");
      act(() => screen.getByRole("button", { name: "Yes" }).click());
      await expect(result!).resolves.toBe(true);
    },
  );
});

/**
 * Resolves at the next animation frame.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe("focus after a dialog closes", () => {
  async function openDialog(answer: (nav: Navigator, r: Route<boolean>) => void, nav = new Navigator()) {
    const { NavigatorView } = await import("./navigator_view");
    const view = render(
      <NavigatorView navigator={nav}>
        <button type="button">Open</button>
      </NavigatorView>,
    );
    // Focused before the dialog opens, so that there is a control for focus to go back to.
    screen.getByRole("button", { name: "Open" }).focus();
    act(() => {
      void nav.push(
        dialog<boolean>(
          (r) => (
            <button type="button" onClick={() => answer(nav, r)}>
              No
            </button>
          ),
          "Ask",
        ),
      );
    });
    const no = await screen.findByRole("button", { name: "No" });
    // The frame puts focus on its title or paper, and `click()` called from code does not move it.
    // Focusing the button first makes it the control that holds focus when the dialog closes, as
    // it would for a person.
    no.focus();
    return { view, no, nav };
  }

  /** Whether "No" was still in the document when "Open" took focus (null: it has not). */
  function watchOpener() {
    // Call this after `openDialog`, or the focus that helper gives "Open" at the start would be
    // the one recorded.
    const seen: { noThere: boolean | null } = { noThere: null };
    // `focusin` bubbles, unlike `focus`, so one listener on the document is enough.
    document.addEventListener("focusin", function mark(event) {
      if ((event.target as HTMLElement).textContent !== "Open") return;
      // `hidden: true` also finds the button when it is in the document but hidden from screen
      // readers, since the question is whether it has been unmounted.
      seen.noThere = screen.queryByRole("button", { name: "No", hidden: true }) !== null;
      // Records the first return of focus and no later one.
      document.removeEventListener("focusin", mark);
    });
    return seen;
  }

  it("goes back to the control that opened it, and the dialog goes after", async () => {
    const { no } = await openDialog((nav, r) => nav.close(r, false));
    act(() => no.click());
    await waitFor(() => expect(screen.queryByRole("button", { name: "No" })).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  it("is not given to a control that has gone", async () => {
    const { no } = await openDialog((nav, r) => nav.close(r, false));
    // The page behind is hidden while the dialog is open.
    const opener = screen.getByRole("button", { name: "Open", hidden: true });
    opener.remove();
    act(() => no.click());
    await waitFor(() => expect(screen.queryByRole("button", { name: "No" })).toBeNull());
    expect(document.activeElement).not.toBe(opener);
  });

  it("waits for the back that closing asked of the browser, the dialog whole meanwhile", async () => {
    const browser = heldHistory();
    const nav = new Navigator();
    // With a history attached, closing asks for a back, and `goingBack` stays true until `land`
    // reports it.
    nav.attachHistory(browser.history, browser.addListener);
    const { no } = await openDialog((n, r) => n.close(r, false), nav);
    const seen = watchOpener();
    act(() => no.click());
    // Gives a focus move or a fade that starts too early a few frames in which to show.
    for (let i = 0; i < 3; i++) await act(frame);
    // Neither faded out (opacity 0) nor unmounted by its own transition while it waits.
    expect(document.activeElement?.textContent).toBe("No");
    expect(no.isConnected).toBe(true);
    expect(screen.getByRole("dialog", { name: "Ask", hidden: true }).parentElement?.style.opacity).toBe("1");
    // Brings the count of outstanding backs to 0, which makes the navigator notify its subscribers
    // with `goingBack` false.
    act(() => browser.land());
    await waitFor(() => expect(screen.queryByRole("button", { name: "No" })).toBeNull());
    // Focus has to move while the dialog's content is still mounted: true means "No" was there at
    // that moment, and null would mean "Open" never took focus.
    expect(seen.noThere).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  // The two ways round the usual wait. A back pressed by the person leaves nothing outstanding, so
  // `goingBack` is false throughout. In the second case `land` is never called, so `goingBack`
  // stays true and the dialog has to go without it.
  it.each([
    ["closed by the browser's back", (browser: ReturnType<typeof heldHistory>) => browser.pressBack()],
    ["whose back never lands", (_: unknown, no: HTMLElement) => no.click()],
  ])("a dialog %s gives focus back and goes", async (_, close) => {
    const browser = heldHistory();
    const nav = new Navigator();
    nav.attachHistory(browser.history, browser.addListener);
    const { no } = await openDialog((n, r) => n.close(r, false), nav);
    const seen = watchOpener();
    act(() => close(browser, no));
    // The longer limit is for the case whose back never lands, where the dialog may stay past the
    // default wait of one second.
    await waitFor(() => expect(screen.queryByRole("button", { name: "No" })).toBeNull(), { timeout: 10_000 });
    expect(seen.noThere).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  it("leaves focus in a dialog opened while the closed one waits for its back", async () => {
    const browser = heldHistory();
    const nav = new Navigator();
    nav.attachHistory(browser.history, browser.addListener);
    const { no } = await openDialog((n, r) => n.close(r, false), nav);
    act(() => no.click());
    // Pushed while the first dialog's back is outstanding, so its history entry is held until
    // `land`.
    act(() => {
      void nav.push(dialog(() => <button type="button">Next</button>, "Then"));
    });
    const next = await screen.findByRole("dialog", { name: "Then" });
    act(() => browser.land());
    // Counts the old dialog as present even while hidden, so the check below runs only once its
    // content is unmounted.
    await waitFor(() => expect(screen.queryByRole("button", { name: "No", hidden: true })).toBeNull());
    // This dialog has no `h2` to focus, so focus falls to its paper, and `contains` is also true
    // for the element itself.
    expect(next.contains(document.activeElement)).toBe(true);
  });
});
