// The page of one build: its request, agent and platforms, its live activity, output and changed files.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Public from "@mui/icons-material/Public";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useId, useRef } from "react";
import { StatusLine } from "./appearance";
import { BuildActivity, workerName } from "./build_activity";
import {
  type BuildApi,
  BuildHttpProblem,
  BuildProblem,
  type BuildProject,
  type BuildRun,
  CONNECTION_EXPIRED,
  pairAgain,
} from "./build_api";
import { BuildRequestDetails, type RequestReuse } from "./build_request_details";
import type { DraftStore } from "./draft_store";
import { useFocusHome } from "./focus_home";
import type { DesktopSession } from "./pairing";
import { type Clock, realClock, type Timer } from "./platform/clock";
import { titleIn } from "./platform/focus";
import { type AppLifecycle, appLifecycle } from "./platform/lifecycle";
import { type Navigator, page, type Route } from "./platform/navigator";
import { useNavigator, useRoute } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { Tickets } from "./platform/tickets";
import { useController } from "./platform/use_controller";
import { WebPreviewScreen } from "./web_preview";

export const REFRESH_FAILED = "Could not refresh this build. Check your Wi-Fi and try again.";
export const POLL_MS = 2000;

/** What the composer hands the page when it opens a build. */
export interface BuildDetailsProps {
  run: BuildRun;
  api: BuildApi;
  session: DesktopSession;
  project: BuildProject;
  drafts: DraftStore;
  draftKey: string;
  /** Platform id to platform name, as far as the composer knows them. */
  targetNames: ReadonlyMap<string, string>;
  onActivity: (run: BuildRun) => void;
  onPairingRequired: (message: string) => void;
  /** The composer's draft, for "Use this request again"; without it the button is not offered. */
  reuse?: RequestReuse;
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

export class _BuildDetailsState extends Store {
  _run: BuildRun;
  _error: string | null = null;
  _refreshing = false;
  _gone = false;
  /** A refresh's reply is stale once a newer state was accepted (or the page is gone). */
  private readonly _refreshes = new Tickets(this);
  _refreshTimer: Timer | null = null;
  private _unobserve: (() => void) | null = null;
  private _previewOpen = false;
  private readonly clock: Clock;
  private readonly lifecycle: AppLifecycle;

  constructor(
    readonly props: BuildDetailsProps,
    private readonly navigator: Navigator,
    /** The page's own route: the poll runs only while nothing stands above it. */
    private readonly route: object | null,
  ) {
    super();
    this._run = props.run;
    this.clock = props.clock ?? realClock;
    this.lifecycle = props.lifecycle ?? appLifecycle;
  }

  start(): void {
    if (this._refreshTimer || !this.mounted) return;
    this._unobserve = this.lifecycle.observe((state) => {
      if (state === "resumed") void this._refresh();
    });
    this._refreshTimer = this.clock.every(POLL_MS, () => this._tick());
    // Also for a finished build, so that the page shows its final state.
    void this._refresh();
  }

  override dispose(): void {
    this._refreshTimer?.cancel();
    this._unobserve?.();
    this._unobserve = null;
    super.dispose();
  }

  private _tick(): void {
    if (!this._run.active) return;
    if (!this.navigator.isCurrent(this.route) || this.lifecycle.state === "paused") return;
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    if (this._refreshing || this._gone || !this.mounted) return;
    this._refreshing = true;
    const refresh = this._refreshes.begin();
    const { projectId, id } = this._run;
    try {
      const run = await this.props.api.status(projectId, id);
      if (refresh.current) this._accept(run);
    } catch (failure) {
      if (!refresh.current) return;
      const pairing = pairAgain(failure);
      this._error = failure instanceof BuildProblem ? failure.message : REFRESH_FAILED;
      this._gone = pairing || (failure instanceof BuildHttpProblem && failure.status === 404);
      this.notify();
      if (pairing) this.props.onPairingRequired(failure.message);
    } finally {
      this._refreshing = false;
    }
  }

  /** Opens the web preview as a new page; a second tap while it opens is ignored. */
  async _openWebPreview(): Promise<void> {
    if (this._previewOpen || !this.mounted) return;
    this._previewOpen = true;
    try {
      await this.navigator.push(webPreviewPage(this.props));
    } finally {
      this._previewOpen = false;
    }
  }

  /** A newer state of this build, from a refresh or from an action in the activity panel. */
  readonly _accept = (run: BuildRun): void => {
    if (!this.mounted || run.id !== this._run.id || run.projectId !== this._run.projectId) return;
    // A refresh in flight may carry an older state.
    this._refreshes.drop();
    // A poll of a build that waits brings the same state every time: the page, its panel and its
    // question form are not drawn again for it.
    if (this._error !== null || !run.same(this._run)) {
      this._run = run;
      this._error = null;
      this.notify();
    }
    this.props.onActivity(run);
  };
}

/** The platform names of a build, each id by its name when the composer knows one. */
export function platformNames(
  buildTargets: readonly string[],
  targetNames: ReadonlyMap<string, string>,
): string {
  return buildTargets.map((id) => targetNames.get(id) ?? id).join(", ");
}

/** The agent and the model, those that are not empty, joined. */
export function agentLine(run: Pick<BuildRun, "agentDriver" | "model">): string {
  return [workerName(run), run.model].filter((part) => part !== "").join(" · ");
}

export function BuildDetails(props: BuildDetailsProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const c = useController(
    () => new _BuildDetailsState(props, navigator, route),
    (details) => details.start(),
  );
  // "Refresh build" goes with the message it belongs to: focus goes to the page's title.
  const pageBox = useRef<HTMLDivElement | null>(null);
  const focusHome = useFocusHome(() => titleIn(pageBox.current));
  return (
    <Box ref={pageBox} sx={{ minHeight: "100dvh" }} {...focusHome}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => route && navigator.close(route)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1">
            Build details
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          maxWidth: 580,
          mx: "auto",
          px: 3,
          py: 2,
          width: "100%",
          boxSizing: "border-box",
          pb: "calc(16px + env(safe-area-inset-bottom))",
          pl: "calc(24px + env(safe-area-inset-left))",
          pr: "calc(24px + env(safe-area-inset-right))",
        }}
      >
        {c && <BuildDetailsBody c={c} onReused={() => route && navigator.close(route)} />}
      </Box>
    </Box>
  );
}

function BuildDetailsBody({ c, onReused }: { c: _BuildDetailsState; onReused: () => void }) {
  const { project, drafts, draftKey, targetNames, api, reuse } = c.props;
  const run = c._run;
  const agent = agentLine(run);
  return (
    <Stack spacing={2.5}>
      <Typography variant="labelLarge" component="p" sx={{ color: "text.secondary" }}>
        {project.name}
      </Typography>
      <BuildRequestDetails
        key={JSON.stringify([draftKey, run.id])}
        run={run}
        draftKey={draftKey}
        drafts={drafts}
        reuse={reuse}
        onReused={onReused}
      />
      {agent !== "" && (
        <Typography variant="bodyMedium" sx={{ userSelect: "text" }}>
          {agent}
        </Typography>
      )}
      {run.buildTargets.length > 0 && (
        <Box>
          <Typography variant="labelLarge" component="h2" sx={{ color: "text.secondary" }}>
            Build platforms
          </Typography>
          <Typography variant="bodyMedium">{platformNames(run.buildTargets, targetNames)}</Typography>
        </Box>
      )}
      {c._error !== null && (
        <Box>
          <StatusLine text={c._error} />
          {!c._gone && (
            <Button variant="text" onClick={() => void c._refresh()}>
              Refresh build
            </Button>
          )}
        </Box>
      )}
      {!c._gone && (
        <>
          <BuildActivity
            run={run}
            api={api}
            onRun={c._accept}
            drafts={drafts}
            draftKey={draftKey}
            onPairingRequired={c.props.onPairingRequired}
          />
          {run.output.length > 0 && <Section title="Build output" lines={run.output} />}
          {run.changedFiles.length > 0 && (
            <Section title={`Changed files (${run.changedFiles.length})`} lines={run.changedFiles} />
          )}
          <Box>
            <Button variant="outlined" startIcon={<Public />} onClick={() => void c._openWebPreview()}>
              Web preview
            </Button>
          </Box>
        </>
      )}
    </Stack>
  );
}

function Section({ title, lines }: { title: string; lines: readonly string[] }) {
  // The summary's id names the region it opens, so each section is its own landmark.
  const id = useId();
  return (
    // The accordion's own heading wraps its button; the title inside is plain text, not a second heading.
    <Accordion
      variant="outlined"
      disableGutters
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: "h2" } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />} id={`${id}-title`} aria-controls={`${id}-lines`}>
        <Typography variant="titleMedium" component="span">
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails id={`${id}-lines`}>
        <Typography
          variant="bodyMedium"
          component="pre"
          sx={{
            m: 0,
            userSelect: "text",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontFamily: "monospace",
          }}
        >
          {lines.join("\n")}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/** The web preview as a new page; its 401 or 403 reads "The connection expired. Pair with Desktop again." */
function webPreviewPage(props: BuildDetailsProps): Route<void> {
  const { session, project, onPairingRequired, clock, lifecycle } = props;
  return page<void>(() => (
    <WebPreviewScreen
      session={session}
      project={project}
      onPairingRequired={() => onPairingRequired(CONNECTION_EXPIRED)}
      clock={clock}
      lifecycle={lifecycle}
    />
  ));
}
