// A build's life as plain data and pure steps: its record, how its script moves on, what an answer, an
// advance or a stop does to it, and how it is saved and read back. No timers: the build side says when.
import { questionAbout, type Step } from "./builds_scenario";
import { ID, isObject, type Json, type JsonObject, type QuestionShape } from "./builds_wire";

export type Status = "queued" | "running" | "waiting" | "completed" | "failed" | "canceled";
const ACTIVE: readonly Status[] = ["queued", "running", "waiting"];
const STATUSES: readonly Status[] = [...ACTIVE, "completed", "failed", "canceled"];

/** Why a build that was active when the simulator stopped ended. */
export const RESTARTED_ERROR = "Desktop restarted while this build was running. Start the build again.";

export type PermissionResponse = "once" | "reject" | "cancel";

export interface Build {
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
  /** The start body as received, and every later request about this build. */
  request: Json;
  received: { method: string; path: string; body: Json }[];
}

export type NewBuild = Pick<
  Build,
  | "id"
  | "projectId"
  | "instructions"
  | "model"
  | "agentDriver"
  | "permissionMode"
  | "buildTargets"
  | "attachments"
  | "script"
  | "request"
>;

export function isActive(build: Build): boolean {
  return ACTIVE.includes(build.status);
}

/** Whether the script's next step is due once a step period passes: active and not waiting for an answer. */
export function wantsStep(build: Build): boolean {
  return isActive(build) && build.status !== "waiting";
}

export function newBuild(fields: NewBuild, now: number): Build {
  return {
    ...fields,
    status: "queued",
    output: [],
    changedFiles: [],
    pendingQuestion: null,
    pendingPermission: null,
    questionShape: [],
    error: null,
    resultText: null,
    createdAt: now,
    updatedAt: now,
    step: 0,
    decisions: 0,
    refusedCourse: null,
    skipped: [],
    received: [],
  };
}

/**
 * One step of the script: a queued build starts (`agent` names who, in its first line), a running one
 * plays its next step. A question or a permission holds it "waiting".
 */
export function stepBuild(build: Build, now: number, agent: string): void {
  if (!wantsStep(build)) return;
  build.updatedAt = now;
  if (build.status === "queued") {
    build.status = "running";
    build.output.push(`Started ${agent}`);
    return;
  }
  const step = build.script[build.step++];
  if (!step) {
    finish(build, "completed", "Done.", now);
  } else if ("output" in step) {
    build.output.push(step.output);
    for (const file of step.changedFiles ?? []) {
      if (!build.changedFiles.includes(file)) build.changedFiles.push(file);
    }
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
    finish(build, "completed", step.complete, now);
  } else {
    finish(build, "failed", step.fail, now);
  }
}

/** Moves the script on at once; a pending question or permission counts as answered on the desktop. */
export function advanceBuild(build: Build, now: number, agent: string): void {
  if (build.status === "waiting") {
    noDecisionPending(build);
    build.status = "running";
    build.output.push("Answered on the desktop");
  }
  stepBuild(build, now, agent);
}

/** The phone answered the pending question with answers that fit it. */
export function answerQuestion(build: Build, answers: string[][], now: number): void {
  noDecisionPending(build);
  resume(build, `Answer: ${answers.map((list) => list.join(", ")).join("; ")}`, now);
}

/** The phone answered the pending permission with one of the responses it offers. */
export function answerPermission(build: Build, response: PermissionResponse, now: number): void {
  const pending = build.pendingPermission ?? {};
  const course = build.refusedCourse;
  noDecisionPending(build);
  const title = typeof pending.title === "string" ? pending.title : "the request";
  if (response === "cancel") {
    stopBuild(build, now);
    return;
  }
  if (response === "once") {
    resume(build, `Allowed once: ${title}`, now);
    return;
  }
  // A refused action changes the build's course: its own way on without it, else the rest of the
  // script without it, named in the summary.
  if (course) {
    build.script = course;
    build.step = 0;
  } else {
    const detail =
      typeof pending.message === "string" && pending.message !== "" ? ` (${pending.message})` : "";
    build.skipped.push(`${title}${detail}`);
  }
  resume(build, `Not allowed: ${title}`, now);
}

/** Stopped by the phone. */
export function stopBuild(build: Build, now: number): void {
  finish(build, "canceled", "Stopped from the phone.", now);
}

/** A build read back active cannot go on, as its agent went with the simulator that ran it. */
export function endRestarted(build: Build, now: number): void {
  build.output.push("The desktop restarted and stopped the build");
  finish(build, "failed", RESTARTED_ERROR, now);
}

/** The one place a decision stops being pending, with everything that belonged to it. */
function noDecisionPending(build: Build): void {
  build.pendingQuestion = null;
  build.pendingPermission = null;
  build.refusedCourse = null;
  build.questionShape = [];
}

function resume(build: Build, line: string, now: number): void {
  build.status = "running";
  build.output.push(line);
  build.updatedAt = now;
}

function finish(build: Build, status: Status, text: string, now: number): void {
  noDecisionPending(build);
  build.status = status;
  const ended =
    status !== "canceled" && build.skipped.length > 0
      ? `${text} Not done, as it was not allowed: ${build.skipped.join("; ")}.`
      : text;
  if (status === "failed") build.error = ended;
  else build.resultText = ended;
  build.updatedAt = now;
}

/** The build as the phone reads it. */
export function buildJson(build: Build): JsonObject {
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

/** The build as the control API lists it and the store saves it: with what the phone sent about it. */
export function buildRecord(build: Build): JsonObject {
  return { ...buildJson(build), request: build.request, received: structuredClone(build.received) };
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
export function restoredBuild(record: unknown): Build | null {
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
    request: r.request ?? null,
    received: r.received as Build["received"],
  };
}
