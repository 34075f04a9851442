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
import { memo, type Ref, useImperativeHandle, useLayoutEffect, useMemo, useRef } from "react";
import { cssColor, LiveText, StatusLine } from "../appearance";
import { _sameTile, BuildRunTile, TILE_BUTTON_CLASS } from "../build_activity";
import { BuildAgentSelector } from "../build_agent";
import {
  type BuildAgentChoice,
  type BuildApi,
  type BuildProject,
  type BuildRun,
  type BuildTarget,
  type BuildTargetCatalog,
  CONNECTION_EXPIRED,
} from "../build_api";
import { BuildImages } from "../build_images/strip";
import { BuildStackSelector } from "../build_stacks";
import type { BuildImage } from "../draft_store";
import { FocusKeepingButton, useFocusHome } from "../focus_home";
import { PaintedNearView } from "../painted_near_view";
import type { DesktopSession } from "../pairing";
import type { Clock } from "../platform/clock";
import { titleIn } from "../platform/focus";
import { Late, LateCode } from "../platform/late";
import type { AppLifecycle } from "../platform/lifecycle";
import { page } from "../platform/navigator";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { TextAreaBox } from "../platform/text_area_box";
import { growingStyle, type TypedText, useTypedText } from "../platform/typed_text";
import { useControllerAtOnce } from "../platform/use_controller";
import { _cameraPhoto, type CameraFunctions, hostCamera } from "./camera_photo";
import {
  activityErrorShown,
  activityRows,
  activityShown,
  busyWorkers as busyWorkersOf,
  cameraOffered,
  editable,
  type MessageButton,
  messageArea,
  optionsEnabled,
  progressLine,
  retryPhotoEnabled,
  retryPhotoOffered,
  retrySavingOffered,
  stripEnabled,
  targetLine,
  WORKER_BUILDING,
  workerBuildingShown,
} from "./composer_rules";
import { _ComposerState, type ComposerInputs, type FocusHandle } from "./composer_state";
import type { ComposerHandle } from "./screen_state";
import { unknownDialog } from "./unknown_dialog";

// The web preview opens from a button; its page loads on first use.
const webPreview = new LateCode(() => import("../web_preview").then((m) => m.WebPreviewScreen));

export const OPENING_DRAFT = "Opening your draft…";
export const WHAT_TO_BUILD = "What should we build?";
export const DESCRIBE_CHANGE = "Describe a change…";
export const SHORTEN_REQUEST = "Shorten your request to continue.";
export const PREPARING_PHOTO = "Preparing photo…";

export interface BuildComposerProps extends ComposerInputs {
  ref?: Ref<ComposerHandle>;
  /** Stand-ins for tests; the app uses the real clock, lifecycle and host camera. */
  clock?: Clock;
  lifecycle?: AppLifecycle;
  camera?: CameraFunctions;
}

/** The composer's handlers, made once per controller so that the parts a keystroke leaves alone can skip their redraw. */
function composerActions(c: _ComposerState) {
  return {
    setAgent: (agent: BuildAgentChoice | null) => c.setAgent(agent),
    setTargets: (targets: readonly BuildTarget[] | null) => c.setTargets(targets),
    setCatalog: (catalog: BuildTargetCatalog) => c.setCatalog(catalog),
    setImages: (images: readonly BuildImage[]) => c.setImages(images),
    setImageBusy: (busy: boolean) => c.setImageBusy(busy),
    cameraPhoto: () => c._cameraPhoto(),
    // By id: a row that skipped its redraw holds an older state of its build.
    openRun: (id: string) => {
      const run = c._runs.find((r) => r.id === id);
      if (run) void c._openRun(run);
    },
    setText: (text: string) => c.setText(text),
    submit: () => void c._submit(),
    toggleEarlier: () => c.toggleEarlier(),
  };
}

type ComposerActions = ReturnType<typeof composerActions>;

const NO_WORKERS: ReadonlySet<string> = new Set();

// The same element on every redraw, so React leaves it alone.
const TITLE = (
  <Typography variant="headlineMedium" component="h1">
    Build changes
  </Typography>
);

function sameInputs(a: ComposerInputs, b: ComposerInputs): boolean {
  const keys = Object.keys(a) as (keyof ComposerInputs)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export function BuildComposer({ ref, clock, lifecycle, camera = hostCamera, ...inputs }: BuildComposerProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Made in the first render, with the draft if it was read ahead: that render draws the request.
  const c = useControllerAtOnce(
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
  // The build screen's inputs reach the controller once this render is committed (React may drop a
  // render), and the redraw that follows, before the frame is painted, reads them.
  useLayoutEffect(() => {
    if (!c || sameInputs(c.inputs, inputs)) return;
    c.update(inputs);
    c.changed();
  });
  useImperativeHandle(
    ref,
    () => ({ saveForNavigation: () => (c ? c.saveForNavigation() : Promise.resolve()) }),
    [c],
  );
  const actions = useMemo(() => c && composerActions(c), [c]);
  const runs = c?._runs;
  // A new set only when the builds change, so the agent button keeps its last redraw while typing.
  const busyWorkers = useMemo(() => (runs ? busyWorkersOf(runs) : NO_WORKERS), [runs]);
  // A button that goes with what it did ("Try again", "Retry saving request") leaves focus on the title.
  const column = useRef<HTMLDivElement | null>(null);
  const focusHome = useFocusHome(() => titleIn(column.current));
  if (!c || !actions) return null;

  const { session, project, api, pairingRequired } = c.inputs;

  return (
    <Stack ref={column} spacing={2.5} {...focusHome}>
      {TITLE}
      <ProjectRow name={project.name} desktop={session.name} />
      <BuildOptions
        api={api}
        project={project}
        session={session}
        agent={c._agent}
        targets={c._targets}
        catalog={c._catalog}
        busyWorkers={busyWorkers}
        enabled={optionsEnabled(c)}
        pairingRequired={pairingRequired}
        onPairingRequired={c.inputs.onPairingRequired}
        actions={actions}
        clock={clock}
        lifecycle={lifecycle}
      />
      {c._restored ? <DraftColumn c={c} actions={actions} /> : <Loading c={c} />}
    </Stack>
  );
}

interface BuildOptionsProps {
  api: BuildApi;
  project: BuildProject;
  session: DesktopSession;
  agent: BuildAgentChoice | null;
  targets: readonly BuildTarget[] | null;
  catalog: BuildTargetCatalog | null;
  busyWorkers: ReadonlySet<string>;
  enabled: boolean;
  pairingRequired: boolean;
  onPairingRequired: (message: string) => void;
  actions: ComposerActions;
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

/** The agent, the platforms and the web preview. */
const BuildOptions = memo(function BuildOptions(props: BuildOptionsProps) {
  const { api, project, session, enabled, pairingRequired, actions, clock, lifecycle } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const openPreview = () => {
    // A second tap before the page is drawn would open it twice.
    if (!navigator.isCurrent(route)) return;
    void navigator.push(
      page<void>(() => (
        <Late
          code={webPreview}
          props={{
            session,
            project,
            onPairingRequired: () => props.onPairingRequired(CONNECTION_EXPIRED),
            clock,
            lifecycle,
          }}
        />
      )),
    );
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
      <BuildAgentSelector
        api={api}
        choice={props.agent}
        onChanged={actions.setAgent}
        enabled={enabled}
        busyWorkers={props.busyWorkers}
      />
      <BuildStackSelector
        api={api}
        project={project}
        targets={props.targets}
        onChanged={actions.setTargets}
        onCatalog={actions.setCatalog}
        catalog={props.catalog}
        enabled={enabled}
      />
      <Button variant="text" startIcon={<Public />} disabled={pairingRequired} onClick={openPreview}>
        Web preview
      </Button>
    </Box>
  );
});

/** A refresh of the activity redraws only the rows whose builds look different. */
const ActivityRow = memo(
  function ActivityRow({ run, actions }: { run: BuildRun; actions: ComposerActions }) {
    return <BuildRunTile run={run} onTap={() => actions.openRun(run.id)} />;
  },
  (a, b) => a.actions === b.actions && _sameTile(a.run, b.run),
);

/** The strip redraws only when its own inputs change, not on each keystroke of the request. */
const Strip = memo(BuildImages);

function DraftColumn({ c, actions }: { c: _ComposerState; actions: ComposerActions }) {
  const message = messageArea(c);
  const progress = progressLine(c);
  const target = targetLine(c);
  const news = c._activity.news;
  return (
    <>
      <RequestField
        text={c._text}
        tooLong={c._tooLong}
        enabled={editable(c)}
        focus={c._focus}
        onChange={actions.setText}
      />
      <Strip
        key={c._key}
        images={c._images}
        onChanged={actions.setImages}
        onBusy={actions.setImageBusy}
        onCamera={cameraOffered(c) ? actions.cameraPhoto : null}
        enabled={stripEnabled(c)}
      />
      {c._preparingPhoto && <StatusLine text={PREPARING_PHOTO} busy />}
      {c._cameraError !== null && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <StatusLine text={c._cameraError} />
          {retryPhotoOffered(c) && (
            <Button variant="text" disabled={!retryPhotoEnabled(c)} onClick={() => void c._cameraPhoto(true)}>
              Retry photo
            </Button>
          )}
        </Stack>
      )}
      <BuildButton enabled={c._canBuild} onClick={actions.submit} />
      {target !== null && <StatusLine text={target} />}
      {workerBuildingShown(c) && <StatusLine text={WORKER_BUILDING} />}
      {progress && <StatusLine text={progress.text} busy={progress.busy} />}
      {retrySavingOffered(c) && (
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
          {message.button && (
            <MessageButtonView
              key={message.button.label}
              c={c}
              label={message.button.label}
              enabled={message.button.enabled}
            />
          )}
        </Stack>
      )}
      {c._activityError !== null && activityErrorShown(c) && (
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <StatusLine text={c._activityError} />
          <Button variant="text" onClick={() => void c._refreshActivity()}>
            Refresh build activity
          </Button>
        </Stack>
      )}
      {activityShown(c) && (
        <>
          {/* Keyed by each saying: the same words again (a build that waits a second time) are said again. */}
          {news && <StatusLine key={news.seq} text={news.line} />}
          <ActivityList runs={c._runs} showEarlier={c._showEarlier} actions={actions} />
        </>
      )}
    </>
  );
}

/** The message area's one button; keyed by its label where placed, so another button is another element. */
function MessageButtonView({
  c,
  label,
  enabled,
}: {
  c: _ComposerState;
  label: MessageButton;
  enabled: boolean;
}) {
  const run = {
    "Pair again": () => c.inputs.onPairAgain(),
    "Review previous request": () => c._reviewUnknown(),
    "Check Desktop again": () => c.inputs.onCheck(),
    "Refresh build activity": () => c._refreshActivity(),
  }[label];
  return (
    <Button variant="text" disabled={!enabled} onClick={() => void run()}>
      {label}
    </Button>
  );
}

// The field grows with its text from three lines to seven.
const GROWING = growingStyle(3, 7);

/** The request; a keystroke redraws none of it (the field keeps its own text), only the Build button. */
function RequestField(props: {
  text: string;
  tooLong: boolean;
  enabled: boolean;
  focus: FocusHandle;
  onChange: (text: string) => void;
}) {
  const { text, onChange, ...rest } = props;
  const typed = useTypedText(text, onChange);
  return <RequestInput {...rest} typed={typed} />;
}

const RequestInput = memo(function RequestInput(props: {
  typed: TypedText;
  tooLong: boolean;
  enabled: boolean;
  focus: FocusHandle;
}) {
  const { typed, tooLong, enabled, focus } = props;
  return (
    <Stack spacing={1}>
      <Typography variant="titleMedium" component="p" aria-hidden>
        {WHAT_TO_BUILD}
      </Typography>
      <TextField
        multiline
        placeholder={DESCRIBE_CHANGE}
        defaultValue={typed.text}
        disabled={!enabled}
        error={tooLong}
        helperText={tooLong ? <LiveText text={SHORTEN_REQUEST} /> : undefined}
        inputRef={(element: HTMLTextAreaElement | null) => {
          typed.field.current = element;
          focus.attach(element);
        }}
        slotProps={{
          // Not MUI's own multi-line input, which measures its text in script on every change.
          input: { inputComponent: TextAreaBox },
          htmlInput: {
            "aria-label": WHAT_TO_BUILD,
            autoCapitalize: "sentences",
            enterKeyHint: "enter",
            style: GROWING,
          },
        }}
      />
    </Stack>
  );
});

const BuildButton = memo(function BuildButton({
  enabled,
  onClick,
}: {
  enabled: boolean;
  onClick: () => void;
}) {
  return (
    <FocusKeepingButton
      variant="contained"
      disabled={!enabled}
      onClick={onClick}
      sx={{ alignSelf: "flex-start" }}
    >
      Build
    </FocusKeepingButton>
  );
});

/**
 * Rows painted together, or left unpainted together while far from the screen: a long list would otherwise
 * be carried into the page's layers again with every frame of typing. By the group, not one by one: each
 * watched box costs every frame something, and a page of 200 builds as much.
 */
const ROWS_PER_GROUP = 20;

/** The project's builds; it redraws only when they, or the earlier builds' toggle, change. */
const ActivityList = memo(function ActivityList({
  runs,
  showEarlier,
  actions,
}: {
  runs: readonly BuildRun[];
  showEarlier: boolean;
  actions: ComposerActions;
}) {
  const activity = activityRows(runs, showEarlier);
  const groups: BuildRun[][] = [];
  for (let i = 0; i < activity.rows.length; i += ROWS_PER_GROUP) {
    groups.push(activity.rows.slice(i, i + ROWS_PER_GROUP));
  }
  // The earlier builds appear above the toggle, where nothing would say so: focus goes to the first of them.
  const section = useRef<HTMLElement | null>(null);
  const firstShown = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = firstShown.current;
    firstShown.current = null;
    if (showEarlier && at !== null) {
      section.current?.querySelectorAll<HTMLElement>(`.${TILE_BUTTON_CLASS}`)[at]?.focus();
    }
  }, [showEarlier]);
  return (
    <Stack ref={section} component="section" spacing={1} aria-labelledby="build-activity-heading">
      <Typography variant="titleMedium" component="h2" id="build-activity-heading">
        Build activity
      </Typography>
      {groups.map((rows, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a group is a place in the list, its rows are keyed
        <PaintedNearView key={i} spacing={1}>
          {rows.map((run) => (
            <ActivityRow key={run.id} run={run} actions={actions} />
          ))}
        </PaintedNearView>
      ))}
      {activity.toggle !== null && (
        <Button
          variant="text"
          aria-expanded={showEarlier}
          onClick={() => {
            firstShown.current = showEarlier ? null : activity.rows.length;
            actions.toggleEarlier();
          }}
          sx={{ alignSelf: "flex-start" }}
        >
          {activity.toggle}
        </Button>
      )}
    </Stack>
  );
});

const ProjectRow = memo(function ProjectRow({ name, desktop }: { name: string; desktop: string }) {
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
});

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
