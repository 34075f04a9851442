// Reads the marker structure of a JPEG up to its scan, to check what an encoder wrote.

export interface JpegSegment {
  /** The marker's second byte (0xE0 for APP0, 0xC0 for SOF0, …). */
  readonly marker: number;
  /** The segment's payload, without the marker and length bytes. */
  readonly data: Uint8Array;
}

export interface JpegComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly table: number;
}

export interface JpegLayout {
  readonly segments: readonly JpegSegment[];
  readonly frame: {
    readonly marker: number;
    readonly precision: number;
    readonly width: number;
    readonly height: number;
    readonly components: readonly JpegComponent[];
  } | null;
  readonly jfif: boolean;
  readonly exif: boolean;
  /** The quantisation tables by id, each in zigzag order. */
  readonly quantTables: ReadonlyMap<number, Uint8Array>;
  /** Whether the data ends with EOI. */
  readonly endsWithEoi: boolean;
}

/** Parses the segments from SOI up to and including SOS; throws on a malformed structure. */
export function readJpegLayout(bytes: Uint8Array): JpegLayout {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("No SOI");
  const segments: JpegSegment[] = [];
  const quantTables = new Map<number, Uint8Array>();
  let frame: JpegLayout["frame"] = null;
  let i = 2;
  for (;;) {
    if (i + 4 > bytes.length || bytes[i] !== 0xff) throw new Error(`No marker at ${i}`);
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (length < 2 || i + 2 + length > bytes.length) throw new Error(`Bad length at ${i}`);
    const data = bytes.subarray(i + 4, i + 2 + length);
    segments.push({ marker, data });
    if (marker === 0xdb) {
      for (let p = 0; p < data.length; ) {
        const pq = data[p]! >> 4;
        if (pq !== 0) throw new Error("16-bit quantisation table");
        quantTables.set(data[p]! & 15, data.slice(p + 1, p + 65));
        p += 65;
      }
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const components: JpegComponent[] = [];
      for (let c = 0; c < data[5]!; c++) {
        const o = 6 + c * 3;
        components.push({ id: data[o]!, h: data[o + 1]! >> 4, v: data[o + 1]! & 15, table: data[o + 2]! });
      }
      frame = {
        marker,
        precision: data[0]!,
        height: (data[1]! << 8) | data[2]!,
        width: (data[3]! << 8) | data[4]!,
        components,
      };
    }
    i += 2 + length;
    if (marker === 0xda) break;
  }
  const text = (d: Uint8Array, n: number) => String.fromCharCode(...d.subarray(0, n));
  return {
    segments,
    frame,
    jfif: segments[0]?.marker === 0xe0 && text(segments[0].data, 5) === "JFIF\0",
    exif: segments.some((s) => s.marker === 0xe1),
    quantTables,
    endsWithEoi: bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9,
  };
}

/**
 * Whether `bytes` is one baseline JPEG as the app sends them: JFIF first, no EXIF block, SOF0 with
 * three components each sampled 1 × 1. Gives the reason when not.
 */
export function baselineProblem(bytes: Uint8Array): string | null {
  let layout: JpegLayout;
  try {
    layout = readJpegLayout(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  if (layout.exif) return "There is an APP1 (EXIF) segment";
  if (!layout.jfif) return "The first segment is not APP0 JFIF";
  const f = layout.frame;
  if (f?.marker !== 0xc0) return "The frame is not SOF0";
  if (f.precision !== 8) return "The precision is not 8 bits";
  if (f.components.length !== 3) return "There are not three components";
  if (f.components.some((c) => c.h !== 1 || c.v !== 1)) return "A component is subsampled";
  if (!layout.endsWithEoi) return "No EOI at the end";
  return null;
}
