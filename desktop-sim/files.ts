// Small file helpers of the simulator: atomic replacement, a short-lived lock file, and JSON arrays.
import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";

/** Writes `text` to a unique temp file beside `file`, then renames it onto `file`. */
export async function writeAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(temp, text, { mode, flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

const LOCK_WAIT_MS = 5000;
const LOCK_STALE_MS = 10_000;

/**
 * Runs `job` while holding `lockFile` (created exclusively), so that two simulators sharing one
 * file do not lose each other's read-modify-write. A lock older than a few seconds is left over
 * from a crash and is broken.
 */
export async function withLock<T>(lockFile: string, job: () => Promise<T>): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      const handle = await open(lockFile, "wx");
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const age = await stat(lockFile).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > LOCK_STALE_MS) {
        await rm(lockFile, { force: true });
        continue;
      }
      if (Date.now() - start > LOCK_WAIT_MS) throw new Error(`Could not lock ${lockFile}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  try {
    return await job();
  } finally {
    await rm(lockFile, { force: true });
  }
}

/** The JSON array kept in `file`: empty when the file is missing, malformed or holds something else. */
export async function readJsonArray(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
