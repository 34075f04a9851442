// "Did you check Desktop?": asked before the composer lifts the state of a submission that may have
// started a build.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { dialog, type Route } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";

export const UNKNOWN_TITLE = "Did you check Desktop?";
export const UNKNOWN_TEXT =
  "A previous request may already be running. Your draft will be available to edit or send again.";

/** The dialog's route; it closes with true only for "I checked Desktop". */
export function unknownDialog(): Route<boolean> {
  return dialog<boolean>((route) => <UnknownDialog route={route} />, UNKNOWN_TITLE);
}

function UnknownDialog({ route }: { route: Route<boolean> }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{UNKNOWN_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{UNKNOWN_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.close(route, false)}>Cancel</Button>
        <Button onClick={() => navigator.close(route, true)}>I checked Desktop</Button>
      </DialogActions>
    </>
  );
}
