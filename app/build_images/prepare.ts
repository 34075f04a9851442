// Image preparation: every chosen, photographed or drawn image becomes a `BuildImage` here, a baseline
// JPEG of at most 1536 pixels a side and 1,500,000 bytes. The file is read and its header checked here;
// decoding, painting, reading the pixels back and encoding run on a worker (render.ts).
import { _jpegName, BuildImage } from "../draft_store";
import { runInWorker, type WorkerJob, WorkerJobError } from "../platform/worker";
import { FILE_TOO_BIG, ImageFailure, isImageFailure, TOO_MANY_PIXELS, UNREADABLE } from "./failure";
import { readImageHeader } from "./header";
import type { _Stroke, CanvasSize } from "./paint";
import type { ExportJob } from "./render";

export const MAX_SOURCE_BYTES = 33_554_432;
export const MAX_SOURCE_SIDE = 32_768;
export const MAX_SOURCE_PIXELS = 64_000_000;
export const MAX_BUILD_IMAGE_SIDE = 1536;

// ---- Sources and sizes ----

/** A source file as the picker and the camera hand it over: a name, a length and a stream of bytes. */
export interface SourceImageFile {
  readonly name: string;
  length(): Promise<number>;
  stream(): ReadableStream<Uint8Array>;
}

/** The decoder's target size for a source of `width` × `height`: longest side at most 1536, never enlarged. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_BUILD_IMAGE_SIDE) return { width, height };
  // side × 1536 ÷ longest to the nearest whole number, halves up, worked out on whole numbers: through a
  // floating-point scale an exact half such as 55 × 1536 ÷ 11264 = 7.5 can come out as 7.4999… and
  // round down.
  const scaled = (side: number) =>
    Math.max(1, Math.floor((2 * side * MAX_BUILD_IMAGE_SIDE + longest) / (2 * longest)));
  return { width: scaled(width), height: scaled(height) };
}

/**
 * The size at which a JPEG of `width` × `height` (as stored) is decoded for `target` (in the same
 * orientation): the smallest of libjpeg's DCT scales M/8 that still gives at least the target on both
 * sides. Null when that is the full size.
 */
export function jpegReducedSize(
  width: number,
  height: number,
  target: { width: number; height: number },
): { width: number; height: number } | null {
  for (let m = 1; m < 8; m++) {
    const scaled = { width: Math.ceil((width * m) / 8), height: Math.ceil((height * m) / 8) };
    if (scaled.width >= target.width && scaled.height >= target.height) return scaled;
  }
  return null;
}

/** Fails unless both sides lie in 1..32768 and the pixel count is at most 64,000,000. */
export function checkSourceSize(width: number, height: number): void {
  if (
    !(width > 0 && height > 0) ||
    width > MAX_SOURCE_SIDE ||
    height > MAX_SOURCE_SIDE ||
    width * height > MAX_SOURCE_PIXELS
  ) {
    throw new ImageFailure(TOO_MANY_PIXELS);
  }
}

// ---- Preparation ----

// Failures that mean a bug in this program, not a bad file: they pass on unchanged.
const DEFECTS = new Set(["TypeError", "RangeError", "ReferenceError", "SyntaxError", "EvalError"]);

function isDefect(error: unknown): boolean {
  return error instanceof Error && DEFECTS.has(error.name) && !(error instanceof DOMException);
}

/** Reads `file` whole, refusing more than 32 MiB, and prepares it as a `BuildImage`. */
export async function prepareBuildImage(file: SourceImageFile): Promise<BuildImage> {
  let bytes: Uint8Array;
  try {
    bytes = await readCapped(file);
  } catch (error) {
    if (isImageFailure(error) || isDefect(error)) throw error;
    // The person reads one text for every way a read can fail; the failure keeps which one it was.
    throw new ImageFailure(UNREADABLE, { cause: error });
  }
  try {
    return await _prepareImageBytes(file.name, bytes);
  } catch (error) {
    if (isImageFailure(error) || isDefect(error)) throw error;
    throw new ImageFailure(UNREADABLE, { cause: error });
  }
}

async function readCapped(file: SourceImageFile): Promise<Uint8Array> {
  if ((await file.length()) > MAX_SOURCE_BYTES) throw new ImageFailure(FILE_TOO_BIG);
  const reader = file.stream().getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.length > MAX_SOURCE_BYTES) throw new ImageFailure(FILE_TOO_BIG);
      chunks.push(value);
      total += value.length;
    }
  } catch (error) {
    // The stream is abandoned: let its source stop reading.
    await reader.cancel().catch(() => {});
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * Decodes `bytes` at the target size and exports it. The size caps are checked on the file's own header
 * before the platform decodes anything; a file whose size cannot be read is not an image we can decode.
 */
export async function _prepareImageBytes(name: string, bytes: Uint8Array): Promise<BuildImage> {
  const header = readImageHeader(bytes);
  // The byte count tells an empty or cut-short read from a file that is no image.
  if (!header)
    throw new ImageFailure(UNREADABLE, { cause: new Error(`No image header in ${bytes.length} bytes`) });
  checkSourceSize(header.width, header.height);
  // The decoder applies an EXIF orientation; orientations 5 to 8 turn the picture a quarter.
  const stored = targetSize(header.width, header.height);
  const turned = header.orientation >= 5;
  const target = turned ? { width: stored.height, height: stored.width } : stored;
  const reduced = header.format === "jpeg" ? jpegReducedSize(header.width, header.height, stored) : null;
  const source = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return exportImage(name, { kind: "decode", source, target, reduced });
}

const EXPORT_JOB: WorkerJob<ExportJob, Uint8Array> = {
  name: "export",
  // Inline only where there is no worker (Node): the page itself never loads the encoder.
  run: async (job) => (await import("./render"))._renderExport(job),
  create: () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "image-export" }),
};

export function _export(
  name: string,
  image: ImageBitmap | null,
  size: CanvasSize,
  strokes: readonly _Stroke[],
): Promise<BuildImage> {
  return exportImage(name, {
    kind: "markup",
    image,
    canvas: { width: size.width, height: size.height },
    // Plain records: whatever shape the caller's strokes have, only these fields cross to the worker.
    strokes: strokes.map((s) => ({ color: s.color, points: s.points.map((p) => ({ x: p.x, y: p.y })) })),
  });
}

async function exportImage(name: string, job: ExportJob): Promise<BuildImage> {
  let bytes: Uint8Array;
  try {
    bytes = await runInWorker(EXPORT_JOB, job);
  } catch (error) {
    // The worker carries a failure back by name and message only.
    if (error instanceof WorkerJobError && error.name === "ImageFailure")
      throw new ImageFailure(error.message);
    throw error;
  }
  return new BuildImage(_jpegName(name), bytes);
}
