// @vitest-environment jsdom
// The library's act marks the environment as one that supports it, which React's own act does not.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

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
