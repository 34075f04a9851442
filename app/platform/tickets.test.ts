/*
 * Checks when a ticket counts as current, with a real `Store` as the owner. Each case builds its
 * own store and tickets through `owner()`, so no count or disposal carries over. `current` is
 * worked out at each read, so a ticket is read after the event that should change it.
 */
import { describe, expect, it } from "vitest";
import { Store } from "./store";
import { type Ticket, Tickets } from "./tickets";

function owner() {
  const store = new Store();
  return { store, tickets: new Tickets(store) };
}

describe("tickets", () => {
  it("keep the latest one current while the owner is shown", () => {
    const { tickets } = owner();
    const first = tickets.begin();
    expect(first.current).toBe(true);
    // Reading it twice changes nothing.
    expect(first.current).toBe(true);
  });

  // The first two raise the count from the older ticket's 1 to 2; disposal leaves the count alone
  // and turns `mounted` false.
  it.each<[string, (t: Tickets, store: Store) => void]>([
    ["a newer one began", (t) => void t.begin()],
    ["every ticket was dropped", (t) => t.drop()],
    ["the owner was disposed", (_t, store) => store.dispose()],
  ])("are stale once %s", (_name, then) => {
    const { store, tickets } = owner();
    const older: Ticket = tickets.begin();
    then(tickets, store);
    expect(older.current).toBe(false);
  });

  it("after a drop, the next one is current again", () => {
    const { tickets } = owner();
    const older = tickets.begin();
    tickets.drop();
    // The count went to 1, then 2 for the drop; this ticket is 3 and matches.
    const next = tickets.begin();
    expect([older.current, next.current]).toEqual([false, true]);
  });

  it("are never current once the owner is gone, even when begun after", () => {
    const { store, tickets } = owner();
    store.dispose();
    // The numbers match here, 1 and 1: `mounted` alone makes it stale.
    expect(tickets.begin().current).toBe(false);
  });

  it("are unaffected by a drop with nothing begun, or by another owner's tickets", () => {
    const a = owner();
    const b = owner();
    a.tickets.drop();
    const mine = a.tickets.begin();
    b.tickets.begin();
    b.tickets.drop();
    b.store.dispose();
    expect(mine.current).toBe(true);
  });
});
