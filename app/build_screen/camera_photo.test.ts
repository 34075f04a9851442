/*
 * Drives the composer's camera flow against a fake camera and a real draft store in a temporary
 * folder, and checks what is left on screen, in the stored draft and with the host. `rig` makes
 * one folder and one camera, and each `app()` on it acts as a fresh start of the app over both. A
 * photo normally takes three draft writes: the pending mark, the draft with the photo and the
 * cleared mark, with the host's release between the last two. Tests break this chain by throwing
 * or hanging at a numbered write or in a camera hook.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { BuildProject } from "../build_api";
import { FakeDesktop } from "../build_api/testing";
import { PendingBuildPhoto } from "../build_camera";
import { ImageFailure } from "../build_images/failure";
import type { SourceImageFile } from "../build_images/prepare";
import { BuildDraft, type BuildImage, DraftStore } from "../draft_store";
import { setHostTransport } from "../platform/channels";
import { NodeFiles } from "../platform/files_node";
import { AppLifecycle } from "../platform/lifecycle";
import { dialog, Navigator } from "../platform/navigator";
import { image } from "../testing/draft_store_cases";
import {
  _cameraPhoto,
  type CameraFunctions,
  type CameraPhoto,
  PHOTO_NOT_READ,
  PHOTO_NOT_SAVED,
  REMOVE_ONE_IMAGE,
  SAVE_BEFORE_CAMERA,
} from "./camera_photo";
import { _ComposerState, _draftSource } from "./composer_state";
import { composerInputs } from "./testing";

const REOPEN = "Reopen the project to finish adding your photo.";
const CAMERA_FAILED = "Could not open the camera. Try again or choose a photo.";
const SHOP = new BuildProject("p1", "Shop", false);

const roots: string[] = [];
afterEach(() => setHostTransport(null));
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});

/** A point where the app ends: `hang` never finishes, and `reached` resolves once it is called. */
function ending() {
  let reach!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  // Generic in its result, so it can stand in for any of the asynchronous hooks. Code that awaits
  // it goes no further, as if the app had ended there.
  const hang = <T>(): Promise<T> => {
    reach();
    return new Promise<T>(() => {});
  };
  return { reached, hang };
}

/** The phone's draft store; `onWrite(n)` runs before the n-th write of the app and may throw or hang. */
class Drafts extends DraftStore {
  /**
   * Counts attempts, including those that fail; `app()` sets it back to 0 after the start.
   */
  writes = 0;
  onWrite: (n: number) => Promise<void> | void = () => {};

  override async write(fileKey: string, draft: BuildDraft): Promise<void> {
    // The hook runs before the real write, so when it throws or hangs the folder keeps its
    // previous content.
    await this.onWrite(++this.writes);
    return super.write(fileKey, draft);
  }
}

/**
 * Has no content: the default `prepare` builds its image from the name alone.
 */
const file = (name: string): SourceImageFile => ({
  name,
  length: async () => 0,
  stream: () => new ReadableStream(),
});

/**
 * A host that keeps one capture per draft key, as a phone's does: the photo is there from the moment it
 * is taken (even if the app never hears back) until the batch is released.
 */
class FakeCamera implements CameraFunctions {
  /**
   * The photos the host still keeps, by draft key.
   */
  pending = new Map<string, CameraPhoto>();
  /**
   * Batches whose release went through; a release that fails or hangs is not listed.
   */
  released: string[] = [];
  /**
   * The number of free places passed with each capture, in order.
   */
  remainingAsked: number[] = [];
  /**
   * Also numbers the photos: the first capture gives `batch-1` and `photo-1.jpg`.
   */
  captures = 0;
  recoveries = 0;
  /** What the next capture does; the default takes a photo and hands it back. */
  capture: (photo: CameraPhoto) => Promise<CameraPhoto | null> = async (photo) => photo;
  /**
   * Receives the photo kept for the draft, or null when there is none; the default hands it on
   * unchanged.
   */
  recover: (photo: CameraPhoto | null) => Promise<CameraPhoto | null> = async (photo) => photo;
  release: () => Promise<void> = async () => {};
  prepare: (file: SourceImageFile) => Promise<BuildImage> = async (f) => image(f.name);

  /**
   * The photo is put into `pending` before the hook runs. A hook that rejects, hangs or returns
   * null therefore still leaves a photo that a later recovery can find.
   */
  async captureBuildPhoto(draftKey: string, remaining: number): Promise<CameraPhoto | null> {
    this.remainingAsked.push(remaining);
    const photo = { batch: `batch-${++this.captures}`, file: file(`photo-${this.captures}.jpg`) };
    this.pending.set(draftKey, photo);
    return this.capture(photo);
  }
  /**
   * Looks the photo up without removing it, so repeated recoveries get the same one until it is
   * released.
   */
  async recoverBuildPhoto(draftKey: string): Promise<CameraPhoto | null> {
    this.recoveries++;
    return this.recover(this.pending.get(draftKey) ?? null);
  }
  /**
   * The hook comes first: if it rejects or hangs, the photo stays pending and the batch is not
   * listed as released. The entry is searched by batch because the map is keyed by draft.
   */
  async releaseBuildPhoto(batch: string): Promise<void> {
    await this.release();
    this.released.push(batch);
    for (const [k, p] of this.pending) if (p.batch === batch) this.pending.delete(k);
  }
  prepareBuildImage(f: SourceImageFile): Promise<BuildImage> {
    return this.prepare(f);
  }
}

const names = (images: readonly BuildImage[]) => images.map((i) => i.filename);

/**
 * A desktop with no builds, a folder of drafts (optionally holding `stored`) and the phone's camera. Each
 * `app()` is one run of the app over that folder and camera: its own draft store, lifecycle and composer.
 */
async function rig(stored?: BuildDraft) {
  const desktop = new FakeDesktop().on("GET builds", { json: { builds: [] } });
  const root = await mkdtemp(join(tmpdir(), "camera-"));
  roots.push(root);
  const session = desktop.session();
  // Built from the same draft source and project as the composer's, so the composer finds the
  // stored draft. This store and the one below are plain ones, and their writes do not count as
  // the app's.
  const key = new DraftStore(new NodeFiles(root)).key(_draftSource(session), SHOP.id);
  if (stored) await new DraftStore(new NodeFiles(root)).write(key, stored);
  const camera = new FakeCamera();

  // Builds one run without starting it, so a test can still replace parts of it. The folder and
  // the camera are shared between runs; the store, lifecycle and composer are new.
  const make = () => {
    const drafts = new Drafts(new NodeFiles(root));
    const lifecycle = new AppLifecycle();
    const composer = new _ComposerState(composerInputs(session, SHOP, drafts), {
      navigator: new Navigator(),
      lifecycle,
      clock: desktop.clock,
      // The real flow runs here; just the camera functions beneath it are replaced.
      cameraPhoto: (c, recover) => _cameraPhoto(c, recover, camera),
      unknownDialog: () => dialog<boolean>(() => null),
    });
    /** Waits until the draft is restored, no camera work runs, and every write has landed. */
    const idle = () =>
      vi.waitFor(
        async () => {
          // Pending writes are awaited first and the flags checked after that; a failed check
          // makes `waitFor` try again.
          await drafts._tail;
          expect(composer._restored && !composer._cameraBusy).toBe(true);
        },
        { interval: 1 },
      );
    return { composer, drafts, lifecycle, idle };
  };

  /** A started app, after its restore (and the recovery that the restore starts) has finished. */
  const app = async () => {
    const a = make();
    a.composer.start();
    await a.idle();
    // Restoring and recovering may write too. Starting again from 0 makes the first write of the
    // photo under test number 1.
    a.drafts.writes = 0;
    return a;
  };

  // Reads through a new store, so the answer is what the folder holds and not what a running app
  // remembers.
  const draft = async () => {
    const d = await new DraftStore(new NodeFiles(root)).read(key);
    return { images: names(d.images), cameraPending: d.cameraPending, lastCameraBatch: d.lastCameraBatch };
  };
  return { key, camera, make, app, draft };
}

type App = ReturnType<Awaited<ReturnType<typeof rig>>["make"]>;
type Rig = Awaited<ReturnType<typeof rig>>;

describe("taking a photo", () => {
  it("stores the pending mark before the camera opens, the photo before the release, then clears the mark", async () => {
    const r = await rig(new BuildDraft({ images: [image("old.jpg")] }));
    const { composer: c } = await r.app();
    const seen: Record<string, unknown> = {};
    // The hooks look at the stored draft at the moment they are called, which proves the order of
    // the steps and not just the final result.
    r.camera.capture = async (photo) => {
      seen.atCapture = await r.draft();
      return photo;
    };
    r.camera.prepare = async (f) => {
      seen.whilePreparing = { busy: c._cameraBusy, preparing: c._preparingPhoto, canBuild: c._canBuild };
      return image(f.name);
    };
    r.camera.release = async () => {
      seen.atRelease = await r.draft();
    };
    await c._cameraPhoto();

    // Four images are the limit and one is there already, so three places are left.
    expect(r.camera.remainingAsked).toEqual([3]);
    expect(seen).toEqual({
      atCapture: { images: ["old.jpg"], cameraPending: true, lastCameraBatch: null },
      whilePreparing: { busy: true, preparing: true, canBuild: false },
      atRelease: { images: ["old.jpg", "photo-1.jpg"], cameraPending: true, lastCameraBatch: "batch-1" },
    });
    // The release comes after the draft with the photo was stored. The other way round, an end
    // between the two steps would leave the photo in neither place.
    expect(r.camera.released).toEqual(["batch-1"]);
    // The batch name stays after the mark is cleared, as a record of the last photo taken in.
    expect(await r.draft()).toEqual({
      images: ["old.jpg", "photo-1.jpg"],
      cameraPending: false,
      lastCameraBatch: "batch-1",
    });
    expect(c).toMatchObject({ _cameraBusy: false, _preparingPhoto: false, _cameraError: null });
  });

  it("admits one camera operation at a time; a return to the foreground meanwhile does nothing", async () => {
    const r = await rig();
    const { composer: c, lifecycle } = await r.app();
    let opened!: () => void;
    // Resolves once the capture has been entered, so the calls below surely meet an operation
    // under way.
    const cameraOpen = new Promise<void>((resolve) => (opened = resolve));
    let finish!: () => void;
    r.camera.capture = (photo) =>
      new Promise((resolve) => {
        finish = () => resolve(photo);
        opened();
      });
    const first = c._cameraPhoto();
    await cameraOpen;
    lifecycle.set("paused");
    // The pending mark is set by now, so this return would start a recovery if the camera were not
    // busy.
    lifecycle.set("resumed");
    await c._cameraPhoto();
    await c._cameraPhoto(true);
    expect([r.camera.captures, r.camera.recoveries]).toEqual([1, 0]);
    finish();
    await first;
    expect(names(c._images)).toEqual(["photo-1.jpg"]);
  });

  // Each entry gives a label, the composer fields to set, and whether the call is a recovery.
  const guards: [string, Partial<_ComposerState>, boolean][] = [
    ["while a submission is under way", { _sending: true }, false],
    ["while an accepted request waits to be saved", { _acceptedRunId: "run-1" }, false],
    ["a recovery without a pending capture", { _cameraPending: false }, true],
    ["a recovery while the strip is busy", { _cameraPending: true, _imageBusy: true }, true],
  ];
  it.each(guards)("does nothing %s", async (_label, state, recover) => {
    const r = await rig();
    const { composer: c, drafts } = await r.app();
    // A photo waits at the host, so a recovery that slipped past its guard would add it and be
    // noticed.
    r.camera.pending.set(r.key, { batch: "batch-0", file: file("left.jpg") });
    Object.assign(c, state);
    await c._cameraPhoto(recover);
    expect([r.camera.captures, r.camera.recoveries, drafts.writes]).toEqual([0, 0, 0]);
    expect(c._images).toEqual([]);
  });

  it("does nothing while the draft is still loading", async () => {
    const r = await rig();
    // Uses `make` because `app` waits for the restore, which cannot finish here.
    const { composer: c, drafts } = r.make();
    const { reached, hang } = ending();
    drafts.read = hang;
    c.start();
    await reached;
    await c._cameraPhoto();
    expect([r.camera.captures, drafts.writes]).toEqual([0, 0]);
  });
});

describe("the app ends during a photo and starts again", () => {
  // Where the first run stops for good (nothing of it is written after that); the next start must leave
  // the photo in the draft exactly once and the host's copy released.
  const endings: [string, (r: Rig, app: App, hang: <T>() => Promise<T>) => void][] = [
    ["while the camera is in front", (r, _app, hang) => (r.camera.capture = hang)],
    [
      "after the photo was added but before it was stored",
      (_r, app, hang) => (app.drafts.onWrite = (n) => (n === 2 ? hang() : undefined)),
    ],
    ["after the draft with the photo was stored", (r, _app, hang) => (r.camera.release = hang)],
    [
      "after the release, before the mark was cleared",
      (_r, app, hang) => (app.drafts.onWrite = (n) => (n === 3 ? hang() : undefined)),
    ],
  ];
  it.each(endings)("%s", async (_label, end) => {
    const r = await rig(new BuildDraft({ images: [image("old.jpg")] }));
    const first = await r.app();
    const { reached, hang } = ending();
    end(r, first, hang);
    // Not awaited, because this call does not come to an end; `reached` tells when it has got to
    // its stopping point.
    void first.composer._cameraPhoto();
    await reached;
    await first.drafts._tail;
    // From here on each new write of the first run hangs, so it cannot change the folder beneath
    // the second run.
    first.drafts.onWrite = () => new Promise(() => {});
    // The camera is shared by both runs, and one of the endings made its release hang; the second
    // run needs one that works.
    r.camera.release = async () => {};

    const next = await r.app();

    // In the third ending the stored draft already holds the photo and names `batch-1`, while the
    // host still offers that batch. The recovery must release it without adding it a second time.
    expect(names(next.composer._images)).toEqual(["old.jpg", "photo-1.jpg"]);
    expect(next.composer._cameraError).toBeNull();
    expect(await r.draft()).toEqual({
      images: ["old.jpg", "photo-1.jpg"],
      cameraPending: false,
      lastCameraBatch: "batch-1",
    });
    expect(r.camera.pending.size).toBe(0);
  });
});

describe("the composer closes during a photo", () => {
  it("while the camera is in front: nothing is added or released, and the next composer collects it", async () => {
    const r = await rig();
    const first = await r.app();
    let deliver!: () => void;
    const cameraOpen = new Promise<void>((opened) => {
      r.camera.capture = (photo) =>
        new Promise((resolve) => {
          deliver = () => resolve(photo);
          opened();
        });
    });
    const taking = first.composer._cameraPhoto();
    await cameraOpen;
    // The composer is gone before the camera answers, so the photo arrives with nobody to take it
    // in.
    first.composer.dispose();
    deliver();
    await taking;
    await first.drafts._tail;
    expect(r.camera.released).toEqual([]);
    // The stored mark is what tells the next composer to ask the host for the photo.
    expect(await r.draft()).toEqual({ images: [], cameraPending: true, lastCameraBatch: null });

    const next = await r.app();
    expect(names(next.composer._images)).toEqual(["photo-1.jpg"]);
    expect(r.camera.released).toEqual(["batch-1"]);
  });
});

describe("failures", () => {
  // Throws at once, but `Drafts.write` calls it inside an async method, so the composer sees a
  // rejected write.
  const storageFull = () => {
    throw new Error("disk full");
  };
  // Makes write number `n` fail and lets the others through; write 1 stores the mark, 2 the photo
  // and 3 the cleared mark.
  const onWrite = (n: number) => (app: App) =>
    (app.drafts.onWrite = (i) => (i === n ? storageFull() : undefined));
  // [label, arrange, recover, message, pending mark after (on screen and stored), photo added]
  const cases: [string, (r: Rig, app: App) => void, boolean, string | null, boolean, boolean][] = [
    [
      "the draft cannot be stored before the camera opens",
      (_r, app) => onWrite(1)(app),
      false,
      SAVE_BEFORE_CAMERA,
      false,
      false,
    ],
    [
      "the capture is still under way in the host",
      (r) => (r.camera.capture = () => Promise.reject(new PendingBuildPhoto(REOPEN))),
      false,
      REOPEN,
      true,
      false,
    ],
    [
      "the camera reports another image failure",
      (r) => (r.camera.capture = () => Promise.reject(new ImageFailure(CAMERA_FAILED))),
      false,
      CAMERA_FAILED,
      false,
      false,
    ],
    [
      "a recovery reports an image failure",
      (r) => (r.camera.recover = () => Promise.reject(new ImageFailure(CAMERA_FAILED))),
      true,
      CAMERA_FAILED,
      true,
      false,
    ],
    [
      "the camera is closed without a photo",
      (r) => (r.camera.capture = async () => null),
      false,
      null,
      false,
      false,
    ],
    [
      "the photo cannot be read",
      (r) => (r.camera.prepare = () => Promise.reject(new ImageFailure("bad"))),
      false,
      PHOTO_NOT_READ,
      false,
      false,
    ],
    [
      "the draft with the photo cannot be stored",
      (_r, app) => onWrite(2)(app),
      false,
      PHOTO_NOT_SAVED,
      true,
      true,
    ],
    [
      "the host's copy cannot be released",
      (r) => (r.camera.release = () => Promise.reject(new Error("host"))),
      false,
      PHOTO_NOT_SAVED,
      true,
      true,
    ],
    ["the mark cannot be cleared", (_r, app) => onWrite(3)(app), false, PHOTO_NOT_SAVED, true, true],
    [
      "the host fails without an image failure",
      (r) => (r.camera.capture = () => Promise.reject(new TypeError("host"))),
      false,
      PHOTO_NOT_SAVED,
      true,
      false,
    ],
  ];
  it.each(cases)("%s", async (_label, arrange, recover, message, pending, added) => {
    const r = await rig();
    const app = await r.app();
    const c = app.composer;
    // A recovery needs the mark and a kept photo. They are set after the start, because a stored
    // mark would have set off the recovery before `arrange` could put the failure in place.
    if (recover) {
      c._cameraPending = true;
      r.camera.pending.set(r.key, { batch: "batch-0", file: file("left.jpg") });
    }
    arrange(r, app);
    await c._cameraPhoto(recover);

    expect(c._cameraError).toBe(message);
    expect(c._cameraPending).toBe(pending);
    // A photo that could not be stored stays on screen, so a later save can still write it.
    expect(c._images.length).toBe(added ? 1 : 0);
    expect(c).toMatchObject({ _cameraBusy: false, _preparingPhoto: false });
    // Storage works again from here, and an explicit save writes the composer's present state. The
    // stored mark must then match the one on screen.
    app.drafts.onWrite = () => {};
    await c.saveNow();
    expect((await r.draft()).cameraPending).toBe(pending);
  });

  it("an unreadable photo is released, so the host does not keep it", async () => {
    const r = await rig();
    const { composer: c } = await r.app();
    r.camera.prepare = () => Promise.reject(new ImageFailure("bad"));
    await c._cameraPhoto();
    // A kept copy would be offered again by later recoveries and fail to be read each time.
    expect(r.camera.released).toEqual(["batch-1"]);
  });
});

describe("collecting a photo later", () => {
  it("with four images, asks to remove one, keeps the capture, and adds it on retry after a removal", async () => {
    const four = ["a", "b", "c", "d"].map((n) => image(`${n}.jpg`));
    // The mark and the kept photo are there before the start, so the restore itself runs the
    // recovery; the message appears without a call from the test.
    const r = await rig(new BuildDraft({ images: four, cameraPending: true }));
    r.camera.pending.set(r.key, { batch: "batch-9", file: file("late.jpg") });
    const { composer: c } = await r.app();
    expect(c._cameraError).toBe(REMOVE_ONE_IMAGE);
    expect(c._cameraPending).toBe(true);
    // The photo is not in the draft yet, so the host's copy is the one that must survive.
    expect(r.camera.released).toEqual([]);

    // Drops `a.jpg`, which leaves three images and room for the late one at the end.
    c.setImages(c._images.slice(1));
    await c._cameraPhoto(true);
    expect(c._cameraError).toBeNull();
    expect(names(c._images)).toEqual(["b.jpg", "c.jpg", "d.jpg", "late.jpg"]);
    expect(r.camera.released).toEqual(["batch-9"]);
    expect((await r.draft()).cameraPending).toBe(false);
  });

  it("a capture the host reports as pending is collected on the next return to the foreground", async () => {
    const r = await rig();
    const app = await r.app();
    const c = app.composer;
    // The fake has kept the photo before this rejection, so the recovery has something to find
    // later.
    r.camera.capture = () => Promise.reject(new PendingBuildPhoto(REOPEN));
    await c._cameraPhoto();
    expect(c._cameraError).toBe(REOPEN);

    app.lifecycle.set("paused");
    app.lifecycle.set("resumed");
    // The return to the foreground starts the recovery without giving the test a promise to await,
    // so the mark is polled; `idle` then waits for the writes that follow.
    await vi.waitFor(() => expect(c._cameraPending).toBe(false), { interval: 1 });
    await app.idle();
    expect(c._cameraError).toBeNull();
    expect(names(c._images)).toEqual(["photo-1.jpg"]);
  });
});
