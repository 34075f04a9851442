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

interface Reply {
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

export async function runInWorker<I, O>(
  job: WorkerJob<I, O>,
  value: I,
  transfer: Transferable[] = [],
): Promise<O> {
  if (!job.create || typeof Worker === "undefined") {
    return structuredClone(await job.run(structuredClone(value)));
  }
  const worker = job.create();
  try {
    return await new Promise<O>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<Reply>) => {
        if (e.data.error) reject(new WorkerJobError(job.name, e.data.error.name, e.data.error.message));
        else resolve(e.data.ok as O);
      };
      worker.onerror = (e) => {
        e.preventDefault();
        reject(new WorkerJobError(job.name, "Error", e.message || `Worker ${job.name} failed`));
      };
      worker.postMessage(value, transfer);
    });
  } finally {
    worker.terminate();
  }
}

/** Called at the top of a worker module: answers each message with the job's result. */
export function serveWorkerJob<I, O>(
  run: (value: I) => O | Promise<O>,
  transferOf?: (out: O) => Transferable[],
) {
  const scope = globalThis as unknown as {
    onmessage: ((e: MessageEvent<I>) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  scope.onmessage = async (e) => {
    try {
      const out = await run(e.data);
      scope.postMessage({ ok: out } satisfies Reply, transferOf?.(out) ?? []);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ error: { name: error.name, message: error.message } } satisfies Reply);
    }
  };
}
