// The web preview page: the project's browser previews on Desktop, opened in the phone's browser after a
// warning that the link is plain HTTP on the local Wi-Fi.
import ArrowBack from "@mui/icons-material/ArrowBack";
import OpenInBrowser from "@mui/icons-material/OpenInBrowser";
import Refresh from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { StatusLine } from "./appearance";
import type { BuildProject } from "./build_api";
import { FocusKeepingButton } from "./focus_home";
import { HintTooltip } from "./hint_tooltip";
import type { DesktopSession } from "./pairing";
import { type Clock, realClock } from "./platform/clock";
import { type AppLifecycle, appLifecycle } from "./platform/lifecycle";
import { dialog, type Route } from "./platform/navigator";
import { useNavigator, useRoute } from "./platform/navigator_view";
import { useController } from "./platform/use_controller";
import { _WebPreviewScreenState } from "./web_preview_state";

export interface WebPreviewScreenProps {
  session: DesktopSession;
  /** Its `id` and `name` are used. */
  project: BuildProject;
  /** A 401 or 403 from Desktop: the build screen requires pairing again. */
  onPairingRequired?: () => void;
  /**
   * Times the waits between polls while a preview starts, so a caller that passes its own clock
   * decides when those waits end.
   */
  clock?: Clock;
  /**
   * Reports the app's pauses, which drop a running refresh or open, and is asked for its state
   * once more right before the browser is opened.
   */
  lifecycle?: AppLifecycle;
}

/**
 * Opened as a page: `navigator.push(page(() => <WebPreviewScreen session={…} project={…} />))`. It acts
 * only while its own page is on top.
 */
export function WebPreviewScreen({
  session,
  project,
  onPairingRequired,
  clock = realClock,
  lifecycle = appLifecycle,
}: WebPreviewScreenProps) {
  const navigator = useNavigator();
  // Can be null, and then the Back button is left out. The controller gets the same value and uses
  // it to check that this page is on top after the dialog closes and before the browser opens.
  const route = useRoute();
  // The controller holds the screen's state and this component draws it. The first function builds
  // it from the props; the second starts it, which subscribes to the lifecycle and requests the
  // list. A render can still come without a controller, so the uses of `c` below allow for that.
  const c = useController(
    () =>
      new _WebPreviewScreenState({
        session,
        project,
        navigator,
        route,
        clock,
        lifecycle,
        onPairingRequired,
        // A function and not a finished route, because each attempt to open a preview needs a
        // fresh dialog. The controller pushes the route and awaits its boolean.
        askRoute: () => dialog<boolean>((r) => <OpenOverWifiDialog route={r} />, "Open preview over Wi-Fi?"),
      }),
    (state) => state.start(),
  );
  // Without a controller the page counts as busy, so Refresh stays disabled until there is
  // something to call.
  const busy = c?.busy ?? true;
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          {route && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.close(route)}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            Web preview
          </Typography>
          <HintTooltip title="Refresh previews" describeChild>
            {/*
              A disabled button gets no pointer events; the span keeps the tooltip working. The button names
              itself: the span stays out of the accessibility tree, or the name is read twice.
            */}
            <span role="presentation">
              <IconButton aria-label="Refresh previews" disabled={busy} onClick={() => void c?._refresh()}>
                <Refresh />
              </IconButton>
            </span>
          </HintTooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 560, mx: "auto", px: 3, py: 2 }}>
        <Stack spacing={2.5}>
          <Typography variant="headlineMedium" component="h2" sx={{ overflowWrap: "anywhere" }}>
            {project.name}
          </Typography>
          {c && <WebPreviewBody c={c} />}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Draws the chooser, the status line and one main button from the controller's fields. The chooser
 * appears only from two previews up. The button opens the chosen target if that needs no install.
 * Otherwise it is a refresh, shown once nothing is running, which covers both an empty list and a
 * target whose dependencies must first be installed on Desktop.
 */
function WebPreviewBody({ c }: { c: _WebPreviewScreenState }) {
  const target = c._target;
  const busy = c.busy;
  return (
    <>
      {c._previews.length > 1 && (
        <Select
          value={target ? String(c._previews.indexOf(target)) : ""}
          disabled={busy}
          onChange={(event) => {
            // The menu carries positions as text, so "1" becomes the second preview. An index past
            // the end of the list gives undefined and is ignored.
            const chosen = c._previews[Number(event.target.value)];
            if (chosen) c._select(chosen);
          }}
          inputProps={{ "aria-label": "Preview" }}
          sx={{
            "& .MuiSelect-select": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
          }}
        >
          {c._previews.map((t, i) => (
            // Targets are told apart by position: the desktop's order is the list's identity here.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <MenuItem key={i} value={String(i)} sx={{ maxWidth: 560 }}>
              <Typography noWrap component="span">
                {t.name}
              </Typography>
            </MenuItem>
          ))}
        </Select>
      )}
      <StatusLine text={c.statusText} busy={busy} />
      {target && !target.needsInstall ? (
        <FocusKeepingButton
          variant="contained"
          startIcon={<OpenInBrowser />}
          disabled={busy}
          onClick={() => void c._open(target)}
        >
          Open in browser
        </FocusKeepingButton>
      ) : (
        !busy && (
          <Button variant="contained" onClick={() => void c._refresh()}>
            Refresh previews
          </Button>
        )
      )}
    </>
  );
}

/**
 * Closes its own route with the answer, true for opening and false for Cancel. The controller goes
 * on only for exactly true, so a dialog that ends without an answer counts as a refusal.
 */
function OpenOverWifiDialog({ route }: { route: Route<boolean> }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>Open preview over Wi-Fi?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This temporary browser link uses unencrypted HTTP on your local Wi-Fi. Use test data and keep
          passwords and private information out of the preview.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => navigator.close(route, false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => navigator.close(route, true)}>
          Open over Wi-Fi
        </Button>
      </DialogActions>
    </>
  );
}
