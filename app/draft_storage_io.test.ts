/*
 * Checks how an image's file name, base64 text and JPEG dimensions are handled. Most cases are
 * tables of input and expected output. Two checks go further: base64 is compared with Node's own
 * codec, and the size reader and the image check both run on the output of the real encoder.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  _jpegName,
  base64Decode,
  base64Encode,
  checkImageJson,
  INVALID_IMAGE,
  jpegSize,
} from "./draft_storage_io";
import { encodeJpeg } from "./jpeg/encoder";
import { fakeJpeg } from "./testing/draft_store_cases";

describe("_jpegName", () => {
  it.each([
    ["/storage/emulated/0/DCIM/Camera/IMG_2041.HEIC", "IMG_2041.jpg"],
    ["C:\\Users\\me\\shot.final.png", "shotfinal.jpg"],
    ["photo (1).png", "photo 1.jpg"],
    [".png", "png.jpg"],
    ["***.gif", "image.jpg"],
    ["Drawing.jpg", "Drawing.jpg"],
    ["", "image.jpg"],
    ["dir/", "image.jpg"],
    ["  spaced out  .png", "spaced out.jpg"],
    ["Ünïcode_名前-٣.webp", "Ünïcode_名前-٣.jpg"],
    ["tab\there.png", "tabhere.jpg"],
  ])("%j → %j", (given, result) => {
    expect(_jpegName(given)).toBe(result);
  });

  // Counts UTF-8 bytes, as the limit is not in characters: é takes two, so 60 of them fill 120;
  // after "a", 29 four-byte characters reach 117 and a thirtieth would make 121.
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  it.each([
    ["200 two-byte letters", "é".repeat(200), "é".repeat(60)],
    ["four-byte characters across the limit", `a${"𝒜".repeat(50)}`, `a${"𝒜".repeat(29)}`],
    ["a two-byte letter that would pass 120 bytes", `${"x".repeat(119)}é${"y".repeat(80)}`, "x".repeat(119)],
    ["a space at the cut", `${"x".repeat(119)} é`, "x".repeat(119)],
  ])("cuts %s at 120 UTF-8 bytes without splitting a character", (_label, name, stem) => {
    const result = _jpegName(`${name}.png`);
    expect(result).toBe(`${stem}.jpg`);
    // That is 120 for the stem and four for ".jpg".
    expect(bytes(result)).toBeLessThanOrEqual(124);
  });
});

describe("base64", () => {
  it("round-trips every tail length like the platform codec", () => {
    // Covers the remainders 0, 1 and 2 after division by three, which decide the padding: 1000
    // leaves one, 65,537 leaves two.
    for (const length of [0, 1, 2, 3, 4, 5, 1000, 65_537]) {
      const data = new Uint8Array(randomBytes(length));
      const text = base64Encode(data);
      expect(text).toBe(Buffer.from(data).toString("base64"));
      expect(base64Decode(text)).toEqual(data);
    }
  });

  it.each(["A", "AAA", "AA=A", "A===", "AAAA AAA", "AAA\n", "AA-_", "AAAé"])("refuses %j", (text) => {
    expect(base64Decode(text)).toBeNull();
  });
});

describe("jpegSize", () => {
  // The cases below cut this file at fixed offsets: the frame's marker begins at byte 20 and its
  // type is byte 21, so another layout from fakeJpeg would break them.
  const jpeg = fakeJpeg(640, 480);
  it.each([
    ["a baseline frame", jpeg, { width: 640, height: 480 }],
    [
      "a restart marker before the frame",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xd0, ...jpeg.slice(2)]),
      { width: 640, height: 480 },
    ],
    [
      "a Huffman table is not a frame",
      Uint8Array.from([...jpeg.slice(0, 21), 0xc4, ...jpeg.slice(22)]),
      null,
    ],
    ["no start of image", jpeg.slice(2), null],
    ["a scan before any frame", Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    ["a segment longer than the file", jpeg.slice(0, 24), null],
    ["garbage between segments", Uint8Array.from([...jpeg.slice(0, 20), 0x00, ...jpeg.slice(20)]), null],
  ])("%s", (_label, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it.each([
    [1, 1, true],
    [37, 23, true],
    [1536, 2, true],
    [1537, 2, false],
  ])("reads what a real encoder writes: %i × %i %s", (width, height, valid) => {
    const jpeg = encodeJpeg({ width, height, pixels: new Uint8Array(width * height * 4).fill(200) }, 88);
    // The size is read even for the width of 1537, so the refusal below comes from checkImageJson
    // and not from a failed parse.
    expect(jpegSize(jpeg)).toEqual({ width, height });
    const json = { filename: "real.jpg", bytes: base64Encode(jpeg) };
    if (valid) expect(checkImageJson(json).bytes).toEqual(jpeg);
    else expect(() => checkImageJson(json)).toThrow(INVALID_IMAGE);
  });
});
