/*
 * Runs `WebHost` against an in-memory store, a scripted picker, fake locks and fake tabs, and
 * checks both its answers and what is left in storage. A test sets `nextPick` or a failure switch,
 * calls `invoke` or `readFile`, then looks at the result, the recorded `picks` and the keys in
 * `files.blobs`. The `beforeEach` hook renews this shared state, so batch ids restart at 1 in each
 * test. Within one test, several hosts can share the same `files`, which is how a page reload is
 * played. Switches that must affect a host's start have to be set before that host is built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NOT_IMPLEMENTED } from "./channels";
import { rejection } from "./testing";
import type { HostValue } from "./values";
import {
  type BatchFiles,
  type Locks,
  PENDING_CAPTURES,
  type PickOptions,
  STORAGE_REFUSED,
  WebHost,
} from "./web_host";

/** Origin-private storage as a map of paths to blobs. */
class MemoryFiles implements BatchFiles {
  /**
   * Keys are full paths, and folders exist only as prefixes of them. Tests also write here
   * directly, to plant or remove files without the host knowing.
   */
  readonly blobs = new Map<string, Blob>();
  /** Keeps the next read's snapshot unread until this settles, so that a write can overtake it. */
  holdNextRead: Promise<void> | null = null;
  /** Decides, per call, whether it fails as full or broken storage would. */
  fail: (op: "write" | "read" | "rename" | "removeTree", path: string) => boolean = () => false;
  /** Refuses every call, as a browser that blocks the site's data does. */
  refused = false;
  /**
   * Each operation calls this first, before it touches the map, so a call that fails leaves
   * storage as it was. The operations are async, so the throw reaches the host as a rejected
   * promise.
   */
  private check(op: "write" | "read" | "rename" | "removeTree" | "list", path: string) {
    if (this.refused) throw new DOMException("Storage directory access is denied.", "SecurityError");
    // `list` can fail through `refused` but not through `fail`. For `rename`, the path handed to
    // `fail` is the source, not the target.
    if (op !== "list" && this.fail(op, path)) throw new DOMException("quota", "QuotaExceededError");
  }
  async write(path: string, data: Blob) {
    this.check("write", path);
    // Storing a new `Blob` object on each write, even for equal bytes, gives every version its own
    // identity. `read` relies on that to notice a replacement.
    this.blobs.set(path, new Blob([await data.arrayBuffer()], { type: data.type }));
  }
  /** As in origin-private storage, what is read is a snapshot that cannot be read once the file is replaced. */
  async read(path: string) {
    this.check("read", path);
    const blob = this.blobs.get(path);
    if (!blob) return null;
    // Compares identity, not content: a later write, a rename onto this path or a removal all make
    // the snapshot stale.
    const stale = () => this.blobs.get(path) !== blob;
    const hold = this.holdNextRead;
    // The hold is taken by the first read after it was set and cleared before anything is awaited,
    // so a second read that overlaps is not held as well.
    this.holdNextRead = null;
    const text = async () => {
      await hold;
      // The check comes after the hold, so a write made during the wait is noticed. Only `text()`
      // behaves this way; `arrayBuffer()` on the same result still gives the old bytes.
      if (stale()) throw new DOMException("replaced", "NotReadableError");
      return blob.text();
    };
    // The override goes on a slice, so the stored blob keeps its own `text`. A slice made without
    // a content type has an empty one, so the type given to `write` does not come back from a
    // read.
    return Object.assign(blob.slice(), { text });
  }
  async rename(from: string, to: string) {
    this.check("rename", from);
    const blob = this.blobs.get(from);
    if (!blob) throw new Error(`No such file: ${from}`);
    this.blobs.delete(from);
    // Any blob already at `to` is replaced, and the moved blob keeps its identity under the new
    // path.
    this.blobs.set(to, blob);
  }
  async removeTree(path: string) {
    this.check("removeTree", path);
    // The added slash keeps a folder from matching a sibling whose name merely begins the same
    // way: removing `x/1` leaves `x/10/a` alone. A folder with no files matches nothing and is no
    // error.
    for (const key of [...this.blobs.keys()]) if (key.startsWith(`${path}/`)) this.blobs.delete(key);
  }
  async list(dir: string) {
    this.check("list", dir);
    // Gives direct children only. For `image-batches`, the key `image-batches/<id>/0/a.jpg` yields
    // `<id>`, and the set folds the repeats that come from several files in one batch. An unknown
    // folder gives an empty list.
    const names = [...this.blobs.keys()]
      .filter((key) => key.startsWith(`${dir}/`))
      .map((key) => key.slice(dir.length + 1).split("/")[0]!);
    return [...new Set(names)].sort();
  }
}

const photo = (name: string, bytes: number[]) =>
  new File([new Uint8Array(bytes)], name, { type: "image/jpeg" });

let files: MemoryFiles;
let picks: PickOptions[];
let nextPick: File[] | null;
let ids: number;
let latest: WebHost | null;

/**
 * Builds a host over the current `files`, so calling it twice in a test acts as a reload: memory
 * starts afresh while storage stays. `locks` is passed as null by default, because leaving it
 * undefined would make `WebHost` fall back to the browser's own.
 */
function host(locks: Locks | null = null): WebHost {
  latest = new WebHost({
    files,
    locks,
    pick: async (options) => {
      // Records the options before answering, so `picks` also shows that a picker was opened when
      // the selection is null.
      picks.push(options);
      return nextPick;
    },
    // Ids count upwards in hex, padded to the 32 digits `BATCH_ID` asks for: 1 becomes 31 zeros
    // and a 1, and 10 would end in `a`.
    newBatchId: () => (ids++).toString(16).padStart(32, "0"),
    open: () => null,
  });
  return latest;
}

beforeEach(() => {
  files = new MemoryFiles();
  picks = [];
  nextPick = null;
  ids = 1;
  latest = null;
});

const images = "veloran/build-images";

/** A batch file's bytes, read as the app reads it: through the host, the one made last. */
async function readBatchFile(path: string): Promise<number[]> {
  // Reuses the latest host because a new one clears batches that no capture record names at its
  // start, which would delete a chosen batch before it could be read.
  const blob = await (latest ?? host()).readFile(images, path);
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe("choose", () => {
  it("copies the whole selection into a new batch, even beyond what remains free", async () => {
    nextPick = [photo("a.jpg", [1, 2]), photo("b.png", [3]), photo("c.heic", [4, 5, 6])];
    // `remaining` is 1 while three files are picked. `choose` only checks that the count is an
    // integer, so all three must come back, in the order picked and numbered from 0.
    const result = (await host().invoke(images, "choose", { remaining: 1 })) as {
      batch: string;
      files: string[];
    };
    const batch = "1".padStart(32, "0");
    expect(result).toEqual({
      batch,
      files: ["0/a.jpg", "1/b.png", "2/c.heic"].map((f) => `image-batches/${batch}/${f}`),
    });
    expect(picks).toEqual([{ multiple: true }]);
    const read = await Promise.all(result.files.map((p) => readBatchFile(p)));
    expect(read).toEqual([[1, 2], [3], [4, 5, 6]]);
  });

  it.each<[string, File[] | null]>([
    ["a cancelled picker", null],
    ["an empty selection", []],
  ])("answers %s with null and stores nothing", async (_name, pick) => {
    nextPick = pick;
    // A null answer alone would not show that storage is untouched, so the next check also rules
    // out an empty record file.
    expect(await host().invoke(images, "choose", { remaining: 4 })).toBeNull();
    expect(files.blobs.size).toBe(0);
  });

  // The app names each image after the last part of its path, so the person's own name must be that part.
  it.each([
    ["IMG_2041.HEIC", "IMG_2041.HEIC"],
    ["photo (1).png", "photo (1).png"],
    ["a\\b/c.png", "abc.png"],
    ["nul\0.png", "nul.png"],
    ["..", "image"],
    [".", "image"],
    ["", "image"],
    ["é".repeat(300), "é".repeat(200)],
  ])("stores %j under the name %j", async (name, stored) => {
    // `storedName` strips slashes, backslashes and NUL first, then cuts to 200 characters, and
    // last replaces an empty, `.` or `..` result with `image`. So `a\b/c.png` becomes `abc.png`,
    // and 300 letters become 200.
    nextPick = [photo(name, [1])];
    const result = (await host().invoke(images, "choose", { remaining: 4 })) as { files: string[] };
    const path = `image-batches/${"1".padStart(32, "0")}/0/${stored}`;
    expect(result.files).toEqual([path]);
    expect(await readBatchFile(path)).toEqual([1]);
  });

  it("leaves no partial batch when a copy fails", async () => {
    nextPick = [photo("a.jpg", [1]), photo("b.jpg", [2])];
    // Fails writes of the images but not of the capture record. Matching by prefix also lets
    // through paths that merely extend the record's own.
    files.fail = (op, path) => op === "write" && !path.startsWith(PENDING_CAPTURES);
    const error = await rejection(host().invoke(images, "choose", { remaining: 4 }));
    expect([error.code, error.hostMessage]).toEqual(["failed", null]);
    // The storage's own failure stays with it, for whoever debugs it.
    expect((error.cause as DOMException).name).toBe("QuotaExceededError");
    expect(files.blobs.size).toBe(0);
  });

  it("fails a batch file that storage cannot read with a host error that keeps the cause", async () => {
    nextPick = [photo("a.jpg", [1])];
    const result = (await host().invoke(images, "choose", { remaining: 4 })) as { files: string[] };
    // Set only after `choose` has succeeded, so the failure hits the read alone. `readFile` does
    // not go through `invoke` and wraps storage errors itself, which is why it needs its own test.
    files.fail = (op) => op === "read";
    const error = await rejection(readBatchFile(result.files[0]!));
    expect([error.code, error.hostMessage, (error.cause as DOMException).name]).toEqual([
      "failed",
      null,
      "QuotaExceededError",
    ]);
  });
});

describe("capture and recovery", () => {
  it("asks for one photo from the back camera and keeps its record across a reload", async () => {
    // The picker hands back two files although one was asked for; `capture` keeps the first and
    // drops `extra.jpg`.
    nextPick = [photo("cam.jpg", [9, 9]), photo("extra.jpg", [1])];
    const taken = await host().invoke(images, "capture", { draftKey: "Desk@10.0.2.2/p1", remaining: 3 });
    expect(picks).toEqual([{ multiple: false, capture: "environment" }]);
    const batch = "1".padStart(32, "0");
    expect(taken).toEqual({ batch, files: [`image-batches/${batch}/0/cam.jpg`] });

    // A new page finds the photo for the same draft only.
    const reloaded = host();
    // The second host knows nothing of the first, so this answer can only come from the record in
    // storage. Its start must also have spared the batch, since the record names it.
    expect(await reloaded.invoke(images, "recoverCapture", { draftKey: "Desk@10.0.2.2/p1" })).toEqual(taken);
    expect(await reloaded.invoke(images, "recoverCapture", { draftKey: "Desk@10.0.2.2/p2" })).toBeNull();
    expect(await readBatchFile(`image-batches/${batch}/0/cam.jpg`)).toEqual([9, 9]);
  });

  it("refuses a capture while the camera is open, for any draft, and opens it again once it closes", async () => {
    let close = (_files: File[] | null) => {};
    const web = new WebHost({
      files,
      locks: null,
      pick: (options) => {
        picks.push(options);
        // Leaves the picker unanswered until the test calls `close`, which keeps `cameraOpen` set
        // in between. Each new pick points `close` at its own promise.
        return new Promise((resolve) => (close = resolve));
      },
      newBatchId: () => (ids++).toString(16).padStart(32, "0"),
    });
    const first = web.invoke(images, "capture", { draftKey: "a", remaining: 4 });
    // The picker opens only after the host has waited for its storage. Calling `close` before then
    // would run the empty placeholder, and the first capture would never finish.
    while (picks.length === 0) await new Promise((r) => setTimeout(r, 0));
    for (const draftKey of ["a", "b"]) {
      const error = await rejection(web.invoke(images, "capture", { draftKey, remaining: 4 }));
      expect([error.code, error.hostMessage]).toEqual(["pending", null]);
    }
    // The two refused captures threw before reaching the picker, so the count stays at 1.
    expect(picks.length).toBe(1);
    close([photo("cam.jpg", [1])]);
    const taken = await first;
    expect(await web.invoke(images, "recoverCapture", { draftKey: "a" })).toEqual(taken);
    const second = web.invoke(images, "capture", { draftKey: "b", remaining: 4 });
    // Waits for the second picker, because until it opens `close` still belongs to the first
    // promise, which is already settled, and calling it would do nothing.
    while (picks.length === 1) await new Promise((r) => setTimeout(r, 0));
    close(null);
    expect(await second).toBeNull();
  });

  it("finds a capture while the record of another is being written", async () => {
    nextPick = [photo("cam.jpg", [1])];
    const web = host();
    const a = await web.invoke(images, "capture", { draftKey: "a", remaining: 4 });
    let release = () => {};
    // Armed after the first capture is complete, so the held read falls in the two overlapping
    // calls below and not in the setup.
    files.holdNextRead = new Promise((r) => (release = r));
    const found = web.invoke(images, "recoverCapture", { draftKey: "a" });
    const b = web.invoke(images, "capture", { draftKey: "b", remaining: 4 });
    // Leaves time for the capture of `b` to write its record, if nothing makes it wait, while the
    // held snapshot is still unread. Once released, that snapshot may be stale, and `found` must
    // still give the capture of `a` instead of a `NotReadableError`.
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect(await found).toEqual(a);
    expect(await web.invoke(images, "recoverCapture", { draftKey: "b" })).toEqual(await b);
  });

  it("answers a cancelled capture with null and records nothing", async () => {
    // `nextPick` is still null from `beforeEach`, which stands for a camera closed without a
    // photo.
    expect(await host().invoke(images, "capture", { draftKey: "a", remaining: 4 })).toBeNull();
    expect(await host().invoke(images, "recoverCapture", { draftKey: "a" })).toBeNull();
    expect(files.blobs.size).toBe(0);
  });

  it("release deletes the batch and its record, and leaves other batches", async () => {
    nextPick = [photo("cam.jpg", [1])];
    const web = host();
    const first = (await web.invoke(images, "capture", { draftKey: "a", remaining: 4 })) as {
      batch: string;
      files: string[];
    };
    const second = (await web.invoke(images, "capture", { draftKey: "b", remaining: 4 })) as {
      batch: string;
      files: string[];
    };
    expect(await web.invoke(images, "release", { batch: first.batch })).toBeNull();

    expect(await web.invoke(images, "recoverCapture", { draftKey: "a" })).toBeNull();
    // A released path is still well formed, so it passes `isBatchFile` and ends as `notFound`, not
    // `invalid`.
    expect((await rejection(readBatchFile(first.files[0]!))).code).toBe("notFound");
    expect(await web.invoke(images, "recoverCapture", { draftKey: "b" })).toEqual(second);
    // Releasing again is harmless.
    expect(await web.invoke(images, "release", { batch: first.batch })).toBeNull();
  });

  it.each<[string, string, HostValue, (op: string, path: string) => boolean]>([
    [
      "capture, when its record cannot be written",
      "capture",
      { draftKey: "a", remaining: 4 },
      (op, path) => op === "write" && path.startsWith(PENDING_CAPTURES),
    ],
    [
      "recoverCapture, when the records cannot be read",
      "recoverCapture",
      { draftKey: "a" },
      (op) => op === "read",
    ],
    [
      "release, when the batch cannot be removed",
      "release",
      { batch: "1".padStart(32, "0") },
      (op) => op === "removeTree",
    ],
  ])(
    "fails %s with a host error, keeping no photo it did not hand out",
    async (_name, method, args, fail) => {
      nextPick = [photo("cam.jpg", [1])];
      // Set before the host is built, so whatever the host does at its start meets the same
      // failure as the call itself.
      files.fail = fail;
      const error = await rejection(host().invoke(images, method, args));
      expect([error.code, error.hostMessage]).toEqual(["failed", null]);
      expect((error.cause as DOMException).name).toBe("QuotaExceededError");
      // The record file is filtered out, as only the photos matter here. In the capture row image
      // writes do succeed, so an empty list means that no photo stays behind without a record to
      // find it by.
      expect([...files.blobs.keys()].filter((k) => !k.startsWith(PENDING_CAPTURES))).toEqual([]);
    },
  );

  it("forgets a record whose photo has disappeared", async () => {
    nextPick = [photo("cam.jpg", [1])];
    const web = host();
    const taken = (await web.invoke(images, "capture", { draftKey: "a", remaining: 4 })) as {
      files: string[];
    };
    // Removes the photo behind the host's back, leaving a record that points at nothing.
    files.blobs.delete(taken.files[0]!);
    expect(await web.invoke(images, "recoverCapture", { draftKey: "a" })).toBeNull();
    // Reads the record file directly: the stale entry must be gone from storage too, not just left
    // out of the answer. The file itself stays, holding an empty list.
    expect(await (await files.read(PENDING_CAPTURES))!.text()).toBe("[]");
  });

  it.each([
    "not json",
    '{"draftKey":"a"}',
    '[{"draftKey":"a","batch":"../../x","file":"../../x/0"}]',
    `[{"draftKey":"a","batch":"${"1".padStart(32, "0")}","file":"x/0"}]`,
  ])("reads a damaged record file %j as no pending capture", async (text) => {
    files.blobs.set(PENDING_CAPTURES, new Blob([text]));
    // Puts a real file where the last row points. Its batch id is valid, so the null answer has to
    // come from the path not belonging to that batch, not from the file being absent.
    files.blobs.set("x/0", new Blob(["secret"]));
    expect(await host().invoke(images, "recoverCapture", { draftKey: "a" })).toBeNull();
  });
});

describe("at start", () => {
  const batch = (n: number) => String(n).padStart(32, "0");

  it("removes every batch that no pending capture names, and keeps the captures", async () => {
    nextPick = [photo("cam.jpg", [5])];
    const taken = await host().invoke(images, "capture", { draftKey: "a", remaining: 4 });
    // Left behind by a page that went away while its chosen images were being prepared.
    files.blobs.set(`image-batches/${batch(7)}/0/left.jpg`, new Blob(["x"]));
    files.blobs.set(`image-batches/${batch(8)}/1/over.png`, new Blob(["y"]));
    // Lies outside `image-batches`, so the clearing must leave it alone.
    files.blobs.set("build-drafts/d.json", new Blob(["draft"]));

    const started = host();
    // The storage is inspected right after this answer with no further wait, so the clearing has
    // to be finished before an image call returns.
    expect(await started.invoke(images, "recoverCapture", { draftKey: "a" })).toEqual(taken);
    expect([...files.blobs.keys()].sort()).toEqual([
      "build-drafts/d.json",
      `image-batches/${batch(1)}/0/cam.jpg`,
      PENDING_CAPTURES,
    ]);
  });

  it("keeps what is chosen while it clears up", async () => {
    files.blobs.set(`image-batches/${batch(7)}/0/left.jpg`, new Blob(["x"]));
    nextPick = [photo("a.jpg", [1])];
    ids = 9;
    // Called on a host whose start has only just begun. The new batch has no capture record, so
    // clearing that ran after the store would delete it along with the orphan.
    const chosen = (await host().invoke(images, "choose", { remaining: 4 })) as { files: string[] };
    expect(await readBatchFile(chosen.files[0]!)).toEqual([1]);
    expect(files.blobs.has(`image-batches/${batch(7)}/0/left.jpg`)).toBe(false);
  });
});

describe("when the browser refuses", () => {
  const orphan = `image-batches/${"7".padStart(32, "0")}/0/left.jpg`;
  // A function and not a ready promise, so that each refused request gets its own rejection and
  // none exists before it is asked for.
  const denied = () => Promise.reject(new DOMException("The request was denied.", "SecurityError"));
  /** Grants at once what is asked; `shared` decides the fate of the page-long shared hold. */
  const locks = (exclusive: "grant" | "deny", shared: "grant" | "deny" | "never"): Locks => ({
    request: ((_name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) => {
      // A request without a mode counts as exclusive, as in the Web Locks API.
      const outcome = options.mode === "shared" ? shared : exclusive;
      if (outcome === "deny") return denied();
      // Neither runs the callback nor settles, like a request queued behind a lock that is never
      // let go.
      if (outcome === "never") return new Promise(() => {});
      // Runs the callback at once and does no queueing, so two holders never exclude each other
      // here. As with real locks, the request settles with the callback's result.
      return Promise.resolve(callback({ name: _name, mode: options.mode ?? "exclusive" } as Lock));
    }) as Locks["request"],
  });
  const openTab = (web: WebHost) =>
    web.invoke("veloran/preview", "openBrowser", { url: "http://10.0.0.2:5173/", host: "10.0.0.2" });
  // Does not go through `host()`, so `latest` still points at the host whose batches the test
  // reads.
  const tabHost = (l: Locks | null) =>
    new WebHost({ files, locks: l, open: () => ({ location: { replace: () => {} } }) as unknown as Window });

  // Without the lock a page cannot know whether another tab still reads its batch, so it removes none.
  it.each<[string, Locks, boolean]>([
    ["every lock", locks("deny", "deny"), true],
    ["the page-long hold only", locks("grant", "deny"), false],
  ])("%s: every call still answers, and the tab opens", async (_name, refusing, orphanStays) => {
    files.blobs.set(orphan, new Blob(["x"]));
    nextPick = [photo("a.jpg", [1])];
    const web = host(refusing);
    const chosen = (await web.invoke(images, "choose", { remaining: 4 })) as { files: string[] };
    expect(await readBatchFile(chosen.files[0]!)).toEqual([1]);
    expect(await web.invoke(images, "recoverCapture", { draftKey: "a" })).toBeNull();
    // The orphan stays when exclusive requests are denied and goes when they are granted, even
    // though the shared hold is denied in both rows.
    expect(files.blobs.has(orphan)).toBe(orphanStays);
    expect(await openTab(tabHost(refusing))).toBeNull();
  });

  it("opens a tab without waiting for a lock that is never granted", async () => {
    // If opening a tab waited for the shared hold, this call would never settle and the test would
    // time out.
    expect(await openTab(tabHost(locks("grant", "never")))).toBeNull();
  });

  it.each<[string, Locks | null]>([
    ["without Web Locks", null],
    ["with the locks refused too", locks("deny", "deny")],
  ])("storage, %s: each image call fails at once with the cause, and the tab still opens", async (_n, l) => {
    // Set before the host is built, so its start is what fails, and each image call below has to
    // report that same failure.
    files.refused = true;
    nextPick = [photo("a.jpg", [1])];
    const web = host(l);
    const calls: Promise<unknown>[] = [
      web.invoke(images, "choose", { remaining: 4 }),
      web.invoke(images, "capture", { draftKey: "a", remaining: 4 }),
      web.invoke(images, "recoverCapture", { draftKey: "a" }),
      web.invoke(images, "release", { batch: "1".padStart(32, "0") }),
      web.readFile(images, orphan),
    ];
    for (const call of calls) {
      const error = await rejection(call);
      // The refusal arrives as a `HostError` already, and `invoke` passes those on unchanged; any
      // other error would have come out as `failed` with no message. `readFile` awaits the storage
      // outside its own `try`, so it gives the same result.
      expect([error.code, error.hostMessage, (error.cause as DOMException).name]).toEqual([
        "unavailable",
        STORAGE_REFUSED,
        "SecurityError",
      ]);
    }
    // No picker was shown for a photo that could not be kept.
    expect(picks).toEqual([]);
    expect(await openTab(tabHost(l))).toBeNull();
  });
});

describe("arguments and paths", () => {
  it.each<[string, string, HostValue]>([
    ["release outside the batches", "release", { batch: "../drafts" }],
    ["release without a batch", "release", {}],
    ["capture without a draft key", "capture", { remaining: 4 }],
    ["choose without a count", "choose", null],
  ])("refuses %s", async (_name, method, args) => {
    files.blobs.set("build-drafts/d.json", new Blob(["draft"]));
    // Each row falls at a different check: `../drafts` at the id pattern, the empty map at the
    // text check, the capture at its draft key, and null at the map check.
    expect((await rejection(host().invoke(images, method, args))).code).toBe("invalid");
    expect(picks).toEqual([]);
    expect(files.blobs.has("build-drafts/d.json")).toBe(true);
  });

  it.each([
    "build-drafts/d.json",
    "image-batches/../build-drafts/d.json",
    "image-batches/pending-captures.json",
    `image-batches/${"1".padStart(32, "0")}/0`,
    `image-batches/${"1".padStart(32, "0")}/x/a.jpg`,
    `image-batches/${"1".padStart(32, "0")}/0/../a.jpg`,
  ])("readFile refuses %s", async (path) => {
    // Stores a file at exactly the path asked for, so the refusal comes from the path's form; a
    // path that was accepted would have been found and read.
    files.blobs.set(path, new Blob(["x"]));
    expect((await rejection(readBatchFile(path))).code).toBe("invalid");
  });

  it.each([
    ["veloran/build-images", "crop"],
    ["veloran/preview", "close"],
    ["veloran/companion", "request"],
  ])("answers %s %s with notImplemented", async (channel, method) => {
    // An unknown method on a known channel and an unknown channel give the same code, since
    // `invoke` looks both up in one step.
    expect((await rejection(host().invoke(channel, method, {}))).code).toBe(NOT_IMPLEMENTED);
  });
});

describe("openBrowser", () => {
  function fakeTab() {
    // `opener` starts as an object, so finding null later shows that it was really cleared.
    const tab = {
      opener: {} as unknown,
      replaced: [] as string[],
      location: { replace: (u: string) => tab.replaced.push(u) },
    };
    return tab;
  }

  it("opens a blank tab, cuts it off from the app, then sends it to the link", async () => {
    const tab = fakeTab();
    const opened: unknown[][] = [];
    const web = new WebHost({
      files,
      open: (...a) => {
        opened.push(a);
        return tab as unknown as Window;
      },
    });
    const url = "http://10.0.2.2:5173/_veloran_browser/launch?token=abc";
    expect(await web.invoke("veloran/preview", "openBrowser", { url, host: "10.0.2.2" })).toBeNull();
    // No features are passed. With `noopener` among them, `window.open` would return null, leaving
    // no tab to send to the link.
    expect(opened).toEqual([["", "_blank"]]);
    expect([tab.opener, tab.replaced]).toEqual([null, [url]]);
  });

  // A host that stands in for a phone names the desktop as the phone would and connects elsewhere.
  it.each<[string, (host: string) => Promise<string>, string | null, string]>([
    [
      "opens the link at the address the browser reaches the desktop by",
      async (h) => (h === "10.0.2.2" ? "127.0.0.1" : h),
      "http://127.0.0.1:5173/_veloran_browser/launch#10.0.2.2",
      "",
    ],
    ["keeps the link of a desktop without an alias", async (h) => h, null, ""],
    ["opens nothing when the address is not IPv4", async () => "127.0.0.1/x#", null, "invalid"],
    ["opens nothing when the dev host cannot say", () => Promise.reject(new Error("gone")), null, "failed"],
  ])("%s", async (_name, browserAddress, expected, code) => {
    const url = "http://10.0.2.2:5173/_veloran_browser/launch#10.0.2.2";
    const tab = fakeTab();
    let asked = 0;
    const web = new WebHost({
      files,
      browserAddress,
      open: () => {
        asked++;
        return tab as unknown as Window;
      },
    });
    const call = web.invoke("veloran/preview", "openBrowser", { url, host: "10.0.2.2" });
    if (code) {
      expect((await rejection(call)).code).toBe(code);
      // No tab may be opened before the address is known and accepted, or a failure would leave a
      // blank one behind.
      expect(asked).toBe(0);
    } else {
      expect(await call).toBeNull();
      // A null `expected` means that the link must arrive unchanged.
      expect(tab.replaced).toEqual([expected ?? url]);
    }
  });

  // The browser refuses a tab asked for too long after a tap; the host then asks for one more tap.
  it.each<[string, (Window | null)[], boolean | "no offer", string | null, number]>([
    ["opened at once", [{} as Window], "no offer", null, 1],
    ["refused, then opened from the offer's tap", [null, {} as Window], true, null, 2],
    ["refused, and the offer declined", [null], false, "unavailable", 1],
    ["refused even from the offer's tap", [null, null], true, "unavailable", 2],
  ])("a tab %s", async (_name, tabs, tap, code, opens) => {
    const asked: string[] = [];
    let offered = 0;
    const web = new WebHost({
      files,
      open: () => {
        asked.push("open");
        // Each attempt uses up the next entry of the row, and null plays a blocked popup. The
        // attempt made from the offer is counted through this same function.
        const tab = tabs.shift() ?? null;
        return tab && Object.assign(tab, { location: { replace: () => {} } });
      },
      offer: async (open) => {
        offered++;
        // The offer is handed the way to open the tab and reports whether that worked. With `tap`
        // true it tries again; with false it declines without trying, so the count of attempts
        // stays at 1.
        return tap === true ? open() : false;
      },
    });
    const call = web.invoke("veloran/preview", "openBrowser", {
      url: "http://10.0.0.2:5173/",
      host: "10.0.0.2",
    });
    if (code) expect((await rejection(call)).code).toBe(code);
    else expect(await call).toBeNull();
    // The offer is made at most once: when the attempt from its tap is refused too, the call ends
    // as `unavailable` after two attempts.
    expect([asked.length, offered]).toEqual([opens, tap === "no offer" ? 0 : 1]);
  });

  // Behind the app's own check of the link: nothing but plain HTTP to the desktop it names is opened.
  it.each<[string, HostValue]>([
    ["javascript:", { url: "javascript:alert(1)", host: "10.0.0.2" }],
    ["data:", { url: "data:text/html,hi", host: "10.0.0.2" }],
    ["a relative link", { url: "/relative", host: "10.0.0.2" }],
    ["https", { url: "https://10.0.0.2:5173/_veloran_browser/launch#t", host: "10.0.0.2" }],
    ["another host", { url: "http://10.0.0.3:5173/_veloran_browser/launch#t", host: "10.0.0.2" }],
    ["a host that only starts with it", { url: "http://10.0.0.23:5173/", host: "10.0.0.2" }],
    ["user information before the host", { url: "http://10.0.0.2@evil.test:5173/", host: "10.0.0.2" }],
    ["a host that is a name", { url: "http://evil.test:5173/", host: "evil.test" }],
    ["no host argument", { url: "http://10.0.0.2:5173/" }],
    ["a link with a space", { url: "http://10.0.0.2:5173/ x", host: "10.0.0.2" }],
  ])("refuses %s", async (_name, args) => {
    let opened = false;
    const web = new WebHost({
      files,
      open: () => {
        opened = true;
        return null;
      },
    });
    expect((await rejection(web.invoke("veloran/preview", "openBrowser", args))).code).toBe("invalid");
    expect(opened).toBe(false);
  });
});
