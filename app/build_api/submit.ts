// Turning the composer's request into a build: checks on the phone, uploads, then the start.
import type { BuildImage } from "../draft_store";
import type { HttpMethod } from "../pairing";
import { utf8Length } from "../platform/utf8";
import { toBase64 } from "../platform/values";
import { agents, type BuildAgentChoice } from "./agents";
import { _id, type BuildReader, field, type JsonObject } from "./json";
import { BuildHttpProblem, BuildProblem, BuildSubmissionUnknown } from "./problems";
import { _checkProject, type BuildProject, targets } from "./projects";
import { _verifiedBuild, type BuildRun } from "./runs";

/**
 * An attachment is usable only in the project it was uploaded to, so the project id is kept with
 * it and compared before reuse.
 */
export interface UploadRecord {
  readonly attachmentId: string;
  readonly projectId: string;
}

export interface BuildTransport extends BuildReader {
  _request(method: HttpMethod, path: string, body?: JsonObject | null): Promise<JsonObject>;
  /**
   * Keyed by the image object itself, so equal bytes in a new object count as another image. The
   * weak keys let an entry go once nothing else holds its image.
   */
  readonly _uploads: WeakMap<BuildImage, UploadRecord>;
}

/** Images of one build request, wherever they are added or sent. */
export const MAX_BUILD_IMAGES = 4;
export const MAX_IMAGE_BYTES = 2_097_152;
/**
 * Counted in UTF-8 bytes after trimming, so 4000 times "é" just fits.
 */
const MAX_REQUEST_BYTES = 8000;
const UPLOAD_UNCONFIRMED = "Desktop could not confirm the image upload. Your draft is saved.";
const IMAGE_TOO_LARGE = "Choose an image of up to 2 MB.";
const MIME_TYPES = new Set(["image/jpeg", "image/png"]);

const MAX_NAME_LENGTH = 120;
/**
 * Matches only at the very end of the name and ignores case; the original spelling, such as
 * ".JPG", is kept.
 */
const IMAGE_EXTENSION = /\.(jpe?g|png)$/i;

/**
 * The file name sent with an upload: the last path part, from a small character set, at most 120
 * characters. A long name loses the end of its stem, not its extension, so the desktop still sees a JPEG.
 */
export function _imageName(filename: string): string {
  // With neither separator present both searches give -1, and adding 1 keeps the whole name.
  const last = filename.slice(Math.max(filename.lastIndexOf("/"), filename.lastIndexOf("\\")) + 1);
  // Every UTF-16 code unit outside the set becomes one "_", so the result is ASCII and cuts anywhere.
  const cleaned = last.replace(/[^A-Za-z0-9._ -]/g, "_");
  if (cleaned === "") return "image.jpg";
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  const extension = IMAGE_EXTENSION.exec(cleaned)?.[0] ?? "";
  // A stem of 130 characters with ".jpg" is cut to 120 - 4 = 116 and gets its extension back, 120
  // in all.
  return cleaned.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}

export async function submit(
  api: BuildTransport,
  project: BuildProject,
  instructions: string,
  images: readonly BuildImage[],
  agent: BuildAgentChoice | null | undefined,
  shownDefaults: readonly string[] | null | undefined,
  progress: (text: string) => void,
  chosen: readonly string[] | null | undefined,
): Promise<BuildRun> {
  const text = instructions.trim();
  if (text === "" && images.length === 0) throw new BuildProblem("Describe a change or attach an image.");
  if (utf8Length(text) > MAX_REQUEST_BYTES) throw new BuildProblem("Shorten your request before building.");
  if (images.length > MAX_BUILD_IMAGES) throw new BuildProblem("Choose up to four images for this build.");
  const projectId = _id(project.id);
  const projectPath = `projects/${projectId}`;
  // The lists are copied before the first await, so a caller that changes its arrays during the
  // uploads cannot alter this build. An empty list is truthy and stays an empty list; only null or
  // undefined becomes null.
  const pickedTargets = chosen ? [...chosen] : null;
  const shown = shownDefaults ? [...shownDefaults] : null;
  const sending = [...images];

  await _checkProject(api, project);
  if (agent) {
    progress("Checking agent…");
    const offered = await agents(api);
    if (!offered.some((choice) => choice.id === agent.id)) {
      throw new BuildProblem(
        "This model is no longer available on Desktop. Choose another agent or use Desktop default.",
      );
    }
  }
  // These ids are the ones sent at the end. The later read only confirms them.
  const buildTargets = [...(await targets(api, projectId)).resolve(pickedTargets, shown)];

  const attachmentIds: string[] = [];
  for (const [index, image] of sending.entries()) {
    // A retry after a failed start finds its images here and skips their upload.
    const known = api._uploads.get(image);
    if (known && known.projectId === projectId) {
      attachmentIds.push(known.attachmentId);
      continue;
    }
    progress(`Sending image ${index + 1} of ${sending.length}…`);
    const bytes = image.bytes;
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new BuildProblem(IMAGE_TOO_LARGE);
    const reply = await api._read("POST", `${projectPath}/attachments`, {
      filename: _imageName(image.filename),
      dataBase64: toBase64(bytes),
    });
    const mimeType = field(reply, "mimeType");
    // The desktop must echo the project and the exact byte count. A reply that fails this is not
    // remembered, so the next attempt sends the image again.
    if (
      field(reply, "projectId") !== projectId ||
      field(reply, "byteCount") !== bytes.length ||
      typeof mimeType !== "string" ||
      !MIME_TYPES.has(mimeType)
    ) {
      throw new BuildProblem(UPLOAD_UNCONFIRMED);
    }
    const attachmentId = _id(field(reply, "id"));
    // Stored after each image, so a failure on the third still saves the first two for a retry.
    api._uploads.set(image, { attachmentId, projectId });
    attachmentIds.push(attachmentId);
  }

  await _checkProject(api, project);
  if (sending.length > 0) {
    // Uploads take time: the defaults must not have moved, nor the chosen platforms gone, meanwhile.
    (await targets(api, projectId)).resolve(pickedTargets, buildTargets);
  }
  progress("Starting build…");

  // Keys are serialized in the order they are added, so moving these lines changes the text that
  // is sent.
  const body: JsonObject = { instructions: text };
  if (agent) body.model = agent.id;
  body.permissionMode = "ask";
  body.buildTargets = buildTargets;
  if (attachmentIds.length > 0) body.attachmentIds = attachmentIds;
  try {
    // The reply is verified inside the try on purpose: a build that started but came back with a
    // wrong project or state must also end as unknown, not as a plain failure.
    return _verifiedBuild(await api._request("POST", `${projectPath}/build`, body), projectId);
  } catch (error) {
    if (!(error instanceof BuildHttpProblem)) throw new BuildSubmissionUnknown();
    // 410 means the attachments have expired, so they are forgotten before the error goes on;
    // otherwise each retry would send the same dead ids.
    if (error.status === 410) for (const image of sending) api._uploads.delete(image);
    if (error.status < 500) throw error;
    throw new BuildSubmissionUnknown();
  }
}
