// @vitest-environment jsdom
// The layer a page covers or closes on keeps the focus it had, unseen, until focus has gone elsewhere:
// a reader told of a move whose former control is already gone says nothing.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { dialog, Navigator, page, type Route } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { heldHistory } from "./testing";

// Unmounts what the test rendered, so that a control of the same name from one test is not found
// by the next one's `screen` queries.
afterEach(cleanup);

/**
 * An empty title draws no h1 at all, which leaves the layer with nothing to give focus to.
 */
function Screen({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <div>
      {title && <h1>{title}</h1>}
      {children}
    </div>
  );
}

/** A screen whose title the test sets (none while empty); each title is a new element, as a screen replaced. */
const retitle = { set: (_title: string) => {} };
function Retitled({ first }: { first: string }) {
  const [title, set] = useState(first);
  // Set again on each render, so a test reaches the setter of the `Retitled` drawn last; draw one
  // at a time.
  retitle.set = set;
  // The key makes the h1 a new element: the check in `usePageFocus` passes over a title element it
  // has already seen in that layer, so a mere change of text would not move focus.
  return <Screen key={title} title={title || undefined} />;
}

/** A page with a title and one button, or without a title. */
function aPage(name: string, titled = true): Route<void> {
  // The button's text differs from the title's, so comparing `textContent` tells which of the two
  // has focus.
  return page<void>(() => (
    <Screen title={titled ? name : undefined}>
      <button type="button">{`${name} button`}</button>
    </Screen>
  ));
}

/** The root screen with its button focused. */
function shown(root: ReactNode = <Screen title="Home" />) {
  const nav = new Navigator();
  const view = render(
    <NavigatorView navigator={nav}>
      {root}
      <button type="button">Open</button>
    </NavigatorView>,
  );
  const open = screen.getByRole("button", { name: "Open" });
  // Focused before any page is pushed: this makes the button the opener recorded for the page, and
  // the root the layer that gets held. It also keeps the root's own title from taking focus in the
  // frame it was promised.
  open.focus();
  // Read afresh at each call, in drawing order: the root at 0, then the pages, a closed one
  // included for as long as it is held.
  const layers = () => [...view.container.children] as HTMLElement[];
  return { nav, view, open, layers };
}

/** Whether the layer is drawn for the reader though not seen. */
const isHeld = (layer: HTMLElement) => !layer.hidden && layer.style.opacity === "0";

/** Resolves once `count` frames have been drawn. */
function afterFrames(count: number): Promise<void> {
  return new Promise((done) => {
    // With a count of 2, `step(2)` and `step(1)` each wait for a frame and `step(0)` resolves.
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * `void` drops what `push` returns, so act stays synchronous and the effects that move focus have
 * run when it returns.
 */
const push = (nav: Navigator, route: Route<void>) => act(() => void nav.push(route));

describe("the layer that had focus, when a page is shown over it or in its place", () => {
  it("is still there when the new title takes focus, unseen and untouchable, and is hidden after", async () => {
    const { nav, open, layers } = shown();
    const atFocus: boolean[] = [];
    // The state is taken during the focus event itself, since that is when a reader looks; after
    // the push returns it would be too late to tell. The listener removes itself at its first
    // match, hence exactly one entry.
    document.addEventListener("focusin", function seen(event) {
      if ((event.target as HTMLElement).textContent !== "Details") return;
      document.removeEventListener("focusin", seen);
      atFocus.push(open.isConnected && !open.closest("[hidden]"));
    });
    push(nav, aPage("Details"));
    expect(document.activeElement?.textContent).toBe("Details");
    expect(atFocus).toEqual([true]);
    const [root] = layers();
    expect(isHeld(root!)).toBe(true);
    expect(root!.style.pointerEvents).toBe("none");
    // The second frame in a row that finds focus outside the layer releases it, and the redraw
    // hides it.
    await waitFor(() => expect(root!.hidden).toBe(true));
    expect(document.activeElement?.textContent).toBe("Details");
  });

  it("keeps focus while the new page has no title; a title that turns up takes it, then the layer goes", async () => {
    const { nav, open, layers } = shown();
    push(
      nav,
      page<void>(() => <Retitled first="" />),
    );
    const [root] = layers();
    // Frames go by; focus stays where it was, and so does its layer.
    await act(() => afterFrames(4));
    expect(document.activeElement).toBe(open);
    expect(isHeld(root!)).toBe(true);
    // The mutation observer finds the new title and focuses it a frame later, since focus inside a
    // held layer counts as nowhere.
    act(() => retitle.set("Loaded"));
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Loaded"));
    await waitFor(() => expect(root!.hidden).toBe(true));
  });

  it.each(["Tab", "Enter"])(
    "goes at once, with the focus it held, on a key (%s) pressed while the new page has no title",
    async (key) => {
      const { nav, open, layers } = shown();
      push(nav, aPage("Untitled", false));
      const [root] = layers();
      expect(isHeld(root!)).toBe(true);
      let hiddenAtKey: boolean | null = null;
      // The view listens on the document in the capture phase, so this listener on the button runs
      // after it and sees the `hidden` set directly on the element, before React redraws.
      open.addEventListener("keydown", () => (hiddenAtKey = root!.hidden));
      act(() => {
        // A dispatched key has no default action, so focus ends on the body through the view's
        // `blur` alone.
        open.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      });
      // Gone before the key acts (a Tab would move focus on inside it).
      expect(hiddenAtKey).toBe(true);
      expect(root!.hidden).toBe(true);
      expect(document.activeElement).toBe(document.body);
    },
  );

  it("presses none of its controls: a reader's activation is a click that pointer-events do not stop", () => {
    const pressed: string[] = [];
    const { nav, layers } = shown(
      <button type="button" onClick={() => pressed.push("Cancel")}>
        Cancel
      </button>,
    );
    push(nav, aPage("Untitled", false));
    const [root] = layers();
    expect(isHeld(root!)).toBe(true);
    // `click()` takes no account of pointer-events, just like a reader's activation, so only the
    // layer's capture handler can stop it.
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    expect(pressed).toEqual([]);
    // Once shown again, it acts.
    act(() => void nav.close(nav.stack.at(-1)!));
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    expect(pressed).toEqual(["Cancel"]);
  });

  it("is not taken by a key that only modifies the next", () => {
    const { nav, open, layers } = shown();
    push(nav, aPage("Untitled", false));
    act(() => {
      open.dispatchEvent(new KeyboardEvent("keydown", { key: "Shift", bubbles: true }));
    });
    expect(isHeld(layers()[0]!)).toBe(true);
    expect(document.activeElement).toBe(open);
  });

  it("is one layer at a time: a second page pushed at once holds the first page, whose title had focus", async () => {
    const { nav, layers } = shown();
    push(nav, aPage("First"));
    // No frame passes between the pushes, so the root is still held when the second comes. Focus
    // is by then on the title "First", and the hold moves to that page.
    push(nav, aPage("Second"));
    const [root, first, second] = layers();
    expect(root!.hidden).toBe(true);
    expect(isHeld(first!)).toBe(true);
    expect(second!.hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe("Second");
    await waitFor(() => expect(first!.hidden).toBe(true));
  });

  it("still holds the focus that never left it when a second page is pushed over an untitled one", () => {
    const { nav, open, layers } = shown();
    push(nav, aPage("Untitled", false));
    // The untitled page never had focus, so the hold is worked out anew from the button and falls
    // on the root again.
    push(nav, aPage("Other", false));
    const [root, untitled] = layers();
    expect(isHeld(root!)).toBe(true);
    expect(untitled!.hidden).toBe(true);
    expect(document.activeElement).toBe(open);
  });

  it("is shown again as it was when the page over it closes at once", async () => {
    const { nav, open, layers } = shown();
    const details = aPage("Details");
    push(nav, details);
    act(() => nav.close(details));
    const [root, closed] = layers();
    expect(root!.hidden).toBe(false);
    expect(isHeld(root!)).toBe(false);
    expect(document.activeElement).toBe(open);
    // The closed page held focus (its title): drawn until focus has left it.
    expect(isHeld(closed!)).toBe(true);
    await waitFor(() => expect(layers()).toHaveLength(1));
  });

  it("is a closed page, drawn on while the screen it uncovers has no title yet", async () => {
    const nav = new Navigator();
    const view = render(
      <NavigatorView navigator={nav}>
        <Retitled first="Home" />
      </NavigatorView>,
    );
    const find = aPage("Find");
    push(nav, find);
    screen.getByRole("button", { name: "Find button" }).focus();
    // The page closes as the home gives way to a screen still loading.
    act(() => {
      nav.close(find);
      retitle.set("");
    });
    const layers = () => [...view.container.children] as HTMLElement[];
    await act(() => afterFrames(4));
    expect(layers()).toHaveLength(2);
    expect(isHeld(layers()[1]!)).toBe(true);
    expect(document.activeElement?.textContent).toBe("Find button");
    act(() => retitle.set("Workspace"));
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Workspace"));
    await waitFor(() => expect(layers()).toHaveLength(1));
  });
});

describe("focus after a page closed by a control of its own", () => {
  /** The root's "Open" opened a page whose "Back" has focus; the browser's backs land when the test says. */
  async function closing() {
    const browser = heldHistory();
    const { nav, open, layers } = shown();
    // The root's own title has had its frame.
    await act(() => afterFrames(2));
    nav.attachHistory(browser.history, browser.addListener);
    const details = page<void>((r) => (
      <Screen title="Details">
        <button type="button" onClick={() => nav.close(r)}>
          Back
        </button>
      </Screen>
    ));
    push(nav, details);
    const back = screen.getByRole("button", { name: "Back" });
    back.focus();
    // Whether "Back" was still in the tree, unhidden, when focus moved on (null: it has not).
    const seen: { backThere: boolean | null } = { backThere: null };
    document.addEventListener("focusin", function mark(event) {
      if (event.target === back) return;
      seen.backThere = back.isConnected && !back.closest("[hidden]");
      document.removeEventListener("focusin", mark);
    });
    return { browser, nav, open, back, layers, seen };
  }

  it("waits for the back that closing asked of the browser, the page held with its control meanwhile", async () => {
    const { browser, open, back, layers, seen } = await closing();
    act(() => back.click());
    // Three frames: enough for a layer without focus to be dropped, yet far below the 30 after
    // which the wait for the back is given up.
    await act(() => afterFrames(3));
    expect(document.activeElement).toBe(back);
    expect(isHeld(layers()[1]!)).toBe(true);
    act(() => browser.land());
    expect(document.activeElement).toBe(open);
    expect(seen.backThere).toBe(true);
    await waitFor(() => expect(layers()).toHaveLength(1));
  });

  it("gives focus back at once when the browser's own back closed it", async () => {
    const { browser, open, seen } = await closing();
    // No `land()` follows: focus must be back by the time act returns.
    act(() => browser.pressBack());
    expect(document.activeElement).toBe(open);
    expect(seen.backThere).toBe(true);
  });

  it("gives focus back when the back never lands, a bounded number of frames later", async () => {
    const { open, back } = await closing();
    act(() => back.click());
    // Thirty frames take about half a second at 60 a second; the long timeout leaves room for a
    // slow machine.
    await waitFor(() => expect(document.activeElement).toBe(open), { timeout: 10_000 });
  });

  it("gives focus to the uncovered screen's title when the control that opened the page has gone", async () => {
    const { browser, open, back } = await closing();
    act(() => back.click());
    // Removed after the close, when the button is already the target kept for later. On landing
    // the target is checked again, found disconnected, and replaced by the title.
    open.remove();
    act(() => browser.land());
    expect(document.activeElement?.textContent).toBe("Home");
  });

  it("leaves focus on a page pushed while the closed one waits for its back", async () => {
    const { browser, nav, back } = await closing();
    act(() => back.click());
    push(nav, aPage("Next"));
    expect(document.activeElement?.textContent).toBe("Next");
    act(() => browser.land());
    // Leaves time for a late focus move to show.
    await act(() => afterFrames(3));
    expect(document.activeElement?.textContent).toBe("Next");
  });

  it("goes on to the page's opener from a dialog whose answer closed the page", async () => {
    const { browser, nav, open, back } = await closing();
    // The root screen is not in the stack, so the page is its first entry.
    const details = nav.stack[0]!;
    act(() => {
      void nav.push(
        dialog<void>((d) => (
          <button
            type="button"
            onClick={() => {
              nav.close(d);
              nav.close(details);
            }}
          >
            Discard
          </button>
        )),
      );
    });
    // Awaited because the dialog's frame may still be loading lazily.
    const discard = await screen.findByRole("button", { name: "Discard" });
    discard.focus();
    act(() => discard.click());
    act(() => browser.land());
    // `hidden: true` also matches controls outside the accessibility tree, so null means the
    // dialog is really gone and not just hidden.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Discard", hidden: true })).toBeNull());
    expect(document.activeElement).toBe(open);
    expect(back.isConnected).toBe(false);
  });

  it("leaves focus where a key pressed meanwhile moved it", async () => {
    const { browser, back } = await closing();
    act(() => back.click());
    const other = screen.getByRole("button", { name: "Open" });
    const elsewhere = document.createElement("button");
    // Outside the rendered container, so in no layer and no dialog: the pending return of focus is
    // dropped on landing.
    document.body.append(elsewhere);
    elsewhere.focus();
    act(() => browser.land());
    expect(document.activeElement).toBe(elsewhere);
    expect(other).not.toBe(document.activeElement);
    // Added by hand, so `cleanup` would leave it in the document.
    elsewhere.remove();
  });
});
