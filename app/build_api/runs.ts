// One build on the desktop, what it waits for, and the person's decisions sent back to it.
import { utf8Length } from "../platform/utf8";
import {
  _decisionId,
  _firstText,
  _id,
  _strings,
  type BuildReader,
  field,
  hasKey,
  isObject,
  type JsonObject,
} from "./json";
import { BuildFormatError, BuildProblem, INVALID_REPLY, UNKNOWN_STATE } from "./problems";

/**
 * The statuses a build may have; BuildRun.fromJson refuses any other, so a new one from the
 * desktop fails the read until it is listed here. The type below is derived from this list and
 * follows it.
 */
export const BUILD_STATUSES = ["queued", "running", "waiting", "completed", "canceled", "failed"] as const;
export type BuildStatus = (typeof BUILD_STATUSES)[number];
/**
 * The statuses in which a build has not ended. This is a separate list, so a status added above
 * counts as ended unless it is added here too.
 */
const ACTIVE: ReadonlySet<string> = new Set(["queued", "running", "waiting"]);

/**
 * The answers this program can send to a permission request. BuildPermission.fromJson drops
 * anything else the desktop offers.
 */
export const PERMISSION_RESPONSES = ["once", "reject", "cancel"] as const;
export type PermissionResponse = (typeof PERMISSION_RESPONSES)[number];

export const DIFFERENT_BUILD = "Desktop returned a different build. Refresh to check your project.";
export const ANSWER_EACH = "Answer each question before sending.";
export const PERMISSION_CHANGED = "This permission has changed. Check the latest build activity.";
const NO_ACTIVITY = "Desktop could not return build activity. Try again.";

/**
 * Written in lower case because the inputType is lowered before the lookup; an entry with a
 * capital would never match.
 */
const MULTIPLE_INPUTS = new Set(["multiple", "multiselect", "multi-select", "checkbox"]);

/** Structural equality of the records' values: lists, maps and objects of one class, field by field. */
function sameData(a: unknown, b: unknown): boolean {
  // Settles equal primitives and shared references at once; past the next line both values are
  // objects.
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Keeps a list from equalling a plain object with the same keys, and one class from equalling
  // another.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // A map's entries are not own properties, so the key comparison further down would find two maps
  // of different content equal. The order of entries does not count here.
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    return a.size === other.size && [...a].every(([k, v]) => other.has(k) && sameData(v, other.get(k)));
  }
  // Covers lists too, whose keys are their indexes. With equal key counts, finding each key of a
  // in b is enough to show that neither side has an extra one.
  const keys = Object.keys(a);
  const values = b as Record<string, unknown>;
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && sameData((a as Record<string, unknown>)[k], values[k]))
  );
}

/**
 * Freezes the list it is given, not a copy. The constructors therefore pass a fresh spread, which
 * leaves the caller's list open to change.
 */
function freezeList<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/**
 * One question to put to the person, with its options in display order and a description for each
 * label. Instances are frozen, so a changed question means a new object.
 */
export class QuestionItem {
  readonly options: readonly string[];
  readonly descriptions: ReadonlyMap<string, string>;

  constructor(
    readonly prompt: string,
    options: readonly string[],
    descriptions: ReadonlyMap<string, string>,
    readonly multiple: boolean,
    readonly custom: boolean,
  ) {
    this.options = freezeList([...options]);
    // Copied so that later changes to the caller's map do not reach this item.
    this.descriptions = new Map(descriptions);
    Object.freeze(this);
  }

  /**
   * Collects labels from options first and choices second in one map. A Map keeps the order of
   * first insertion, so its keys give the display order without a separate list. Malformed entries
   * are skipped rather than failing the question.
   */
  static fromJson(object: JsonObject): QuestionItem {
    const descriptions = new Map<string, string>();
    const rawOptions = field(object, "options");
    if (Array.isArray(rawOptions)) {
      for (const option of rawOptions) {
        if (!isObject(option)) continue;
        const label = field(option, "label");
        if (typeof label !== "string") continue;
        // A repeated label keeps its first place and takes the later description.
        descriptions.set(label, _firstText([field(option, "description")]));
      }
    }
    for (const choice of _strings(field(object, "choices"))) {
      // A choice that repeats an option's label must not wipe out the description already stored
      // for it.
      if (!descriptions.has(choice)) descriptions.set(choice, "");
    }
    const options = [...descriptions.keys()];
    const prompt = _firstText(
      [field(object, "prompt"), field(object, "question"), field(object, "header")],
      "Your answer",
    );
    const inputType = field(object, "inputType");
    const multiple =
      field(object, "multiple") === true ||
      (typeof inputType === "string" && MULTIPLE_INPUTS.has(inputType.toLowerCase()));
    // Without options only free text can answer, whatever the desktop says.
    const custom = !(field(object, "custom") === false && options.length > 0);
    return new QuestionItem(prompt, options, descriptions, multiple, custom);
  }
}

/**
 * A question the build is waiting on, made of one or more items. Its id goes back with the
 * answers, whose lists are matched to the items by position.
 */
export class BuildQuestion {
  readonly questions: readonly QuestionItem[];

  constructor(
    readonly id: string,
    questions: readonly QuestionItem[],
  ) {
    this.questions = freezeList([...questions]);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): BuildQuestion {
    const items: QuestionItem[] = [];
    const raw = field(object, "questions");
    if (Array.isArray(raw)) {
      for (const element of raw) {
        // A malformed item fails the whole question. Skipping it would shift the later items, and
        // answers are matched to items by position.
        if (!isObject(element)) throw new BuildFormatError(INVALID_REPLY);
        items.push(QuestionItem.fromJson(element));
      }
    }
    const id = _decisionId(field(object, "id"));
    // With no list, or an empty one, the object is itself the single question, so questions is
    // never empty after parsing.
    if (items.length === 0) items.push(QuestionItem.fromJson(object));
    return new BuildQuestion(id, items);
  }

  /** Whether the answers, one list per item in order, may be sent. */
  accepts(answers: readonly (readonly string[])[]): boolean {
    // Checked at run time as well as by type. A list too few would leave an item unanswered, and
    // one too many would belong to no item.
    if (!Array.isArray(answers) || answers.length !== this.questions.length) return false;
    let total = 0;
    for (let i = 0; i < answers.length; i++) {
      const item = this.questions[i]!;
      const texts = answers[i];
      // Each item needs at least one text, and 32 is the most it may have, even when it allows
      // several.
      if (!Array.isArray(texts) || texts.length === 0 || texts.length > 32) return false;
      if (texts.length > 1 && !item.multiple) return false;
      for (const text of texts) {
        if (typeof text !== "string" || text.trim() === "") return false;
        // The length is in UTF-8 bytes, not characters: 2000 times "é" is 4000 and just fits.
        const size = utf8Length(text);
        if (size > 4000) return false;
        // An exact comparison without trimming: " Red" does not match the option "Red".
        if (!item.custom && !item.options.includes(text)) return false;
        total += size;
      }
    }
    // The sum runs over the texts of all items, so answers that each fit can still be too long
    // together: 3 + 4000 + 3998 = 8001 is refused.
    return total <= 8000;
  }
}

/**
 * A request for leave that the build is waiting on. The responses list limits what may be sent
 * back, and it can be empty, in which case no response is accepted.
 */
export class BuildPermission {
  readonly responses: readonly PermissionResponse[];

  constructor(
    readonly id: string,
    readonly title: string,
    /** The request's message and pattern, one per line. */
    readonly detail: string,
    responses: readonly PermissionResponse[],
  ) {
    this.responses = freezeList([...responses]);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): BuildPermission {
    // Whether the key exists matters, not just its value. A missing key means the default pair,
    // while a null value counts as given and offers nothing.
    const offered = hasKey(object, "availableResponses")
      ? _strings(field(object, "availableResponses"))
      : ["once", "reject"];
    const id = _decisionId(field(object, "id"));
    const title = _firstText([field(object, "title"), field(object, "type")], "Permission requested");
    const lines: string[] = [];
    for (const key of ["message", "pattern"]) {
      const text = field(object, key);
      // Blank text adds no line, and a pattern equal to the message is not shown twice. The text
      // is kept untrimmed.
      if (typeof text === "string" && text.trim() !== "" && !lines.includes(text)) lines.push(text);
    }
    const responses: PermissionResponse[] = [];
    // Keeps the desktop's order and drops unknown or repeated responses: ["always", "once",
    // "once"] becomes ["once"].
    for (const response of offered) {
      if (
        (PERMISSION_RESPONSES as readonly string[]).includes(response) &&
        !responses.includes(response as never)
      ) {
        responses.push(response as PermissionResponse);
      }
    }
    return new BuildPermission(id, title, lines.join("\n"), responses);
  }
}

/**
 * A snapshot of one build as the desktop last reported it. It is frozen and its lists are copies,
 * so a newer state comes as a new run, which can be compared with the old one through same.
 */
export class BuildRun {
  readonly output: readonly string[];
  readonly changedFiles: readonly string[];
  readonly buildTargets: readonly string[];
  readonly attachments: readonly string[];

  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly status: BuildStatus,
    readonly summary: string,
    readonly instructions: string,
    readonly model: string,
    readonly agentDriver: string,
    output: readonly string[],
    changedFiles: readonly string[],
    buildTargets: readonly string[],
    attachments: readonly string[],
    readonly pendingPermission: BuildPermission | null,
    readonly pendingQuestion: BuildQuestion | null,
  ) {
    this.output = freezeList([...output]);
    this.changedFiles = freezeList([...changedFiles]);
    this.buildTargets = freezeList([...buildTargets]);
    this.attachments = freezeList([...attachments]);
    Object.freeze(this);
  }

  get active(): boolean {
    return ACTIVE.has(this.status);
  }

  /** Whether `other` is the same state of a build in every field, down to its question and permission. */
  same(other: BuildRun): boolean {
    return sameData(this, other);
  }

  /**
   * Throws on a bad status or id, since nothing can be done with such a build, but reads most
   * other fields leniently: a wrong type gives an empty value. An open question or permission is
   * strict again, and its errors fail the whole run.
   */
  static fromJson(object: JsonObject): BuildRun {
    if (!isObject(object)) throw new BuildFormatError(INVALID_REPLY);
    const status = field(object, "status");
    // Checked before the ids, so a reply with both faults is reported as an unknown state.
    if (typeof status !== "string" || !(BUILD_STATUSES as readonly string[]).includes(status)) {
      throw new BuildFormatError(UNKNOWN_STATE);
    }
    const id = _id(field(object, "id"));
    const projectId = _id(field(object, "projectId"));
    const output = _strings(field(object, "output"));
    const buildStatus = field(object, "buildStatus");
    // The first text that is not blank wins, so an error hides the result and the progress text.
    // For an empty output the index is -1, which reads as undefined and leaves the summary empty.
    const summary = _firstText([
      field(object, "error"),
      field(object, "resultText"),
      isObject(buildStatus) ? field(buildStatus, "text") : undefined,
      output[output.length - 1],
    ]);
    const listed = field(object, "buildTargets");
    // Only a missing or null buildTargets falls back to targets; an empty list stands as it is.
    const buildTargets = _strings(
      listed === undefined || listed === null ? field(object, "targets") : listed,
    );
    const attachments: string[] = [];
    const rawAttachments = field(object, "attachments");
    if (Array.isArray(rawAttachments)) {
      for (const attachment of rawAttachments) {
        if (!isObject(attachment)) continue;
        const owner = field(attachment, "projectId");
        // An attachment without an owner is taken as this build's own; one that names another
        // project is left out.
        if (owner !== undefined && owner !== null && owner !== projectId) continue;
        const filename = field(attachment, "filename");
        if (typeof filename !== "string" || filename.trim() === "") continue;
        attachments.push(filename.trim());
      }
    }
    const permission = field(object, "pendingPermission");
    const question = field(object, "pendingQuestion");
    return new BuildRun(
      id,
      projectId,
      status as BuildStatus,
      summary,
      _firstText([field(object, "instructions")]),
      _firstText([field(object, "model")]),
      _firstText([field(object, "agentDriver")]),
      output,
      _strings(field(object, "changedFiles")),
      buildTargets,
      attachments,
      isObject(permission) ? BuildPermission.fromJson(permission) : null,
      isObject(question) ? BuildQuestion.fromJson(question) : null,
    );
  }
}

/** A reply that must be a build of this project and, when `buildId` is given, that very build. */
export function _verifiedBuild(object: JsonObject, projectId: string, buildId?: string | null): BuildRun {
  // Parsed first, so a malformed reply is reported as such and not as a different build.
  const run = BuildRun.fromJson(object);
  if (run.projectId !== projectId || (buildId !== undefined && buildId !== null && run.id !== buildId)) {
    throw new BuildProblem(DIFFERENT_BUILD);
  }
  return run;
}

/** The builds of one project, in the desktop's order; other projects and other activity are skipped. */
export async function runs(api: BuildReader, projectId: string): Promise<BuildRun[]> {
  const reply = await api._read("GET", "builds");
  const builds = field(reply, "builds");
  if (!Array.isArray(builds)) throw new BuildProblem(NO_ACTIVITY);
  const out: BuildRun[] = [];
  // The activity keys its rows by id, so a build listed twice keeps its first entry.
  const seen = new Set<string>();
  for (const element of builds) {
    // Another project's entry is skipped before it is parsed, so a malformed one there cannot fail
    // this project's list.
    if (!isObject(element) || field(element, "projectId") !== projectId) continue;
    const kind = field(element, "kind");
    // A missing or null kind counts as a build; any other value, such as "preview", is some other
    // activity.
    if (kind !== undefined && kind !== null && kind !== "build") continue;
    // Not caught: one malformed build of this project fails the whole read instead of silently
    // vanishing from the list.
    const run = BuildRun.fromJson(element);
    if (seen.has(run.id)) continue;
    seen.add(run.id);
    out.push(run);
  }
  return out;
}

export async function status(api: BuildReader, projectId: string, buildId: string): Promise<BuildRun> {
  // Checked before it goes into the path, so an id such as "b1/respond" is refused without a
  // request rather than reaching another route.
  const id = _id(buildId);
  return _verifiedBuild(await api._read("GET", `builds/${id}`), projectId, id);
}

/**
 * The shared way back for answers and permissions. The reply must be the same build in the same
 * project, and it gives the caller the state after the decision.
 */
export async function _respond(api: BuildReader, run: BuildRun, body: JsonObject): Promise<BuildRun> {
  const id = _id(run.id);
  return _verifiedBuild(await api._read("POST", `builds/${id}/respond`, body), run.projectId, id);
}

export async function answer(
  api: BuildReader,
  run: BuildRun,
  answers: readonly (readonly string[])[],
): Promise<BuildRun> {
  const question = run.pendingQuestion;
  // With no question pending the optional call gives undefined, so that case is refused along with
  // answers that do not fit, before anything is sent.
  if (!question?.accepts(answers)) throw new BuildProblem(ANSWER_EACH);
  // The keys are sent in the order written here. The id names the question that was answered.
  return _respond(api, run, {
    kind: "question",
    id: question.id,
    answers: answers.map((texts) => [...texts]),
  });
}

/**
 * Takes any string and checks it against what this permission offered, not against the full list
 * of known responses: "cancel" is refused if only "once" and "reject" were offered. The check uses
 * the run passed in, not a fresh read.
 */
export async function permission(api: BuildReader, run: BuildRun, response: string): Promise<BuildRun> {
  const pending = run.pendingPermission;
  if (!pending || !(pending.responses as readonly string[]).includes(response)) {
    throw new BuildProblem(PERMISSION_CHANGED);
  }
  return _respond(api, run, { kind: "permission", id: pending.id, response });
}

/**
 * Does not look at whether the run is still active; the desktop decides that. The reply is
 * verified like the others, and its status tells the caller whether the build was canceled.
 */
export async function stop(api: BuildReader, run: BuildRun): Promise<BuildRun> {
  const id = _id(run.id);
  return _verifiedBuild(await api._read("DELETE", `builds/${id}`), run.projectId, id);
}
