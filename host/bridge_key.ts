// The bridge key of a state folder. It is kept, so that a tab opened at the printed address still reaches
// its host after a restart (the address, and so the app's drafts and stored session, stay the same).
import { randomBytes } from "node:crypto";
import { promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { removeLeftovers, replaceFile } from "./state_file";

export const KEY_FILE = "bridge-key";
const KEY = /^[0-9a-f]{64}$/;

/**
 * The key kept in `DIR/bridge-key`, or a new random one (32 bytes, hex) written there, readable by its user
 * only, when the file is missing, is not one key, or can be read by others (then the key may be known).
 */
export async function loadBridgeKey(dir: string, log: (line: string) => void): Promise<string> {
  await removeLeftovers(dir, KEY_FILE);
  const kept = await readKey(path.join(dir, KEY_FILE));
  if (typeof kept === "string") return kept;
  if (kept.problem) log(`bridge key: the kept key ${kept.problem}; a new one is made`);
  const key = randomBytes(32).toString("hex");
  await replaceFile(dir, KEY_FILE, `${key}\n`);
  return key;
}

async function readKey(file: string): Promise<string | { problem: string | null }> {
  const unreadable = (error: unknown) => ({
    problem: `could not be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
  });
  let found: Stats;
  try {
    found = await fs.stat(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { problem: null } : unreadable(error);
  }
  // Not ours to replace: a folder of that name stays, and the host does not start.
  if (!found.isFile()) throw new Error(`${file} is not a file`);
  if ((found.mode & 0o077) !== 0) return { problem: "could be read by others" };
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    return unreadable(error);
  }
  const key = text.replace(/\n$/, "");
  return KEY.test(key) ? key : { problem: "is damaged" };
}
