// The frame of each dialog and bottom sheet on the navigator's stack. Evaluating this module gives it to
// the navigator's view; the workspace imports it, so that its dialogs and sheets open at once.
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { _provideRouteFrame, type RouteFrameProps } from "./navigator_view";

function RouteFrame({ route, onClose }: RouteFrameProps) {
  if (route.kind === "dialog") {
    return (
      <Dialog open onClose={onClose} slotProps={{ paper: route.label ? { "aria-label": route.label } : {} }}>
        {route.build(route)}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: route.label ? { role: "dialog", "aria-modal": true, "aria-label": route.label } : {},
      }}
    >
      {route.build(route)}
    </Drawer>
  );
}

_provideRouteFrame(RouteFrame);
