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

type Write = (file: string, text: string, mode: number) => Promise<void>;

export class BuildStore implements BuildStoreLike {
  private saving: Promise<void> = Promise.resolve();
  /** The text the queued write will put on disk; null when no write is queued. */
  private next: string | null = null;
  /** The text on disk once the write under way ends; null after a failed write, when it is unknown. */
  private last: string | null;
  /** A save asked for the text of the write under way, and took that write's word for it. */
  private askedDuringWrite = false;

  private constructor(
    private readonly file: string,
    readonly saved: readonly unknown[],
    private readonly write: Write,
  ) {
    this.last = `${JSON.stringify(saved, null, 2)}\n`;
  }

  /** `write` stands in for the atomic write in tests. */
  static async open(stateDir: string, write: Write = writeAtomic): Promise<BuildStore> {
    await mkdir(stateDir, { recursive: true });
    const file = join(stateDir, BUILDS_FILE);
    return new BuildStore(file, await readJsonArray(file), write);
  }

  /** Queues a write of `records`; writes in a row collapse into one of the latest list. */
  save(records: unknown[]): void {
    this.queue(`${JSON.stringify(records, null, 2)}\n`);
  }

  private queue(text: string): void {
    if (text === this.next) return;
    if (this.next === null && text === this.last) {
      this.askedDuringWrite = true;
      return;
    }
    const queued = this.next !== null;
    this.next = text;
    if (queued) return;
    this.saving = this.saving.then(async () => {
      const latest = this.next!;
      this.next = null;
      // Taken now, not when the write ends: a save meanwhile compares with what the file is about to hold.
      this.last = latest;
      this.askedDuringWrite = false;
      try {
        await this.write(this.file, latest, 0o600);
      } catch (error) {
        // What the file holds is unknown now: the next save of any list writes it, and a save of this
        // list that relied on this write is written again.
        this.last = null;
        console.error(`Could not save the desktop's builds: ${(error as Error).message}`);
        if (this.askedDuringWrite && this.next === null) this.queue(latest);
      }
    });
  }

  /** Resolves once every save so far is on disk (or has failed), a save written again included. */
  async flush(): Promise<void> {
    let saving: Promise<void>;
    do {
      saving = this.saving;
      await saving;
    } while (saving !== this.saving);
  }
}
