// The capture records: changes made at the same time all land, one after the other.
import { describe, expect, it } from "vitest";
import type { BatchFiles } from "./batch_files";
import { type CaptureRecord, CaptureRecords } from "./captures";

/** Files in a map whose writes take a turn of the event loop, so that unordered changes overlap. */
function slowFiles(): BatchFiles {
  const blobs = new Map<string, Blob>();
  const turn = () => new Promise((r) => setTimeout(r, 0));
  return {
    write: async (path, data) => {
      await turn();
      blobs.set(path, data);
    },
    read: async (path) => blobs.get(path) ?? null,
    rename: async (from, to) => {
      blobs.set(to, blobs.get(from)!);
      blobs.delete(from);
    },
    removeTree: async () => {},
    list: async () => [],
  };
}

const record = (n: number): CaptureRecord => {
  const batch = String(n).padStart(32, "0");
  return { draftKey: `d${n}`, batch, file: `image-batches/${batch}/0/photo.jpg` };
};

describe("capture records", () => {
  it("keeps every record of changes made at the same time", async () => {
    const records = new CaptureRecords(slowFiles());
    await Promise.all([1, 2, 3].map((n) => records.change((all) => [...all, record(n)])));
    expect(await records.list()).toEqual([record(1), record(2), record(3)]);
  });
});
