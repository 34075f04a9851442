/*
 * Tests the ordering rules of the fake clock: each test starts at time 0, records what fires in a
 * list, and moves time only by awaiting `advance`.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock";

describe("FakeClock", () => {
  it("fires timers in time order at their own instant, periodic ones repeatedly", async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.after(300, () => seen.push(`once@${clock.now()}`));
    const tick = clock.every(200, () => seen.push(`tick@${clock.now()}`));
    await clock.advance(650);
    expect(seen).toEqual(["tick@200", "once@300", "tick@400", "tick@600"]);
    tick.cancel();
    // The periodic timer was next due at 800, so a cancel that failed would add more ticks here.
    await clock.advance(1000);
    expect(seen).toHaveLength(4);
    expect(clock.now()).toBe(1650);
  });

  it("lets the async work a timer starts finish before the next timer fires", async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.after(10, async () => {
      await Promise.resolve();
      // Asked for at time 10, so it ends at 15, ahead of the timer at 20.
      await clock.delay(5);
      seen.push("chained");
    });
    clock.after(20, () => seen.push("later"));
    await clock.advance(30);
    expect(seen).toEqual(["chained", "later"]);
  });

  it("does not fire a timer canceled by an earlier one", async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    const second = clock.after(20, () => seen.push("second"));
    clock.after(10, () => second.cancel());
    await clock.advance(50);
    expect(seen).toEqual([]);
    // A fired one-shot timer no longer counts as pending either.
    expect(clock.pending).toBe(0);
  });
});
