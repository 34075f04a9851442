/** A running timer; `cancel` is safe to call more than once. */
export interface Timer {
  cancel(): void;
}

/** Time and timers, injected wherever a period or a deadline runs, so tests can drive them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  after(ms: number, fn: () => void): Timer;
  every(ms: number, fn: () => void): Timer;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

interface Scheduled {
  at: number;
  seq: number;
  period: number | null;
  fn: () => void;
  canceled: boolean;
}

/** Drains the microtask queue (and any promise chains it starts) a few rounds deep. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock for tests: time moves only through `advance`, which runs due timers in order. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private queue: Scheduled[] = [];

  constructor(start = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Timer {
    return this.schedule(ms, null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.schedule(ms, Math.max(1, ms), fn);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.queue.filter((s) => !s.canceled).length;
  }

  /**
   * Moves time forward by `ms`, firing each due timer at its own instant and letting the promise work it
   * starts settle before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.at;
      if (next.period === null) next.canceled = true;
      else next.at += next.period;
      next.fn();
      await flushMicrotasks();
    }
    this.time = end;
    this.queue = this.queue.filter((s) => !s.canceled);
    await flushMicrotasks();
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.queue) {
      if (s.canceled || s.at > end) continue;
      if (!best || s.at < best.at || (s.at === best.at && s.seq < best.seq)) best = s;
    }
    return best;
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Scheduled = {
      at: this.time + Math.max(0, ms),
      seq: this.seq++,
      period,
      fn,
      canceled: false,
    };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.canceled = true;
      },
    };
  }
}
