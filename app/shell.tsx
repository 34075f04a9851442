// The app's root: one pairing service, one draft store, a build client per session, and the shell that
// chooses between restoring, the pairing home and the workspace.

import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, startTransition, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { useAnimatedTheme, useReducedMotion, useSystemBrightness } from "./appearance";
import { BuildApi, type BuildProject } from "./build_api";
import { _draftSource, DraftStore, WorkerWrites } from "./draft_store";
import { RESTORING } from "./first_frame";
import { PairHome } from "./pair_screen";
import type { DesktopSession, PairingService } from "./pairing";
import { refusedMessage } from "./platform/channels";
import { realClock } from "./platform/clock";
import { OpfsFiles } from "./platform/files_opfs";
import { afterPaintWhenIdle } from "./platform/idle";
import { LateCode, useLateCode } from "./platform/late";
import { appLifecycle, browserLifecycleSource } from "./platform/lifecycle";
import { Navigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { SessionSyncTexts } from "./platform/sync_texts_session";
import { _styleCache } from "./style_cache";

// The workspace is most of the app's code. The page fetches it beside the entry (a module preload) but
// runs it only when a session needs it, or once pairing has begun (the find screen has painted) and the
// page is idle: on the pairing home its evaluation would hold back a tap on Find Desktop.
// It is not a lazy component under a suspense boundary: React holds back content that replaces a shown
// fallback for up to 300 ms, and a restored session would wait that long for its workspace.
const workspace = new LateCode(() => import("./build_screen"));
/** One for the app's life: emotion keeps each style it wrote in its cache. */
const styleCache = _styleCache();

const loadWorkspace = () => workspace.load();
/** Loaded ahead of need: a failure here is tried again, and said, when the workspace is drawn. */
const loadEarly = () => void workspace.load().catch(() => {});

/** The workspace's module once it has run; while `needed`, loads it and draws again when it is there. */
function useWorkspace(needed: boolean): typeof import("./build_screen") | null {
  // Asked for in the render, not after it: a restored session's workspace is what the app waits on.
  if (needed && !workspace.loaded) loadWorkspace().catch(() => {});
  return useLateCode(workspace, needed);
}

export const RESTORE_FAILED = "Could not restore the connection. Pair with Desktop again.";

/** The shell's state: the one current session, the client made for it, and what its workspace shows first. */
export class _CompanionAppState<Api, First = unknown> extends Store {
  _session: DesktopSession | null = null;
  _api: Api | null = null;
  /** What the workspace's reads ahead found before it was drawn (the shared project), or null. */
  _first: First | null = null;
  _restoring = true;
  _message: string | null = null;
  private started = false;

  /**
   * `prepare` gets what a restored session's workspace shows first (its first reads); the workspace is
   * drawn once it completes (the caller bounds the wait), so that its first frame shows that.
   */
  constructor(
    readonly pairing: PairingService,
    readonly createApi: (session: DesktopSession) => Api,
    readonly prepare: (session: DesktopSession, api: Api) => Promise<First | null> = async () => null,
  ) {
    super();
  }

  /** Runs the one restore of the app's life; later calls do nothing. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._restore();
  }

  async _restore(): Promise<void> {
    let session: DesktopSession | null;
    try {
      session = await this.pairing.restore();
    } catch (error) {
      if (!this.mounted) return;
      this._restoring = false;
      // A host that refuses the page says why; pairing again would not help.
      this._message = refusedMessage(error) ?? RESTORE_FAILED;
      this.notify();
      return;
    }
    if (!this.mounted) return;
    if (session === null) {
      this._show(null, null, null);
      return;
    }
    const api = this.createApi(session);
    const first = await this.prepare(session, api).catch(() => null);
    if (this.mounted) this._show(session, api, first);
  }

  /** A session just paired (or none): its workspace is drawn at once. */
  readonly _setSession = (session: DesktopSession | null): void => {
    this._show(session, session ? this.createApi(session) : null, null);
  };

  private _show(session: DesktopSession | null, api: Api | null, first: First | null): void {
    this._session = session;
    this._api = api;
    this._first = first;
    this._restoring = false;
    this._message = null;
    this.notify();
  }

  /** Forgets the stored session; when the host fails, the failure reaches the workspace and nothing changes. */
  readonly _disconnect = async (): Promise<void> => {
    await this.pairing.forget();
    if (this.mounted) this._setSession(null);
  };
}

export interface CompanionAppProps {
  /** The shell's state, already started. */
  shell: _CompanionAppState<BuildApi, BuildProject>;
  drafts: DraftStore;
  navigator: Navigator;
}

export function CompanionApp({ shell, drafts, navigator }: CompanionAppProps) {
  useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const theme = useAnimatedTheme(useSystemBrightness(), useReducedMotion());
  const BuildScreen = useWorkspace(Boolean(shell._session))?.BuildScreen;

  let body: ReactNode;
  if (shell._restoring) {
    body = <RestoringPage />;
  } else if (!shell._session) {
    body = (
      <PairHome
        pairing={shell.pairing}
        onFinding={() => afterPaintWhenIdle(loadEarly)}
        onPaired={shell._setSession}
        message={shell._message}
      />
    );
  } else if (!BuildScreen) {
    body = <RestoringPage />;
  } else {
    body = (
      <BuildScreen
        key={shell._session.certificateSHA256}
        session={shell._session}
        api={shell._api!}
        drafts={drafts}
        project={shell._first}
        onDisconnect={shell._disconnect}
      />
    );
  }
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView navigator={navigator}>{body}</NavigatorView>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The busy page of the start; also shown while the workspace's code is still loading. */
function RestoringPage() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label={RESTORING} />
    </Box>
  );
}

/**
 * The first reads of a restored session's workspace, the draft of the one shared project read beside
 * them: gives that project once its draft has arrived, or null when there is none.
 */
export async function _readAhead(
  api: BuildApi,
  session: DesktopSession,
  drafts: DraftStore,
): Promise<BuildProject | null> {
  const project = await api.takeAheadProject();
  if (project) await drafts.readAhead(drafts.key(_draftSource(session), project.id));
  return project;
}

/**
 * How long a restored session's workspace waits for its code and its first reads before it is drawn
 * without them (then checking the project itself, as after pairing).
 */
const FIRST_READS_WAIT_MS = 1000;

function atMost<T>(ms: number, value: Promise<T | null>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = realClock.after(ms, () => resolve(null));
    const settle = (result: T | null) => {
      timer.cancel();
      resolve(result);
    };
    value.then(settle, () => settle(null));
  });
}

/** Starts the app on the page, with the pairing service that the entry made (already restoring). */
export async function main(pairing: PairingService): Promise<void> {
  appLifecycle.setSource(browserLifecycleSource);
  const navigator = new Navigator();
  navigator.attachHistory(window.history, (listener) => {
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  });
  const files = new OpfsFiles();
  const drafts = new DraftStore(files, new SessionSyncTexts(), new WorkerWrites(files));
  const shell = new _CompanionAppState(
    pairing,
    (session) => {
      const api = new BuildApi(session);
      // The workspace opens next: its first reads go out now, not one per render.
      void api.readAhead();
      return api;
    },
    (session, api: BuildApi) =>
      atMost(
        FIRST_READS_WAIT_MS,
        Promise.all([loadWorkspace(), _readAhead(api, session, drafts)]).then(([, project]) => project),
      ),
  );
  // The busy page of index.html stays until the first screen is committed, drawn once with what it
  // shows: the restore's answer (already on its way), and for a session its workspace's first reads.
  await shell.start();
  const root = createRoot(document.getElementById("root")!);
  // A transition's render yields to the page between components: the first screen is drawn in short
  // tasks, not one long one.
  startTransition(() => root.render(<CompanionApp shell={shell} drafts={drafts} navigator={navigator} />));
}
