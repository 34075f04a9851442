import { describe, expect, it } from "vitest";
import { dialog, Navigator, page, sheet } from "./navigator";

function fakeHistory() {
  const listeners = new Set<() => void>();
  const history = {
    depth: 0,
    pushState() {
      history.depth++;
    },
    back() {
      // The depth falls at once but the listeners hear of it in a microtask, after the `close`
      // that asked for the back has returned.
      history.depth--;
      queueMicrotask(() => {
        for (const l of listeners) l();
      });
    },
    /** The person presses the browser's (or phone's) back. */
    pressBack() {
      // The same path as a back the app asks for. The navigator tells them apart by its own count:
      // with no back of its own outstanding, it takes this one as the person's and pops the top
      // route.
      history.back();
    },
  };
  const addListener = (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  return { history, addListener };
}

describe("Navigator", () => {
  it("resolves push with the result of pop, and with undefined when closed otherwise", async () => {
    const nav = new Navigator();
    const p = page<string>(() => null);
    const pushed = nav.push(p);
    nav.pop("done");
    await expect(pushed).resolves.toBe("done");

    const d = dialog<number>(() => null);
    const closed = nav.push(d);
    nav.close(d);
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    ["page", page, ["awaited", "redraw"]],
    ["dialog", dialog, ["redraw", "awaited"]],
    ["sheet", sheet, ["redraw", "awaited"]],
  ] as const)(
    "hands a %s's result on before or after a view told of the close draws again",
    async (_kind, make, order) => {
      // A view redraws in a microtask queued when told, as React does. A page's result before: what the
      // awaiting code changes shows in that same redraw. A dialog's after: its redraw gives focus back first.
      const nav = new Navigator();
      const seen: string[] = [];
      const route = make<string>(() => null);
      // This handler is attached before the close, so its microtask is queued the moment `close`
      // resolves the route. The order in `seen` is therefore the order in which `close` resolves
      // and notifies.
      const awaited = nav.push(route).then(() => seen.push("awaited"));
      await Promise.resolve();
      // Subscribed after the push, so that opening the route adds no redraw to `seen`.
      nav.subscribe(() => queueMicrotask(() => seen.push("redraw")));
      nav.close(route, "done");
      await awaited;
      await Promise.resolve();
      expect(seen).toEqual(order);
    },
  );

  it("knows the topmost route: a dialog or sheet over a page makes the page not current", () => {
    const nav = new Navigator();
    const p = page(() => null);
    void nav.push(p);
    expect(nav.isCurrent(p)).toBe(true);
    // Null stands for the root screen, which is current only while the stack is empty.
    expect(nav.isCurrent(null)).toBe(false);
    const s = sheet(() => null);
    void nav.push(s);
    expect(nav.isCurrent(p)).toBe(false);
    expect(nav.isCurrent(s)).toBe(true);
    nav.close(s);
    expect(nav.isCurrent(p)).toBe(true);
    nav.close(p);
    expect(nav.isCurrent(null)).toBe(true);
  });

  it("closing a route twice resolves it once", async () => {
    const nav = new Navigator();
    const p = page<string>(() => null);
    const results: (string | undefined)[] = [];
    void nav.push(p).then((r) => results.push(r));
    nav.close(p, "first");
    // The route is no longer on the stack, so `close` returns before it reaches the resolver or
    // the history.
    nav.close(p, "second");
    await Promise.resolve();
    expect(results).toEqual(["first"]);
  });

  it("pops the top route without a result on the browser's back, and keeps history in step", async () => {
    const nav = new Navigator();
    const { history, addListener } = fakeHistory();
    // Must come before the pushes: a route pushed with no history attached adds no entry.
    nav.attachHistory(history, addListener);
    const p = page<string>(() => null);
    const d = dialog<string>(() => null);
    const pageResult = nav.push(p);
    const dialogResult = nav.push(d);
    expect(history.depth).toBe(2);

    // Depth goes from 2 to 1 here. The navigator sets its history aside while it closes the
    // dialog, otherwise it would go back a second time and take the page's entry too.
    history.pressBack();
    await expect(dialogResult).resolves.toBeUndefined();
    expect(nav.isCurrent(p)).toBe(true);

    // Closing from the app goes back in history too, without popping another route.
    nav.pop("ok");
    await expect(pageResult).resolves.toBe("ok");
    await Promise.resolve();
    expect(history.depth).toBe(0);
    expect(nav.stack).toHaveLength(0);
  });
});

describe("Navigator and a browser that goes back later", () => {
  // Chromium carries out history.back() in a task of its own, to the entry before the one current at the
  // call, even when an entry was added in between.
  function laterHistory() {
    const listeners = new Set<() => void>();
    const entries = { current: 0, length: 1 };
    const history = {
      pushState() {
        entries.current++;
        // Adding an entry drops whatever lay ahead of the current one, as in a browser.
        entries.length = entries.current + 1;
      },
      back() {
        // Fixed at the call, not when the timer fires, so an entry pushed in between does not
        // change where the back lands.
        const target = entries.current - 1;
        setTimeout(() => {
          entries.current = target;
          for (const l of listeners) l();
        }, 0);
      },
    };
    const addListener = (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    return { history, entries, addListener };
  }
  // Long enough for the zero-delay timers already set by `back` to have run.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it("keeps one history entry per route when a sheet closes and a page opens at once", async () => {
    const nav = new Navigator();
    const { history, entries, addListener } = laterHistory();
    nav.attachHistory(history, addListener);
    const menu = sheet<string>(() => null);
    void nav.push(menu);
    nav.close(menu, "draw");
    const editor = page<string>(() => null);
    const edited = nav.push(editor);
    await settle();
    // The sheet moved to entry 1 and its back aims at 0. The editor's entry is held until that
    // back lands, then added, giving 1. Added at once it would have been entry 2, and the landing
    // would have left the current entry at 0 with a page still open.
    expect(entries.current).toBe(1);

    // Closing the editor returns to the app's own first entry, not out of the document.
    nav.close(editor, "saved");
    await expect(edited).resolves.toBe("saved");
    await settle();
    expect(entries.current).toBe(0);
    expect(nav.stack).toHaveLength(0);
  });

  it("is going back from a close until the browser has carried out every back, and says when that ends", async () => {
    // With no history attached, closing asks for no back, so there is nothing to wait for.
    const alone = new Navigator();
    void alone.push(dialog(() => null));
    alone.pop();
    expect(alone.goingBack).toBe(false);

    const nav = new Navigator();
    const { history, addListener } = laterHistory();
    nav.attachHistory(history, addListener);
    const told: boolean[] = [];
    nav.subscribe(() => told.push(nav.goingBack));
    void nav.push(dialog(() => null));
    void nav.push(sheet(() => null));
    nav.pop();
    // Two backs are now outstanding. The navigator notifies on the landing that brings the count
    // to 0, not on the one before, so the last value told is false.
    nav.pop();
    expect(nav.goingBack).toBe(true);
    await settle();
    expect(nav.goingBack).toBe(false);
    expect(told.at(-1)).toBe(false);
  });

  it("tells a route each time something opens over it, not when it closes, and no more once cancelled", () => {
    const nav = new Navigator();
    const details = page(() => null);
    const covers: string[] = [];
    const cancelRoot = nav.onCovered(null, () => void covers.push("root"));
    void nav.push(details);
    // Registered once `details` is on top. The callback runs on the step from current to not
    // current, as the root's did when `details` opened.
    const cancelDetails = nav.onCovered(details, () => void covers.push("details"));
    // Gives three "details" and no further "root", because the root stopped being current when
    // `details` opened.
    for (const over of [dialog(() => null), sheet(() => null), page(() => null)]) {
      void nav.push(over);
      nav.close(over);
    }
    // `details` stops being current but is also off the stack, so this does not count as covered.
    // The root is current again.
    nav.close(details);
    cancelDetails();
    // Covers the root a second time, which is the last entry expected.
    void nav.push(details);
    cancelRoot();
    // Opens over `details`, which would be told had it not been cancelled.
    void nav.push(dialog(() => null));
    expect(covers).toEqual(["root", "details", "details", "details", "root"]);
  });
});
