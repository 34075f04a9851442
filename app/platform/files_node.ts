/*
 * Keeps private files in a real folder through Node's file system calls. Each path passes through
 * `resolve`, which checks its parts before joining them to the root.
 */
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { type PrivateFiles, pathParts } from "./files";
import { utf8Decode } from "./utf8";

/** A folder on disk, for tests and tools in Node. */
export class NodeFiles implements PrivateFiles {
  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    // The check must come before `join`, which would fold a ".." into the path and hide it.
    return join(this.root, ...pathParts(path));
  }

  async ensureDir(dir: string): Promise<void> {
    await fs.mkdir(this.resolve(dir), { recursive: true, mode: 0o700 });
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    // "w" empties an existing file at once; the owner-only mode applies just when the file is
    // created.
    const handle = await fs.open(this.resolve(path), "w", 0o600);
    try {
      await handle.writeFile(data);
      // Forces the data to disk before the promise resolves, so a rename that follows does not put
      // unwritten contents in place.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // Only null skips decoding: an empty file gives an empty array, which is truthy, and so reads
    // as "".
    return bytes && utf8Decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fs.readFile(this.resolve(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.resolve(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.resolve(dir))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }
}
