// Placeholder until the pairing screens land.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BrandBar, StatusLine } from "./appearance";
import type { DesktopSession, PairingService } from "./pairing";

export interface PairHomeProps {
  pairing: PairingService;
  onPaired: (session: DesktopSession) => void;
  message: string | null;
}

export function PairHome({ message }: PairHomeProps) {
  return (
    <Box component="main">
      <BrandBar />
      <Box sx={{ maxWidth: 510, mx: "auto", px: 3, py: 2 }}>
        <Typography variant="headlineLarge">Pair with Desktop</Typography>
        {message && <StatusLine text={message} />}
      </Box>
    </Box>
  );
}
