// One build shown to the person: its state and agent, its row in the activity list, its live panel.
export { BuildRunPresentation, presentation, type RunPresentation, workerName } from "./presentation";
export { BuildRunTile, type BuildRunTileProps } from "./tile";
