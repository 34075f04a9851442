// The simulated desktop's build side: the front over its parts. It holds what the desktop has (scenario,
// builds, previews, the step period) and runs each request through the same named steps; a build's
// life is `build_life.ts`, reading requests `build_requests.ts`, uploaded images `build_attachments.ts`,
// forced replies and the log `build_traffic.ts`, the control API `build_control.ts`. It knows only the
// wire, never the app's code.
import { Attachments } from "./build_attachments";
import { controlRoutes, control as runControl } from "./build_control";
import {
  advanceBuild,
  answerPermission,
  answerQuestion,
  type Build,
  buildJson,
  buildRecord,
  endRestarted,
  isActive,
  newBuild,
  restoredBuild,
  stepBuild,
  stopBuild,
  wantsStep,
} from "./build_life";
import { buildablePlatforms, parseResponse, parseStart, parseUpload } from "./build_requests";
import { type BuildSideReply, type BuildSideRequest, ok } from "./build_side_type";
import type { BuildStoreLike } from "./build_store";
import { ForcedReplies, RequestLog } from "./build_traffic";
import { type PreviewOrigin, PreviewSide } from "./builds_preview";
import {
  catalogOf,
  defaultScenario,
  mergeScenario,
  previewEntriesOf,
  projectList,
  providerOf,
  type Scenario,
  scriptFor,
  sharedProject,
  usableModels,
} from "./builds_scenario";
import { ID, isObject, type Json, jsonObject, Refusal, workerOf } from "./builds_wire";
import { matchRoute, type Route, splitQuery } from "./routes";
import { realTimers, type Timers } from "./timers";

export { RESTARTED_ERROR } from "./build_life";
export type BuildRequest = BuildSideRequest;
/** A reply body that is a `Uint8Array` goes out byte for byte; anything else as UTF-8 JSON. */
export type BuildReply = BuildSideReply;

export interface BuildSideOptions {
  isPaired(token: string): boolean;
  now?: () => number;
  /** Milliseconds per script step; 0 moves scripts only through the control API. */
  pace?: number;
  /** How long an uploaded attachment can be used by a build. */
  attachmentTtlMs?: number;
  /** Where preview launch links point; asked at each link. */
  previewOrigin?: () => PreviewOrigin;
  /** Keeps the builds across restarts; without it they live as long as the side. */
  store?: BuildStoreLike;
  /** What script steps, preview starts and held replies wait with; real timers by default. */
  timers?: Timers;
}

export const DEFAULT_PREVIEW_ORIGIN: PreviewOrigin = { host: "10.0.2.2", port: 47_180 };

/** Every path under these belongs to the build side; any other is not its own. */
const API_HEADS = ["projects", "builds", "models"];
const UNPAIRED: BuildReply = { status: 401, body: { error: "Pair this phone with this desktop first." } };
const NOT_FOUND: BuildReply = { status: 404, body: { error: "Not found." } };
const NOT_ALLOWED: BuildReply = { status: 405, body: { error: "Method not allowed." } };

type ApiCtx = { ids: string[]; query: URLSearchParams; body: Uint8Array };
type ApiHandler = (ctx: ApiCtx) => BuildReply;

export class BuildSide {
  private readonly _isPaired: (token: string) => boolean;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _initialPace: number;
  private _pace: number;
  private _scenario: Scenario = defaultScenario();
  private _builds: Build[] = [];
  private readonly _attachments: Attachments;
  /** The cancel of each build's timed next step. */
  private readonly _nextStep = new Map<Build, () => void>();
  private _serial = 0;
  private readonly _forced: ForcedReplies;
  private readonly _log: RequestLog;
  private readonly _previews: PreviewSide;
  private readonly _store: BuildStoreLike | null;

  // The build API, below /companion/v1/; an identifier in a path that could not be one is not found.
  private readonly _api: Route<ApiCtx, BuildReply>[] = [
    ["GET", "projects", () => ok({ projects: projectList(this._scenario) })],
    ["GET", "projects/:/build-targets", ({ ids }) => this._targets(ids[0]!)],
    ["POST", "projects/:/attachments", ({ ids, body }) => this._upload(ids[0]!, body)],
    ["POST", "projects/:/build", ({ ids, body }) => this._start(ids[0]!, body)],
    ["GET", "models", () => ok({ models: this._scenario.models })],
    ["GET", "builds", ({ query }) => this._list(query)],
    ["GET", "builds/:", ({ ids }) => ok(buildJson(this._build(ids[0]!)))],
    ["DELETE", "builds/:", ({ ids }) => this._stop(ids[0]!)],
    ["POST", "builds/:/respond", ({ ids, body }) => this._respond(ids[0]!, body)],
    [
      "GET",
      "projects/:/previews",
      ({ ids }) => ok(this._previews.list(ids[0]!, this._previewEntries(ids[0]!))),
    ],
    [
      "POST",
      "projects/:/previews",
      ({ ids, body }) => ok(this._previews.start(ids[0]!, this._previewEntries(ids[0]!), body)),
    ],
    [
      "POST",
      "projects/:/preview/:/browser-session",
      ({ ids, body }) =>
        ok(this._previews.browserSession(ids[0]!, this._previewEntries(ids[0]!), ids[1]!, body)),
    ],
  ];

  private readonly _control = controlRoutes({
    scenario: () => this._scenario,
    mergeScenario: (update) => {
      this._scenario = mergeScenario(this._scenario, update);
      return this._scenario;
    },
    setPace: (pace) => {
      this._pace = pace;
      for (const build of this._builds) this._timeNextStep(build);
    },
    force: (order) => this._forced.add(order),
    reset: () => this.reset(),
    records: () => this._builds.map(buildRecord),
    requests: () => this._log.entries,
    attachment: (id) => {
      const found = this._attachments.find(id);
      if (!found) return { status: 404, body: { error: "No such attachment." } };
      const { projectId, filename, bytes, expired } = found;
      const dataBase64 = Buffer.from(bytes).toString("base64");
      return ok({ id, projectId, filename, byteCount: bytes.length, expired, dataBase64 });
    },
    expireAttachments: () => this._attachments.expireAll(),
    advancePreviews: () => this._previews.advance((id) => this._previewEntries(id)),
    advanceBuild: (id) => {
      const build = this._builds.find((b) => b.id === id);
      if (!build) return { status: 404, body: { error: "No such build." } };
      if (!isActive(build)) return { status: 409, body: { error: "The build has ended." } };
      this._cancelNextStep(build);
      advanceBuild(build, this._now(), providerOf(this._scenario, build.model));
      this._timeNextStep(build);
      return ok(buildRecord(build));
    },
  });

  constructor(options: BuildSideOptions) {
    this._isPaired = options.isPaired;
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? realTimers;
    this._initialPace = options.pace ?? 1500;
    this._pace = this._initialPace;
    this._attachments = new Attachments(this._now, options.attachmentTtlMs ?? 30 * 60_000);
    this._forced = new ForcedReplies(this._timers);
    this._log = new RequestLog(this._now);
    this._previews = new PreviewSide({
      now: this._now,
      timers: this._timers,
      pace: () => this._pace,
      origin: options.previewOrigin ?? (() => DEFAULT_PREVIEW_ORIGIN),
      newId: (prefix) => this._newId(prefix),
    });
    this._store = options.store ?? null;
    this._restore(this._store?.saved ?? []);
  }

  /** The preview a launch link's fragment opens, once; null when it is unknown, used or stale. */
  previewLaunch(fragment: string): { projectId: string; target: string; previewId: string } | null {
    return this._previews.launch(fragment);
  }

  /** A request of the phone, or null when its path is not the build side's. */
  async handle(req: BuildRequest): Promise<BuildReply | null> {
    const [pathOnly = "", queryText = ""] = splitQuery(req.path);
    const segments = pathOnly.split("/");
    const method = req.method.toUpperCase();
    if (!API_HEADS.includes(segments[0]!)) return null;
    const route = this._route(segments, method);
    const authorized = req.token !== null && this._isPaired(req.token);

    // 1. Log: every request on the build side's paths, also one that is refused next.
    this._log.record(method, req.path, authorized, req.body);
    // 2. Token: an unpaired phone hears 401 and nothing else, not even a forced reply.
    if (!authorized) return UNPAIRED;
    // 3. Forced reply: taken instead of the route, unless it lets the request take effect first.
    const forced = this._forced.take(method, pathOnly, req.path);
    if (forced && !forced.perform) return this._forced.reply(forced);
    // 4. Route: the request's effect, or the refusal it earns.
    const reply = this._run(route, {
      ids: route.ids,
      query: new URLSearchParams(queryText),
      body: req.body,
    });
    // 5. Save: anything but a read may have changed the builds.
    if (method !== "GET") this._save();
    // 6. Reply: a forced reply that let the request take effect, else the route's.
    return forced ? this._forced.reply(forced) : reply;
  }

  /** A console control path below /control/; null when it is not the build side's. */
  async control(method: string, path: string, body: unknown): Promise<BuildReply | null> {
    const reply = runControl(this._control, method, path, body);
    if (method.toUpperCase() !== "GET") this._save();
    return reply;
  }

  /** What the desktop's console page shows. */
  consoleState(): unknown {
    const names = new Map<string, string>();
    for (const p of this._scenario.projects) {
      if (isObject(p) && typeof p.id === "string")
        names.set(p.id, typeof p.name === "string" ? p.name : p.id);
    }
    return {
      projects: [...names].map(([id, name]) => ({ id, name })),
      builds: this._builds.map((b) => ({
        id: b.id,
        projectId: b.projectId,
        project: names.get(b.projectId) ?? b.projectId,
        agent: providerOf(this._scenario, b.model),
        model: b.model,
        agentDriver: b.agentDriver,
        status: b.status,
        instructions: b.instructions,
        lastOutput: b.output.at(-1) ?? "",
        waitingFor: b.pendingQuestion ? "question" : b.pendingPermission ? "permission" : null,
        summary: b.error ?? b.resultText ?? "",
        startedAt: new Date(b.createdAt).toISOString(),
      })),
    };
  }

  /** Back to the default desktop: no builds, attachments, forced replies or recorded requests. */
  reset(): void {
    this._stopTimers();
    this._scenario = defaultScenario();
    this._builds = [];
    this._attachments.clear();
    this._forced.clear();
    this._log.clear();
    this._pace = this._initialPace;
    this._previews.reset();
  }

  /**
   * Stops all pending work without clearing the state. Forced replies still being held back are
   * released at once rather than dropped.
   */
  close(): void {
    this._stopTimers();
    this._previews.close();
  }

  private _route(segments: string[], method: string): { handler: ApiHandler; ids: string[] } {
    const match = matchRoute(this._api, segments, method, (text) => ID.test(text));
    if (match.found === "route") return match;
    return { handler: () => (match.found === "shape" ? NOT_ALLOWED : NOT_FOUND), ids: [] };
  }

  private _run(route: { handler: ApiHandler }, ctx: ApiCtx): BuildReply {
    try {
      return route.handler(ctx);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return { status: error.status, body: { error: error.message } };
    }
  }

  private _previewEntries(projectId: string): Json[] {
    return previewEntriesOf(this._scenario, sharedProject(this._scenario, projectId));
  }

  private _targets(projectId: string): BuildReply {
    const project = sharedProject(this._scenario, projectId);
    if ("targetsReply" in project) return ok(project.targetsReply);
    const { targets, defaults } = catalogOf(this._scenario, project);
    return ok(targets === null ? { selectedTargets: defaults } : { selectedTargets: defaults, targets });
  }

  private _upload(projectId: string, raw: Uint8Array): BuildReply {
    sharedProject(this._scenario, projectId);
    const { id, filename, bytes } = this._attachments.add(this._newId("att"), projectId, parseUpload(raw));
    return {
      status: 201,
      body: { id, projectId, filename, byteCount: bytes.length, mimeType: "image/jpeg" },
    };
  }

  private _start(projectId: string, raw: Uint8Array): BuildReply {
    const project = sharedProject(this._scenario, projectId);
    const start = parseStart(raw, {
      models: usableModels(this._scenario),
      defaultModel: this._scenario.defaultModel,
      buildable: buildablePlatforms(catalogOf(this._scenario, project)),
      attachment: (id) => this._attachments.usable(projectId, id),
    });
    const { instructions, model, attachments } = start;
    const agentDriver = workerOf(model);
    if (this._builds.some((b) => b.projectId === projectId && b.agentDriver === agentDriver && isActive(b))) {
      throw new Refusal(409, "This agent is already building this project.");
    }
    const script = this._scenario.scripts[model] ?? this._scenario.scripts[agentDriver] ?? [];
    const build = newBuild(
      {
        id: this._newId("build"),
        projectId,
        instructions,
        model,
        agentDriver,
        permissionMode: start.permissionMode,
        buildTargets: start.buildTargets,
        attachments: attachments.map((a) => ({ filename: a.filename, projectId })),
        script: scriptFor(structuredClone(script), instructions, attachments.length),
        request: start.body,
      },
      this._now(),
    );
    this._builds.unshift(build);
    this._timeNextStep(build);
    return { status: 201, body: buildJson(build) };
  }

  private _list(query: URLSearchParams): BuildReply {
    const projectId = query.get("projectId");
    const builds = this._builds.filter((b) => projectId === null || b.projectId === projectId);
    const previews = this._previews.activity().filter((p) => projectId === null || p.projectId === projectId);
    return ok({ builds: [...builds.map(buildJson), ...previews, ...this._scenario.activity] });
  }

  private _build(id: string): Build {
    const build = this._builds.find((b) => b.id === id);
    if (!build) throw new Refusal(404, "No such build.");
    return build;
  }

  private _stop(id: string): BuildReply {
    const build = this._build(id);
    build.received.push({ method: "DELETE", path: `builds/${id}`, body: null });
    if (!isActive(build)) throw new Refusal(409, "The build has already ended.");
    stopBuild(build, this._now());
    this._timeNextStep(build);
    return ok(buildJson(build));
  }

  private _respond(id: string, raw: Uint8Array): BuildReply {
    const build = this._build(id);
    const body = jsonObject(raw);
    build.received.push({ method: "POST", path: `builds/${id}/respond`, body });
    const response = parseResponse(body, build);
    if (response.kind === "question") answerQuestion(build, response.answers, this._now());
    else answerPermission(build, response.response, this._now());
    this._timeNextStep(build);
    return ok(buildJson(build));
  }

  // Scripts. A build waits in "queued" for one step, then plays its script one step per pace; a
  // question or a permission holds it in "waiting" until the phone (or the control API) answers.

  /** A build whose next step is due gets one timer for it at the pace; any other build gets none. */
  private _timeNextStep(build: Build): void {
    if (!wantsStep(build)) {
      this._cancelNextStep(build);
      return;
    }
    if (this._pace <= 0 || this._nextStep.has(build)) return;
    const cancel = this._timers.after(this._pace, () => {
      this._nextStep.delete(build);
      stepBuild(build, this._now(), providerOf(this._scenario, build.model));
      this._timeNextStep(build);
      this._save();
    });
    this._nextStep.set(build, cancel);
  }

  private _cancelNextStep(build: Build): void {
    this._nextStep.get(build)?.();
    this._nextStep.delete(build);
  }

  private _stopTimers(): void {
    for (const cancel of this._nextStep.values()) cancel();
    this._nextStep.clear();
    this._forced.close();
  }

  // Builds are saved as their control records. A build that was active when the simulator stopped
  // cannot go on (its agent is gone), so it comes back failed, saying why.
  private _save(): void {
    this._store?.save(this._builds.map(buildRecord));
  }

  private _restore(saved: readonly unknown[]): void {
    let ended = false;
    for (const record of saved) {
      const build = restoredBuild(record);
      if (!build || this._builds.some((b) => b.id === build.id)) continue;
      if (isActive(build)) {
        endRestarted(build, this._now());
        ended = true;
      }
      this._builds.push(build);
      const serial = Number(/^[A-Za-z]+-(\d+)-/.exec(build.id)?.[1] ?? 0);
      this._serial = Math.max(this._serial, serial);
    }
    if (ended) this._save();
  }

  private _newId(prefix: string): string {
    const random = crypto.getRandomValues(new Uint8Array(4));
    // The counter alone makes the identifier unique here; the four random bytes add eight hex
    // digits, so a test can't predict the whole value. The third one made might read "build-3-"
    // followed by those digits.
    return `${prefix}-${++this._serial}-${Buffer.from(random).toString("hex")}`;
  }
}
