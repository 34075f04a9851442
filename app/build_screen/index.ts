// The build workspace of one paired desktop.
export { BuildScreen, type BuildScreenProps } from "./screen";
export { type ComposerHandle, ComposerKey } from "./screen_state";
