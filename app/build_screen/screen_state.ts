// The build screen's controller: which project the desktop shares, the session's watch, and leaving it.
import { type BuildApi, BuildProblem, type BuildProject, BuildProjectChoice, pairAgain } from "../build_api";
import type { DesktopSession } from "../pairing";
import type { Clock, Timer } from "../platform/clock";
import type { AppLifecycle, LifecycleState } from "../platform/lifecycle";
import type { Navigator, Route } from "../platform/navigator";
import { Store } from "../platform/store";
import { Tickets } from "../platform/tickets";

export const CHECKING = "Checking the shared project…";
export const STEP_FAILED = "Could not complete this step. Check the connection and try again.";
export const SAVE_FAILED = "Could not save your draft. Check available storage and try again.";
export const DISCONNECT_FAILED = "Could not disconnect this phone. Try again.";
export const SESSION_EXPIRED = "This connection expired. Pair with Desktop again to continue.";

/** What the screen needs of the live composer before it is left. */
export interface ComposerHandle {
  saveForNavigation(): Promise<void>;
}

let nextComposerId = 0;

/**
 * Names one composer instance: the view keys the composer by `id` and hands the token to it as its `ref`,
 * so `current` is the live composer (null until it is mounted and after it is gone).
 */
export class ComposerKey {
  readonly id = `composer-${nextComposerId++}`;
  current: ComposerHandle | null = null;
}

// Timers of the platform hold at most 2^31 − 1 ms; a longer wait would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface BuildScreenDeps {
  session: DesktopSession;
  api: Pick<BuildApi, "project">;
  /** The shared project as found just before the screen was made (its reads ahead), or null. */
  project?: BuildProject | null;
  onDisconnect: () => Promise<void>;
  navigator: Navigator;
  clock: Clock;
  lifecycle: AppLifecycle;
  /** The "Disconnect this phone?" dialog; it closes with true for yes. */
  disconnectDialog: () => Route<boolean>;
}

export class _BuildScreenState extends Store {
  _project: BuildProject | null = null;
  _error: string | null = null;
  _busy = false;
  _composerBusy = false;
  _pairingRequired = false;
  _composerKey = new ComposerKey();
  _candidates: readonly BuildProject[] = [];
  _confirmedId: string | null = null;
  _choiceMessage = "";
  _expiryTimer: Timer | null = null;
  private stopObserving: (() => void) | null = null;
  /** A check's answer is stale once pairing is required (or the screen is gone). */
  private readonly _checks = new Tickets(this);

  private _started = false;

  constructor(readonly deps: BuildScreenDeps) {
    super();
    this._project = deps.project ?? null;
  }

  get session(): DesktopSession {
    return this.deps.session;
  }

  /**
   * Created: watch the lifecycle, check the project (setting `_busy` at once) unless it was just found,
   * arm the expiry.
   */
  start(): void {
    this._started = true;
    this.stopObserving = this.deps.lifecycle.observe(this._lifecycleChanged);
    if (this._project === null) void this._check();
    this._armExpiry();
  }

  override dispose(): void {
    this._expiryTimer?.cancel();
    this._expiryTimer = null;
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }

  private readonly _lifecycleChanged = (state: LifecycleState): void => {
    if (state === "resumed" && this.mounted && !this._composerBusy) void this._check();
  };

  private _armExpiry(): void {
    const remaining = Math.max(0, this.session.expiresAt - this.deps.clock.now());
    if (remaining > LONGEST_TIMER_MS) {
      this._expiryTimer = this.deps.clock.after(LONGEST_TIMER_MS, () => this._armExpiry());
      return;
    }
    this._expiryTimer = this.deps.clock.after(remaining, () => {
      this._expiryTimer = null;
      this._requirePairing(SESSION_EXPIRED);
    });
  }

  /** Asks the desktop for the shared project; the failure never leaves. */
  async _check({ chooseAgain = false, confirm }: { chooseAgain?: boolean; confirm?: string } = {}) {
    if (this._busy || this._composerBusy || this._pairingRequired) return;
    this._busy = true;
    this.notify();
    const check = this._checks.begin();
    try {
      const id = chooseAgain ? null : (confirm ?? this._confirmedId);
      let found: BuildProject;
      try {
        found = await this.deps.api.project(id);
      } catch (error) {
        if (!(error instanceof BuildProjectChoice)) throw error;
        if (!check.current) return;
        if (!(await this._saveBeforeLeaving()) || !check.current) return;
        this._candidates = error.projects;
        this._choiceMessage = error.message;
        this._confirmedId = null;
        this._project = null;
        this._error = null;
        return;
      }
      if (!check.current) return;
      const changed = this._project?.id !== found.id;
      if (changed && (!(await this._saveBeforeLeaving()) || !check.current)) return;
      if (this._project?.id !== found.id) this._composerKey = new ComposerKey();
      this._project = found;
      this._confirmedId = found.confirmed ? found.id : null;
      this._candidates = [];
      this._error = null;
    } catch (error) {
      // A check that outlived the session keeps the pairing message it was given.
      if (!check.current) return;
      if (pairAgain(error)) {
        this._requirePairing(error.message);
      } else {
        this._error = error instanceof BuildProblem ? error.message : STEP_FAILED;
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.notify();
      }
    }
  }

  _requirePairing(message: string): void {
    if (!this.mounted) return;
    this._checks.drop();
    this._pairingRequired = true;
    this._candidates = [];
    this._error = message;
    this.notify();
  }

  /** True when the live composer's draft is saved (or there is none) and the screen is still shown. */
  async _saveBeforeLeaving(): Promise<boolean> {
    const composer = this._composerKey.current;
    try {
      if (composer) await composer.saveForNavigation();
      return this.mounted;
    } catch (error) {
      if (this.mounted) {
        this._error = error instanceof BuildProblem ? error.message : SAVE_FAILED;
        this.notify();
      }
      return false;
    }
  }

  /** Saves the draft, then leaves the session. */
  readonly _leaveConnection = async (): Promise<void> => {
    if (this._busy || this._composerBusy) return;
    this._busy = true;
    this.notify();
    try {
      if (!(await this._saveBeforeLeaving())) return;
      try {
        await this.deps.onDisconnect();
      } catch {
        if (this.mounted) this._error = DISCONNECT_FAILED;
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.notify();
      }
    }
  };

  /** The app bar's disconnect: asks first. */
  readonly _disconnect = async (): Promise<void> => {
    if (this._composerBusy) return;
    const yes = await this.deps.navigator.push(this.deps.disconnectDialog());
    if (yes === true && this.mounted && !this._composerBusy) await this._leaveConnection();
  };

  /** The composer reports that it is sending a build. */
  readonly _onComposerBusy = (busy: boolean): void => {
    if (!this.mounted) return;
    this._composerBusy = busy;
    this.notify();
  };

  readonly _onCheck = (): Promise<void> => this._check();
  readonly _onPairingRequired = (message: string): void => this._requirePairing(message);

  /** A check runs, or the first one is about to (the screen is drawn before it starts). */
  get _checking(): boolean {
    return this._busy || (!this._started && this._project === null);
  }

  /** The app bar's "Disconnect from Desktop" is offered unless something runs. */
  get _canDisconnect(): boolean {
    return !this._composerBusy && !this._checking;
  }

  /** "Confirm open project" only for a project the person chose, while nothing runs. */
  get _canConfirmProject(): boolean {
    return this._project?.confirmed === true && !this._composerBusy && !this._busy && !this._pairingRequired;
  }
}
