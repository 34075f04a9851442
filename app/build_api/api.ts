// The build service client of one paired desktop.
import type { BuildImage } from "../draft_store";
import type { DesktopSession, HttpMethod, PairingHttpResponse } from "../pairing";
import { refusedMessage } from "../platform/channels";
import { type Clock, realClock } from "../platform/clock";
import { agents, type BuildAgentChoice } from "./agents";
import { isObject, type JsonObject } from "./json";
import { _httpProblem, BuildFormatError, BuildHttpProblem, BuildProblem, INVALID_REPLY } from "./problems";
import { _checkProject, type BuildProject, type BuildTargetCatalog, project, targets } from "./projects";
import { _respond, answer, type BuildRun, permission, runs, status, stop } from "./runs";
import { type BuildTransport, submit, type UploadRecord } from "./submit";

/** How long a read sent ahead stays fresh enough to stand for one sent now. */
export const READ_AHEAD_FRESH_MS = 5000;

export const CONNECTION_EXPIRED = "The connection expired. Pair with Desktop again.";
export const COULD_NOT_REACH_DESKTOP =
  "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.";

/** The reply's JSON object, or the problem its status or body is. */
function _json(reply: PairingHttpResponse, path: string): JsonObject {
  if (reply.status < 200 || reply.status > 299) throw _httpProblem(reply.status, path);
  const json = reply.json;
  if (!isObject(json)) throw new BuildFormatError(INVALID_REPLY);
  return json;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class BuildApi implements BuildTransport {
  /** Which images were uploaded, and for which project, so a retry does not send them again. */
  readonly _uploads = new WeakMap<BuildImage, UploadRecord>();
  readonly _request: (method: HttpMethod, path: string, body?: JsonObject | null) => Promise<JsonObject>;
  private readonly send: (
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
  ) => Promise<PairingHttpResponse>;

  /** The reads sent ahead, once: the one project they found, or null. */
  private ahead: Promise<BuildProject | null> | null = null;
  /** Reads sent ahead, by path, until the first read of that path takes the reply. */
  private readonly held = new Map<string, { reply: Promise<PairingHttpResponse>; sentAt: number }>();
  /** The last builds reply read, and the project's builds in it. */
  private lastBuilds: {
    status: number;
    bytes: Uint8Array;
    projectId: string;
    runs: readonly BuildRun[];
  } | null = null;

  constructor(
    session: DesktopSession,
    private readonly clock: Clock = realClock,
  ) {
    this.send = async (method, path, body) => {
      if (session.expired) throw new BuildHttpProblem(401, CONNECTION_EXPIRED);
      return session.request(method, path, body);
    };
    this._request = async (method, path, body) => _json(await this.send(method, path, body ?? null), path);
  }

  /**
   * Sends the reads a workspace opens with now, side by side, rather than each after the render of the
   * screen that makes it: the projects, then, once they name one project that needs no choice, its
   * builds and platforms. The screens' own first reads of these paths take the replies; nothing is sent
   * that they would not send themselves. Gives that one project, or null; sent once per client.
   */
  readAhead(): Promise<BuildProject | null> {
    this.ahead ??= this.hold("projects").then(
      (reply) =>
        project({ _read: async () => _json(reply, "projects") }, null).then(
          (only) => {
            this.hold("builds");
            this.hold(`projects/${only.id}/build-targets`);
            return only;
          },
          // A choice or a problem: the screen shows it, and reads nothing more until it is settled.
          () => null,
        ),
      () => null,
    );
    return this.ahead;
  }

  /**
   * The one project the reads sent ahead found, standing for the screen's first check of it: their
   * projects reply is taken, so the next check reads afresh. Null when they found none: the screen's
   * own check then takes that reply.
   */
  async takeAheadProject(): Promise<BuildProject | null> {
    const project = await this.readAhead();
    if (project) this.held.delete("projects");
    return project;
  }

  private hold(path: string): Promise<PairingHttpResponse> {
    const reply = this.send("GET", path, null);
    this.held.set(path, { reply, sentAt: this.clock.now() });
    // Its failure is the reader's, when one takes it.
    reply.catch(() => {});
    return reply;
  }

  /** The reply of a read of `path` sent ahead and still fresh, once; null when there is none. */
  private take(path: string): Promise<PairingHttpResponse> | null {
    const held = this.held.get(path);
    if (!held) return null;
    this.held.delete(path);
    return this.clock.now() - held.sentAt <= READ_AHEAD_FRESH_MS ? held.reply : null;
  }

  /** One exchange, a read sent ahead standing for it; every failure that is not a `BuildProblem` made one. */
  private async exchange<T>(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    read: (reply: PairingHttpResponse) => T | Promise<T>,
  ): Promise<T> {
    try {
      const ahead = method === "GET" ? this.take(path) : null;
      return await read(await (ahead ?? this.send(method, path, body)));
    } catch (error) {
      if (error instanceof BuildProblem) throw error;
      // A host that refuses the page says why; the Wi-Fi is not the cause.
      throw new BuildProblem(refusedMessage(error) ?? COULD_NOT_REACH_DESKTOP);
    }
  }

  /** The request function, with every failure that is not already a `BuildProblem` made one. */
  _read(method: HttpMethod, path: string, body?: JsonObject | null): Promise<JsonObject> {
    return this.exchange(method, path, body ?? null, (reply) => _json(reply, path));
  }

  project(confirmedId?: string | null): Promise<BuildProject> {
    return project(this, confirmedId);
  }

  _checkProject(shown: BuildProject): Promise<void> {
    return _checkProject(this, shown);
  }

  targets(projectId: string): Promise<BuildTargetCatalog> {
    return targets(this, projectId);
  }

  agents(): Promise<BuildAgentChoice[]> {
    return agents(this);
  }

  submit(
    shown: BuildProject,
    instructions: string,
    images: readonly BuildImage[],
    agent: BuildAgentChoice | null | undefined,
    shownDefaults: readonly string[] | null | undefined,
    progress: (text: string) => void,
    chosen?: readonly string[] | null,
  ): Promise<BuildRun> {
    return submit(this, shown, instructions, images, agent, shownDefaults, progress, chosen);
  }

  /**
   * The project's builds. A reply byte for byte the same as the last one (the poll of a busy project
   * brings the same list most of the time) is neither decoded nor read again: the same list comes back.
   */
  async runs(projectId: string): Promise<readonly BuildRun[]> {
    const last = this.lastBuilds;
    let sent: PairingHttpResponse | null = null;
    const json = await this.exchange("GET", "builds", null, (reply) => {
      if (
        last?.projectId === projectId &&
        reply.status === last.status &&
        sameBytes(last.bytes, reply.bytes)
      ) {
        return null;
      }
      sent = reply;
      return _json(reply, "builds");
    });
    if (json === null) return last!.runs;
    const read = Object.freeze(await runs({ _read: async () => json }, projectId));
    const { status, bytes } = sent!;
    this.lastBuilds = { status, bytes, projectId, runs: read };
    return read;
  }

  status(projectId: string, buildId: string): Promise<BuildRun> {
    return status(this, projectId, buildId);
  }

  answer(run: BuildRun, answers: readonly (readonly string[])[]): Promise<BuildRun> {
    return answer(this, run, answers);
  }

  permission(run: BuildRun, response: string): Promise<BuildRun> {
    return permission(this, run, response);
  }

  stop(run: BuildRun): Promise<BuildRun> {
    return stop(this, run);
  }

  _respond(run: BuildRun, body: JsonObject): Promise<BuildRun> {
    return _respond(this, run, body);
  }
}
