// The answer to a build's question as the person writes it, kept on the phone after every change so it
// survives leaving the screen or restarting the app.
import { BuildProblem, type BuildQuestion } from "../build_api";
import type { DraftStore } from "../draft_store";
import type { JsonObject, JsonValue } from "../pairing";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle";
import { Store } from "../platform/store";
import { Tickets } from "../platform/tickets";
import { utf8Length } from "../platform/utf8";

/** An answer's own text longer than this, in UTF-8 bytes, cannot be sent. */
export const MAX_ANSWER_BYTES = 4000;

export const COULD_NOT_READ = "Could not read the saved answer on this phone.";
export const COULD_NOT_SAVE = "Could not save this answer on your phone. Check available storage.";

export interface QuestionFormProps {
  question: BuildQuestion;
  runId: string;
  drafts: DraftStore;
  draftKey: string;
  enabled: boolean;
  onSubmit: (answers: string[][]) => void;
}

/** What scopes a form's saved answer; the values the form was made with. */
type FormScope = Pick<QuestionFormProps, "question" | "runId" | "drafts" | "draftKey">;

export class QuestionFormController extends Store {
  _restoring = true;
  /** Saves begun since the form opened. */
  _saveCount = 0;
  /** A save's outcome is stale once a later save began (or the form is gone). */
  private readonly _saves = new Tickets(this);
  /** The raw text of each item's answer field, in item order. */
  readonly _text: string[];
  /** The selected option labels of each item, in the order they were selected. */
  readonly _choices: Set<string>[];
  _error: string | null = null;

  private unobserve: (() => void) | null = null;

  constructor(
    private scope: FormScope,
    private readonly lifecycle: AppLifecycle = appLifecycle,
  ) {
    super();
    const count = scope.question.questions.length;
    this._text = Array.from({ length: count }, () => "");
    this._choices = Array.from({ length: count }, () => new Set<string>());
  }

  /** Creation: restore the saved answer, and keep what is entered whenever the app leaves the foreground. */
  start(): void {
    this.unobserve = this.lifecycle.observe((state) => {
      if (state !== "resumed") this._keep();
    });
    void this.restore();
  }

  override dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
    super.dispose();
  }

  /**
   * Saves are started at each change, not awaited, and the page may go away before they are done: the
   * answer on screen is also kept where a synchronous write survives.
   */
  _keep(): void {
    if (this._restoring) return;
    const { question, runId, drafts, draftKey } = this.scope;
    drafts.keepAnswer(draftKey, runId, question.id, this._savedAnswer());
  }

  /**
   * The latest copy of the question from the host's refresh. The form's identity key keeps its id and
   * prompts, but its options or kinds may have been refreshed.
   */
  showQuestion(question: BuildQuestion): void {
    if (question !== this.scope.question && question.questions.length === this._text.length) {
      this.scope = { ...this.scope, question };
      this.notify();
    }
  }

  /** Prompts stay the same for the form's life (its identity key), so each is hashed once. */
  private readonly _fingerprints = new Map<string, string>();

  private _fingerprint(prompt: string): string {
    let fingerprint = this._fingerprints.get(prompt);
    if (fingerprint === undefined) {
      fingerprint = this.scope.drafts.key("prompt", prompt);
      this._fingerprints.set(prompt, fingerprint);
    }
    return fingerprint;
  }

  /** Reads the saved answer once, at creation; nothing can be edited until it is in place. */
  async restore(): Promise<void> {
    const { question, runId, drafts, draftKey } = this.scope;
    let saved: JsonValue[] | null = null;
    let failed = false;
    try {
      saved = await drafts.readAnswer(draftKey, runId, question.id);
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    const kept = failed ? undefined : drafts.keptAnswer(draftKey, runId, question.id, saved);
    const answer = kept === undefined ? saved : kept;
    if (answer !== null) this._apply(answer);
    if (failed) this._error = COULD_NOT_READ;
    this._restoring = false;
    this.notify();
    // An answer kept at a page hide is newer than the file: store it before the tab's copy is gone.
    if (kept !== undefined) void this._save();
  }

  private _apply(saved: readonly JsonValue[]): void {
    const items = this.scope.question.questions;
    const count = Math.min(items.length, saved.length);
    for (let i = 0; i < count; i++) {
      const item = items[i]!;
      const entry = saved[i];
      // A reworded question never takes an answer written for its old wording.
      if (!isJsonObject(entry) || entry.prompt !== this._fingerprint(item.prompt)) continue;
      if (item.custom && typeof entry.text === "string") this._text[i] = entry.text;
      const selected = entry.selected;
      if (!Array.isArray(selected)) continue;
      if (!item.multiple && this._text[i] !== "") continue;
      let chosen = item.options.filter((option) => selected.includes(option));
      if (!item.multiple) chosen = chosen.slice(0, 1);
      for (const label of chosen) this._choices[i]!.add(label);
    }
  }

  /** One list of texts per item: the chosen options in their order, then the trimmed own text. */
  get answers(): string[][] {
    return this.scope.question.questions.map((item, i) => {
      const chosen = this._choices[i]!;
      const texts = item.options.filter((option) => chosen.has(option));
      const own = this._text[i]!.trim();
      if (own !== "") texts.push(own);
      return texts;
    });
  }

  /** The option a single-choice item shows as chosen, or null. */
  chosen(index: number): string | null {
    const first = this._choices[index]?.values().next();
    return first && !first.done ? first.value : null;
  }

  _select(index: number, label: string, add: boolean): void {
    if (this._restoring) return;
    const item = this.scope.question.questions[index];
    const choices = this._choices[index];
    if (!item || !choices) return;
    if (!item.multiple) {
      choices.clear();
      this._text[index] = "";
    }
    if (add) choices.add(label);
    else choices.delete(label);
    this.notify();
    void this._save();
  }

  /** Typing an own answer replaces the chosen option of a single-choice item. */
  setText(index: number, text: string): void {
    if (this._restoring) return;
    const item = this.scope.question.questions[index];
    if (!item || this._text[index] === undefined) return;
    // The field shows what was typed by itself: the form is drawn again only for what it derives from it.
    const shown = this._textShown(index);
    this._text[index] = text;
    const choices = this._choices[index]!;
    const cleared = !item.multiple && choices.size > 0;
    if (!item.multiple) choices.clear();
    if (cleared || this._textShown(index) !== shown) this.notify();
    void this._save();
  }

  /** What the form draws from an item's text: whether it is empty or over long, and the answers' validity. */
  private _textShown(index: number): string {
    const text = this._text[index] ?? "";
    return `${text === ""} ${utf8Length(text) > MAX_ANSWER_BYTES} ${this.scope.question.accepts(this.answers)}`;
  }

  /** The value kept on the phone, or null when nothing is entered (the saved answer is then forgotten). */
  _savedAnswer(): JsonObject[] | null {
    const empty = this._text.every((t) => t.length === 0) && this._choices.every((c) => c.size === 0);
    if (empty) return null;
    return this.scope.question.questions.map((item, i) => ({
      prompt: this._fingerprint(item.prompt),
      text: this._text[i]!,
      selected: [...this._choices[i]!],
    }));
  }

  async _save(): Promise<void> {
    this._saveCount++;
    const save = this._saves.begin();
    const { question, runId, drafts, draftKey } = this.scope;
    const value = this._savedAnswer();
    try {
      await drafts.saveAnswer(draftKey, runId, question.id, value);
      if (!save.current || this._error === null) return;
      this._error = null;
      this.notify();
    } catch (error) {
      if (!save.current) return;
      this._error = error instanceof BuildProblem ? error.message : COULD_NOT_SAVE;
      this.notify();
    }
  }
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
