/**
 * The app's private support directory. Paths are relative, with "/" between parts, and never leave the
 * root. A durable write goes to `NAME.tmp` and is then renamed onto `NAME` (see `draft_storage_io`).
 */
export interface PrivateFiles {
  ensureDir(dir: string): Promise<void>;
  /** Replaces the file with the data: text in UTF-8, bytes as they are (UTF-8 encoded by a worker, say). */
  write(path: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The file's text, or null when it does not exist. Malformed UTF-8 fails rather than being replaced. */
  readText(path: string): Promise<string | null>;
  /** The file's bytes, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

/** Splits and checks a relative path, so that no caller can reach outside the root. */
export function pathParts(path: string): string[] {
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || p.includes("\\") || p.includes("\0")) {
      throw new Error(`Invalid private path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
