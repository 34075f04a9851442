// Reading the desktop's JSON: display texts leniently, identifiers strictly.
import type { JsonObject, JsonValue } from "../pairing";
import { utf8Length } from "../platform/utf8";
import { BuildProblem } from "./problems";

export type { JsonObject, JsonValue };

export const INVALID_ID = "Desktop returned an invalid project or build identifier. Reconnect and try again.";
export const REVIEW_ON_DESKTOP = "Review this request on Desktop.";

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a reply object; only its own keys count, never inherited ones such as "constructor". */
export function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The first element that is a text with something besides white space, trimmed; else the fallback. */
export function _firstText(values: readonly unknown[], fallback = ""): string {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "") return trimmed;
  }
  return fallback;
}

/** The text elements of a JSON array, in order; anything else gives an empty list. */
export function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string");
}

/** A project, build or attachment identifier from the desktop or bound for a path. */
export function _id(value: unknown): string {
  if (typeof value !== "string" || !ID.test(value)) throw new BuildProblem(INVALID_ID);
  return value;
}

/** The id of a question or permission request, which the phone only echoes back. */
export function _decisionId(value: unknown): string {
  if (typeof value !== "string" || value === "" || utf8Length(value) > 160) {
    throw new BuildProblem(REVIEW_ON_DESKTOP);
  }
  return value;
}

/** What the operations need of the client: the checked request that yields a reply object. */
export interface BuildReader {
  _read(method: "GET" | "POST" | "DELETE", path: string, body?: JsonObject | null): Promise<JsonObject>;
}
