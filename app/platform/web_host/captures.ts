// The records of pending captures (which draft a photo's batch belongs to), kept in one file that is read,
// and changed and written back, one job at a time behind this object.
import { isHostMap } from "../values";
import { BATCH_ROOT, type BatchFiles, isBatchFile } from "./batch_files";

export const PENDING_CAPTURES = `${BATCH_ROOT}/pending-captures.json`;

export interface CaptureRecord {
  draftKey: string;
  batch: string;
  file: string;
}

export class CaptureRecords {
  // A read that a change overtook would hold a snapshot of a file that was replaced meanwhile, which
  // origin-private storage refuses to read: every job waits for the one before.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: BatchFiles) {}

  /** The records as they stand once every earlier change is written; a damaged file holds none. */
  list(): Promise<CaptureRecord[]> {
    return this.inOrder(() => this.read());
  }

  change(change: (records: CaptureRecord[]) => CaptureRecord[]): Promise<void> {
    return this.inOrder(async () => {
      const records = change(await this.read());
      const temp = `${PENDING_CAPTURES}.tmp`;
      await this.files.write(temp, new Blob([JSON.stringify(records)], { type: "application/json" }));
      await this.files.rename(temp, PENDING_CAPTURES);
    });
  }

  private inOrder<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => {});
    return next;
  }

  private async read(): Promise<CaptureRecord[]> {
    const blob = await this.files.read(PENDING_CAPTURES);
    if (!blob) return [];
    try {
      const value: unknown = JSON.parse(await blob.text());
      if (!Array.isArray(value)) return [];
      return value.filter(
        (r): r is CaptureRecord =>
          isHostMap(r) &&
          typeof r.draftKey === "string" &&
          typeof r.batch === "string" &&
          typeof r.file === "string" &&
          isBatchFile(r.file, r.batch, "0"),
      );
    } catch {
      return [];
    }
  }
}
