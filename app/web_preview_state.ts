// The web preview screen's controller: lists the project's preview targets, starts and follows the chosen
// one, and hands its checked launch link to the phone's browser. Every refresh and open takes a ticket, and
// a pause of the app drops them, so the results of older work change nothing.
import { BuildProblem, type BuildProject, pairAgain } from "./build_api";
import { type DesktopSession, PairingException } from "./pairing";
import { MethodChannel } from "./platform/channels";
import type { Clock, Timer } from "./platform/clock";
import type { AppLifecycle, LifecycleState } from "./platform/lifecycle";
import type { Navigator, Route } from "./platform/navigator";
import { Store } from "./platform/store";
import { type Ticket, Tickets } from "./platform/tickets";
import {
  _request,
  _sessionHost,
  type _Target,
  _targets,
  INVALID_PREVIEW,
  validatedPreviewLink,
} from "./web_preview_desktop";

export const CHECKING = "Checking Desktop…";
export const COULD_NOT_OPEN = "Could not open the preview. Check Desktop and your Wi-Fi, then retry.";
export const NO_LONGER_AVAILABLE = "This preview is no longer available. Refresh to check Desktop.";
export const INSTALL_DEPENDENCIES = "Install the preview dependencies on Desktop, then refresh.";
export const NOT_STARTED = "The preview has not started. Check its output on Desktop and retry.";
export const OPENED = "Preview opened in your browser. Keep Desktop open while you use it.";
export const BROWSER_FAILED = "Android could not open the preview. Enable a web browser and try again.";
export const RETURN_WHEN_READY = "Return to your preview when you’re ready.";
export const NO_PREVIEW =
  "No web preview is available. Set up a browser preview for this project on Desktop, then refresh.";
export const SAME_WIFI = "Open this project on your phone using the same Wi-Fi as Desktop.";

/**
 * Together with MAX_POLLS this bounds the wait for a starting preview: 150 waits of 2000 ms are
 * 300 seconds, or five minutes, plus the time the requests take.
 */
export const POLL_MS = 2000;
export const MAX_POLLS = 150;

export const previewChannel = new MethodChannel("veloran/preview");

export function _preparing(target: _Target): string {
  return `Preparing ${target.name} on Desktop…`;
}

/** The message of a failure for the status line. */
export function _error(error: unknown): string {
  if (error instanceof BuildProblem || error instanceof PairingException) return error.message;
  return COULD_NOT_OPEN;
}

/** A failure of the host's `openBrowser`, told apart from the desktop's failures. */
class BrowserFailure extends Error {}

export interface WebPreviewDeps {
  session: DesktopSession;
  project: BuildProject;
  navigator: Navigator;
  /** The screen's own route: the screen acts only while it is on top. */
  route: Route<unknown> | null;
  clock: Clock;
  lifecycle: AppLifecycle;
  /** The dialog that asks before the plain-HTTP link is opened; resolves true for "Open over Wi-Fi". */
  askRoute: () => Route<boolean>;
  onPairingRequired?: () => void;
}

function foreground(state: LifecycleState): boolean {
  return state === "resumed" || state === "inactive";
}

/**
 * Refresh and open follow one pattern: `_begin` takes a ticket and shows progress, the code checks
 * `work.current` after its requests before it changes the screen's state, `_failed` records a
 * message, and `_end` in the finally block clears the progress and notifies.
 */
export class _WebPreviewScreenState extends Store {
  _previews: readonly _Target[] = [];
  /**
   * Null or an entry of `_previews`. A refresh replaces both together, so the view can find the
   * target's position by identity.
   */
  _target: _Target | null = null;
  _progress: string | null = null;
  _notice: string | null = null;
  /** A refresh's or an open's result is stale once another began, the app paused, or the screen is gone. */
  private readonly _work = new Tickets(this);

  /**
   * Covers the time the dialog is open, when no ticket has been taken and `busy` is still false,
   * so that a second tap cannot push a second dialog.
   */
  private _asking = false;
  private _stopObserving: (() => void) | null = null;
  private _wait: { timer: Timer; resolve: () => void } | null = null;

  constructor(private readonly deps: WebPreviewDeps) {
    super();
  }

  get busy(): boolean {
    return this._progress !== null;
  }

  /** The status line's text: the first that applies. */
  get statusText(): string {
    if (this._progress !== null) return this._progress;
    if (this._notice !== null) return this._notice;
    if (this._target === null) return NO_PREVIEW;
    if (this._target.needsInstall) return INSTALL_DEPENDENCIES;
    return SAME_WIFI;
  }

  start(): void {
    this._stopObserving = this.deps.lifecycle.observe((state) => this._lifecycleChanged(state));
    void this._refresh();
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    this._abandon();
    super.dispose();
  }

  _select(target: _Target): void {
    if (this.busy || !this._previews.includes(target)) return;
    this._target = target;
    this._notice = null;
    this.notify();
  }

  async _refresh(): Promise<void> {
    const work = this._begin(CHECKING);
    try {
      const list = await _targets(this.deps.session, this.deps.project);
      if (!work.current) return;
      const previous = this._target?.target;
      this._previews = list;
      // Keeps the user's choice by identifier, since the entries are new objects. With A needing
      // an install and B ready, a first load picks B, while a refresh with A chosen stays on A. If
      // every entry needs an install the first one is taken, and an empty list gives null.
      this._target =
        list.find((t) => t.target === previous) ?? list.find((t) => !t.needsInstall) ?? list[0] ?? null;
    } catch (error) {
      this._failed(work, error);
    } finally {
      this._end(work);
    }
  }

  async _open(selected: _Target): Promise<void> {
    if (this.busy || this._asking) return;
    const { navigator, route } = this.deps;
    this._asking = true;
    let answer: boolean | undefined;
    try {
      answer = await navigator.push(this.deps.askRoute());
    } finally {
      this._asking = false;
    }
    // A missing answer counts as no. While the dialog was up the screen may have gone or another
    // page may have covered it, and then nothing is started.
    if (answer !== true || !this.mounted || !navigator.isCurrent(route)) return;

    const work = this._begin(_preparing(selected));
    try {
      // Asks again, since the tapped entry may be out of date by now. The lists read here stay
      // local: `_previews` keeps what the last refresh stored.
      let current = this._same(await _targets(this.deps.session, this.deps.project), selected);
      if (!work.current) return;
      if (current.needsInstall) throw new BuildProblem(INSTALL_DEPENDENCIES);
      if (!current.running && !current.starting) {
        const started = await _targets(this.deps.session, this.deps.project, {
          target: selected.target,
          action: "start",
          install: false,
        });
        current = this._same(started, selected);
      }
      // Each round waits first and then asks, so a preview found ready on the third poll has cost
      // about six seconds of waiting. One still starting after the last poll leaves the loop and
      // fails below with the desktop's error text, or with NOT_STARTED if there is none.
      for (let polls = 0; work.current && current.starting && polls < MAX_POLLS; polls++) {
        await this._delay(POLL_MS);
        if (!work.current) return;
        current = this._same(await _targets(this.deps.session, this.deps.project), selected);
      }
      if (!work.current) return;
      if (!current.running) {
        const why = current.error;
        throw new BuildProblem(why !== null && why.trim() !== "" ? why : NOT_STARTED);
      }
      const previewID = current.id;
      if (previewID === null) throw new BuildProblem(INVALID_PREVIEW);
      const reply = await this._request(`preview/${current.target}/browser-session`, previewID);
      const host = _sessionHost(this.deps.session);
      const link = validatedPreviewLink(reply.url, host);
      // The last check before the user leaves for the browser. Returning here still runs the
      // finally block, so a page that is merely covered loses its progress text and gets no
      // notice.
      if (!work.current || !navigator.isCurrent(route) || !foreground(this.deps.lifecycle.state)) return;
      try {
        await previewChannel.invoke("openBrowser", { url: link, host });
      } catch {
        throw new BrowserFailure();
      }
      // Opening the browser can pause this app before the call returns. The pause has then dropped
      // the ticket and set its own notice, which stays.
      if (work.current) this._notice = OPENED;
    } catch (error) {
      this._failed(work, error);
    } finally {
      this._end(work);
    }
  }

  private _request(path: string, previewID: string) {
    return _request(this.deps.session, this.deps.project, "POST", path, { previewID, allowLocalHTTP: true });
  }

  private _same(list: readonly _Target[], selected: _Target): _Target {
    const found = list.find((t) => t.target === selected.target);
    if (!found) throw new BuildProblem(NO_LONGER_AVAILABLE);
    return found;
  }

  private _begin(progress: string): Ticket {
    this._abandon();
    const work = this._work.begin();
    this._progress = progress;
    this._notice = null;
    this.notify();
    return work;
  }

  private _end(work: Ticket): void {
    // Stale work must leave the progress alone: it belongs to newer work, or a pause has already
    // cleared it.
    if (!work.current) return;
    this._progress = null;
    this.notify();
  }

  private _failed(work: Ticket, error: unknown): void {
    // Reported even for stale work while the screen is mounted, because a lost pairing outlasts
    // the request that revealed it. The notice below is for current work only, and `_end` notifies
    // of it.
    if (pairAgain(error) && this.mounted) {
      this.deps.onPairingRequired?.();
    }
    if (!work.current) return;
    this._notice = error instanceof BrowserFailure ? BROWSER_FAILED : _error(error);
  }

  /** A wait that newer work or a pause cuts short, so no timer outlives the work it belonged to. */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.after(ms, () => {
        this._wait = null;
        resolve();
      });
      this._wait = { timer, resolve };
    });
  }

  /**
   * Resolves the wait as well as cancelling its timer, or the awaiting `_open` would hang and
   * never reach its finally block. Promise continuations run only after the calling code has
   * finished, so the callers have replaced or dropped the ticket by the time the poll loop checks
   * it.
   */
  private _abandon(): void {
    const wait = this._wait;
    this._wait = null;
    wait?.timer.cancel();
    wait?.resolve();
  }

  private _lifecycleChanged(state: LifecycleState): void {
    // Only running work is given up. An idle screen keeps its notice, for instance OPENED once the
    // browser has taken over.
    if (state !== "paused" || !this.busy) return;
    this._abandon();
    this._work.drop();
    this._progress = null;
    this._notice = RETURN_WHEN_READY;
    this.notify();
  }
}
