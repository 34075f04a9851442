// @vitest-environment jsdom

import { virtual } from "@guidepup/virtual-screen-reader";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "../appearance";
import { BuildApi, type BuildRun } from "../build_api";
import { FakeDesktop } from "../build_api/testing";
import type { DraftStore } from "../draft_store";
import { Navigator } from "../platform/navigator";
import { NavigatorView } from "../platform/navigator_view";
import { utf8Encode } from "../platform/utf8";
import { BuildActivity } from "./activity";
import { freshDrafts, permissionJson, questionJson, removeDrafts, run } from "./testing";

// Renders the build panel against a fake desktop and checks what it shows for different runs, and
// what it sends when the user answers, allows, refuses or stops. `show` sets up the panel and
// hands back the desktop, a spy for the runs the panel reports, and a way to pass in a new run.
// The spy does not feed a reported run back, so a test that needs the next state passes it in
// itself. `hold` keeps replies pending, which makes the time between request and answer
// observable.
afterEach(cleanup);

// Bytes of the DOM's own `Uint8Array`, as a host's reply must be in this environment.
const body = (json: unknown) => new Uint8Array(utf8Encode(JSON.stringify(json)));

/**
 * Computed styles give colours as `rgb(...)`, while the palette holds hex text: #106646 becomes
 * rgb(16, 102, 70). Six digits are required, as an alpha byte would shift the channels.
 */
const hex = (color: string) => {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};
afterAll(removeDrafts);

async function show(fields: Record<string, unknown>) {
  const desktop = new FakeDesktop();
  const { drafts } = await freshDrafts();
  const navigator = new Navigator();
  const api = new BuildApi(desktop.session());
  const onRun = vi.fn<(r: BuildRun) => void>();
  // The navigator, api and draft store stay the same across redraws, so `rebuild` changes only the
  // run and the panel keeps its own state.
  const ui = (shown: BuildRun, store: DraftStore = drafts) => (
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <BuildActivity run={shown} api={api} onRun={onRun} drafts={store} draftKey="key" />
      </NavigatorView>
    </ThemeProvider>
  );
  const view = render(ui(run(fields)));
  // The controller is made after the first render.
  await act(async () => {});
  return { desktop, onRun, rebuild: (f: Record<string, unknown>) => view.rerender(ui(run(f))) };
}

/**
 * `queryAllByRole` gives an empty list when there is no button, where `getAllByRole` would throw;
 * the cases of finished builds rely on that.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("BuildActivity", () => {
  // Each row gives the case's name, the run's fields, the heading, the texts that must show and
  // the exact list of buttons in page order.
  it.each([
    ["queued", { status: "queued" }, "Build queued", [], ["Stop build"]],
    [
      "waiting for nothing the phone can answer",
      { status: "waiting" },
      "Desktop needs your input",
      ["Open this build on Desktop to review its request."],
      ["Stop build"],
    ],
    [
      "failed without a summary",
      { status: "failed" },
      "Build failed",
      ["Review the build on Desktop for details."],
      [],
    ],
    [
      "failed with a summary",
      { status: "failed", error: "Tests failed" },
      "Build failed",
      ["Tests failed"],
      [],
    ],
    [
      "a permission that offers cancel",
      {
        status: "waiting",
        pendingPermission: permissionJson({
          pattern: "npm *",
          availableResponses: ["reject", "once", "cancel"],
        }),
      },
      "Desktop needs your input",
      ["Run npm install", "npm install\nnpm *"],
      ["Do not allow", "Allow once", "Stop build"],
    ],
    [
      "a permission that offers nothing",
      { status: "running", pendingPermission: permissionJson({ availableResponses: [] }) },
      "Building on Desktop",
      ["Run npm install", "Review this permission on Desktop."],
      ["Stop build"],
    ],
    [
      "a finished build that still carries a permission and a question",
      {
        status: "completed",
        pendingPermission: permissionJson(),
        pendingQuestion: questionJson(),
        resultText: "Done",
      },
      "Build complete",
      ["Done"],
      [],
    ],
    ["a stopped build", { status: "canceled" }, "Build stopped", [], []],
  ])("%s", async (_label, fields, heading, texts, shownButtons) => {
    await show(fields);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(heading);
    // The default normalizer folds whitespace, so the command and its pattern, held apart by a
    // line break, would not match; the identity function keeps the break.
    for (const text of texts) expect(screen.getByText(text, { normalizer: (t) => t })).toBeTruthy();
    // This works in both directions: it also proves that the permission is absent where a row does
    // not list it, as with a completed build that still carries one.
    expect(screen.queryByText("Run npm install") !== null).toBe(texts.includes("Run npm install"));
    expect(buttons()).toEqual(shownButtons);
  });

  it("colours the status icon by failure", async () => {
    for (const [status, role] of [
      ["failed", "error"],
      ["running", "primary"],
    ] as const) {
      await show({ status });
      const icon = document.querySelector("[role=heading] svg") as Element;
      expect(getComputedStyle(icon).color).toBe(hex(companionTheme("light").palette[role].main));
      // `querySelector` takes the first match in the document, so without this the failed panel's
      // icon would be read again in the second round.
      cleanup();
    }
  });

  it("shows a pending question through the question form", async () => {
    await show({ status: "waiting", pendingQuestion: questionJson() });
    await screen.findByRole("button", { name: "Send answer" });
    expect(screen.getByRole("radio", { name: "Green" })).toBeTruthy();
    expect(buttons()).toEqual(["Send answer", "Stop build"]);
  });

  // The rows stand at the limits: 4 * 2 + 352 = 360 characters with 4 breaks is still short, one
  // character more is long, and 5 breaks are long even at 11 characters.
  it.each([
    ["360 characters with 4 line breaks is shown whole", false, `${"a\n".repeat(4)}${"a".repeat(352)}`],
    ["361 characters is long", true, "a".repeat(361)],
    ["5 line breaks is long", true, `${"a\n".repeat(5)}b`],
  ])("a summary of %s", async (_label, long, text) => {
    await show({ status: "completed", resultText: text });
    expect(buttons()).toEqual(long ? ["Show more"] : []);
    if (!long) return;
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    expect(buttons()).toEqual(["Show less"]);
    fireEvent.click(screen.getByRole("button", { name: "Show less" }));
    expect(buttons()).toEqual(["Show more"]);
  });

  /** Holds each request to the desktop until the test releases it with the build the desktop returns. */
  function hold(desktop: FakeDesktop) {
    const requests: { body: unknown; release: () => void }[] = [];
    // The promise stays unresolved until `release` is called. The body is parsed on arrival, so
    // this suits only requests that carry JSON.
    desktop.host.on("veloran/companion", "request", (args) => {
      const sent = args as { body: Uint8Array };
      return new Promise((resolve) => {
        const reply = { id: "b1", projectId: "proj", status: "running" };
        requests.push({
          body: JSON.parse(new TextDecoder().decode(sent.body)),
          release: () => resolve({ status: 200, bytes: body(reply) }),
        });
      });
    });
    // The array fills later, as requests arrive, so a test waits for its length before it reads
    // `requests[0]`.
    return requests;
  }

  const disabled = (role: string) =>
    screen.queryAllByRole(role).map((b) => (b as HTMLButtonElement | HTMLInputElement).disabled);

  it("while a reply is awaited, shows progress, disables every button and sends nothing more", async () => {
    const t = await show({ status: "waiting", pendingPermission: permissionJson() });
    const requests = hold(t.desktop);
    fireEvent.click(screen.getByRole("button", { name: "Allow once" }));
    // This second click comes while the first reply is pending and must have no effect: the
    // request list checked below holds the "once" answer alone.
    fireEvent.click(screen.getByRole("button", { name: "Do not allow" }));
    expect(screen.getByRole("progressbar", { name: "Sending to Desktop" })).toBeTruthy();
    expect(disabled("button")).toEqual([true, true, true]);
    await waitFor(() => expect(requests).toHaveLength(1));
    await act(async () => requests[0]!.release());
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(requests.map((r) => r.body)).toEqual([{ kind: "permission", id: "perm-1", response: "once" }]);
    expect(t.onRun).toHaveBeenCalledTimes(1);
  });

  it("sends the form's answers and disables the form until the reply", async () => {
    const t = await show({ status: "waiting", pendingQuestion: questionJson() });
    const requests = hold(t.desktop);
    fireEvent.click(await screen.findByRole("radio", { name: "Blue" }));
    fireEvent.click(screen.getByRole("button", { name: "Send answer" }));
    // These are the form's three inputs and the two buttons, "Send answer" and "Stop build"; the
    // exact length also catches a control that vanished.
    expect([...disabled("radio"), ...disabled("textbox"), ...disabled("button")]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]!.body).toEqual({ kind: "question", id: "q-1", answers: [["Blue"]] });
    await act(async () => requests[0]!.release());
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(t.onRun.mock.calls.map(([r]) => r.status)).toEqual(["running"]);
  });

  it("asks before stopping, shows a failure, and stops on a second try", async () => {
    const t = await show({ status: "running" });
    const confirm = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop build" }));
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText("Stop this build?")).toBeTruthy();
      expect(
        within(dialog).getByText(
          "Desktop will stop working on this request. Changes already made to the project may remain.",
        ),
      ).toBeTruthy();
      // The page and the dialog both have a button named "Stop build", so the search is confined
      // to the dialog.
      fireEvent.click(within(dialog).getByRole("button", { name: "Stop build" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    };
    t.desktop.on("DELETE builds/b1", { status: 404 });
    await confirm();
    const message = "Desktop could not find this project or build. Check the project on Desktop.";
    expect(screen.getByText(message)).toBeTruthy();
    // This reply takes the place of the 404 for the same route, so the second try can succeed.
    t.desktop.on("DELETE builds/b1", { json: { id: "b1", projectId: "proj", status: "canceled" } });
    await confirm();
    expect(screen.queryByText(message)).toBeNull();
    // There is one request per confirmed dialog, so a failure is not retried by itself. Nor does
    // it report a run: `onRun` ends up with the canceled one alone.
    expect(t.desktop.paths()).toEqual(["DELETE builds/b1", "DELETE builds/b1"]);
    expect(t.onRun.mock.calls.map(([r]) => r.status)).toEqual(["canceled"]);
  });

  it("a host's newer state of the build clears the last error", async () => {
    const t = await show({ status: "running" });
    t.desktop.on("DELETE builds/b1", { status: 500 });
    fireEvent.click(screen.getByRole("button", { name: "Stop build" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Stop build" }));
    // `ErrorLine` renders a paragraph with `aria-live`, so the selector keeps other text that
    // begins with "Desktop" out of the match.
    const error = await screen.findByText(/^Desktop/, { selector: "p[aria-live]" });
    // A 500 is still an answer, so the message must not claim that Desktop was out of reach.
    expect(error.textContent).not.toMatch(/Could not reach/);
    t.rebuild({ status: "canceled" });
    // The node found earlier must itself have left the document; a line kept there with emptied
    // text would fail.
    expect(error.isConnected).toBe(false);
  });

  it.each([
    ["Do not allow", { pendingPermission: permissionJson() }, "Permission refused"],
    ["Allow once", { pendingPermission: permissionJson() }, "Permission allowed"],
    ["Send answer", { pendingQuestion: questionJson() }, "Answer sent"],
  ])(
    "%s that went through is said once by a line that stays, with focus on the new status",
    async (button, fields, said) => {
      const t = await show({ status: "waiting", ...fields });
      t.desktop.on("POST builds/b1/respond", { json: { id: "b1", projectId: "proj", status: "running" } });
      if (button === "Send answer") fireEvent.click(await screen.findByRole("radio", { name: "Blue" }));
      const pressed = screen.getByRole("button", { name: button });
      await virtual.start({ container: document.body });
      try {
        // `fireEvent.click` does not move focus, so the button is given it first. The button goes
        // away with the new state, and focus has to land on the heading instead of being lost.
        act(() => pressed.focus());
        fireEvent.click(pressed);
        await waitFor(() => expect(t.onRun).toHaveBeenCalledTimes(1));
        t.rebuild({ status: "running" });
        await waitFor(async () => expect(await virtual.spokenPhraseLog()).toContain(`polite: ${said}`));
        expect(document.activeElement?.textContent).toBe("Building on Desktop");
        // Still there at the next poll of the same state, and not said again.
        t.rebuild({ status: "running" });
        expect(screen.getByRole("status").textContent).toBe(said);
        // `includes` also counts the words where the reader speaks them outside an announcement,
        // so the single entry rules out a second mention of any kind.
        expect((await virtual.spokenPhraseLog()).filter((p) => p.includes(said))).toEqual([
          `polite: ${said}`,
        ]);
      } finally {
        // Without this a failed check would leave the reader running into the next case.
        await virtual.stop();
      }
    },
  );
});
