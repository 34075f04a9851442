/*
 * Runs one read, write and remove contract over both implementations of the synchronous text
 * store, then checks the session-backed one when its storage throws. The session cases use a
 * map-backed Storage whose callback picks the operations that fail.
 */
import { describe, expect, it } from "vitest";
import { MemorySyncTexts, type SyncTexts } from "./sync_texts";
import { SessionSyncTexts } from "./sync_texts_session";

/** The part of the browser's Storage that the session store uses, over a map. */
function storage(fail: (op: string) => boolean = () => false): Storage {
  const map = new Map<string, string>();
  const check = (op: string) => {
    if (fail(op)) throw new DOMException("refused", "QuotaExceededError");
  };
  return {
    getItem(key: string) {
      check("get");
      return map.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      check("set");
      map.set(key, value);
    },
    removeItem(key: string) {
      check("remove");
      map.delete(key);
    },
  } as Storage;
}

describe.each<[string, () => SyncTexts]>([
  ["in memory", () => new MemorySyncTexts()],
  [
    "in the tab's session storage",
    () => {
      // One storage is made per store and captured by the getter. SessionSyncTexts calls the
      // getter on each operation, so a getter that made a new map would lose the text between
      // write and read.
      const tab = storage();
      return new SessionSyncTexts(() => tab);
    },
  ],
])("sync texts %s", (_name, make) => {
  it("reads what was written, until it is removed", () => {
    const texts = make();
    expect(texts.read("k")).toBe(null);
    expect(texts.write("k", "é\n")).toBe(true);
    expect(texts.read("k")).toBe("é\n");
    texts.remove("k");
    expect(texts.read("k")).toBe(null);
  });
});

describe("session storage that fails", () => {
  it.each<[string, () => Storage]>([
    [
      "turned off",
      () => {
        // Throws from the getter itself, before there is a Storage to call.
        throw new DOMException("denied", "SecurityError");
      },
    ],
    ["full", () => storage((op) => op === "set")],
  ])("when %s keeps nothing and throws nothing", (_name, reach) => {
    const texts = new SessionSyncTexts(reach);
    expect(texts.write("k", "text")).toBe(false);
    expect(texts.read("k")).toBe(null);
    expect(() => texts.remove("k")).not.toThrow();
  });
});
