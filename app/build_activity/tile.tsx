import { styled, useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import type { BuildRun } from "../build_api";
import { cssColor } from "../scheme";
import { BuildRunPresentation, runTone } from "./presentation";

export interface BuildRunTileProps {
  run: BuildRun;
  onTap: () => void;
}

/** The row's title: what was asked, else what came of it. */
export function _tileTitle(run: BuildRun): string {
  // Only the exact empty string falls through; instructions of blanks alone would be shown as a
  // blank title.
  if (run.instructions !== "") return run.instructions;
  if (run.summary !== "") return run.summary;
  return "Project build";
}

/**
 * The title in two lines, cut after them; in four where the screen holds few words a line (a large font
 * on a narrow phone: under 18 of the phone's own ems), or rows would read alike ("Earlier reque…").
 */
const titleLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  "@media (max-width: 18em)": { WebkitLineClamp: 4 },
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
} as const;

/** Whether two states of a build draw the same tile: a list may then skip the row's redraw. */
export function _sameTile(a: BuildRun, b: BuildRun): boolean {
  // Holds the fields the tile draws from, plus the id. A field newly shown in the tile must be
  // added here too, or a list relying on this would keep an outdated row.
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.instructions === b.instructions &&
    a.summary === b.summary &&
    a.agentDriver === b.agentDriver
  );
}

/** Material's "chevron right", drawn as a plain path: one element less per row than the icon component. */
const CHEVRON_RIGHT = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

/**
 * The card and its row in one styled element, the rest plain elements under it: a page shows up to 200
 * of these, and each component of the library a row is made of costs its memory and its redraw 200
 * times. It looks and behaves as an outlined card around a list button (the theme's ring on focus).
 */
const TileCard = styled("div")(({ theme }) => ({
  overflow: "hidden",
  borderRadius: 12,
  border: `1px solid ${theme.palette.divider}`,
  backgroundColor: "var(--tile-ground)",
  color: "var(--tile-text)",
  "& > button": {
    // Positioned, as the list button was: each row is then a unit the browser paints once and keeps,
    // rather than painting every row again for each key typed above the list.
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(2),
    width: "100%",
    boxSizing: "border-box",
    margin: 0,
    border: 0,
    padding: theme.spacing(1.5, 2),
    background: "none",
    color: "inherit",
    font: "inherit",
    textAlign: "start",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    "&:hover": { backgroundColor: theme.palette.action.hover },
    "&:active": { backgroundColor: theme.palette.action.selected },
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
  "& .tile-icon": { flexShrink: 0, color: "var(--tile-icon)" },
  "& .tile-chevron": {
    flexShrink: 0,
    width: "1em",
    height: "1em",
    fontSize: theme.typography.pxToRem(24),
    fill: "var(--tile-secondary)",
  },
  "& .tile-body": { flex: 1, minWidth: 0 },
  "& .tile-title": { ...theme.typography.bodyLarge, ...titleLines },
  "& .tile-meta": {
    ...theme.typography.bodyMedium,
    display: "flex",
    flexWrap: "wrap",
    columnGap: theme.spacing(1.5),
    color: "var(--tile-secondary)",
  },
}));

/** The class of each row's button, for a list that moves focus to a row. */
export const TILE_BUTTON_CLASS = "build-run-tile";

/** One build in the composer's activity list. */
export function BuildRunTile({ run, onTap }: BuildRunTileProps) {
  const { icon: Icon, iconName, label } = BuildRunPresentation.presentation(run);
  const worker = BuildRunPresentation.workerName(run);
  const tone = runTone(run);
  const scheme = useScheme();
  const colours = {
    "--tile-ground": cssColor(scheme[tone.container]),
    "--tile-text": cssColor(scheme[tone.text]),
    "--tile-icon": cssColor(scheme[tone.icon]),
    "--tile-secondary": cssColor(scheme[tone.secondary]),
  } as CSSProperties;
  return (
    <TileCard style={colours}>
      <button type="button" className={TILE_BUTTON_CLASS} onClick={onTap}>
        <Icon className="tile-icon" data-icon={iconName} aria-hidden />
        <div className="tile-body">
          <span className="tile-title">{_tileTitle(run)}</span>
          <div className="tile-meta">
            <span>{label}</span>
            {worker !== "" && <span>{worker}</span>}
          </div>
        </div>
        <svg className="tile-chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={CHEVRON_RIGHT} />
        </svg>
      </button>
    </TileCard>
  );
}

function useScheme() {
  return useTheme().scheme;
}
