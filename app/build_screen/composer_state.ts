// The composer's controller: the request being written and its draft on the phone, the submission of a
// build, and the list of the project's builds. The view (`BuildComposer`) reads these fields and calls
// these methods; it holds no logic of its own.
import {
  type BuildAgentChoice,
  BuildAlreadyRunning,
  type BuildApi,
  BuildDefaultsChanged,
  BuildProblem,
  type BuildProject,
  type BuildRun,
  BuildSubmissionUnknown,
  type BuildTarget,
  type BuildTargetCatalog,
  pairAgain,
} from "../build_api";
import type { BuildDetailsProps } from "../build_details";
import { buildDetailsPage } from "../build_details_page";
import { _draftSource, BuildDraft, type BuildImage, type DraftStore } from "../draft_store";
import type { DesktopSession } from "../pairing";
import { type Clock, realClock, type Timer } from "../platform/clock";
import { type AppLifecycle, appLifecycle, type LifecycleState } from "../platform/lifecycle";
import type { Navigator, Route } from "../platform/navigator";
import { Store } from "../platform/store";
import { ActivityFeed } from "./activity_feed";
import { busyWorkers, canBuild, holdsDraft, reuseEnabled, targetProblem, tooLong } from "./composer_rules";
import { STEP_FAILED } from "./screen_state";

export { _draftSource };

export const DRAFT_UNREADABLE = "Could not open the saved draft on this phone. Try again.";
export const DRAFT_NOT_SAVED = "Could not save this draft on your phone. Check available storage.";
export const WAIT_FOR_REQUEST = "Wait for your submitted request to finish saving.";
export const FINISH_IMAGE = "Finish adding your image before leaving this project.";
export const REQUEST_NOT_STORED =
  "Desktop accepted this build. Free some space and retry saving its request on this phone.";
export const CHECKING_DESKTOP = "Checking Desktop…";
/**
 * Said by the progress line once the desktop took the build, until the next submission: "Starting build…"
 * shows for a moment only, too short for a screen reader to be told of it.
 */
export const BUILD_STARTED = "Build started";

const SAVE_DELAY_MS = 300;

/** What the build screen gives the composer each time it redraws; new inputs keep the composer's state. */
export interface ComposerInputs {
  session: DesktopSession;
  project: BuildProject;
  api: BuildApi;
  drafts: DraftStore;
  screenError: string | null;
  screenBusy: boolean;
  pairingRequired: boolean;
  onCheck: () => Promise<void>;
  onPairAgain: () => Promise<void>;
  onPairingRequired: (message: string) => void;
  onBusy: (busy: boolean) => void;
}

/** The composer's surroundings: time, lifecycle, navigation, and the pieces it hands work to. */
export interface ComposerPlatform {
  navigator: Navigator;
  /** The route the composer is drawn in (`useRoute()`); null when it is on the root screen. */
  route?: Route<unknown> | null;
  clock?: Clock;
  lifecycle?: AppLifecycle;
  /** Takes (or, with `recover`, collects) a camera photo for the draft; never fails. */
  cameraPhoto?: (composer: _ComposerState, recover: boolean) => Promise<void>;
  /** The build details page of one build. */
  detailsPage?: (props: BuildDetailsProps) => Route<void>;
  /** The "Did you check Desktop?" dialog; it closes with true for yes. */
  unknownDialog: () => Route<boolean>;
}

/** Keyboard focus of the request field; the view attaches the field's element. */
export class FocusHandle {
  private element: { blur(): void } | null = null;

  attach(element: { blur(): void } | null): void {
    this.element = element;
  }

  unfocus(): void {
    this.element?.blur();
  }
}

export class _ComposerState extends Store {
  inputs: ComposerInputs;
  readonly _key: string;
  _text = "";
  readonly _focus = new FocusHandle();
  _images: readonly BuildImage[] = Object.freeze([]);
  _agent: BuildAgentChoice | null = null;
  _targets: readonly BuildTarget[] | null = null;
  _catalog: BuildTargetCatalog | null = null;
  _restored = false;
  _sending = false;
  _submissionUnknown = false;
  _acceptedRunId: string | null = null;
  _savingRequest = false;
  _runId: string | null = null;
  _progress: string | null = null;
  /** What the last submission did, shown where its progress was (`BUILD_STARTED`). */
  _said: string | null = null;
  _error: string | null = null;
  _imageBusy = false;
  _cameraBusy = false;
  _preparingPhoto = false;
  _cameraPending = false;
  _lastCameraBatch: string | null = null;
  _cameraError: string | null = null;
  _showEarlier = false;
  _saveTimer: Timer | null = null;
  /** The project's builds, their read, merge and poll. */
  readonly _activity: ActivityFeed;

  private readonly clock: Clock;
  private readonly lifecycle: AppLifecycle;
  private readonly navigator: Navigator;
  private readonly route: Route<unknown> | null;
  /** A kept text stands for the draft read ahead. */
  private readonly _keptAhead: boolean;
  private unobserve: (() => void) | null = null;
  private uncover: (() => void) | null = null;

  constructor(
    inputs: ComposerInputs,
    private readonly platform: ComposerPlatform,
  ) {
    super();
    this.inputs = inputs;
    this.clock = platform.clock ?? realClock;
    this.lifecycle = platform.lifecycle ?? appLifecycle;
    this.navigator = platform.navigator;
    this.route = platform.route ?? null;
    this._key = inputs.drafts.key(_draftSource(inputs.session), inputs.project.id);
    this._activity = new ActivityFeed({
      clock: this.clock,
      api: () => this.inputs.api,
      projectId: () => this.inputs.project.id,
      mayRead: () => this._restored && !this._sending && !this.inputs.pairingRequired,
      shown: () => this.navigator.isCurrent(this.route) && this.lifecycle.state !== "paused",
      pairingLost: (message) => this.inputs.onPairingRequired(message),
      changed: () => this.notify(),
    });
    // A draft read ahead that has arrived is on screen from the composer's first draw.
    const ready = inputs.drafts.readyDraft(this._key);
    this._keptAhead = ready !== null && this._take(ready);
  }

  /** Takes the build screen's latest inputs; the view redraws with them, so nothing is announced. */
  update(inputs: ComposerInputs): void {
    this.inputs = inputs;
  }

  /** Creation: follow the lifecycle, load the draft (unless read ahead), start the activity poll. */
  start(): void {
    this.unobserve = this.lifecycle.observe((state) => this._lifecycleChanged(state));
    this.uncover = this.navigator.onCovered(this.route, () => this._covered());
    if (this._restored) {
      this.inputs.drafts.endReadAhead();
      void this._afterShown(this._keptAhead);
    } else {
      void this._restore();
    }
    this._activity.start();
  }

  /** Removal: stop the timers and write the draft once more, whatever is on screen. */
  override dispose(): void {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    this._activity.dispose();
    this.unobserve?.();
    this.unobserve = null;
    this.uncover?.();
    this.uncover = null;
    super.dispose();
    if (this._restored) this.saveNow().catch(() => {});
    this._focus.attach(null);
  }

  /**
   * What the last submission did has been said; a line still showing when the composer is shown again
   * (a sheet or a build's details closed) would be said again, as if new.
   */
  private _covered(): void {
    if (this._said === null) return;
    this._said = null;
    this.notify();
  }

  /** For the camera photo's steps, which change the fields themselves: one redraw. */
  changed(): void {
    this.notify();
  }

  // ---- the person's changes ----

  setText(text: string): void {
    // The field shows what was typed by itself: the screen is drawn again only for what it derives from it.
    const canBuild = this._canBuild;
    const tooLong = this._tooLong;
    this._text = text;
    if (this._canBuild !== canBuild || this._tooLong !== tooLong) this.notify();
    this._saveSoon();
  }

  /** A new image list from the attachment strip. */
  setImages(images: readonly BuildImage[]): void {
    this._putImages(images);
    this.notify();
    void this._safeSave();
  }

  /** A camera photo joins the images with its batch, in one step; the camera stores the draft itself. */
  _addCameraImage(image: BuildImage, batch: string): void {
    this._putImages([...this._images, image]);
    this._lastCameraBatch = batch;
    this.notify();
  }

  /** Every change of the image list: a frozen copy, so no holder of a list sees it change. */
  private _putImages(images: readonly BuildImage[]): void {
    this._images = Object.freeze([...images]);
  }

  /** The attachment strip is choosing, drawing or preparing images. */
  setImageBusy(busy: boolean): void {
    if (!this.mounted) return;
    this._imageBusy = busy;
    this.notify();
  }

  setAgent(agent: BuildAgentChoice | null): void {
    this._agent = agent;
    this._error = null;
    this.notify();
    void this._safeSave();
    void this._refreshActivity();
  }

  /** Chosen platforms, or null for the desktop's defaults. */
  setTargets(targets: readonly BuildTarget[] | null): void {
    this._targets = targets === null ? null : Object.freeze([...targets]);
    this._error = null;
    this.notify();
    void this._safeSave();
  }

  setCatalog(catalog: BuildTargetCatalog): void {
    if (!this.mounted) return;
    this._catalog = catalog;
    this.notify();
  }

  toggleEarlier(): void {
    this._showEarlier = !this._showEarlier;
    this.notify();
  }

  // ---- derived ----

  get _tooLong(): boolean {
    return tooLong(this._text);
  }

  get _targetProblem(): string | null {
    return targetProblem(this._targets, this._catalog);
  }

  get _busyWorkers(): ReadonlySet<string> {
    return busyWorkers(this._runs);
  }

  get _canBuild(): boolean {
    return canBuild(this);
  }

  // ---- the draft's life ----

  async _restore(): Promise<void> {
    let draft: BuildDraft;
    try {
      draft = await this.inputs.drafts.read(this._key);
    } catch {
      if (!this.mounted) return;
      this._error = DRAFT_UNREADABLE;
      this.notify();
      return;
    }
    if (!this.mounted) return;
    const kept = this._take(draft);
    this.notify();
    await this._afterShown(kept);
  }

  /** The stored draft into the fields; true when a kept text stands for the stored one. */
  private _take(draft: BuildDraft): boolean {
    // Text typed just before the page went away, which the page could not write to the draft in time.
    // Only an editable draft takes it: an accepted build's request is the stored text, and the copy a
    // page kept after clearing that text would store an empty request in its place.
    const kept =
      draft.acceptedRunId === null
        ? this.inputs.drafts.keptText(this._key, draft.text)
        : this.inputs.drafts.forgetKeptText(this._key);
    this._text = kept ?? draft.text;
    this._putImages(draft.images);
    this._lastCameraBatch = draft.lastCameraBatch;
    this._cameraPending = draft.cameraPending;
    this._agent = draft.agent;
    this._targets = draft.targets;
    this._runId = draft.runId;
    this._acceptedRunId = draft.acceptedRunId;
    this._submissionUnknown = draft.sending && draft.acceptedRunId === null;
    this._restored = true;
    this._error = null;
    return kept !== null;
  }

  /** What follows once the stored draft is on screen. */
  private async _afterShown(kept: boolean): Promise<void> {
    if (kept) void this._safeSave();
    if (this._acceptedRunId !== null) {
      await this._saveAcceptedRequest();
      if (!this.mounted) return;
    }
    void this._cameraPhoto(true);
    void this._refreshActivity();
  }

  /** The draft as the state stands now. */
  _draft(): BuildDraft {
    const accepted = this._acceptedRunId !== null;
    return new BuildDraft({
      text: this._text,
      images: this._images,
      runId: this._runId,
      sending: !accepted && (this._submissionUnknown || this._sending),
      agent: this._agent,
      targets: this._targets,
      lastCameraBatch: this._lastCameraBatch,
      cameraPending: this._cameraPending,
      acceptedRunId: this._acceptedRunId,
    });
  }

  /** Writes the draft once; a composer that never loaded the stored draft never overwrites it. */
  saveNow(): Promise<void> {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    if (!this._restored) return Promise.resolve();
    return this.inputs.drafts.write(this._key, this._draft());
  }

  /** Writes the draft and says so when that fails; with `keepMessage`, a message already shown stays. */
  async _safeSave(keepMessage = false): Promise<void> {
    try {
      await this.saveNow();
    } catch {
      if (!this.mounted || (keepMessage && this._error !== null)) return;
      this._error = DRAFT_NOT_SAVED;
      this.notify();
    }
  }

  _saveSoon(): void {
    this._saveTimer?.cancel();
    this._saveTimer = this.clock.after(SAVE_DELAY_MS, () => {
      this._saveTimer = null;
      void this._safeSave();
    });
  }

  /** Completes once the phone holds what is on screen; refuses while an image or a request is saving. */
  async saveForNavigation(): Promise<void> {
    if (this._savingRequest) throw new BuildProblem(WAIT_FOR_REQUEST);
    if (this._imageBusy || this._cameraBusy) throw new BuildProblem(FINISH_IMAGE);
    for (;;) {
      const agent = this._agent;
      const targets = this._targets;
      const text = this._text;
      const images = this._images;
      await this.saveNow();
      if (!this.mounted) return;
      if (
        text === this._text &&
        images === this._images &&
        agent === this._agent &&
        targets === this._targets
      ) {
        return;
      }
    }
  }

  _lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") {
      void this._cameraPhoto(true);
      void this._refreshActivity();
    } else if (this._restored) {
      // The page may be going away before the write below is done; what it keeps synchronously survives.
      this.inputs.drafts.keepText(this._key, this._text);
      void this._safeSave();
    }
  }

  // ---- camera ----

  _cameraPhoto(recover = false): Promise<void> {
    return this.platform.cameraPhoto?.(this, recover) ?? Promise.resolve();
  }

  /** Clears the pending capture mark and stores it; on failure the mark is set again. */
  async _clearCameraPending(): Promise<void> {
    this._cameraPending = false;
    this.notify();
    try {
      await this.saveNow();
    } catch (error) {
      this._cameraPending = true;
      this.notify();
      throw error;
    }
  }

  // ---- submission ----

  /**
   * Sends the draft as a build. A restart relies on the order of its steps: the draft is stored as
   * sending before anything goes out, and stored without that mark only once the submission is over.
   */
  async _submit(): Promise<void> {
    if (!this._canBuild) return;
    this._beginSending();
    try {
      await this._storeAsSending();
      if (!this.mounted) return;
      const run = await this._startBuild();
      if (!this.mounted) return;
      await this._takeAcceptedBuild(run);
    } catch (failure) {
      if (this.mounted) this._submitFailed(failure);
    }
    if (!this.mounted) return;
    await this._endSending();
  }

  /** In one redraw: sending, "Checking Desktop…", no old message; the build screen now refuses checks. */
  private _beginSending(): void {
    this._focus.unfocus();
    this._activity.submissionStarted();
    this._sending = true;
    this._progress = CHECKING_DESKTOP;
    this._said = null;
    this._error = null;
    this.notify();
    this.inputs.onBusy(true);
  }

  /**
   * `_sending` is set before this write, so the stored draft says "sending": if the app dies from here on,
   * the next start shows the unknown state instead of a draft that looks as if it was never sent.
   */
  private _storeAsSending(): Promise<void> {
    return this.saveNow();
  }

  private _startBuild(): Promise<BuildRun> {
    const { api, project } = this.inputs;
    const targets = this._targets;
    return api.submit(
      project,
      this._text,
      this._images,
      this._agent,
      targets === null && this._catalog ? this._catalog.selectedTargets : null,
      (text) => {
        if (!this.mounted) return;
        this._progress = text;
        this.notify();
      },
      targets === null ? null : targets.map((t) => t.id),
    );
  }

  /** The desktop took the build: its request is stored on the phone, and it goes first in the list. */
  private async _takeAcceptedBuild(run: BuildRun): Promise<void> {
    this._runId = run.id;
    this._acceptedRunId = run.id;
    this._said = BUILD_STARTED;
    this.notify();
    await this._saveAcceptedRequest();
    this._acceptActivity(run);
  }

  /**
   * Whatever the outcome: sending ends and the draft is stored without the sending mark (for an accepted
   * build this is the save `_saveAcceptedRequest` left to us), then the project is checked and the
   * activity read.
   */
  private async _endSending(): Promise<void> {
    this._sending = false;
    this._progress = null;
    this.notify();
    this.inputs.onBusy(false);
    // The outcome's message (an accepted build whose request is not stored, a draft not stored before
    // sending) says more than a failed save of the draft would, so it stays.
    await this._safeSave(true);
    if (!this.mounted) return;
    await this.inputs.onCheck();
    if (!this.mounted) return;
    void this._refreshActivity();
  }

  private _submitFailed(failure: unknown): void {
    if (failure instanceof BuildDefaultsChanged) {
      this._catalog = failure.catalog;
      this._error = failure.message;
    } else if (failure instanceof BuildSubmissionUnknown) {
      this._submissionUnknown = true;
      this._error = failure.message;
    } else if (failure instanceof BuildAlreadyRunning) {
      this._runId = null;
      this._error = failure.message;
    } else if (pairAgain(failure)) {
      this.inputs.onPairingRequired(failure.message);
    } else if (failure instanceof BuildProblem) {
      this._error = failure.message;
    } else {
      this._error = STEP_FAILED;
    }
    this.notify();
  }

  /** Stores the accepted build's request on the phone, then clears the text and images. */
  async _saveAcceptedRequest(): Promise<void> {
    const accepted = this._acceptedRunId;
    if (accepted === null || this._savingRequest) return;
    const record = new BuildDraft({ text: this._text.trim(), images: this._images });
    this._savingRequest = true;
    this.notify();
    try {
      await this.saveNow();
      await this.inputs.drafts.saveRequest(this._key, accepted, record);
      if (!this.mounted) return;
      this._acceptedRunId = null;
      this._text = "";
      this._putImages([]);
      this._error = null;
      this.notify();
      // While a submission runs, its last step stores the draft once `_sending` is clear: stored now, the
      // draft would say "sending" over an emptied request, which a restart shows as unknown.
      if (!this._sending) await this._safeSave();
    } catch {
      if (this.mounted) this._error = REQUEST_NOT_STORED;
    } finally {
      if (this.mounted) {
        this._savingRequest = false;
        this.notify();
      }
    }
  }

  /** Asks whether the person checked the desktop; only a yes lifts the unknown state. */
  async _reviewUnknown(): Promise<void> {
    // A second tap before the dialog is drawn would ask twice.
    if (!this.navigator.isCurrent(this.route)) return;
    const checked = await this.navigator.push(this.platform.unknownDialog());
    if (checked !== true || !this.mounted) return;
    this._submissionUnknown = false;
    this._error = null;
    this.notify();
    await this._safeSave();
  }

  // ---- a stored request used again (from a build's details) ----

  get _mayReuse(): boolean {
    return reuseEnabled(this);
  }

  get _holdsDraft(): boolean {
    return holdsDraft(this);
  }

  /** Puts a stored request's text and copies of its images into the draft; agent and platforms stay. */
  reuseRequest(request: BuildDraft): boolean {
    if (!this.mounted || !this._mayReuse) return false;
    this._text = request.text;
    this._putImages(request.images.map((image) => image.copy()));
    this._error = null;
    this.notify();
    void this._safeSave();
    return true;
  }

  // ---- activity ----

  get _runs(): readonly BuildRun[] {
    return this._activity.runs;
  }

  get _activityError(): string | null {
    return this._activity.error;
  }

  _refreshActivity(): Promise<void> {
    return this._activity.refresh();
  }

  /** Merges a newer state of one build (the details page hands each one back); a read in flight is dropped. */
  readonly _acceptActivity = (run: BuildRun): void => this._activity.accept(run);

  /** Platform names for the details page: the chosen platforms, then the catalog's. */
  _targetNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const t of this._targets ?? []) names.set(t.id, t.name);
    for (const t of this._catalog?.targets ?? []) names.set(t.id, t.name);
    return names;
  }

  async _openRun(run: BuildRun): Promise<void> {
    // A second tap before the page is drawn would open it twice.
    if (!this.navigator.isCurrent(this.route)) return;
    this._focus.unfocus();
    const { api, session, project, drafts, onPairingRequired } = this.inputs;
    const props: BuildDetailsProps = {
      run,
      api,
      session,
      project,
      drafts,
      draftKey: this._key,
      targetNames: this._targetNames(),
      onActivity: this._acceptActivity,
      onPairingRequired,
      reuse: this,
      clock: this.clock,
      lifecycle: this.lifecycle,
    };
    await this.navigator.push((this.platform.detailsPage ?? buildDetailsPage)(props));
    if (!this.mounted) return;
    this._focus.unfocus();
    void this._refreshActivity();
  }
}
