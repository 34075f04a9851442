// The frame of each dialog and bottom sheet on the navigator's stack. Evaluating this module gives it to
// the navigator's view; the workspace imports it, so that its dialogs and sheets open at once.
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { _provideRouteFrame, type RouteFrameProps } from "./navigator_view";

/**
 * A dialog takes focus on its title, inside the element whose role is dialog: a reader then says the
 * dialog and its name as it enters it. The dialog element itself, focused, is read as its text alone.
 */
function focusTitle(paper: HTMLElement | null): void {
  const title = paper?.querySelector<HTMLElement>("h2") ?? null;
  const target = title ?? paper;
  if (!target) return;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus();
}

function RouteFrame({ route, leaving, rootRef, onClose }: RouteFrameProps) {
  if (route.kind === "dialog") {
    // Leaving: closed at once, so the page behind is no longer hidden when the navigator gives focus back;
    // its content still there for the navigator's last frames of it (aria-hidden false keeps the closed
    // dialog from being hidden, and the held transition from fading out and unmounting on its own, either
    // of which would take the control that had focus away first).
    return (
      <Dialog
        ref={rootRef}
        open={!leaving}
        closeAfterTransition={false}
        disableRestoreFocus
        aria-hidden={false}
        onClose={onClose}
        disableAutoFocus
        slotProps={{
          paper: { ref: focusTitle, ...(route.label ? { "aria-label": route.label } : {}) },
          ...(leaving ? { transition: { in: true } } : {}),
        }}
      >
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
