// The agents and models that the desktop offers for builds.
import { utf8Length } from "../platform/utf8";
import { _firstText, type BuildReader, field, isObject } from "./json";
import { BuildProblem } from "./problems";

const WORKERS = new Set(["cursor", "codex", "claude-code", "acp"]);
const CONTROL = /[\x00-\x1f\x7f]/;

/** An agent and model; a missing choice means the desktop's default agent. */
export class BuildAgentChoice {
  constructor(
    /** source + "/" + model, as the desktop gives it; the model part may hold more "/". */
    readonly id: string,
    readonly name: string,
    readonly provider: string,
  ) {
    Object.freeze(this);
  }

  get sourceId(): string {
    return this.id.slice(0, this.id.indexOf("/"));
  }

  /** The agent program in the words a build reports as its `agentDriver`. */
  get worker(): string {
    const source = this.sourceId;
    return WORKERS.has(source) ? source : "opencode";
  }

  /** A choice from a "models" entry or a draft file; anything malformed or unusable gives null. */
  static fromJson(value: unknown): BuildAgentChoice | null {
    if (!isObject(value)) return null;
    if (field(value, "build") === false || field(value, "available") === false) return null;
    const id = field(value, "id");
    if (typeof id !== "string" || id !== id.trim() || utf8Length(id) > 160 || CONTROL.test(id)) return null;
    const slash = id.indexOf("/");
    if (slash < 1 || slash === id.length - 1) return null;
    const name = _firstText([field(value, "name")], id.slice(slash + 1));
    const provider = _firstText([field(value, "provider")], id.slice(0, slash));
    return new BuildAgentChoice(id, name, provider);
  }

  toJson(): { id: string; name: string; provider: string } {
    return { id: this.id, name: this.name, provider: this.provider };
  }
}

export async function agents(api: BuildReader): Promise<BuildAgentChoice[]> {
  const reply = await api._read("GET", "models");
  const models = field(reply, "models");
  if (!Array.isArray(models)) throw new BuildProblem("Desktop could not load its build agents. Try again.");
  const seen = new Set<string>();
  const out: BuildAgentChoice[] = [];
  for (const element of models) {
    const choice = BuildAgentChoice.fromJson(element);
    if (!choice || seen.has(choice.id)) continue;
    seen.add(choice.id);
    out.push(choice);
  }
  return out;
}
