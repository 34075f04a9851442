// The JPEG step of image preparation. It runs on a background worker (see worker.ts); it is a plain
// function so that Node tests can run it directly.
import { encodeLadder } from "../jpeg/encoder";
import { DOES_NOT_COMPRESS, ImageFailure } from "./failure";

/** The encoding job: RGBA bytes, 4 per pixel, rows top to bottom without gaps. */
export interface CompressJob {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array | Uint8ClampedArray;
}

export const JPEG_QUALITIES: readonly number[] = [88, 75, 60, 45];
export const MAX_JPEG_BYTES = 1_500_000;

/** The first encoding down the quality ladder that fits in 1,500,000 bytes. */
export function _compress(job: CompressJob): Uint8Array {
  const fitting = encodeLadder(job, JPEG_QUALITIES, MAX_JPEG_BYTES);
  if (!fitting) throw new ImageFailure(DOES_NOT_COMPRESS);
  return fitting.bytes;
}
