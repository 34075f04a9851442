// The shared project and its build targets ("platforms" on the screens, "stacks" in the messages).
import { utf8Length } from "../platform/utf8";
import {
  _firstText,
  _id,
  type BuildReader,
  field,
  hasKey,
  INVALID_ID,
  isObject,
  type JsonObject,
} from "./json";
import {
  BuildDefaultsChanged,
  BuildFormatError,
  BuildProblem,
  BuildProjectChoice,
  INVALID_REPLY,
} from "./problems";

const CONFIRM_NAME = "Confirm the project name shown on Desktop.";
const CONFIRM_DISTINCT =
  "Confirm the project shown on Desktop. Projects with matching names need distinct names first.";
/**
 * Also covers a project that is still shared but whose name now clashes with another, since such
 * projects are left out before the lookup.
 */
const PREVIOUS_GONE =
  "Your previous project is no longer available by that name. Confirm the project shown on Desktop.";
const CATALOG_INVALID = "Desktop could not confirm this project’s stacks. Check its settings and retry.";
const STACK_COUNT = "Choose between 1 and 24 stacks before building.";
const STACKS_GONE = "Your stack selection is no longer available. Review Build for before starting.";
export const PROJECT_CHANGED =
  "The shared project changed. Review the project name before sending this draft.";

export class BuildProject {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Found by the identifier the person confirmed, rather than taken as the only shared project. */
    readonly confirmed: boolean,
  ) {
    Object.freeze(this);
  }
}

export class BuildTarget {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Tells apart targets with the same name; empty when the desktop gives none. */
    readonly directory: string,
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static validId(value: unknown): value is string {
    return (
      typeof value === "string" &&
      value !== "" &&
      utf8Length(value) <= 80 &&
      !value.includes("/") &&
      !value.includes("\\")
    );
  }

  /**
   * Returns null for a malformed entry instead of throwing, so the caller decides what that means;
   * `BuildTargetCatalog.fromJson` rejects the whole reply. `available` must be a real boolean, so
   * the text `"true"` is refused. The id is kept as it came, while the name is trimmed.
   */
  static fromJson(value: unknown): BuildTarget | null {
    if (!isObject(value)) return null;
    const id = field(value, "id");
    const name = field(value, "name");
    const available = field(value, "available");
    if (!BuildTarget.validId(id) || typeof name !== "string" || name.trim() === "") return null;
    if (typeof available !== "boolean") return null;
    return new BuildTarget(id, name.trim(), _firstText([field(value, "directory")]), available);
  }

  toJson(): { id: string; name: string; directory: string; available: boolean } {
    return { id: this.id, name: this.name, directory: this.directory, available: this.available };
  }
}

/** One reading of a project's targets and of the desktop's default choice among them. */
export class BuildTargetCatalog {
  readonly targets: readonly BuildTarget[];
  readonly selectedTargets: readonly string[];

  constructor(targets: readonly BuildTarget[], selectedTargets: readonly string[]) {
    // Copies before freezing, so the caller's arrays stay usable and later changes to them cannot
    // reach the catalog.
    this.targets = Object.freeze([...targets]);
    this.selectedTargets = Object.freeze([...selectedTargets]);
    Object.freeze(this);
  }

  /**
   * Reads all or nothing: one bad target, repeated target id or unavailable default fails the
   * whole reply with the same message. An empty `selectedTargets` passes here and is refused later
   * by `resolve` if the person makes no choice.
   */
  static fromJson(object: JsonObject): BuildTargetCatalog {
    const fail = () => new BuildProblem(CATALOG_INVALID);
    const selected = field(object, "selectedTargets");
    if (!Array.isArray(selected) || !selected.every((id) => BuildTarget.validId(id))) throw fail();
    // A desktop that sends no `targets` key is accepted with its defaults unverified. A key that
    // is present with null is not the same as an absent one and fails the array check.
    const listed = hasKey(object, "targets");
    const targets: BuildTarget[] = [];
    if (listed) {
      const raw = field(object, "targets");
      if (!Array.isArray(raw)) throw fail();
      const seen = new Set<string>();
      for (const element of raw) {
        const target = BuildTarget.fromJson(element);
        if (!target || seen.has(target.id)) throw fail();
        seen.add(target.id);
        targets.push(target);
      }
    }
    // A Set keeps first-seen order, so `ios, web, ios` becomes `ios, web`.
    const defaults = [...new Set(selected as string[])];
    if (listed) {
      const available = new Set(targets.filter((t) => t.available).map((t) => t.id));
      if (!defaults.every((id) => available.has(id))) throw fail();
    }
    return new BuildTargetCatalog(targets, defaults);
  }

  /**
   * The platform ids to build: the person's choice, or the desktop's defaults when there is none, in
   * which case the defaults must still be the ones the person was shown.
   */
  resolve(chosen?: readonly string[] | null, shownDefaults?: readonly string[] | null): readonly string[] {
    // An empty choice is an array and therefore truthy, so it skips this check and fails on the
    // count below instead of falling back to the defaults.
    if (!chosen && shownDefaults && !sameSet(shownDefaults, this.selectedTargets)) {
      throw new BuildDefaultsChanged(this);
    }
    const result = chosen ?? this.selectedTargets;
    if (result.length === 0 || result.length > 24) throw new BuildProblem(STACK_COUNT);
    // Defaults need no second check in a catalog read by `fromJson`, which already matched them
    // against any listed targets. If the desktop sent none, the available set is empty and each
    // explicit choice is refused.
    if (chosen) {
      const available = new Set(this.targets.filter((t) => t.available).map((t) => t.id));
      if (new Set(chosen).size !== chosen.length || !chosen.every((id) => available.has(id))) {
        throw new BuildProblem(STACKS_GONE);
      }
    }
    return Object.freeze([...result]);
  }
}

/**
 * Order and repeats do not count. After removing duplicates, equal sizes plus one-way inclusion
 * prove equality: `a, b, a` and `b, a` both have size 2.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((x) => right.has(x));
}

/** The shared project: taken without asking only when there can be no doubt. */
export async function project(api: BuildReader, confirmedId?: string | null): Promise<BuildProject> {
  const reply = await api._read("GET", "projects");
  const listed = field(reply, "projects");
  if (!Array.isArray(listed)) {
    throw new BuildProblem("Desktop could not identify the shared project. Reconnect and try again.");
  }
  const kept: BuildProject[] = [];
  const ids = new Set<string>();
  const counts = new Map<string, number>();
  for (const element of listed) {
    if (!isObject(element)) throw new BuildFormatError(INVALID_REPLY);
    // Only a literal false drops an entry; a missing `available` keeps it. This comes before the
    // name and id checks, so an unavailable project cannot fail the call through a blank name or a
    // repeated id.
    if (field(element, "available") === false) continue;
    const name = _firstText([field(element, "name")]);
    if (name === "")
      throw new BuildProblem("A shared project has no name. Name it on Desktop and reconnect.");
    const id = field(element, "id");
    // Two projects under one id: confirming the one tapped could pick the other.
    if (typeof id !== "string" || ids.has(id)) throw new BuildProblem(INVALID_ID);
    ids.add(id);
    kept.push(new BuildProject(_id(id), name, false));
    const key = name.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (kept.length === 0) {
    throw new BuildProblem("Open a Veloran project on Desktop, then turn Phone connection off and on.");
  }
  // Names that match apart from case cancel each other out: of `Shop`, `shop` and `Blog` only
  // `Blog` stays a candidate.
  const candidates = kept.filter((p) => counts.get(p.name.toLowerCase()) === 1);
  if (candidates.length === 0) {
    throw new BuildProblem(
      "The shared projects have the same name. Give them different names on Desktop and reconnect.",
    );
  }
  if (confirmedId === undefined || confirmedId === null) {
    // Counts the raw list, unavailable entries included, so one available project beside an
    // unavailable one still asks for confirmation. With a single entry, the candidates hold
    // exactly that project.
    if (listed.length === 1) return candidates[0]!;
    throw new BuildProjectChoice(
      candidates.length === kept.length ? CONFIRM_NAME : CONFIRM_DISTINCT,
      candidates,
    );
  }
  const found = candidates.find((p) => p.id === confirmedId);
  if (!found) throw new BuildProjectChoice(PREVIOUS_GONE, candidates);
  return new BuildProject(found.id, found.name, true);
}

/** Succeeds only while the desktop shares the same project under exactly the same name. */
export async function _checkProject(api: BuildReader, shown: BuildProject): Promise<void> {
  // An unconfirmed project is looked up without its id, so a second listed project makes this fail
  // even if the first one is unchanged.
  const current = await project(api, shown.confirmed ? shown.id : null);
  // The comparison is exact, so a rename from `Shop` to `shop` counts as a change.
  if (current.id !== shown.id || current.name !== shown.name) throw new BuildProblem(PROJECT_CHANGED);
}

export async function targets(api: BuildReader, projectId: string): Promise<BuildTargetCatalog> {
  const id = _id(projectId);
  return BuildTargetCatalog.fromJson(await api._read("GET", `projects/${id}/build-targets`));
}
