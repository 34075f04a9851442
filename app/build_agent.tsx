// The composer's agent button and the sheet that picks an agent and model, or the desktop's default.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement, useEffect, useLayoutEffect, useRef } from "react";
import { SHEET_ON_SHORT_SCREEN, SLOT_ON_SHORT_SCREEN } from "./appearance";
import { type BuildAgentChoice, type BuildApi, BuildProblem } from "./build_api";
import { useFocusHome } from "./focus_home";
import { HintTooltip } from "./hint_tooltip";
import { type Navigator, type Route, sheet } from "./platform/navigator";
import { useNavigator } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { Tickets } from "./platform/tickets";
import { useController, useControllerAtOnce } from "./platform/use_controller";
import { SheetLoadFailed, SheetLoading } from "./sheet_load";

export const CHOOSE_AGENT = "Choose agent";
export const DESKTOP_DEFAULT = "Desktop default";
export const LOAD_AGENTS_FAILED = "Could not load agents from Desktop.";
export const NO_AGENTS = "Connect a build agent on Desktop to choose it here.";
export const NO_MATCHES = "No matches. Try another name.";
export const BUILDING_THIS_PROJECT = "Building this project";
const SEARCH_FROM = 9;

export interface BuildAgentSelectorProps {
  api: BuildApi;
  /** The agent of the next build; null means the desktop's default agent. */
  choice: BuildAgentChoice | null;
  onChanged: (choice: BuildAgentChoice | null) => void;
  enabled: boolean;
  /** The `agentDriver` of every active build of the project. */
  busyWorkers: ReadonlySet<string>;
}

/** What the sheet closes with when the person picks; closing it otherwise gives nothing. */
export interface AgentPick {
  choice: BuildAgentChoice | null;
}

/**
 * The button's name for screen readers and voice control: its visible words first (a person who says
 * "tap GPT-5" or "tap Choose agent" reaches it), then what they leave out: the provider, or that the
 * desktop decides.
 */
export function _agentLabel(choice: BuildAgentChoice | null): string {
  return choice
    ? `${choice.name}, ${choice.provider}, ${CHOOSE_AGENT}`
    : `${CHOOSE_AGENT}, ${DESKTOP_DEFAULT}`;
}

/**
 * The button's controller. `props` is replaced on every rebuild, so a pick is handed on only while the
 * button is shown, enabled and on the same session as when the sheet opened.
 */
export class _AgentSelector extends Store {
  private _choosing = false;

  constructor(
    public props: BuildAgentSelectorProps,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  async _choose(): Promise<void> {
    if (!this.props.enabled || this._choosing) return;
    const { api, choice, busyWorkers } = this.props;
    this._choosing = true;
    let pick: AgentPick | undefined;
    try {
      pick = await this.navigator.push(
        sheet<AgentPick>(
          (route) => <AgentSheet api={api} choice={choice} busyWorkers={busyWorkers} route={route} />,
          CHOOSE_AGENT,
        ),
      );
    } finally {
      this._choosing = false;
    }
    if (!this.mounted || !pick) return;
    const now = this.props;
    if (!now.enabled || now.api !== api) return;
    now.onChanged(pick.choice);
  }
}

export function BuildAgentSelector(props: BuildAgentSelectorProps) {
  const navigator = useNavigator();
  const c = useControllerAtOnce(() => new _AgentSelector(props, navigator));
  useLayoutEffect(() => {
    if (c) c.props = props;
  });
  const { choice, enabled } = props;
  return (
    <Button
      variant="text"
      startIcon={<Tune sx={{ fontSize: 18 }} />}
      disabled={!enabled}
      aria-label={_agentLabel(choice)}
      onClick={() => void c?._choose()}
    >
      {choice ? choice.name : CHOOSE_AGENT}
    </Button>
  );
}

export interface _AgentGroup {
  source: string;
  label: string;
  agents: readonly BuildAgentChoice[];
}

/**
 * The agents by program, in order of first appearance. A provider that heads two groups (two ACP agents,
 * say) is told apart by its source.
 */
export function _groups(agents: readonly BuildAgentChoice[]): _AgentGroup[] {
  const bySource = new Map<string, BuildAgentChoice[]>();
  for (const agent of agents) {
    const list = bySource.get(agent.sourceId);
    if (list) list.push(agent);
    else bySource.set(agent.sourceId, [agent]);
  }
  const providers = new Map<string, number>();
  for (const list of bySource.values()) {
    const provider = list[0]!.provider;
    providers.set(provider, (providers.get(provider) ?? 0) + 1);
  }
  return [...bySource].map(([source, list]) => {
    const provider = list[0]!.provider;
    return {
      source,
      label: providers.get(provider) === 1 ? provider : `${provider} (${source})`,
      agents: list,
    };
  });
}

export type AgentCatalog =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "loaded"; agents: readonly BuildAgentChoice[] };

/** The sheet's controller: one reading of the agent list, the open group and the search text. */
export class _AgentSheet extends Store {
  _catalog: AgentCatalog = { state: "loading" };
  _source: string | null = null;
  _search = "";
  /** A load's answer is stale once Try again began another (or the sheet is gone). */
  private readonly _loads = new Tickets(this);

  constructor(
    readonly api: BuildApi,
    readonly choice: BuildAgentChoice | null,
    readonly busyWorkers: ReadonlySet<string>,
    private readonly navigator: Navigator,
    private readonly route: Route<AgentPick>,
  ) {
    super();
  }

  /** Reads the agents; runs when the sheet opens and on "Try again". */
  async _load(): Promise<void> {
    const load = this._loads.begin();
    this._catalog = { state: "loading" };
    this.notify();
    try {
      const agents = await this.api.agents();
      if (!load.current) return;
      this._catalog = { state: "loaded", agents };
    } catch (error) {
      if (!load.current) return;
      this._catalog = {
        state: "failed",
        message: error instanceof BuildProblem ? error.message : LOAD_AGENTS_FAILED,
      };
    }
    this.notify();
  }

  _select(choice: BuildAgentChoice | null): void {
    this.navigator.close(this.route, { choice });
  }

  _openSource(source: string | null): void {
    this._source = source;
    this._search = "";
    this.notify();
  }

  _setSearch(text: string): void {
    this._search = text;
    this.notify();
  }

  _close(): void {
    this.navigator.close(this.route);
  }

  get _loadedAgents(): readonly BuildAgentChoice[] {
    return this._catalog.state === "loaded" ? this._catalog.agents : [];
  }

  get _allGroups(): _AgentGroup[] {
    return _groups(this._loadedAgents);
  }

  /** The open group; a group that is no longer listed leaves the sheet at the top level. */
  get _group(): _AgentGroup | null {
    return this._allGroups.find((g) => g.source === this._source) ?? null;
  }

  get _showSearch(): boolean {
    const group = this._group;
    return (group ? group.agents.length : this._allGroups.length) >= SEARCH_FROM;
  }

  private get _needle(): string {
    return this._search.trim().toLowerCase();
  }

  get _shownGroups(): _AgentGroup[] {
    const needle = this._needle;
    return this._allGroups.filter((g) => g.label.toLowerCase().includes(needle));
  }

  get _shownAgents(): readonly BuildAgentChoice[] {
    const needle = this._needle;
    return (this._group?.agents ?? []).filter((a) => `${a.name} ${a.id}`.toLowerCase().includes(needle));
  }

  /** The text about a current choice that the desktop no longer offers, or null. */
  get _missing(): string | null {
    const choice = this.choice;
    if (!choice || this._catalog.state !== "loaded" || this._group) return null;
    if (this._catalog.agents.some((a) => a.id === choice.id)) return null;
    return `${choice.name} is no longer available on Desktop. Choose another model or use Desktop default.`;
  }
}

function blurFocus() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Opens a level of the sheet: the agents, or one program's models. */
function openLevel(c: _AgentSheet, source: string | null): void {
  blurFocus();
  c._openSource(source);
}

export function AgentSheet({
  api,
  choice,
  busyWorkers,
  route,
}: {
  api: BuildApi;
  choice: BuildAgentChoice | null;
  busyWorkers: ReadonlySet<string>;
  route: Route<AgentPick>;
}) {
  const navigator = useNavigator();
  const c = useController(
    () => new _AgentSheet(api, choice, busyWorkers, navigator, route),
    (sheet) => void sheet._load(),
  );
  const list = useRef<HTMLDivElement | null>(null);
  const scrolls = useRef(new Map<string | null, number>());
  const level = c?._group?.source ?? null;
  // Each level keeps its own scroll position.
  useEffect(() => {
    const box = list.current;
    if (box) box.scrollTop = scrolls.current.get(level) ?? 0;
  }, [level]);
  // "Try again" gives way to the progress indicator: focus goes to the sheet's title.
  const sheetBox = useRef<HTMLDivElement | null>(null);
  const focusHome = useFocusHome(() => sheetBox.current?.querySelector<HTMLElement>("h2") ?? null);
  if (!c) return null;
  const group = c._group;
  return (
    <Box
      ref={sheetBox}
      {...focusHome}
      sx={{
        maxHeight: "78dvh",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        maxWidth: 640,
        mx: "auto",
        ...SHEET_ON_SHORT_SCREEN,
      }}
    >
      <SheetHeader c={c} title={group ? group.label : null} />
      <Box
        ref={list}
        onScroll={(e) => scrolls.current.set(level, e.currentTarget.scrollTop)}
        sx={{ overflowY: "auto", pb: 2, ...SLOT_ON_SHORT_SCREEN }}
      >
        {!group && <DefaultRow c={c} chosen={!choice} />}
        <AgentCatalogView c={c} />
      </Box>
    </Box>
  );
}

// The sheet's parts below redraw only when what they show changes: a keystroke in the search redraws
// the field and the shells of the rows it hides or shows again, not the header or any row's content.

/** The title, with a way back while a program's models are shown (`title` is then its name). */
const SheetHeader = memo(function SheetHeader({ c, title }: { c: _AgentSheet; title: string | null }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", px: 1, pt: 1.5, pb: 1 }}>
      {title !== null && (
        <HintTooltip title="Back to agents" placement="right">
          <IconButton aria-label="Back to agents" onClick={() => openLevel(c, null)}>
            <ArrowBack />
          </IconButton>
        </HintTooltip>
      )}
      <Typography
        variant="titleLarge"
        component="h2"
        tabIndex={-1}
        sx={{ flex: 1, pl: title !== null ? 0 : 2 }}
      >
        {title ?? CHOOSE_AGENT}
      </Typography>
      {/* Beside the button, not below it over the first row and its check mark. */}
      <HintTooltip title="Close" placement="left">
        <IconButton aria-label="Close" onClick={() => c._close()}>
          <Close />
        </IconButton>
      </HintTooltip>
    </Stack>
  );
});

const DefaultRow = memo(function DefaultRow({ c, chosen }: { c: _AgentSheet; chosen: boolean }) {
  return (
    <List disablePadding>
      <ListItem disablePadding>
        <ListItemButton selected={chosen} aria-current={chosen || undefined} onClick={() => c._select(null)}>
          <ListItemText primary={DESKTOP_DEFAULT} secondary="Use the agent selected on Desktop" />
          {chosen && <Check aria-hidden sx={{ color: "primary.main" }} />}
        </ListItemButton>
      </ListItem>
    </List>
  );
});

/**
 * One row of the list, kept mounted while the search hides it: widening the search again shows the row
 * it already drew instead of mounting it anew. Only the row's shell redraws when it is shown or hidden.
 */
const KeptRow = memo(function KeptRow({ shown, children }: { shown: boolean; children: ReactElement }) {
  return (
    <ListItem disablePadding style={shown ? undefined : HIDDEN_ROW}>
      {children}
    </ListItem>
  );
}, keptRowEqual);

const HIDDEN_ROW = { display: "none" } as const;

// The row's content is a new element at every redraw of the list; what it shows is in its props.
function keptRowEqual(
  a: { shown: boolean; children: ReactElement },
  b: { shown: boolean; children: ReactElement },
): boolean {
  if (a.shown !== b.shown || a.children.type !== b.children.type) return false;
  const pa = a.children.props as Record<string, unknown>;
  const pb = b.children.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((k) => Object.is(pa[k], pb[k]));
}

const AgentRow = memo(function AgentRow(props: {
  c: _AgentSheet;
  agent: BuildAgentChoice;
  selected: boolean;
  busy: boolean;
}) {
  const { c, agent, selected, busy } = props;
  return (
    <ListItemButton selected={selected} aria-current={selected || undefined} onClick={() => c._select(agent)}>
      <ListItemText primary={agent.name} secondary={busy ? BUILDING_THIS_PROJECT : null} />
      {selected && <Check aria-hidden sx={{ color: "primary.main" }} />}
    </ListItemButton>
  );
});

const GroupRow = memo(function GroupRow(props: {
  c: _AgentSheet;
  source: string;
  label: string;
  busy: boolean;
}) {
  const { c, source, label, busy } = props;
  return (
    <ListItemButton onClick={() => openLevel(c, source)}>
      <ListItemText primary={label} secondary={busy ? BUILDING_THIS_PROJECT : null} />
      <ListItemIcon sx={{ minWidth: 0 }}>
        <ChevronRight aria-hidden />
      </ListItemIcon>
    </ListItemButton>
  );
});

function AgentCatalogView({ c }: { c: _AgentSheet }) {
  const catalog = c._catalog;
  if (catalog.state === "loading") {
    return <SheetLoading label="Loading connected agents" />;
  }
  if (catalog.state === "failed") {
    return <SheetLoadFailed message={catalog.message} onRetry={() => void c._load()} py={2} />;
  }
  const group = c._group;
  const missing = c._missing;
  const shownAgents = new Set(group ? c._shownAgents.map((a) => a.id) : []);
  const shownGroups = new Set(group ? [] : c._shownGroups.map((g) => g.source));
  const entries = group ? shownAgents.size : shownGroups.size;
  const empty = catalog.agents.length === 0 ? NO_AGENTS : entries === 0 ? NO_MATCHES : null;
  return (
    <>
      {missing && (
        <Typography variant="bodyMedium" sx={{ px: 3, py: 1 }}>
          {missing}
        </Typography>
      )}
      {c._showSearch && (
        <Box sx={{ px: 2, py: 1 }}>
          <TextField
            fullWidth
            size="small"
            label={group ? "Search models" : "Search agents"}
            value={c._search}
            onChange={(e) => c._setSearch(e.target.value)}
            slotProps={{ input: { startAdornment: SEARCH_ICON } }}
          />
        </Box>
      )}
      {empty && (
        <Typography variant="bodyMedium" sx={{ px: 3, py: 2, color: "text.secondary" }}>
          {empty}
        </Typography>
      )}
      <List disablePadding>
        {group
          ? group.agents.map((agent) => (
              <KeptRow key={agent.id} shown={shownAgents.has(agent.id)}>
                <AgentRow
                  c={c}
                  agent={agent}
                  selected={agent.id === c.choice?.id}
                  busy={c.busyWorkers.has(agent.worker)}
                />
              </KeptRow>
            ))
          : c._allGroups.map((g) => (
              <KeptRow key={g.source} shown={shownGroups.has(g.source)}>
                <GroupRow
                  c={c}
                  source={g.source}
                  label={g.label}
                  busy={c.busyWorkers.has(g.agents[0]!.worker)}
                />
              </KeptRow>
            ))}
      </List>
    </>
  );
}

const SEARCH_ICON = (
  <InputAdornment position="start">
    <Search />
  </InputAdornment>
);
