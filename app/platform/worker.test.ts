/*
 * Checks how `runInWorker` shares, replaces and does without workers, using an in-process double
 * in place of real threads. A call travels through the double's `postMessage` to the handler that
 * `serveWorkerJob` installs on its scope, and the reply comes back through `onmessage`, with both
 * legs cloned and put on a timer. The live workers are kept by job name in the module under test
 * and outlast a single test, so each test here uses job names of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  runInWorker,
  serveWorkerJob,
  type WorkerJob,
  WorkerJobError,
  WorkerLostError,
  type WorkerScope,
} from "./worker";

/**
 * A stand-in for a module worker: messages cross as structured clones on later turns, and the worker's
 * side is served by `serveWorkerJob` as in a real worker module.
 */
class FakeWorker {
  static started = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly scope: WorkerScope;

  constructor(run: (value: number) => Promise<number>) {
    FakeWorker.started++;
    this.scope = {
      onmessage: null,
      postMessage: (reply) => {
        // The flag is read when the job finishes: a job still running at `terminate` completes,
        // but its reply is dropped.
        if (!this.terminated) setTimeout(() => this.onmessage?.({ data: structuredClone(reply) }));
      },
    };
    serveWorkerJob(run, undefined, this.scope);
  }

  postMessage(message: unknown) {
    const data = structuredClone(message);
    setTimeout(() => this.scope.onmessage?.({ data } as MessageEvent<never>));
  }

  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} });
  }

  terminate() {
    this.terminated = true;
  }
}

let workers: FakeWorker[] = [];

function job(name: string, run: (value: number) => Promise<number>): WorkerJob<number, number> {
  return {
    name,
    run,
    create: () => {
      const worker = new FakeWorker(run);
      workers.push(worker);
      return worker as unknown as Worker;
    },
  };
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

// This resets only the test's own counters; a job name reused in a later test would find the
// earlier worker and leave `started` at 0.
afterEach(() => {
  vi.unstubAllGlobals();
  workers = [];
  FakeWorker.started = 0;
});

describe("runInWorker", () => {
  it("keeps one worker per kind of job and matches each reply to its call", async () => {
    // `runInWorker` runs the job inline when no global `Worker` exists, so the stub is what leads
    // it to `create`.
    vi.stubGlobal("Worker", FakeWorker);
    // The first call answers last.
    const square = job("square", async (n) => {
      // The inputs 3, 4 and 5 get ids 0, 1 and 2; input 3 waits 30 ms and the others 1 ms, so id 0
      // is answered last and matching by arrival order would fail.
      await later(n === 3 ? 30 : 1);
      return n * n;
    });
    expect(await Promise.all([3, 4, 5].map((n) => runInWorker(square, n)))).toEqual([9, 16, 25]);
    expect(await runInWorker(square, 6)).toBe(36);
    await runInWorker(
      job("other", async (n) => n),
      1,
    );
    expect(FakeWorker.started).toBe(2);
  });

  it("carries a job's failure back by name and message, and keeps the worker", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const picky = job("picky", async (n) => {
      if (n < 0) throw new RangeError("negative");
      return n;
    });
    const failure = await runInWorker(picky, -1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkerJobError);
    expect(failure).toMatchObject({ name: "RangeError", message: "negative", jobName: "picky" });
    expect(await runInWorker(picky, 2)).toBe(2);
    // The failure came back as an ordinary reply, not through `onerror`, so the worker stayed
    // registered.
    expect(FakeWorker.started).toBe(1);
  });

  it("fails the jobs of a worker that broke, and starts a new one for the next job", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const slow = job("slow", async (n) => {
      await later(20);
      return n;
    });
    const held = [runInWorker(slow, 1), runInWorker(slow, 2)];
    // Both calls registered synchronously, so the crash finds two pending jobs before either
    // message is delivered.
    workers[0]!.crash("out of memory");
    for (const p of held) await expect(p).rejects.toThrow("out of memory");
    for (const p of held) await expect(p).rejects.toBeInstanceOf(WorkerLostError);
    expect(workers[0]!.terminated).toBe(true);
    expect(await runInWorker(slow, 3)).toBe(3);
    expect(FakeWorker.started).toBe(2);
  });

  it("fails a job as lost when its worker cannot be made, and tries again on the next", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    let refused = true;
    const guarded: WorkerJob<number, number> = {
      ...job("guarded", async (n) => n),
      create: () => {
        if (refused) throw new DOMException("Refused by the page's policy", "SecurityError");
        return new FakeWorker(async (n) => n) as unknown as Worker;
      },
    };
    await expect(runInWorker(guarded, 1)).rejects.toBeInstanceOf(WorkerLostError);
    // The throw from `create` came before anything was registered, so the next call runs `create`
    // again.
    refused = false;
    expect(await runInWorker(guarded, 2)).toBe(2);
  });

  it("runs inline on a copy where there are no workers", async () => {
    const input = { list: [1, 2] };
    const out = await runInWorker({ name: "inline", run: (v: typeof input) => v }, input);
    expect(out).toEqual(input);
    // The job returns its own argument, so only the cloning can make the result a different
    // object.
    expect(out).not.toBe(input);
  });
});
