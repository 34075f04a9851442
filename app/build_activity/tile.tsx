import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Typography from "@mui/material/Typography";
import type { BuildRun } from "../build_api";
import { cssColor } from "../scheme";
import { BuildRunPresentation, runTone, toneStyle } from "./presentation";

export interface BuildRunTileProps {
  run: BuildRun;
  onTap: () => void;
}

/** The row's title: what was asked, else what came of it. */
export function _tileTitle(run: BuildRun): string {
  if (run.instructions !== "") return run.instructions;
  if (run.summary !== "") return run.summary;
  return "Project build";
}

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
} as const;

/** Whether two states of a build draw the same tile: a list may then skip the row's redraw. */
export function _sameTile(a: BuildRun, b: BuildRun): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.instructions === b.instructions &&
    a.summary === b.summary &&
    a.agentDriver === b.agentDriver
  );
}

/** One build in the composer's activity list. */
export function BuildRunTile({ run, onTap }: BuildRunTileProps) {
  const { icon: Icon, iconName, label } = BuildRunPresentation.presentation(run);
  const worker = BuildRunPresentation.workerName(run);
  const tone = runTone(run);
  return (
    <Card variant="outlined" sx={(theme) => ({ overflow: "hidden", ...toneStyle(tone, theme.scheme) })}>
      <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1.5 }}>
        <ListItemIcon sx={(theme) => ({ minWidth: 0, color: cssColor(theme.scheme[tone.icon]) })}>
          <Icon data-icon={iconName} aria-hidden />
        </ListItemIcon>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="span" sx={twoLines}>
            {_tileTitle(run)}
          </Typography>
          <Box
            sx={(theme) => ({
              display: "flex",
              flexWrap: "wrap",
              columnGap: 1.5,
              color: cssColor(theme.scheme[tone.secondary]),
            })}
          >
            <Typography variant="bodyMedium" component="span">
              {label}
            </Typography>
            {worker !== "" && (
              <Typography variant="bodyMedium" component="span">
                {worker}
              </Typography>
            )}
          </Box>
        </Box>
        <ChevronRight aria-hidden sx={(theme) => ({ color: cssColor(theme.scheme[tone.secondary]) })} />
      </ListItemButton>
    </Card>
  );
}
