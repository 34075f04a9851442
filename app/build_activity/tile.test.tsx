// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "../appearance";
import { BUILD_STATUSES } from "../build_api";
import { BuildRunPresentation } from "./presentation";
import { run } from "./testing";
import { BuildRunTile } from "./tile";

// getByRole in show() throws when it finds more than one button, so a tile left in the document by
// an earlier case would break the next one.
afterEach(cleanup);

describe("BuildRunPresentation", () => {
  it.each([
    ["queued", "schedule", "Build queued"],
    ["running", "sync", "Building on Desktop"],
    ["waiting", "chat_bubble_outline", "Desktop needs your input"],
    ["completed", "check_circle_outline", "Build complete"],
    ["failed", "error_outline", "Build failed"],
    ["canceled", "stop_circle_outlined", "Build stopped"],
  ])("%s shows %s and %s", (status, iconName, label) => {
    const shown = BuildRunPresentation.presentation(run({ status }));
    expect([shown.iconName, shown.label]).toEqual([iconName, label]);
  });

  it("draws a different glyph for every status", () => {
    // A bare status is enough here, because the icon depends on no other field of the run.
    const icons = BUILD_STATUSES.map((status) => BuildRunPresentation.presentation({ status }).icon);
    // The set compares the icon components by identity, so two statuses sharing one component
    // would make it smaller than the list of statuses.
    expect(new Set(icons).size).toBe(BUILD_STATUSES.length);
  });

  // The driver must match exactly, case included: "codex" has a name, while "Codex" and "claude"
  // give the empty string that makes the tile leave the agent out.
  it.each([
    ["codex", "Codex"],
    ["cursor", "Cursor"],
    ["claude-code", "Claude Code"],
    ["acp", "ACP"],
    ["opencode", "OpenCode"],
    ["Codex", ""],
    ["claude", ""],
    ["", ""],
  ])("names the agent %j as %j", (agentDriver, name) => {
    expect(BuildRunPresentation.workerName(run({ agentDriver }))).toBe(name);
  });
});

describe("BuildRunTile", () => {
  // Each call gets its own onTap mock, so call counts never carry over between cases.
  const show = (fields: Record<string, unknown>, onTap = vi.fn()) => {
    render(
      <ThemeProvider theme={companionTheme("light")}>
        <BuildRunTile run={run(fields)} onTap={onTap} />
      </ThemeProvider>,
    );
    return { onTap, row: screen.getByRole("button") };
  };

  // The tile compares instructions only with the empty string, so the blanks of the second case
  // must already be gone from the run it receives; resultText likewise reaches it as the summary.
  it.each([
    [{ instructions: "Add a login page", error: "Tests failed" }, "Add a login page"],
    [{ instructions: "  ", resultText: "Done: added the page" }, "Done: added the page"],
    [{}, "Project build"],
  ])("titles %j as %j", (fields, title) => {
    const { row } = show(fields);
    // The row's text runs on into the status label and agent name, so only its start can be
    // compared with the title.
    expect(row.textContent?.startsWith(title)).toBe(true);
  });

  it.each([
    [{ status: "completed", agentDriver: "codex" }, ["Build complete", "Codex"]],
    [{ status: "queued", agentDriver: "gemini" }, ["Build queued"]],
  ])("subtitles %j with the status label and a known agent", (fields, parts) => {
    const { row } = show({ instructions: "Title", ...fields });
    const spans = [...row.querySelectorAll("span")].map((s) => s.textContent);
    // The first span is the title. "gemini" has no known name, so its row has just the status span
    // after that.
    expect(spans.slice(1)).toEqual(parts);
    const icon = row.querySelector("[data-icon]")?.getAttribute("data-icon");
    expect(icon).toBe(BuildRunPresentation.presentation(run(fields)).iconName);
  });

  it("calls onTap once per tap", () => {
    const { onTap, row } = show({});
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
