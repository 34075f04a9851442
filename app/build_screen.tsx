// Placeholder workspace until the build screen lands: the desktop's name and the connection menu.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BrandBar, StatusLine } from "./appearance";
import type { BuildApi } from "./build_api";
import type { DraftStore } from "./draft_store";
import type { DesktopSession } from "./pairing";
import { PairingException } from "./pairing";

const STEP_FAILED = "Could not complete this step. Check the connection and try again.";

export interface BuildScreenProps {
  session: DesktopSession;
  api: BuildApi;
  drafts: DraftStore;
  onDisconnect: () => Promise<void>;
}

export function BuildScreen({ session, onDisconnect }: BuildScreenProps) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const disconnect = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await onDisconnect();
    } catch (e) {
      setError(e instanceof PairingException ? e.message : STEP_FAILED);
      setBusy(false);
    }
  };
  return (
    <Box component="main">
      <BrandBar onDisconnect={() => void disconnect()} />
      <Box sx={{ maxWidth: 510, mx: "auto", px: 3, py: 2 }}>
        <Typography variant="headlineMedium">{session.name}</Typography>
        {error && <StatusLine text={error} />}
      </Box>
    </Box>
  );
}
