// The typed calls of the host's `veloran/build-images` channel: the picker, the camera and the release
// of a batch of files.
import { HostError, MethodChannel, NOT_IMPLEMENTED } from "../platform/channels";
import { isHostMap } from "../platform/values";
import { ImageFailure } from "./failure";
import type { SourceImageFile } from "./prepare";

// ---- Host channel `veloran/build-images` ----

const channel = new MethodChannel("veloran/build-images");

/** A file of a host batch, read through the host that handed it out, while the batch is not released. */
export class BatchImageFile implements SourceImageFile {
  private blob: Promise<Blob> | null = null;

  constructor(readonly path: string) {}

  get name(): string {
    return this.path;
  }

  private read(): Promise<Blob> {
    const blob = this.blob ?? channel.readFile(this.path);
    this.blob = blob;
    return blob;
  }

  async length(): Promise<number> {
    return (await this.read()).size;
  }

  stream(): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= (await this.read()).stream().getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }
}

export const CHOOSE_AGAIN = "Choose the image again in Files.";
export const CHOOSE_UP_TO_FOUR = "Choose up to four images in total.";
export const PHOTO_UNREADABLE = "Could not open the photo. Take it again.";
export const REOPEN_FOR_PHOTO = "Reopen the project to finish adding your photo.";
export const CAMERA_FAILED = "Could not open the camera. Try again or choose a photo.";

/** The failure that means a camera capture is still under way outside the app. */
export class PendingBuildPhoto extends ImageFailure {
  constructor(message: string) {
    super(message);
    this.name = "PendingBuildPhoto";
  }
}

/** A photo handed back by the host: the capture's batch and the photo's file. */
export interface CapturedBuildPhoto {
  readonly batch: string;
  readonly file: BatchImageFile;
}

/** A batch of chosen files; the caller releases the batch once the files are read. */
export interface ChosenBuildImages {
  readonly batch: string;
  readonly files: readonly string[];
}

function hostText(error: HostError, fallback: string): string {
  return error.hostMessage?.trim() ? error.hostMessage : fallback;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Opens the picker for up to `remaining` images; null when the person cancels. Whether the batch holds
 * more files than may still be added is for the caller to check against the images attached by then.
 */
export async function chooseBuildImages(remaining: number): Promise<ChosenBuildImages | null> {
  let result: unknown;
  try {
    result = await channel.invoke("choose", { remaining });
  } catch (error) {
    if (error instanceof HostError) throw new ImageFailure(hostText(error, CHOOSE_AGAIN), { cause: error });
    throw error;
  }
  if (result === null) return null;
  if (!isHostMap(result) || !isText(result.batch)) throw new ImageFailure(CHOOSE_AGAIN);
  const batch = result.batch;
  const files = result.files;
  if (!Array.isArray(files) || !files.every((f) => isText(f) && f.length > 0)) {
    // A batch was handed out, so it is given back even though its list is unusable.
    await releaseBuildPhoto(batch).catch(() => {});
    throw new ImageFailure(CHOOSE_AGAIN);
  }
  return { batch, files: files as string[] };
}

async function _readPhoto(
  method: "capture" | "recoverCapture",
  args: { [key: string]: string | number },
): Promise<CapturedBuildPhoto | null> {
  let result: unknown;
  try {
    result = await channel.invoke(method, args);
  } catch (error) {
    if (!(error instanceof HostError)) throw error;
    // A host without `recoverCapture` has nothing to recover.
    if (method === "recoverCapture" && error.code === NOT_IMPLEMENTED) return null;
    if (error.code === "pending" || error.code === "closed") {
      throw new PendingBuildPhoto(hostText(error, REOPEN_FOR_PHOTO));
    }
    throw new ImageFailure(hostText(error, CAMERA_FAILED));
  }
  if (result === null) return null;
  if (!isHostMap(result)) throw new ImageFailure(PHOTO_UNREADABLE);
  const { batch, files } = result;
  if (!isText(batch) || batch.length === 0) throw new ImageFailure(PHOTO_UNREADABLE);
  const path = Array.isArray(files) && files.length === 1 ? files[0] : null;
  if (!isText(path) || path.length === 0) {
    // The batch was handed out, so it is given back even though its photo cannot be read.
    await releaseBuildPhoto(batch).catch(() => {});
    throw new ImageFailure(PHOTO_UNREADABLE);
  }
  return { batch, file: new BatchImageFile(path) };
}

/** Takes a photo for the draft; null when no photo was taken. The caller releases the batch. */
export function captureBuildPhoto(draftKey: string, remaining: number): Promise<CapturedBuildPhoto | null> {
  return _readPhoto("capture", { draftKey, remaining });
}

/** The photo that a capture for this draft left behind while the app was away, or null. */
export function recoverBuildPhoto(draftKey: string): Promise<CapturedBuildPhoto | null> {
  return _readPhoto("recoverCapture", { draftKey });
}

/** Tells the host that the app is done with a batch's files. */
export async function releaseBuildPhoto(batch: string): Promise<void> {
  await channel.invoke("release", { batch });
}
