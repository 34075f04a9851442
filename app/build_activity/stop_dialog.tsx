import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { dialog, type Route } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";

function StopDialog({ route }: { route: Route<boolean> }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>Stop this build?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Desktop will stop working on this request. Changes already made to the project may remain.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.close(route, false)}>Keep building</Button>
        <Button onClick={() => navigator.close(route, true)}>Stop build</Button>
      </DialogActions>
    </>
  );
}

/** Asks before a build is stopped; true only when the person chose "Stop build". */
export function stopDialog(): Route<boolean> {
  return dialog<boolean>((route) => <StopDialog route={route} />, "Stop this build?");
}
