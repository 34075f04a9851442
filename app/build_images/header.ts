// Pixel sizes read from an image file's own header, so that the size caps are checked before the platform
// decodes a single pixel. Only the formats the attachment strip offers (JPEG, PNG, WebP, GIF) and BMP are
// known; anything else has no readable size.

export interface ImageHeader {
  readonly format: "jpeg" | "png" | "gif" | "webp" | "bmp";
  /** Width and height as stored, before any orientation tag is applied. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation (1 to 8) of a JPEG; 1 when there is none. */
  readonly orientation: number;
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}

function u24le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

function i32le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
}

function ascii(b: Uint8Array, i: number, text: string): boolean {
  if (i + text.length > b.length) return false;
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

/** The size of the image in `bytes`, or null when the format is unknown or the header is cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return readJpeg(bytes);
  if (ascii(bytes, 0, "\x89PNG\r\n\x1a\n")) return readPng(bytes);
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) return readGif(bytes);
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return readWebp(bytes);
  if (ascii(bytes, 0, "BM")) return readBmp(bytes);
  return null;
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(b: Uint8Array): ImageHeader | null {
  let i = 2;
  let orientation = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the scan
    const length = u16be(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (isSof(marker)) {
      if (length < 7) return null;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return { format: "jpeg", width, height, orientation };
    }
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, i + 4, length - 2) ?? 1;
    i += 2 + length;
  }
  return null;
}

/** The orientation tag of an APP1 Exif payload (`start`, `length`), or null. */
function exifOrientation(b: Uint8Array, start: number, length: number): number | null {
  if (length < 14 || !ascii(b, start, "Exif\0\0")) return null;
  const tiff = start + 6;
  const end = start + length;
  const little = ascii(b, tiff, "II");
  if (!little && !ascii(b, tiff, "MM")) return null;
  const r16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (little ? (u16le(b, i) | (u16le(b, i + 2) << 16)) >>> 0 : u32be(b, i));
  if (r16(tiff + 2) !== 42) return null;
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (r16(entry) === 0x0112) {
      const value = r16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function readPng(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || !ascii(b, 12, "IHDR")) return null;
  return { format: "png", width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
}

function readGif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10) return null;
  return { format: "gif", width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
}

function readWebp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, "VP8 ")) {
    // Lossy: a 3-byte frame tag, the start code 9D 01 2A, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { format: "webp", width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, orientation: 1 };
  }
  if (ascii(b, 12, "VP8L")) {
    // Lossless: the signature 0x2F, then width − 1 and height − 1 in 14 bits each.
    if (b[20] !== 0x2f) return null;
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return {
      format: "webp",
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
      orientation: 1,
    };
  }
  if (ascii(b, 12, "VP8X")) {
    // Extended: the canvas size, width − 1 and height − 1 in 24 bits each.
    return { format: "webp", width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, orientation: 1 };
  }
  return null;
}

function readBmp(b: Uint8Array): ImageHeader | null {
  if (b.length < 26) return null;
  const dib = i32le(b, 14);
  if (dib === 12) return { format: "bmp", width: u16le(b, 18), height: u16le(b, 20), orientation: 1 };
  if (dib < 40) return null;
  // A negative height marks a top-down bitmap.
  return { format: "bmp", width: i32le(b, 18), height: Math.abs(i32le(b, 22)), orientation: 1 };
}
