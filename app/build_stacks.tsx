// The composer's "Build for" button and the sheet that chooses the platforms of the next build.
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef } from "react";
import { SHEET_ON_SHORT_SCREEN, SLOT_ON_SHORT_SCREEN, StatusLine } from "./appearance";
import {
  type BuildApi,
  BuildProblem,
  type BuildProject,
  type BuildTarget,
  type BuildTargetCatalog,
} from "./build_api";
import { useFocusHome } from "./focus_home";
import { type Navigator, type Route, sheet } from "./platform/navigator";
import { useNavigator } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { Tickets } from "./platform/tickets";
import { useController, useControllerAtOnce } from "./platform/use_controller";
import { SheetLoadFailed, SheetLoading } from "./sheet_load";

/**
 * Carried by a BuildProblem, so the sheet shows this text as it stands instead of the general load
 * failure.
 */
export const PROJECT_CHANGED_REOPEN = "The project changed. Reopen Build for.";
export const LOAD_PLATFORMS_FAILED = "Could not load the build platforms. Check your connection to Desktop.";
export const NONE_AVAILABLE =
  "No platforms are available for this project. Check the project on Desktop, then refresh.";
export const CHOOSE_VERSIONS = "Choose which versions of your app this build should update.";
export const SELECT_ONE = "Select at least one platform.";
export const REMOVE_UNAVAILABLE = "Remove unavailable platforms before applying.";
export const UP_TO_LIMIT = "Choose up to 24 platforms.";
export const UNAVAILABLE = "Unavailable on Desktop";
export const NO_LONGER_SHARED = "No longer shared by Desktop";
/**
 * Exactly 24 may still be applied; 25 may not. UP_TO_LIMIT spells the number out itself, so the
 * two must change together.
 */
const LIMIT = 24;

export interface BuildStackSelectorProps {
  /**
   * Compared by identity: another object drops the loaded catalog and reads again, so the parent
   * should keep one client across renders.
   */
  api: BuildApi;
  /**
   * Only its id decides about a reload; a renamed project keeps its catalog.
   */
  project: BuildProject;
  /** The chosen platforms; null means the desktop's defaults. */
  targets: readonly BuildTarget[] | null;
  onChanged: (targets: readonly BuildTarget[] | null) => void;
  /** Told of every catalog the button loads, so the composer can check a choice before building. */
  onCatalog: (catalog: BuildTargetCatalog) => void;
  /** The composer's current catalog, or null. */
  catalog: BuildTargetCatalog | null;
  /**
   * Checked when the sheet is to open and again when its pick arrives, so a button disabled in
   * between drops the pick.
   */
  enabled: boolean;
}

/** What the sheet closes with on Apply; Cancel and dismissal give nothing. */
export interface StackPick {
  /**
   * Null is a real pick, the desktop's defaults, and differs from closing without any pick.
   */
  targets: readonly BuildTarget[] | null;
}

/**
 * Shows ids, because a desktop that shares no list gives no names for them.
 */
export function _desktopDefaultsText(defaults: readonly string[]): string {
  return `Desktop shares its default platforms (${defaults.join(", ")}). Update Veloran Desktop to choose individual platforms.`;
}

/** The names the button shows: the chosen platforms, or the desktop's defaults. */
export function _stackNames(
  targets: readonly BuildTarget[] | null,
  catalog: BuildTargetCatalog | null,
): string[] {
  // The catalog's names win over those stored in a choice, which may be older. A default is only
  // an id, so without an entry the id itself is shown: defaults web and tv with an empty list give
  // "web" and "tv".
  const names = new Map((catalog?.targets ?? []).map((t) => [t.id, t.name]));
  if (targets === null) return (catalog?.selectedTargets ?? []).map((id) => names.get(id) ?? id);
  return targets.map((t) => names.get(t.id) ?? t.name);
}

/**
 * No names, as with the defaults before a catalog has come, leaves the bare "Build for" without a
 * trailing space.
 */
export function _stackText(names: readonly string[]): string {
  return names.length === 0 ? "Build for" : `Build for ${names.join(", ")}`;
}

/**
 * The button's controller. It loads the project's catalog itself as soon as it is shown, and again for
 * another client or project; `_generation` drops what an earlier one loads or picks.
 */
export class _StackSelector extends Store {
  _loaded: BuildTargetCatalog | null = null;
  /**
   * The load in flight, shared by every caller until it ends. It is cleared on success and on
   * failure alike, so a later call reads afresh.
   */
  _loading: Promise<BuildTargetCatalog> | null = null;
  /**
   * Raised in `_update` only. A load or an open sheet remembers the number it began with and
   * counts as outdated once the two differ.
   */
  _generation = 0;
  /**
   * True from the tap until the sheet closes, so that a second tap cannot push a second sheet.
   */
  private _choosing = false;

  constructor(
    public props: BuildStackSelectorProps,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  /** The first load, and the load for a new client or project; its failure is the sheet's to report. */
  _start(): void {
    // Without the catch a failed background load would be an unhandled rejection. A sheet calling
    // `_load` meanwhile gets the same promise and sees the failure itself.
    this._load().catch(() => {});
  }

  /** Takes the props of a rebuild. */
  _update(props: BuildStackSelectorProps): void {
    const before = this.props;
    // Stored before the early return, so that new callbacks and a new `enabled` take effect even
    // when nothing is reloaded.
    this.props = props;
    if (props.api === before.api && props.project.id === before.project.id) return;
    // The number must rise and `_loading` be cleared before `_start`. Otherwise the new load would
    // carry the old number, or `_load` would hand back the promise for the previous project.
    this._generation++;
    this._loaded = null;
    this._loading = null;
    this.notify();
    this._start();
  }

  _load(): Promise<BuildTargetCatalog> {
    if (this._loading) return this._loading;
    // `_fetch` runs up to its first await at once, so the request uses the props of this moment.
    const loading = this._fetch(this._generation);
    this._loading = loading;
    return loading;
  }

  async _fetch(generation: number): Promise<BuildTargetCatalog> {
    // Asked again after the await: the project may have changed or the button gone while the
    // request ran.
    const current = () => this.mounted && this._generation === generation;
    const { api, project } = this.props;
    try {
      const catalog = await api.targets(project.id);
      if (current()) {
        this._loaded = catalog;
        this.notify();
        // Read from `this.props` and not from the values taken before the await, so the newest
        // callback is the one told.
        this.props.onCatalog(catalog);
      }
      // Returned even when outdated, because a sheet may be waiting for it. Nothing wrong gets
      // through: `_choose` drops a pick from an older generation.
      return catalog;
    } finally {
      // An outdated load must leave this alone, since the field may by now hold the load of the
      // new project.
      if (current()) this._loading = null;
    }
  }

  async _choose(): Promise<void> {
    if (!this.props.enabled || this._choosing) return;
    const generation = this._generation;
    // The check runs at each call, so Try again in a sheet left open after a project change fails
    // with a clear message instead of listing the other project's platforms.
    const loader = (): Promise<BuildTargetCatalog> =>
      this.mounted && this._generation === generation
        ? this._load()
        : Promise.reject(new BuildProblem(PROJECT_CHANGED_REOPEN));
    // Taken once: the sheet edits the choice as it stood when opened, and later props do not alter
    // it.
    const targets = this.props.targets;
    this._choosing = true;
    let pick: StackPick | undefined;
    try {
      pick = await this.navigator.push(
        sheet<StackPick>(
          (route) => <StackSheet loader={loader} targets={targets} route={route} />,
          "Build for",
        ),
      );
    } finally {
      // Runs on a failed push too, or the button would ignore taps from then on.
      this._choosing = false;
    }
    // The sheet may have been open for a long time, so everything checked before it opened is
    // checked again. `!pick` covers Cancel; a pick whose targets are null passes and restores the
    // defaults.
    if (!pick || !this.mounted || !this.props.enabled || this._generation !== generation) return;
    this.props.onChanged(pick.targets);
  }
}

export function BuildStackSelector(props: BuildStackSelectorProps) {
  const navigator = useNavigator();
  const c = useControllerAtOnce(
    () => new _StackSelector(props, navigator),
    (selector) => selector._start(),
  );
  // Has no dependency list, so it runs after each render and hands the controller the latest
  // props. `_update` stops early unless the client or project id changed.
  useLayoutEffect(() => {
    c?._update(props);
  });
  const { targets, enabled } = props;
  // The composer's catalog goes first; the one this button loaded fills in while the composer has
  // none.
  const text = _stackText(_stackNames(targets, props.catalog ?? c?._loaded ?? null));
  return (
    <Button
      variant="text"
      startIcon={<LayersOutlined sx={{ fontSize: 18 }} />}
      disabled={!enabled}
      aria-label={targets === null ? `${text}, Desktop defaults` : text}
      onClick={() => void c?._choose()}
      sx={{ textAlign: "start", minWidth: 0 }}
    >
      <Box
        component="span"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {text}
      </Box>
    </Button>
  );
}

/** The sheet's controller: one reading of the catalog and the choice being edited. */
export class _StackSheet extends Store {
  /**
   * Both this and `_error` null means that a load is running or has yet to start. A finished load
   * sets exactly one of them.
   */
  _catalog: BuildTargetCatalog | null = null;
  _error: string | null = null;
  /** The chosen ids in the order they were added; null stands for the desktop's defaults. */
  _edited: ReadonlySet<string> | null;
  /** A load's answer is stale once Try again began another (or the sheet is gone). */
  private readonly _loads = new Tickets(this);
  /**
   * Kept from the opening so that a chosen platform the catalog has since dropped can still be
   * shown by name.
   */
  private readonly _previousNames: ReadonlyMap<string, string>;

  constructor(
    private readonly loader: () => Promise<BuildTargetCatalog>,
    targets: readonly BuildTarget[] | null,
    private readonly navigator: Navigator,
    private readonly route: Route<StackPick>,
  ) {
    super();
    // An empty list becomes an empty set, not null: nothing chosen is different from the defaults.
    this._edited = targets === null ? null : new Set(targets.map((t) => t.id));
    this._previousNames = new Map((targets ?? []).map((t) => [t.id, t.name]));
  }

  /**
   * Reads the catalog and turns a failure into `_error`, so callers need not handle a rejection.
   * `_edited` is left alone, and a choice therefore survives Try again and Refresh platforms.
   */
  async _load(): Promise<void> {
    // Taken before anything else, which makes any earlier load stale at once. Both the answer and
    // the error path check it, so a slow first load cannot overwrite the result of a retry.
    const load = this._loads.begin();
    this._error = null;
    this._catalog = null;
    this.notify();
    try {
      const catalog = await this.loader();
      if (!load.current) return;
      this._catalog = catalog;
    } catch (error) {
      if (!load.current) return;
      // A BuildProblem's message is shown to the person as it is; the text of other errors is
      // replaced by a general one.
      this._error = error instanceof BuildProblem ? error.message : LOAD_PLATFORMS_FAILED;
    }
    this.notify();
  }

  /**
   * Callers pass the set on display. With the defaults web and ios showing, unchecking ios stores
   * an explicit set of web. Checking ios again stores web and ios, still explicit: only
   * `_useDefaults` brings null back.
   */
  _toggle(set: ReadonlySet<string>, id: string, on: boolean): void {
    const copy = new Set(set);
    if (on) copy.add(id);
    else copy.delete(id);
    this._edited = copy;
    this.notify();
  }

  /**
   * Null makes the checks follow whatever defaults the loaded catalog names, instead of a fixed
   * copy of them.
   */
  _useDefaults(): void {
    this._edited = null;
    this.notify();
  }

  _cancel(): void {
    this.navigator.close(this.route);
  }

  _apply(): void {
    const catalog = this._catalog;
    // Repeats the button's own condition, so a call at the wrong time closes nothing, and it
    // proves to the compiler that there is a catalog.
    if (!catalog || !this._canApply) return;
    const edited = this._edited;
    // Filtering the catalog gives its order and its current target objects, not the ones the sheet
    // was opened with. No chosen id is lost, because `_canApply` demanded that each be available
    // and so listed.
    this.navigator.close(this.route, {
      targets: edited === null ? null : catalog.targets.filter((t) => edited.has(t.id)),
    });
  }

  get _targets(): readonly BuildTarget[] {
    return this._catalog?.targets ?? [];
  }

  get _defaults(): readonly string[] {
    return this._catalog?.selectedTargets ?? [];
  }

  /**
   * What the rows show as checked: the edit if there is one, else the catalog's defaults, which
   * are empty until a catalog has loaded.
   */
  get _chosen(): ReadonlySet<string> {
    return this._edited ?? new Set(this._defaults);
  }

  get _availableIds(): ReadonlySet<string> {
    return new Set(this._targets.filter((t) => t.available).map((t) => t.id));
  }

  get _hasTargets(): boolean {
    return this._targets.length > 0;
  }

  /** A desktop that shares its defaults but no list to choose from. */
  get _defaultsOnly(): boolean {
    return !this._hasTargets && this._defaults.length > 0;
  }

  /**
   * Stops further additions at 24. Chosen or default lists longer than that also count as at the
   * limit, but `_canApply` then refuses them.
   */
  get _atLimit(): boolean {
    return this._chosen.size >= LIMIT;
  }

  get _canApply(): boolean {
    const chosen = this._chosen;
    if (chosen.size < 1 || chosen.size > LIMIT) return false;
    const available = this._availableIds;
    // Every chosen id must be available, so one unavailable or vanished platform blocks Apply. The
    // exception is untouched defaults from a desktop without a list: there is nothing to check
    // them against, and the pick is null anyway.
    return [...chosen].every((id) => available.has(id)) || (this._edited === null && this._defaultsOnly);
  }

  /** Chosen ids the catalog no longer lists, with the name they had when the sheet opened. */
  get _missing(): { id: string; name: string }[] {
    const listed = new Set(this._targets.map((t) => t.id));
    // A default can be missing too: with web listed and the defaults web and tv, tv appears here
    // under its id, as no earlier name is known for it.
    return [...this._chosen]
      .filter((id) => !listed.has(id))
      .map((id) => ({ id, name: this._previousNames.get(id) ?? id }));
  }

  get _intro(): string {
    // Goes first because a defaults-only catalog also has no available ids and would otherwise be
    // reported as having no platforms.
    if (this._defaultsOnly) return _desktopDefaultsText(this._defaults);
    return this._availableIds.size === 0 ? NONE_AVAILABLE : CHOOSE_VERSIONS;
  }

  get _hint(): string | null {
    const available = this._availableIds;
    // Nothing could be chosen here, and `_intro` already explains why.
    if (!this._hasTargets || available.size === 0) return null;
    const chosen = [...this._chosen];
    if (chosen.length === 0) return SELECT_ONE;
    // Comes before the limit: 24 chosen with one of them unavailable cannot be applied, so
    // removing that one is the more useful advice.
    if (chosen.some((id) => !available.has(id))) return REMOVE_UNAVAILABLE;
    return this._atLimit ? UP_TO_LIMIT : null;
  }

  /** A row's subtitle: why it cannot be built, or what tells it apart from a namesake. */
  _subtitle(target: BuildTarget): string | null {
    if (!target.available) return UNAVAILABLE;
    // Counts the target itself, so 2 is the first number that means a namesake. The directory
    // tells them apart, or the id where there is none.
    const namesakes = this._targets.filter((t) => t.name === target.name).length;
    return namesakes >= 2 ? target.directory || target.id : null;
  }

  /**
   * A checked platform can be unchecked even when unavailable or at the limit, or there would be
   * no way out of either state. An unchecked one must be available and have room below 24.
   */
  _canChange(target: BuildTarget): boolean {
    return this._chosen.has(target.id) || (target.available && !this._atLimit);
  }
}

export function StackSheet({
  loader,
  targets,
  route,
}: {
  loader: () => Promise<BuildTargetCatalog>;
  targets: readonly BuildTarget[] | null;
  route: Route<StackPick>;
}) {
  const navigator = useNavigator();
  // The controller may be absent during a render, hence the `c?.` below: the body then stays empty
  // and Apply disabled.
  const c = useController(
    () => new _StackSheet(loader, targets, navigator, route),
    (sheet) => void sheet._load(),
  );
  // "Try again" and "Refresh platforms" give way to the progress indicator: focus goes to the title.
  const title = useRef<HTMLHeadingElement | null>(null);
  const focusHome = useFocusHome(() => title.current);
  return (
    <Box
      {...focusHome}
      sx={{
        maxHeight: "82dvh",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        maxWidth: 640,
        mx: "auto",
        ...SHEET_ON_SHORT_SCREEN,
      }}
    >
      <Typography
        ref={title}
        variant="titleLarge"
        component="h2"
        tabIndex={-1}
        sx={{ px: 3, pt: 2.5, pb: 1 }}
      >
        Build for
      </Typography>
      <Box sx={{ overflowY: "auto", flex: 1, ...SLOT_ON_SHORT_SCREEN }}>{c && <StackSheetBody c={c} />}</Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", px: 2, py: 1.5 }}>
        <Button variant="text" onClick={() => c?._cancel()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!c?._catalog || !c._canApply} onClick={() => c?._apply()}>
          Apply
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Shows one of three states: the error with its retry, the progress indicator, or the list. The
 * error is tested first because a failed load has no catalog either and would look like one still
 * running.
 */
function StackSheetBody({ c }: { c: _StackSheet }) {
  if (c._error !== null) {
    return <SheetLoadFailed message={c._error} onRetry={() => void c._load()} py={1} />;
  }
  const catalog = c._catalog;
  if (!catalog) {
    return <SheetLoading label="Loading build platforms" />;
  }
  // Read once, so that all rows are drawn from one set and a click edits the set that is on
  // screen.
  const chosen = c._chosen;
  const hint = c._hint;
  return (
    <Stack spacing={1} sx={{ pb: 1 }}>
      <Typography variant="bodyMedium" sx={{ px: 3, color: "text.secondary" }}>
        {c._intro}
      </Typography>
      <List disablePadding>
        {catalog.targets.map((target) => (
          <CheckRow
            key={target.id}
            title={target.name}
            subtitle={c._subtitle(target)}
            checked={chosen.has(target.id)}
            disabled={!c._canChange(target)}
            onChange={(on) => c._toggle(chosen, target.id, on)}
          />
        ))}
        {c._hasTargets &&
          c._missing.map(({ id, name }) => (
            <CheckRow
              key={`missing:${id}`}
              title={name}
              subtitle={NO_LONGER_SHARED}
              checked
              disabled={false}
              onChange={(on) => c._toggle(chosen, id, on)}
            />
          ))}
      </List>
      <Stack spacing={1} sx={{ px: 2, alignItems: "flex-start" }}>
        {!c._defaultsOnly && c._availableIds.size === 0 && (
          <Button variant="text" onClick={() => void c._load()}>
            Refresh platforms
          </Button>
        )}
        {c._edited !== null && catalog.selectedTargets.length > 0 && (
          <Button variant="text" onClick={() => c._useDefaults()}>
            Use Desktop defaults
          </Button>
        )}
      </Stack>
      {hint && (
        <Box sx={{ px: 3 }}>
          <StatusLine text={hint} />
        </Box>
      )}
    </Stack>
  );
}

/**
 * The check mark comes from `checked` alone. A click only reports the wanted state, and the row
 * changes when the controller has stored it and the sheet renders again.
 */
function CheckRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  /**
   * Also joined to the title as the checkbox's accessible name, such as "iOS, Unavailable on
   * Desktop", so the reason is heard as well as seen.
   */
  subtitle: string | null;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  // A plain label around the checkbox: the whole row toggles it, and the checkbox alone takes the focus.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          minHeight: 56,
          px: 2,
          cursor: disabled ? "default" : "pointer",
          "&:hover": disabled ? undefined : { bgcolor: "action.hover" },
        }}
      >
        <Checkbox
          edge="start"
          checked={checked}
          disabled={disabled}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { "aria-label": subtitle ? `${title}, ${subtitle}` : title } }}
          sx={{ mr: 1 }}
        />
        <ListItemText
          primary={title}
          secondary={subtitle}
          // Muted, not faded: the reason a platform cannot be chosen is read, so it keeps its contrast.
          sx={
            disabled
              ? { color: "text.secondary", "& .MuiListItemText-secondary": { color: "text.secondary" } }
              : undefined
          }
        />
      </Box>
    </ListItem>
  );
}
