// The first code the page runs, before React and the screens are evaluated (the entry runs it, then loads
// them): it connects the page to its host and asks for the stored session, so that the answer is on its way
// while the rest of the app is still starting. The shell's restore then takes that answer.

import { preloadChunks, START_CHUNKS_META, WORKSPACE_CHUNKS_META } from "./chunk_preloads";
import { PairingService } from "./pairing";
import { installBrowserHost } from "./platform/browser_host";

function begin(): PairingService {
  installBrowserHost(window.location);
  const pairing = new PairingService();
  // A stored session opens the workspace: its code is fetched while the libraries are evaluated.
  pairing.askRestore().then(
    (text) => typeof text === "string" && preloadChunks(document, WORKSPACE_CHUNKS_META),
    () => {},
  );
  // The libraries and the shell, which the entry evaluates one after the other, are all fetched at once.
  preloadChunks(document, START_CHUNKS_META);
  return pairing;
}

/** The page's pairing service, already asking for the stored session; null outside the app's page. */
export const pagePairing: PairingService | null =
  typeof document !== "undefined" && document.getElementById("root") ? begin() : null;
