// A bare page around the real composer, driven by composer_camera.e2e.ts: the in-page web host takes the
// photo through the browser's file input, image preparation runs on its worker, and the draft is kept in
// origin-private storage. Desktop replies come from an in-page fake, so the page sends nothing anywhere.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { companionTheme } from "../app/appearance";
import { BuildApi, BuildProject } from "../app/build_api";
import { captureBuildPhoto } from "../app/build_camera";
import { BuildComposer } from "../app/build_screen/composer";
import { _draftSource } from "../app/build_screen/composer_state";
import { BuildDraft, DraftStore } from "../app/draft_store";
import { _parse } from "../app/pairing";
import { RoutingTransport, setHostTransport } from "../app/platform/channels";
import { FakeHost } from "../app/platform/fake_host";
import { OpfsFiles } from "../app/platform/files_opfs";
import { Navigator } from "../app/platform/navigator";
import { NavigatorView } from "../app/platform/navigator_view";
import { utf8Encode } from "../app/platform/utf8";
import { PENDING_CAPTURES, WebHost } from "../app/platform/web_host";

const desktop = new FakeHost().on("veloran/companion", "request", (args) => {
  const url = (args as { url: string }).url;
  const reply = url.endsWith("/builds")
    ? { builds: [] }
    : url.endsWith("/projects/p1/build-targets")
      ? { selectedTargets: ["web"], targets: [{ id: "web", name: "Web", available: true }] }
      : null;
  return { status: reply ? 200 : 404, bytes: utf8Encode(JSON.stringify(reply ?? {})) };
});
setHostTransport(new RoutingTransport(new Map([["veloran/build-images", new WebHost()]]), desktop));

const session = _parse({
  version: 1,
  name: "Studio",
  url: "https://10.0.2.2:8443/companion/v1",
  certificateSHA256: "ab".repeat(32),
  token: "tok_".repeat(10),
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
});
const project = new BuildProject("p1", "Shop", false);
const drafts = new DraftStore();
const key = drafts.key(_draftSource(session), project.id);
const navigator = new Navigator();

const probe = window as unknown as {
  /** The stored draft's images and camera fields, and the captures the host still keeps. */
  stored(): Promise<{
    images: string[];
    cameraPending: boolean;
    lastCameraBatch: string | null;
    captures: number;
  }>;
  /** What a composer does before the camera opens, then the capture, with no composer to add the photo. */
  captureAway(): Promise<void>;
};
probe.stored = async () => {
  const draft = await drafts.read(key);
  const records = await new OpfsFiles().readText(PENDING_CAPTURES);
  return {
    images: draft.images.map((i) => i.filename),
    cameraPending: draft.cameraPending,
    lastCameraBatch: draft.lastCameraBatch,
    captures: records ? (JSON.parse(records) as unknown[]).length : 0,
  };
};
probe.captureAway = async () => {
  await drafts.write(key, new BuildDraft({ text: "Add a photo", cameraPending: true }));
  await captureBuildPhoto(key, 4);
};

// With "?away" the page is the app while the camera is in front: the host runs, the composer does not.
const away = new URLSearchParams(location.search).has("away");

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={companionTheme("light")}>
    <CssBaseline />
    <NavigatorView navigator={navigator}>
      <main style={{ padding: 16 }}>
        {!away && (
          <BuildComposer
            session={session}
            project={project}
            api={new BuildApi(session)}
            drafts={drafts}
            screenError={null}
            screenBusy={false}
            pairingRequired={false}
            onCheck={async () => {}}
            onPairAgain={async () => {}}
            onPairingRequired={() => {}}
            onBusy={() => {}}
          />
        )}
      </main>
    </NavigatorView>
  </ThemeProvider>,
);
document.title = "composer ready";
