// The bridge key of a state folder. It is kept, so that a tab opened at the printed address still reaches
// its host after a restart (the address, and so the app's drafts and stored session, stay the same).
import { randomBytes } from "node:crypto";
import { promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { createFile, removeLeftovers } from "./state_file";

export const KEY_FILE = "bridge-key";
const KEY = /^[0-9a-f]{64}$/;

/**
 * The key kept in `DIR/bridge-key`, or a new random one (32 bytes, hex) written there, readable by its user
 * only, when the file is missing, is not one key, or can be read by others (then the key may be known).
 * Two hosts starting together on one folder serve the same key: the file is only ever created, never
 * written over, and the host that finds it made by the other reads it.
 */
export async function loadBridgeKey(dir: string, log: (line: string) => void): Promise<string> {
  await removeLeftovers(dir, KEY_FILE);
  const file = path.join(dir, KEY_FILE);
  // Each round loses only to another host that made or replaced the key meanwhile; a name that stays taken
  // without a readable file behind it (a dangling link) would turn for ever.
  for (let round = 0; round < 8; round += 1) {
    const kept = await readKey(file);
    if (typeof kept === "string") return kept;
    if (kept.problem) {
      log(`bridge key: the kept key ${kept.problem}; a new one is made`);
      if (kept.found && !(await setAside(dir, file))) continue;
    }
    const key = randomBytes(32).toString("hex");
    if (await createFile(dir, KEY_FILE, `${key}\n`)) return key;
  }
  throw new Error(`${file} could not be read or made`);
}

/**
 * Moves the unusable key file out of the way so that a new one can be created. When what was moved is a
 * usable key (another host made one meanwhile), it is put back and false is returned: the caller reads the
 * key again. (Its inode cannot tell: a removed file's number is soon given to a new one.)
 */
async function setAside(dir: string, file: string): Promise<boolean> {
  const aside = path.join(dir, `.${KEY_FILE}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`);
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  try {
    if (typeof (await readKey(aside)) !== "string") return true;
    await fs.link(aside, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    return false;
  } finally {
    await fs.rm(aside, { force: true });
  }
}

/** Why the key cannot be used; `found` when there is a file of that name to move out of the way. */
type Unusable = { problem: string | null; found?: boolean };

async function readKey(file: string): Promise<string | Unusable> {
  const unreadable = (error: unknown, found?: boolean): Unusable => ({
    problem: `could not be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    found,
  });
  let found: Stats;
  try {
    found = await fs.stat(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { problem: null } : unreadable(error);
  }
  // Not ours to replace: a folder of that name stays, and the host does not start.
  if (!found.isFile()) throw new Error(`${file} is not a file`);
  if ((found.mode & 0o077) !== 0) return { problem: "could be read by others", found: true };
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    return unreadable(error, true);
  }
  const key = text.replace(/\n$/, "");
  return KEY.test(key) ? key : { problem: "is damaged", found: true };
}
