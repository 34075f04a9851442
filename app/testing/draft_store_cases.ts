// The draft store's behaviour on a real storage backend. The same cases run in Node on `NodeFiles` and
// in Chromium on `OpfsFiles`, so they use no test framework: each case throws on a fault.
import { BuildAgentChoice, BuildProblem, BuildTarget } from "../build_api";
import { base64Encode, INVALID_DRAFT, INVALID_IMAGE } from "../draft_storage_io";
import { BuildDraft, BuildImage, DraftStore, SHORTEN_ANSWER } from "../draft_store";
import type { JsonValue } from "../pairing";
import type { PrivateFiles } from "../platform/files";

/**
 * One behaviour check: `run` resolves when it holds and rejects with a message naming the
 * difference when it does not.
 */
export interface DraftCase {
  group: string;
  name: string;
  /** `files` is a fresh, empty private directory. */
  run(files: PrivateFiles): Promise<void>;
}

// ---- Fixtures ----

/** The smallest file with a JPEG frame header of the given size, padded to `length` bytes if given. */
export function fakeJpeg(width: number, height: number, length = 0): Uint8Array {
  // Sizes go in as two bytes, high byte first and height before width: 1537 becomes 6 and 1, since
  // 6 × 256 + 1 = 1537.
  const head = [
    [0xff, 0xd8],
    [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3],
    [1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0],
    [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0, 3, 0, 0, 63, 0],
  ].flat();
  // The head is 53 bytes, so the smallest result is 59: the head, four filler bytes and the two
  // closing ones. A `length` below 59 has no effect; a larger one gives exactly that many bytes,
  // which the size-limit cases rely on.
  const out = new Uint8Array(Math.max(length, head.length + 6));
  out.set(head);
  // The mask keeps filler below 0x80, so it holds no 0xff that could pass for the start of a
  // marker. The bytes depend only on position, which makes equal arguments give equal files.
  for (let i = head.length; i < out.length - 2; i++) out[i] = (i * 7) & 0x7f;
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

export function image(name = "shot.jpg", width = 40, height = 30): BuildImage {
  return new BuildImage(name, fakeJpeg(width, height));
}

export const AGENT = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
export const TARGET_WEB = new BuildTarget("web", "Web", "apps/web", true);
export const TARGET_IOS = new BuildTarget("ios", "iOS", "", false);

/** A draft with every field set. */
export const FULL_DRAFT = new BuildDraft({
  text: 'Make the header "sticky" \\ é 🚀\n',
  images: [image("a.jpg"), image("b.jpg", 1536, 1536)],
  runId: "run-1",
  sending: true,
  agent: AGENT,
  targets: [TARGET_WEB, TARGET_IOS],
  lastCameraBatch: "batch-7",
  cameraPending: true,
  acceptedRunId: "run-2",
});

const KEY = "a".repeat(64);
const KEY2 = "b".repeat(64);
const DRAFT_PATH = `build-drafts/${KEY}.json`;

/**
 * Builds a file's text without going through `BuildDraft`, so it can hold values of the wrong
 * type. `extra` is spread last and therefore overrides the four valid defaults.
 */
function rawDraft(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ text: "hi", images: [], runId: null, sending: false, ...extra });
}

function imageJson(bytes: Uint8Array, filename: unknown = "x.jpg"): Record<string, unknown> {
  return { filename, bytes: base64Encode(bytes) };
}

function targetsJson(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    name: `T ${i}`,
    directory: "",
    available: true,
  }));
}

/** A saved-answer list whose JSON text is exactly `bytes` long in UTF-8. */
export function answersOfBytes(bytes: number): JsonValue[] {
  // The empty frame is plain ASCII, so its `length` of 39 is also its byte count. For 32768 bytes
  // the room is 32729: 16364 two-byte letters and one `x` to make up the odd byte. `bytes` must be
  // at least 39, since `repeat` throws on a negative count.
  const frame = JSON.stringify([{ prompt: "", text: "", selected: [] }]).length;
  const room = bytes - frame;
  // Two-byte characters check that the limit counts bytes, not characters.
  return [{ prompt: "", text: `${"é".repeat(Math.floor(room / 2))}${room % 2 ? "x" : ""}`, selected: [] }];
}

// ---- A backend wrapper that records and fails operations ----

type Op = "ensureDir" | "write" | "rename" | "readText" | "readBytes";

/**
 * Wraps a real backend so that a case can count operations and inject failures. Only the five
 * operations in `Op` are logged and can be made to fail; `exists`, `remove` and `list` go straight
 * through, so a case cannot see them in the log.
 */
export class SpyFiles implements PrivateFiles {
  readonly log: string[] = [];
  /** Decides, per call, whether it fails as a full disk would. */
  fail: (op: Op, path: string) => boolean = () => false;

  constructor(private readonly inner: PrivateFiles) {}

  private async do<T>(op: Op, path: string, run: () => Promise<T>): Promise<T> {
    // Logged before the failure check, so a failed attempt counts too. The failure comes before
    // `run`, so the wrapped backend is never touched by it.
    this.log.push(`${op} ${path}`);
    if (this.fail(op, path)) throw new Error(`${op} failed: no space left`);
    return run();
  }

  /**
   * Counts attempts to write the temporary file, because the store writes to the path plus `.tmp`
   * and then renames it. Pass the final path, without the suffix.
   */
  writes(path: string): number {
    return this.log.filter((l) => l === `write ${path}.tmp`).length;
  }

  ensureDir(dir: string) {
    return this.do("ensureDir", dir, () => this.inner.ensureDir(dir));
  }
  write(path: string, data: string | Uint8Array) {
    return this.do("write", path, () => this.inner.write(path, data));
  }
  rename(from: string, to: string) {
    return this.do("rename", from, () => this.inner.rename(from, to));
  }
  readText(path: string) {
    return this.do("readText", path, () => this.inner.readText(path));
  }
  readBytes(path: string) {
    return this.do("readBytes", path, () => this.inner.readBytes(path));
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  remove(path: string) {
    return this.inner.remove(path);
  }
  list(dir: string) {
    return this.inner.list(dir);
  }
}

// ---- Checks ----

function fail(message: string): never {
  throw new Error(message);
}

function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? `<${x.length} bytes>` : x));
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((x, i) => x === b[i]);
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Key order counts: `{a, b}` and `{b, a}` differ, because keys are compared position by
  // position. A key holding `undefined` also differs from a missing key.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function equal(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

async function rejects(promise: Promise<unknown>, message: string, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    if (!(e instanceof Error) || e.message !== message)
      fail(`${what}: failed with ${String(e)}, not ${message}`);
    return e;
  }
  // Outside the `try`, since a throw inside it would be caught above and reported as a wrong
  // message.
  return fail(`${what}: did not fail`);
}

/** A draft as a plain value, for comparisons that name the field that differs. */
export function fields(d: BuildDraft): Record<string, unknown> {
  // A missing agent or target list becomes null, but an empty list stays `[]`, so the two remain
  // distinguishable in a comparison.
  return {
    text: d.text,
    images: d.images.map((i) => ({ filename: i.filename, bytes: i.bytes })),
    runId: d.runId,
    sending: d.sending,
    agent: d.agent?.toJson() ?? null,
    targets: d.targets?.map((t) => t.toJson()) ?? null,
    lastCameraBatch: d.lastCameraBatch,
    cameraPending: d.cameraPending,
    acceptedRunId: d.acceptedRunId,
  };
}

// ---- The cases ----

const cases: DraftCase[] = [];
/**
 * Only registers the case, in source order, while the module loads; nothing runs until a runner
 * calls `run`.
 */
function add(group: string, name: string, run: (files: PrivateFiles) => Promise<void>) {
  cases.push({ group, name, run });
}

add("drafts", "a key without a file reads as the empty draft and as no saved request", async (files) => {
  const store = new DraftStore(files);
  equal(fields(await store.read(KEY)), fields(BuildDraft.empty), "read");
  equal(await store.readRequest("draft", "run-1"), null, "readRequest");
});

/**
 * The expected texts pin key order as well as content. They also show which fields are left out at
 * their defaults: the empty draft has four keys, while an empty target list is still written as
 * `[]`, since it must read back as an empty list and not as none.
 */
const FILE_TEXTS: [string, BuildDraft, string][] = [
  ["empty", BuildDraft.empty, '{"text":"","images":[],"runId":null,"sending":false}'],
  [
    "full",
    FULL_DRAFT,
    `{"text":${JSON.stringify(FULL_DRAFT.text)},"images":[${FULL_DRAFT.images
      .map((i) => `{"filename":"${i.filename}","bytes":"${base64Encode(i.bytes)}"}`)
      .join(",")}],"runId":"run-1","sending":true,` +
      `"agent":{"id":"codex/gpt-5","name":"GPT-5","provider":"Codex"},` +
      `"targets":[{"id":"web","name":"Web","directory":"apps/web","available":true},` +
      `{"id":"ios","name":"iOS","directory":"","available":false}],` +
      `"lastCameraBatch":"batch-7","cameraPending":true,"acceptedRunId":"run-2"}`,
  ],
  [
    "empty targets, no images",
    new BuildDraft({ text: "x", targets: [] }),
    '{"text":"x","images":[],"runId":null,"sending":false,"targets":[]}',
  ],
];
for (const [label, draft, text] of FILE_TEXTS) {
  add("drafts", `a ${label} draft is stored in its exact form and read back whole`, async (files) => {
    const store = new DraftStore(files);
    // Not awaited: the read must wait for the write queued before it.
    const written = store.write(KEY, draft);
    const read = store.read(KEY);
    await written;
    equal(fields(await read), fields(draft), "read back");
    equal(await files.readText(DRAFT_PATH), text, "file text");
  });
}

for (const firstFails of [false, true]) {
  add(
    "drafts",
    `two writes leave the second draft${firstFails ? ", when the first fails" : ""}`,
    async (files) => {
      const spy = new SpyFiles(files);
      let calls = 0;
      // The `&&` chain reaches `calls++` only for writes in the failing variant: the first write
      // sees 0 and fails, the second sees 1 and passes.
      spy.fail = (op) => op === "write" && firstFails && calls++ === 0;
      const store = new DraftStore(spy);
      const first = store.write(KEY, new BuildDraft({ text: "first" }));
      const second = store.write(KEY, new BuildDraft({ text: "second" }));
      if (firstFails) await rejects(first, "write failed: no space left", "first write");
      else await first;
      await second;
      equal((await store.read(KEY)).text, "second", "text");
    },
  );
}

add(
  "drafts",
  "a failed write keeps the old file, and the next write replaces its leftover",
  async (files) => {
    const spy = new SpyFiles(files);
    const store = new DraftStore(spy);
    await store.write(KEY, new BuildDraft({ text: "old" }));
    // Failing the rename stops the store after the temporary file is complete but before it
    // replaces the draft, which is why the old text survives.
    spy.fail = (op) => op === "rename";
    await rejects(
      store.write(KEY, new BuildDraft({ text: "lost" })),
      "rename failed: no space left",
      "write",
    );
    equal(await files.exists(`${DRAFT_PATH}.tmp`), true, "leftover .tmp");
    equal((await store.read(KEY)).text, "old", "after the failure");
    spy.fail = () => false;
    await store.write(KEY, new BuildDraft({ text: "new" }));
    equal((await store.read(KEY)).text, "new", "after the next write");
    equal(await files.exists(`${DRAFT_PATH}.tmp`), false, ".tmp after the next write");
  },
);

add("drafts", "writes under one key leave other keys alone", async (files) => {
  const spy = new SpyFiles(files);
  const store = new DraftStore(spy);
  await store.write(KEY2, new BuildDraft({ text: "other" }));
  spy.log.length = 0;
  await store.write(KEY, new BuildDraft({ text: "mine" }));
  equal(
    spy.log.filter((l) => l.includes(KEY2)),
    [],
    "operations on the other key",
  );
  equal((await store.read(KEY2)).text, "other", "other draft");
});

add("drafts", "a saved request reads back under its build, and an empty one reads as none", async (files) => {
  const store = new DraftStore(files);
  const draftKey = store.key("Studio@10.0.2.2", "p1");
  const request = new BuildDraft({ text: "Add a cart", images: [image()] });
  void store.saveRequest(draftKey, "run-1", request);
  // Holds only a run id, with no text or image, so it counts as no request when read back.
  void store.saveRequest(draftKey, "run-2", new BuildDraft({ runId: "run-2" }));
  equal(fields((await store.readRequest(draftKey, "run-1"))!), fields(request), "run-1");
  equal(await store.readRequest(draftKey, "run-2"), null, "run-2 (no text, no images)");
  equal(await store.readRequest(draftKey, "run-3"), null, "run-3 (no file)");
  equal(fields(await store.read(draftKey)), fields(BuildDraft.empty), "the composer draft is separate");
});

/**
 * Each row gives a label, the stored value and the expected ids. Missing or null targets read as
 * null, and the malformed values here as an empty list. One bad element empties the whole list:
 * two good targets followed by a repeat of `t0` give `[]`, not two ids. The limit is 24,
 * inclusive.
 */
const TARGET_CASES: [string, unknown, string[] | null][] = [
  ["missing", undefined, null],
  ["null", null, null],
  ["[]", [], []],
  ["24 targets", targetsJson(24), targetsJson(24).map((t) => t.id as string)],
  ["25 targets", targetsJson(25), []],
  ["a repeated id", [...targetsJson(2), targetsJson(1)[0]], []],
  ["an element without a name", [{ id: "web", directory: "", available: true }], []],
  ["an element with a text for available", [{ id: "web", name: "Web", available: "yes" }], []],
  ["an object", { id: "web" }, []],
];
for (const [label, targets, ids] of TARGET_CASES) {
  add("targets", `stored targets: ${label}`, async (files) => {
    const store = new DraftStore(files);
    await store.writeDraft(KEY, rawDraft(targets === undefined ? {} : { targets }));
    const draft = await store.read(KEY);
    equal(draft.targets?.map((t) => t.id) ?? null, ids, "target ids");
    equal(draft.text, "hi", "text");
    // Checks the list itself only; `Object.isFrozen` does not look into the targets.
    if (draft.targets && !Object.isFrozen(draft.targets)) fail("targets can be changed");
  });
}

const AGENT_CASES: [string, unknown][] = [
  ["a text", "codex/gpt-5"],
  ["no slash in the id", { id: "codex" }],
  ["an id ending in its only slash", { id: "codex/" }],
  ["an id with a tab", { id: "codex/gpt\t5" }],
  ["an array", [AGENT.toJson()]],
];
for (const [label, agent] of AGENT_CASES) {
  add("agent", `a malformed agent (${label}) reads back as none, the rest intact`, async (files) => {
    const store = new DraftStore(files);
    // The later `agent` replaces the value but keeps the key's place; the expected draft below
    // does the same, and there it matters, because `deepEqual` compares key order.
    const fullJson = { ...FULL_DRAFT.toJson(), agent };
    await store.writeDraft(KEY, JSON.stringify(fullJson));
    equal(fields(await store.read(KEY)), { ...fields(FULL_DRAFT), agent: null }, "draft");
  });
}

add(
  "fields",
  "lenient flags read as false unless true, and a non-text camera batch as none",
  async (files) => {
    const store = new DraftStore(files);
    // Wrong types in these three fields fall back quietly: `1` and the text "true" both read as
    // false, without failing the draft.
    await store.writeDraft(KEY, rawDraft({ sending: "true", cameraPending: 1, lastCameraBatch: 5 }));
    const draft = await store.read(KEY);
    equal([draft.sending, draft.cameraPending, draft.lastCameraBatch], [false, false, null], "flags");
  },
);

/**
 * These fields have no fallback: a wrong type in the text, images or run ids, or a missing image
 * list, makes the whole draft unreadable.
 */
const DAMAGED: [string, string][] = [
  ["not JSON", "{"],
  ["a JSON array", "[]"],
  ["a number for text", rawDraft({ text: 1 })],
  ["no images", JSON.stringify({ text: "" })],
  ["an object for images", rawDraft({ images: {} })],
  ["a number for runId", rawDraft({ runId: 7 })],
  ["a boolean for acceptedRunId", rawDraft({ acceptedRunId: false })],
];
for (const [label, text] of DAMAGED) {
  add("fields", `a damaged file (${label}) fails the read and stays as it was`, async (files) => {
    const store = new DraftStore(files);
    await store.writeDraft(KEY, text);
    // Both handlers sit in one `then`, so the second sees only the read's rejection. Chained as a
    // later `catch`, it would also swallow the throw from `fail`, and a read that succeeds would
    // go unnoticed.
    await store.read(KEY).then(
      () => fail("read did not fail"),
      () => {},
    );
    equal(await files.readText(DRAFT_PATH), text, "file");
  });
}

for (const [label, length] of [
  ["a short file", 100],
  ["a long file", 40_000],
] as const) {
  add("fields", `${label} that is not UTF-8 fails the read as damaged and stays`, async (files) => {
    const store = new DraftStore(files);
    const valid = new TextEncoder().encode(rawDraft({ text: "x".repeat(length) }));
    const bytes = Uint8Array.from(valid);
    // The opening `{"text":"` takes 9 bytes, so index 20 lies inside the run of `x`. The JSON
    // around it stays well formed, and a lenient decoder would turn 0xff, which valid UTF-8 never
    // contains, into a replacement character and accept the draft.
    bytes[20] = 0xff;
    await store.writeDraft(KEY, bytes);
    await rejects(store.read(KEY), INVALID_DRAFT, "read");
    equal(await files.readBytes(DRAFT_PATH), bytes, "file");
  });
}

/**
 * The last column is the name read back, or null when the read must fail. Both limits are
 * inclusive: 1536 pixels a side and 1,500,000 bytes. The unpadded row works because a 10 × 10 file
 * has 59 bytes, two over a multiple of three, so its Base64 ends in one `=` to strip. In the last
 * row the directory and parentheses go and the extension becomes `.jpg`.
 */
const IMAGE_CASES: [string, Record<string, unknown>, string | null][] = [
  ["1536 × 1536", imageJson(fakeJpeg(1536, 1536), "big.jpg"), "big.jpg"],
  ["1537 pixels wide", imageJson(fakeJpeg(1537, 10)), null],
  ["1537 pixels high", imageJson(fakeJpeg(10, 1537)), null],
  ["0 pixels high", imageJson(fakeJpeg(10, 0)), null],
  ["exactly 1,500,000 bytes", imageJson(fakeJpeg(10, 10, 1_500_000)), "x.jpg"],
  ["1,500,001 bytes", imageJson(fakeJpeg(10, 10, 1_500_001)), null],
  ["a PNG", imageJson(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), null],
  ["a JPEG cut before its frame header", imageJson(fakeJpeg(10, 10).slice(0, 30)), null],
  [
    "Base64 without padding",
    { filename: "x.jpg", bytes: base64Encode(fakeJpeg(10, 10)).replace(/=+$/, "") },
    null,
  ],
  ["a name that is not a text", imageJson(fakeJpeg(10, 10), 5), null],
  ["no bytes", { filename: "x.jpg" }, null],
  ["a name to clean", imageJson(fakeJpeg(10, 10), "dir/photo (1).png"), "photo 1.jpg"],
];
for (const [label, json, name] of IMAGE_CASES) {
  add(
    "images",
    `a stored image of ${label} ${name ? "reads back" : "fails the whole read"}`,
    async (files) => {
      const store = new DraftStore(files);
      // A valid image comes first, so a null row proves that one bad image fails the draft rather
      // than being dropped from it.
      await store.writeDraft(KEY, rawDraft({ images: [imageJson(fakeJpeg(20, 20), "ok.jpg"), json] }));
      if (name === null) {
        await rejects(store.read(KEY), INVALID_IMAGE, "read");
        return;
      }
      const draft = await store.read(KEY);
      equal(
        draft.images.map((i) => i.filename),
        ["ok.jpg", name],
        "names",
      );
    },
  );
}

add(
  "long drafts",
  "a long text with images round-trips, and a bad image in one still fails",
  async (files) => {
    const store = new DraftStore(files);
    const text = "Ünïcode ✓ 🚀 ".repeat(3000);
    const draft = new BuildDraft({
      text,
      images: [image("one.jpg"), image("two.jpg", 800, 600)],
      agent: AGENT,
    });
    await store.write(KEY, draft);
    const stored = (await files.readText(DRAFT_PATH))!;
    equal(stored, JSON.stringify(draft.toJson()), "file text");
    equal(fields(await store.read(KEY)), fields(draft), "read back");
    await store.writeDraft(
      KEY2,
      JSON.stringify({ ...draft.toJson(), images: [imageJson(fakeJpeg(1537, 1))] }),
    );
    await rejects(store.read(KEY2), INVALID_IMAGE, "bad image in a long draft");
    // Swaps the final brace for `,}`, so the fault sits in the last two characters and a reader
    // must reach the end to notice it.
    await store.writeDraft(KEY2, `${JSON.stringify(draft.toJson()).slice(0, -1)},}`);
    await store.read(KEY2).then(
      () => fail("a broken long draft read"),
      () => {},
    );
  },
);

// ---- Saved answers ----

const DRAFT_KEY = "f".repeat(64);

/**
 * Uses the store's own key and file naming, so these cases do not fix where answers are kept; one
 * file holds the answers of all runs under a draft key.
 */
function answersPath(store: DraftStore): string {
  return store._file(store.key("build-question-drafts", DRAFT_KEY));
}

/**
 * Reads the file past the store, and needs it to exist. `JSON.parse` keeps the order of keys that
 * are not integer-like, and `["run","q1"]` is not, so the result is the stored order, oldest save
 * first.
 */
async function entryKeys(files: PrivateFiles, store: DraftStore): Promise<string[]> {
  return Object.keys(JSON.parse((await files.readText(answersPath(store)))!) as object);
}

const answer = (text: string): JsonValue[] => [{ prompt: "Which?", text, selected: ["A"] }];

add(
  "answers",
  "a 33rd entry drops the one saved longest ago; saving again moves an entry last",
  async (files) => {
    const store = new DraftStore(files);
    // After the loop and the second save of `q1` the order is `q2` to `q32`, then `q1`, still 32
    // entries. Adding `q33` drops `q2`, which leaves `q3` at index 0, `q1` at 30 and `q33` at 31.
    for (let i = 1; i <= 32; i++) void store.saveAnswer(DRAFT_KEY, "run", `q${i}`, answer(`a${i}`));
    await store.saveAnswer(DRAFT_KEY, "run", "q1", answer("again"));
    equal((await entryKeys(files, store)).length, 32, "entries after 32");
    await store.saveAnswer(DRAFT_KEY, "run", "q33", answer("a33"));
    const keys = await entryKeys(files, store);
    equal(keys.length, 32, "entries after 33");
    equal([keys[0], keys[30], keys[31]], ['["run","q3"]', '["run","q1"]', '["run","q33"]'], "order");
    equal(await store.readAnswer(DRAFT_KEY, "run", "q2"), null, "dropped entry");
    equal(await store.readAnswer(DRAFT_KEY, "run", "q1"), answer("again"), "moved entry");
  },
);

add("answers", "two saves of one entry back to back touch the file once", async (files) => {
  const spy = new SpyFiles(files);
  const store = new DraftStore(spy);
  const first = store.saveAnswer(DRAFT_KEY, "run", "q", answer("first"));
  const second = store.saveAnswer(DRAFT_KEY, "run", "q", answer("second"));
  await Promise.all([first, second]);
  // The second save arrives before the first has written, so one write carries the newer answer
  // and both promises still resolve.
  equal(spy.writes(answersPath(store)), 1, "writes");
  equal(await store.readAnswer(DRAFT_KEY, "run", "q"), answer("second"), "saved");
  equal(store._pendingAnswers.size, 0, "pending tokens");
});

add(
  "answers",
  "a read issued right after a save sees it, and another draft key sees nothing",
  async (files) => {
    const store = new DraftStore(files);
    void store.saveAnswer(DRAFT_KEY, "run", "q", answer("x"));
    equal(await store.readAnswer(DRAFT_KEY, "run", "q"), answer("x"), "same draft key");
    equal(await store.readAnswer("e".repeat(64), "run", "q"), null, "other draft key");
    equal(await store.readAnswer(DRAFT_KEY, "run2", "q"), null, "other build");
  },
);

// The last size accepted and the first refused: 32768 bytes is the inclusive limit of one answer
// list.
for (const [bytes, saved] of [
  [32768, true],
  [32769, false],
] as const) {
  add("answers", `an answer of ${bytes} bytes is ${saved ? "saved" : "refused"}`, async (files) => {
    const spy = new SpyFiles(files);
    const store = new DraftStore(spy);
    await store.saveAnswer(DRAFT_KEY, "run", "keep", answer("kept"));
    const list = answersOfBytes(bytes);
    const save = store.saveAnswer(DRAFT_KEY, "run", "q", list);
    if (saved) {
      await save;
      equal(await store.readAnswer(DRAFT_KEY, "run", "q"), list, "saved list");
    } else {
      const e = await rejects(save, SHORTEN_ANSWER, "save");
      if (!(e instanceof BuildProblem)) fail("not a BuildProblem");
      // One write in total means the refused list never reached the backend, not even as a
      // temporary file.
      equal(spy.writes(answersPath(store)), 1, "writes (the first save only)");
      equal(await store.readAnswer(DRAFT_KEY, "run", "keep"), answer("kept"), "other entry");
    }
    equal(store._pendingAnswers.size, 0, "pending tokens");
  });
}

add("answers", "forgetting removes an entry; forgetting a missing one writes nothing", async (files) => {
  const spy = new SpyFiles(files);
  const store = new DraftStore(spy);
  // Null means forget. Without a file there is nothing to remove, and none may be created.
  await store.saveAnswer(DRAFT_KEY, "run", "ghost", null);
  equal(await files.exists(answersPath(store)), false, "file after forgetting with no file");
  await store.saveAnswer(DRAFT_KEY, "run", "a", answer("a"));
  await store.saveAnswer(DRAFT_KEY, "run", "b", answer("b"));
  await store.saveAnswer(DRAFT_KEY, "run", "ghost", null);
  equal(spy.writes(answersPath(store)), 2, "writes after forgetting a missing entry");
  await store.saveAnswer(DRAFT_KEY, "run", "a", null);
  equal(await entryKeys(files, store), ['["run","b"]'], "entries");
});

const DAMAGED_ANSWERS: [string, string][] = [
  ["not JSON", "{"],
  ["an array", "[]"],
];
for (const [label, text] of DAMAGED_ANSWERS) {
  add("answers", `a damaged answers file (${label}) fails saves and reads and stays`, async (files) => {
    const store = new DraftStore(files);
    const key = store.key("build-question-drafts", DRAFT_KEY);
    await store.writeDraft(key, text);
    // Saving, forgetting and reading must each fail: a save that took the damaged file for an
    // empty one would overwrite it.
    for (const op of [
      () => store.saveAnswer(DRAFT_KEY, "run", "q", answer("x")),
      () => store.saveAnswer(DRAFT_KEY, "run", "q", null),
      () => store.readAnswer(DRAFT_KEY, "run", "q"),
    ]) {
      await op().then(
        () => fail("did not fail"),
        () => {},
      );
    }
    equal(await files.readText(answersPath(store)), text, "file");
    equal(store._pendingAnswers.size, 0, "pending tokens");
  });
}

add("answers", "an entry that is not a list fails its read only", async (files) => {
  const store = new DraftStore(files);
  const key = store.key("build-question-drafts", DRAFT_KEY);
  // Both entries sit in one valid object; only the first has the wrong type. An empty list is a
  // real answer and reads back as `[]`, not null.
  await store.writeDraft(key, JSON.stringify({ '["run","bad"]': { text: "x" }, '["run","ok"]': [] }));
  await store.readAnswer(DRAFT_KEY, "run", "bad").then(
    () => fail("did not fail"),
    () => {},
  );
  equal(await store.readAnswer(DRAFT_KEY, "run", "ok"), [], "other entry");
});

/**
 * The array that `add` filled while the module loaded; `readonly` stops callers from changing it
 * at compile time only.
 */
export const draftStoreCases: readonly DraftCase[] = cases;
