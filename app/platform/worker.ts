/**
 * A pure function that may run off the UI thread. `create` starts a dedicated worker module that serves
 * it with `serveWorkerJob`; without one (in Node tests) the function runs inline on a structured clone, so
 * that no memory is shared either way.
 */
export interface WorkerJob<I, O> {
  readonly name: string;
  readonly run: (value: I) => O | Promise<O>;
  readonly create?: () => Worker;
}

interface Request {
  id: number;
  value: unknown;
}

interface Reply {
  id: number;
  ok?: unknown;
  error?: { name: string; message: string };
}

/** An error raised in the worker, carried back by name and message. */
export class WorkerJobError extends Error {
  constructor(
    readonly jobName: string,
    name: string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * The worker itself was lost, not the job refused: it could not be started, its module failed, or it
 * broke while holding the job. The job may not have run at all.
 */
export class WorkerLostError extends WorkerJobError {
  constructor(jobName: string, message: string) {
    super(jobName, "WorkerLostError", message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One worker per kind of job, started on first use and kept: starting a module worker costs more than
 * most jobs. A worker that fails outside a job (its module did not load, it ran out of memory) fails
 * every job it holds and is replaced on the next call.
 */
class LiveWorker {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(
    private readonly jobName: string,
    private readonly worker: Worker,
    private readonly onDead: () => void,
  ) {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const waiting = this.pending.get(e.data.id);
      if (!waiting) return;
      this.pending.delete(e.data.id);
      const error = e.data.error;
      if (error) waiting.reject(new WorkerJobError(jobName, error.name, error.message));
      else waiting.resolve(e.data.ok);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(e.message || `Worker ${jobName} failed`);
    };
    worker.onmessageerror = () => this.fail(`Worker ${jobName} sent a reply that could not be read`);
  }

  run(value: unknown, transfer: Transferable[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, value } satisfies Request, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private fail(message: string): void {
    this.onDead();
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new WorkerLostError(this.jobName, message));
  }
}

const live = new Map<string, LiveWorker>();

export async function runInWorker<I, O>(
  job: WorkerJob<I, O>,
  value: I,
  transfer: Transferable[] = [],
): Promise<O> {
  if (!job.create || typeof Worker === "undefined") {
    return structuredClone(await job.run(structuredClone(value)));
  }
  let worker = live.get(job.name);
  if (!worker) {
    let started: Worker;
    try {
      started = job.create();
    } catch (error) {
      // A worker refused at its start (a policy, no module support) is lost, like one whose module failed.
      throw new WorkerLostError(job.name, error instanceof Error ? error.message : String(error));
    }
    const created: LiveWorker = new LiveWorker(job.name, started, () => {
      if (live.get(job.name) === created) live.delete(job.name);
    });
    worker = created;
    live.set(job.name, worker);
  }
  return (await worker.run(value, transfer)) as O;
}

/** The side of a worker's global scope that serves jobs. */
export interface WorkerScope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** Called at the top of a worker module: answers each message with the job's result. */
export function serveWorkerJob<I, O>(
  run: (value: I) => O | Promise<O>,
  transferOf?: (out: O) => Transferable[],
  scope: WorkerScope = globalThis as unknown as WorkerScope,
) {
  scope.onmessage = async (e) => {
    const { id, value } = e.data;
    try {
      const out = await run(value as I);
      scope.postMessage({ id, ok: out } satisfies Reply, transferOf?.(out) ?? []);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id, error: { name: error.name, message: error.message } } satisfies Reply);
    }
  };
}
