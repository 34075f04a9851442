// Files of the host's state folder that only its user may read, replaced in one step.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * A temporary file `.STEM.PID.RANDOM.tmp` beside `name` (STEM: the name without its extension; PID: this
 * process, so that a host sweeping leftovers can tell a write under way from one a crash left), holding
 * `text`, flushed, readable by its user only; `dir` is made with mode 0700 when missing.
 */
async function writeTemp(dir: string, name: string, text: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(
    dir,
    `.${path.parse(name).name}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`,
  );
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/**
 * Writes `text` to the file `name` in `dir` through a temporary file renamed over it, so a crash leaves
 * either the old text or the new; the folder is flushed after the rename, so that a write that returned
 * survives a power cut too.
 */
export async function replaceFile(dir: string, name: string, text: string): Promise<void> {
  const temp = await writeTemp(dir, name, text);
  try {
    await fs.rename(temp, path.join(dir, name));
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

/**
 * Makes the file `name` in `dir` holding `text` only if there is none: the temporary file is linked into
 * place, which fails when the name exists, so of two writers exactly one wins, and a reader never sees a
 * part of the text. False when the file was there already.
 */
export async function createFile(dir: string, name: string, text: string): Promise<boolean> {
  const temp = await writeTemp(dir, name, text);
  try {
    await fs.link(temp, path.join(dir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
  await syncDir(dir);
  return true;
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

/**
 * Removes the temporary files of `name` that a crash left in `dir`: those of a process that no longer
 * runs, and those of the older form without a process id. A file of a live process may be a write under
 * way (another host on the same folder, or this one), so it stays.
 */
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
    if (!entry.startsWith(prefix) || !entry.endsWith(".tmp")) continue;
    const writer = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(entry.slice(prefix.length));
    if (writer && running(Number(writer[1]))) continue;
    await fs.rm(path.join(dir, entry), { force: true });
  }
}

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
