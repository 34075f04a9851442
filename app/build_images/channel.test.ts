/*
 * Checks what the functions of `./channel` make of the host's replies and errors when a photo is
 * taken or recovered or images are chosen. Each test gets its own `FakeHost` as the transport,
 * scripts a method with `answer`, calls the function and then reads the recorded calls from the
 * host. Capture and recovery run through one shared table because they treat replies alike, except
 * when the host lacks the method. A rule that runs through the tests is that a refused reply still
 * gives back the batch it names. The last group reads a picked file's bytes through the host that
 * serves the channel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostError, NOT_IMPLEMENTED, RoutingTransport, setHostTransport } from "../platform/channels";
import { FakeHost } from "../platform/fake_host";
import type { HostValue } from "../platform/values";
import {
  BatchImageFile,
  CAMERA_FAILED,
  CHOOSE_AGAIN,
  captureBuildPhoto,
  chooseBuildImages,
  PendingBuildPhoto,
  PHOTO_UNREADABLE,
  REOPEN_FOR_PHOTO,
  recoverBuildPhoto,
  releaseBuildPhoto,
} from "./channel";
import { ImageFailure } from "./failure";

/**
 * Has to be the channel name that `./channel` calls, or the scripted answers would never be
 * reached.
 */
const CHANNEL = "veloran/build-images";
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  setHostTransport(host);
});
afterEach(() => {
  // The transport is shared by the whole module, so it is cleared to keep one test's host out of
  // the next.
  setHostTransport(null);
});

/**
 * Scripts one method of the channel. An error of either kind is thrown, as a host would fail the
 * call; anything else is returned, and `null` counts as a real reply.
 */
function answer(method: string, reply: HostValue | HostError | Error) {
  host.on(CHANNEL, method, () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

// The calls are wrapped in functions so that they run inside a test, after `beforeEach` has set
// the host.
describe.each([
  ["captureBuildPhoto", "capture", () => captureBuildPhoto("Studio@10.0.2.2|p1", 3)],
  ["recoverBuildPhoto", "recoverCapture", () => recoverBuildPhoto("Studio@10.0.2.2|p1")],
] as const)("%s", (_, method, call) => {
  it("gives the batch and the one file of a photo", async () => {
    answer(method, { batch: "cap-1", files: ["captures/cap-1/photo.jpg"] });
    const photo = await call();
    expect(photo?.batch).toBe("cap-1");
    expect(photo?.file.path).toBe("captures/cap-1/photo.jpg");
  });

  it("gives nothing when no photo was taken", async () => {
    answer(method, null);
    expect(await call()).toBeNull();
  });

  // A result that names a batch hands that batch out: it is given back before the refusal.
  it.each<[string, unknown, string[]]>([
    ["an empty batch", { batch: "", files: ["p.jpg"] }, []],
    ["a batch that is no text", { batch: 7, files: ["p.jpg"] }, []],
    ["no batch", { files: ["p.jpg"] }, []],
    ["two paths", { batch: "b", files: ["a.jpg", "b.jpg"] }, ["b"]],
    ["no path", { batch: "b", files: [] }, ["b"]],
    ["an empty path", { batch: "b", files: [""] }, ["b"]],
    ["a path that is no text", { batch: "b", files: [42] }, ["b"]],
    ["files that are no list", { batch: "b", files: "p.jpg" }, ["b"]],
    ["a reply that is no map", "cap-1", []],
  ])("refuses %s, releasing the batch it names", async (_, reply, released) => {
    answer(method, reply as HostValue);
    // The release fails as well, which shows that its error does not take the place of the refusal
    // the caller should see.
    answer("release", new HostError("failed"));
    await expect(call()).rejects.toThrow(new ImageFailure(PHOTO_UNREADABLE));
    // Only a batch that is non-empty text is released: `""` and `7` give an empty list, while
    // `"b"` is released once, whatever is wrong with its files.
    expect(host.callsTo(CHANNEL, "release").map((c) => (c.args as { batch: string }).batch)).toEqual(
      released,
    );
  });

  // The codes `pending` and `closed` both mean pending. A missing or blank message, such as two
  // spaces, is replaced by the default text.
  it.each([
    ["pending", "Finish taking the photo in the camera app.", "Finish taking the photo in the camera app."],
    ["closed", null, REOPEN_FOR_PHOTO],
    ["pending", "  ", REOPEN_FOR_PHOTO],
  ])("turns a host error %s into a pending photo", async (code, message, shown) => {
    answer(method, new HostError(code, message));
    // Catches the rejection as a value so that several checks can look at the same failure; a call
    // that succeeded would fail the first of them.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PendingBuildPhoto);
    expect(failure).toBeInstanceOf(ImageFailure);
    expect((failure as Error).message).toBe(shown);
  });

  it.each([
    ["denied", "Allow the camera in Settings.", "Allow the camera in Settings."],
    ["io", null, CAMERA_FAILED],
  ])("turns another host error (%s) into an image failure", async (code, message, shown) => {
    answer(method, new HostError(code, message));
    const failure = await call().catch((e: unknown) => e);
    // Checked separately because a pending photo is an `ImageFailure` too.
    expect(failure).not.toBeInstanceOf(PendingBuildPhoto);
    expect(failure).toEqual(new ImageFailure(shown));
  });

  // Only host errors are translated; a programming error keeps its type instead of being shown as
  // a camera problem.
  it("passes on a failure that is not the host's", async () => {
    answer(method, new TypeError("bug"));
    await expect(call()).rejects.toThrow(TypeError);
  });
});

describe("the arguments sent", () => {
  it("capture sends the draft key and the images still allowed; recovery the draft key only", async () => {
    answer("capture", null);
    answer("recoverCapture", null);
    await captureBuildPhoto("k", 2);
    await recoverBuildPhoto("k");
    // Without a method name, `callsTo` lists the channel's calls in order, so this also shows that
    // an empty result sends no release.
    expect(host.callsTo(CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ["capture", { draftKey: "k", remaining: 2 }],
      ["recoverCapture", { draftKey: "k" }],
    ]);
  });

  it("release sends the batch", async () => {
    answer("release", null);
    await releaseBuildPhoto("cap-9");
    expect(host.callsTo(CHANNEL, "release")[0]?.args).toEqual({ batch: "cap-9" });
  });
});

// Recovery treats a missing method as nothing to recover, whereas capture, in the next test, has
// to tell the person that it failed.
describe("recoverBuildPhoto on a host without recoverCapture", () => {
  it("gives nothing", async () => {
    answer("recoverCapture", new HostError(NOT_IMPLEMENTED, "No such method"));
    expect(await recoverBuildPhoto("k")).toBeNull();
  });

  it("while capture on such a host is a camera failure", async () => {
    answer("capture", new HostError(NOT_IMPLEMENTED));
    await expect(captureBuildPhoto("k", 1)).rejects.toThrow(new ImageFailure(CAMERA_FAILED));
  });
});

describe("chooseBuildImages", () => {
  it("passes the images still allowed and gives the batch and its paths", async () => {
    answer("choose", { batch: "pick-1", files: ["a.png", "b.heic"] });
    expect(await chooseBuildImages(3)).toEqual({ batch: "pick-1", files: ["a.png", "b.heic"] });
    expect(host.callsTo(CHANNEL, "choose")[0]?.args).toEqual({ remaining: 3 });
  });

  it("gives nothing when the person cancels, and sends no release", async () => {
    answer("choose", null);
    expect(await chooseBuildImages(4)).toBeNull();
    // A cancelled choice hands out no batch, so there is nothing to give back.
    expect(host.callsTo(CHANNEL, "release")).toEqual([]);
  });

  it.each([
    ["Files is not available.", "Files is not available."],
    [null, CHOOSE_AGAIN],
  ])("turns a host error (%s) into an image failure", async (message, shown) => {
    answer("choose", new HostError("picker", message));
    await expect(chooseBuildImages(4)).rejects.toEqual(new ImageFailure(shown));
  });

  it("refuses a reply without a batch", async () => {
    answer("choose", { files: ["a.png"] });
    await expect(chooseBuildImages(4)).rejects.toEqual(new ImageFailure(CHOOSE_AGAIN));
  });

  it("releases a batch whose file list is unusable before refusing it", async () => {
    // One entry that is not text spoils the whole list: `a.png` is not kept, and the batch goes
    // back as a whole.
    answer("choose", { batch: "pick-2", files: ["a.png", 3] });
    answer("release", null);
    await expect(chooseBuildImages(4)).rejects.toEqual(new ImageFailure(CHOOSE_AGAIN));
    expect(host.callsTo(CHANNEL, "release")[0]?.args).toEqual({ batch: "pick-2" });
  });
});

describe("BatchImageFile", () => {
  // A native host's own kind of path: the app reads it through whichever host serves the channel.
  const nativePath = "/data/user/0/com.veloran.companion/cache/batches/b1/0/IMG_1.jpg";

  it("gives the length and the bytes of the file, read through the host that serves the channel", async () => {
    const media = new FakeHost();
    media.files.set(`${CHANNEL}#${nativePath}`, new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
    // Only the routed host holds the file, while the fallback `host` has none, so reading the five
    // bytes proves that the request followed the channel.
    setHostTransport(new RoutingTransport(new Map([[CHANNEL, media]]), host));
    const file = new BatchImageFile(nativePath);
    // The name is the full path as the host gave it, not just its last part.
    expect(file.name).toBe(nativePath);
    expect(await file.length()).toBe(5);
    const bytes = new Uint8Array(await new Response(file.stream()).arrayBuffer());
    expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
  });

  it("fails to stream a file the host no longer has", async () => {
    // Creating the file and its stream does not fail; the host's error arrives when the stream is
    // read.
    const file = new BatchImageFile("gone.jpg");
    await expect(new Response(file.stream()).arrayBuffer()).rejects.toThrow("No fake file gone.jpg");
  });
});
