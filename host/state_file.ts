// Files of the host's state folder that only its user may read, replaced in one step.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * Writes `text` to the file `name` in `dir` (made with mode 0700 when missing) through a fresh temporary
 * file `.STEM.RANDOM.tmp` (STEM: the name without its extension), flushed and renamed over it, so a crash leaves either the old text or the new; the
 * folder is flushed after the rename, so that a write that returned survives a power cut too.
 */
export async function replaceFile(dir: string, name: string, text: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.parse(name).name}.${randomBytes(8).toString("hex")}.tmp`);
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, path.join(dir, name));
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

/** A rename or removal is durable only once the folder's entry is on disk. */
export async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    handle = await fs.open(dir, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes the temporary files of `name` that a crash left in `dir`. */
export async function removeLeftovers(dir: string, name: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const prefix = `.${path.parse(name).name}.`;
  for (const entry of names) {
    if (entry.startsWith(prefix) && entry.endsWith(".tmp"))
      await fs.rm(path.join(dir, entry), { force: true });
  }
}
