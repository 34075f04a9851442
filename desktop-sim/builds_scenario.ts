// What the simulated desktop shares and how its agents behave. Everything here can be replaced through
// the control API, entry by entry, so that end-to-end tests can shape the desktop's replies.
import { isObject, type Json, type JsonObject, Refusal, workerOf } from "./builds_wire";

/**
 * One move of a scripted agent. `ask` is a question chosen from what the build's request asks about.
 * A permission's `refused` steps replace the rest of the script when the phone does not allow it;
 * without them the build goes on without the refused action and its summary says so.
 */
export type Step =
  | { output: string; changedFiles?: string[] }
  | { question: JsonObject }
  | { ask: "request" }
  | { permission: JsonObject; refused?: Step[] }
  | { complete: string }
  | { fail: string };

export interface Scenario {
  /**
   * Entries of GET "projects", sent as given except for the simulator's own keys: `targets` and
   * `defaults` (the project's platforms; `targets: null` means an older desktop that sends no list),
   * `targetsReply` (the whole build-targets reply, sent as given) and `previews`.
   */
  projects: Json[];
  /** Platforms and default platforms of projects that bring none of their own. */
  targets: Json[];
  defaults: Json[];
  /** Entries of GET "models", sent as given. */
  models: Json[];
  /** The model of a build started without one; else the first usable model. */
  defaultModel: string | null;
  /** Scripts by model id, else by agent program (`codex`, `claude-code`, `cursor`, `acp`, `opencode`). */
  scripts: Record<string, Step[]>;
  /** Other activity listed by GET "builds" next to the builds (kinds other than "build"). */
  activity: Json[];
  /** Browser preview targets of projects that bring none of their own. */
  previews: Json[];
}

export const SIM_PROJECT_KEYS = ["targets", "defaults", "targetsReply", "previews"] as const;

// `{request}` in a line or a summary stands for the build's own request, quoted (see `scriptFor`).
const scripts: Record<string, Step[]> = {
  codex: [
    { output: "Reading the project files", changedFiles: [] },
    { output: "Planning {request}" },
    { ask: "request" },
    { output: "Updating src/ProductPage.tsx", changedFiles: ["src/ProductPage.tsx"] },
    {
      permission: {
        title: "Run a command",
        type: "bash",
        message: "npm run build",
        pattern: "npm run *",
        availableResponses: ["once", "reject", "cancel"],
      },
      refused: [
        { output: "Skipped the web build: npm run build was not allowed" },
        { complete: "Finished {request}. The web stack was not rebuilt: npm run build was not allowed." },
      ],
    },
    { output: "Building the web stack", changedFiles: ["src/ProductPage.tsx", "src/theme.ts"] },
    { complete: "Finished {request} and rebuilt the web stack." },
  ],
  "claude-code": [
    { output: "Looking for the code behind {request}" },
    { ask: "request" },
    { output: "Editing src/Checkout.tsx", changedFiles: ["src/Checkout.tsx"] },
    { complete: "Finished {request}." },
  ],
  cursor: [
    { output: "Indexing the workspace" },
    {
      permission: {
        title: "Edit a file",
        type: "edit",
        message: "Write src/Cart.tsx",
        pattern: "src/Cart.tsx",
      },
      refused: [{ fail: "Could not finish {request}: writing src/Cart.tsx was not allowed." }],
    },
    { output: "Editing src/Cart.tsx", changedFiles: ["src/Cart.tsx"] },
    { complete: "Finished {request}." },
  ],
  acp: [
    { output: "Connected to the agent" },
    { output: "Editing src/App.tsx", changedFiles: ["src/App.tsx"] },
    { complete: "Finished {request}." },
  ],
  opencode: [
    { output: "Running the build" },
    { output: "error TS2322: Type 'string' is not assignable to type 'number'." },
    { fail: "The build command exited with code 2." },
  ],
};

export function defaultScenario(): Scenario {
  return {
    projects: [{ id: "shop", name: "Shop", available: true }],
    targets: [
      { id: "web", name: "Web", directory: "apps/web", available: true },
      { id: "ios", name: "iOS", directory: "apps/ios", available: true },
      { id: "android", name: "Android", directory: "apps/android", available: false },
    ],
    defaults: ["web"],
    models: [
      { id: "codex/gpt-5", name: "GPT-5", provider: "Codex", build: true, available: true },
      { id: "claude-code/sonnet", name: "Sonnet", provider: "Claude Code", build: true, available: true },
      { id: "cursor/auto", name: "Auto", provider: "Cursor", build: true, available: true },
      { id: "opencode/anthropic/claude", name: "Claude", provider: "OpenCode", build: true, available: true },
    ],
    defaultModel: null,
    scripts: structuredClone(scripts),
    activity: [],
    previews: [{ target: "web", name: "Web", available: true, needsInstall: false, status: "stopped" }],
  };
}

/** Applies the keys a control request gives; keys it leaves out keep their current value. */
export function mergeScenario(current: Scenario, update: unknown): Scenario {
  if (!isObject(update)) throw new Error("The scenario is not a JSON object.");
  const next: Scenario = { ...current };
  const lists = ["projects", "targets", "defaults", "models", "activity", "previews"] as const;
  for (const key of lists) {
    if (key in update) {
      const value = update[key];
      if (!Array.isArray(value)) throw new Error(`${key} must be an array.`);
      next[key] = structuredClone(value);
    }
  }
  if ("defaultModel" in update) {
    const value = update.defaultModel;
    if (value !== null && typeof value !== "string") throw new Error("defaultModel must be a text or null.");
    next.defaultModel = value;
  }
  if ("scripts" in update) {
    const value = update.scripts;
    if (!isObject(value)) throw new Error("scripts must be an object.");
    const merged = { ...current.scripts };
    for (const [key, steps] of Object.entries(value)) {
      if (!Array.isArray(steps) || !steps.every(isStep))
        throw new Error(`scripts.${key} has an invalid step.`);
      merged[key] = structuredClone(steps) as unknown as Step[];
    }
    next.scripts = merged;
  }
  return next;
}

function isStep(value: Json): boolean {
  if (!isObject(value)) return false;
  if (typeof value.output === "string") return true;
  if (isObject(value.question) || value.ask === "request") return true;
  if (isObject(value.permission)) {
    return !("refused" in value) || (Array.isArray(value.refused) && value.refused.every(isStep));
  }
  return typeof value.complete === "string" || typeof value.fail === "string";
}

// What a scenario says of one project and one model, as the phone's requests read it.

/** GET "projects": the entries without the simulator's own keys. */
export function projectList(scenario: Scenario): Json[] {
  return scenario.projects.map((p) => {
    if (!isObject(p)) return p;
    const copy = { ...p };
    for (const key of SIM_PROJECT_KEYS) delete copy[key];
    return copy;
  });
}

/** A project the desktop shares now, by its identifier; else a 404. */
export function sharedProject(scenario: Scenario, id: string): JsonObject {
  const project = scenario.projects.find((p) => isObject(p) && p.id === id && p.available !== false);
  if (!isObject(project)) throw new Refusal(404, "This project is not shared.");
  return project;
}

/** The project's platforms (null: an older desktop without a list) and its default platforms. */
export function catalogOf(
  scenario: Scenario,
  project: JsonObject,
): { targets: Json[] | null; defaults: Json[] } {
  const targets = "targets" in project ? project.targets : scenario.targets;
  const defaults = "defaults" in project ? project.defaults : scenario.defaults;
  return {
    targets: Array.isArray(targets) ? targets : null,
    defaults: Array.isArray(defaults) ? defaults : [],
  };
}

export function previewEntriesOf(scenario: Scenario, project: JsonObject): Json[] {
  const entries = "previews" in project ? project.previews : scenario.previews;
  return Array.isArray(entries) ? entries : [];
}

export function usableModels(scenario: Scenario): JsonObject[] {
  return scenario.models.filter(
    (m): m is JsonObject =>
      isObject(m) && typeof m.id === "string" && m.build !== false && m.available !== false,
  );
}

/** The agent's name as the desktop shows it: the model entry's provider, else its program. */
export function providerOf(scenario: Scenario, model: string): string {
  const entry = scenario.models.find((m) => isObject(m) && m.id === model);
  return isObject(entry) && typeof entry.provider === "string" ? entry.provider : workerOf(model);
}

// What the scripted agents ask before they change anything: a choice where the request asks for one
// kind of change without settling it (a button's look, payment methods, a theme, where a new page goes),
// phrased in the request's own words; else how the change it quotes should turn out. A word alone never
// picks a topic: "Make the Checkout button green" is about a button whose colour is already chosen.
// Deterministic, so tests know the question of a request.
const ARTICLES = new Set(["a", "an", "the", "this", "that", "new", "every", "each", "our", "my"]);
const COLOURS =
  /\b(?:red|orange|yellow|green|blue|purple|violet|pink|black|white|gr[ae]y|brown|teal|cyan|magenta|gold|silver)\b/i;
const WORD = "[\\p{L}\\p{N}'-]+";

/** "the WORD THING" from the word before THING, or "the THING" when that word is an article or none. */
function subject(word: string | undefined, thing: string): string {
  const w = word?.trim() ?? "";
  return w === "" || ARTICLES.has(w.toLowerCase()) ? `the ${thing}` : `the ${w} ${thing}`;
}

const topics: { test: RegExp; unless?: RegExp; ask(match: RegExpMatchArray): JsonObject }[] = [
  {
    // A button to restyle or add, with its colour still open.
    test: new RegExp(`(?:^|\\s)(${WORD}\\s+)?(button)s?\\b`, "iu"),
    unless: COLOURS,
    ask: (match) => ({
      questions: [
        {
          question: `Which colour should ${subject(match[1], "button")} use?`,
          options: [
            { label: "Green", description: "Matches the checkout banner" },
            { label: "Blue", description: "Matches the brand colour" },
          ],
          custom: true,
        },
      ],
    }),
  },
  {
    // Payment methods to offer, named as such ("payment methods", "ways to pay"), not any word of checkout.
    test: /\b(?:payment (?:methods?|options?)|ways? to pay|pay(?:ing)? with)\b/i,
    ask: () => ({
      questions: <Json[]>[
        {
          header: "Payment methods",
          question: "Which payment methods should checkout offer?",
          options: [{ label: "Card" }, { label: "PayPal" }, { label: "Apple Pay" }],
          inputType: "checkbox",
          custom: false,
        },
        { prompt: "Anything else the checkout page should say?" },
      ],
    }),
  },
  {
    // A theme to start in: a dark or light mode, or a theme, that the request does not settle.
    test: /\b(?:dark mode|light mode|dark theme|light theme|themes?)\b/i,
    ask: () => ({
      questions: [
        {
          question: "Which theme should the app start in?",
          options: [{ label: "Light" }, { label: "Dark" }, { label: "The phone's setting" }],
          custom: true,
        },
      ],
    }),
  },
  {
    // A page or screen the request adds: where it goes.
    test: new RegExp(`\\b(?:add|create|make|build)\\b.*?(?:^|\\s)(${WORD})\\s+(page|screen)\\b`, "iu"),
    ask: (match) => ({
      questions: [
        {
          question: `Where should people find ${subject(match[1], match[2]!)}?`,
          options: [{ label: "In the main menu" }, { label: "In the footer" }],
          custom: true,
        },
      ],
    }),
  },
];

const QUOTED_MAX = 80;

/** The request on one line, cut at 80 characters (never inside one), in quotes; or what its images are. */
export function quotedRequest(instructions: string, images: number): string {
  if (instructions === "")
    return images === 1 ? "the change in the attached image" : "the change in the attached images";
  const oneLine = instructions.replace(/\s+/g, " ").trim();
  const chars = [...oneLine];
  const quoted =
    chars.length > QUOTED_MAX
      ? `${chars
          .slice(0, QUOTED_MAX - 1)
          .join("")
          .trimEnd()}…`
      : oneLine;
  return `“${quoted}”`;
}

/** The question an agent asks about a build's request (its instructions and how many images it has). */
export function questionAbout(instructions: string, images: number): JsonObject {
  if (instructions === "") {
    const what = images === 1 ? "the attached image" : "the attached images";
    return { questions: [{ prompt: `What should change, going by ${what}?` }] };
  }
  for (const topic of topics) {
    const match = instructions.match(topic.test);
    if (match && !topic.unless?.test(instructions)) return topic.ask(match);
  }
  return {
    questions: [{ prompt: `How should ${quotedRequest(instructions, images)} look once it is done?` }],
  };
}

/** The script with every `ask` replaced by the question about this request, and `{request}` by the request. */
export function scriptFor(steps: Step[], instructions: string, images: number): Step[] {
  const request = quotedRequest(instructions, images);
  const fill = (text: string) => text.replaceAll("{request}", request);
  return steps.map((step) => {
    if ("ask" in step) return { question: questionAbout(instructions, images) };
    if ("output" in step) return { ...step, output: fill(step.output) };
    if ("complete" in step) return { complete: fill(step.complete) };
    if ("fail" in step) return { fail: fill(step.fail) };
    if ("permission" in step && step.refused) {
      return { ...step, refused: scriptFor(step.refused, instructions, images) };
    }
    return step;
  });
}
