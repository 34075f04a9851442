// A question with two answers, as a dialog route: it closes with true only for the confirming button.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { dialog, type Route } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";

/**
 * All wording comes from the caller. `cancel` and `confirm` are button labels and have no effect
 * on the result.
 */
export interface ConfirmTexts {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/**
 * Both buttons close the route they were given through the navigator, and the boolean passed there
 * is the dialog's result. The component keeps no state.
 */
function ConfirmDialog({ route, texts }: { route: Route<boolean>; texts: ConfirmTexts }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.close(route, false)}>{texts.cancel}</Button>
        <Button onClick={() => navigator.close(route, true)}>{texts.confirm}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Only builds the route; the caller has to push it on a navigator to show it and wait for the
 * answer. The title is used twice, as the heading and as the second argument of `dialog`.
 */
export function confirmDialog(texts: ConfirmTexts): Route<boolean> {
  return dialog<boolean>((route) => <ConfirmDialog route={route} texts={texts} />, texts.title);
}
