// The batch storage as the host's methods get it: only through `Batches.start`, whose answer comes once
// the start (the probe for the browser's refusal and the removal of batches an earlier page left) is done.
import { HostError } from "../channels";
import { BATCH_ID, BATCH_ROOT, type BatchFiles, batchFolder, storedName } from "./batch_files";
import { CaptureRecords } from "./captures";

/** The host's message when the browser refuses this page its storage (site data blocked). */
export const STORAGE_REFUSED =
  "This browser does not let the app keep files for this page. Allow site data for it, then reload.";

/** The part of Web Locks the host uses. */
export type Locks = Pick<LockManager, "request">;

/** A batch as the channel hands it out. */
export type Batch = { batch: string; files: string[] };

export class Batches {
  // Made by `start` only, so no method holds the storage before the start is done.
  private constructor(
    private readonly files: BatchFiles,
    private readonly captures: CaptureRecords,
  ) {}

  /**
   * Starts the storage of this page's batches; each call of the function returned waits for the start and
   * then gives the storage, or fails at once with the browser's refusal, which holds for the page's life.
   */
  static start(files: BatchFiles, locks: Locks | null): () => Promise<Batches> {
    const refusal = files.list(BATCH_ROOT).then(
      () => null,
      (error: unknown) => (isRefusal(error) ? error : null),
    );
    const batches = new Batches(files, new CaptureRecords(files));
    const started = whenAlone(locks, () => batches.removeOrphans()).catch(() => {});
    return async () => {
      await started;
      const refused = await refusal;
      if (refused) throw new HostError("unavailable", STORAGE_REFUSED, { cause: refused });
      return batches;
    };
  }

  /**
   * Copies the files into a new batch folder, each in a folder of its own (0, 1, …) under its own name,
   * which the app makes the image's name; nothing is left behind when a copy fails.
   */
  async store(batch: string, chosen: File[]): Promise<Batch> {
    const files = chosen.map((file, n) => `${batchFolder(batch)}/${n}/${storedName(file.name)}`);
    try {
      for (const [n, file] of chosen.entries()) await this.files.write(files[n]!, file);
    } catch (error) {
      await this.files.removeTree(batchFolder(batch)).catch(() => {});
      throw new HostError("failed", null, { cause: error });
    }
    return { batch, files };
  }

  /** Stores the photo and its record, so that a new page recovers it; neither stays when the record fails. */
  async storeCapture(batch: string, draftKey: string, photo: File): Promise<Batch> {
    const stored = await this.store(batch, [photo]);
    const file = stored.files[0]!;
    try {
      await this.captures.change((records) => [...records, { draftKey, batch, file }]);
    } catch (error) {
      await this.files.removeTree(batchFolder(batch)).catch(() => {});
      throw error;
    }
    return stored;
  }

  /** The newest capture of the draft whose photo is still there, or null. */
  async findCapture(draftKey: string): Promise<Batch | null> {
    const records = await this.captures.list();
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i]!;
      if (record.draftKey !== draftKey) continue;
      if (await this.files.read(record.file)) return { batch: record.batch, files: [record.file] };
      // Its photo is gone; the record can only mislead.
      await this.captures.change((all) => all.filter((r) => r.batch !== record.batch));
    }
    return null;
  }

  /** A file of a batch, or null once it is released. */
  read(path: string): Promise<Blob | null> {
    return this.files.read(path);
  }

  async release(batch: string): Promise<void> {
    await this.files.removeTree(batchFolder(batch));
    await this.captures.change((records) => records.filter((r) => r.batch !== batch));
  }

  /**
   * A page that went away while it read chosen images never released their batch. Only a pending
   * capture is still wanted after a reload; every other batch folder is removed.
   */
  private async removeOrphans(): Promise<void> {
    const kept = new Set((await this.captures.list()).map((r) => r.batch));
    for (const name of await this.files.list(BATCH_ROOT)) {
      if (BATCH_ID.test(name) && !kept.has(name)) await this.files.removeTree(batchFolder(name));
    }
  }
}

const BATCHES_LOCK = "veloran-image-batches";

export function webLocks(): Locks | null {
  return (globalThis.navigator as Navigator | undefined)?.locks ?? null;
}

/** A browser's refusal of storage or locks to this page, as opposed to a failure of one call. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === "SecurityError";
}

/**
 * Runs `job` only when no other page of this origin holds a web host (another tab of the app still reads
 * its batches), then holds the lock shared for the page's life. Without Web Locks (Node) it just runs.
 * Where the browser refuses the lock, no page can tell whether another still reads its batches: none is
 * removed, and the page goes on without the lock.
 */
async function whenAlone(locks: Locks | null, job: () => Promise<void>): Promise<void> {
  if (!locks) return job();
  try {
    await locks.request(BATCHES_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) await job();
    });
  } catch {
    // Refused, or the clean-up failed: what is left stays until a later start.
  }
  // Held before the first call makes a batch, so that no page starting later removes it.
  await new Promise<void>((held) => {
    locks
      .request(BATCHES_LOCK, { mode: "shared" }, () => {
        held();
        return new Promise<never>(() => {});
      })
      .catch(() => held());
  });
}
