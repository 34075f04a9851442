// The simulated desktop's build side: shared projects, their platforms, the connected agents, image
// attachments and scripted builds, plus the control API that end-to-end tests steer it with.
// It is an honest peer of the phone: it knows only the wire, never the app's code.
import { createHash } from "node:crypto";
import type { BuildStoreLike } from "./build_store";
import { type PreviewOrigin, PreviewSide } from "./builds_preview";
import {
  defaultScenario,
  mergeScenario,
  questionAbout,
  type Scenario,
  SIM_PROJECT_KEYS,
  type Step,
  scriptFor,
} from "./builds_scenario";
import {
  answersProblem,
  ID,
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
  type QuestionShape,
  Refusal,
  strictBase64,
  utf8Length,
  validFileName,
  workerOf,
} from "./builds_wire";

export interface BuildRequest {
  method: string;
  /** Below /companion/v1/, no leading slash, query kept. */
  path: string;
  token: string | null;
  body: Uint8Array;
}

/** A reply body that is a `Uint8Array` goes out byte for byte; anything else as UTF-8 JSON. */
export interface BuildReply {
  status: number;
  body: unknown;
}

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
}

/** Why a build that was active when the simulator stopped ended. */
export const RESTARTED_ERROR = "Desktop restarted while this build was running. Start the build again.";

export const DEFAULT_PREVIEW_ORIGIN: PreviewOrigin = { host: "10.0.2.2", port: 47_180 };

/** The bytes a server writes for a reply body. */
export function encodeReply(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(JSON.stringify(body));
}

type Status = "queued" | "running" | "waiting" | "completed" | "failed" | "canceled";
const ACTIVE: readonly Status[] = ["queued", "running", "waiting"];
const STATUSES: readonly Status[] = [...ACTIVE, "completed", "failed", "canceled"];
const RESPONSES = ["once", "reject", "cancel"];
const MAX_LOG = 1000;
const MAX_LOGGED_BODY = 64 * 1024;
const MAX_STORED_ATTACHMENTS = 64;
// Base64 of the largest image plus room for the name and the JSON around it.
const MAX_UPLOAD_BODY = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4096;

interface Attachment {
  id: string;
  projectId: string;
  filename: string;
  bytes: Uint8Array;
  createdAt: number;
  expired: boolean;
}

interface Build {
  id: string;
  projectId: string;
  status: Status;
  instructions: string;
  model: string;
  agentDriver: string;
  permissionMode: string;
  buildTargets: string[];
  attachments: { filename: string; projectId: string }[];
  output: string[];
  changedFiles: string[];
  pendingQuestion: JsonObject | null;
  pendingPermission: JsonObject | null;
  questionShape: QuestionShape[];
  error: string | null;
  resultText: string | null;
  createdAt: number;
  updatedAt: number;
  script: Step[];
  step: number;
  decisions: number;
  /** The steps that replace the rest of the script if the pending permission is refused. */
  refusedCourse: Step[] | null;
  /** Refused actions the build went on without; its summary names them. */
  skipped: string[];
  timer: ReturnType<typeof setTimeout> | null;
  /** The start body as received, and every later request about this build. */
  request: Json;
  received: { method: string; path: string; body: Json }[];
}

interface Forced {
  method: string;
  pattern: RegExp;
  status: number;
  body: unknown;
  times: number;
  delay: number;
  perform: boolean;
}

interface Logged {
  method: string;
  path: string;
  authorized: boolean;
  body: Json;
  at: string;
}

type Handler = (ctx: { ids: string[]; query: URLSearchParams; body: Uint8Array }) => BuildReply;

export class BuildSide {
  private readonly _isPaired: (token: string) => boolean;
  private readonly _now: () => number;
  private readonly _initialPace: number;
  private _pace: number;
  private readonly _attachmentTtl: number;
  private _scenario: Scenario = defaultScenario();
  private _builds: Build[] = [];
  private _attachments: Attachment[] = [];
  private _forced: Forced[] = [];
  private _log: Logged[] = [];
  private _delays = new Set<() => void>();
  private _serial = 0;
  private readonly _previews: PreviewSide;
  private readonly _store: BuildStoreLike | null;

  constructor(options: BuildSideOptions) {
    this._isPaired = options.isPaired;
    this._now = options.now ?? Date.now;
    this._initialPace = options.pace ?? 1500;
    this._pace = this._initialPace;
    this._attachmentTtl = options.attachmentTtlMs ?? 30 * 60_000;
    this._previews = new PreviewSide({
      now: this._now,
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

  async handle(req: BuildRequest): Promise<BuildReply | null> {
    const [pathOnly = "", queryText = ""] = splitQuery(req.path);
    const segments = pathOnly.split("/");
    const method = req.method.toUpperCase();
    const route = this._route(segments, method);
    if (!route) return null;
    const authorized = req.token !== null && this._isPaired(req.token);
    this._record(method, req.path, authorized, req.body);
    if (!authorized) return { status: 401, body: { error: "Pair this phone with Desktop first." } };
    const forced = this._takeForced(method, pathOnly, req.path);
    if (forced && !forced.perform) return this._forcedReply(forced);
    let reply: BuildReply;
    try {
      reply = route({
        ids: segments.filter((_, i) => i % 2 === 1),
        query: new URLSearchParams(queryText),
        body: req.body,
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      reply = { status: error.status, body: { error: error.message } };
    }
    if (method !== "GET") this._save();
    return forced ? this._forcedReply(forced) : reply;
  }

  async control(method: string, path: string, body: unknown): Promise<BuildReply | null> {
    const reply = this._control(method, path, body);
    if (method.toUpperCase() !== "GET") this._save();
    return reply;
  }

  private _control(method: string, path: string, body: unknown): BuildReply | null {
    const m = method.toUpperCase();
    const [pathOnly = ""] = splitQuery(path);
    const s = pathOnly.split("/");
    try {
      if (pathOnly === "scenario" && m === "GET") return ok(this._scenario);
      if (pathOnly === "scenario" && m === "POST") {
        this._scenario = mergeScenario(this._scenario, body);
        return ok(this._scenario);
      }
      if (pathOnly === "pace" && m === "POST") {
        const pace = isObject(body) ? body.pace : undefined;
        if (typeof pace !== "number" || !(pace >= 0))
          throw new Error("pace must be a number of milliseconds.");
        this._pace = pace;
        for (const build of this._builds) this._schedule(build);
        return ok({ pace });
      }
      if (pathOnly === "force" && m === "POST") return ok({ forced: this._addForced(body) });
      if (pathOnly === "reset" && m === "POST") {
        this.reset();
        return ok({ reset: true });
      }
      if (pathOnly === "builds" && m === "GET")
        return ok({ builds: this._builds.map((b) => this._recordOf(b)) });
      if (pathOnly === "requests" && m === "GET") return ok({ requests: this._log });
      if (s.length === 2 && s[0] === "attachments" && m === "GET") {
        const found = this._attachments.find((a) => a.id === s[1]);
        if (!found) return { status: 404, body: { error: "No such attachment." } };
        const { id, projectId, filename, bytes, expired } = found;
        const dataBase64 = Buffer.from(bytes).toString("base64");
        return ok({ id, projectId, filename, byteCount: bytes.length, expired, dataBase64 });
      }
      if (pathOnly === "attachments/expire" && m === "POST") {
        for (const a of this._attachments) a.expired = true;
        return ok({ expired: this._attachments.length });
      }
      if (pathOnly === "previews/advance" && m === "POST") {
        return ok({ advanced: this._previews.advance((id) => this._previewEntries(id)) });
      }
      if (s.length === 3 && s[0] === "builds" && s[2] === "advance" && m === "POST") {
        const build = this._builds.find((b) => b.id === s[1]);
        if (!build) return { status: 404, body: { error: "No such build." } };
        if (!isActive(build)) return { status: 409, body: { error: "The build has ended." } };
        this._advance(build);
        return ok(this._recordOf(build));
      }
    } catch (error) {
      return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
    }
    return null;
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
        agent: this._providerOf(b.model),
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
    this._attachments = [];
    this._forced = [];
    this._log = [];
    this._pace = this._initialPace;
    this._previews.reset();
  }

  close(): void {
    this._stopTimers();
    this._previews.close();
  }

  // Routing. Every path under "projects", "builds" and "models" belongs to the build side; an
  // identifier in a path that could not be one is simply not found.
  private _route(s: string[], method: string): Handler | null {
    const [head] = s;
    if (head !== "projects" && head !== "builds" && head !== "models") return null;
    const table: [string, string, Handler][] = [
      ["GET", "projects", () => this._projects()],
      ["GET", "projects/:/build-targets", ({ ids }) => this._targets(ids[0]!)],
      ["POST", "projects/:/attachments", ({ ids, body }) => this._upload(ids[0]!, body)],
      ["POST", "projects/:/build", ({ ids, body }) => this._start(ids[0]!, body)],
      ["GET", "models", () => ok({ models: this._scenario.models })],
      ["GET", "builds", ({ query }) => this._list(query)],
      ["GET", "builds/:", ({ ids }) => ok(this._json(this._build(ids[0]!)))],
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
    const matches = table.filter(([, pattern]) => matchesShape(pattern, s));
    if (matches.length === 0) return () => ({ status: 404, body: { error: "Not found." } });
    const hit = matches.find(([m]) => m === method);
    return hit ? hit[2] : () => ({ status: 405, body: { error: "Method not allowed." } });
  }

  private _projects(): BuildReply {
    const projects = this._scenario.projects.map((p) => {
      if (!isObject(p)) return p;
      const copy = { ...p };
      for (const key of SIM_PROJECT_KEYS) delete copy[key];
      return copy;
    });
    return ok({ projects });
  }

  /** A project the desktop shares now, by its identifier. */
  private _project(id: string): JsonObject {
    const project = this._scenario.projects.find((p) => isObject(p) && p.id === id && p.available !== false);
    if (!isObject(project)) throw new Refusal(404, "This project is not shared.");
    return project;
  }

  private _previewEntries(projectId: string): Json[] {
    const project = this._project(projectId);
    const entries = "previews" in project ? project.previews : this._scenario.previews;
    return Array.isArray(entries) ? entries : [];
  }

  private _catalog(project: JsonObject): { targets: Json[] | null; defaults: Json[] } {
    const targets = "targets" in project ? project.targets : this._scenario.targets;
    const defaults = "defaults" in project ? project.defaults : this._scenario.defaults;
    return {
      targets: Array.isArray(targets) ? targets : null,
      defaults: Array.isArray(defaults) ? defaults : [],
    };
  }

  private _targets(projectId: string): BuildReply {
    const project = this._project(projectId);
    if ("targetsReply" in project) return ok(project.targetsReply);
    const { targets, defaults } = this._catalog(project);
    return ok(targets === null ? { selectedTargets: defaults } : { selectedTargets: defaults, targets });
  }

  private _upload(projectId: string, raw: Uint8Array): BuildReply {
    this._project(projectId);
    if (raw.length > MAX_UPLOAD_BODY) throw new Refusal(413, "The image is too large.");
    const body = jsonObject(raw);
    onlyKeys(body, ["filename", "dataBase64"]);
    if (!validFileName(body.filename)) throw new Refusal(400, "The file name is not usable.");
    const bytes = strictBase64(body.dataBase64);
    if (!bytes) throw new Refusal(400, "dataBase64 is not standard Base64.");
    if (bytes.length === 0) throw new Refusal(400, "The image is empty.");
    if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal(413, "The image is too large.");
    if (!isJpeg(bytes)) throw new Refusal(415, "The image is not a JPEG.");
    const attachment: Attachment = {
      id: this._newId("att"),
      projectId,
      filename: body.filename,
      bytes,
      createdAt: this._now(),
      expired: false,
    };
    this._attachments.push(attachment);
    if (this._attachments.length > MAX_STORED_ATTACHMENTS) this._attachments.shift();
    return {
      status: 201,
      body: {
        id: attachment.id,
        projectId,
        filename: attachment.filename,
        byteCount: bytes.length,
        mimeType: "image/jpeg",
      },
    };
  }

  private _usableModels(): JsonObject[] {
    return this._scenario.models.filter(
      (m): m is JsonObject =>
        isObject(m) && typeof m.id === "string" && m.build !== false && m.available !== false,
    );
  }

  private _providerOf(model: string): string {
    const entry = this._scenario.models.find((m) => isObject(m) && m.id === model);
    return isObject(entry) && typeof entry.provider === "string" ? entry.provider : workerOf(model);
  }

  private _start(projectId: string, raw: Uint8Array): BuildReply {
    const project = this._project(projectId);
    const body = jsonObject(raw);
    keysInOrder(body, ["instructions", "model", "permissionMode", "buildTargets", "attachmentIds"]);
    const { instructions, permissionMode, buildTargets, attachmentIds } = body;
    if (typeof instructions !== "string") throw new Refusal(400, "instructions must be a text.");
    const text = instructions.trim();
    if (utf8Length(text) > MAX_INSTRUCTIONS_BYTES) throw new Refusal(400, "The request is too long.");
    if (permissionMode !== "ask") throw new Refusal(400, 'permissionMode must be "ask".');

    const models = this._usableModels();
    let model: string;
    if ("model" in body) {
      if (typeof body.model !== "string" || !models.some((m) => m.id === body.model)) {
        throw new Refusal(400, "This model cannot build now.");
      }
      model = body.model;
    } else {
      const fallback = this._scenario.defaultModel ?? models[0]?.id;
      if (typeof fallback !== "string") throw new Refusal(400, "No agent can build now.");
      model = fallback;
    }

    const { targets, defaults } = this._catalog(project);
    const buildable = new Set<string>();
    if (targets === null) {
      for (const d of defaults) if (typeof d === "string") buildable.add(d);
    } else {
      for (const t of targets) {
        if (isObject(t) && typeof t.id === "string" && t.available === true) buildable.add(t.id);
      }
    }
    if (
      !Array.isArray(buildTargets) ||
      buildTargets.length === 0 ||
      buildTargets.length > MAX_TARGETS ||
      new Set(buildTargets).size !== buildTargets.length ||
      !buildTargets.every((t) => typeof t === "string" && buildable.has(t))
    ) {
      throw new Refusal(400, "Choose between 1 and 24 available stacks.");
    }

    let attachments: Attachment[] = [];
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
      const now = this._now();
      attachments = (attachmentIds as string[]).map((id) => {
        const found = this._attachments.find((a) => a.id === id && a.projectId === projectId);
        if (!found || found.expired || now - found.createdAt > this._attachmentTtl) {
          throw new Refusal(410, "An attachment expired. Upload the images again.");
        }
        return found;
      });
    }
    if (text === "" && attachments.length === 0)
      throw new Refusal(400, "Describe a change or attach an image.");

    const agentDriver = workerOf(model);
    if (this._builds.some((b) => b.projectId === projectId && b.agentDriver === agentDriver && isActive(b))) {
      throw new Refusal(409, "This agent is already building this project.");
    }

    const now = this._now();
    const build: Build = {
      id: this._newId("build"),
      projectId,
      status: "queued",
      instructions: text,
      model,
      agentDriver,
      permissionMode,
      buildTargets: buildTargets as string[],
      attachments: attachments.map((a) => ({ filename: a.filename, projectId })),
      output: [],
      changedFiles: [],
      pendingQuestion: null,
      pendingPermission: null,
      questionShape: [],
      error: null,
      resultText: null,
      createdAt: now,
      updatedAt: now,
      script: scriptFor(
        structuredClone(this._scenario.scripts[model] ?? this._scenario.scripts[agentDriver] ?? []),
        text,
        attachments.length,
      ),
      step: 0,
      decisions: 0,
      refusedCourse: null,
      skipped: [],
      timer: null,
      request: body,
      received: [],
    };
    this._builds.unshift(build);
    this._schedule(build);
    return { status: 201, body: this._json(build) };
  }

  private _list(query: URLSearchParams): BuildReply {
    const projectId = query.get("projectId");
    const builds = this._builds.filter((b) => projectId === null || b.projectId === projectId);
    const previews = this._previews.activity().filter((p) => projectId === null || p.projectId === projectId);
    return ok({ builds: [...builds.map((b) => this._json(b)), ...previews, ...this._scenario.activity] });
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
    this._finish(build, "canceled", "Stopped from Phone.");
    return ok(this._json(build));
  }

  private _respond(id: string, raw: Uint8Array): BuildReply {
    const build = this._build(id);
    const body = jsonObject(raw);
    build.received.push({ method: "POST", path: `builds/${id}/respond`, body });
    if (body.kind === "question") {
      onlyKeys(body, ["kind", "id", "answers"]);
      const pending = build.pendingQuestion;
      if (!isActive(build) || !pending || body.id !== pending.id) {
        throw new Refusal(409, "This question is no longer asked.");
      }
      const problem = answersProblem(build.questionShape, body.answers);
      if (problem) throw new Refusal(400, problem);
      const answers = body.answers as string[][];
      build.pendingQuestion = null;
      build.questionShape = [];
      this._resume(build, `Answer: ${answers.map((list) => list.join(", ")).join("; ")}`);
      return ok(this._json(build));
    }
    if (body.kind === "permission") {
      onlyKeys(body, ["kind", "id", "response"]);
      const pending = build.pendingPermission;
      if (!isActive(build) || !pending || body.id !== pending.id) {
        throw new Refusal(409, "This permission is no longer requested.");
      }
      const offered = "availableResponses" in pending ? pending.availableResponses : ["once", "reject"];
      const response = body.response;
      if (
        typeof response !== "string" ||
        !RESPONSES.includes(response) ||
        !Array.isArray(offered) ||
        !offered.includes(response)
      ) {
        throw new Refusal(400, "This response is not offered.");
      }
      const title = typeof pending.title === "string" ? pending.title : "the request";
      const course = build.refusedCourse;
      build.pendingPermission = null;
      build.refusedCourse = null;
      if (response === "cancel") this._finish(build, "canceled", "Stopped from Phone.");
      else if (response === "once") this._resume(build, `Allowed once: ${title}`);
      else {
        // A refused action changes the build's course: its own way on without it, else the rest of
        // the script without it, named in the summary.
        if (course) {
          build.script = course;
          build.step = 0;
        } else {
          const detail =
            typeof pending.message === "string" && pending.message !== "" ? ` (${pending.message})` : "";
          build.skipped.push(`${title}${detail}`);
        }
        this._resume(build, `Not allowed: ${title}`);
      }
      return ok(this._json(build));
    }
    throw new Refusal(400, 'kind must be "question" or "permission".');
  }

  // Scripts. A build waits in "queued" for one step, then plays its script one step per pace; a
  // question or a permission holds it in "waiting" until the phone (or the control API) answers.
  private _schedule(build: Build): void {
    if (this._pace <= 0 || build.timer || !isActive(build) || build.status === "waiting") return;
    build.timer = setTimeout(() => {
      build.timer = null;
      this._step(build);
      this._save();
    }, this._pace);
  }

  private _step(build: Build): void {
    if (!isActive(build) || build.status === "waiting") return;
    build.updatedAt = this._now();
    if (build.status === "queued") {
      build.status = "running";
      build.output.push(`Started ${this._providerOf(build.model)}`);
      this._schedule(build);
      return;
    }
    const step = build.script[build.step++];
    if (!step) {
      this._finish(build, "completed", "Done.");
    } else if ("output" in step) {
      build.output.push(step.output);
      for (const file of step.changedFiles ?? []) {
        if (!build.changedFiles.includes(file)) build.changedFiles.push(file);
      }
      this._schedule(build);
    } else if ("question" in step || "ask" in step) {
      const question =
        "question" in step ? step.question : questionAbout(build.instructions, build.attachments.length);
      build.pendingQuestion = { ...question, id: question.id ?? `question-${++build.decisions}` };
      build.questionShape = questionShape(build.pendingQuestion);
      build.status = "waiting";
    } else if ("permission" in step) {
      build.pendingPermission = {
        ...step.permission,
        id: step.permission.id ?? `permission-${++build.decisions}`,
      };
      build.refusedCourse = step.refused ?? null;
      build.status = "waiting";
    } else if ("complete" in step) {
      this._finish(build, "completed", step.complete);
    } else {
      this._finish(build, "failed", step.fail);
    }
  }

  /** Moves a script on at once; a pending question or permission counts as answered on Desktop. */
  private _advance(build: Build): void {
    if (build.timer) clearTimeout(build.timer);
    build.timer = null;
    if (build.status === "waiting") {
      build.pendingQuestion = null;
      build.pendingPermission = null;
      build.refusedCourse = null;
      build.questionShape = [];
      build.status = "running";
      build.output.push("Answered on Desktop");
    }
    this._step(build);
  }

  private _resume(build: Build, line: string): void {
    build.status = "running";
    build.output.push(line);
    build.updatedAt = this._now();
    this._schedule(build);
  }

  private _finish(build: Build, status: Status, text: string): void {
    if (build.timer) clearTimeout(build.timer);
    build.timer = null;
    build.status = status;
    build.pendingQuestion = null;
    build.pendingPermission = null;
    build.refusedCourse = null;
    build.questionShape = [];
    const ended =
      status !== "canceled" && build.skipped.length > 0
        ? `${text} Not done, as it was not allowed: ${build.skipped.join("; ")}.`
        : text;
    if (status === "failed") build.error = ended;
    else build.resultText = ended;
    build.updatedAt = this._now();
  }

  private _json(build: Build): JsonObject {
    const json: JsonObject = {
      kind: "build",
      id: build.id,
      projectId: build.projectId,
      status: build.status,
      instructions: build.instructions,
      model: build.model,
      agentDriver: build.agentDriver,
      permissionMode: build.permissionMode,
      buildTargets: [...build.buildTargets],
      attachments: build.attachments.map((a) => ({ ...a })),
      output: [...build.output],
      changedFiles: [...build.changedFiles],
      pendingPermission: build.pendingPermission ? structuredClone(build.pendingPermission) : null,
      pendingQuestion: build.pendingQuestion ? structuredClone(build.pendingQuestion) : null,
      createdAt: new Date(build.createdAt).toISOString(),
      updatedAt: new Date(build.updatedAt).toISOString(),
    };
    if (build.error !== null) json.error = build.error;
    if (build.resultText !== null) json.resultText = build.resultText;
    return json;
  }

  private _recordOf(build: Build): JsonObject {
    return { ...this._json(build), request: build.request, received: structuredClone(build.received) };
  }

  // Builds are saved as their control records. A build that was active when the simulator stopped
  // cannot go on (its agent is gone), so it comes back failed, saying why.
  private _save(): void {
    this._store?.save(this._builds.map((b) => this._recordOf(b)));
  }

  private _restore(saved: readonly unknown[]): void {
    let ended = false;
    for (const record of saved) {
      const build = restoredBuild(record);
      if (!build || this._builds.some((b) => b.id === build.id)) continue;
      if (isActive(build)) {
        build.output.push("Desktop restarted: the build was stopped");
        this._finish(build, "failed", RESTARTED_ERROR);
        ended = true;
      }
      this._builds.push(build);
      const serial = Number(/^[A-Za-z]+-(\d+)-/.exec(build.id)?.[1] ?? 0);
      this._serial = Math.max(this._serial, serial);
    }
    if (ended) this._save();
  }

  // Forced replies let a test reach every failure the phone must handle.
  private _addForced(body: unknown): number {
    if (!isObject(body) || typeof body.path !== "string") throw new Error("A forced reply needs a path.");
    const method = typeof body.method === "string" ? body.method.toUpperCase() : "*";
    const status = body.status ?? 200;
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error("status must be an HTTP status.");
    }
    let reply: unknown = "body" in body ? body.body : { error: "Forced reply." };
    if (typeof body.raw === "string") reply = new TextEncoder().encode(body.raw);
    if (typeof body.rawBase64 === "string") reply = new Uint8Array(Buffer.from(body.rawBase64, "base64"));
    const times = body.times ?? 1;
    const delay = body.delay ?? 0;
    if (typeof times !== "number" || times < 1 || typeof delay !== "number" || delay < 0) {
      throw new Error("times must be at least 1 and delay not negative.");
    }
    const pattern = new RegExp(`^${body.path.split("*").map(escapeRegExp).join(".*")}$`);
    this._forced.push({ method, pattern, status, body: reply, times, delay, perform: body.perform === true });
    return this._forced.length;
  }

  private _takeForced(method: string, pathOnly: string, fullPath: string): Forced | null {
    const forced = this._forced.find(
      (f) =>
        (f.method === "*" || f.method === method) && (f.pattern.test(pathOnly) || f.pattern.test(fullPath)),
    );
    if (!forced) return null;
    if (--forced.times === 0) this._forced.splice(this._forced.indexOf(forced), 1);
    return forced;
  }

  private async _forcedReply(forced: Forced): Promise<BuildReply> {
    if (forced.delay > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this._delays.delete(done);
          resolve();
        };
        const timer = setTimeout(done, forced.delay);
        this._delays.add(done);
      });
    }
    return { status: forced.status, body: forced.body };
  }

  private _record(method: string, path: string, authorized: boolean, body: Uint8Array): void {
    let parsed: Json = null;
    if (body.length > 0) {
      const text = new TextDecoder().decode(body);
      try {
        parsed = JSON.parse(text) as Json;
      } catch {
        parsed = text;
      }
    }
    // Images are kept once, with their attachment; the log only names them.
    if (isObject(parsed) && typeof parsed.dataBase64 === "string" && parsed.dataBase64.length > 256) {
      const data = parsed.dataBase64;
      parsed = { ...parsed, dataBase64: { characters: data.length, sha256: sha256Hex(data) } };
    } else if (body.length > MAX_LOGGED_BODY) {
      parsed = { bytes: body.length };
    }
    this._log.push({ method, path, authorized, body: parsed, at: new Date(this._now()).toISOString() });
    if (this._log.length > MAX_LOG) this._log.shift();
  }

  private _stopTimers(): void {
    for (const b of this._builds) {
      if (b.timer) clearTimeout(b.timer);
      b.timer = null;
    }
    for (const done of [...this._delays]) done();
  }

  private _newId(prefix: string): string {
    const random = crypto.getRandomValues(new Uint8Array(4));
    return `${prefix}-${++this._serial}-${Buffer.from(random).toString("hex")}`;
  }
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function ok(body: unknown): BuildReply {
  return { status: 200, body };
}

function isActive(build: Build): boolean {
  return ACTIVE.includes(build.status);
}

function splitQuery(path: string): [string, string] {
  const at = path.indexOf("?");
  return at < 0 ? [path, ""] : [path.slice(0, at), path.slice(at + 1)];
}

/** "builds/:/respond" matches "builds/X/respond" when X could be an identifier. */
function matchesShape(pattern: string, segments: string[]): boolean {
  const parts = pattern.split("/");
  return (
    parts.length === segments.length &&
    parts.every((part, i) => (part === ":" ? ID.test(segments[i]!) : part === segments[i]))
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** How the phone may answer a question: items from "questions", else the object itself as one. */
function questionShape(question: JsonObject): QuestionShape[] {
  const items = Array.isArray(question.questions) ? question.questions.filter(isObject) : [];
  return (items.length > 0 ? items : [question]).map((item) => {
    const labels: string[] = [];
    if (Array.isArray(item.options)) {
      for (const o of item.options) {
        if (isObject(o) && typeof o.label === "string" && !labels.includes(o.label)) labels.push(o.label);
      }
    }
    if (Array.isArray(item.choices)) {
      for (const c of item.choices) if (typeof c === "string" && !labels.includes(c)) labels.push(c);
    }
    const inputType = typeof item.inputType === "string" ? item.inputType.toLowerCase() : "";
    return {
      labels,
      multiple:
        item.multiple === true || ["multiple", "multiselect", "multi-select", "checkbox"].includes(inputType),
      custom: !(item.custom === false && labels.length > 0),
    };
  });
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === "string");

/** A build from its saved record, or null when the record is not one. */
function restoredBuild(record: unknown): Build | null {
  if (!isObject(record)) return null;
  const r = record;
  const createdAt = typeof r.createdAt === "string" ? Date.parse(r.createdAt) : Number.NaN;
  const updatedAt = typeof r.updatedAt === "string" ? Date.parse(r.updatedAt) : Number.NaN;
  const texts = [r.projectId, r.instructions, r.model, r.agentDriver, r.permissionMode];
  if (
    typeof r.id !== "string" ||
    !ID.test(r.id) ||
    !texts.every((t) => typeof t === "string") ||
    !STATUSES.includes(r.status as Status) ||
    !isStrings(r.buildTargets) ||
    !isStrings(r.output) ||
    !isStrings(r.changedFiles) ||
    !Array.isArray(r.attachments) ||
    !r.attachments.every(
      (a) => isObject(a) && typeof a.filename === "string" && typeof a.projectId === "string",
    ) ||
    !(r.pendingQuestion === null || isObject(r.pendingQuestion)) ||
    !(r.pendingPermission === null || isObject(r.pendingPermission)) ||
    !Number.isFinite(createdAt) ||
    !Number.isFinite(updatedAt) ||
    !Array.isArray(r.received)
  ) {
    return null;
  }
  return {
    id: r.id,
    projectId: r.projectId as string,
    status: r.status as Status,
    instructions: r.instructions as string,
    model: r.model as string,
    agentDriver: r.agentDriver as string,
    permissionMode: r.permissionMode as string,
    buildTargets: r.buildTargets,
    attachments: r.attachments as { filename: string; projectId: string }[],
    output: r.output,
    changedFiles: r.changedFiles,
    pendingQuestion: r.pendingQuestion,
    pendingPermission: r.pendingPermission,
    questionShape: [],
    error: typeof r.error === "string" ? r.error : null,
    resultText: typeof r.resultText === "string" ? r.resultText : null,
    createdAt,
    updatedAt,
    script: [],
    step: 0,
    decisions: 0,
    refusedCourse: null,
    skipped: [],
    timer: null,
    request: r.request ?? null,
    received: r.received as Build["received"],
  };
}
