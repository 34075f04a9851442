// A bare page around the build details page, driven by build_details.e2e.ts: the real page, request details,
// origin-private drafts and image decoding, with a fake Desktop served in the page itself.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { companionTheme } from "../app/appearance";
import { BuildApi, BuildProject, BuildRun } from "../app/build_api";
import { FakeDesktop } from "../app/build_api/testing";
import { buildDetailsPage } from "../app/build_details_page";
import { BuildDraft, BuildImage, DraftStore } from "../app/draft_store";
import { Navigator } from "../app/platform/navigator";
import { NavigatorView } from "../app/platform/navigator_view";

/**
 * Serves both as the run the page opens with and as the fake Desktop's reply, so a refresh changes
 * nothing. Its instructions and its single attachment differ from the saved request below, which
 * makes it visible which source the page shows.
 */
const BUILD = {
  id: "b1",
  projectId: "shop",
  status: "completed",
  instructions: "Desktop's copy of the request",
  agentDriver: "codex",
  model: "gpt-5",
  buildTargets: ["web", "ios"],
  output: ["Installed packages", "Built the cart"],
  changedFiles: ["src/cart.ts", "src/cart.css"],
  attachments: [{ filename: "wide.jpg" }],
  resultText: "Added a cart",
};

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#3366aa";
  // Blue fills the whole canvas and red then covers the left half, so a mirrored or cropped
  // picture can be told from a correct one.
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#d92d39";
  g.fillRect(0, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function start() {
  const desktop = new FakeDesktop();
  // Registered before the page is pushed, so that its first read already finds a reply.
  desktop.on("GET builds/b1", { json: BUILD });
  const drafts = new DraftStore();
  // Stored under the same draft key and build id that the page is given below. It is awaited so
  // that the images are there when the page looks for them.
  await drafts.saveRequest(
    "k",
    "b1",
    new BuildDraft({
      text: "Add a cart to the shop",
      images: [
        new BuildImage("wide.jpg", await jpeg(1200, 600)),
        // Smaller than the screen each way: shown full screen, they are scaled up.
        new BuildImage("small.jpg", await jpeg(100, 50)),
        new BuildImage("narrow.jpg", await jpeg(60, 120)),
      ],
    }),
  );
  const session = desktop.session();
  const navigator = new Navigator();
  // Ties the navigator to the browser's real history. The subscriber returns its own removal, so
  // the listener can be detached again.
  navigator.attachHistory(window.history, (listener) => {
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  });
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={companionTheme("light")}>
      <CssBaseline />
      <NavigatorView navigator={navigator}>
        <h1>Composer</h1>
      </NavigatorView>
    </ThemeProvider>,
  );
  // Not awaited, so the title below is set without depending on when this promise settles.
  void navigator.push(
    buildDetailsPage({
      run: BuildRun.fromJson(BUILD),
      api: new BuildApi(session),
      session,
      project: new BuildProject("shop", "Shop", false),
      drafts,
      draftKey: "k",
      targetNames: new Map([
        ["web", "Web"],
        ["ios", "iOS"],
      ]),
      onActivity: () => {},
      onPairingRequired: () => {},
    }),
  );
  // Set last, so a failure while drawing or saving the images leaves the title unchanged.
  document.title = "details ready";
}

void start();
