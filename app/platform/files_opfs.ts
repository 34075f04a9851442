import { type PrivateFiles, pathParts } from "./files";
import { utf8Decode } from "./utf8";

/** Origin-private storage in the browser. */
export class OpfsFiles implements PrivateFiles {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    this.root ??= navigator.storage.getDirectory();
    let dir = await this.root;
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    const dir = await this.dir(parts, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }

  async ensureDir(dir: string): Promise<void> {
    await this.dir(pathParts(dir), true);
  }

  /** Writes text, bytes or a whole file (a picked image is copied without reading it into memory). */
  async write(path: string, data: string | Uint8Array | Blob): Promise<void> {
    const handle = (await this.file(path, true))!;
    const writable = await handle.createWritable();
    try {
      await writable.write(data as string | Uint8Array<ArrayBuffer> | Blob);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from, false);
    if (!source) throw new Error(`No such file: ${from}`);
    const toParts = pathParts(to);
    const toName = toParts.pop()!;
    const fromParts = pathParts(from);
    fromParts.pop();
    const move = (source as FileSystemFileHandle & { move?: (...a: unknown[]) => Promise<void> }).move;
    if (typeof move === "function" && fromParts.join("/") === toParts.join("/")) {
      // Chromium replaces an existing target on move within one folder, in one step.
      await move.call(source, toName);
      return;
    }
    await this.write(to, await source.getFile());
    await this.remove(from);
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes && utf8Decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path, false);
    if (!handle) return null;
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      // A file replaced after `getFile` took its snapshot makes the snapshot unreadable; the file itself
      // is whole (a write replaces it in one step), so it is opened again and read once more.
      if (!(e instanceof DOMException && e.name === "NotReadableError")) throw e;
      const again = await this.file(path, false);
      return again && new Uint8Array(await (await again.getFile()).arrayBuffer());
    }
  }

  /** The file as a Blob, or null when it does not exist. */
  async readFile(path: string): Promise<File | null> {
    const handle = await this.file(path, false);
    return handle ? handle.getFile() : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async remove(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    const dir = await this.dir(parts, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /** Removes a folder and everything in it; a missing folder is not an error. */
  async removeTree(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    const parent = await this.dir(parts, false);
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.dir(pathParts(dir), false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}
