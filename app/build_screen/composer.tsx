// The composer's column: the project, the build options, the request and its images, "Build", the
// messages of the composer and of the build screen, and the project's build activity. Every value is
// read afresh from the controller on each redraw; what a tap does is the controller's.
import Folder from "@mui/icons-material/Folder";
import Public from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type Ref, useImperativeHandle } from "react";
import { cssColor, StatusLine } from "../appearance";
import { BuildRunTile } from "../build_activity";
import { BuildAgentSelector } from "../build_agent";
import { type BuildRun, CONNECTION_EXPIRED } from "../build_api";
import { BuildImages } from "../build_images/strip";
import { BuildStackSelector } from "../build_stacks";
import type { Clock } from "../platform/clock";
import type { AppLifecycle } from "../platform/lifecycle";
import { page } from "../platform/navigator";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { useController } from "../platform/use_controller";
import { WebPreviewScreen } from "../web_preview";
import { _cameraPhoto, type CameraFunctions, hostCamera } from "./camera_photo";
import { _ComposerState, type ComposerInputs } from "./composer_state";
import type { ComposerHandle } from "./screen_state";
import { unknownDialog } from "./unknown_dialog";

export const OPENING_DRAFT = "Opening your draft…";
export const WHAT_TO_BUILD = "What should we build?";
export const DESCRIBE_CHANGE = "Describe a change…";
export const SHORTEN_REQUEST = "Shorten your request to continue.";
export const PREPARING_PHOTO = "Preparing photo…";
export const WORKER_BUILDING = "This worker is building. Choose an available agent to start another build.";
export const CHECK_LAST_BUILD = "Check Desktop to see if your last build started.";

/** Finished builds shown before "Show earlier builds". */
const FINISHED_SHOWN = 4;

export interface BuildComposerProps extends ComposerInputs {
  ref?: Ref<ComposerHandle>;
  /** Stand-ins for tests; the app uses the real clock, lifecycle and host camera. */
  clock?: Clock;
  lifecycle?: AppLifecycle;
  camera?: CameraFunctions;
}

/**
 * The rows of the activity list: every active build first, then the finished ones, all of them or the
 * first four, each group in the desktop's order; and the toggle's text when there are more than four.
 */
export function _activityRows(
  runs: readonly BuildRun[],
  showEarlier: boolean,
): { rows: BuildRun[]; toggle: string | null } {
  const active = runs.filter((r) => r.active);
  const finished = runs.filter((r) => !r.active);
  const more = finished.length > FINISHED_SHOWN;
  return {
    rows: [...active, ...(showEarlier ? finished : finished.slice(0, FINISHED_SHOWN))],
    toggle: more ? (showEarlier ? "Show fewer builds" : "Show earlier builds") : null,
  };
}

/** The message area's text and its one button, if any, by the first rule that applies. */
export function _messageArea(c: _ComposerState): {
  text: string;
  button: "Pair again" | "Review previous request" | "Check Desktop again" | null;
} | null {
  const { screenError, pairingRequired } = c.inputs;
  if (c._error === null && screenError === null && !c._submissionUnknown) return null;
  const text = screenError ?? c._error ?? CHECK_LAST_BUILD;
  const button = pairingRequired
    ? "Pair again"
    : c._submissionUnknown
      ? "Review previous request"
      : screenError !== null
        ? "Check Desktop again"
        : null;
  return { text, button };
}

export function BuildComposer({ ref, clock, lifecycle, camera = hostCamera, ...inputs }: BuildComposerProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const c = useController(
    () =>
      new _ComposerState(inputs, {
        navigator,
        route,
        clock,
        lifecycle,
        cameraPhoto: (composer, recover) => _cameraPhoto(composer, recover, camera),
        unknownDialog,
      }),
    (composer) => composer.start(),
  );
  c?.update(inputs);
  useImperativeHandle(
    ref,
    () => ({ saveForNavigation: () => (c ? c.saveForNavigation() : Promise.resolve()) }),
    [c],
  );
  if (!c) return null;

  const { session, project, api, pairingRequired } = inputs;
  const optionsEnabled = c._restored && !c._sending && !c._submissionUnknown && !pairingRequired;
  const openPreview = () => {
    // A second tap before the page is drawn would open it twice.
    if (!navigator.isCurrent(route)) return;
    void navigator.push(
      page<void>(() => (
        <WebPreviewScreen
          session={session}
          project={project}
          onPairingRequired={() => inputs.onPairingRequired(CONNECTION_EXPIRED)}
          clock={clock}
          lifecycle={lifecycle}
        />
      )),
    );
  };

  return (
    <Stack spacing={2.5}>
      <Typography variant="headlineMedium" component="h1">
        Build changes
      </Typography>
      <ProjectRow name={project.name} desktop={session.name} />
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
        <BuildAgentSelector
          api={api}
          choice={c._agent}
          onChanged={(agent) => c.setAgent(agent)}
          enabled={optionsEnabled}
          busyWorkers={c._busyWorkers}
        />
        <BuildStackSelector
          api={api}
          project={project}
          targets={c._targets}
          onChanged={(targets) => c.setTargets(targets)}
          onCatalog={(catalog) => c.setCatalog(catalog)}
          catalog={c._catalog}
          enabled={optionsEnabled}
        />
        <Button variant="text" startIcon={<Public />} disabled={pairingRequired} onClick={openPreview}>
          Web preview
        </Button>
      </Box>
      {c._restored ? <DraftColumn c={c} /> : <Loading c={c} />}
    </Stack>
  );
}

function DraftColumn({ c }: { c: _ComposerState }) {
  const { pairingRequired, screenBusy } = c.inputs;
  const message = _messageArea(c);
  const activity = _activityRows(c._runs, c._showEarlier);
  const agent = c._agent;
  const editable = !c._sending && c._acceptedRunId === null;
  return (
    <>
      <Stack spacing={1}>
        <Typography variant="titleMedium" component="p" aria-hidden>
          {WHAT_TO_BUILD}
        </Typography>
        <TextField
          multiline
          minRows={3}
          maxRows={7}
          placeholder={DESCRIBE_CHANGE}
          value={c._text}
          onChange={(e) => c.setText(e.target.value)}
          disabled={!editable}
          error={c._tooLong}
          helperText={c._tooLong ? SHORTEN_REQUEST : undefined}
          inputRef={(element: HTMLTextAreaElement | null) => c._focus.attach(element)}
          slotProps={{
            htmlInput: { "aria-label": WHAT_TO_BUILD, autoCapitalize: "sentences", enterKeyHint: "enter" },
          }}
        />
      </Stack>
      <BuildImages
        key={c._key}
        images={c._images}
        onChanged={(images) => c.setImages(images)}
        onBusy={(busy) => c.setImageBusy(busy)}
        onCamera={c._cameraPending ? null : () => c._cameraPhoto()}
        enabled={editable && !c._cameraBusy}
      />
      {c._preparingPhoto && <StatusLine text={PREPARING_PHOTO} busy />}
      {c._cameraError !== null && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <StatusLine text={c._cameraError} />
          {c._cameraPending && (
            <Button
              variant="text"
              disabled={c._imageBusy || c._cameraBusy || c._sending}
              onClick={() => void c._cameraPhoto(true)}
            >
              Retry photo
            </Button>
          )}
        </Stack>
      )}
      <Button
        variant="contained"
        disabled={!c._canBuild}
        onClick={() => void c._submit()}
        sx={{ alignSelf: "flex-start" }}
      >
        Build
      </Button>
      {c._targetProblem !== null && <StatusLine text={c._targetProblem} />}
      {agent !== null && c._busyWorkers.has(agent.worker) && <StatusLine text={WORKER_BUILDING} />}
      {c._progress !== null && <StatusLine text={c._progress} busy />}
      {c._acceptedRunId !== null && !c._sending && (
        <Button
          variant="text"
          disabled={c._savingRequest}
          onClick={() => void c._saveAcceptedRequest()}
          sx={{ alignSelf: "flex-start" }}
        >
          Retry saving request
        </Button>
      )}
      {message && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <StatusLine text={message.text} />
          {message.button === "Pair again" && (
            <Button
              variant="text"
              disabled={c._sending || screenBusy}
              onClick={() => void c.inputs.onPairAgain()}
            >
              Pair again
            </Button>
          )}
          {message.button === "Review previous request" && (
            <Button variant="text" onClick={() => void c._reviewUnknown()}>
              Review previous request
            </Button>
          )}
          {message.button === "Check Desktop again" && (
            <Button variant="text" disabled={screenBusy} onClick={() => void c.inputs.onCheck()}>
              Check Desktop again
            </Button>
          )}
        </Stack>
      )}
      {c._activityError !== null && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <StatusLine text={c._activityError} />
          <Button variant="text" onClick={() => void c._refreshActivity()}>
            Refresh build activity
          </Button>
        </Stack>
      )}
      {c._runs.length > 0 && !pairingRequired && (
        <Stack component="section" spacing={1} aria-labelledby="build-activity-heading">
          <Typography variant="titleMedium" component="h2" id="build-activity-heading">
            Build activity
          </Typography>
          {activity.rows.map((run) => (
            <BuildRunTile key={run.id} run={run} onTap={() => void c._openRun(run)} />
          ))}
          {activity.toggle !== null && (
            <Button variant="text" onClick={() => c.toggleEarlier()} sx={{ alignSelf: "flex-start" }}>
              {activity.toggle}
            </Button>
          )}
        </Stack>
      )}
    </>
  );
}

function ProjectRow({ name, desktop }: { name: string; desktop: string }) {
  const { scheme } = useTheme();
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: "12px",
          display: "grid",
          placeItems: "center",
          bgcolor: cssColor(scheme.primaryContainer),
          color: cssColor(scheme.onPrimaryContainer),
        }}
      >
        <Folder fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" sx={{ overflowWrap: "anywhere" }}>
          {name}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {desktop}
        </Typography>
      </Box>
    </Stack>
  );
}

function Loading({ c }: { c: _ComposerState }) {
  return (
    <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
      <StatusLine text={c._error ?? OPENING_DRAFT} busy={c._error === null} />
      {c._error !== null && (
        <Button variant="text" onClick={() => void c._restore()}>
          Try again
        </Button>
      )}
    </Stack>
  );
}
