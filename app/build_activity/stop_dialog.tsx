import type { Route } from "../platform/navigator";
import { confirmDialog } from "./confirm_dialog";

const STOP_TEXTS = {
  title: "Stop this build?",
  text: "Desktop will stop working on this request. Changes already made to the project may remain.",
  cancel: "Keep building",
  confirm: "Stop build",
};

/** Asks before a build is stopped; true only when the person chose "Stop build". */
export function stopDialog(): Route<boolean> {
  return confirmDialog(STOP_TEXTS);
}
