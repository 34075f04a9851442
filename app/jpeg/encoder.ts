// Baseline JPEG encoder: JFIF, three components at full resolution (4:4:4), the standard tables of
// ITU-T T.81 Annex K scaled by the IJG quality rule, standard Huffman tables, and the AAN float DCT that
// libjpeg uses for its float method. Pure functions over typed arrays, so it runs the same in a worker,
// a page or Node.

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

const ZIGZAG_TABLE = Int32Array.from(ZIGZAG);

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
  readonly code: Uint16Array;
  readonly size: Uint8Array;
}

// Annex C: code lengths in symbol order, then canonical codes counting up within each length.
function buildCodes(bits: readonly number[], vals: readonly number[]): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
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

// The AAN DCT leaves output k scaled by AAN_SCALE[row] * AAN_SCALE[col] * 8; the quantiser divides that
// out, as libjpeg's float method does.
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const i = row * 8 + col;
      out[i] = 1 / (table[i]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  }
  return out;
}

/** In-place forward DCT of one 8 × 8 block of level-shifted samples (libjpeg's jfdctflt). */
// The row and column passes are written out on purpose: one pass with a stride parameter gives the same
// bytes but encodes 15–35% slower here.
function forwardDct(d: Float64Array): void {
  for (let p = 0; p < 64; p += 8) {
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
  for (let p = 0; p < 8; p++) {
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

/** A growing byte buffer with the entropy coder's bit accumulator (0xFF bytes get a stuffed 0x00). */
class JpegWriter {
  bytes: Uint8Array;
  pos = 0;
  acc = 0;
  count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Makes room for `n` more bytes. */
  reserve(n: number): void {
    if (this.pos + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
  }

  byte(b: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = b;
  }

  word(w: number): void {
    this.byte(w >> 8);
    this.byte(w & 0xff);
  }

  array(values: ArrayLike<number>): void {
    this.reserve(values.length);
    for (let i = 0; i < values.length; i++) this.bytes[this.pos++] = values[i]!;
  }

  // At most 16 bits at a time and at most 7 pending, so the accumulator never needs more than 23 bits;
  // shifting drops the bits already written. The caller reserves room for the block first.
  bits(value: number, length: number): void {
    this.acc = (this.acc << length) | value;
    this.count += length;
    const out = this.bytes;
    while (this.count >= 8) {
      this.count -= 8;
      const b = (this.acc >>> this.count) & 0xff;
      out[this.pos++] = b;
      if (b === 0xff) out[this.pos++] = 0;
    }
  }

  /** Pads the last byte with one-bits, as the standard asks before a marker. */
  flushBits(): void {
    this.reserve(2);
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}

function writeHeaders(w: JpegWriter, width: number, height: number, luma: Uint8Array, chroma: Uint8Array) {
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

/**
 * Quantises one transformed block and writes it; gives the block's DC value for the next prediction.
 * `zz` is scratch space for the quantised coefficients in zigzag order. The bit state is kept in locals
 * for the block and stored back at its end: this loop is most of the encoder's time on busy pictures.
 */
function writeBlock(
  w: JpegWriter,
  block: Float64Array,
  div: Float64Array,
  zz: Int32Array,
  prevDc: number,
  dc: HuffmanCodes,
  ac: HuffmanCodes,
): number {
  let last = 0;
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG_TABLE[k]!;
    // Round half up, as libjpeg's float quantiser does.
    const v = (((block[n]! * div[n]! + 16384.5) | 0) - 16384) | 0;
    zz[k] = v;
    if (v !== 0) last = k;
  }

  const out = w.bytes;
  let pos = w.pos;
  let acc = w.acc;
  let count = w.count;
  const acCode = ac.code;
  const acSize = ac.size;

  // Code and magnitude bits go in as one field of at most 16 + 11 bits; with at most 7 bits pending
  // that can pass 32, so such a field is split at the code.
  const dcValue = zz[0]!;
  let v = dcValue - prevDc;
  let mag = v < 0 ? -v : v;
  let nbits = mag === 0 ? 0 : 32 - Math.clz32(mag);
  let len = dc.size[nbits]! + nbits;
  let field = (dc.code[nbits]! << nbits) | (v < 0 ? (v - 1) & ((1 << nbits) - 1) : v);
  for (let k = 1; ; ) {
    if (len > 24) {
      const low = len - 16;
      acc = (acc << 16) | (field >>> low);
      count += 16;
      while (count >= 8) {
        count -= 8;
        const b = (acc >>> count) & 0xff;
        out[pos++] = b;
        if (b === 0xff) out[pos++] = 0;
      }
      len = low;
      field &= (1 << low) - 1;
    }
    acc = (acc << len) | field;
    count += len;
    while (count >= 8) {
      count -= 8;
      const b = (acc >>> count) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    if (k > last) break;
    let run = 0;
    v = zz[k]!;
    while (v === 0) {
      run++;
      v = zz[++k]!;
    }
    k++;
    if (run > 15) {
      // A run of 16 zeros or more: one ZRL per 16.
      const zrl = acCode[0xf0]!;
      const zrlSize = acSize[0xf0]!;
      while (run > 15) {
        acc = (acc << zrlSize) | zrl;
        count += zrlSize;
        while (count >= 8) {
          count -= 8;
          const b = (acc >>> count) & 0xff;
          out[pos++] = b;
          if (b === 0xff) out[pos++] = 0;
        }
        run -= 16;
      }
    }
    mag = v < 0 ? -v : v;
    nbits = 32 - Math.clz32(mag);
    const symbol = (run << 4) | nbits;
    len = acSize[symbol]! + nbits;
    field = (acCode[symbol]! << nbits) | (v < 0 ? (v - 1) & ((1 << nbits) - 1) : v);
  }
  if (last < 63) {
    const eob = acCode[0]!;
    const eobSize = acSize[0]!;
    acc = (acc << eobSize) | eob;
    count += eobSize;
    while (count >= 8) {
      count -= 8;
      const b = (acc >>> count) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
  }
  w.pos = pos;
  w.acc = acc;
  w.count = count;
  return dcValue;
}

/** Encodes an RGBA image (alpha ignored) as a baseline 4:4:4 JFIF JPEG at an IJG quality of 1 to 100. */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const { width, height, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Bad JPEG size ${width} × ${height}`);
  }
  if (width > 65535 || height > 65535) throw new RangeError("A JPEG side is at most 65535 pixels");
  if (pixels.length !== width * height * 4) throw new RangeError("Pixel data does not match the size");

  const lumaTable = scaledQuantTable(STD_LUMINANCE_QUANT, quality);
  const chromaTable = scaledQuantTable(STD_CHROMINANCE_QUANT, quality);
  const lumaDiv = divisors(lumaTable);
  const chromaDiv = divisors(chromaTable);

  const w = new JpegWriter(Math.max(4096, (width * height) >> 1));
  writeHeaders(w, width, height, lumaTable, chromaTable);

  const Y = new Float64Array(64);
  const U = new Float64Array(64);
  const V = new Float64Array(64);
  const zz = new Int32Array(64);
  const rowStart = new Int32Array(8);
  const colOffset = new Int32Array(8);
  const stride = width * 4;
  let dcY = 0;
  let dcU = 0;
  let dcV = 0;

  for (let by = 0; by < height; by += 8) {
    // Edge blocks repeat the last row and column, as libjpeg pads them.
    for (let r = 0; r < 8; r++) rowStart[r] = Math.min(by + r, height - 1) * stride;
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 8; c++) colOffset[c] = Math.min(bx + c, width - 1) * 4;
      let i = 0;
      for (let r = 0; r < 8; r++) {
        const base = rowStart[r]!;
        for (let c = 0; c < 8; c++, i++) {
          const p = base + colOffset[c]!;
          const R = pixels[p]!;
          const G = pixels[p + 1]!;
          const B = pixels[p + 2]!;
          Y[i] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
          U[i] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
          V[i] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
        }
      }
      forwardDct(Y);
      forwardDct(U);
      forwardDct(V);
      // Worst case per component: 64 codes of 16 + 11 bits, every byte stuffed.
      w.reserve(3 * 64 * 4 * 2);
      dcY = writeBlock(w, Y, lumaDiv, zz, dcY, DC_LUMA, AC_LUMA);
      dcU = writeBlock(w, U, chromaDiv, zz, dcU, DC_CHROMA, AC_CHROMA);
      dcV = writeBlock(w, V, chromaDiv, zz, dcV, DC_CHROMA, AC_CHROMA);
    }
  }
  w.flushBits();
  w.word(0xffd9);
  return w.result();
}
