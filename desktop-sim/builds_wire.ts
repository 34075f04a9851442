// Checks of what the phone sends to the build side. The simulator is a strict peer: a request that a
// careful desktop would refuse is refused here too, so that client mistakes surface in tests.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_IMAGE_BYTES = 2_097_152;
export const MAX_INSTRUCTIONS_BYTES = 8000;
export const MAX_TARGETS = 24;
export const MAX_ATTACHMENTS = 4;
const FILE_NAME = /^[A-Za-z0-9._ -]{1,120}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A refusal with the HTTP status the phone maps to its message. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body as a UTF-8 JSON object, or a 400. */
export function jsonObject(body: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(body));
  } catch {
    throw new Refusal(400, "The body is not UTF-8 JSON.");
  }
  if (!isObject(value)) throw new Refusal(400, "The body is not a JSON object.");
  return value;
}

export function onlyKeys(body: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new Refusal(400, `Unexpected key ${key}.`);
  }
}

/** As `onlyKeys`, and the keys present come in the order of `allowed`, as the phone writes them. */
export function keysInOrder(body: JsonObject, allowed: readonly string[]): void {
  onlyKeys(body, allowed);
  const positions = Object.keys(body).map((key) => allowed.indexOf(key));
  if (positions.some((at, i) => i > 0 && at < positions[i - 1]!)) {
    throw new Refusal(400, `Keys must come in the order ${allowed.join(", ")}.`);
  }
}

/** Standard Base64 with padding, nothing else (Node's own decoder skips junk silently). */
export function strictBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** A JPEG starts with the SOI marker followed by the next marker's 0xFF. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function validFileName(name: unknown): name is string {
  return typeof name === "string" && FILE_NAME.test(name) && name.trim() !== "";
}

/** The agent program a model id names, in the words a build reports as its driver. */
export function workerOf(modelId: string): string {
  const source = modelId.split("/", 1)[0] ?? "";
  return ["cursor", "codex", "claude-code", "acp"].includes(source) ? source : "opencode";
}

export interface QuestionShape {
  multiple: boolean;
  custom: boolean;
  labels: string[];
}

/** The answers must fit the question exactly as it was asked; else the reason. */
export function answersProblem(items: readonly QuestionShape[], answers: unknown): string | null {
  if (!Array.isArray(answers) || answers.length !== items.length) return "One answer list per question.";
  let total = 0;
  for (const [i, item] of items.entries()) {
    const list: unknown = answers[i];
    if (!Array.isArray(list) || list.length === 0 || list.length > 32)
      return `Answer ${i + 1} is empty or too long.`;
    if (list.length > 1 && !item.multiple) return `Question ${i + 1} takes one answer.`;
    for (const text of list) {
      if (typeof text !== "string" || text.trim() === "") return `Answer ${i + 1} has a blank text.`;
      const bytes = utf8Length(text);
      if (bytes > 4000) return `Answer ${i + 1} is too long.`;
      if (!item.custom && !item.labels.includes(text)) return `Answer ${i + 1} is not an option.`;
      total += bytes;
    }
  }
  return total > 8000 ? "The answers are too long together." : null;
}
