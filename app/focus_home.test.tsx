// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FocusKeepingButton, useFocusHome } from "./focus_home";

// Several tests render buttons with the same names; without unmounting in between, `getByRole`
// would find more than one match and throw.
afterEach(cleanup);

describe("FocusKeepingButton", () => {
  it("keeps focus when it turns disabled, ignores taps meanwhile, and is disabled as any other once left", () => {
    const onClick = vi.fn();
    const view = render(
      <>
        <FocusKeepingButton onClick={onClick}>Send answer</FocusKeepingButton>
        <button type="button">Elsewhere</button>
      </>,
    );
    const button = screen.getByRole("button", { name: "Send answer" }) as HTMLButtonElement;
    // `act` flushes the `focused` state set by the focus handler, so the rerender below starts
    // from a button that knows it has focus.
    act(() => button.focus());
    view.rerender(
      <>
        <FocusKeepingButton disabled onClick={onClick}>
          Send answer
        </FocusKeepingButton>
        <button type="button">Elsewhere</button>
      </>,
    );
    expect(document.activeElement).toBe(button);
    // The pairs are native `disabled` and `aria-disabled`. Held gives `[false, "true"]`; an
    // ordinary disabled button gives `[true, null]`, since `held || undefined` drops the
    // attribute.
    expect([button.disabled, button.getAttribute("aria-disabled")]).toEqual([false, "true"]);
    expect(button.classList.contains("Mui-disabled")).toBe(true);
    // The button is not natively disabled here, so the click does reach its handler; only the
    // handler's own check of `disabled` stops it.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    act(() => screen.getByRole("button", { name: "Elsewhere" }).focus());
    expect([button.disabled, button.getAttribute("aria-disabled")]).toEqual([true, null]);
  });

  it("keeps focus through a window blur: the blur leaves it the active element, and it stays held", () => {
    const view = render(<FocusKeepingButton>Send answer</FocusKeepingButton>);
    const button = screen.getByRole("button", { name: "Send answer" }) as HTMLButtonElement;
    // `fireEvent.blur` dispatches the events without moving `document.activeElement`, which is how
    // `blurKeepsFocus` tells a window blur from a leave.
    act(() => button.focus());
    // What the window's blur does to its focused element (another app, the screen off).
    fireEvent.blur(button);
    expect(document.activeElement).toBe(button);
    view.rerender(<FocusKeepingButton disabled>Send answer</FocusKeepingButton>);
    expect([document.activeElement, button.disabled, button.getAttribute("aria-disabled")]).toEqual([
      button,
      false,
      "true",
    ]);
  });

  // Two buttons take the same `disabled` flag but end differently: the opener stands outside the
  // dialog, Retry inside it, and that position decides whether a move into the dialog counts as
  // lending focus.
  it("disabled while a dialog it opened has focus, takes focus back; within a dialog, a move is a leave", () => {
    const dialogs = (disabled: boolean) => (
      <>
        <FocusKeepingButton disabled={disabled}>Open in browser</FocusKeepingButton>
        <div role="dialog">
          <button type="button">Open over Wi-Fi</button>
          <FocusKeepingButton disabled={disabled}>Retry</FocusKeepingButton>
        </div>
      </>
    );
    const view = render(dialogs(false));
    const opener = screen.getByRole("button", { name: "Open in browser" }) as HTMLButtonElement;
    const retry = screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement;
    const answer = screen.getByRole("button", { name: "Open over Wi-Fi" });
    act(() => opener.focus());
    // The opener's blur names Retry as its `relatedTarget`, inside a dialog that does not contain
    // the opener, so the opener still counts as focused.
    act(() => retry.focus());
    // This blur also goes to a control in a dialog, but that dialog contains Retry itself, so
    // Retry's `focused` turns false.
    act(() => answer.focus());
    view.rerender(dialogs(true));
    expect([retry.disabled, retry.getAttribute("aria-disabled")]).toEqual([true, null]);
    expect([opener.disabled, opener.getAttribute("aria-disabled")]).toEqual([false, "true"]);
    // Stands in for the dialog giving focus back. A natively disabled button would ignore
    // `focus()`, so this works only because the opener is held by `aria-disabled`.
    act(() => opener.focus());
    expect(document.activeElement).toBe(opener);
  });

  it("without focus is disabled natively, and taps go through once enabled", () => {
    const onClick = vi.fn();
    const view = render(
      <FocusKeepingButton disabled onClick={onClick}>
        Build
      </FocusKeepingButton>,
    );
    const button = screen.getByRole("button", { name: "Build" }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute("aria-disabled")]).toEqual([true, null]);
    view.rerender(<FocusKeepingButton onClick={onClick}>Build</FocusKeepingButton>);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

/**
 * A part with a heading as its home. `asked` false removes the inner button in the same render
 * that changes the label; the heading needs `tabIndex={-1}` or a script could not focus it.
 */
function Panel({ asked, label, sheet = false }: { asked: boolean; label: string; sheet?: boolean }) {
  const heading = useRef<HTMLHeadingElement | null>(null);
  const home = useFocusHome(() => heading.current);
  return (
    <section {...home}>
      <h2 ref={heading} tabIndex={-1}>
        {label}
      </h2>
      {asked && <button type="button">Allow once</button>}
      {/* A sheet the part opened: in React's tree inside it, on the page elsewhere. */}
      {sheet && createPortal(<button type="button">Allow in sheet</button>, document.body)}
    </section>
  );
}

/** Moves focus to "Stop build" in the same step, before the part's own effect runs (a dialog opening). */
function FocusTaker({ take }: { take: boolean }) {
  // Layout effects of siblings run in tree order, so this must be rendered before `Panel` to move
  // focus ahead of the part's effect. With `take` as dependency it acts only when the flag
  // changes, not on every render.
  useLayoutEffect(() => {
    if (take) screen.getByRole("button", { name: "Stop build" }).focus();
  }, [take]);
  return null;
}

describe("useFocusHome", () => {
  // Both states have the same shape, so a rerender keeps the `Panel` instance and with it the
  // remembered control.
  const page = (asked: boolean, label: string) => (
    <>
      <Panel asked={asked} label={label} />
      <button type="button">Stop build</button>
    </>
  );

  it("gives focus to the home when the focused control went away with what it did", () => {
    const view = render(page(true, "Desktop needs your input"));
    act(() => screen.getByRole("button", { name: "Allow once" }).focus());
    view.rerender(page(false, "Building on Desktop"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Building on Desktop" }));
  });

  // In both cases the button is still on the page when it loses focus, so `onBlur` forgets it and
  // the later removal finds nothing to replace. The last column is the expected focused text, null
  // for the page itself.
  it.each([
    [
      "focus the person moved out of the part",
      () => screen.getByRole("button", { name: "Stop build" }).focus(),
      "Stop build",
    ],
    [
      "focus the app took away (the keyboard closes)",
      () => (document.activeElement as HTMLElement).blur(),
      null,
    ],
  ])("leaves alone %s when the control goes later", (_case, move, focused) => {
    const view = render(page(true, "Desktop needs your input"));
    act(() => screen.getByRole("button", { name: "Allow once" }).focus());
    act(move);
    view.rerender(page(false, "Building on Desktop"));
    const active = document.activeElement;
    // The body's `textContent` would be the text of the whole page, so focus on the body is mapped
    // to null first.
    expect(active === document.body ? null : active?.textContent).toBe(focused);
  });

  // The removed button is still remembered here, as no blur handler cleared it; what holds the
  // heading back is that focus is already somewhere when the part's effect runs.
  it("leaves alone focus the app moved elsewhere in the same step as the control went", () => {
    const taken = (asked: boolean) => (
      <>
        <FocusTaker take={!asked} />
        {page(asked, asked ? "Desktop needs your input" : "Building on Desktop")}
      </>
    );
    const view = render(taken(true));
    act(() => screen.getByRole("button", { name: "Allow once" }).focus());
    view.rerender(taken(false));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Stop build" }));
  });

  // React bubbles the portal button's focus event to the section's `onFocus`, but the section does
  // not contain it in the DOM, so it is never remembered.
  it("takes no focus for a control outside the part on the page (a sheet it opened gives focus back itself)", () => {
    const withSheet = (sheet: boolean) => (
      <>
        <Panel asked label="Desktop needs your input" sheet={sheet} />
        <button type="button">Stop build</button>
      </>
    );
    const view = render(withSheet(true));
    const heading = screen.getByRole("heading", { name: "Desktop needs your input" });
    // The listener also catches focus that only passes through the heading, which the final active
    // element would not show.
    const headingFocused = vi.fn();
    heading.addEventListener("focus", headingFocused);
    act(() => screen.getByRole("button", { name: "Allow in sheet" }).focus());
    view.rerender(withSheet(false));
    expect(headingFocused).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(document.body);
  });

  it("remembers its control through a window blur, which leaves the control the active element", () => {
    const view = render(page(true, "Desktop needs your input"));
    const allow = screen.getByRole("button", { name: "Allow once" });
    act(() => allow.focus());
    // The button is still the active element during this blur, so it stays remembered and its
    // removal sends focus to the heading.
    fireEvent.blur(allow);
    // Focus falls to the page as the control goes, with the window still in the background.
    view.rerender(page(false, "Building on Desktop"));
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Building on Desktop" }));
  });

  it("does nothing when no control of the part had focus", () => {
    const view = render(page(true, "Desktop needs your input"));
    view.rerender(page(false, "Building on Desktop"));
    expect(document.activeElement).toBe(document.body);
  });
});
