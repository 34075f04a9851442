// The workspace of one paired desktop: the shared project (confirmed when there is a choice), its composer,
// and the way out of the session.
import Folder from "@mui/icons-material/Folder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { BrandBar, ChoiceRow, StatusLine } from "../appearance";
import type { BuildApi, BuildProject } from "../build_api";
import { ConnectionMenu } from "../connection_menu";
import type { DraftStore } from "../draft_store";
import type { DesktopSession } from "../pairing";
import { type Clock, realClock } from "../platform/clock";
import { afterPaintWhenIdle } from "../platform/idle";
import { type AppLifecycle, appLifecycle } from "../platform/lifecycle";
import { dialog, type Route } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";
import { useControllerAtOnce } from "../platform/use_controller";
import { BuildComposer } from "./composer";
import { _BuildScreenState, CHECKING } from "./screen_state";

/**
 * The session, the API, the clock and the lifecycle go both to the controller and to the composer,
 * so that the two work against the same desktop and the same time.
 */
export interface BuildScreenProps {
  session: DesktopSession;
  api: BuildApi;
  /**
   * Handed to the composer only. The controller never touches the store: before it leaves a
   * project it asks the live composer to save through `saveForNavigation`.
   */
  drafts: DraftStore;
  /** The shared project as the session's reads ahead found it: shown at once, without a first check. */
  project?: BuildProject | null;
  /**
   * Runs only after the draft is saved. A rejection is caught by the controller and shown as
   * DISCONNECT_FAILED with the screen still usable, so a failure to leave must reject rather than
   * resolve.
   */
  onDisconnect: () => Promise<void>;
  /** Stand-ins for tests; the app uses the real clock and lifecycle. */
  clock?: Clock;
  /**
   * A change to "resumed" makes the controller check the project again, unless the composer is
   * sending a build.
   */
  lifecycle?: AppLifecycle;
}

/**
 * Draws the controller's fields and holds no state of its own. `_composerKey` is both the React
 * key and the ref of the composer: a new key object mounts a fresh composer, while a project that
 * merely changed its name keeps the key and so the text being edited. Through the same object the
 * controller reaches the live composer to save its draft.
 */
export function BuildScreen({
  session,
  api,
  drafts,
  project: readAhead = null,
  onDisconnect,
  clock = realClock,
  lifecycle = appLifecycle,
}: BuildScreenProps) {
  const navigator = useNavigator();
  // Made in the first render: with the project read ahead, that render already draws its composer.
  const c = useControllerAtOnce(
    () =>
      new _BuildScreenState({
        session,
        api,
        project: readAhead,
        onDisconnect,
        navigator,
        clock,
        lifecycle,
        // A factory, because each tap on disconnect pushes a route of its own. Its result is true
        // only from the Disconnect button; the controller treats false and a dismissal alike and
        // stays.
        disconnectDialog: () =>
          dialog<boolean>((route) => <DisconnectDialog route={route} />, "Disconnect this phone?"),
      }),
    (screen) => screen.start(),
  );
  // Dialogs and sheets open only in the workspace, never on its first frame: their frames load once it
  // has painted, so that the first tap on one opens it at once.
  useEffect(() => afterPaintWhenIdle(() => void import("../platform/navigator_frames")), []);
  // Null both while the first answer is awaited and while a choice is open. A failed check does
  // not reset it, so the composer stays up and gets the message as `screenError`.
  const project = c._project;
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <BrandBar>
        <ConnectionMenu
          onDisconnect={c._canDisconnect ? () => void c._disconnect() : undefined}
          onConfirmProject={c._canConfirmProject ? () => void c._check({ chooseAgain: true }) : undefined}
        />
      </BrandBar>
      <Box
        component="main"
        sx={{
          maxWidth: 580,
          mx: "auto",
          boxSizing: "border-box",
          width: "100%",
          pt: 2,
          pb: "max(24px, env(safe-area-inset-bottom))",
          pl: "max(24px, env(safe-area-inset-left))",
          pr: "max(24px, env(safe-area-inset-right))",
        }}
      >
        {project ? (
          <BuildComposer
            key={c._composerKey.id}
            ref={c._composerKey}
            session={session}
            api={api}
            drafts={drafts}
            project={project}
            screenError={c._error}
            screenBusy={c._busy}
            pairingRequired={c._pairingRequired}
            onCheck={c._onCheck}
            onPairAgain={c._leaveConnection}
            onPairingRequired={c._onPairingRequired}
            onBusy={c._onComposerBusy}
            clock={clock}
            lifecycle={lifecycle}
          />
        ) : (
          <NoProjectBody name={session.name} c={c} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Stands in for the composer while no project is settled: it shows the wait, the choice among
 * several projects, or a failure with its way on.
 */
function NoProjectBody({ name, c }: { name: string; c: _BuildScreenState }) {
  // `_checking` and not `_busy`, because the first frame is drawn before `start()` sets `_busy`.
  // It also disables the choice rows, whose taps `_check` would ignore during a check.
  const busy = c._checking;
  // Can stand beside the candidates: when confirming one fails with a 500, the list stays and the
  // message appears below it. Once pairing is required the list is emptied, and the button leaves
  // the connection, since `_check` then returns at once.
  const error = c._error;
  const candidates = c._candidates;
  return (
    <Stack spacing={2.5}>
      <Box>
        <Typography variant="headlineMedium" component="h1">
          Build changes
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {name}
        </Typography>
      </Box>
      {candidates.length > 0 && (
        <Stack spacing={1.5}>
          <Typography variant="titleMedium" component="h2">
            Confirm the open project
          </Typography>
          <Typography variant="bodyMedium">{c._choiceMessage}</Typography>
          {candidates.map((p) => (
            <ChoiceRow
              key={p.id}
              variant="outlined"
              icon={<Folder sx={{ color: "primary.main" }} />}
              label={p.name}
              disabled={busy}
              onClick={() => void c._check({ confirm: p.id })}
            />
          ))}
        </Stack>
      )}
      {(error !== null || candidates.length === 0) && <StatusLine text={error ?? CHECKING} busy={busy} />}
      {!busy && error !== null && (
        <Button
          variant="outlined"
          onClick={() => void (c._pairingRequired ? c._leaveConnection() : c._check())}
        >
          {c._pairingRequired ? "Pair again" : "Check Desktop again"}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Only reports the answer by closing its own route. Saving the draft and leaving follow in the
 * controller's `_disconnect`, which waits for this result.
 */
function DisconnectDialog({ route }: { route: Route<boolean> }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>Disconnect this phone?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Your draft stays on this phone. A build already running continues on Desktop.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.close(route, false)}>Cancel</Button>
        <Button onClick={() => navigator.close(route, true)}>Disconnect</Button>
      </DialogActions>
    </>
  );
}
