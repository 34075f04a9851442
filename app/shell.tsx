// The app's root: one pairing service, one draft store, a build client per session, and the shell that
// chooses between restoring, the pairing home and the workspace.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, startTransition, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { useAnimatedTheme, useReducedMotion, useSystemBrightness } from "./appearance";
import { BuildApi } from "./build_api";
import { _draftSource, DraftStore, WorkerWrites } from "./draft_store";
import { RESTORING } from "./first_frame";
import { PairHome } from "./pair_screen";
import type { DesktopSession, PairingService } from "./pairing";
import { refusedMessage } from "./platform/channels";
import { OpfsFiles } from "./platform/files_opfs";
import { afterPaintWhenIdle } from "./platform/idle";
import { appLifecycle, browserLifecycleSource } from "./platform/lifecycle";
import { Navigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { SessionSyncTexts } from "./platform/sync_texts_session";
import { useController } from "./platform/use_controller";

// The workspace is most of the app's code. The page fetches it beside the entry (a module preload) but
// runs it only when a session needs it, or once the first screen has painted and the page is idle.
// It is not a lazy component under a suspense boundary: React holds back content that replaces a shown
// fallback for up to 300 ms, and a restored session would wait that long for its workspace.
let workspace: typeof import("./build_screen") | null = null;
let loadingWorkspace: Promise<unknown> | null = null;
const loadWorkspace = () =>
  (loadingWorkspace ??= import("./build_screen").then((m) => {
    workspace = m;
  }));

/** The workspace's module once it has run; while `needed`, loads it and draws again when it is there. */
function useWorkspace(needed: boolean): typeof import("./build_screen") | null {
  const [, setLoaded] = useState(false);
  if (needed && !workspace) void loadWorkspace();
  useEffect(() => {
    if (!needed || workspace) return;
    let live = true;
    void loadWorkspace().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [needed]);
  return workspace;
}

export const RESTORE_FAILED = "Could not restore the connection. Pair with Desktop again.";

/** The shell's state: the one current session and the client made for it. */
export class _CompanionAppState<Api> extends Store {
  _session: DesktopSession | null = null;
  _api: Api | null = null;
  _restoring = true;
  _message: string | null = null;
  private started = false;

  constructor(
    readonly pairing: PairingService,
    readonly createApi: (session: DesktopSession) => Api,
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
    if (this.mounted) this._setSession(session);
  }

  readonly _setSession = (session: DesktopSession | null): void => {
    this._session = session;
    this._api = session ? this.createApi(session) : null;
    this._restoring = false;
    this._message = null;
    this.notify();
  };

  /** Forgets the stored session; when the host fails, the failure reaches the workspace and nothing changes. */
  readonly _disconnect = async (): Promise<void> => {
    await this.pairing.forget();
    if (this.mounted) this._setSession(null);
  };
}

export interface CompanionAppProps {
  pairing: PairingService;
  drafts: DraftStore;
  createApi: (session: DesktopSession) => BuildApi;
  navigator: Navigator;
}

export function CompanionApp({ pairing, drafts, createApi, navigator }: CompanionAppProps) {
  const state = useController(
    () => new _CompanionAppState(pairing, createApi),
    (shell) => void shell.start(),
  );
  const theme = useAnimatedTheme(useSystemBrightness(), useReducedMotion());
  const shown = state !== null && !state._restoring;
  const BuildScreen = useWorkspace(Boolean(state?._session))?.BuildScreen;
  useEffect(() => {
    if (shown) afterPaintWhenIdle(() => void loadWorkspace());
  }, [shown]);

  let body: ReactNode;
  if (!state || state._restoring) {
    body = <RestoringPage />;
  } else if (!state._session) {
    body = <PairHome pairing={pairing} onPaired={state._setSession} message={state._message} />;
  } else if (!BuildScreen) {
    body = <RestoringPage />;
  } else {
    body = (
      <BuildScreen
        key={state._session.certificateSHA256}
        session={state._session}
        api={state._api!}
        drafts={drafts}
        onDisconnect={state._disconnect}
      />
    );
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator}>{body}</NavigatorView>
    </ThemeProvider>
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
 * The reads of a session whose workspace opens next: its first reads go out now, not one per render,
 * and the draft of the one shared project is read beside them. Completes once that draft has arrived,
 * or once none is read.
 */
export async function _readAhead(api: BuildApi, session: DesktopSession, drafts: DraftStore): Promise<void> {
  const project = await api.readAhead();
  if (project) await drafts.readAhead(drafts.key(_draftSource(session), project.id));
}

/** Starts the app on the page, with the pairing service that the entry made (already restoring). */
export function main(pairing: PairingService): void {
  appLifecycle.setSource(browserLifecycleSource);
  const navigator = new Navigator();
  navigator.attachHistory(window.history, (listener) => {
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  });
  const files = new OpfsFiles();
  const drafts = new DraftStore(files, new SessionSyncTexts(), new WorkerWrites(files));
  const root = createRoot(document.getElementById("root")!);
  // A transition's render yields to the page between components: the first screen is drawn in short
  // tasks, not one long one, while the busy page of index.html stays until it is committed.
  startTransition(() =>
    root.render(
      <CompanionApp
        pairing={pairing}
        drafts={drafts}
        createApi={(session) => {
          const api = new BuildApi(session);
          void _readAhead(api, session, drafts);
          return api;
        }}
        navigator={navigator}
      />,
    ),
  );
}
