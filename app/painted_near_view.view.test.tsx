// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PaintedNearView } from "./painted_near_view";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** An IntersectionObserver the test answers for, one per observed element. */
function fakeObservers() {
  // Each record is shared between the fake observer and the test, so `live` shows from outside
  // whether the component is still observing.
  const made: {
    callback: IntersectionObserverCallback;
    options?: IntersectionObserverInit;
    live: boolean;
  }[] = [];
  class Fake {
    private readonly mine: (typeof made)[number];
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      this.mine = { callback, options, live: false };
      made.push(this.mine);
    }
    observe() {
      this.mine.live = true;
    }
    disconnect() {
      this.mine.live = false;
    }
  }
  vi.stubGlobal("IntersectionObserver", Fake);
  // Answers through the newest observer, and only while it is live, as a disconnected one reports
  // nothing. The entry carries just `isIntersecting`, the one field the component reads.
  const report = (isIntersecting: boolean) =>
    act(() => {
      const observer = made.at(-1)!;
      if (observer.live)
        observer.callback([{ isIntersecting } as IntersectionObserverEntry], observer as never);
    });
  return { made, report };
}

function group() {
  render(
    <PaintedNearView data-testid="group">
      <button type="button">Row</button>
    </PaintedNearView>,
  );
  return screen.getByTestId("group");
}

describe("PaintedNearView", () => {
  it("paints everything where the browser has no intersection observer", () => {
    // A global stubbed as undefined makes `typeof` give "undefined", which is the component's test
    // for a missing observer.
    vi.stubGlobal("IntersectionObserver", undefined);
    expect(group().style.clipPath).toBe("");
  });

  it("is painted until told it is far from the screen, and again once near it or when focus moves in", () => {
    const { made, report } = fakeObservers();
    const element = group();
    expect(made[0]!.options?.rootMargin).toBe("100% 0px");
    expect(element.style.clipPath).toBe("");
    report(false);
    expect(element.style.clipPath).toBe("inset(50%)");
    report(true);
    expect(element.style.clipPath).toBe("");
    report(false);
    // The clip is on again at this point and no report follows, so only the focus handler can
    // clear it. The button's focus reaches the stack because React's `onFocus` bubbles.
    act(() => screen.getByRole("button", { name: "Row" }).focus());
    expect(element.style.clipPath).toBe("");
    // Kept in the tree all the while: the row is still found by its role and name.
    report(false);
    expect(screen.getByRole("button", { name: "Row" })).toBeTruthy();
  });

  it("stops watching once gone", () => {
    const { made } = fakeObservers();
    group();
    expect(made[0]!.live).toBe(true);
    // Unmounting runs the effect's cleanup, which disconnects. The `cleanup` after the test then
    // finds nothing left to unmount.
    cleanup();
    expect(made[0]!.live).toBe(false);
  });
});
