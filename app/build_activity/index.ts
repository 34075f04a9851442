// One build shown to the person: its state and agent, its row in the activity list, its live panel.
export { BuildActivity } from "./activity";
export { BuildActivityController, type BuildActivityProps } from "./activity_state";
export { confirmDialog } from "./confirm_dialog";
export { BuildRunPresentation, presentation, type RunPresentation, workerName } from "./presentation";
export { QuestionForm } from "./question_form";
export type { QuestionFormProps } from "./question_form_state";
export { _sameTile, BuildRunTile, type BuildRunTileProps, TILE_BUTTON_CLASS } from "./tile";
