// The build workspace of one paired desktop.
// Dialogs and sheets open only in the workspace: their frames load with it.
import "../platform/navigator_frames";

export { BuildScreen, type BuildScreenProps } from "./screen";
export { type ComposerHandle, ComposerKey } from "./screen_state";
