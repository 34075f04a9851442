/*
 * Drives the strip's controller, `_BuildImagesState`, through whole tasks without rendering a
 * component. `makeStrip` wires it to a real navigator, to the real channel calls answered by a
 * fake host, and to a fake preparation step, and records what the strip passes out in arrays. A
 * test usually starts a task, plays the person with `answer`, awaits the task and then compares
 * those arrays with the strip's fields. The host is shared through a module variable and replaced
 * before each test, so a reply has to be registered before the task that asks for it reaches the
 * channel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuildImage } from "../draft_store";
import { HostError, setHostTransport } from "../platform/channels";
import { FakeHost } from "../platform/fake_host";
import { Navigator } from "../platform/navigator";
import type { HostValue } from "../platform/values";
import { CHOOSE_AGAIN, CHOOSE_UP_TO_FOUR } from "./channel";
import { FILE_TOO_BIG, ImageFailure, UNREADABLE } from "./failure";
import type { SourceImageFile } from "./prepare";
import { _BuildImagesState, type _Source, type BuildImagesProps, defaultBuildImagesDeps } from "./strip";

const CHANNEL = "veloran/build-images";
/**
 * Spelled out here instead of imported from the strip, so a change of the wording there fails
 * these tests.
 */
const OPEN_FAILED = "Could not open that image. Try a JPEG, PNG, WebP, or GIF.";

/**
 * Registers a reply to "release" up front, because the strip releases the batch of any choice that
 * is not null. "choose" gets no default: a test that picks files registers its own.
 */
let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  host.on(CHANNEL, "release", () => null);
  setHostTransport(host);
});
// The transport is global to the channel module, so it is taken down again and no test leaves its
// host behind.
afterEach(() => setHostTransport(null));

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. The strip therefore gets as far as it can without a timer or an unanswered promise.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes a new object, so `toBe` and the strip's `indexOf` can tell apart two images with
 * equal names and bytes.
 */
function jpeg(name: string): BuildImage {
  return new BuildImage(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
}

/**
 * A promise the test settles by hand, to hold a task at a chosen step. The executor runs
 * synchronously, so `open` and `fail` are assigned before the return; that is what the `!` on
 * their declarations relies on.
 */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A strip over a real navigator and the real channel calls on a fake host. The composer's side is played
 * by `onChanged`, which hands each new list back as the strip's `images`, as the composer does.
 */
function makeStrip(options: {
  images?: BuildImage[];
  onCamera?: () => Promise<void>;
  enabled?: boolean;
  prepare?: (file: SourceImageFile) => Promise<BuildImage>;
}) {
  const navigator = new Navigator();
  const changes: BuildImage[][] = [];
  const busy: boolean[] = [];
  const menus: boolean[] = [];
  const opened: (BuildImage | null)[] = [];
  const prepared: string[] = [];
  const reports: unknown[] = [];
  const props: BuildImagesProps = {
    images: options.images ?? [],
    enabled: options.enabled ?? true,
    onCamera: options.onCamera ?? null,
    // Replacing the props object matters for later steps: the strip reads `this.props.images`
    // again after its waits, so it must find the list as last handed up. `strip` is declared
    // further down, which works because this runs only once a task or a test calls it.
    onChanged: (images) => {
      changes.push(images);
      strip.props = { ...strip.props, images };
    },
    onBusy: (b) => busy.push(b),
  };
  // What is not overridden below stays real: `choose` and `release` go through the channel to the
  // fake host.
  const deps = defaultBuildImagesDeps(navigator);
  const strip = new _BuildImagesState(props, {
    ...deps,
    // The name is the whole path, folder included, so `prepared` lists paths just as the host sent
    // them. The empty stream is enough since the fake preparation reads no bytes.
    fileAt: (path) => ({ name: path, length: async () => 0, stream: () => new ReadableStream() }),
    // The name is recorded before the outcome is decided, so failed files count as tried. By
    // default "b.heic" becomes "b.jpg", while a name ending in ".txt" fails as unreadable.
    prepare: async (file) => {
      prepared.push(file.name);
      if (options.prepare) return options.prepare(file);
      if (file.name.endsWith(".txt")) throw new ImageFailure(UNREADABLE);
      return jpeg(file.name.replace(/\.\w+$/, ".jpg"));
    },
    // Records the call, then really pushes the sheet, so that `answer` has a route to close. The
    // editor below works the same way.
    openMenu: (nav, camera) => {
      menus.push(camera);
      return deps.openMenu(nav, camera);
    },
    openEditor: (nav, image) => {
      opened.push(image);
      return deps.openEditor(nav, image);
    },
    report: (error) => reports.push(error),
  });
  /** Closes the route on top (the add menu or the editor) with `result`, once it is shown. */
  async function answer(result?: _Source | BuildImage) {
    // The first wait lets a pending step push its route, such as the editor after "drawing" was
    // chosen; the one after closing lets the strip act on the result.
    await settle();
    const top = navigator.stack.at(-1);
    if (!top) throw new Error("nothing is open");
    // Without a result this is a dismissal: the strip receives undefined, as when the person
    // closes the sheet.
    navigator.close(top, result);
    await settle();
  }
  return { strip, navigator, changes, busy, menus, opened, prepared, reports, answer };
}

/**
 * A `HostError` is thrown inside the handler, as a host failure; null stands for a cancelled
 * picker.
 */
function picker(reply: HostValue | HostError) {
  host.on(CHANNEL, "choose", () => {
    if (reply instanceof HostError) throw reply;
    return reply;
  });
}

const releases = () => host.callsTo(CHANNEL, "release").map((c) => c.args);

describe("choosing images", () => {
  it("appends the prepared files in order after the attached ones and releases the batch", async () => {
    const first = jpeg("first.jpg");
    picker({ batch: "b1", files: ["a.png", "b.heic", "c.webp"] });
    const s = makeStrip({ images: [first] });
    const task = s.strip._add();
    // Holds without any wait, because `_work` sets the flag before its first await.
    expect(s.strip._busy).toBe(true);
    await s.answer("files");
    await task;
    // One image is attached out of four allowed, so the picker is told that three remain.
    expect(host.callsTo(CHANNEL, "choose").map((c) => c.args)).toEqual([{ remaining: 3 }]);
    expect(s.changes).toHaveLength(1);
    expect(s.changes[0]![0]).toBe(first);
    expect(s.changes[0]!.map((i) => i.filename)).toEqual(["first.jpg", "a.jpg", "b.jpg", "c.jpg"]);
    expect(releases()).toEqual([{ batch: "b1" }]);
    expect(s.busy).toEqual([true, false]);
    expect([s.strip._busy, s.strip._preparing, s.strip._error]).toEqual([false, false, null]);
  });

  // The gate holds the picker's reply, so the flag is seen while no file is known yet. `_work`
  // clears it when the task ends, not `_chooseImages`.
  it("shows that it is preparing from the picker on, until the task ends", async () => {
    const reply = gate<HostValue>();
    host.on(CHANNEL, "choose", () => reply.promise);
    const s = makeStrip({});
    const task = s.strip._add();
    await s.answer("files");
    expect(s.strip._preparing).toBe(true);
    reply.open({ batch: "b", files: ["a.png"] });
    await task;
    expect(s.strip._preparing).toBe(false);
  });

  // With three attached there is room for 4 − 3 = 1, so two files are refused before any is
  // prepared. The lone text file does reach preparation, hence the count of 1. All three cases
  // leave through the `finally` that releases the batch.
  it.each([
    [
      "more files than may still be added",
      3,
      { batch: "b", files: ["a.png", "b.png"] },
      CHOOSE_UP_TO_FOUR,
      0,
    ],
    // One image alone keeps the text that names no file.
    ["a file alone that is no image", 0, { batch: "b", files: ["x.txt"] }, UNREADABLE, 1],
    ["an empty choice", 2, { batch: "b", files: [] }, null, 0],
  ])(
    "adds nothing for %s, and still releases the batch",
    async (_, attached, reply, message, preparedCount) => {
      picker(reply);
      const s = makeStrip({ images: Array.from({ length: attached }, (_, i) => jpeg(`${i}.jpg`)) });
      const task = s.strip._add();
      await s.answer("files");
      await task;
      expect(s.changes).toEqual([]);
      expect(s.strip._error).toBe(message);
      expect(s.prepared).toHaveLength(preparedCount);
      expect(releases()).toEqual([{ batch: "b" }]);
    },
  );

  // These batches hold at least two files, so they take the loop that carries on after a failure.
  // Unreadable files are named in the message without their folder: "b1/a.txt" is cut after the
  // slash at index 2, giving "a.txt". With none unreadable, the first failure's own text is shown,
  // or the general text if it has none.
  it.each([
    [
      "a file that is no image among good ones",
      ["a.png", "b.txt", "c.png"],
      ["a.jpg", "c.jpg"],
      "Could not read b.txt. Choose another image.",
    ],
    [
      "two that are no image",
      ["b1/a.txt", "b1/b.txt"],
      [],
      "Could not read a.txt and b.txt. Choose another image.",
    ],
    [
      "three that are no image among a good one",
      ["a.txt", "b.png", "c.txt", "d.txt"],
      ["b.jpg"],
      "Could not read a.txt, c.txt and d.txt. Choose another image.",
    ],
    [
      "one that is too large among good ones",
      ["a.png", "big.png", "c.png"],
      ["a.jpg", "c.jpg"],
      FILE_TOO_BIG,
    ],
    ["one whose preparation failed otherwise", ["a.png", "crash.png"], ["a.jpg"], OPEN_FAILED],
  ])(
    "of a batch with %s, keeps each image that could be read and says which could not",
    async (_, files, kept, message) => {
      picker({ batch: "b", files });
      const failures: Record<string, Error> = {
        "big.png": new ImageFailure(FILE_TOO_BIG),
        "crash.png": new Error("decoder crashed"),
      };
      const s = makeStrip({
        prepare: async (file) => {
          if (file.name.endsWith(".txt")) throw new ImageFailure(UNREADABLE);
          if (failures[file.name]) throw failures[file.name];
          return jpeg(file.name.replace(/\.\w+$/, ".jpg"));
        },
      });
      const task = s.strip._add();
      await s.answer("files");
      await task;
      // When nothing could be read, `onChanged` must not be called at all, not even with an
      // unchanged list.
      expect(s.changes.map((l) => l.map((i) => i.filename))).toEqual(kept.length ? [kept] : []);
      expect(s.strip._error).toBe(message);
      // Every file was tried, and the developer's report holds each failure underneath.
      expect(s.prepared).toEqual(files);
      // The error shown wraps the single failures as its cause: four files with one kept leave
      // three errors.
      expect(((s.reports[0] as Error).cause as AggregateError).errors).toHaveLength(
        files.length - kept.length,
      );
      expect(releases()).toEqual([{ batch: "b" }]);
    },
  );

  // Null carries no batch, so the strip returns before the block whose `finally` would release
  // one.
  it("adds nothing, shows nothing and releases nothing when the picker is cancelled", async () => {
    picker(null);
    const s = makeStrip({});
    const task = s.strip._add();
    await s.answer("files");
    await task;
    expect([s.changes, s.strip._error, releases()]).toEqual([[], null, []]);
  });

  it.each([
    ["the picker's own message", new HostError("failed", "Storage is full."), "Storage is full."],
    ["the fallback when the picker gives none", new HostError("failed"), CHOOSE_AGAIN],
  ])("shows %s when the picker fails", async (_, error, message) => {
    picker(error);
    const s = makeStrip({});
    const task = s.strip._add();
    await s.answer("files");
    await task;
    expect(s.strip._error).toBe(message);
    // What the host said underneath reaches the developer's report, not the screen.
    expect((s.reports[0] as Error).cause).toBe(error);
  });

  // A single file's error is not wrapped in a batch failure, so the report receives it as thrown.
  // The blank message trims to nothing and gives way to the general text.
  it.each([
    ["a failure without a message for the person", new Error("decoder crashed"), OPEN_FAILED],
    ["an image failure with a blank message", new ImageFailure("  "), OPEN_FAILED],
    [
      "an unreadable file",
      new ImageFailure(UNREADABLE, { cause: new DOMException("changed", "NotReadableError") }),
      UNREADABLE,
    ],
  ])("shows the exact text for %s and reports the failure itself", async (_, error, text) => {
    picker({ batch: "b", files: ["a.png"] });
    const s = makeStrip({ prepare: () => Promise.reject(error) });
    const task = s.strip._add();
    await s.answer("files");
    await task;
    expect(s.strip._error).toBe(text);
    expect(s.reports).toEqual([error]);
    expect((s.reports[0] as Error).cause).toBe(error.cause);
  });

  // The release runs in a `finally`; if its rejection got out, it would show an error over an
  // image already added.
  it("a release the host refuses does not undo or hide what was added", async () => {
    picker({ batch: "b", files: ["a.png"] });
    host.on(CHANNEL, "release", () => {
      throw new HostError("failed", "gone");
    });
    const s = makeStrip({});
    const task = s.strip._add();
    await s.answer("files");
    await task;
    expect(s.changes.map((l) => l.map((i) => i.filename))).toEqual([["a.jpg"]]);
    expect(s.strip._error).toBeNull();
  });

  it("stops applying results once the strip has left the screen, but releases the batch", async () => {
    picker({ batch: "b", files: ["a.png", "b.png"] });
    const slow = gate<BuildImage>();
    const s = makeStrip({ prepare: () => slow.promise });
    const task = s.strip._add();
    await s.answer("files");
    s.strip.dispose();
    // Lets the first preparation finish after the strip has gone. The loop checks `mounted` after
    // each file, so the second is never started and `prepared` stays at one.
    slow.open(jpeg("a.jpg"));
    await task;
    expect(s.changes).toEqual([]);
    expect(s.prepared).toHaveLength(1);
    expect(releases()).toEqual([{ batch: "b" }]);
    // Nothing is reported to a composer the strip no longer belongs to.
    expect(s.busy).toEqual([true]);
  });
});

describe("one task at a time", () => {
  // The first task stays open on its menu while the other calls are made. Each of them returns at
  // once, leaving one menu recorded and no editor or change.
  it("refuses a second task and every tap while one runs, and any task while disabled", async () => {
    const s = makeStrip({ images: [jpeg("a.jpg")] });
    const first = s.strip._add();
    await settle();
    await s.strip._add();
    await s.strip._edit(s.strip.props.images[0]!);
    s.strip._remove(0);
    expect(s.menus).toEqual([false]);
    expect(s.opened).toEqual([]);
    expect(s.changes).toEqual([]);
    await s.answer(undefined);
    await first;

    const off = makeStrip({ images: [jpeg("a.jpg")], enabled: false });
    await off.strip._add();
    off.strip._remove(0);
    expect([off.menus, off.changes, off.busy]).toEqual([[], [], []]);
  });

  it("clears the last message when the next task starts", async () => {
    picker({ batch: "b", files: ["x.txt"] });
    const s = makeStrip({});
    let task = s.strip._add();
    await s.answer("files");
    await task;
    expect(s.strip._error).toBe(UNREADABLE);
    task = s.strip._add();
    // Checked straight after the call: the old message goes before the menu is answered, not when
    // the new task ends.
    expect(s.strip._error).toBeNull();
    await s.answer(undefined);
    await task;
  });
});

describe("the add menu", () => {
  it.each([
    ["offers the camera only with a camera action", true],
    ["offers no camera without one", false],
  ])("%s", async (_, withCamera) => {
    const s = makeStrip({ onCamera: withCamera ? async () => {} : undefined });
    const task = s.strip._add();
    await s.answer(undefined);
    await task;
    expect(s.menus).toEqual([withCamera]);
    expect(s.busy).toEqual([true, false]);
  });

  it("stays busy while the composer's camera action runs", async () => {
    const camera = gate();
    let calls = 0;
    const s = makeStrip({
      onCamera: () => {
        calls++;
        return camera.promise;
      },
    });
    const task = s.strip._add();
    await s.answer("camera");
    expect([calls, s.strip._busy, s.busy]).toEqual([1, true, [true]]);
    camera.open();
    await task;
    expect(s.busy).toEqual([true, false]);
  });

  // The choice arrives after `dispose`, so the strip must stop before it asks the host for files.
  it("does nothing more when the strip left the screen while the menu was open", async () => {
    picker({ batch: "b", files: ["a.png"] });
    const s = makeStrip({});
    const task = s.strip._add();
    await settle();
    s.strip.dispose();
    await s.answer("files");
    await task;
    expect(host.callsTo(CHANNEL, "choose")).toEqual([]);
  });
});

describe("drawing and editing", () => {
  it("appends a new drawing, and drops it silently when a fourth image arrived meanwhile", async () => {
    const s = makeStrip({ images: [jpeg("a.jpg")] });
    let task = s.strip._add();
    await s.answer("drawing");
    expect(s.opened).toEqual([null]);
    const drawing = jpeg("Drawing.jpg");
    await s.answer(drawing);
    await task;
    expect(s.changes.at(-1)?.map((i) => i.filename)).toEqual(["a.jpg", "Drawing.jpg"]);

    task = s.strip._add();
    await s.answer("drawing");
    // Two images attached plus two arriving make four while the editor is open. The count is taken
    // after this change, so it would show a fifth being added.
    s.strip.props.onChanged([...s.strip.props.images, jpeg("b.jpg"), jpeg("c.jpg")]);
    const count = s.changes.length;
    await s.answer(jpeg("Drawing.jpg"));
    await task;
    expect(s.changes).toHaveLength(count);
    expect(s.strip._error).toBeNull();
  });

  it.each([
    ["saving replaces the image in its place", "saved", ["a.jpg", "b-marked.jpg", "c.jpg"]],
    ["cancelling leaves the list unchanged", "cancel", null],
    ["the editor handing back the same image changes nothing", "same", null],
    ["an image removed meanwhile takes no result", "removed", ["a.jpg", "c.jpg"]],
  ])("%s", async (_, outcome, expected) => {
    const images = [jpeg("a.jpg"), jpeg("b.jpg"), jpeg("c.jpg")];
    const s = makeStrip({ images });
    const task = s.strip._edit(images[1]!);
    await settle();
    expect(s.opened).toEqual([images[1]]);
    // The composer's removal is itself recorded as a change. The expected list is that one, which
    // shows that the saved result added no further change.
    if (outcome === "removed") s.strip.props.onChanged([images[0]!, images[2]!]);
    const result = outcome === "cancel" ? undefined : outcome === "same" ? images[1] : jpeg("b-marked.jpg");
    await s.answer(result);
    await task;
    expect(s.changes.at(-1)?.map((i) => i.filename) ?? null).toEqual(expected);
    if (outcome === "saved") expect(s.changes.at(-1)![0]).toBe(images[0]);
  });

  // Both images share name and bytes, so only identity finds the right row: a search by name would
  // replace the first.
  it("edits the very image it was opened on when the same picture is attached twice", async () => {
    const twin = jpeg("a.jpg");
    const other = jpeg("a.jpg");
    const s = makeStrip({ images: [twin, other] });
    const task = s.strip._edit(other);
    await s.answer(jpeg("a-marked.jpg"));
    await task;
    expect(s.changes.at(-1)?.[0]).toBe(twin);
    expect(s.changes.at(-1)?.[1]?.filename).toBe("a-marked.jpg");
  });
});

describe("removing", () => {
  // Removing is synchronous and not a task, so nothing has to be awaited or answered.
  it("hands up a new list without that row, leaving the given list as it was", () => {
    const images = [jpeg("a.jpg"), jpeg("b.jpg"), jpeg("c.jpg")];
    const s = makeStrip({ images });
    s.strip._remove(1);
    expect(s.changes.map((l) => l.map((i) => i.filename))).toEqual([["a.jpg", "c.jpg"]]);
    expect(images).toHaveLength(3);
  });
});
