// What the phone asks of the build side, read from its bytes into a value or refused with the status a
// careful desktop gives: an upload, a start, and a response to a pending question or permission.
import type { Build, PermissionResponse } from "./build_life";
import { isActive } from "./build_life";
import {
  answersProblem,
  isJpeg,
  isObject,
  type Json,
  type JsonObject,
  jsonObject,
  keysInOrder,
  MAX_ATTACHMENTS,
  MAX_IMAGE_BYTES,
  MAX_INSTRUCTIONS_BYTES,
  MAX_TARGETS,
  onlyKeys,
  Refusal,
  strictBase64,
  utf8Length,
  validFileName,
} from "./builds_wire";

// Base64 of the largest image plus room for the name and the JSON around it.
const MAX_UPLOAD_BODY = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4096;
const RESPONSES: readonly PermissionResponse[] = ["once", "reject", "cancel"];

export interface Upload {
  filename: string;
  bytes: Uint8Array;
}

export function parseUpload(raw: Uint8Array): Upload {
  if (raw.length > MAX_UPLOAD_BODY) throw new Refusal(413, "The image is too large.");
  const body = jsonObject(raw);
  onlyKeys(body, ["filename", "dataBase64"]);
  if (!validFileName(body.filename)) throw new Refusal(400, "The file name is not usable.");
  const bytes = strictBase64(body.dataBase64);
  if (!bytes) throw new Refusal(400, "dataBase64 is not standard Base64.");
  if (bytes.length === 0) throw new Refusal(400, "The image is empty.");
  if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal(413, "The image is too large.");
  if (!isJpeg(bytes)) throw new Refusal(415, "The image is not a JPEG.");
  return { filename: body.filename, bytes };
}

/** What a start is checked against: the desktop as it stands when the start arrives. */
export interface StartDesk<A> {
  /** Models that can build now. */
  models: readonly JsonObject[];
  /** The model of a start that names none, when the scenario sets one. */
  defaultModel: string | null;
  /** The platforms the project can build. */
  buildable: ReadonlySet<string>;
  /** An uploaded attachment of this project that may still be used, or null. */
  attachment(id: string): A | null;
}

export interface Start<A> {
  instructions: string;
  model: string;
  permissionMode: string;
  buildTargets: string[];
  attachments: A[];
  /** The body as received. */
  body: JsonObject;
}

export function parseStart<A>(raw: Uint8Array, desk: StartDesk<A>): Start<A> {
  const body = jsonObject(raw);
  keysInOrder(body, ["instructions", "model", "permissionMode", "buildTargets", "attachmentIds"]);
  const { instructions, permissionMode, buildTargets, attachmentIds } = body;
  if (typeof instructions !== "string") throw new Refusal(400, "instructions must be a text.");
  const text = instructions.trim();
  if (utf8Length(text) > MAX_INSTRUCTIONS_BYTES) throw new Refusal(400, "The request is too long.");
  if (permissionMode !== "ask") throw new Refusal(400, 'permissionMode must be "ask".');

  let model: string;
  if ("model" in body) {
    if (typeof body.model !== "string" || !desk.models.some((m) => m.id === body.model)) {
      throw new Refusal(400, "This model cannot build now.");
    }
    model = body.model;
  } else {
    const fallback = desk.defaultModel ?? desk.models[0]?.id;
    if (typeof fallback !== "string") throw new Refusal(400, "No agent can build now.");
    model = fallback;
  }

  if (
    !Array.isArray(buildTargets) ||
    buildTargets.length === 0 ||
    buildTargets.length > MAX_TARGETS ||
    new Set(buildTargets).size !== buildTargets.length ||
    !buildTargets.every((t) => typeof t === "string" && desk.buildable.has(t))
  ) {
    throw new Refusal(400, "Choose between 1 and 24 available stacks.");
  }

  let attachments: A[] = [];
  if ("attachmentIds" in body) {
    if (
      !Array.isArray(attachmentIds) ||
      attachmentIds.length === 0 ||
      attachmentIds.length > MAX_ATTACHMENTS ||
      new Set(attachmentIds).size !== attachmentIds.length ||
      !attachmentIds.every((a) => typeof a === "string")
    ) {
      throw new Refusal(400, "attachmentIds must list one to four attachments.");
    }
    attachments = (attachmentIds as string[]).map((id) => {
      const found = desk.attachment(id);
      if (found === null) throw new Refusal(410, "An attachment expired. Upload the images again.");
      return found;
    });
  }
  if (text === "" && attachments.length === 0)
    throw new Refusal(400, "Describe a change or attach an image.");
  return {
    instructions: text,
    model,
    permissionMode,
    buildTargets: buildTargets as string[],
    attachments,
    body,
  };
}

export type Response =
  { kind: "question"; answers: string[][] } | { kind: "permission"; response: PermissionResponse };

/** A respond body (already read as JSON, so that it is recorded first) checked against what the build waits for. */
export function parseResponse(body: JsonObject, build: Build): Response {
  if (body.kind === "question") {
    onlyKeys(body, ["kind", "id", "answers"]);
    const pending = build.pendingQuestion;
    if (!isActive(build) || !pending || body.id !== pending.id) {
      throw new Refusal(409, "This question is no longer asked.");
    }
    const problem = answersProblem(build.questionShape, body.answers);
    if (problem) throw new Refusal(400, problem);
    return { kind: "question", answers: body.answers as string[][] };
  }
  if (body.kind === "permission") {
    onlyKeys(body, ["kind", "id", "response"]);
    const pending = build.pendingPermission;
    if (!isActive(build) || !pending || body.id !== pending.id) {
      throw new Refusal(409, "This permission is no longer requested.");
    }
    const offered: Json = "availableResponses" in pending ? pending.availableResponses : ["once", "reject"];
    const response = body.response;
    if (
      typeof response !== "string" ||
      !RESPONSES.includes(response as PermissionResponse) ||
      !Array.isArray(offered) ||
      !offered.includes(response)
    ) {
      throw new Refusal(400, "This response is not offered.");
    }
    return { kind: "permission", response: response as PermissionResponse };
  }
  throw new Refusal(400, 'kind must be "question" or "permission".');
}

/** The platforms a start may name: the available targets, or the defaults of a desktop that lists none. */
export function buildablePlatforms(catalog: { targets: Json[] | null; defaults: Json[] }): Set<string> {
  const buildable = new Set<string>();
  if (catalog.targets === null) {
    for (const d of catalog.defaults) if (typeof d === "string") buildable.add(d);
  } else {
    for (const t of catalog.targets) {
      if (isObject(t) && typeof t.id === "string" && t.available === true) buildable.add(t.id);
    }
  }
  return buildable;
}
