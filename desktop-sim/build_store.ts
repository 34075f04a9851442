// The builds a simulator has seen, kept in its state folder so that a restart does not lose them.
// Each save replaces the file atomically; a missing or damaged file reads as no builds.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { readJsonArray, writeAtomic } from "./files";

export const BUILDS_FILE = "builds.json";

/** What the build side needs of its store: the builds saved before, and a way to save them all. */
export interface BuildStoreLike {
  readonly saved: readonly unknown[];
  save(records: unknown[]): void;
}

export class BuildStore implements BuildStoreLike {
  private saving: Promise<void> = Promise.resolve();
  /** The text the queued write will put on disk; null when no write is queued. */
  private next: string | null = null;
  /** The text on disk once the write under way ends; null after a failed write, when it is unknown. */
  private last: string | null;

  private constructor(
    private readonly file: string,
    readonly saved: readonly unknown[],
  ) {
    this.last = `${JSON.stringify(saved, null, 2)}\n`;
  }

  static async open(stateDir: string): Promise<BuildStore> {
    await mkdir(stateDir, { recursive: true });
    const file = join(stateDir, BUILDS_FILE);
    return new BuildStore(file, await readJsonArray(file));
  }

  /** Queues a write of `records`; writes in a row collapse into one of the latest list. */
  save(records: unknown[]): void {
    const text = `${JSON.stringify(records, null, 2)}\n`;
    if (text === (this.next ?? this.last)) return;
    const queued = this.next !== null;
    this.next = text;
    if (queued) return;
    this.saving = this.saving.then(async () => {
      const latest = this.next!;
      this.next = null;
      // Taken now, not when the write ends: a save meanwhile compares with what the file is about to hold.
      this.last = latest;
      try {
        await writeAtomic(this.file, latest, 0o600);
      } catch (error) {
        this.last = null;
        console.error(`Could not save the desktop's builds: ${(error as Error).message}`);
      }
    });
  }

  /** Resolves once every save so far is on disk. */
  flush(): Promise<void> {
    return this.saving;
  }
}
