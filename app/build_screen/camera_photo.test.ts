import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ImageFailure, PendingBuildPhoto, type SourceImageFile } from "../build_images";
import { BuildDraft, type BuildImage, DraftStore } from "../draft_store";
import { NodeFiles } from "../platform/files_node";
import { Store } from "../platform/store";
import { image } from "../testing/draft_store_cases";
import {
  _cameraPhoto,
  type CameraComposer,
  type CameraFunctions,
  type CameraPhoto,
  PHOTO_NOT_READ,
  PHOTO_NOT_SAVED,
  REMOVE_ONE_IMAGE,
  SAVE_BEFORE_CAMERA,
} from "./camera_photo";

const KEY = "d".repeat(64);
const REOPEN = "Reopen the project to finish adding your photo.";
const CAMERA_FAILED = "Could not open the camera. Try again or choose a photo.";

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

async function freshStore(): Promise<DraftStore> {
  const root = await mkdtemp(join(tmpdir(), "camera-"));
  roots.push(root);
  return new DraftStore(new NodeFiles(root));
}

/** A point where the app ends: `hang` never finishes, and `reached` resolves once it is called. */
function ending() {
  let reach!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const hang = <T>(): Promise<T> => {
    reach();
    return new Promise<T>(() => {});
  };
  return { reached, hang };
}

/**
 * The camera's part of a composer, storing its draft in a real draft store. `onSave(n)` runs before the
 * n-th write (from 1) and may throw (storage full) or never finish (the app ends there).
 */
class Composer extends Store implements CameraComposer {
  _restored = false;
  _sending = false;
  _acceptedRunId: string | null = null;
  _imageBusy = false;
  _cameraBusy = false;
  _preparingPhoto = false;
  _cameraPending = false;
  _lastCameraBatch: string | null = null;
  _cameraError: string | null = null;
  _images: readonly BuildImage[] = [];
  readonly _key = KEY;
  saves = 0;
  onSave: (n: number) => Promise<void> | void = () => {};

  constructor(readonly drafts: DraftStore) {
    super();
  }

  /** A composer as a fresh start restores it from the stored draft. */
  static async start(drafts: DraftStore): Promise<Composer> {
    const c = new Composer(drafts);
    const draft = await drafts.read(KEY);
    c._images = draft.images;
    c._cameraPending = draft.cameraPending;
    c._lastCameraBatch = draft.lastCameraBatch;
    c._restored = true;
    return c;
  }

  async saveNow(): Promise<void> {
    await this.onSave(++this.saves);
    const draft = new BuildDraft({
      images: this._images,
      cameraPending: this._cameraPending,
      lastCameraBatch: this._lastCameraBatch,
    });
    await this.drafts.write(KEY, draft);
  }

  _changed(): void {
    this.notify();
  }
}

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
  pending = new Map<string, CameraPhoto>();
  released: string[] = [];
  remainingAsked: number[] = [];
  captures = 0;
  /** What the next capture does; the default takes a photo and hands it back. */
  capture: (photo: CameraPhoto) => Promise<CameraPhoto | null> = async (photo) => photo;
  recover: (photo: CameraPhoto | null) => Promise<CameraPhoto | null> = async (photo) => photo;
  release: () => Promise<void> = async () => {};
  prepare: (file: SourceImageFile) => Promise<BuildImage> = async (f) => image(f.name);

  async captureBuildPhoto(draftKey: string, remaining: number): Promise<CameraPhoto | null> {
    this.remainingAsked.push(remaining);
    const photo = { batch: `batch-${++this.captures}`, file: file(`photo-${this.captures}.jpg`) };
    this.pending.set(draftKey, photo);
    return this.capture(photo);
  }
  async recoverBuildPhoto(draftKey: string): Promise<CameraPhoto | null> {
    return this.recover(this.pending.get(draftKey) ?? null);
  }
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

async function stored(drafts: DraftStore) {
  const d = await drafts.read(KEY);
  return { images: names(d.images), cameraPending: d.cameraPending, lastCameraBatch: d.lastCameraBatch };
}

async function setup(images: BuildImage[] = []) {
  const drafts = await freshStore();
  if (images.length) await drafts.write(KEY, new BuildDraft({ images }));
  const camera = new FakeCamera();
  const composer = await Composer.start(drafts);
  return { drafts, camera, composer };
}

describe("taking a photo", () => {
  it("stores the pending mark before the camera opens, the photo before the release, then clears the mark", async () => {
    const { drafts, camera, composer } = await setup([image("old.jpg")]);
    const seen: Record<string, unknown> = {};
    camera.capture = async (photo) => {
      seen.atCapture = await stored(drafts);
      return photo;
    };
    camera.prepare = async (f) => {
      seen.whilePreparing = { busy: composer._cameraBusy, preparing: composer._preparingPhoto };
      return image(f.name);
    };
    camera.release = async () => {
      seen.atRelease = await stored(drafts);
    };
    await _cameraPhoto(composer, false, camera);

    expect(camera.remainingAsked).toEqual([3]);
    expect(seen).toEqual({
      atCapture: { images: ["old.jpg"], cameraPending: true, lastCameraBatch: null },
      whilePreparing: { busy: true, preparing: true },
      atRelease: { images: ["old.jpg", "photo-1.jpg"], cameraPending: true, lastCameraBatch: "batch-1" },
    });
    expect(camera.released).toEqual(["batch-1"]);
    expect(await stored(drafts)).toEqual({
      images: ["old.jpg", "photo-1.jpg"],
      cameraPending: false,
      lastCameraBatch: "batch-1",
    });
    expect(composer).toMatchObject({ _cameraBusy: false, _preparingPhoto: false, _cameraError: null });
  });

  it("admits one camera operation at a time", async () => {
    const { camera, composer } = await setup();
    let opened!: () => void;
    const cameraOpen = new Promise<void>((r) => (opened = r));
    let finish!: () => void;
    camera.capture = (photo) =>
      new Promise((r) => {
        finish = () => r(photo);
        opened();
      });
    const first = _cameraPhoto(composer, false, camera);
    await cameraOpen;
    await _cameraPhoto(composer, false, camera);
    await _cameraPhoto(composer, true, camera);
    expect(camera.captures).toBe(1);
    finish();
    await first;
    expect(names(composer._images)).toEqual(["photo-1.jpg"]);
  });

  const guards: [string, Partial<CameraComposer>, boolean][] = [
    ["before the draft is restored", { _restored: false }, false],
    ["while a submission is under way", { _sending: true }, false],
    ["while an accepted request waits to be saved", { _acceptedRunId: "run-1" }, false],
    ["while another camera operation runs", { _cameraBusy: true }, false],
    ["a recovery without a pending capture", { _cameraPending: false }, true],
    ["a recovery while the strip is busy", { _cameraPending: true, _imageBusy: true }, true],
  ];
  it.each(guards)("does nothing %s", async (_label, state, recover) => {
    const { drafts, camera, composer } = await setup();
    camera.pending.set(KEY, { batch: "batch-0", file: file("left.jpg") });
    Object.assign(composer, state);
    const before = await stored(drafts);
    await _cameraPhoto(composer, recover, camera);
    expect(camera.captures + camera.released.length + composer.saves).toBe(0);
    expect(composer._images).toEqual([]);
    expect(await stored(drafts)).toEqual(before);
  });
});

describe("the app ends during a photo and starts again", () => {
  // Where the first run stops for good; the next start's recovery must leave the photo in the draft once.
  type End = (camera: FakeCamera, composer: Composer, hang: <T>() => Promise<T>) => void;
  const endings: [string, End][] = [
    ["while the camera is in front", (camera, _c, hang) => (camera.capture = hang)],
    [
      "after the photo was added but before it was stored",
      (_c, composer, hang) => (composer.onSave = (n) => (n === 2 ? hang() : undefined)),
    ],
    ["after the draft with the photo was stored", (camera, _c, hang) => (camera.release = hang)],
    [
      "after the release, before the mark was cleared",
      (_c, composer, hang) => (composer.onSave = (n) => (n === 3 ? hang() : undefined)),
    ],
  ];
  it.each(endings)("%s: the photo is added once and released", async (_label, end) => {
    const { drafts, camera, composer } = await setup([image("old.jpg")]);
    const { reached, hang } = ending();
    end(camera, composer, hang);
    void _cameraPhoto(composer, false, camera);
    await reached;
    composer.dispose();
    camera.release = async () => {};

    const next = await Composer.start(drafts);
    await _cameraPhoto(next, true, camera);

    expect(names(next._images)).toEqual(["old.jpg", "photo-1.jpg"]);
    expect(next._cameraError).toBeNull();
    expect(await stored(drafts)).toEqual({
      images: ["old.jpg", "photo-1.jpg"],
      cameraPending: false,
      lastCameraBatch: "batch-1",
    });
    expect(camera.pending.size).toBe(0);
    expect(camera.released.filter((b) => b === "batch-1").length).toBeGreaterThanOrEqual(1);
  });
});

describe("failures", () => {
  const storageFull = () => {
    throw new Error("disk full");
  };
  // [label, arrange, recover, message, pending mark after (on screen and stored), photo added]
  const cases: [
    string,
    (camera: FakeCamera, composer: Composer) => void,
    boolean,
    string | null,
    boolean,
    boolean,
  ][] = [
    [
      "the draft cannot be stored before the camera opens",
      (_c, composer) => (composer.onSave = storageFull),
      false,
      SAVE_BEFORE_CAMERA,
      false,
      false,
    ],
    [
      "the capture is still under way in the host",
      (camera) => (camera.capture = () => Promise.reject(new PendingBuildPhoto(REOPEN))),
      false,
      REOPEN,
      true,
      false,
    ],
    [
      "the camera reports another image failure",
      (camera) => (camera.capture = () => Promise.reject(new ImageFailure(CAMERA_FAILED))),
      false,
      CAMERA_FAILED,
      false,
      false,
    ],
    [
      "a recovery reports an image failure",
      (camera) => (camera.recover = () => Promise.reject(new ImageFailure(CAMERA_FAILED))),
      true,
      CAMERA_FAILED,
      true,
      false,
    ],
    [
      "the camera is closed without a photo",
      (camera) => (camera.capture = async () => null),
      false,
      null,
      false,
      false,
    ],
    [
      "the photo cannot be read",
      (camera) => (camera.prepare = () => Promise.reject(new ImageFailure("bad"))),
      false,
      PHOTO_NOT_READ,
      false,
      false,
    ],
    [
      "the draft with the photo cannot be stored",
      (_c, composer) => (composer.onSave = (n) => (n === 2 ? storageFull() : undefined)),
      false,
      PHOTO_NOT_SAVED,
      true,
      true,
    ],
    [
      "the host's copy cannot be released",
      (camera) => (camera.release = () => Promise.reject(new Error("host"))),
      false,
      PHOTO_NOT_SAVED,
      true,
      true,
    ],
    [
      "the mark cannot be cleared",
      (_c, composer) => (composer.onSave = (n) => (n === 3 ? storageFull() : undefined)),
      false,
      PHOTO_NOT_SAVED,
      true,
      true,
    ],
    [
      "the host fails without an image failure",
      (camera) => (camera.capture = () => Promise.reject(new TypeError("host"))),
      false,
      PHOTO_NOT_SAVED,
      true,
      false,
    ],
  ];
  it.each(cases)("%s", async (_label, arrange, recover, message, pending, added) => {
    const { drafts, camera, composer } = await setup();
    if (recover) {
      composer._cameraPending = true;
      camera.pending.set(KEY, { batch: "batch-0", file: file("left.jpg") });
    }
    arrange(camera, composer);
    await _cameraPhoto(composer, recover, camera);

    expect(composer._cameraError).toBe(message);
    expect(composer._cameraPending).toBe(pending);
    expect(composer._images.length).toBe(added ? 1 : 0);
    expect(composer).toMatchObject({ _cameraBusy: false, _preparingPhoto: false });
    composer.onSave = () => {};
    await composer.saveNow();
    expect((await stored(drafts)).cameraPending).toBe(pending);
  });

  it("an unreadable photo is released, so the host does not keep it", async () => {
    const { camera, composer } = await setup();
    camera.prepare = () => Promise.reject(new ImageFailure("bad"));
    await _cameraPhoto(composer, false, camera);
    expect(camera.released).toEqual(["batch-1"]);
  });
});

describe("collecting a photo later", () => {
  it("with four images, asks to remove one, keeps the capture, and adds it on retry after a removal", async () => {
    const four = ["a", "b", "c", "d"].map((n) => image(`${n}.jpg`));
    const { drafts, camera, composer } = await setup(four);
    composer._cameraPending = true;
    camera.pending.set(KEY, { batch: "batch-9", file: file("late.jpg") });

    await _cameraPhoto(composer, true, camera);
    expect(composer._cameraError).toBe(REMOVE_ONE_IMAGE);
    expect(composer._cameraPending).toBe(true);
    expect(camera.released).toEqual([]);

    composer._images = composer._images.slice(1);
    await _cameraPhoto(composer, true, camera);
    expect(composer._cameraError).toBeNull();
    expect(names(composer._images)).toEqual(["b.jpg", "c.jpg", "d.jpg", "late.jpg"]);
    expect(camera.released).toEqual(["batch-9"]);
    expect((await stored(drafts)).cameraPending).toBe(false);
  });

  it("a capture the host reports as pending is collected by the next recovery", async () => {
    const { camera, composer } = await setup();
    camera.capture = () => Promise.reject(new PendingBuildPhoto(REOPEN));
    await _cameraPhoto(composer, false, camera);
    expect(composer._cameraError).toBe(REOPEN);

    await _cameraPhoto(composer, true, camera);
    expect(composer._cameraError).toBeNull();
    expect(names(composer._images)).toEqual(["photo-1.jpg"]);
    expect(composer._cameraPending).toBe(false);
  });
});
