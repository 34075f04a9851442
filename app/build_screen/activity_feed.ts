// The project's builds as the composer lists them: read from the desktop, polled every 2 seconds while one
// is active (every 10 otherwise), merged with the newer states a details page hands back, stale reads dropped.
import { type BuildApi, BuildProblem, type BuildRun, pairAgain } from "../build_api";
import type { Clock, Timer } from "../platform/clock";
import { type Ticket, Tickets } from "../platform/tickets";
import { buildMoves } from "./composer_rules";
import { STEP_FAILED } from "./screen_state";

const TICK_MS = 2000;
/** Ticks without an active build between two reads. */
const IDLE_TICKS = 5;

/** What the feed needs from the composer, read afresh at each use. */
export interface ActivityFeedDeps {
  clock: Clock;
  /** The client of the build screen's latest inputs. */
  api: () => BuildApi;
  projectId: () => string;
  /** A read may start: the draft is loaded, no build is being sent, the session is still accepted. */
  mayRead: () => boolean;
  /** The composer is in view: its page on top and the app not paused; the poll waits otherwise. */
  shown: () => boolean;
  /** A 401 or 403: the session is no longer accepted. */
  pairingLost: (message: string) => void;
  /** Redraws the composer. */
  changed: () => void;
}

export class ActivityFeed {
  runs: readonly BuildRun[] = Object.freeze([]);
  /** The message of the last failed read. */
  error: string | null = null;
  refreshing = false;
  idleTicks = 0;
  /** What last happened to a build, said once on the composer; a new `seq` is a new saying. */
  news: { line: string; seq: number } | null = null;
  private readonly reads = new Tickets(this);
  private read: Ticket | null = null;
  /** A refresh was asked for while a stale read ran. */
  private readAgain = false;
  private timer: Timer | null = null;
  private disposed = false;
  /** The client's list of the last read, and the list drawn from it. */
  private lastRead: readonly BuildRun[] | null = null;
  private lastShown: readonly BuildRun[] | null = null;

  constructor(private readonly deps: ActivityFeedDeps) {}

  get mounted(): boolean {
    return !this.disposed;
  }

  start(): void {
    this.timer = this.deps.clock.every(TICK_MS, () => this.tick());
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.disposed = true;
  }

  /**
   * A submission began: a read in flight can only bring the list from before it, and the last read's
   * failure is old news. The composer redraws for the submission.
   */
  submissionStarted(): void {
    this.reads.drop();
    this.error = null;
    this.news = null;
  }

  tick(): void {
    if (!this.deps.shown()) {
      // Covered (a page, a dialog, a sheet): the line goes, or a screen reader says it again as the
      // composer shows again.
      if (this.news !== null) {
        this.news = null;
        this.deps.changed();
      }
      return;
    }
    if (this.runs.some((run) => run.active)) {
      this.idleTicks = 0;
      void this.refresh();
      return;
    }
    this.idleTicks++;
    if (this.idleTicks >= IDLE_TICKS) {
      this.idleTicks = 0;
      void this.refresh();
    }
  }

  async refresh(): Promise<void> {
    if (this.disposed || !this.deps.mayRead()) return;
    if (this.refreshing) {
      // One read at a time; but one made stale meanwhile (a submission, a merged build) cannot answer
      // this ask, so read again once it ends rather than wait for the next tick.
      if (!this.read?.current) this.readAgain = true;
      return;
    }
    const read = this.reads.begin();
    this.read = read;
    this.refreshing = true;
    // Nothing shows that a read runs: the composer is drawn again only for what it brings.
    const { runs: shown, error: said, news: heard } = this;
    try {
      const runs = await this.deps.api().runs(this.deps.projectId());
      if (read.current) {
        // The same list as the last read, with nothing merged since, keeps its rows as they are drawn.
        if (runs !== this.lastRead || this.runs !== this.lastShown) {
          const before = this.runs;
          this.lastRead = runs;
          this.lastShown = this.runs = Object.freeze([...runs]);
          // Said only while the composer is in view: a details page on top says it itself, and merges
          // its builds here through `accept`, which says nothing.
          const line = this.deps.shown() ? buildMoves(before, this.runs) : null;
          if (line !== null) this.news = { line, seq: (this.news?.seq ?? 0) + 1 };
        }
        this.error = null;
      }
    } catch (failure) {
      if (read.current) {
        if (pairAgain(failure)) this.deps.pairingLost(failure.message);
        else this.error = failure instanceof BuildProblem ? failure.message : STEP_FAILED;
      }
    } finally {
      this.refreshing = false;
      const moved = this.runs !== shown || this.error !== said || this.news !== heard;
      if (!this.disposed && moved) this.deps.changed();
    }
    if (this.readAgain && !this.disposed) {
      this.readAgain = false;
      void this.refresh();
    }
  }

  /** Merges a newer state of one build of this project; a read already in flight is dropped. */
  readonly accept = (run: BuildRun): void => {
    if (this.disposed || run.projectId !== this.deps.projectId()) return;
    this.reads.drop();
    const index = this.runs.findIndex((r) => r.id === run.id);
    if (index >= 0 && this.error === null && run.same(this.runs[index]!)) return;
    this.runs = Object.freeze(
      index >= 0 ? this.runs.map((r, i) => (i === index ? run : r)) : [run, ...this.runs],
    );
    this.error = null;
    this.deps.changed();
  };
}
