// Baseline JPEG encoder: JFIF, three components at full resolution (4:4:4), the standard tables of
// ITU-T T.81 Annex K scaled by the IJG quality rule, standard Huffman tables, and the AAN float DCT that
// libjpeg uses for its float method, its scale folded into the quantiser. (libjpeg's integer islow DCT
// gives cjpeg's bytes exactly, but in JavaScript it ran at half the speed of this one.) A quality ladder
// (`encodeLadder`) transforms the picture once and only quantises and codes again per quality. Pure
// functions over typed arrays, so it runs the same in a worker, a page or Node. Where the WebAssembly
// kernel (kernel.ts) is there, it runs the same steps in SIMD and gives the same bytes.
import { type JpegKernel, jpegKernel, KERNEL_DONE, KERNEL_NEED_ROOM } from "./kernel";

/** An RGBA image: 4 bytes per pixel, rows top to bottom without gaps. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array | Uint8ClampedArray;
}

/** Luminance and chrominance quantisation tables of Annex K.1, in natural (row-major) order. */
export const STD_LUMINANCE_QUANT: readonly number[] = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
export const STD_CHROMINANCE_QUANT: readonly number[] = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** ZIGZAG[k] is the natural index of the k-th coefficient in zigzag order. */
export const ZIGZAG: readonly number[] = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

// Huffman tables of Annex K.3: code counts per length 1..16, then the symbols.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * The IJG quality rule (libjpeg's jpeg_quality_scaling and jpeg_add_quant_table with force_baseline):
 * quality 1..100 becomes a percentage that scales the standard table; entries are clamped to 1..255.
 */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.trunc(quality)));
  const scale = q < 50 ? Math.trunc(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.trunc((base[i]! * scale + 50) / 100);
    out[i] = Math.min(255, Math.max(1, v));
  }
  return out;
}

interface HuffmanCodes {
  readonly code: Int32Array;
  readonly size: Int32Array;
}

// Annex C: code lengths in symbol order, then canonical codes counting up within each length.
function buildCodes(bits: readonly number[], vals: readonly number[]): HuffmanCodes {
  const code = new Int32Array(256);
  const size = new Int32Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) {
      const symbol = vals[k++]!;
      code[symbol] = next++;
      size[symbol] = len;
    }
    next <<= 1;
  }
  return { code, size };
}

const DC_LUMA = buildCodes(DC_LUMA_BITS, DC_LUMA_VALS);
const AC_LUMA = buildCodes(AC_LUMA_BITS, AC_LUMA_VALS);
const DC_CHROMA = buildCodes(DC_CHROMA_BITS, DC_CHROMA_VALS);
const AC_CHROMA = buildCodes(AC_CHROMA_BITS, AC_CHROMA_VALS);

/** The bytes before the entropy-coded data: a few hundred, written once per quality. */
class HeaderWriter {
  readonly bytes: number[] = [];

  byte(b: number): void {
    this.bytes.push(b & 0xff);
  }

  word(w: number): void {
    this.bytes.push((w >> 8) & 0xff, w & 0xff);
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.bytes.push(values[i]!);
  }
}

function writeHeaders(w: HeaderWriter, width: number, height: number, luma: Uint8Array, chroma: Uint8Array) {
  w.word(0xffd8);
  // APP0 JFIF 1.01, no units, 1:1 density, no thumbnail.
  w.word(0xffe0);
  w.word(16);
  w.array([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (const [id, table] of [
    [0, luma],
    [1, chroma],
  ] as const) {
    w.word(0xffdb);
    w.word(67);
    w.byte(id);
    for (let k = 0; k < 64; k++) w.byte(table[ZIGZAG[k]!]!);
  }
  // SOF0: 8-bit baseline, three components, each sampled 1 × 1.
  w.word(0xffc0);
  w.word(17);
  w.byte(8);
  w.word(height);
  w.word(width);
  w.byte(3);
  w.array([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  for (const [cls, bits, vals] of [
    [0x00, DC_LUMA_BITS, DC_LUMA_VALS],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALS],
    [0x01, DC_CHROMA_BITS, DC_CHROMA_VALS],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALS],
  ] as const) {
    w.word(0xffc4);
    w.word(2 + 1 + 16 + vals.length);
    w.byte(cls);
    w.array(bits);
    w.array(vals);
  }
  w.word(0xffda);
  w.word(12);
  w.byte(3);
  w.array([1, 0x00, 2, 0x11, 3, 0x11]);
  w.array([0, 63, 0]);
}

// The AAN DCT leaves output k scaled by AAN_SCALE[row] * AAN_SCALE[col] * 8; the quantiser divides that
// out, as libjpeg's float method does.
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];
const ZIGZAG_TABLE = Int32Array.from(ZIGZAG);

/** In-place forward DCT of the 8 × 8 block of level-shifted samples at `d[at]` (libjpeg's jfdctflt). */
// The row and column passes are written out on purpose: one pass with a stride parameter gives the same
// bytes but encodes 15–35% slower here.
function forwardDct(d: Float64Array, at: number): void {
  for (let p = at; p < at + 64; p += 8) {
    const tmp0 = d[p]! + d[p + 7]!;
    const tmp7 = d[p]! - d[p + 7]!;
    const tmp1 = d[p + 1]! + d[p + 6]!;
    const tmp6 = d[p + 1]! - d[p + 6]!;
    const tmp2 = d[p + 2]! + d[p + 5]!;
    const tmp5 = d[p + 2]! - d[p + 5]!;
    const tmp3 = d[p + 3]! + d[p + 4]!;
    const tmp4 = d[p + 3]! - d[p + 4]!;

    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[p] = tmp10 + tmp11;
    d[p + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    d[p + 2] = tmp13 + z1;
    d[p + 6] = tmp13 - z1;

    const t10 = tmp4 + tmp5;
    const t11 = tmp5 + tmp6;
    const t12 = tmp6 + tmp7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 5] = z13 + z2;
    d[p + 3] = z13 - z2;
    d[p + 1] = z11 + z4;
    d[p + 7] = z11 - z4;
  }
  for (let p = at; p < at + 8; p++) {
    const tmp0 = d[p]! + d[p + 56]!;
    const tmp7 = d[p]! - d[p + 56]!;
    const tmp1 = d[p + 8]! + d[p + 48]!;
    const tmp6 = d[p + 8]! - d[p + 48]!;
    const tmp2 = d[p + 16]! + d[p + 40]!;
    const tmp5 = d[p + 16]! - d[p + 40]!;
    const tmp3 = d[p + 24]! + d[p + 32]!;
    const tmp4 = d[p + 24]! - d[p + 32]!;

    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[p] = tmp10 + tmp11;
    d[p + 32] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    d[p + 16] = tmp13 + z1;
    d[p + 48] = tmp13 - z1;

    const t10 = tmp4 + tmp5;
    const t11 = tmp5 + tmp6;
    const t12 = tmp6 + tmp7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 40] = z13 + z2;
    d[p + 24] = z13 - z2;
    d[p + 8] = z11 + z4;
    d[p + 56] = z11 - z4;
  }
}

function checkImage(image: RgbaImage): void {
  const { width, height, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Bad JPEG size ${width} × ${height}`);
  }
  if (width > 65535 || height > 65535) throw new RangeError("A JPEG side is at most 65535 pixels");
  if (pixels.length !== width * height * 4) throw new RangeError("Pixel data does not match the size");
}

/** How many coefficients an image of `width` × `height` has: three blocks of 64 per 8 × 8 pixels. */
export function coefficientCount(width: number, height: number): number {
  return ((width + 7) >> 3) * ((height + 7) >> 3) * 192;
}

/** The quantiser's multipliers at one quality: 1 ÷ (table entry × the DCT's scale), in zigzag order. */
function multipliers(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG_TABLE[k]!;
    out[k] = 1 / (table[n]! * AAN_SCALE[n >> 3]! * AAN_SCALE[n & 7]! * 8);
  }
  return out;
}

/**
 * Walks an image's blocks, 8 × 8 pixels at a time, left to right and top to bottom: `transform` writes the
 * Y, Cb and Cr coefficients of the next block row and column to `out` (192 values). Colours are libjpeg's
 * YCbCr, level-shifted; edge blocks repeat the last row and column, as libjpeg pads them. The samples are
 * written where their coefficients go and transformed in place.
 */
class BlockReader {
  private readonly rowStart = new Int32Array(8);
  private readonly colOffset = new Int32Array(8);
  private bx = 0;
  private by = 0;

  constructor(private readonly image: RgbaImage) {
    checkImage(image);
    this.setRow();
  }

  private setRow(): void {
    const { width, height } = this.image;
    for (let r = 0; r < 8; r++) this.rowStart[r] = Math.min(this.by + r, height - 1) * width * 4;
  }

  transform(out: Float64Array): void {
    const { width, height, pixels } = this.image;
    const rowStart = this.rowStart;
    const colOffset = this.colOffset;
    for (let c = 0; c < 8; c++) colOffset[c] = Math.min(this.bx + c, width - 1) * 4;
    let i = 0;
    for (let r = 0; r < 8; r++) {
      const row = rowStart[r]!;
      for (let c = 0; c < 8; c++, i++) {
        const p = row + colOffset[c]!;
        const R = pixels[p]!;
        const G = pixels[p + 1]!;
        const B = pixels[p + 2]!;
        out[i] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
        out[i + 64] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
        out[i + 128] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
      }
    }
    forwardDct(out, 0);
    forwardDct(out, 64);
    forwardDct(out, 128);
    this.bx += 8;
    if (this.bx >= width) {
      this.bx = 0;
      this.by += 8;
      if (this.by < height) this.setRow();
    }
  }
}

// The worst case of one block row and column is checked before it: 64 codes of at most 26 bits, every
// byte stuffed, for three components.
const MCU_WORST_BYTES = 3 * 64 * 4 * 2;

/** Writes the 32 bits of `buf` at `pos`, each 0xFF byte followed by a stuffed 0x00; gives the new end. */
function put32(out: Uint8Array, pos: number, buf: number): number {
  // Whether any byte is 0xFF: the classic zero-byte test on the complement.
  const x = ~buf;
  if (((x - 0x01010101) & buf & 0x80808080) === 0) {
    out[pos] = buf >>> 24;
    out[pos + 1] = buf >>> 16;
    out[pos + 2] = buf >>> 8;
    out[pos + 3] = buf;
    return pos + 4;
  }
  for (let s = 24; s >= 0; s -= 8) {
    const b = (buf >>> s) & 0xff;
    out[pos++] = b;
    if (b === 0xff) out[pos++] = 0;
  }
  return pos;
}

/** The headers of a file at one quality and its quantiser's multipliers (zigzag order). */
function qualitySetup(width: number, height: number, quality: number) {
  const lumaTable = scaledQuantTable(STD_LUMINANCE_QUANT, quality);
  const chromaTable = scaledQuantTable(STD_CHROMINANCE_QUANT, quality);
  const header = new HeaderWriter();
  writeHeaders(header, width, height, lumaTable, chromaTable);
  return { header, luma: multipliers(lumaTable), chroma: multipliers(chromaTable) };
}

/**
 * The scan at one quality: quantises each block row and column of coefficients and entropy-codes it.
 * `code` gives false, and the writer stops, as soon as the file would pass `maxBytes`.
 */
class ScanWriter {
  private out: Uint8Array;
  private pos: number;
  // The bit buffer: 32 bits, filled from the top; `free` of them are still empty. A code that does not
  // fit fills the buffer, the buffer goes out, and the rest of the code starts the next one.
  private buf = 0;
  private free = 32;
  private readonly prevDc = new Int32Array(3);
  private readonly zz = new Int32Array(64);
  private readonly luma: Float64Array;
  private readonly chroma: Float64Array;

  constructor(
    width: number,
    height: number,
    quality: number,
    private readonly maxBytes: number,
  ) {
    const { header, luma, chroma } = qualitySetup(width, height, quality);
    this.luma = luma;
    this.chroma = chroma;
    const estimate = (coefficientCount(width, height) >> 2) + 4096;
    this.out = new Uint8Array(Math.max(65536, Math.min(estimate, maxBytes + MCU_WORST_BYTES)));
    this.out.set(header.bytes);
    this.pos = header.bytes.length;
  }

  /** Codes the three blocks in `blocks` (192 values). */
  code(blocks: Float64Array): boolean {
    if (this.pos > this.maxBytes) return false;
    if (this.pos + MCU_WORST_BYTES > this.out.length) {
      const next = new Uint8Array(this.out.length * 2);
      next.set(this.out.subarray(0, this.pos));
      this.out = next;
    }
    const zz = this.zz;
    for (let component = 0; component < 3; component++) {
      const base = component * 64;
      const mul = component === 0 ? this.luma : this.chroma;
      const dc = component === 0 ? DC_LUMA : DC_CHROMA;
      const ac = component === 0 ? AC_LUMA : AC_CHROMA;
      const acCode = ac.code;
      const acSize = ac.size;

      // Quantised in zigzag order, with a bit per coefficient that is not zero: the coder then jumps
      // from one such coefficient to the next. Rounding is half up, as libjpeg's float quantiser does.
      let low = 0;
      let high = 0;
      for (let k = 0; k < 32; k++) {
        const v = (((blocks[base + ZIGZAG_TABLE[k]!]! * mul[k]! + 16384.5) | 0) - 16384) | 0;
        zz[k] = v;
        low |= ((v | -v) >>> 31) << k;
      }
      for (let k = 32; k < 64; k++) {
        const v = (((blocks[base + ZIGZAG_TABLE[k]!]! * mul[k]! + 16384.5) | 0) - 16384) | 0;
        zz[k] = v;
        high |= ((v | -v) >>> 31) << (k - 32);
      }

      // DC: the difference from the previous block of the component.
      const value = zz[0]!;
      const diff = value - this.prevDc[component]!;
      this.prevDc[component] = value;
      const dcMag = diff < 0 ? -diff : diff;
      const dcBits = dcMag === 0 ? 0 : 32 - Math.clz32(dcMag);
      this.put(
        (dc.code[dcBits]! << dcBits) | ((diff < 0 ? diff - 1 : diff) & ((1 << dcBits) - 1)),
        dc.size[dcBits]! + dcBits,
      );

      // The AC codes, the bulk of a busy picture, go into the buffer with its state in locals.
      const out = this.out;
      let pos = this.pos;
      let buf = this.buf;
      let free = this.free;
      let previous = 0;
      for (let half = 0; half < 2; half++) {
        let bits = half === 0 ? low & ~1 : high;
        while (bits !== 0) {
          const k = half * 32 + 31 - Math.clz32(bits & -bits);
          bits &= bits - 1;
          let run = k - previous - 1;
          previous = k;
          if (run > 15) {
            // Sixteen zeros: one ZRL each.
            this.pos = pos;
            this.buf = buf;
            this.free = free;
            for (; run > 15; run -= 16) this.put(acCode[0xf0]!, acSize[0xf0]!);
            pos = this.pos;
            buf = this.buf;
            free = this.free;
          }
          const v = zz[k]!;
          const mag = v < 0 ? -v : v;
          const nbits = 32 - Math.clz32(mag);
          const symbol = (run << 4) | nbits;
          const len = acSize[symbol]! + nbits;
          const field = (acCode[symbol]! << nbits) | ((v < 0 ? v - 1 : v) & ((1 << nbits) - 1));
          if (len <= free) {
            free -= len;
            buf |= field << free;
          } else {
            const rest = len - free;
            pos = put32(out, pos, buf | (field >>> rest));
            free = 32 - rest;
            buf = field << free;
          }
        }
      }
      this.pos = pos;
      this.buf = buf;
      this.free = free;
      // After the last non-zero coefficient: EOB, unless that was the 63rd.
      if (previous < 63) this.put(acCode[0]!, acSize[0]!);
    }
    return true;
  }

  /** Puts the low `len` bits (at most 26) of `field`; a full buffer goes out as four bytes. */
  private put(field: number, len: number): void {
    if (len <= this.free) {
      this.free -= len;
      this.buf |= field << this.free;
    } else {
      const rest = len - this.free;
      this.pos = put32(this.out, this.pos, this.buf | (field >>> rest));
      this.free = 32 - rest;
      this.buf = field << this.free;
    }
  }

  /** Pads the last byte with one-bits, as the standard asks before a marker, and ends the file. */
  finish(): Uint8Array | null {
    let { out, pos, buf } = this;
    const used = 32 - this.free;
    const padded = (used + 7) & ~7;
    if (padded > used) buf |= ((1 << (padded - used)) - 1) << (32 - padded);
    if (pos + 12 > out.length) {
      const next = new Uint8Array(pos + 12);
      next.set(out.subarray(0, pos));
      out = next;
    }
    for (let s = 24; s > 24 - padded; s -= 8) {
      const b = (buf >>> s) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    out[pos++] = 0xff;
    out[pos++] = 0xd9;
    return pos > this.maxBytes ? null : out.slice(0, pos);
  }
}

/** Encodes an RGBA image (alpha ignored) as a baseline 4:4:4 JFIF JPEG at an IJG quality of 1 to 100. */
export function encodeJpeg(
  image: RgbaImage,
  quality: number,
  kernel: JpegKernel | null = jpegKernel(),
): Uint8Array {
  if (kernel) return kernelLadder(kernel, image, [quality], Number.POSITIVE_INFINITY)!.bytes;
  const reader = new BlockReader(image);
  const writer = new ScanWriter(image.width, image.height, quality, Number.POSITIVE_INFINITY);
  const blocks = new Float64Array(192);
  const count = coefficientCount(image.width, image.height);
  for (let mcu = 0; mcu < count; mcu += 192) {
    reader.transform(blocks);
    writer.code(blocks);
  }
  return writer.finish()!;
}

/**
 * The first of `qualities` whose JPEG is at most `maxBytes` long, or null when none is. A pass stops as
 * soon as it passes `maxBytes`. The first quality is coded as the blocks are transformed; when it does
 * not fit, the coefficients are kept and each later quality only quantises and codes them.
 */
export function encodeLadder(
  image: RgbaImage,
  qualities: readonly number[],
  maxBytes: number,
  kernel: JpegKernel | null = jpegKernel(),
): { quality: number; bytes: Uint8Array } | null {
  if (kernel) return kernelLadder(kernel, image, qualities, maxBytes);
  const reader = new BlockReader(image);
  const { width, height } = image;
  const count = coefficientCount(width, height);
  const [first, ...rest] = qualities;
  if (first === undefined) return null;
  // The coder works on one block row and column in doubles, straight from the transform: most pictures
  // fit at the first quality, and keeping their coefficients would cost more than it saves.
  const work = new Float64Array(192);
  const writer = new ScanWriter(width, height, first, maxBytes);
  let fits = true;
  for (let mcu = 0; mcu < count && fits; mcu += 192) {
    reader.transform(work);
    fits = writer.code(work);
  }
  const bytes = fits ? writer.finish() : null;
  if (bytes) return { quality: first, bytes };
  if (rest.length === 0) return null;

  // Kept as floats, as libjpeg's float DCT computes them. The blocks that the first pass coded before it
  // stopped are the only ones transformed twice.
  const kept = new Float32Array(count);
  const again = new BlockReader(image);
  for (let mcu = 0; mcu < count; mcu += 192) {
    again.transform(work);
    kept.set(work, mcu);
  }
  for (const quality of rest) {
    const later = new ScanWriter(width, height, quality, maxBytes);
    let ok = true;
    for (let mcu = 0; mcu < count && ok; mcu += 192) {
      for (let i = 0; i < 192; i++) work[i] = kept[mcu + i]!;
      ok = later.code(work);
    }
    const out = ok ? later.finish() : null;
    if (out) return { quality, bytes: out };
  }
  return null;
}

const HUFFMAN_TABLES = [DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA];
const tablesWritten = new WeakSet<JpegKernel>();

/** `encodeLadder` on the WebAssembly kernel: the same passes, the same bytes. */
function kernelLadder(
  kernel: JpegKernel,
  image: RgbaImage,
  qualities: readonly number[],
  maxBytes: number,
): { quality: number; bytes: Uint8Array } | null {
  checkImage(image);
  const { width, height, pixels } = image;
  const count = coefficientCount(width, height);
  if (qualities.length === 0) return null;
  // The kernel's memory past its own data: the pixels, the kept coefficients (only for a ladder), and
  // the file being written, which grows at the end of the memory when it needs room.
  const pixelsAt = kernel.heapBase();
  const keptAt = (pixelsAt + pixels.length + 15) & ~15;
  const outAt = keptAt + (qualities.length > 1 ? count * 4 : 0);
  let room = Math.max(65536, Math.min((count >> 2) + 4096, maxBytes + 2 * MCU_WORST_BYTES)) + 1024;
  const grow = (end: number) => {
    const have = kernel.memory.buffer.byteLength;
    if (end > have) kernel.memory.grow(Math.ceil((end - have) / 65536));
  };
  grow(outAt + room);
  if (!tablesWritten.has(kernel)) {
    const huffman = new Int32Array(kernel.memory.buffer, kernel.huffman(), 4 * 256 * 2);
    HUFFMAN_TABLES.forEach((table, t) => {
      for (let s = 0; s < 256; s++) {
        huffman[t * 512 + s * 2] = table.code[s]!;
        huffman[t * 512 + s * 2 + 1] = table.size[s]!;
      }
    });
    tablesWritten.add(kernel);
  }
  new Uint8Array(kernel.memory.buffer, pixelsAt, pixels.length).set(pixels);

  // A pass at one quality; `run` codes, and is called again whenever the file needs more room.
  const pass = (quality: number, run: () => number): Uint8Array | null => {
    const { header, luma, chroma } = qualitySetup(width, height, quality);
    const memory = kernel.memory.buffer;
    const pairs = new Float64Array(memory, kernel.mulPairs(), 2 * 64 * 2);
    const single = new Float64Array(memory, kernel.muls(), 2 * 64);
    for (let k = 0; k < 64; k++) {
      const n = ZIGZAG_TABLE[k]!;
      single[n] = pairs[n * 2] = pairs[n * 2 + 1] = luma[k]!;
      single[64 + n] = pairs[128 + n * 2] = pairs[128 + n * 2 + 1] = chroma[k]!;
    }
    new Uint8Array(memory, outAt, header.bytes.length).set(header.bytes);
    kernel.begin(outAt, header.bytes.length, Number.isFinite(maxBytes) ? maxBytes : 0xffffffff);
    for (;;) {
      // Room for the end of the file beyond what the coder may fill.
      kernel.setRoom(outAt + room - 16);
      const result = run();
      if (result === KERNEL_NEED_ROOM) {
        room *= 2;
        grow(outAt + room);
        continue;
      }
      if (result !== KERNEL_DONE) return null;
      const length = kernel.finish();
      return length > maxBytes ? null : new Uint8Array(kernel.memory.buffer, outAt, length).slice();
    }
  };

  const [first, ...rest] = qualities;
  const bytes = pass(first!, () => kernel.encodeDirect(pixelsAt, width, height));
  if (bytes) return { quality: first!, bytes };
  if (rest.length === 0) return null;
  kernel.transformAll(pixelsAt, width, height, keptAt);
  for (const quality of rest) {
    const out = pass(quality, () => kernel.encodeKept(keptAt, count / 192));
    if (out) return { quality, bytes: out };
  }
  return null;
}
