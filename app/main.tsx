// The page's entry, kept small: it connects the page to its host and asks for the stored session, then
// loads the rest of the app (React, MUI, the shell) as other chunks, one after the other. The bridge's handshake goes out as
// soon as this short task ends, so the restore answer is on its way while the app is still evaluated.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import { pagePairing } from "./start";
import { showStartFailure } from "./start_failure";

if (pagePairing) {
  const pairing = pagePairing;
  void import("./libraries")
    .then(() => import("./libraries_mui"))
    .then(() => import("./shell"))
    .then((shell) => shell.main(pairing))
    // Without this the busy page would stay for good, with nothing to tap.
    .catch((failure: unknown) => {
      console.error(failure);
      const root = document.getElementById("root");
      if (root) showStartFailure(root, () => window.location.reload());
    });
}
