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

/** A file replaced whole by the worker (`writeDraft` on the worker's own files). */
export interface DraftWriteJob {
  kind: "write";
  fileKey: string;
  text: string | Uint8Array;
}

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
export function draftJobTransfer(out: DraftJobResult | null): ArrayBuffer[] {
  if (out === null) return [];
  if (out instanceof Uint8Array) return [out.buffer as ArrayBuffer];
  return "images" in out ? out.images.map((i) => i.bytes.buffer as ArrayBuffer) : [];
}
