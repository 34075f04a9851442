// The live panel of one build: the person's decisions go to the desktop one at a time, and the build the
// desktop returns goes back to the screen that owns it.
import {
  type BuildApi,
  type BuildPermission,
  BuildProblem,
  type BuildQuestion,
  type BuildRun,
  type PermissionResponse,
  pairAgain,
} from "../build_api";
import type { DraftStore } from "../draft_store";
import type { Navigator, Route } from "../platform/navigator";
import { Store } from "../platform/store";
import { Tickets } from "../platform/tickets";
import { stopDialog } from "./stop_dialog";

export const CHECK_CURRENT_BUILD = "Check the current build on Desktop before trying again.";

/**
 * What an action that went through did, said by the panel's line until the next action or until the build
 * moves on: focus moved to the status is not spoken by every screen reader, and the status itself may not
 * change (another question).
 */
export const SAID = {
  answer: "Answer sent",
  once: "Permission allowed",
  reject: "Permission refused",
  stop: "Stop sent to Desktop",
  /** The question the panel asked went on without the phone: what was typed for it goes with it. */
  answeredOnDesktop: "Answered on Desktop",
} as const;

/** What the host screen places; a new one arrives with every rebuild. */
export interface BuildActivityProps {
  run: BuildRun;
  /** Compared by identity: another client means another session. */
  api: BuildApi;
  onRun: (run: BuildRun) => void;
  drafts: DraftStore;
  draftKey: string;
  /** A 401 or 403 from the desktop: the session is no longer accepted. */
  onPairingRequired?: (message: string) => void;
}

export class BuildActivityController extends Store {
  _sending = false;
  _error: string | null = null;
  /** What the last action that went through did (`SAID`), with the build as the desktop returned it. */
  _said: { text: string; run: BuildRun } | null = null;
  /** An action's reply is stale once the host shows another build or another client. */
  private readonly _sends = new Tickets(this);

  private readonly uncover: () => void;

  constructor(
    public props: BuildActivityProps,
    private readonly navigator: Navigator,
    /** The route the panel is drawn in (`useRoute()`); null on the root screen. */
    route: Route<unknown> | null = null,
  ) {
    super();
    // What an action did has been said; still showing when the page is shown again (a dialog or a page
    // over it closed), it would be said again as if new.
    this.uncover = navigator.onCovered(route, () => {
      if (this._said === null) return;
      this._said = null;
      this.notify();
    });
  }

  override dispose(): void {
    this.uncover();
    super.dispose();
  }

  /** The host rebuilt the panel; compares the new description with the one shown so far. */
  update(next: BuildActivityProps): void {
    const old = this.props;
    this.props = next;
    if (old === next) return;
    if (next.run.id !== old.run.id || next.api !== old.api) this._sends.drop();
    const oldQuestion = old.run.pendingQuestion;
    const sameBuild = next.run.id === old.run.id && next.run.projectId === old.run.projectId;
    if (oldQuestion && sameBuild) {
      const still = next.run.active && next.run.pendingQuestion?.id === oldQuestion.id;
      // The desktop moved past the question: its saved answer has no more use.
      if (!still) _clearAnswer(old, oldQuestion.id);
    }
    // Said of the build the action left behind: another state, build or client has its own news.
    const said = this._said;
    const saidStays = said !== null && next.api === old.api && sameStep(next.run, said.run);
    if (!saidStays) this._said = null;
    const answeredElsewhere =
      oldQuestion !== null &&
      old.run.active &&
      sameBuild &&
      next.api === old.api &&
      !this._sending &&
      !saidStays &&
      next.run.active &&
      next.run.pendingQuestion?.id !== oldQuestion.id;
    if (answeredElsewhere) this._said = { text: SAID.answeredOnDesktop, run: next.run };
    if (next.run.id === old.run.id && next.api === old.api) {
      if (sameStep(next.run, old.run) || this._error === null) {
        if (this._said !== said) this.notify();
        return;
      }
      this._error = null;
    } else {
      if (!this._sending && this._error === null && this._said === said) return;
      this._sending = false;
      this._error = null;
    }
    this.notify();
  }

  /**
   * Runs one desktop action; a second one while a reply is awaited is ignored. `waits` tells whether a run
   * still waits for what the action answers: a failure is shown only while the shown run does, because a
   * reply lost after the desktop took the action leaves nothing to retry.
   */
  async _send(
    action: (api: BuildApi) => Promise<BuildRun>,
    waits: (run: BuildRun) => boolean,
    said: string,
  ): Promise<void> {
    if (this._sending) return;
    const { api } = this.props;
    const send = this._sends.begin();
    this._sending = true;
    this._error = null;
    this._said = null;
    this.notify();
    try {
      const returned = await action(api);
      if (send.current && this.props.run.active) {
        this._said = { text: said, run: returned };
        this.props.onRun(returned);
      }
    } catch (failure) {
      if (send.current) {
        if (waits(this.props.run)) {
          this._error = failure instanceof BuildProblem ? failure.message : CHECK_CURRENT_BUILD;
        }
        if (pairAgain(failure)) {
          this.props.onPairingRequired?.(failure.message);
        }
      }
    }
    if (send.current) {
      this._sending = false;
      this.notify();
    }
  }

  /** A permission button other than "cancel". */
  permission(response: PermissionResponse): Promise<void> {
    const { run } = this.props;
    return this._send(
      (api) => api.permission(run, response),
      waitsForPermission(run.pendingPermission?.id),
      response === "once" ? SAID.once : SAID.reject,
    );
  }

  /** The general "Stop build" button, or with `permissionId` the permission's own. */
  async _confirmStop(run: BuildRun, options: { permissionId?: string } = {}): Promise<void> {
    const { api } = this.props;
    const confirmed = await this.navigator.push(stopDialog());
    // The host may have replaced the run while the dialog was open.
    if (confirmed !== true || !this.mounted) return;
    const shown = this.props.run;
    if (this.props.api !== api || shown.id !== run.id || !shown.active) return;
    const { permissionId } = options;
    if (permissionId !== undefined) {
      if (shown.pendingPermission?.id !== permissionId) return;
      await this._send((a) => a.permission(run, "cancel"), waitsForPermission(permissionId), SAID.stop);
    } else {
      await this._send(
        (a) => a.stop(run),
        (now) => now.active,
        SAID.stop,
      );
    }
  }

  /** The question form's submit. */
  submitAnswers(answers: string[][]): Promise<void> {
    const question = this.props.run.pendingQuestion;
    if (!question) return Promise.resolve();
    return this._send(
      (api) => this._answer(api, question, answers),
      (now) => now.active && now.pendingQuestion?.id === question.id,
      SAID.answer,
    );
  }

  async _answer(api: BuildApi, question: BuildQuestion, answers: string[][]): Promise<BuildRun> {
    const asked = this.props;
    const returned = await api.answer(asked.run, answers);
    const still = returned.active && returned.pendingQuestion?.id === question.id;
    if (!still) _clearAnswer(asked, question.id);
    return returned;
  }
}

/** The same build at the same step: its status and what it waits for. */
function sameStep(a: BuildRun, b: BuildRun): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.pendingPermission?.id === b.pendingPermission?.id &&
    a.pendingQuestion?.id === b.pendingQuestion?.id
  );
}

function waitsForPermission(id: string | undefined): (run: BuildRun) => boolean {
  return (run) => run.active && run.pendingPermission?.id === id;
}

/** Forgets a question's saved answer; not awaited, and a failure leaves only a stale draft behind. */
function _clearAnswer(props: BuildActivityProps, questionId: string): void {
  try {
    props.drafts.saveAnswer(props.draftKey, props.run.id, questionId, null).catch(() => {});
  } catch {
    // As with a failed write: the stale answer is only dropped later, when the store trims its file.
  }
}

/** Which parts of the panel a build shows, by its status and what it waits for. */
export interface ActivityLayout {
  /** "Review the build on Desktop for details." in place of a missing summary. */
  failedHint: boolean;
  /** "Open this build on Desktop to review its request." */
  waitingHint: boolean;
  permission: BuildPermission | null;
  question: BuildQuestion | null;
  /** The general "Stop build"; a permission offering "cancel" has its own. */
  stop: boolean;
}

export function _activityLayout(run: BuildRun): ActivityLayout {
  // A finished build may still carry what it waited for; nothing can be answered any more.
  const permission = run.active ? run.pendingPermission : null;
  const question = run.active ? run.pendingQuestion : null;
  return {
    failedHint: run.summary === "" && run.status === "failed",
    waitingHint: run.status === "waiting" && !run.pendingPermission && !run.pendingQuestion,
    permission,
    question,
    stop: run.active && !permission?.responses.includes("cancel"),
  };
}

export function _permissionLabel(response: PermissionResponse): string {
  if (response === "once") return "Allow once";
  if (response === "cancel") return "Stop build";
  return "Do not allow";
}

/** A new form, and a new restore, whenever the scope of its saved answer or its prompts change. */
export function _questionFormKey(draftKey: string, run: BuildRun, question: BuildQuestion): string {
  const prompts = JSON.stringify(question.questions.map((item) => item.prompt));
  return JSON.stringify([draftKey, run.id, question.id, prompts]);
}

/** Over 360 UTF-16 code units or over 4 line breaks. */
export function _isLongSummary(text: string): boolean {
  if (text.length > 360) return true;
  let breaks = 0;
  for (const ch of text) if (ch === "\n" && ++breaks > 4) return true;
  return false;
}
