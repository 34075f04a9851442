/*
 * Drives an ActivityFeed with a fake clock and a desktop whose reads stay open until the test
 * answers them, so the order of reads, merges, submissions and removal is exact. Each test asks
 * for a refresh, may change the feed while that read is in flight, then answers it by its index
 * and looks at the runs, the news or the logged callbacks. Refreshes are mostly not awaited,
 * because their reads cannot end before the test answers. Together the tests fix when an answer is
 * taken, dropped or asked for again, and when a change of status becomes news.
 */
import { describe, expect, it } from "vitest";
import { type BuildApi, BuildHttpProblem, BuildRun } from "../build_api";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { ActivityFeed } from "./activity_feed";

/**
 * The instructions carry the id, which is why the news lines below begin with "Make b1".
 */
const run = (id: string, status = "running") =>
  BuildRun.fromJson({ id, projectId: "p1", status, agentDriver: "codex", instructions: `Make ${id}` });

/** A feed over a desktop whose reads a test answers one at a time. */
function rig(options: { mayRead?: () => boolean; shown?: () => boolean } = {}) {
  // One entry for each call of `runs`, in order: its length counts the reads made, and its index
  // picks the read to answer.
  const asked: ((answer: BuildRun[] | Error) => void)[] = [];
  const api = {
    runs: () =>
      new Promise<BuildRun[]>((resolve, reject) => {
        asked.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      }),
  } as unknown as BuildApi;
  const log: string[] = [];
  const clock = new FakeClock();
  const feed = new ActivityFeed({
    clock,
    api: () => api,
    projectId: () => "p1",
    mayRead: options.mayRead ?? (() => true),
    shown: options.shown ?? (() => true),
    pairingLost: (message) => void log.push(`pairing: ${message}`),
    changed: () => void log.push("changed"),
  });
  // Throws if read `n` was never asked for. The flush lets the feed deal with the reply before the
  // caller checks anything.
  const answer = async (n: number, reply: BuildRun[] | Error) => {
    asked[n]!(reply);
    await flushMicrotasks();
  };
  return { feed, clock, asked, answer, log };
}

describe("the activity feed", () => {
  it.each<[string, BuildRun[] | Error]>([
    ["a list", [run("b1")]],
    ["a failure", new BuildHttpProblem(401, "Pair again.")],
  ])("once removed, takes nothing from a read in flight (%s) and polls no more", async (_name, reply) => {
    const r = rig();
    r.feed.start();
    void r.feed.refresh();
    r.feed.dispose();
    // Drops what was logged up to the removal, so the check below sees only callbacks caused by
    // the late reply.
    r.log.length = 0;
    await r.answer(0, reply);
    expect([r.feed.runs, r.feed.error, r.log]).toEqual([[], null, []]);
    await r.clock.advance(60_000);
    // `start` and `refresh` together made one read, and a minute later there is no second one and
    // no timer left on the clock.
    expect([r.asked.length, r.clock.pending]).toEqual([1, 0]);
  });

  it("reads nothing while it may not, and a merged build is still taken", async () => {
    const r = rig({ mayRead: () => false });
    // Can be awaited without an answer because no read is made.
    await r.feed.refresh();
    r.feed.accept(run("b1"));
    expect([r.asked.length, r.feed.runs.map((x) => x.id)]).toEqual([0, ["b1"]]);
  });

  it("reads once more after a stale read, however often it was asked meanwhile, and not once removed", async () => {
    const r = rig();
    void r.feed.refresh();
    // Makes read 0 stale while it is in flight. Its answer, b0, is then thrown away, and the two
    // refreshes asked for meanwhile become a single read 1, whose b1 is taken.
    r.feed.submissionStarted();
    void r.feed.refresh();
    void r.feed.refresh();
    await r.answer(0, [run("b0")]);
    expect([r.asked.length, r.feed.runs]).toEqual([2, []]);
    await r.answer(1, [run("b1")]);
    expect([r.asked.length, r.feed.runs.map((x) => x.id)]).toEqual([2, ["b1"]]);

    void r.feed.refresh();
    r.feed.accept(run("b2"));
    void r.feed.refresh();
    // Removal comes before the answer to read 2, so the refresh still waiting behind it must not
    // turn into a fourth read.
    r.feed.dispose();
    await r.answer(2, [run("b0")]);
    expect(r.asked.length).toBe(3);
  });

  it("keeps the drawn list when a read brings the client's same list, and not after a merge", async () => {
    const r = rig();
    const same = [run("b1")];
    void r.feed.refresh();
    await r.answer(0, same);
    const drawn = r.feed.runs;
    void r.feed.refresh();
    await r.answer(1, same);
    // Compares identity, not content: the same array from the client must leave the feed's own
    // list object in place.
    expect(r.feed.runs).toBe(drawn);

    // After the merge the feed shows "completed" while the client's array still says "running".
    // Skipping the answer because that array was seen before would leave the merged status
    // standing, so it has to be taken again.
    r.feed.accept(run("b1", "completed"));
    void r.feed.refresh();
    await r.answer(2, same);
    expect(r.feed.runs).not.toBe(drawn);
    expect(r.feed.runs.map((x) => x.status)).toEqual(["running"]);

    void r.feed.refresh();
    await r.answer(3, [run("b1")]);
    expect(r.feed.runs.map((x) => x.id)).toEqual(["b1"]);
  });

  describe("says what happened to a build", () => {
    /** Reads each list in turn (out of view from `hiddenFrom` on), and what the feed says after each. */
    async function said(lists: BuildRun[][], hiddenFrom = Number.POSITIVE_INFINITY) {
      let read = 0;
      // Asked as each answer arrives, once `read` counts that answer.
      const r = rig({ shown: () => read - 1 < hiddenFrom });
      const news: (string | null)[] = [];
      for (const list of lists) {
        void r.feed.refresh();
        // `read++` raises the counter before the answer is delivered, so `read - 1` is the index
        // of the list now arriving. With `hiddenFrom` 1, list 0 gives 0 < 1 and is in view, while
        // list 1 gives 1 < 1 and is hidden.
        await r.answer(read++, list);
        // The sequence number shows whether a line is new or still the old one, which the text
        // alone cannot.
        news.push(r.feed.news === null ? null : `${r.feed.news.seq} ${r.feed.news.line}`);
      }
      return news;
    }

    // Going from queued to running says nothing. The move to waiting gets number 1, and the two
    // unchanged reads after it keep that number.
    it("once for each move, never again while the build stays as it is", async () => {
      expect(
        await said([
          [run("b1", "queued")],
          [run("b1", "running")],
          [run("b1", "waiting")],
          [run("b1", "waiting")],
          [run("b1", "waiting")],
        ]),
      ).toEqual([
        null,
        null,
        "1 Make b1: Desktop needs your input",
        "1 Make b1: Desktop needs your input",
        "1 Make b1: Desktop needs your input",
      ]);
    });

    // The return to running leaves the old line in place; the second wait has the same text but
    // number 2, so it counts as a new saying.
    it("again, as a new saying, when the build waits a second time", async () => {
      expect(await said([[run("b1")], [run("b1", "waiting")], [run("b1")], [run("b1", "waiting")]])).toEqual([
        null,
        "1 Make b1: Desktop needs your input",
        "1 Make b1: Desktop needs your input",
        "2 Make b1: Desktop needs your input",
      ]);
    });

    it("not while the composer is out of view, nor for a build merged from its details page", async () => {
      const r = rig();
      void r.feed.refresh();
      await r.answer(0, [run("b1")]);
      // The same move from running to completed would be news if a read had brought it.
      r.feed.accept(run("b1", "completed"));
      expect(r.feed.news).toBe(null);
      expect(await said([[run("b1")], [run("b1", "failed")]], 1)).toEqual([null, null]);
    });

    it("and lets it go once the composer is covered, so that showing the composer again does not say it again", async () => {
      let shown = true;
      const r = rig({ shown: () => shown });
      void r.feed.refresh();
      await r.answer(0, [run("b1")]);
      void r.feed.refresh();
      await r.answer(1, [run("b1", "failed")]);
      // A tick while the composer is in view keeps the line; only the tick after it is covered
      // clears it, with one "changed".
      r.feed.tick();
      expect(r.feed.news?.line).toBe("Make b1: Build failed");
      shown = false;
      r.log.length = 0;
      r.feed.tick();
      expect([r.feed.news, r.log]).toEqual([null, ["changed"]]);
    });

    it("and forgets it when the next request is sent", async () => {
      const r = rig();
      void r.feed.refresh();
      await r.answer(0, [run("b1")]);
      void r.feed.refresh();
      await r.answer(1, [run("b1", "completed")]);
      expect(r.feed.news?.line).toBe("Make b1: Build complete");
      r.feed.submissionStarted();
      expect(r.feed.news).toBe(null);
    });
  });

  it("draws the composer again only when a read changes what it shows", async () => {
    const r = rig();
    const same = [run("b1")];
    // Clears the log before the refresh, so a redraw at the start of a read would count as well as
    // one at its end.
    const draws = async (n: number, reply: BuildRun[] | Error) => {
      r.log.length = 0;
      void r.feed.refresh();
      await r.answer(n, reply);
      return r.log.length;
    };
    expect(await draws(0, same)).toBe(1);
    expect(await draws(1, same)).toBe(0);
    expect(await draws(2, new Error("lost"))).toBe(1);
    // This is a new Error object with the same message, so an equal failure must not redraw.
    expect(await draws(3, new Error("lost"))).toBe(0);
    // The list is the one already drawn, but the error goes away, and that alone needs a redraw.
    expect(await draws(4, same)).toBe(1);
    expect(await draws(5, [run("b1", "completed")])).toBe(1);
  });
});
