// The build service client of one paired desktop.
import type { BuildImage } from "../draft_store";
import type { DesktopSession, HttpMethod } from "../pairing";
import { refusedMessage } from "../platform/channels";
import { agents, type BuildAgentChoice } from "./agents";
import { isObject, type JsonObject } from "./json";
import { _httpProblem, BuildFormatError, BuildHttpProblem, BuildProblem, INVALID_REPLY } from "./problems";
import { _checkProject, type BuildProject, type BuildTargetCatalog, project, targets } from "./projects";
import { _respond, answer, type BuildRun, permission, runs, status, stop } from "./runs";
import { type BuildTransport, submit, type UploadRecord } from "./submit";

export const CONNECTION_EXPIRED = "The connection expired. Pair with Desktop again.";
export const COULD_NOT_REACH_DESKTOP =
  "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.";

export class BuildApi implements BuildTransport {
  /** Which images were uploaded, and for which project, so a retry does not send them again. */
  readonly _uploads = new WeakMap<BuildImage, UploadRecord>();
  readonly _request: (method: HttpMethod, path: string, body?: JsonObject | null) => Promise<JsonObject>;

  constructor(session: DesktopSession) {
    this._request = async (method, path, body) => {
      if (session.expired) throw new BuildHttpProblem(401, CONNECTION_EXPIRED);
      const reply = await session.request(method, path, body ?? null);
      if (reply.status < 200 || reply.status > 299) throw _httpProblem(reply.status, path);
      const json = reply.json;
      if (!isObject(json)) throw new BuildFormatError(INVALID_REPLY);
      return json;
    };
  }

  /** The request function, with every failure that is not already a `BuildProblem` made one. */
  async _read(method: HttpMethod, path: string, body?: JsonObject | null): Promise<JsonObject> {
    try {
      return await this._request(method, path, body);
    } catch (error) {
      if (error instanceof BuildProblem) throw error;
      // A host that refuses the page says why; the Wi-Fi is not the cause.
      throw new BuildProblem(refusedMessage(error) ?? COULD_NOT_REACH_DESKTOP);
    }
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

  runs(projectId: string): Promise<BuildRun[]> {
    return runs(this, projectId);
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
