// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { companionTheme } from "./appearance";
import { BuildProject } from "./build_api";
import { FakeDesktop, type Reply } from "./build_api/testing";
import { flushMicrotasks } from "./platform/clock";
import { AppLifecycle } from "./platform/lifecycle";
import { Navigator, page } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import type { HostValue } from "./platform/values";
import { WebPreviewScreen } from "./web_preview";

// `screen` searches the whole document, and `getByRole` throws on more than one match, so a page
// left over from the previous test would break the next one's queries.
afterEach(cleanup);

/**
 * The fake desktop looks replies up by method and path. Registering this key again replaces the
 * reply, which is how a test changes a target's status midway.
 */
const LIST = "GET projects/shop/previews";
const LINK = "http://10.0.2.2:5173/_veloran_browser/launch#k3y";
/**
 * Written out in full rather than shared with the page, so that any change to the warning's
 * wording fails a test.
 */
const WARNING =
  "This temporary browser link uses unencrypted HTTP on your local Wi-Fi. Use test data and keep passwords and private information out of the preview.";

/** A reply in this environment's own byte arrays (jsdom's TextEncoder gives another realm's). */
const json = (value: unknown): Reply => ({ bytes: Uint8Array.from(Buffer.from(JSON.stringify(value))) });
/**
 * One target as the desktop lists it. `extra` is spread last, so it can add a status or override a
 * default: `entry("web", "Web", { status: "failed" })` has the id "web-1" and is available.
 */
const entry = (target: string, name: string, extra: Record<string, unknown> = {}) => ({
  target,
  name,
  available: true,
  id: `${target}-1`,
  ...extra,
});

async function show(targets: unknown[]) {
  const desktop = new FakeDesktop();
  desktop.on(LIST, json({ targets }));
  desktop.on("POST projects/shop/preview/web/browser-session", json({ url: LINK }));
  desktop.on("POST projects/shop/preview/docs/browser-session", json({ url: LINK }));
  // Filled by the handler below whenever the page opens a browser. The caller gets this same
  // array, so calls made after `show` returns appear in it.
  const opened: HostValue[] = [];
  desktop.host.on("veloran/preview", "openBrowser", (args) => {
    opened.push(args);
    return null;
  });
  const navigator = new Navigator();
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <main>Composer</main>
      </NavigatorView>
    </ThemeProvider>,
  );
  // The push is not awaited, as the page has to stay open for the test. Flushing the microtasks
  // lets the first list arrive, and `act` applies the resulting renders before `show` returns.
  await act(async () => {
    void navigator.push(
      page(() => (
        <WebPreviewScreen
          session={desktop.session()}
          project={new BuildProject("shop", "Shop", true)}
          clock={desktop.clock}
          lifecycle={new AppLifecycle()}
        />
      )),
    );
    await flushMicrotasks();
  });
  return { desktop, navigator, opened };
}

/**
 * Looks the element up afresh on each call, so it gives the text as last rendered.
 */
const status = () => screen.getByRole("status").textContent;
/**
 * Lets pending promises finish without moving the fake clock: work that waits for time stays
 * waiting until a test calls `advance`.
 */
const settle = () => act(() => flushMicrotasks());

describe("the web preview page", () => {
  // The drop-down needs more than one preview, so with a single target there is no combobox to
  // find.
  it("shows one target without a drop-down, and its bar goes back", async () => {
    const { navigator } = await show([entry("web", "Web", { status: "running" })]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Web preview");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Shop");
    expect(status()).toBe("Open this project on your phone using the same Wi-Fi as Desktop.");
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.getByRole("button", { name: "Open in browser" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Refresh previews" })).toHaveProperty("disabled", false);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The composer is the view's child and not an entry of the stack, so closing the only pushed
    // page leaves it empty.
    expect(navigator.stack).toEqual([]);
  });

  it("lists several targets in a drop-down and opens the chosen one after the warning", async () => {
    const { desktop, opened } = await show([
      entry("web", "Web", { status: "running" }),
      entry("docs", "Docs site", { status: "running" }),
    ]);
    const select = screen.getByRole("combobox", { name: "Preview" });
    expect(select.textContent).toBe("Web");
    // Material UI's Select opens its menu on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(select);
    fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: "Docs site" }));
    await settle();
    expect(screen.getByRole("combobox", { name: "Preview" }).textContent).toBe("Docs site");

    fireEvent.click(screen.getByRole("button", { name: "Open in browser" }));
    await settle();
    const warning = screen.getByRole("dialog", { name: "Open preview over Wi-Fi?" });
    expect(within(warning).getByText(WARNING)).toBeTruthy();
    expect(
      within(warning)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Open over Wi-Fi"]);
    fireEvent.click(within(warning).getByRole("button", { name: "Open over Wi-Fi" }));
    await settle();
    // The first target was selected at the start, so a request for "docs" proves that the choice
    // in the drop-down reached the opening step.
    expect(desktop.paths().at(-1)).toBe("POST projects/shop/preview/docs/browser-session");
    // Comparing the whole array also proves that the browser was opened just once.
    expect(opened).toEqual([{ url: LINK, host: "10.0.2.2" }]);
    expect(status()).toBe("Preview opened in your browser. Keep Desktop open while you use it.");
  });

  // The second target is there so that the drop-down is drawn and can be checked as well.
  it("disables its controls while a preview starts", async () => {
    const { desktop } = await show([entry("web", "Web", { status: "starting" }), entry("docs", "Docs")]);
    fireEvent.click(screen.getByRole("button", { name: "Open in browser" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Open over Wi-Fi" }));
    await settle();
    // The list still reports "starting" at this point, so the page goes on waiting and stays busy.
    expect(status()).toBe("Preparing Web on Desktop…");
    for (const name of ["Open in browser", "Refresh previews"]) {
      expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    }
    // The Select's combobox is not a native form control, so its disabled state shows in
    // `aria-disabled` and not in a `disabled` property.
    expect(screen.getByRole("combobox", { name: "Preview" }).getAttribute("aria-disabled")).toBe("true");
    // The answer is swapped before time moves. Two seconds on the fake clock then make the page
    // read the list again, find the failure and show the desktop's own error text.
    desktop.on(LIST, json({ targets: [entry("web", "Web", { status: "failed", error: "Build failed." })] }));
    await act(() => desktop.clock.advance(2000));
    expect(status()).toBe("Build failed.");
    // A failed target that needs no install can be tried again, so its button comes back enabled.
    expect(screen.getByRole("button", { name: "Open in browser" })).toHaveProperty("disabled", false);
  });

  // Here the page's main button turns into a second refresh button, so the query by name has to
  // expect two matches.
  it("offers a refresh instead of opening when the target needs installing", async () => {
    await show([entry("web", "Web", { needsInstall: true })]);
    expect(status()).toBe("Install the preview dependencies on Desktop, then refresh.");
    expect(screen.queryByRole("button", { name: "Open in browser" })).toBeNull();
    // The bar's icon button and the page's own button.
    expect(screen.getAllByRole("button", { name: "Refresh previews" })).toHaveLength(2);
  });
});
