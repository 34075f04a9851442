// The desktop's preview API as the web preview screen uses it: its own request function with its own
// messages, the targets of a project, and the strict check of a browser launch link.

import type { BuildProject } from "./build_api";
import { BuildHttpProblem, BuildProblem, pairAgainStatus } from "./build_api";
import type { DesktopSession, JsonObject, JsonValue } from "./pairing";
import { splitAuthority, splitUri } from "./platform/uri";

export const INVALID_PREVIEW = "Desktop returned an invalid preview. Refresh and try again.";
export const CONNECTION_EXPIRED = "The connection expired. Pair with Desktop again.";
export const UPDATE_DESKTOP = "Update Veloran Desktop and check that this project is still shared.";
export const PREVIEW_CHANGED = "This preview changed on Desktop. Open it again.";
export const TOO_MANY_PREVIEWS = "Close an unused browser preview on Desktop, then try again.";
export const COULD_NOT_OPEN_ON_DESKTOP =
  "Desktop could not open this preview. Check your project on Desktop and retry.";

export const _safeId = /^[a-zA-Z0-9_-]{1,128}$/;

const LAUNCH_PATH = "/_veloran_browser/launch";
const FRAGMENT = /^[A-Za-z0-9_-]{1,160}$/;
const DIGITS = /^[0-9]+$/;

/** One entry of the desktop's `targets` list; made only for objects whose `target` is a safe identifier. */
export class _Target {
  constructor(readonly json: JsonObject) {}

  get target(): string {
    return this.json.target as string;
  }

  get name(): string {
    const name = this.json.name;
    return typeof name === "string" && name.trim() !== "" ? name : this.target;
  }

  get available(): boolean {
    return this.json.available === true;
  }

  get needsInstall(): boolean {
    return this.json.needsInstall === true;
  }

  get status(): JsonValue | undefined {
    return this.json.status;
  }

  get running(): boolean {
    return this.json.status === "running";
  }

  get starting(): boolean {
    return this.json.status === "starting" || this.json.status === "installing";
  }

  get error(): string | null {
    const error = this.json.error;
    return typeof error === "string" ? error : null;
  }

  /** The running preview's identifier, or null when it is not text of 1 to 160 characters. */
  get id(): string | null {
    const id = this.json.id;
    if (typeof id !== "string") return null;
    const length = [...id].length;
    return length >= 1 && length <= 160 ? id : null;
  }
}

function statusMessage(status: number): string {
  if (pairAgainStatus(status)) return CONNECTION_EXPIRED;
  if (status === 404) return UPDATE_DESKTOP;
  if (status === 409 || status === 410) return PREVIEW_CHANGED;
  if (status === 429) return TOO_MANY_PREVIEWS;
  return COULD_NOT_OPEN_ON_DESKTOP;
}

/** A request below the project's path; every refusal is a `BuildProblem` with this screen's messages. */
export async function _request(
  session: DesktopSession,
  project: Pick<BuildProject, "id">,
  method: "GET" | "POST",
  path: string,
  body: JsonObject | null = null,
): Promise<JsonObject> {
  if (!_safeId.test(project.id)) throw new BuildProblem(INVALID_PREVIEW);
  const reply = await session.request(method, `projects/${project.id}/${path}`, body);
  if (reply.status !== 200) throw new BuildHttpProblem(reply.status, statusMessage(reply.status));
  let json: JsonValue;
  try {
    json = reply.json;
  } catch {
    throw new BuildProblem(INVALID_PREVIEW);
  }
  if (json === null || typeof json !== "object" || Array.isArray(json))
    throw new BuildProblem(INVALID_PREVIEW);
  return json;
}

/** The available targets, in the desktop's order: the list as it stands, or after a start request. */
export async function _targets(
  session: DesktopSession,
  project: Pick<BuildProject, "id">,
  body: JsonObject | null = null,
): Promise<_Target[]> {
  const reply =
    body === null
      ? await _request(session, project, "GET", "previews")
      : await _request(session, project, "POST", "previews", body);
  const list = reply.targets;
  if (!Array.isArray(list)) throw new BuildProblem(INVALID_PREVIEW);
  const targets: _Target[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    if (typeof entry.target !== "string" || !_safeId.test(entry.target)) continue;
    const target = new _Target(entry);
    if (target.available) targets.push(target);
  }
  return targets;
}

/** The host part of the session's base address: the desktop's IPv4 address as written. */
export function _sessionHost(session: Pick<DesktopSession, "url">): string {
  const uri = splitUri(session.url);
  return uri?.authority == null ? "" : splitAuthority(uri.authority).host;
}

/**
 * The launch link, accepted only in its one plain form on the desktop's own address. The comparison with
 * the rebuilt text refuses whatever a lenient parser would quietly rewrite (a port "08080", a case change).
 */
export function validatedPreviewLink(url: unknown, host: string): string {
  if (typeof url !== "string") throw new BuildProblem(INVALID_PREVIEW);
  const uri = splitUri(url);
  if (uri?.scheme !== "http" || uri.authority === null) throw new BuildProblem(INVALID_PREVIEW);
  const authority = splitAuthority(uri.authority);
  if (host === "" || authority.host !== host || authority.userInfo !== null)
    throw new BuildProblem(INVALID_PREVIEW);
  const port = authority.port;
  if (port === null || !DIGITS.test(port)) throw new BuildProblem(INVALID_PREVIEW);
  const portNumber = Number(port);
  if (portNumber < 1024 || portNumber > 65535) throw new BuildProblem(INVALID_PREVIEW);
  if (uri.path !== LAUNCH_PATH || uri.query !== null) throw new BuildProblem(INVALID_PREVIEW);
  const fragment = uri.fragment;
  if (fragment === null || !FRAGMENT.test(fragment)) throw new BuildProblem(INVALID_PREVIEW);
  if (url !== `http://${host}:${portNumber}${LAUNCH_PATH}#${fragment}`)
    throw new BuildProblem(INVALID_PREVIEW);
  return url;
}
