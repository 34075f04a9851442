// Image preparation: every chosen, photographed or drawn image becomes a `BuildImage` here, a baseline
// JPEG of at most 1536 pixels a side and 1,500,000 bytes. Reading, decoding, painting and reading the
// pixels back happen on the UI thread (the platform decodes and renders); the encoding runs on a worker.
import { _jpegName, BuildImage } from "../draft_store";
import { runInWorker, type WorkerJob, WorkerJobError } from "../platform/worker";
import { _compress, type CompressJob } from "./compress";
import {
  FILE_TOO_BIG,
  ImageFailure,
  isImageFailure,
  PIXELS_UNREADABLE,
  TOO_MANY_PIXELS,
  UNREADABLE,
} from "./failure";
import { readImageHeader } from "./header";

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
  const scale = Math.min(1, MAX_BUILD_IMAGE_SIDE / Math.max(width, height));
  // Math.round rounds halves up, which is away from zero for these positive sizes.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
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
    throw new ImageFailure(UNREADABLE);
  }
  try {
    return await _prepareImageBytes(file.name, bytes);
  } catch (error) {
    if (isImageFailure(error) || isDefect(error)) throw error;
    throw new ImageFailure(UNREADABLE);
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
  if (!header) throw new ImageFailure(UNREADABLE);
  checkSourceSize(header.width, header.height);
  // The decoder applies an EXIF orientation; orientations 5 to 8 turn the picture a quarter.
  const turned = header.orientation >= 5;
  const target = turned ? targetSize(header.height, header.width) : targetSize(header.width, header.height);
  const frame = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: "high",
  });
  try {
    return await _export(name, frame, { width: frame.width, height: frame.height }, []);
  } finally {
    frame.close();
  }
}

// ---- Markup painting and export ----

/** A pen stroke: an ARGB colour and one or more points relative to the canvas (0 to 1 on each axis). */
export interface _Stroke {
  readonly color: number;
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

export type MarkupSurface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture that can be drawn: an `ImageBitmap`, a canvas, an image element. */
export type DecodedImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The pen width for a canvas: 0.009 × its shorter side. */
export function penWidth(size: CanvasSize): number {
  return 0.009 * Math.min(size.width, size.height);
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** The one renderer of a markup, for the editor's canvas and for the exported picture alike. */
export function _paintMarkup(
  surface: MarkupSurface,
  size: CanvasSize,
  image: DecodedImage | null,
  strokes: readonly _Stroke[],
): void {
  const { width, height } = size;
  surface.save();
  try {
    surface.globalAlpha = 1;
    surface.globalCompositeOperation = "source-over";
    surface.fillStyle = "#ffffff";
    surface.fillRect(0, 0, width, height);
    if (image) {
      surface.imageSmoothingEnabled = true;
      surface.imageSmoothingQuality = "medium";
      surface.drawImage(image, 0, 0, image.width, image.height, 0, 0, width, height);
    }
    const pen = penWidth(size);
    surface.lineWidth = pen;
    surface.lineCap = "round";
    surface.lineJoin = "round";
    for (const stroke of strokes) {
      const [first, ...rest] = stroke.points;
      if (!first) continue;
      const color = cssColor(stroke.color);
      surface.beginPath();
      if (rest.length === 0) {
        surface.fillStyle = color;
        surface.arc(first.x * width, first.y * height, pen / 2, 0, Math.PI * 2);
        surface.fill();
      } else {
        surface.strokeStyle = color;
        surface.moveTo(first.x * width, first.y * height);
        for (const p of rest) surface.lineTo(p.x * width, p.y * height);
        surface.stroke();
      }
    }
  } finally {
    surface.restore();
  }
}

const COMPRESS_JOB: WorkerJob<CompressJob, Uint8Array> = {
  name: "compress",
  run: _compress,
  create: () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "compress" }),
};

/** Paints the markup onto a white canvas of `size`, reads its pixels and encodes them off the UI thread. */
export async function _export(
  name: string,
  image: DecodedImage | null,
  size: CanvasSize,
  strokes: readonly _Stroke[],
): Promise<BuildImage> {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  let pixels: Uint8ClampedArray;
  {
    // The rendered image lives only in this block; dropping the canvas releases it.
    let canvas: OffscreenCanvas | null = new OffscreenCanvas(width, height);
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
      canvas.width = 0;
      canvas.height = 0;
      canvas = null;
    }
  }
  let bytes: Uint8Array;
  try {
    bytes = await runInWorker(COMPRESS_JOB, { width, height, pixels }, [pixels.buffer]);
  } catch (error) {
    // The worker carries a failure back by name and message only.
    if (error instanceof WorkerJobError && error.name === "ImageFailure")
      throw new ImageFailure(error.message);
    throw error;
  }
  return new BuildImage(_jpegName(name), bytes);
}
