// @vitest-environment jsdom
import IconButton from "@mui/material/IconButton";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HintTooltip } from "./hint_tooltip";

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so timers the tree clears
  // belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/** Lets the screen paint and the page go idle (a frame, then a task). */
async function idle() {
  // `act` applies the state change that joins the tooltip, and the layout effect after it, before
  // the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

function Control() {
  return (
    <HintTooltip title="Connection options" enterDelay={0}>
      <IconButton aria-label="Connection options">x</IconButton>
    </HintTooltip>
  );
}

describe("a hint tooltip", () => {
  it("joins its control once the screen has painted, and then shows on hover", async () => {
    vi.useFakeTimers();
    render(<Control />);
    // Looks the button up on each call, because joining replaces its node.
    const hover = async () => {
      fireEvent.mouseOver(screen.getByRole("button", { name: "Connection options" }));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    // Not drawn with the screen.
    await hover();
    expect(screen.queryByRole("tooltip")).toBe(null);
    await idle();
    await hover();
    expect(screen.getByRole("tooltip").textContent).toBe("Connection options");
  });

  it("leaves focus on the control that had it when it joins", async () => {
    vi.useFakeTimers();
    render(<Control />);
    const before = screen.getByRole("button", { name: "Connection options" });
    // Focus must be set before the idle callback, which notes whether the control is active just
    // before joining.
    before.focus();
    await idle();
    // `before` is detached by now, so the new node is looked up.
    const after = screen.getByRole("button", { name: "Connection options" });
    expect(document.activeElement).toBe(after);
  });
});
