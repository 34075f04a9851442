// "Did you check Desktop?": asked before the composer lifts the state of a submission that may have
// started a build.
import { confirmDialog } from "../build_activity";
import type { Route } from "../platform/navigator";

export const UNKNOWN_TITLE = "Did you check Desktop?";
export const UNKNOWN_TEXT =
  "A previous request may already be running. Your draft will be available to edit or send again.";

const UNKNOWN_TEXTS = {
  title: UNKNOWN_TITLE,
  text: UNKNOWN_TEXT,
  cancel: "Cancel",
  confirm: "I checked Desktop",
};

/** The dialog's route; it closes with true only for "I checked Desktop". */
export function unknownDialog(): Route<boolean> {
  return confirmDialog(UNKNOWN_TEXTS);
}
