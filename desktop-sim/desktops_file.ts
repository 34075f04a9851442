// The desktops file: a JSON array of {id, name, url, fingerprint} that the dev host reads as its
// list of nearby desktops, where mDNS is not wanted.
import { readJsonArray, withLock, writeAtomic } from "./files";

export interface DesktopEntry {
  id: string;
  name: string;
  url: string;
  fingerprint: string;
}

const hasId = (entry: unknown, id: string) =>
  typeof entry === "object" && entry !== null && (entry as { id?: unknown }).id === id;

async function change(file: string, edit: (entries: unknown[]) => unknown[]): Promise<void> {
  await withLock(`${file}.lock`, async () => {
    const entries = edit(await readJsonArray(file));
    await writeAtomic(file, `${JSON.stringify(entries, null, 2)}\n`);
  });
}

/** Adds this desktop's entry, replacing any earlier one with the same id; other entries stay. */
export function addDesktop(file: string, entry: DesktopEntry): Promise<void> {
  const { id, name, url, fingerprint } = entry;
  return change(file, (entries) => [...entries.filter((e) => !hasId(e, id)), { id, name, url, fingerprint }]);
}

export function removeDesktop(file: string, id: string): Promise<void> {
  return change(file, (entries) => entries.filter((e) => !hasId(e, id)));
}
