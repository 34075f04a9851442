// The draft files and their stored form. Everything here is plain data in, plain data out, so that the
// background worker can run the slow parts (Base64 of images, parsing long drafts) without the app.
import { readImageHeader } from "./build_images/header";
import type { PrivateFiles } from "./platform/files";
import { utf8Decode, utf8Encode, utf8Length } from "./platform/utf8";
import { fromBase64, toBase64 } from "./platform/values";

export const DRAFT_FOLDER = "build-drafts";

const FILE_KEY = /^[0-9a-f]{64}$/;

/**
 * A damaged draft file: not JSON, not an object, a field of the wrong type or a bad image. Callers show
 * their own message for it.
 */
export class DraftFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DraftFormatError";
  }
}

export const INVALID_IMAGE = "Invalid saved image.";
export const INVALID_DRAFT = "Invalid saved draft.";

/**
 * The file of a key, relative to the private support directory. Keys are digests; anything else would
 * let a caller's text choose the path.
 */
export function _file(fileKey: string): string {
  if (!FILE_KEY.test(fileKey)) throw new Error("Invalid draft file key");
  return `${DRAFT_FOLDER}/${fileKey}.json`;
}

/**
 * Replaces the file whole: a reader sees the old content or the new one, never a part of it. The text may
 * come already encoded as UTF-8, as the worker hands it back.
 */
export async function writeDraft(
  files: PrivateFiles,
  fileKey: string,
  text: string | Uint8Array,
): Promise<void> {
  const target = _file(fileKey);
  await files.ensureDir(DRAFT_FOLDER);
  await files.write(`${target}.tmp`, text);
  await files.rename(`${target}.tmp`, target);
}

/** The file's text, or null when there is none. Malformed UTF-8 is a format error. */
export async function readDraft(files: PrivateFiles, fileKey: string): Promise<string | null> {
  const bytes = await readDraftBytes(files, fileKey);
  return bytes && utf8Text(bytes);
}

export async function readDraftBytes(files: PrivateFiles, fileKey: string): Promise<Uint8Array | null> {
  const target = _file(fileKey);
  await files.ensureDir(DRAFT_FOLDER);
  return files.readBytes(target);
}

export function utf8Text(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new DraftFormatError(INVALID_DRAFT);
  }
}

/**
 * Compact JSON of a list of texts, escaping only the quotation mark, the backslash and the controls below
 * U+0020. Unlike `JSON.stringify` it leaves lone surrogates as they are, so the UTF-8 of the result (and
 * so every file key) does not depend on the JSON writer.
 */
export function compactJsonArray(items: readonly string[]): string {
  return `[${items.map(jsonString).join(",")}]`;
}

const SHORT_ESCAPES: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += "\\\\";
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, "0")}`;
    else out += text[i];
  }
  return `${out}"`;
}

// ---- Image names ----

const NOT_NAME_CHARACTER = /[^\p{L}\p{N} _-]/gu;
const MAX_STEM_BYTES = 120;

/** The name of a JPEG made from a file name or path: a clean stem of at most 120 UTF-8 bytes + ".jpg". */
export function _jpegName(name: string): string {
  let base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  if (dot > 0) base = base.slice(0, dot);
  base = base.replace(NOT_NAME_CHARACTER, "").trim();
  let stem = "";
  let bytes = 0;
  for (const ch of base) {
    bytes += utf8Length(ch);
    if (bytes > MAX_STEM_BYTES) break;
    stem += ch;
  }
  stem = stem.trimEnd();
  return `${stem === "" ? "image" : stem}.jpg`;
}

// ---- JPEG header and Base64 ----

/** Width and height of a JPEG from its frame header, or null when it is not a readable JPEG. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  const header = readImageHeader(b);
  return header?.format === "jpeg" ? { width: header.width, height: header.height } : null;
}

/** Standard Base64 with padding. */
export const base64Encode = toBase64;

/** Strict standard Base64: padding required, no white space, no other alphabet; null otherwise. */
export function base64Decode(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

// ---- The stored form ----

export const MAX_IMAGE_BASE64 = 2_000_000;
export const MAX_IMAGE_BYTES = 1_500_000;
export const MAX_IMAGE_SIDE = 1536;

/** An image as it crosses to and from the worker. */
export interface StoredImage {
  filename: string;
  bytes: Uint8Array;
}

/**
 * A draft object whose strict fields are checked and whose images are decoded. `agent` and `targets` stay
 * raw: they are read leniently by the build records, which do not travel to the worker.
 */
export interface CheckedDraft {
  text: string;
  images: StoredImage[];
  runId: string | null;
  sending: boolean;
  agent: unknown;
  targets: unknown;
  lastCameraBatch: string | null;
  cameraPending: boolean;
  acceptedRunId: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function checkImageJson(value: unknown): StoredImage {
  if (!isObject(value)) throw new DraftFormatError(INVALID_IMAGE);
  const base64 = member(value, "bytes");
  if (typeof base64 !== "string" || base64.length > MAX_IMAGE_BASE64)
    throw new DraftFormatError(INVALID_IMAGE);
  const bytes = base64Decode(base64);
  if (!bytes || bytes.length > MAX_IMAGE_BYTES) throw new DraftFormatError(INVALID_IMAGE);
  const size = jpegSize(bytes);
  if (!size || !inSide(size.width) || !inSide(size.height)) throw new DraftFormatError(INVALID_IMAGE);
  const filename = member(value, "filename");
  if (typeof filename !== "string") throw new DraftFormatError(INVALID_IMAGE);
  return { filename: _jpegName(filename), bytes };
}

function inSide(n: number): boolean {
  return n >= 1 && n <= MAX_IMAGE_SIDE;
}

function optionalText(object: Record<string, unknown>, key: string): string | null {
  const v = member(object, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new DraftFormatError(INVALID_DRAFT);
  return v;
}

export function checkDraftJson(value: unknown): CheckedDraft {
  if (!isObject(value)) throw new DraftFormatError(INVALID_DRAFT);
  const text = member(value, "text");
  const images = member(value, "images");
  if (typeof text !== "string" || !Array.isArray(images)) throw new DraftFormatError(INVALID_DRAFT);
  const runId = optionalText(value, "runId");
  const acceptedRunId = optionalText(value, "acceptedRunId");
  const lastCameraBatch = member(value, "lastCameraBatch");
  return {
    text,
    images: images.map(checkImageJson),
    runId,
    sending: member(value, "sending") === true,
    agent: member(value, "agent"),
    targets: member(value, "targets"),
    lastCameraBatch: typeof lastCameraBatch === "string" ? lastCameraBatch : null,
    cameraPending: member(value, "cameraPending") === true,
    acceptedRunId,
  };
}

/** Parses a draft file's text; every failure is a `DraftFormatError`. */
export function parseDraftText(text: string): CheckedDraft {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DraftFormatError(INVALID_DRAFT);
  }
  return checkDraftJson(value);
}

/**
 * The JSON text of a draft object whose "images" member is given apart, as raw images: their Base64 is
 * the slow part of a save. The members keep their order, "images" included.
 */
export function encodeDraftText(head: Record<string, unknown>, images: readonly StoredImage[]): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(head)) {
    const json =
      k === "images"
        ? `[${images.map((i) => `{"filename":${JSON.stringify(i.filename)},"bytes":"${base64Encode(i.bytes)}"}`).join(",")}]`
        : JSON.stringify(v);
    if (json !== undefined) parts.push(`${JSON.stringify(k)}:${json}`);
  }
  return `{${parts.join(",")}}`;
}

/** Draft texts at least this long (in UTF-16 code units) are parsed off the UI thread. */
export const DECODE_IN_WORKER = 32768;

/**
 * One request to the background worker. "encode" gives the UTF-8 of a draft's JSON text, so that the
 * page only hands bytes to storage. "decode" takes a file's bytes, which are never fewer than its text's
 * code units: a text long enough comes back parsed, a shorter one comes back as text, to be parsed by
 * the caller.
 */
export type DraftJob =
  | { kind: "encode"; head: Record<string, unknown>; images: StoredImage[] }
  | { kind: "decode"; bytes: Uint8Array }
  | { kind: "parse"; text: string };

export type DraftJobResult = Uint8Array | CheckedDraft | { short: string };

export function runDraftJob(job: DraftJob): DraftJobResult {
  switch (job.kind) {
    case "encode":
      return utf8Encode(encodeDraftText(job.head, job.images));
    case "parse":
      return parseDraftText(job.text);
    case "decode": {
      const text = utf8Text(job.bytes);
      return text.length >= DECODE_IN_WORKER ? parseDraftText(text) : { short: text };
    }
  }
}

/** The buffers of a result, to move them back instead of copying. */
export function draftJobTransfer(out: DraftJobResult): ArrayBuffer[] {
  if (out instanceof Uint8Array) return [out.buffer as ArrayBuffer];
  return "images" in out ? out.images.map((i) => i.bytes.buffer as ArrayBuffer) : [];
}

// ---- SHA-256 ----
// File keys are needed synchronously (a composer knows its key from the start), and the platform's
// digest is asynchronous, so the store carries its own.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export function sha256Hex(data: Uint8Array): string {
  const bitLength = data.length * 8;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(off + t * 4);
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15]!;
      const b = w[t - 2]!;
      const s0 = ror(a, 7) ^ ror(a, 18) ^ (a >>> 3);
      const s1 = ror(b, 17) ^ ror(b, 19) ^ (b >>> 10);
      w[t] = w[t - 16]! + s0 + w[t - 7]! + s1;
    }
    let a = h[0]!;
    let b = h[1]!;
    let c = h[2]!;
    let d = h[3]!;
    let e = h[4]!;
    let f = h[5]!;
    let g = h[6]!;
    let k = h[7]!;
    for (let t = 0; t < 64; t++) {
      const t1 = (k + (ror(e, 6) ^ ror(e, 11) ^ ror(e, 25)) + ((e & f) ^ (~e & g)) + K[t]! + w[t]!) | 0;
      const t2 = ((ror(a, 2) ^ ror(a, 13) ^ ror(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      k = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    const next = [a, b, c, d, e, f, g, k];
    for (let i = 0; i < 8; i++) h[i] = h[i]! + next[i]!;
  }
  let out = "";
  for (const word of h) out += word.toString(16).padStart(8, "0");
  return out;
}

function ror(x: number, n: number): number {
  return (x >>> n) | (x << (32 - n));
}
