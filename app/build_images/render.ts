// The worker's half of preparation: decode a source at its target size, or take a markup's picture, paint
// it on an offscreen canvas, read the pixels and encode them. Nothing of it runs on the UI thread, where
// parts of the platform's resizing and all of the canvas readback would otherwise block input.
import { _compress } from "./compress";
import { ImageFailure, PIXELS_UNREADABLE } from "./failure";
import { _paintMarkup, type _Stroke, type CanvasSize } from "./paint";

export type ExportJob =
  /** A source file, decoded here at the target size (the size caps were checked on its header). */
  | { readonly kind: "decode"; readonly source: Blob; readonly target: CanvasSize }
  /** A markup: the picture (or null for a blank drawing), the canvas size and the strokes. */
  | {
      readonly kind: "markup";
      readonly image: ImageBitmap | null;
      readonly canvas: CanvasSize;
      readonly strokes: readonly _Stroke[];
    };

export async function _renderExport(job: ExportJob): Promise<Uint8Array> {
  if (job.kind === "markup") return render(job.image, job.canvas, job.strokes);
  // An animated image gives its first frame.
  const frame = await createImageBitmap(job.source, {
    resizeWidth: job.target.width,
    resizeHeight: job.target.height,
    resizeQuality: "high",
  });
  return render(frame, { width: frame.width, height: frame.height }, []);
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
