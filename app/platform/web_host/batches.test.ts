// The start of the batch storage: nothing gets the storage before the sweep of an earlier page's batches is
// done, and a refused storage is refused to every caller with its cause.
import { describe, expect, it } from "vitest";
import { rejection } from "../testing";
import { BATCH_ROOT, type BatchFiles } from "./batch_files";
import { Batches, STORAGE_REFUSED } from "./batches";
import { PENDING_CAPTURES } from "./captures";

/** Files in a map; the sweep's first read of the capture records waits until `recordsRead` is called. */
function heldFiles() {
  const blobs = new Map<string, Blob>();
  let recordsRead = () => {};
  const held = new Promise<void>((r) => (recordsRead = r));
  const files: BatchFiles = {
    write: async (path, data) => void blobs.set(path, data),
    read: async (path) => {
      if (path === PENDING_CAPTURES) await held;
      return blobs.get(path) ?? null;
    },
    rename: async (from, to) => {
      blobs.set(to, blobs.get(from)!);
      blobs.delete(from);
    },
    removeTree: async (path) => {
      for (const key of [...blobs.keys()]) if (key.startsWith(`${path}/`)) blobs.delete(key);
    },
    list: async (dir) => {
      const names = [...blobs.keys()].filter((k) => k.startsWith(`${dir}/`));
      return [...new Set(names.map((k) => k.slice(dir.length + 1).split("/")[0]!))];
    },
  };
  return { blobs, files, recordsRead };
}

const batch = (n: number) => String(n).padStart(32, "0");
const orphan = `${BATCH_ROOT}/${batch(7)}/0/left.jpg`;

describe("the start of the batch storage", () => {
  it("gives the storage only once the batches an earlier page left are removed", async () => {
    const { blobs, files, recordsRead } = heldFiles();
    blobs.set(orphan, new Blob(["x"]));
    const ready = Batches.start(files, null);
    let given = false;
    const storage = ready().then((b) => {
      given = true;
      return b;
    });
    // Let every job that does not wait for the sweep's listing run.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(given).toBe(false);
    recordsRead();
    const stored = await (await storage).store(batch(9), [new File(["a"], "a.jpg")]);
    expect(stored).toEqual({ batch: batch(9), files: [`${BATCH_ROOT}/${batch(9)}/0/a.jpg`] });
    expect([...blobs.keys()]).toEqual(stored.files);
  });

  it("refuses the storage to every caller, with the browser's refusal as the cause", async () => {
    const denied = new DOMException("Storage directory access is denied.", "SecurityError");
    const files: BatchFiles = {
      write: () => Promise.reject(denied),
      read: () => Promise.reject(denied),
      rename: () => Promise.reject(denied),
      removeTree: () => Promise.reject(denied),
      list: () => Promise.reject(denied),
    };
    const ready = Batches.start(files, null);
    for (const error of [await rejection(ready()), await rejection(ready())]) {
      expect([error.code, error.hostMessage, error.cause]).toEqual(["unavailable", STORAGE_REFUSED, denied]);
    }
  });
});
