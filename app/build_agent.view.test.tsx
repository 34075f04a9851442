// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "./appearance";
import { BuildAgentSelector } from "./build_agent";
import { BuildAgentChoice, BuildApi } from "./build_api";
import { FakeDesktop } from "./build_api/testing";
import { Navigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";

// The sheet's rows count their redraws: a keystroke in the search must leave the rows that stay alone.
const rows = vi.hoisted(() => ({ drawn: 0 }));
vi.mock("@mui/material/ListItemText", async (original) => {
  const { countingDefault } = await import("./testing/counting");
  return countingDefault(await original<typeof import("@mui/material/ListItemText")>(), rows);
});

afterEach(cleanup);
// A loaded machine can take over a second for the first themed render; a wait is a bound, not a timing.
configure({ asyncUtilTimeout: 5000 });

/**
 * A JSON reply in this environment's own byte arrays: under jsdom the platform's TextEncoder gives arrays
 * of another realm, which the pinned request rightly refuses.
 */
const json = (value: unknown) => ({ bytes: Uint8Array.from(Buffer.from(JSON.stringify(value))) });

const MODELS = [
  { id: "codex/gpt-5", name: "GPT-5", provider: "Codex" },
  { id: "codex/gpt-5-mini", name: "GPT-5 mini", provider: "Codex" },
  { id: "claude-code/opus", name: "Opus", provider: "Claude Code" },
  { id: "cursor/auto", name: "Auto", provider: "Cursor" },
];

interface ComposerProps {
  api: BuildApi;
  choice: BuildAgentChoice | null;
  busy: string[];
  enabled: boolean;
  onChanged: (choice: BuildAgentChoice | null) => void;
}

/** Keeps the choice the way the composer does: every pick rebuilds the button with it. */
function Composer({ api, choice, busy, enabled, onChanged }: ComposerProps) {
  const [current, setCurrent] = useState(choice);
  return (
    <BuildAgentSelector
      api={api}
      choice={current}
      enabled={enabled}
      busyWorkers={new Set(busy)}
      onChanged={(next) => {
        onChanged(next);
        setCurrent(next);
      }}
    />
  );
}

function mount({
  choice = null as BuildAgentChoice | null,
  models = MODELS as unknown[],
  busy = [] as string[],
  enabled = true,
} = {}) {
  const desktop = new FakeDesktop().on("GET models", json({ models }));
  const api = new BuildApi(desktop.session());
  const navigator = new Navigator();
  const onChanged = vi.fn();
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <Composer api={api} choice={choice} busy={busy} enabled={enabled} onChanged={onChanged} />
      </NavigatorView>
    </ThemeProvider>,
  );
  return { desktop, navigator, onChanged };
}

const agentButton = () => screen.getByRole("button", { name: /Choose agent$|^Choose agent, / });

/** Opens the sheet and waits for the row `loaded`, which only a loaded list shows. */
async function openSheet(loaded: RegExp) {
  fireEvent.click(agentButton());
  const sheet = within(await screen.findByRole("dialog"));
  await sheet.findByRole("button", { name: loaded });
  return sheet;
}

/** Each list row's text and whether it is marked as the current choice. */
const rowNames = (sheet: { getAllByRole: (role: "button") => HTMLElement[] }): [string, boolean][] =>
  sheet
    .getAllByRole("button")
    .filter((b) => b.closest(".MuiList-root"))
    .map((b) => [b.textContent ?? "", b.getAttribute("aria-current") === "true"]);

describe("BuildAgentSelector", () => {
  it("without a choice names the desktop default, and picking a model inside a group hands it on", async () => {
    const { onChanged } = mount({ busy: ["codex"] });
    expect(agentButton().textContent).toBe("Choose agent");
    expect(agentButton().getAttribute("aria-label")).toBe("Choose agent, Desktop default");
    const sheet = await openSheet(/^Cursor/);
    expect(sheet.getByRole("heading", { name: "Choose agent" })).toBeTruthy();
    expect(rowNames(sheet)).toEqual([
      ["Desktop defaultUse the agent selected on Desktop", true],
      ["CodexBuilding this project", false],
      ["Claude Code", false],
      ["Cursor", false],
    ]);
    fireEvent.click(sheet.getByRole("button", { name: /^Codex/ }));
    expect(sheet.getByRole("heading", { name: "Codex" })).toBeTruthy();
    expect(rowNames(sheet)).toEqual([
      ["GPT-5Building this project", false],
      ["GPT-5 miniBuilding this project", false],
    ]);
    fireEvent.click(sheet.getByRole("button", { name: "Back to agents" }));
    expect(sheet.getByRole("heading", { name: "Choose agent" })).toBeTruthy();
    fireEvent.click(sheet.getByRole("button", { name: /^Codex/ }));
    fireEvent.click(sheet.getByRole("button", { name: /^GPT-5 mini/ }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The pick is handed on once the sheet has closed, and the button is drawn again after that.
    await waitFor(() => expect(agentButton().textContent).toBe("GPT-5 mini"));
    expect(onChanged).toHaveBeenCalledWith(new BuildAgentChoice("codex/gpt-5-mini", "GPT-5 mini", "Codex"));
    expect(agentButton().getAttribute("aria-label")).toBe("GPT-5 mini, Codex, Choose agent");
  });

  it("marks the current model, and Desktop default sets the choice to none", async () => {
    const { onChanged } = mount({ choice: new BuildAgentChoice("cursor/auto", "Auto", "Cursor") });
    const sheet = await openSheet(/^Cursor/);
    expect(rowNames(sheet)[0]).toEqual(["Desktop defaultUse the agent selected on Desktop", false]);
    fireEvent.click(sheet.getByRole("button", { name: /^Cursor/ }));
    expect(rowNames(sheet)).toEqual([["Auto", true]]);
    fireEvent.click(sheet.getByRole("button", { name: "Back to agents" }));
    fireEvent.click(sheet.getByRole("button", { name: /^Desktop default/ }));
    await waitFor(() => expect(agentButton().textContent).toBe("Choose agent"));
    expect(onChanged).toHaveBeenCalledWith(null);
  });

  it("closing the sheet leaves the choice as it was", async () => {
    const { onChanged } = mount({ choice: new BuildAgentChoice("cursor/auto", "Auto", "Cursor") });
    const sheet = await openSheet(/^Cursor/);
    fireEvent.click(sheet.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onChanged).not.toHaveBeenCalled();
    expect(agentButton().textContent).toBe("Auto");
  });

  it("says when the current model is gone, and marks no row", async () => {
    mount({ choice: new BuildAgentChoice("codex/gpt-4", "GPT-4", "Codex") });
    const sheet = await openSheet(/^Cursor/);
    sheet.getByText("GPT-4 is no longer available on Desktop. Choose another model or use Desktop default.");
    fireEvent.click(sheet.getByRole("button", { name: /^Codex/ }));
    expect(rowNames(sheet).map(([, marked]) => marked)).toEqual([false, false]);
  });

  it("offers a search over nine groups, and opening a group clears it", async () => {
    const models = Array.from({ length: 9 }, (_, i) => ({
      id: `s${i}/m`,
      name: `M${i}`,
      provider: `Agent ${i}`,
    }));
    mount({ models });
    const sheet = await openSheet(/^Agent 8/);
    fireEvent.change(sheet.getByRole("textbox", { name: "Search agents" }), { target: { value: "agent 3" } });
    expect(rowNames(sheet).map(([name]) => name)).toEqual([
      "Desktop defaultUse the agent selected on Desktop",
      "Agent 3",
    ]);
    fireEvent.change(sheet.getByRole("textbox", { name: "Search agents" }), { target: { value: "zzz" } });
    sheet.getByText("No matches. Try another name.");
    fireEvent.change(sheet.getByRole("textbox", { name: "Search agents" }), { target: { value: "Agent 3" } });
    fireEvent.click(sheet.getByRole("button", { name: "Agent 3" }));
    expect(sheet.queryByRole("textbox")).toBeNull();
    fireEvent.click(sheet.getByRole("button", { name: "Back to agents" }));
    expect((sheet.getByRole("textbox", { name: "Search agents" }) as HTMLInputElement).value).toBe("");
  });

  it("a keystroke in the search redraws no row's content; clearing it shows again the rows it drew", async () => {
    const models = Array.from({ length: 12 }, (_, i) => ({
      id: `codex/m${i + 1}`,
      name: `Model ${i + 1}`,
      provider: "Codex",
    }));
    mount({ models });
    const sheet = await openSheet(/^Codex/);
    fireEvent.click(sheet.getByRole("button", { name: /^Codex/ }));
    const search = sheet.getByRole("textbox", { name: "Search models" });
    const before = rows.drawn;
    fireEvent.change(search, { target: { value: "1" } });
    expect(rowNames(sheet).map(([name]) => name)).toEqual(["Model 1", "Model 10", "Model 11", "Model 12"]);
    expect(rows.drawn).toBe(before);
    fireEvent.change(search, { target: { value: "" } });
    expect(rowNames(sheet)).toHaveLength(12);
    expect(rows.drawn).toBe(before);
  });

  it("keeps the scroll position of the top level and of each group apart", async () => {
    const models = ["a", "b", "c"].flatMap((s) =>
      [1, 2].map((n) => ({ id: `${s}/m${n}`, name: `M${n}`, provider: s })),
    );
    mount({ models });
    const sheet = await openSheet(/^c$/);
    const list = screen.getByRole("dialog").querySelector(".MuiList-root")!.parentElement!;
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    scrollTo(200);
    fireEvent.click(sheet.getByRole("button", { name: "a" }));
    expect(list.scrollTop).toBe(0);
    scrollTo(50);
    fireEvent.click(sheet.getByRole("button", { name: "Back to agents" }));
    expect(list.scrollTop).toBe(200);
    fireEvent.click(sheet.getByRole("button", { name: "b" }));
    expect(list.scrollTop).toBe(0);
    fireEvent.click(sheet.getByRole("button", { name: "Back to agents" }));
    fireEvent.click(sheet.getByRole("button", { name: "a" }));
    expect(list.scrollTop).toBe(50);
  });

  it("shows a failed load with Try again, and an empty list with how to connect an agent", async () => {
    const { desktop } = mount();
    desktop.on("GET models", { status: 503, ...json({}) });
    fireEvent.click(agentButton());
    const sheet = within(await screen.findByRole("dialog"));
    await sheet.findByText(
      "Desktop could not load its connected agents. Check the connection and try again.",
    );
    desktop.on("GET models", json({ models: [] }));
    fireEvent.click(sheet.getByRole("button", { name: "Try again" }));
    await sheet.findByText("Connect a build agent on Desktop to choose it here.");
  });

  it("is disabled when not enabled", () => {
    const { navigator } = mount({ enabled: false });
    expect((agentButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => agentButton().click());
    expect(navigator.stack).toHaveLength(0);
  });
});
