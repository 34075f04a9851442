// Where the batches live: the binary file interface below the private root, its origin-private backend,
// and the rules for the paths and names a batch hands out.
import { pathParts } from "../files";
import { OpfsFiles } from "../files_opfs";

export const BATCH_ROOT = "image-batches";
export const BATCH_ID = /^[0-9a-f]{32}$/;

/** Binary files below the private root; paths as in `PrivateFiles`. */
export interface BatchFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file, or null when it does not exist. */
  read(path: string): Promise<Blob | null>;
  /** Replaces `to` with `from`, both in one folder. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a folder and everything in it; a missing folder is not an error. */
  removeTree(path: string): Promise<void>;
  /** The names in a folder; none when it does not exist. */
  list(dir: string): Promise<string[]>;
}

export function batchFolder(batch: string): string {
  return `${BATCH_ROOT}/${batch}`;
}

/** Whether `path` names a file of a batch (of that batch, at that place, when given). */
export function isBatchFile(path: string, batch?: string, index?: string): boolean {
  let parts: string[];
  try {
    parts = pathParts(path);
  } catch {
    return false;
  }
  const [root, id, n] = parts;
  return (
    parts.length === 4 &&
    root === BATCH_ROOT &&
    BATCH_ID.test(id!) &&
    (batch === undefined || id === batch) &&
    /^(0|[1-9][0-9]*)$/.test(n!) &&
    (index === undefined || n === index)
  );
}

/** A chosen file's own name as one safe path part; the picker's names are the person's, not ours. */
export function storedName(name: string): string {
  const clean = [...name.replace(/[/\\\0]/g, "")].slice(0, 200).join("");
  return clean === "" || clean === "." || clean === ".." ? "image" : clean;
}

let sharedOpfs: BatchFiles | null = null;

/** Origin-private storage in the browser. */
export function opfsBatchFiles(): BatchFiles {
  sharedOpfs ??= new OpfsBatchFiles();
  return sharedOpfs;
}

/** The batch files in origin-private storage, beside the app's other private files. */
class OpfsBatchFiles implements BatchFiles {
  private readonly files = new OpfsFiles();

  write(path: string, data: Blob): Promise<void> {
    return this.files.write(path, data);
  }

  read(path: string): Promise<Blob | null> {
    return this.files.readFile(path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.files.rename(from, to);
  }

  removeTree(path: string): Promise<void> {
    return this.files.removeTree(path);
  }

  list(dir: string): Promise<string[]> {
    return this.files.list(dir);
  }
}
