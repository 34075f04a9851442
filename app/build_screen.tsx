// Placeholder workspace until the build screen lands: the desktop's name and the connection menu.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BrandBar, StatusLine } from "./appearance";
import type { BuildApi } from "./build_api";
import type { DraftStore } from "./draft_store";
import type { DesktopSession } from "./pairing";

export const DISCONNECT_FAILED = "Could not disconnect this phone. Try again.";

export interface BuildScreenProps {
  session: DesktopSession;
  api: BuildApi;
  drafts: DraftStore;
  onDisconnect: () => Promise<void>;
}

/**
 * Shows the desktop's name and runs the disconnect, keeping its progress and its failure as local
 * state.
 */
export function BuildScreen({ session, onDisconnect }: BuildScreenProps) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const disconnect = async () => {
    if (busy) return;
    setBusy(true);
    // A message from an earlier attempt is removed before the new one starts.
    setError(null);
    try {
      // When this succeeds `busy` stays set, so the menu does not come back on this screen.
      await onDisconnect();
    } catch {
      // The reason is not shown, just the fixed text; clearing `busy` brings the menu back for
      // another try.
      setError(DISCONNECT_FAILED);
      setBusy(false);
    }
  };
  return (
    <Box component="main">
      {/* No menu while a disconnect runs. */}
      <BrandBar onDisconnect={busy ? undefined : () => void disconnect()} />
      <Box sx={{ maxWidth: 510, mx: "auto", px: 3, py: 2 }}>
        <Typography variant="headlineMedium">{session.name}</Typography>
        {error && <StatusLine text={error} />}
      </Box>
    </Box>
  );
}
