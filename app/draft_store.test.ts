import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { DraftWriteJob } from "./draft_storage_io";
import {
  _decodeDraft,
  _encodeDraft,
  BuildDraft,
  DraftStore,
  type DraftWrites,
  pageWrites,
  WorkerWrites,
} from "./draft_store";
import type { JsonValue } from "./pairing";
import type { PrivateFiles } from "./platform/files";
import { NodeFiles } from "./platform/files_node";
import { MemorySyncTexts } from "./platform/sync_texts";
import * as worker from "./platform/worker";
import { type WorkerJob, WorkerJobError, WorkerLostError } from "./platform/worker";
import { draftStoreCases, fakeJpeg, image, SpyFiles } from "./testing/draft_store_cases";

vi.mock("./platform/worker", async (original) => {
  const real = await original<typeof import("./platform/worker")>();
  return { ...real, runInWorker: vi.fn(real.runInWorker) };
});

const roots: string[] = [];
async function freshFiles(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), "drafts-"));
  roots.push(root);
  return new NodeFiles(root);
}
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});

const groups = [...new Set(draftStoreCases.map((c) => c.group))];
describe.each(groups)("store on disk: %s", (group) => {
  it.each(draftStoreCases.filter((c) => c.group === group))("$name", async ({ run }) => {
    await run(await freshFiles());
  });
});

function sha256(text: string): string {
  return createHash("sha256")
    .update(Buffer.from(new TextEncoder().encode(text)))
    .digest("hex");
}

describe("key", () => {
  const store = new DraftStore(new NodeFiles(tmpdir()));
  it.each([
    ["plain texts", "Studio@10.0.2.2", "p1", '["Studio@10.0.2.2","p1"]'],
    ["quote and backslash", 'a"b\\c', "", '["a\\"b\\\\c",""]'],
    ["short control escapes", "\b\t\n\f\r", "x", '["\\b\\t\\n\\f\\r","x"]'],
    ["other controls in lowercase hex", "\u0000\u001f\u000b", "", '["\\u0000\\u001f\\u000b",""]'],
    ["slash, DEL, U+2028 and non-ASCII unchanged", "/\u007f\u2028é🚀", "", '["/\u007f\u2028é🚀",""]'],
  ])("%s", (_label, a, b, json) => {
    expect(store.key(a, b)).toBe(sha256(json));
  });

  it("writes a lone surrogate as is, so its UTF-8 is U+FFFD", () => {
    expect(store.key("\ud800", "")).toBe(sha256('["\ufffd",""]'));
  });

  it("keeps the pair's order and boundaries apart", () => {
    const keys = [store.key("a", "b"), store.key("b", "a"), store.key("a,b", ""), store.key('a","b', "")];
    expect(new Set(keys).size).toBe(4);
  });
});

describe("stored form", () => {
  it("encodes a draft with images to the UTF-8 of its JSON object's text", async () => {
    const draft = new BuildDraft({ text: "é", images: [image("a.jpg"), image("b.jpg")], sending: true });
    const encoded = await _encodeDraft(draft);
    expect(encoded).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(encoded as Uint8Array)).toBe(JSON.stringify(draft.toJson()));
    expect(draft.images[0]!.bytes.length, "the draft keeps its bytes").toBeGreaterThan(0);
  });

  it("sends drafts with images and texts from 32768 code units to the worker, and nothing else", async () => {
    const spy = vi.mocked(worker.runInWorker);
    const store = new DraftStore(await freshFiles());
    const key = "d".repeat(64);
    const readBack = (text: string) => async () => {
      await store.writeDraft(key, text);
      spy.mockClear();
      expect((await store.read(key)).text).toBe((JSON.parse(text) as { text: string }).text);
    };
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ["encode without images", () => _encodeDraft(new BuildDraft({ text: "x".repeat(40000) })), []],
      ["encode with an image", () => _encodeDraft(new BuildDraft({ images: [image()] })), ["encode"]],
      ["parse 32767 code units", () => _decodeDraft(padded(32767)), []],
      ["parse 32768 code units", () => _decodeDraft(padded(32768)), ["parse"]],
      ["read a file of 32767 bytes", readBack(padded(32767)), []],
      // Bytes from 32768 go to the worker still encoded; the text, shorter than that, is parsed here.
      ["read 20000 code units in 40000 bytes", readBack(padded(20000, "é")), ["decode"]],
      ["read 32768 code units", readBack(padded(32768)), ["decode"]],
    ];
    for (const [label, run, expected] of cases) {
      spy.mockClear();
      await run();
      expect(
        spy.mock.calls.map((c) => (c[1] as { kind: string }).kind),
        label,
      ).toEqual(expected);
    }
  });

  it.each(["../x", "A".repeat(64), "a".repeat(63), `${"a".repeat(64)}/x`])(
    "refuses the file key %s",
    (key) => {
      expect(() => new DraftStore(new NodeFiles(tmpdir()))._file(key)).toThrow();
    },
  );

  it("reads frame headers after fill bytes and of progressive JPEGs", async () => {
    const jpeg = fakeJpeg(1536, 2);
    const fill = Uint8Array.from([...jpeg.slice(0, 20), 0xff, 0xff, ...jpeg.slice(20)]);
    const progressive = Uint8Array.from(jpeg);
    progressive[21] = 0xc2;
    const head = { text: "", runId: null, sending: false };
    for (const bytes of [jpeg, fill, progressive]) {
      const text = JSON.stringify({
        ...head,
        images: [{ filename: "p.jpg", bytes: Buffer.from(bytes).toString("base64") }],
      });
      expect((await _decodeDraft(text)).images[0]!.bytes).toEqual(bytes);
    }
  });
});

/** A draft's JSON text of exactly `length` code units, its text made of `fill`. */
function padded(length: number, fill = "x"): string {
  const base = JSON.stringify({ text: "", images: [], runId: null, sending: false });
  const out = JSON.stringify({
    text: fill.repeat(length - base.length),
    images: [],
    runId: null,
    sending: false,
  });
  expect(out.length).toBe(length);
  return out;
}

describe("what a page hide keeps", () => {
  const KEY = "a".repeat(64);

  /** A store on fresh files and tab storage, and a maker of the store a reload of the page gets. */
  async function tab() {
    const files = new SpyFiles(await freshFiles());
    const texts = new MemorySyncTexts();
    const reload = () => new DraftStore(files, texts);
    return { files, texts, store: reload(), reload };
  }

  it.each<[string, (store: DraftStore, files: SpyFiles) => Promise<void>, string, string | null]>([
    // The page went away before its write: the file still holds what the text was edited from.
    ["no write after the keep", async () => {}, "stored", "typed"],
    [
      "a write that failed",
      async (store, files) => {
        files.fail = (op) => op === "write";
        await store.write(KEY, new BuildDraft({ text: "typed" })).catch(() => {});
        files.fail = () => false;
      },
      "stored",
      "typed",
    ],
    [
      "a write of the kept text that completed",
      (store) => store.write(KEY, new BuildDraft({ text: "typed" })),
      "typed",
      null,
    ],
    [
      "a later edit written",
      async (store) => {
        await store.write(KEY, new BuildDraft({ text: "typed more" }));
      },
      "typed more",
      null,
    ],
    [
      "another writer's draft",
      async (_store, files) => {
        await new DraftStore(files).write(KEY, new BuildDraft({ text: "from elsewhere" }));
      },
      "from elsewhere",
      null,
    ],
  ])("after %s", async (_name, then, stored, kept) => {
    const t = await tab();
    await t.store.write(KEY, new BuildDraft({ text: "stored" }));
    await t.store.read(KEY);
    t.store.keepText(KEY, "typed");
    await then(t.store, t.files);
    const again = t.reload();
    const draft = await again.read(KEY);
    expect([draft.text, again.keptText(KEY, draft.text)]).toEqual([stored, kept]);
  });

  it("counts a write still running at the keep as what the file may hold", async () => {
    const t = await tab();
    await t.store.read(KEY);
    // The delayed save of "typ" is under way when the page hides with "typed" on screen; it lands.
    const running = t.store.write(KEY, new BuildDraft({ text: "typ" }));
    t.store.keepText(KEY, "typed");
    await running;
    const again = t.reload();
    const draft = await again.read(KEY);
    expect([draft.text, again.keptText(KEY, draft.text)]).toEqual(["typ", "typed"]);
    // Once a later write lands, the tab's copy is dropped.
    await again.write(KEY, new BuildDraft({ text: "typed" }));
    expect(t.texts.texts.size).toBe(0);
  });

  it("drops an older copy when the text on screen is the stored one again", async () => {
    const t = await tab();
    await t.store.read(KEY);
    t.store.keepText(KEY, "typed");
    t.store.keepText(KEY, "");
    const again = t.reload();
    expect(again.keptText(KEY, (await again.read(KEY)).text)).toBe(null);
    expect(t.texts.texts.size).toBe(0);
  });

  it("ignores a damaged copy in the tab's storage", async () => {
    const t = await tab();
    await t.store.read(KEY);
    await t.store.readAnswer("draft", "b1", "q1");
    t.store.keepText(KEY, "typed");
    t.store.keepAnswer("draft", "b1", "q1", []);
    for (const [key, text] of t.texts.texts) {
      const entry = JSON.parse(text) as { bases: string[] };
      t.texts.texts.set(key, key.includes("answer") ? JSON.stringify({ ...entry, value: "[" }) : "{");
    }
    const again = t.reload();
    expect(again.keptText(KEY, (await again.read(KEY)).text)).toBe(null);
    expect(again.keptAnswer("draft", "b1", "q1", await again.readAnswer("draft", "b1", "q1"))).toBe(
      undefined,
    );
  });

  it("keeps nothing for a draft it never read", async () => {
    const t = await tab();
    t.store.keepText(KEY, "typed");
    expect(t.texts.texts.size).toBe(0);
  });

  it.each<[string, JsonValue[] | null]>([
    ["an answer", [{ prompt: "p", text: "Green", selected: [] }]],
    ["a cleared answer", null],
  ])("keeps %s of a question the same way", async (_name, answers) => {
    const t = await tab();
    const saved = [{ prompt: "p", text: "Gr", selected: [] }];
    await t.store.saveAnswer("draft", "b1", "q1", saved);
    await t.store.readAnswer("draft", "b1", "q1");
    t.store.keepAnswer("draft", "b1", "q1", answers);
    const again = t.reload();
    const stored = await again.readAnswer("draft", "b1", "q1");
    expect([stored, again.keptAnswer("draft", "b1", "q1", stored)]).toEqual([saved, answers]);
    expect(again.keptAnswer("draft", "b1", "q2", null)).toBe(undefined);
    await again.saveAnswer("draft", "b1", "q1", answers);
    expect(t.texts.texts.size).toBe(0);
  });
});

/** Writes of the page's files that can be held, to see what the store does while one is under way. */
class HeldWrites implements DraftWrites {
  /** The texts of the writes begun, in order. */
  readonly begun: string[] = [];
  private held: (() => void)[] = [];
  hold = false;
  /** Fails the next writes, as a full disk would, after they were begun. */
  refuse = 0;
  private readonly page: DraftWrites;

  constructor(files: PrivateFiles) {
    this.page = pageWrites(files);
  }

  async write(fileKey: string, text: string | Uint8Array): Promise<void> {
    this.begun.push(typeof text === "string" ? text : new TextDecoder().decode(text));
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.refuse > 0) {
      this.refuse--;
      throw new Error("no space left");
    }
    await this.page.write(fileKey, text);
  }

  /** Resolves once `n` writes have begun. */
  async begunCount(n: number): Promise<void> {
    await vi.waitFor(() => expect(this.begun.length).toBeGreaterThanOrEqual(n));
  }

  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }
}

describe("saving answers while the person types", () => {
  const DRAFT = "f".repeat(64);
  const typed = (text: string): JsonValue[] => [{ prompt: "p", text, selected: [] }];

  async function typing() {
    const files = new SpyFiles(await freshFiles());
    const writes = new HeldWrites(files);
    const store = new DraftStore(files, new MemorySyncTexts(), writes);
    const path = store._file(store.key("build-question-drafts", DRAFT));
    const reads = () => files.log.filter((l) => l === `readBytes ${path}`).length;
    const stored = async () => JSON.parse((await files.readText(path)) ?? "{}") as Record<string, unknown>;
    return { files, writes, store, reads, stored };
  }

  it("reads the answers file for the first save only", async () => {
    const t = await typing();
    await t.store.saveAnswer(DRAFT, "b1", "other", typed("kept"));
    for (const text of ["G", "Gr", "Gre", "Gree", "Green"])
      await t.store.saveAnswer(DRAFT, "b1", "q", typed(text));
    expect(t.reads()).toBe(1);
    expect(await t.stored()).toEqual({ '["b1","other"]': typed("kept"), '["b1","q"]': typed("Green") });
  });

  it("writes the latest text after the one under way, and none of those typed meanwhile", async () => {
    const t = await typing();
    t.writes.hold = true;
    const first = t.store.saveAnswer(DRAFT, "b1", "q", typed("G"));
    await t.writes.begunCount(1);
    const later = ["Gr", "Gre", "Gree"].map((text) => t.store.saveAnswer(DRAFT, "b1", "q", typed(text)));
    t.writes.release();
    await Promise.all([first, ...later]);
    expect(t.writes.begun.map((text) => JSON.parse(text)['["b1","q"]'][0].text)).toEqual(["G", "Gree"]);
    expect(await t.store.readAnswer(DRAFT, "b1", "q")).toEqual(typed("Gree"));
  });

  it("forgets an answer whose question was answered elsewhere while its save was under way", async () => {
    const t = await typing();
    t.writes.hold = true;
    const save = t.store.saveAnswer(DRAFT, "b1", "q", typed("Green"));
    await t.writes.begunCount(1);
    const forget = t.store.saveAnswer(DRAFT, "b1", "q", null);
    t.writes.release();
    await Promise.all([save, forget]);
    expect(await t.stored()).toEqual({});
    expect(await t.store.readAnswer(DRAFT, "b1", "q")).toBe(null);
  });

  it("after a write that storage refused, reads the file again and keeps its other answers", async () => {
    const t = await typing();
    await t.store.saveAnswer(DRAFT, "b1", "other", typed("kept"));
    t.writes.refuse = 1;
    await expect(t.store.saveAnswer(DRAFT, "b1", "q", typed("Gr"))).rejects.toThrow("no space left");
    expect(await t.stored()).toEqual({ '["b1","other"]': typed("kept") });
    await t.store.saveAnswer(DRAFT, "b1", "q", typed("Green"));
    expect(t.reads()).toBe(2);
    expect(await t.stored()).toEqual({ '["b1","other"]': typed("kept"), '["b1","q"]': typed("Green") });
  });

  it("reads a file written by other means again: a damaged one fails the next save", async () => {
    const t = await typing();
    await t.store.saveAnswer(DRAFT, "b1", "q", typed("G"));
    await t.store.writeDraft(t.store.key("build-question-drafts", DRAFT), "{");
    await expect(t.store.saveAnswer(DRAFT, "b1", "q", typed("Gr"))).rejects.toThrow();
    expect(await t.files.readText(t.store._file(t.store.key("build-question-drafts", DRAFT)))).toBe("{");
  });
});

describe("writes on the draft worker", () => {
  const KEY = "c".repeat(64);

  /** A write job run inline; `run` stands for the worker's side. */
  function job(run: (write: DraftWriteJob) => null): WorkerJob<DraftWriteJob, null> & { runs: number } {
    const counted = {
      name: "draft-writes-test",
      runs: 0,
      run: (write: DraftWriteJob) => {
        counted.runs++;
        return run(write);
      },
    };
    return counted;
  }

  it.each<[string, () => never]>([
    [
      "that is absent",
      () => {
        throw new WorkerLostError("draft", "No worker to write drafts");
      },
    ],
    [
      "that would not start",
      () => {
        throw new WorkerLostError("draft", "Failed to load the worker's module");
      },
    ],
  ])("with a worker %s, makes this write and every later one on the page", async (_name, lost) => {
    const files = new SpyFiles(await freshFiles());
    const lostJob = job(lost);
    const store = new DraftStore(files, new MemorySyncTexts(), new WorkerWrites(files, lostJob));
    await store.write(KEY, new BuildDraft({ text: "one" }));
    await store.write(KEY, new BuildDraft({ text: "two" }));
    expect([(await store.read(KEY)).text, lostJob.runs, files.writes(store._file(KEY))]).toEqual([
      "two",
      1,
      2,
    ]);
  });

  it("fails a write that the worker's storage refused, and keeps the worker for the next", async () => {
    const files = new SpyFiles(await freshFiles());
    let refuse = true;
    const refusing = job(() => {
      if (refuse) throw new WorkerJobError("draft", "QuotaExceededError", "The quota has been exceeded.");
      return null;
    });
    const store = new DraftStore(files, new MemorySyncTexts(), new WorkerWrites(files, refusing));
    await expect(store.write(KEY, new BuildDraft({ text: "one" }))).rejects.toThrow("quota");
    refuse = false;
    await store.write(KEY, new BuildDraft({ text: "two" }));
    // Neither write reached the page's storage: the first was refused, the second went to the worker.
    expect([refusing.runs, files.writes(store._file(KEY))]).toEqual([2, 0]);
  });

  it("runs in Node on the page: the store's own worker job has no worker here", async () => {
    const files = new SpyFiles(await freshFiles());
    const store = new DraftStore(files, new MemorySyncTexts(), new WorkerWrites(files));
    await store.saveAnswer("draft", "b1", "q", [{ prompt: "p", text: "Green", selected: [] }]);
    expect(await store.readAnswer("draft", "b1", "q")).toEqual([
      { prompt: "p", text: "Green", selected: [] },
    ]);
  });
});

describe("a draft read ahead", () => {
  const KEY = "a".repeat(64);
  const OTHER = "b".repeat(64);

  /** A store on fresh files holding "stored" under KEY and "other" under OTHER. */
  async function stored() {
    const files = new SpyFiles(await freshFiles());
    const texts = new MemorySyncTexts();
    const before = new DraftStore(files);
    await before.write(KEY, new BuildDraft({ text: "stored" }));
    await before.write(OTHER, new BuildDraft({ text: "other" }));
    const reads = () => files.log.filter((l) => l.startsWith("readBytes")).length;
    return { files, texts, reads, store: new DraftStore(files, texts) };
  }

  it("is the read of the same draft until the screen that shows it, or a read, ends it", async () => {
    const t = await stored();
    await t.store.readAhead(KEY);
    // A render that React drops and does again finds it again.
    expect([t.store.readyDraft(KEY)?.text, t.store.readyDraft(KEY)?.text]).toEqual(["stored", "stored"]);
    t.store.endReadAhead();
    expect(t.store.readyDraft(KEY)).toBe(null);
    await t.store.readAhead(KEY);
    expect((await t.store.read(KEY)).text).toBe("stored");
    expect(t.store.readyDraft(KEY)).toBe(null);
    expect(t.reads()).toBe(2);
    // Still under way when the screen asks: the screen's read waits for it.
    const ahead = t.store.readAhead(KEY);
    expect(t.store.readyDraft(KEY)).toBe(null);
    expect((await t.store.read(KEY)).text).toBe("stored");
    await ahead;
    expect(t.reads()).toBe(3);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof stored>>) => Promise<unknown>, string]>([
    [
      "failed",
      async (t) => {
        t.files.fail = (op) => op === "readBytes";
        await t.store.readAhead(KEY);
        t.files.fail = () => false;
      },
      "stored",
    ],
    [
      "was followed by a write of the draft",
      (t) => {
        const ahead = t.store.readAhead(KEY);
        void t.store.write(KEY, new BuildDraft({ text: "typed" }));
        return ahead;
      },
      "typed",
    ],
    [
      "came after the screen's own read, and the person typed since",
      async (t) => {
        await t.store.read(KEY);
        await t.store.readAhead(KEY);
        await t.store.write(KEY, new BuildDraft({ text: "typed" }));
      },
      "typed",
    ],
    ["was of another draft", (t) => t.store.readAhead(OTHER), "stored"],
  ])("that %s is not taken: the file is read", async (_name, before, text) => {
    const t = await stored();
    await before(t);
    expect(t.store.readyDraft(KEY)).toBe(null);
    const reads = t.reads();
    expect((await t.store.read(KEY)).text).toBe(text);
    expect(t.reads()).toBe(reads + 1);
  });

  it("of another draft ends with the first read of any draft", async () => {
    const t = await stored();
    await t.store.readAhead(OTHER);
    await t.store.read(KEY);
    expect(t.store.readyDraft(OTHER)).toBe(null);
  });

  it("keeps what the person types over the draft it showed when the page goes away", async () => {
    const t = await stored();
    await t.store.readAhead(KEY);
    const shown = t.store.readyDraft(KEY)!;
    t.store.keepText(KEY, "typed");
    const again = new DraftStore(t.files, t.texts);
    expect(again.keptText(KEY, (await again.read(KEY)).text)).toBe("typed");
    expect(shown.text).toBe("stored");
  });
});
