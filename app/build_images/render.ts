// The worker's half of preparation: decode a source at its target size, or take a markup's picture, paint
// it on an offscreen canvas, read the pixels and encode them. Nothing of it runs on the UI thread, where
// parts of the platform's resizing and all of the canvas readback would otherwise block input.
import { _compress } from "./compress";
import { ImageFailure, PIXELS_UNREADABLE } from "./failure";
import { _paintMarkup, type _Stroke, type CanvasSize } from "./paint";

export type ExportJob =
  /**
   * A source file, decoded here at the target size (the size caps were checked on its header). A JPEG
   * that can be decoded at a reduced scale in the DCT domain names that size in `reduced`.
   */
  | {
      readonly kind: "decode";
      readonly source: Blob;
      readonly target: CanvasSize;
      readonly reduced: CanvasSize | null;
    }
  /** A markup: the picture (or null for a blank drawing), the canvas size and the strokes. */
  | {
      readonly kind: "markup";
      readonly image: ImageBitmap | null;
      readonly canvas: CanvasSize;
      readonly strokes: readonly _Stroke[];
    };

export async function _renderExport(job: ExportJob): Promise<Uint8Array> {
  if (job.kind === "markup") return render(job.image, job.canvas, job.strokes);
  const reduced = job.reduced && (await decodeReduced(job.source, job.reduced, job.target));
  // An animated image gives its first frame.
  const frame =
    reduced ??
    (await createImageBitmap(job.source, {
      resizeWidth: job.target.width,
      resizeHeight: job.target.height,
      resizeQuality: "high",
    }));
  return render(frame, job.target, []);
}

/**
 * The JPEG decoded at a reduced scale (libjpeg's M/8, chosen by the decoder from the size asked for),
 * oriented as its EXIF says; painting then takes it the rest of the way to the target. A decode at an
 * eighth of the area takes about half the time of a full one and its resize. Null where the platform
 * has no such decoder or it fails: the full decode then decides.
 */
async function decodeReduced(
  source: Blob,
  size: CanvasSize,
  target: CanvasSize,
): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === "undefined") return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    decoder = new ImageDecoder({
      data: source.stream(),
      type: "image/jpeg",
      desiredWidth: size.width,
      desiredHeight: size.height,
    });
    frame = (await decoder.decode()).image;
    // Smaller than the target would mean painting it larger: let the full decode do it.
    if (frame.displayWidth < target.width || frame.displayHeight < target.height) return null;
    return await createImageBitmap(frame);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function render(image: ImageBitmap | null, size: CanvasSize, strokes: readonly _Stroke[]): Uint8Array {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  let pixels: Uint8ClampedArray;
  const canvas = new OffscreenCanvas(Math.max(width, 1), Math.max(height, 1));
  try {
    const surface = canvas.getContext("2d", { alpha: false, willReadFrequently: true });
    if (!surface) throw new ImageFailure(PIXELS_UNREADABLE);
    _paintMarkup(surface, size, image, strokes);
    try {
      pixels = surface.getImageData(0, 0, width, height).data;
    } catch {
      throw new ImageFailure(PIXELS_UNREADABLE);
    }
  } finally {
    // Release the picture and the rendered image whatever happened.
    image?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
  return _compress({ width, height, pixels });
}
