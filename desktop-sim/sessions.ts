// The sessions this desktop handed out. Only the SHA-256 of each token is kept, in memory and in
// the state folder (readable by its owner only), so a restarted simulator still honours the
// phones it paired without the tokens ever lying on disk.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { readJsonArray, withLock, writeAtomic } from "./files";

interface SessionRecord {
  tokenSHA256: string;
  requestID: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const FILE = "sessions.json";

function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function isRecord(value: unknown): value is SessionRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.tokenSHA256 === "string" &&
    /^[0-9a-f]{64}$/.test(r.tokenSHA256) &&
    typeof r.requestID === "string" &&
    typeof r.expiresAt === "number" &&
    Number.isFinite(r.expiresAt)
  );
}

async function readRecords(file: string): Promise<SessionRecord[]> {
  return (await readJsonArray(file)).filter(isRecord);
}

export class SessionStore {
  private readonly records = new Map<string, SessionRecord>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static async open(stateDir: string, now: () => number): Promise<SessionStore> {
    const store = new SessionStore(join(stateDir, FILE), now);
    for (const record of await readRecords(store.file)) store.records.set(record.tokenSHA256, record);
    return store;
  }

  isPaired(token: string): boolean {
    const record = this.records.get(tokenDigest(token));
    return record !== undefined && record.expiresAt > this.now();
  }

  add(token: string, requestID: string, expiresAt: number): void {
    const record = { tokenSHA256: tokenDigest(token), requestID, expiresAt };
    this.records.set(record.tokenSHA256, record);
    this.persist((list) => [...list.filter((r) => r.tokenSHA256 !== record.tokenSHA256), record]);
  }

  /** Withdraws the session handed out for one pairing request (the phone canceled it). */
  revoke(requestID: string): void {
    for (const [key, record] of this.records) if (record.requestID === requestID) this.records.delete(key);
    this.persist((list) => list.filter((r) => r.requestID !== requestID));
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.saving;
  }

  // Merges with what is on disk, so simulators sharing a state folder keep each other's sessions.
  private persist(change: (list: SessionRecord[]) => SessionRecord[]): void {
    this.saving = this.saving
      .then(() =>
        withLock(`${this.file}.lock`, async () => {
          const now = this.now();
          const next = change(await readRecords(this.file)).filter((r) => r.expiresAt > now);
          await writeAtomic(this.file, `${JSON.stringify(next, null, 2)}\n`, 0o600);
        }),
      )
      .catch((error: unknown) => {
        console.error(`Could not save the desktop's sessions: ${(error as Error).message}`);
      });
  }
}
