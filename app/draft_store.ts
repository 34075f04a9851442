// Request drafts, accepted requests and saved answers, as files in the app's private storage. Writes go
// through one queue, so they land in call order; reads wait for the writes queued before them.
import { BuildAgentChoice, BuildProblem, BuildTarget } from "./build_api";
import {
  _file,
  _jpegName,
  base64Encode,
  type CheckedDraft,
  checkDraftJson,
  checkImageJson,
  compactJsonArray,
  DECODE_IN_WORKER,
  DraftFormatError,
  type DraftJob,
  type DraftJobResult,
  type DraftWriteJob,
  INVALID_DRAFT,
  parseDraftText,
  readDraft,
  readDraftBytes,
  runDraftJob,
  utf8Text,
  writeDraft,
} from "./draft_storage_io";
import type { DesktopSession, JsonValue } from "./pairing";
import { sha256Hex } from "./platform/crypto_now";
import type { PrivateFiles } from "./platform/files";
import { OpfsFiles } from "./platform/files_opfs";
import { MemorySyncTexts, type SyncTexts } from "./platform/sync_texts";
import { splitAuthority, splitUri } from "./platform/uri";
import { utf8Encode, utf8Length } from "./platform/utf8";
import { runInWorker, type WorkerJob, WorkerJobError, WorkerLostError } from "./platform/worker";

export { _jpegName, DraftFormatError };

export const SHORTEN_ANSWER = "Shorten your answer to save it on this phone.";

const MAX_ANSWER_BYTES = 32768;
const MAX_ANSWER_ENTRIES = 32;
const MAX_TARGETS = 24;

/** One JPEG of a draft: at most 1,500,000 bytes and 1536 pixels a side, named by `_jpegName`. */
export class BuildImage {
  constructor(
    readonly filename: string,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** Fails with "Invalid saved image." unless the object holds a readable JPEG within the limits. */
  static fromJson(object: unknown): BuildImage {
    const image = checkImageJson(object);
    return new BuildImage(image.filename, image.bytes);
  }

  toJson(): { filename: string; bytes: string } {
    return { filename: this.filename, bytes: base64Encode(this.bytes) };
  }

  /** The same image over bytes of its own: what one holder does to its copy never reaches the other. */
  copy(): BuildImage {
    return new BuildImage(this.filename, this.bytes.slice());
  }
}

export interface BuildDraftFields {
  text: string;
  images: readonly BuildImage[];
  runId: string | null;
  sending: boolean;
  agent: BuildAgentChoice | null;
  /** null: the desktop's defaults; empty: none chosen. */
  targets: readonly BuildTarget[] | null;
  lastCameraBatch: string | null;
  cameraPending: boolean;
  acceptedRunId: string | null;
}

export class BuildDraft implements BuildDraftFields {
  readonly text: string;
  readonly images: readonly BuildImage[];
  readonly runId: string | null;
  readonly sending: boolean;
  readonly agent: BuildAgentChoice | null;
  readonly targets: readonly BuildTarget[] | null;
  readonly lastCameraBatch: string | null;
  readonly cameraPending: boolean;
  readonly acceptedRunId: string | null;

  constructor(fields: Partial<BuildDraftFields> = {}) {
    this.text = fields.text ?? "";
    this.images = Object.freeze([...(fields.images ?? [])]);
    this.runId = fields.runId ?? null;
    this.sending = fields.sending ?? false;
    this.agent = fields.agent ?? null;
    this.targets = fields.targets == null ? null : Object.freeze([...fields.targets]);
    this.lastCameraBatch = fields.lastCameraBatch ?? null;
    this.cameraPending = fields.cameraPending ?? false;
    this.acceptedRunId = fields.acceptedRunId ?? null;
    Object.freeze(this);
  }

  static readonly empty = new BuildDraft();

  copyWith(changes: Partial<BuildDraftFields>): BuildDraft {
    return new BuildDraft({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return this._json(this.images.map((i) => i.toJson()));
  }

  /** The JSON object with "images" in its place but given by the caller (the worker fills it in). */
  _json(images: unknown[]): Record<string, unknown> {
    const json: Record<string, unknown> = {
      text: this.text,
      images,
      runId: this.runId,
      sending: this.sending,
    };
    if (this.agent) json.agent = this.agent.toJson();
    if (this.targets) json.targets = this.targets.map((t) => t.toJson());
    if (this.lastCameraBatch !== null) json.lastCameraBatch = this.lastCameraBatch;
    if (this.cameraPending) json.cameraPending = true;
    if (this.acceptedRunId !== null) json.acceptedRunId = this.acceptedRunId;
    return json;
  }

  /** Fails with a `DraftFormatError` on a field of the wrong type or a bad image. */
  static fromJson(object: unknown): BuildDraft {
    return BuildDraft._fromChecked(checkDraftJson(object));
  }

  /** The lenient half of `fromJson`, on a draft whose strict fields were checked (maybe by the worker). */
  static _fromChecked(c: CheckedDraft): BuildDraft {
    return new BuildDraft({
      text: c.text,
      images: c.images.map((i) => new BuildImage(i.filename, i.bytes)),
      runId: c.runId,
      sending: c.sending,
      agent: BuildAgentChoice.fromJson(c.agent),
      targets: _decodeTargets(c.targets),
      lastCameraBatch: c.lastCameraBatch,
      cameraPending: c.cameraPending,
      acceptedRunId: c.acceptedRunId,
    });
  }
}

const NO_TARGETS: readonly BuildTarget[] = Object.freeze([]);

/**
 * Stored platforms. Anything unusable reads as "none chosen" rather than "the desktop's defaults", so a
 * damaged choice is never silently widened; the composer then asks the person to choose.
 */
export function _decodeTargets(value: unknown): readonly BuildTarget[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_TARGETS) return NO_TARGETS;
  const targets: BuildTarget[] = [];
  const ids = new Set<string>();
  for (const element of value) {
    const target = BuildTarget.fromJson(element);
    if (!target || ids.has(target.id)) return NO_TARGETS;
    ids.add(target.id);
    targets.push(target);
  }
  return Object.freeze(targets);
}

const DRAFT_JOB: WorkerJob<DraftJob, DraftJobResult> = {
  name: "draft",
  run: runDraftJob,
  create: () => new Worker(new URL("./draft_store_worker.ts", import.meta.url), { type: "module" }),
};

async function inWorker<O extends DraftJobResult>(job: DraftJob, transfer: ArrayBuffer[] = []): Promise<O> {
  try {
    return (await runInWorker(DRAFT_JOB, job, transfer)) as O;
  } catch (e) {
    // A worker hands back only the name and message of its failure; a damaged file stays a format error.
    if (e instanceof WorkerJobError && e.name === "DraftFormatError") throw new DraftFormatError(e.message);
    throw e;
  }
}

/** Where the store replaces its files whole (`writeDraft`): on the page, or on the draft worker. */
export interface DraftWrites {
  write(fileKey: string, text: string | Uint8Array): Promise<void>;
}

/** Writes with the page's own storage calls. */
export function pageWrites(files: PrivateFiles): DraftWrites {
  return { write: (fileKey, text) => writeDraft(files, fileKey, text) };
}

const WRITE_JOB: WorkerJob<DraftWriteJob, null> = {
  // The same worker as the draft's other jobs.
  name: DRAFT_JOB.name,
  run: () => {
    throw new WorkerLostError(DRAFT_JOB.name, "No worker to write drafts");
  },
  create: DRAFT_JOB.create,
};

/**
 * Writes on the draft worker, whose storage calls then cost the page nothing while the person types. A
 * write the worker refused (no space) fails as on the page; once the worker is lost (it would not start,
 * or broke), the write and every later one are made on the page instead, so nothing is left unsaved.
 */
export class WorkerWrites implements DraftWrites {
  private lost = false;
  private readonly page: DraftWrites;

  constructor(
    files: PrivateFiles,
    private readonly job: WorkerJob<DraftWriteJob, null> = WRITE_JOB,
  ) {
    this.page = pageWrites(files);
  }

  async write(fileKey: string, text: string | Uint8Array): Promise<void> {
    if (!this.lost) {
      try {
        // Copied, not moved: a lost worker's write is made again from the page's bytes.
        await runInWorker(this.job, { kind: "write", fileKey, text });
        return;
      } catch (error) {
        if (!(error instanceof WorkerLostError)) throw error;
        this.lost = true;
      }
    }
    await this.page.write(fileKey, text);
  }
}

/**
 * The draft's JSON text. With images it is made on the background worker and comes back as its UTF-8
 * bytes, ready for the file.
 */
export async function _encodeDraft(draft: BuildDraft): Promise<string | Uint8Array> {
  if (draft.images.length === 0) return JSON.stringify(draft.toJson());
  // Copies, so that they can be moved to the worker while the draft keeps its own.
  const images = draft.images.map((i) => ({ filename: i.filename, bytes: i.bytes.slice() }));
  const transfer = images.map((i) => i.bytes.buffer);
  return inWorker<Uint8Array>({ kind: "encode", head: draft._json([]), images }, transfer);
}

/** A draft from a file's text; texts of 32768 code units or more are parsed on the background worker. */
export async function _decodeDraft(text: string): Promise<BuildDraft> {
  const checked =
    text.length >= DECODE_IN_WORKER
      ? await inWorker<CheckedDraft>({ kind: "parse", text })
      : parseDraftText(text);
  return BuildDraft._fromChecked(checked);
}

/**
 * A draft from a file's bytes. A long file goes to the worker still encoded, so that the page neither
 * decodes nor copies megabytes of text.
 */
async function decodeDraftBytes(bytes: Uint8Array): Promise<BuildDraft> {
  if (bytes.length < DECODE_IN_WORKER) return _decodeDraft(utf8Text(bytes));
  const out = await inWorker<CheckedDraft | { short: string }>({ kind: "decode", bytes }, [
    bytes.buffer as ArrayBuffer,
  ]);
  return "short" in out ? _decodeDraft(out.short) : BuildDraft._fromChecked(out);
}

/** The draft key's source: the desktop's name, "@", and the host of its base address. */
export function _draftSource(session: DesktopSession): string {
  const authority = splitUri(session.url)?.authority ?? "";
  return `${session.name}@${splitAuthority(authority).host}`;
}

const KEPT_PREFIX = "veloran-kept/";

/**
 * Values on screen kept synchronously when the page goes away, beside the files that an unload may leave
 * unwritten. A slot (a draft's text, one saved answer) knows what its file holds, as last read or
 * written, and which writes of it are still running. A kept value is newer than the file while the file
 * still holds one of those; a write of the slot that starts after the value was kept and completes makes
 * it redundant, and it is dropped.
 */
class KeptValues {
  private writes = 0;
  private readonly known = new Map<string, { stored: string; running: string[] }>();
  /** The write count when the slot's value was kept or found. */
  private readonly keptAt = new Map<string, number>();

  constructor(private readonly texts: SyncTexts) {}

  read(slot: string, stored: string): void {
    const known = this.known.get(slot);
    if (known) known.stored = stored;
    else this.known.set(slot, { stored, running: [] });
  }

  /** A write of `value` is queued; gives its number for `finished`. */
  started(slot: string, value: string): number {
    this.known.get(slot)?.running.push(value);
    return ++this.writes;
  }

  finished(slot: string, value: string, write: number, ok: boolean): void {
    const known = this.known.get(slot);
    if (known) {
      const index = known.running.indexOf(value);
      if (index >= 0) known.running.splice(index, 1);
      if (ok) known.stored = value;
    }
    const keptAt = this.keptAt.get(slot);
    if (ok && keptAt !== undefined && keptAt < write) {
      this.keptAt.delete(slot);
      this.texts.remove(KEPT_PREFIX + slot);
    }
  }

  keep(slot: string, value: string): void {
    const known = this.known.get(slot);
    // A slot never read here has nothing on screen to keep.
    if (!known) return;
    const bases = [...new Set([known.stored, ...known.running])].filter((base) => base !== value);
    if (bases.length === 0) {
      this.forget(slot);
      return;
    }
    this.keptAt.set(slot, this.writes);
    this.texts.write(KEPT_PREFIX + slot, JSON.stringify({ value, bases }));
  }

  forget(slot: string): void {
    this.keptAt.delete(slot);
    this.texts.remove(KEPT_PREFIX + slot);
  }

  /** The value kept for the slot when it is newer than `stored`, the file's value just read. */
  kept(slot: string, stored: string): string | null {
    const text = this.texts.read(KEPT_PREFIX + slot);
    if (text === null) return null;
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      entry = null;
    }
    const { value, bases } = (entry ?? {}) as { value?: unknown; bases?: unknown };
    if (typeof value === "string" && value !== stored && Array.isArray(bases) && bases.includes(stored)) {
      this.keptAt.set(slot, this.writes);
      return value;
    }
    this.forget(slot);
    return null;
  }
}

/** A draft's read started before its screen asked for it. */
interface ReadAhead {
  fileKey: string;
  /** The store's count of queued writes when it started. */
  queued: number;
  draft: Promise<BuildDraft>;
  /** The draft once it has arrived. */
  ready: BuildDraft | null;
}

export class DraftStore {
  /** Completes when every write queued so far has finished, successfully or not. */
  _tail: Promise<void> = Promise.resolve();
  /** The latest queued answer save of each (answers file key, entry key). */
  readonly _pendingAnswers = new Map<string, object>();
  private readonly _kept: KeptValues;
  /**
   * The entries of each answers file as this store last wrote or read them inside a save, so that a save
   * per keystroke does not read the file again. Dropped while a write of the file runs and when one fails:
   * the next save reads the file.
   */
  private readonly _answerFiles = new Map<string, ReadonlyMap<string, string>>();
  /** The answers file key of each draft key: a save per keystroke hashes nothing. */
  private readonly _answerKeys = new Map<string, string>();
  private _ahead: ReadAhead | null = null;
  /** Writes queued so far. */
  private _queued = 0;

  constructor(
    private readonly files: PrivateFiles = new OpfsFiles(),
    texts: SyncTexts = new MemorySyncTexts(),
    private readonly fileWrites: DraftWrites = pageWrites(files),
  ) {
    this._kept = new KeptValues(texts);
  }

  /** SHA-256 (hex) of the compact JSON of [a, b]. */
  key(a: string, b: string): string {
    return sha256Hex(utf8Encode(compactJsonArray([a, b])));
  }

  _queue<T>(action: () => Promise<T>): Promise<T> {
    this._queued++;
    const operation = this._tail.then(action);
    this._tail = operation.then(
      () => {},
      () => {},
    );
    return operation;
  }

  write(fileKey: string, draft: BuildDraft): Promise<void> {
    const slot = `draft/${fileKey}`;
    const write = this._kept.started(slot, draft.text);
    return this._queue(async () => {
      let ok = false;
      try {
        const text = await _encodeDraft(draft);
        await this.writeDraft(fileKey, text);
        ok = true;
      } finally {
        this._kept.finished(slot, draft.text, write, ok);
      }
    });
  }

  async read(fileKey: string): Promise<BuildDraft> {
    const ahead = this._takeAhead(fileKey);
    // A read ahead that failed is not the screen's failure: the file is read again.
    const draft = (ahead && (await ahead.draft.catch(() => null))) ?? (await this._readFile(fileKey));
    this._kept.read(`draft/${fileKey}`, draft.text);
    return draft;
  }

  private async _readFile(fileKey: string): Promise<BuildDraft> {
    await this._tail;
    const bytes = await readDraftBytes(this.files, fileKey);
    return bytes === null ? BuildDraft.empty : decodeDraftBytes(bytes);
  }

  /**
   * Starts reading the draft a screen is about to show, before it asks; the screen's `read` (or
   * `readyDraft`) of it takes this read instead of reading the file. Completes when it has arrived or
   * failed.
   */
  readAhead(fileKey: string): Promise<void> {
    const ahead: ReadAhead = { fileKey, queued: this._queued, draft: this._readFile(fileKey), ready: null };
    this._ahead = ahead;
    return ahead.draft.then(
      (draft) => {
        ahead.ready = draft;
      },
      () => {},
    );
  }

  /**
   * The draft read ahead, once it has arrived and while nothing was queued to be written since, as `read`
   * would give it; null when there is none. It is left in place, for a render that React drops and does
   * again: the screen that shows it ends it (`endReadAhead`), or the first read of any draft does.
   */
  readyDraft(fileKey: string): BuildDraft | null {
    const ready = this._aheadOf(fileKey)?.ready;
    if (!ready) return null;
    this._kept.read(`draft/${fileKey}`, ready.text);
    return ready;
  }

  endReadAhead(): void {
    this._ahead = null;
  }

  /**
   * The read ahead, for the read of the same draft while nothing was queued to be written since it
   * started (it may have read the file before that write). The first read of any draft ends it.
   */
  private _takeAhead(fileKey: string): ReadAhead | null {
    const ahead = this._aheadOf(fileKey);
    this._ahead = null;
    return ahead;
  }

  /** The read ahead of this draft, while nothing was queued to be written since it started. */
  private _aheadOf(fileKey: string): ReadAhead | null {
    const ahead = this._ahead;
    return ahead && ahead.fileKey === fileKey && ahead.queued === this._queued ? ahead : null;
  }

  /**
   * Keeps the text on screen of a draft read before, synchronously, for a page that is going away; a
   * later write of the draft makes it redundant.
   */
  keepText(fileKey: string, text: string): void {
    this._kept.keep(`draft/${fileKey}`, text);
  }

  /** The text kept by `keepText` when it is newer than `stored`, the text of the draft just read. */
  keptText(fileKey: string, stored: string): string | null {
    return this._kept.kept(`draft/${fileKey}`, stored);
  }

  /** Drops the text kept for a draft whose own text stands; gives null, as `keptText` does then. */
  forgetKeptText(fileKey: string): null {
    this._kept.forget(`draft/${fileKey}`);
    return null;
  }

  _requestKey(draftKey: string, buildId: string): string {
    return this.key(`submitted-request-${draftKey}`, buildId);
  }

  saveRequest(draftKey: string, buildId: string, draft: BuildDraft): Promise<void> {
    return this.write(this._requestKey(draftKey, buildId), draft);
  }

  async readRequest(draftKey: string, buildId: string): Promise<BuildDraft | null> {
    const draft = await this.read(this._requestKey(draftKey, buildId));
    return draft.text === "" && draft.images.length === 0 ? null : draft;
  }

  /** Stores the answers of one question of one build, or forgets them when `answers` is null. */
  saveAnswer(
    draftKey: string,
    buildId: string,
    questionId: string,
    answers: readonly JsonValue[] | null | undefined,
  ): Promise<void> {
    const fileKey = this._answersKey(draftKey);
    const entryKey = compactJsonArray([buildId, questionId]);
    const pair = compactJsonArray([fileKey, entryKey]);
    const token = {};
    this._pendingAnswers.set(pair, token);
    // The list as it was at the call; the caller may change its array before the save runs.
    const json = answers == null ? null : JSON.stringify(answers);
    const current = () => this._pendingAnswers.get(pair) === token;
    const slot = this._answerSlot(fileKey, entryKey);
    const write = this._kept.started(slot, json ?? "null");
    return this._queue(async () => {
      let ok = false;
      try {
        if (!current()) return;
        if (json !== null && utf8Length(json) > MAX_ANSWER_BYTES) throw new BuildProblem(SHORTEN_ANSWER);
        const stored = this._answerFiles.get(fileKey) ?? (await this._readAnswers(fileKey));
        if (!current()) return;
        if (json === null && !stored.has(entryKey)) {
          this._answerFiles.set(fileKey, stored);
          ok = true;
          return;
        }
        const entries = new Map(stored);
        entries.delete(entryKey);
        if (json !== null) entries.set(entryKey, json);
        for (const oldest of entries.keys()) {
          if (entries.size <= MAX_ANSWER_ENTRIES) break;
          entries.delete(oldest);
        }
        const members = [...entries].map(([k, v]) => `${JSON.stringify(k)}:${v}`);
        await this.writeDraft(fileKey, `{${members.join(",")}}`);
        this._answerFiles.set(fileKey, entries);
        ok = true;
      } finally {
        if (current()) this._pendingAnswers.delete(pair);
        this._kept.finished(slot, json ?? "null", write, ok);
      }
    });
  }

  /** As `keepText`, for the answers on screen of one question (null: none entered). */
  keepAnswer(
    draftKey: string,
    buildId: string,
    questionId: string,
    answers: readonly JsonValue[] | null,
  ): void {
    this._kept.keep(this._answerSlotOf(draftKey, buildId, questionId), JSON.stringify(answers));
  }

  /**
   * The answers kept by `keepAnswer` when they are newer than `stored`, the answers just read: a list,
   * null when the person had cleared them, or undefined when nothing newer is kept.
   */
  keptAnswer(
    draftKey: string,
    buildId: string,
    questionId: string,
    stored: readonly JsonValue[] | null,
  ): JsonValue[] | null | undefined {
    const kept = this._kept.kept(this._answerSlotOf(draftKey, buildId, questionId), JSON.stringify(stored));
    if (kept === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(kept);
    } catch {
      return undefined;
    }
    return value === null || Array.isArray(value) ? (value as JsonValue[] | null) : undefined;
  }

  private _answerSlot(fileKey: string, entryKey: string): string {
    return `answer/${compactJsonArray([fileKey, entryKey])}`;
  }

  private _answerSlotOf(draftKey: string, buildId: string, questionId: string): string {
    return this._answerSlot(this._answersKey(draftKey), compactJsonArray([buildId, questionId]));
  }

  private _answersKey(draftKey: string): string {
    let fileKey = this._answerKeys.get(draftKey);
    if (fileKey === undefined) {
      fileKey = this.key("build-question-drafts", draftKey);
      this._answerKeys.set(draftKey, fileKey);
    }
    return fileKey;
  }

  async readAnswer(draftKey: string, buildId: string, questionId: string): Promise<JsonValue[] | null> {
    await this._tail;
    const fileKey = this._answersKey(draftKey);
    const entryKey = compactJsonArray([buildId, questionId]);
    const entries = await this._readAnswers(fileKey);
    const json = entries.get(entryKey);
    const value = json === undefined ? null : (JSON.parse(json) as unknown);
    if (json !== undefined && !Array.isArray(value)) throw new DraftFormatError(INVALID_DRAFT);
    this._kept.read(this._answerSlot(fileKey, entryKey), JSON.stringify(value));
    return value as JsonValue[] | null;
  }

  /** The entries of an answers file, in file order, each as its JSON text. */
  private async _readAnswers(fileKey: string): Promise<Map<string, string>> {
    const text = await this.readDraft(fileKey);
    const entries = new Map<string, string>();
    if (text === null) return entries;
    let object: unknown;
    try {
      object = JSON.parse(text);
    } catch {
      throw new DraftFormatError(INVALID_DRAFT);
    }
    if (typeof object !== "object" || object === null || Array.isArray(object)) {
      throw new DraftFormatError(INVALID_DRAFT);
    }
    for (const [k, v] of Object.entries(object)) entries.set(k, JSON.stringify(v));
    return entries;
  }

  /** Replaces a file whole. What the store knew of the file is forgotten until the write is known done. */
  writeDraft(fileKey: string, text: string | Uint8Array): Promise<void> {
    this._answerFiles.delete(fileKey);
    return this.fileWrites.write(fileKey, text);
  }

  readDraft(fileKey: string): Promise<string | null> {
    return readDraft(this.files, fileKey);
  }

  _file(fileKey: string): string {
    return _file(fileKey);
  }
}
