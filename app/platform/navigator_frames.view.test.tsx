// @vitest-environment jsdom
// The library's act marks the environment as one that supports it, which React's own act does not.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialog, Navigator, type Route } from "./navigator";

afterEach(cleanup);

describe("the frames of dialogs and sheets", () => {
  it.each(["dialog", "sheet"] as const)(
    "load on their own when a %s opens before the workspace has loaded them",
    async (kind) => {
      // Fresh modules: the test setup has loaded the frames already, as the workspace does in the app.
      vi.resetModules();
      const { NavigatorView } = await import("./navigator_view");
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
      const frame = await screen.findByRole("dialog", { name: "Ask" });
      expect(frame.textContent).toContain("Yes");
      act(() => screen.getByRole("button", { name: "Yes" }).click());
      await expect(result!).resolves.toBe(true);
    },
  );
});

describe("focus after a dialog closes", () => {
  async function openDialog(answer: (nav: Navigator, r: Route<boolean>) => void) {
    const { NavigatorView } = await import("./navigator_view");
    const nav = new Navigator();
    const view = render(
      <NavigatorView navigator={nav}>
        <button type="button">Open</button>
      </NavigatorView>,
    );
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
    no.focus();
    return { view, no };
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
});
