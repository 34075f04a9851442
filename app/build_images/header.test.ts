/*
 * Checks the header reader against files that ImageMagick writes into a temporary folder, a JPEG
 * from the project's own encoder with an orientation added, and byte arrays built by hand. The
 * written files cover the known formats, while the hand-built bytes reach huge sizes and broken
 * headers without needing a whole picture. The `convert` program must be on the path, or the file
 * cases fail.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodeJpeg } from "../jpeg/encoder";
import { withExifOrientation } from "../jpeg/testing";
import { readImageHeader } from "./header";

const dir = mkdtempSync(join(tmpdir(), "image-header-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A real file written by ImageMagick. */
function convert(name: string, ...args: string[]): Uint8Array {
  const file = join(dir, name);
  // No shell is involved, so an argument such as `xc:#00ff0080` arrives unchanged. A non-zero exit
  // throws and fails the case.
  execFileSync("convert", [...args, file]);
  return new Uint8Array(readFileSync(file));
}

/**
 * Splits a number into four bytes, highest first, as PNG stores its sizes: 8001 becomes 0, 0, 31,
 * 65.
 */
function be32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/** Only the signature and IHDR of a PNG: enough for the size, nothing to decode. */
function pngHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...be32(13),
    ..."IHDR".split("").map((c) => c.charCodeAt(0)),
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
}

describe("readImageHeader", () => {
  it.each([
    ["jpeg", "a.jpg", ["-size", "37x21", "xc:red"]],
    ["jpeg", "p.jpg", ["-size", "37x21", "xc:red", "-interlace", "JPEG"]],
    ["png", "a.png", ["-size", "37x21", "xc:none"]],
    ["gif", "a.gif", ["-size", "37x21", "xc:blue"]],
    ["webp", "lossy.webp", ["-size", "37x21", "xc:green"]],
    ["webp", "lossless.webp", ["-size", "37x21", "xc:green", "-define", "webp:lossless=true"]],
    ["webp", "alpha.webp", ["-size", "37x21", "xc:#00ff0080"]],
    ["bmp", "v3.bmp3", ["-size", "37x21", "xc:red"]],
    ["bmp", "v2.bmp2", ["-size", "37x21", "xc:red"]],
  ])("reads the size of a %s file (%s)", (format, name, args) => {
    const file = name.endsWith(".bmp3") || name.endsWith(".bmp2") ? `${name.slice(-4)}:${name}` : name;
    const bytes = convert(file, ...args);
    // The sides differ, so a reader that swapped width and height would fail here.
    expect(readImageHeader(bytes)).toEqual({ format, width: 37, height: 21, orientation: 1 });
  });

  it("reads the EXIF orientation of a JPEG and keeps the stored size", () => {
    const jpeg = withExifOrientation(
      encodeJpeg({ width: 40, height: 30, pixels: new Uint8Array(40 * 30 * 4) }, 88),
      6,
    );
    // Orientation 6 stands for a quarter turn, yet the size stays 40 × 30 and is not swapped to 30
    // × 40.
    expect(readImageHeader(jpeg)).toEqual({ format: "jpeg", width: 40, height: 30, orientation: 6 });
  });

  it("reads sizes beyond the caps from the header alone", () => {
    // The reader applies no cap itself; it must report such sizes so that a caller can refuse
    // them.
    expect(readImageHeader(pngHeader(32769, 1))).toMatchObject({ width: 32769, height: 1 });
    expect(readImageHeader(pngHeader(8001, 8000))).toMatchObject({ width: 8001, height: 8000 });
  });

  it.each([
    ["empty", new Uint8Array(0)],
    ["text", new TextEncoder().encode("not an image at all, just some words")],
    ["a JPEG cut before its frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ["a JPEG whose scan comes before any frame", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0])],
    ["a PNG cut inside IHDR", pngHeader(10, 10).subarray(0, 20)],
    ["SVG", new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])("gives null for %s", (_, bytes) => {
    // The cut PNG keeps 20 bytes, which end right after the width, so its height cannot be read.
    expect(readImageHeader(bytes)).toBeNull();
  });
});
