// The JPEG encoder's inner loops in AssemblyScript, compiled to WebAssembly with SIMD (see
// scripts/jpeg_kernel.ts): colour conversion, the AAN float DCT, quantisation and the entropy coder.
// It computes exactly what encoder.ts computes, in the same order and in doubles, so both give the same
// bytes. The DCT runs two blocks side by side, one in each lane of an f64x2: the block of one block row
// and column and the block 8 pixels to its right.
//
// The caller (kernel.ts) owns the layout of the memory past `heapBase()`: the pixels, the kept
// coefficients and the output, with the headers already written at its start.

// f64x2 multipliers, each twice, in natural order: luma then chroma (quantising two blocks in step).
const MUL_PAIR: usize = memory.data(2 * 64 * 16, 16);
// f64 multipliers in natural order, luma then chroma (quantising one kept block).
const MUL: usize = memory.data(2 * 64 * 8, 16);
// Four Huffman tables (DC luma, AC luma, DC chroma, AC chroma), 256 entries of (code, length) as i32.
const HUFF: usize = memory.data(4 * 256 * 8, 16);
// Two blocks row and column of samples, then coefficients: 192 f64x2.
const WORK: usize = memory.data(192 * 16, 16);
// Quantised coefficients in natural order, i32: 192 for the left lane, then 192 for the right one.
const QUANT: usize = memory.data(2 * 192 * 4, 16);
// One block's quantised coefficients in zigzag order.
const ZZ: usize = memory.data(64 * 4, 16);
const ROW_START: usize = memory.data(8 * 4, 16);
// Byte offsets of the 16 columns: 8 of the left block, then 8 of the right one.
const COL_OFFSET: usize = memory.data(16 * 4, 16);
// The byte offset in a block of the k-th coefficient in zigzag order.
const ZIGZAG_OFFSET: usize = memory.data<i32>([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

export function heapBase(): usize {
  return (__heap_base + 15) & ~15;
}
export function mulPairs(): usize {
  return MUL_PAIR;
}
export function muls(): usize {
  return MUL;
}
export function huffman(): usize {
  return HUFF;
}

// The scan's state: the next output byte, the 32-bit bit buffer filled from the top and how many of
// its bits are free, the end past which the file is too long, and the previous DC of each component.
let pos: usize = 0;
let bitBuf: u32 = 0;
let free: i32 = 32;
let limit: usize = 0;
let dcY: i32 = 0;
let dcCb: i32 = 0;
let dcCr: i32 = 0;
let fileStart: usize = 0;
// Where the output's room ends, and the block row and column to resume at when it ran out.
let roomEnd: usize = 0;
let nextBy: i32 = 0;
let nextBx: i32 = 0;
let nextMcu: i32 = 0;

/** Results of the encode functions. */
const TOO_LONG = 0;
const DONE = 1;
const NEED_ROOM = 2;
// The most one block row and column can write: 64 codes of at most 32 bits, every byte stuffed, thrice.
const MCU_WORST: usize = 3 * 64 * 4 * 2;

/** Lets the output run up to `end`; the encode functions ask for more room before they would pass it. */
export function setRoom(end: usize): void {
  roomEnd = end;
}

/** Starts a scan whose file begins at `start` with `headerLength` bytes of headers already there. */
export function begin(start: usize, headerLength: usize, maxBytes: usize): void {
  fileStart = start;
  pos = start + headerLength;
  limit = maxBytes >= <usize>0xffffffff - start ? <usize>0xffffffff : start + maxBytes;
  bitBuf = 0;
  free = 32;
  dcY = 0;
  dcCb = 0;
  dcCr = 0;
  nextBy = 0;
  nextBx = 0;
  nextMcu = 0;
}

// Writes the 32 bits of `b`, each 0xFF byte followed by a stuffed 0x00.
function put32(b: u32): void {
  const x = ~b;
  if (((x - 0x01010101) & b & 0x80808080) === 0) {
    store<u32>(pos, bswap<u32>(b));
    pos += 4;
    return;
  }
  for (let s = 24; s >= 0; s -= 8) {
    const v = (b >>> s) & 0xff;
    store<u8>(pos++, v);
    if (v === 0xff) store<u8>(pos++, 0);
  }
}

function put(field: u32, len: i32): void {
  if (len <= free) {
    free -= len;
    bitBuf |= field << free;
  } else {
    const rest = len - free;
    put32(bitBuf | (field >>> rest));
    free = 32 - rest;
    bitBuf = field << free;
  }
}

/** Pads the last byte with one-bits, writes EOI, and gives the file's length. */
export function finish(): usize {
  const used = 32 - free;
  const padded = (used + 7) & ~7;
  let b = bitBuf;
  if (padded > used) b |= (((<u32>1) << (padded - used)) - 1) << (32 - padded);
  for (let s = 24; s > 24 - padded; s -= 8) {
    const v = (b >>> s) & 0xff;
    store<u8>(pos++, v);
    if (v === 0xff) store<u8>(pos++, 0);
  }
  store<u8>(pos++, 0xff);
  store<u8>(pos++, 0xd9);
  return pos - fileStart;
}

// Codes one block of quantised coefficients (natural order, i32) with the tables at `dc` and `ac`.
function codeBlock(q: usize, dc: usize, ac: usize, previousDc: i32): i32 {
  let mask: u64 = 0;
  for (let k = 0; k < 64; k++) {
    const v = load<i32>(q + ((<usize>load<i32>(ZIGZAG_OFFSET + ((<usize>k) << 2))) << 2));
    store<i32>(ZZ + ((<usize>k) << 2), v);
    mask |= (<u64>(v !== 0)) << (<u64>k);
  }
  const value = load<i32>(ZZ);
  const diff = value - previousDc;
  const dcMag = diff < 0 ? -diff : diff;
  const dcBits = dcMag === 0 ? 0 : 32 - clz<i32>(dcMag);
  const dcEntry = dc + ((<usize>dcBits) << 3);
  put(
    (load<u32>(dcEntry) << dcBits) | (<u32>(diff < 0 ? diff - 1 : diff) & (((<u32>1) << dcBits) - 1)),
    load<i32>(dcEntry, 4) + dcBits,
  );

  mask &= ~(<u64>1);
  let previous = 0;
  while (mask !== 0) {
    const k = <i32>ctz<u64>(mask);
    mask &= mask - 1;
    let run = k - previous - 1;
    previous = k;
    for (; run > 15; run -= 16) put(load<u32>(ac + (0xf0 << 3)), load<i32>(ac + (0xf0 << 3), 4));
    const v = load<i32>(ZZ + ((<usize>k) << 2));
    const mag = v < 0 ? -v : v;
    const nbits = 32 - clz<i32>(mag);
    const entry = ac + ((<usize>((run << 4) | nbits)) << 3);
    put(
      (load<u32>(entry) << nbits) | (<u32>(v < 0 ? v - 1 : v) & (((<u32>1) << nbits) - 1)),
      load<i32>(entry, 4) + nbits,
    );
  }
  if (previous < 63) put(load<u32>(ac), load<i32>(ac, 4));
  return value;
}

// Codes the three blocks (Y, Cb, Cr) of quantised coefficients at `q`.
function codeMcu(q: usize): void {
  dcY = codeBlock(q, HUFF, HUFF + 2048, dcY);
  dcCb = codeBlock(q + 256, HUFF + 4096, HUFF + 6144, dcCb);
  dcCr = codeBlock(q + 512, HUFF + 4096, HUFF + 6144, dcCr);
}

// Byte `byte` and byte `byte + 8` of `px` (one channel of one column of both blocks) as doubles; the
// swizzle's indices past 15 give zero bytes.
function channel(px: v128, byte: i32): v128 {
  const mask = i32x4(<i32>0xffffff00 | byte, <i32>0xffffff00 | (byte + 8), 0, 0);
  return f64x2.convert_low_i32x4_u(i8x16.swizzle(px, mask));
}

// `px` holds columns c and c + 1 of one row of the left block, then the same of the right one.
function convertPair(px: v128, at: usize): void {
  ycc(channel(px, 0), channel(px, 1), channel(px, 2), at);
  ycc(channel(px, 4), channel(px, 5), channel(px, 6), at + 16);
}

// libjpeg's YCbCr, level-shifted, of one column of both blocks.
function ycc(r: v128, g: v128, b: v128, at: usize): void {
  const y = f64x2.sub(
    f64x2.add(
      f64x2.add(f64x2.mul(f64x2.splat(0.299), r), f64x2.mul(f64x2.splat(0.587), g)),
      f64x2.mul(f64x2.splat(0.114), b),
    ),
    f64x2.splat(128),
  );
  const cb = f64x2.add(
    f64x2.sub(f64x2.mul(f64x2.splat(-0.168735892), r), f64x2.mul(f64x2.splat(0.331264108), g)),
    f64x2.mul(f64x2.splat(0.5), b),
  );
  const cr = f64x2.sub(
    f64x2.sub(f64x2.mul(f64x2.splat(0.5), r), f64x2.mul(f64x2.splat(0.418687589), g)),
    f64x2.mul(f64x2.splat(0.081312411), b),
  );
  v128.store(at, y);
  v128.store(at, cb, 64 * 16);
  v128.store(at, cr, 128 * 16);
}

// Converts the samples of both blocks into WORK: the left block's columns at COL_OFFSET[0..7], the
// right one's at COL_OFFSET[8..15].
function readPair(pixels: usize): void {
  for (let r = 0; r < 8; r++) {
    const row = pixels + <usize>load<i32>(ROW_START + ((<usize>r) << 2));
    const at = WORK + ((<usize>r) << 7);
    for (let c = 0; c < 8; c += 2) {
      const o = COL_OFFSET + ((<usize>c) << 2);
      let px = v128.load32_zero(row + <usize>load<i32>(o));
      px = v128.load32_lane(row + <usize>load<i32>(o, 4), px, 1);
      px = v128.load32_lane(row + <usize>load<i32>(o, 32), px, 2);
      px = v128.load32_lane(row + <usize>load<i32>(o, 36), px, 3);
      convertPair(px, at + ((<usize>c) << 4));
    }
  }
}

// The AAN forward DCT of one pass: eight samples `step` apart from `p`, in place.
function dctPass(p: usize, step: usize): void {
  const d0 = v128.load(p);
  const d1 = v128.load(p + step);
  const d2 = v128.load(p + 2 * step);
  const d3 = v128.load(p + 3 * step);
  const d4 = v128.load(p + 4 * step);
  const d5 = v128.load(p + 5 * step);
  const d6 = v128.load(p + 6 * step);
  const d7 = v128.load(p + 7 * step);
  const tmp0 = f64x2.add(d0, d7);
  const tmp7 = f64x2.sub(d0, d7);
  const tmp1 = f64x2.add(d1, d6);
  const tmp6 = f64x2.sub(d1, d6);
  const tmp2 = f64x2.add(d2, d5);
  const tmp5 = f64x2.sub(d2, d5);
  const tmp3 = f64x2.add(d3, d4);
  const tmp4 = f64x2.sub(d3, d4);

  const tmp10 = f64x2.add(tmp0, tmp3);
  const tmp13 = f64x2.sub(tmp0, tmp3);
  const tmp11 = f64x2.add(tmp1, tmp2);
  const tmp12 = f64x2.sub(tmp1, tmp2);
  v128.store(p, f64x2.add(tmp10, tmp11));
  v128.store(p + 4 * step, f64x2.sub(tmp10, tmp11));
  const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), f64x2.splat(Math.SQRT1_2));
  v128.store(p + 2 * step, f64x2.add(tmp13, z1));
  v128.store(p + 6 * step, f64x2.sub(tmp13, z1));

  const t10 = f64x2.add(tmp4, tmp5);
  const t11 = f64x2.add(tmp5, tmp6);
  const t12 = f64x2.add(tmp6, tmp7);
  const z5 = f64x2.mul(f64x2.sub(t10, t12), f64x2.splat(0.382683433));
  const z2 = f64x2.add(f64x2.mul(f64x2.splat(0.5411961), t10), z5);
  const z4 = f64x2.add(f64x2.mul(f64x2.splat(1.306562965), t12), z5);
  const z3 = f64x2.mul(t11, f64x2.splat(Math.SQRT1_2));
  const z11 = f64x2.add(tmp7, z3);
  const z13 = f64x2.sub(tmp7, z3);
  v128.store(p + 5 * step, f64x2.add(z13, z2));
  v128.store(p + 3 * step, f64x2.sub(z13, z2));
  v128.store(p + step, f64x2.add(z11, z4));
  v128.store(p + 7 * step, f64x2.sub(z11, z4));
}

// Rows first, then columns, as encoder.ts does: the same sums in the same order.
function dctPair(): void {
  for (let block: usize = 0; block < 3; block++) {
    const base = WORK + block * 1024;
    for (let r: usize = 0; r < 8; r++) dctPass(base + (r << 7), 16);
    for (let c: usize = 0; c < 8; c++) dctPass(base + (c << 4), 128);
  }
}

// Quantises both blocks of WORK into QUANT, two coefficients at a time; rounding half up as encoder.ts.
function quantisePair(): void {
  const bias = f64x2.splat(16384.5);
  const unbias = i32x4.splat(16384);
  for (let n: usize = 0; n < 192; n += 2) {
    const m = MUL_PAIR + (n < 64 ? n << 4 : ((n & 63) + 64) << 4);
    const a = i32x4.trunc_sat_f64x2_s_zero(
      f64x2.add(f64x2.mul(v128.load(WORK + (n << 4)), v128.load(m)), bias),
    );
    const b = i32x4.trunc_sat_f64x2_s_zero(
      f64x2.add(f64x2.mul(v128.load(WORK + (n << 4), 16), v128.load(m, 16)), bias),
    );
    // [left n, left n + 1, right n, right n + 1]
    const q = i32x4.sub(v128.shuffle<i32>(a, b, 0, 4, 1, 5), unbias);
    v128.store64_lane(QUANT + (n << 2), q, 0);
    v128.store64_lane(QUANT + 768 + (n << 2), q, 1);
  }
}

function setRows(by: i32, width: i32, height: i32): void {
  for (let r = 0; r < 8; r++) {
    store<i32>(ROW_START + ((<usize>r) << 2), min(by + r, height - 1) * width * 4);
  }
}

// Column offsets of the block at bx and of its right neighbour; without one, the block itself again.
function setColumns(bx: i32, width: i32): bool {
  const hasRight = bx + 8 < width;
  for (let c = 0; c < 8; c++) {
    const left = min(bx + c, width - 1) * 4;
    store<i32>(COL_OFFSET + ((<usize>c) << 2), left);
    store<i32>(COL_OFFSET + ((<usize>(c + 8)) << 2), hasRight ? min(bx + 8 + c, width - 1) * 4 : left);
  }
  return hasRight;
}

/**
 * Transforms the image at `pixels` and codes every block row and column: DONE, TOO_LONG as soon as the
 * file passes its maximum, or NEED_ROOM (call again after `setRoom`, it resumes where it stopped).
 */
export function encodeDirect(pixels: usize, width: i32, height: i32): i32 {
  let bx = nextBx;
  for (let by = nextBy; by < height; by += 8) {
    setRows(by, width, height);
    for (; bx < width; bx += 16) {
      if (pos + 2 * MCU_WORST > roomEnd) {
        nextBy = by;
        nextBx = bx;
        return NEED_ROOM;
      }
      const hasRight = setColumns(bx, width);
      readPair(pixels);
      dctPair();
      quantisePair();
      if (pos > limit) return TOO_LONG;
      codeMcu(QUANT);
      if (hasRight) {
        if (pos > limit) return TOO_LONG;
        codeMcu(QUANT + 768);
      }
    }
    bx = 0;
  }
  return DONE;
}

/** Transforms the whole image into `kept`: 192 f32 per block row and column, in coding order. */
export function transformAll(pixels: usize, width: i32, height: i32, kept: usize): void {
  let at = kept;
  for (let by = 0; by < height; by += 8) {
    setRows(by, width, height);
    for (let bx = 0; bx < width; bx += 16) {
      const hasRight = setColumns(bx, width);
      readPair(pixels);
      dctPair();
      for (let i: usize = 0; i < 192; i++) {
        const f = f32x4.demote_f64x2_zero(v128.load(WORK + (i << 4)));
        v128.store32_lane(at + (i << 2), f, 0);
        if (hasRight) v128.store32_lane(at + 768 + (i << 2), f, 1);
      }
      at += hasRight ? 1536 : 768;
    }
  }
}

/** Quantises and codes `count` kept block rows and columns; gives what `encodeDirect` gives. */
export function encodeKept(kept: usize, count: i32): i32 {
  const bias = f64x2.splat(16384.5);
  const unbias = i32x4.splat(16384);
  for (let mcu = nextMcu; mcu < count; mcu++) {
    if (pos + MCU_WORST > roomEnd) {
      nextMcu = mcu;
      return NEED_ROOM;
    }
    if (pos > limit) return TOO_LONG;
    const block = kept + <usize>mcu * 768;
    for (let n: usize = 0; n < 192; n += 4) {
      const m = MUL + (n < 64 ? n << 3 : ((n & 63) + 64) << 3);
      const f = v128.load(block + (n << 2));
      const lo = f64x2.promote_low_f32x4(f);
      const hi = f64x2.promote_low_f32x4(v128.shuffle<f32>(f, f, 2, 3, 0, 1));
      const a = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(lo, v128.load(m)), bias));
      const b = i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(hi, v128.load(m, 16)), bias));
      v128.store(QUANT + (n << 2), i32x4.sub(v128.shuffle<i32>(a, b, 0, 1, 4, 5), unbias));
    }
    codeMcu(QUANT);
  }
  return DONE;
}
