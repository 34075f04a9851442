/*
 * Tests the path from a chosen file to an upload-ready JPEG: the size arithmetic, the caps on
 * pixels and bytes, the failures a bad source leads to, the quality ladder and the markup
 * renderer. Sources are in-memory streams that log how they were read, pictures are repeatable
 * noise, and the drawing surface is a recorder, so no canvas or real photo is needed. No case here
 * takes `prepareBuildImage` through to a finished JPEG; its cases all end in a rejection, and
 * compression and painting are called directly.
 */
import { describe, expect, it } from "vitest";
import { readJpegLayout } from "../jpeg/markers";
import { HostError } from "../platform/channels";
import { _compress, JPEG_QUALITIES, MAX_JPEG_BYTES } from "./compress";
import { DOES_NOT_COMPRESS, FILE_TOO_BIG, ImageFailure, TOO_MANY_PIXELS, UNREADABLE } from "./failure";
import { _paintMarkup, type MarkupSurface } from "./paint";
import {
  checkSourceSize,
  jpegReducedSize,
  prepareBuildImage,
  type SourceImageFile,
  targetSize,
} from "./prepare";

// The longer side is brought down to 1536 and the other follows in proportion, rounding halves up
// and never dropping below 1. Smaller pictures are not enlarged: 1000 × 800 stays as it is.
describe("targetSize", () => {
  it.each([
    [4000, 3000, 1536, 1152],
    [3000, 4000, 1152, 1536],
    [1000, 800, 1000, 800],
    [1536, 1536, 1536, 1536],
    [20000, 1, 1536, 1],
    [1, 20000, 1, 1536],
    [32768, 1953, 1536, 92],
    // 1537 × 3 → 1536 × 2.998…: rounds to 3; 3073 × 1 → 1536 × 0.4998…: at least 1.
    [1537, 3, 1536, 3],
    [3073, 1, 1536, 1],
    // 4096 × 1365: 1365 × 0.375 = 511.875 → 512; 4096 × 1364 → 511.5, a half, rounds up to 512.
    [4096, 1365, 1536, 512],
    [4096, 1364, 1536, 512],
    [4096, 1363, 1536, 511],
    // Exact halves that a floating-point scale puts a hair below: 7.5 → 8, 13.5 → 14.
    [11264, 55, 1536, 8],
    [99, 11264, 14, 1536],
  ])("%i × %i decodes at %i × %i", (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe("jpegReducedSize", () => {
  // libjpeg decodes at M/8 of each side, rounded up; the smallest M that still covers the target wins.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [4096, 3072, 1536, 1152],
    [4097, 3073, 1537, 1153],
    [20000, 1, 2500, 1],
    [32768, 1953, 4096, 245],
    [3100, 2325, 1550, 1163],
  ])("%i × %i decodes at %i × %i", (w, h, rw, rh) => {
    // For 4000 × 3000 the target is 1536 × 1152: 3/8 gives only 1500 across, so 4/8 is chosen and
    // gives 2000 × 1500. At 4097 × 3073, 3/8 is enough, and 1536.375 rounds up to 1537.
    expect(jpegReducedSize(w, h, targetSize(w, h))).toEqual({ width: rw, height: rh });
  });

  it.each([
    [1000, 800],
    [1600, 1200],
    [1536, 1536],
  ])("%i × %i is decoded at full size", (w, h) => {
    // Null means that no reduced scale covers the target. For 1600 × 1200, even 7/8 gives 1400,
    // which is short of 1536.
    expect(jpegReducedSize(w, h, targetSize(w, h))).toBeNull();
  });
});

describe("checkSourceSize", () => {
  // These sit on the limits: 32768 is the longest side allowed, and 8000 × 8000 is exactly
  // 64,000,000 pixels. 32768 × 1953 meets the side limit and stays just under the pixel limit, at
  // 63,995,904.
  it.each([
    [32768, 1953],
    [1, 1],
    [8000, 8000],
    [32768, 1],
  ])("accepts %i × %i", (w, h) => {
    expect(() => checkSourceSize(w, h)).not.toThrow();
  });

  // One step past each limit is refused: 8001 × 8000 is 64,008,000 pixels although both sides are
  // short enough. Zero, negative and NaN sides get the same message, so a size that makes no sense
  // does not pass as a small one.
  it.each([
    [32769, 1],
    [1, 32769],
    [8001, 8000],
    [0, 10],
    [10, 0],
    [-5, 10],
    [Number.NaN, 10],
  ])("refuses %i × %i", (w, h) => {
    expect(() => checkSourceSize(w, h)).toThrow(new ImageFailure(TOO_MANY_PIXELS));
  });
});

/** A source whose stream hands out the given chunks, recording reads and cancels. */
function source(chunks: (Uint8Array | Error)[], declared?: number) {
  // `pulls` also counts the pull that finds no chunk left and closes the stream, so a source of
  // two chunks read to its end logs 3.
  const log = { pulls: 0, cancelled: false };
  const file: SourceImageFile = {
    name: "photos/IMG_1.HEIC",
    // `declared` lets a source lie about its length; without it the length is the sum of the
    // chunks, with an error counting as 0.
    length: async () => declared ?? chunks.reduce((n, c) => n + (c instanceof Error ? 0 : c.length), 0),
    stream: () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = chunks[log.pulls++];
          if (next === undefined) controller.close();
          else if (next instanceof Error) controller.error(next);
          else controller.enqueue(next);
        },
        cancel() {
          log.cancelled = true;
        },
      }),
  };
  return { file, log };
}

const MiB = 1024 * 1024;

describe("prepareBuildImage", () => {
  it("refuses a file longer than 32 MiB before reading it", async () => {
    const { file, log } = source([new Uint8Array(10)], 32 * MiB + 1);
    await expect(prepareBuildImage(file)).rejects.toThrow(new ImageFailure(FILE_TOO_BIG));
    // A stream starts pulling by itself to fill its queue, so zero pulls means that the source was
    // not even opened.
    expect(log.pulls).toBe(0);
  });

  it("stops reading and cancels the stream once the bytes pass 32 MiB, whatever the length said", async () => {
    // The declared 100 bytes get past the length check, so only counting the bytes as they arrive
    // can catch this file. Its first two chunks make exactly 32 MiB, and the third goes one byte
    // over.
    const { file, log } = source(
      [new Uint8Array(16 * MiB), new Uint8Array(16 * MiB), new Uint8Array(1)],
      100,
    );
    await expect(prepareBuildImage(file)).rejects.toThrow(new ImageFailure(FILE_TOO_BIG));
    expect(log.cancelled).toBe(true);
  });

  it("reads a file of exactly 32 MiB (and then finds it is no image)", async () => {
    const { file, log } = source([new Uint8Array(16 * MiB), new Uint8Array(16 * MiB)]);
    await expect(prepareBuildImage(file)).rejects.toThrow(new ImageFailure(UNREADABLE));
    // Two pulls bring the chunks and the third reports the end, which shows that the limit itself
    // is still allowed. The bytes are all zero and match no known signature, hence the unreadable
    // message.
    expect(log.pulls).toBe(3);
  });

  // The person reads one text however the read went wrong; the failure keeps what lay under it.
  const notReadable = new DOMException("The file changed after it was opened", "NotReadableError");
  // Each row ends with the expected cause: a string is compared with the message of the underlying
  // error, while an object must be the very same instance.
  it.each([
    ["a read error", source([new Uint8Array(10), notReadable]).file, notReadable],
    ["an empty read", source([]).file, "No image header in 0 bytes"],
    [
      "a cut-short header",
      source([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])]).file,
      "No image header in 6 bytes",
    ],
    [
      "a file the host no longer has",
      {
        name: "a.jpg",
        length: () => Promise.reject(new HostError("notFound")),
        stream: () => new ReadableStream(),
      },
      "notFound",
    ],
  ])("turns %s into the unreadable message, keeping the cause", async (_, file, cause) => {
    const failure = await prepareBuildImage(file).catch((e: unknown) => e);
    expect(failure).toEqual(new ImageFailure(UNREADABLE));
    const under = (failure as Error).cause;
    if (typeof cause === "string") expect((under as Error).message).toBe(cause);
    else expect(under).toBe(cause);
  });

  it("refuses a too large image from its header, before any decoding", async () => {
    // A PNG signature and IHDR of 8001 × 8000, then nothing: decoding it would fail otherwise.
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x1f, 0x41,
      0, 0, 0x1f, 0x40, 8, 6, 0, 0, 0,
    ]);
    const { file } = source([png]);
    await expect(prepareBuildImage(file)).rejects.toThrow(new ImageFailure(TOO_MANY_PIXELS));
  });

  // Only failures of the file itself become an `ImageFailure`. A `TypeError` thrown while opening
  // the stream must come out as it is, or a bug would be shown to the person as a bad image.
  it("passes a program defect on unchanged", async () => {
    const file: SourceImageFile = {
      name: "a.png",
      length: async () => 10,
      stream: () => {
        throw new TypeError("a bug");
      },
    };
    await expect(prepareBuildImage(file)).rejects.toThrow(TypeError);
  });
});

/** A deterministic noise picture. */
function noise(width: number, height: number, seed = 1) {
  const pixels = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < pixels.length; i++) {
    // The product can exceed 2^53 and lose its low bits, but doubles round the same way
    // everywhere, so a given seed still repeats its picture. Noise is used because JPEG compresses
    // it badly, which pushes the sizes up.
    s = (s * 1103515245 + 12345) >>> 0;
    pixels[i] = (s >>> 16) & 0xff;
  }
  return { width, height, pixels };
}

/** The IJG quality whose luminance table the JPEG carries. */
function qualityOf(jpeg: Uint8Array): number {
  const luma = readJpegLayout(jpeg).quantTables.get(0)!;
  // The zigzag-first entry is the DC divisor: 16 scaled by the quality rule.
  const dc = luma[0]!;
  // The four qualities give different divisors, so the divisor identifies the quality: 88 gives 4,
  // 75 gives 8, 60 gives 13 and 45 gives 18. For 88 that is (16 × 24 + 50) / 100 = 4.34, cut to 4.
  return JPEG_QUALITIES.find((q) => Math.trunc((16 * (200 - 2 * q) + 50) / 100) === dc)!;
}

describe("_compress", () => {
  it("keeps the first quality that fits", () => {
    expect(qualityOf(_compress(noise(64, 64)))).toBe(88);
  });

  it("steps down the ladder until the JPEG fits in 1,500,000 bytes", () => {
    // About 1.1 MP of noise: too big at 88, small enough further down.
    const bytes = _compress(noise(1100, 1000));
    expect(bytes.length).toBeLessThanOrEqual(MAX_JPEG_BYTES);
    // Only a step below 88 is required; the exact quality reached is left open.
    expect(qualityOf(bytes)).toBeLessThan(88);
  });

  it("refuses noise that stays too big at quality 45", () => {
    // 1536 × 1536 is the largest picture that `targetSize` can yield, so the refusal can also
    // happen to an image already scaled down.
    expect(() => _compress(noise(1536, 1536))).toThrow(new ImageFailure(DOES_NOT_COMPRESS));
  });
});

/** Records the drawing calls and the state they were made with. */
function recordingSurface() {
  const calls: string[] = [];
  const state = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    lineCap: "",
    lineJoin: "",
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "",
    globalAlpha: 1,
    globalCompositeOperation: "",
  };
  // Rounding to three decimals keeps floating-point noise out of the recorded text.
  const f = (n: number) => Number(n.toFixed(3));
  const surface = {
    ...state,
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    // The recorders that report a style are methods rather than arrow functions, because they read
    // it through `this` at the moment of the call. A style set too late would therefore show up in
    // the log.
    fillRect(x: number, y: number, w: number, h: number) {
      calls.push(`fillRect ${x} ${y} ${w} ${h} ${this.fillStyle}`);
    },
    drawImage(_img: unknown, ...args: number[]) {
      calls.push(`drawImage ${args.join(" ")} ${this.imageSmoothingQuality}`);
    },
    beginPath: () => calls.push("beginPath"),
    moveTo: (x: number, y: number) => calls.push(`moveTo ${f(x)} ${f(y)}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${f(x)} ${f(y)}`),
    arc(x: number, y: number, r: number, a0: number, a1: number) {
      calls.push(`arc ${f(x)} ${f(y)} ${f(r)} ${a0} ${f(a1)}`);
    },
    fill() {
      calls.push(`fill ${this.fillStyle}`);
    },
    stroke() {
      calls.push(`stroke ${this.strokeStyle} ${f(this.lineWidth)} ${this.lineCap} ${this.lineJoin}`);
    },
  };
  return { surface: surface as unknown as MarkupSurface, calls };
}

describe("_paintMarkup", () => {
  it("fills white, stretches the image over the canvas, then paints dots and round paths in order", () => {
    const { surface, calls } = recordingSurface();
    const image = { width: 400, height: 300 } as unknown as ImageBitmap;
    _paintMarkup(surface, { width: 1536, height: 1152 }, image, [
      { color: 0xffd92d39, points: [{ x: 0.5, y: 0.5 }] },
      {
        color: 0xff175bcc,
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 0.5 },
          { x: 0.25, y: 1 },
        ],
      },
    ]);
    // The shorter side sets the pen: 0.009 × 1152 = 10.368, so the single-point stroke becomes a
    // filled dot of radius 5.184.
    const pen = 0.009 * 1152;
    // The whole list is compared, so an extra call or a changed order fails too. White has to come
    // before the image, and the strokes after it, or they would be covered.
    expect(calls).toEqual([
      "save",
      "fillRect 0 0 1536 1152 #ffffff",
      "drawImage 0 0 400 300 0 0 1536 1152 medium",
      "beginPath",
      `arc 768 576 ${Number((pen / 2).toFixed(3))} 0 6.283`,
      "fill rgba(217, 45, 57, 1)",
      "beginPath",
      "moveTo 0 0",
      "lineTo 1536 576",
      "lineTo 384 1152",
      `stroke rgba(23, 91, 204, 1) ${Number(pen.toFixed(3))} round round`,
      "restore",
    ]);
  });

  it("uses 10.8 pixels for a blank 1200 × 1200 drawing and draws no image", () => {
    const { surface, calls } = recordingSurface();
    _paintMarkup(surface, { width: 1200, height: 1200 }, null, [
      {
        color: 0xff19191b,
        points: [
          { x: 0.1, y: 0.5 },
          { x: 0.9, y: 0.5 },
        ],
      },
    ]);
    expect(calls.some((c) => c.startsWith("drawImage"))).toBe(false);
    expect(calls).toContain("stroke rgba(25, 25, 27, 1) 10.8 round round");
  });
});
