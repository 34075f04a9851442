// What a chooser sheet shows while its list loads, and when the load failed.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { LiveText } from "./appearance";

/**
 * The spinner has no visible text, so `label` is the name that assistive technology reads for it.
 */
export function SheetLoading({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function SheetLoadFailed({
  message,
  onRetry,
  py,
}: {
  message: string;
  /**
   * Nothing here changes after a press: the caller has to start the load again and swap this view
   * for the loading one.
   */
  onRetry: () => void;
  /**
   * Vertical padding in theme spacing units, chosen by the caller; the loading view fixes its own
   * at 3.
   */
  py: number;
}) {
  return (
    <Stack spacing={1.5} sx={{ px: 3, py, alignItems: "flex-start" }}>
      <Typography variant="bodyMedium">
        <LiveText text={message} />
      </Typography>
      <Button variant="text" onClick={onRetry}>
        Try again
      </Button>
    </Stack>
  );
}
