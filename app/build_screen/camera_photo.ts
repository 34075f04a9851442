// The composer's camera photo. Android may end the app while its camera is in front, so the draft says
// that a capture is pending before the camera opens, the photo is added under its batch id (so a photo
// recovered twice is added once), and the host drops its copy only after the draft holding the photo is
// stored. A restart at any point then collects the photo exactly once.
import { MAX_BUILD_IMAGES } from "../build_api";
import { captureBuildPhoto, PendingBuildPhoto, recoverBuildPhoto, releaseBuildPhoto } from "../build_camera";
import { ImageFailure, isImageFailure } from "../build_images/failure";
import { prepareBuildImage, type SourceImageFile } from "../build_images/prepare";
import type { BuildImage } from "../draft_store";

export const SAVE_BEFORE_CAMERA =
  "Could not save the draft before opening the camera. Check available storage.";
export const REMOVE_ONE_IMAGE = "Remove one image, then retry adding your photo.";
export const PHOTO_NOT_READ = "Could not read this photo. Take another photo or choose an image.";
export const PHOTO_NOT_SAVED = "Could not finish saving your photo. Check available storage and retry.";
export const CAMERA_NOT_OPENED = "Could not open the camera. Check available storage or choose an image.";

/** A photo the host hands back: its capture's batch and the photo's file. */
export interface CameraPhoto {
  readonly batch: string;
  readonly file: SourceImageFile;
}

/** What the camera flow needs from the host and from image preparation; tests give their own. */
export interface CameraFunctions {
  captureBuildPhoto(draftKey: string, remaining: number): Promise<CameraPhoto | null>;
  recoverBuildPhoto(draftKey: string): Promise<CameraPhoto | null>;
  releaseBuildPhoto(batch: string): Promise<void>;
  prepareBuildImage(file: SourceImageFile): Promise<BuildImage>;
}

export const hostCamera: CameraFunctions = {
  captureBuildPhoto,
  recoverBuildPhoto,
  releaseBuildPhoto,
  prepareBuildImage: (file) => prepareBuildImage(file),
};

/** The composer's state that a camera photo reads and writes, under the composer's own names. */
export interface CameraComposer {
  readonly mounted: boolean;
  readonly _key: string;
  readonly _restored: boolean;
  readonly _sending: boolean;
  readonly _acceptedRunId: string | null;
  readonly _imageBusy: boolean;
  _cameraBusy: boolean;
  _preparingPhoto: boolean;
  _cameraPending: boolean;
  readonly _lastCameraBatch: string | null;
  _cameraError: string | null;
  readonly _images: readonly BuildImage[];
  /** Adds the photo's image and its batch to the draft in one step (not yet stored). */
  _addCameraImage(image: BuildImage, batch: string): void;
  /** Writes the whole draft from the state above (and the rest of the composer's). */
  saveNow(): Promise<void>;
  /** Clears the pending mark and stores the draft; on failure sets the mark again and fails. */
  _clearCameraPending(): Promise<void>;
  /** Redraws the composer: one call per change the person sees. */
  changed(): void;
}

/**
 * Takes a new photo, or with `recover` collects the photo of a pending capture, and adds it to the draft.
 * Never fails: a failure ends as `_cameraError`.
 */
export async function _cameraPhoto(
  composer: CameraComposer,
  recover = false,
  camera: CameraFunctions = hostCamera,
): Promise<void> {
  const c = composer;
  if (!c._restored || c._cameraBusy || c._sending || c._acceptedRunId !== null) return;
  // A recovery runs only for a pending capture, and never while the strip is busy: a capture the strip
  // started is still running and adds its photo itself.
  if (recover && (c._imageBusy || !c._cameraPending)) return;
  c._cameraBusy = true;
  c._cameraError = null;
  c.changed();
  try {
    await _takeOrRecover(c, recover, camera);
  } catch (error) {
    if (c.mounted) {
      c._cameraError = isImageFailure(error)
        ? error.message
        : c._cameraPending
          ? PHOTO_NOT_SAVED
          : CAMERA_NOT_OPENED;
    }
  } finally {
    if (c.mounted) {
      c._cameraBusy = false;
      c._preparingPhoto = false;
      c.changed();
    }
  }
}

async function _takeOrRecover(c: CameraComposer, recover: boolean, camera: CameraFunctions): Promise<void> {
  if (!recover) {
    // The stored draft must say "pending" before the camera opens: the app may not come back.
    c._cameraPending = true;
    try {
      await c.saveNow();
    } catch {
      c._cameraPending = false;
      throw new ImageFailure(SAVE_BEFORE_CAMERA);
    }
    if (!c.mounted) return;
  }

  let photo: CameraPhoto | null;
  try {
    photo = recover
      ? await camera.recoverBuildPhoto(c._key)
      : await camera.captureBuildPhoto(c._key, MAX_BUILD_IMAGES - c._images.length);
  } catch (error) {
    // A pending capture keeps its mark so the photo is collected later; a recovery that fails keeps it
    // too, since the host may still hold the photo.
    if (isImageFailure(error) && !recover && c.mounted && !(error instanceof PendingBuildPhoto)) {
      await c._clearCameraPending();
    }
    throw error;
  }
  if (!c.mounted) return;
  if (photo === null) {
    await c._clearCameraPending();
    return;
  }

  const batch = photo.batch;
  // The same batch as the last photo added means the app ended after storing it but before releasing.
  if (batch !== c._lastCameraBatch) {
    // Not released: "Retry photo" adds it once the person has removed an image.
    if (c._images.length >= MAX_BUILD_IMAGES) throw new ImageFailure(REMOVE_ONE_IMAGE);
    c._preparingPhoto = true;
    c.changed();
    let image: BuildImage;
    try {
      image = await camera.prepareBuildImage(photo.file);
    } catch (error) {
      if (!isImageFailure(error)) throw error;
      await camera.releaseBuildPhoto(batch);
      if (!c.mounted) return;
      await c._clearCameraPending();
      throw new ImageFailure(PHOTO_NOT_READ);
    }
    if (!c.mounted) return;
    c._addCameraImage(image, batch);
  }
  // Stored with the image and its batch, and still pending: a restart from here finds the batch and
  // does not add the photo twice.
  await c.saveNow();
  await camera.releaseBuildPhoto(batch);
  if (c.mounted) await c._clearCameraPending();
}
