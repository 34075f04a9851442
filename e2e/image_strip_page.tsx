// A bare page around the attachment strip, driven by image_strip.e2e.ts: the real strip, add menu, markup
// editor, in-page web host (picker) and image preparation, with a stand-in composer that owns the list.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { companionTheme } from "../app/appearance";
import { BuildImages } from "../app/build_images";
import type { BuildImage } from "../app/draft_store";
import { setHostTransport } from "../app/platform/channels";
import { Navigator } from "../app/platform/navigator";
import { NavigatorView } from "../app/platform/navigator_view";
import { WebHost } from "../app/platform/web_host";

setHostTransport(new WebHost());

interface Shown {
  filename: string;
  width: number;
  height: number;
  /** RGBA of the pixel at each asked point, in relative coordinates of the picture. */
  samples: number[][];
}

const probe = window as unknown as {
  images: readonly BuildImage[];
  busy: boolean[];
  inspect(index: number, points: [number, number][]): Promise<Shown>;
};
probe.images = [];
probe.busy = [];
probe.inspect = async (index, points) => {
  const image = probe.images[index]!;
  const bitmap = await createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  const samples = points.map(([x, y]) => [
    ...g.getImageData(
      Math.min(bitmap.width - 1, Math.floor(x * bitmap.width)),
      Math.min(bitmap.height - 1, Math.floor(y * bitmap.height)),
      1,
      1,
    ).data,
  ]);
  return { filename: image.filename, width: bitmap.width, height: bitmap.height, samples };
};

// With the browser's history, as in the app: closing the menu and opening the editor at once must leave
// one entry for the editor, so that closing it stays in the page.
const navigator = new Navigator();
navigator.attachHistory(window.history, (listener) => {
  window.addEventListener("popstate", listener);
  return () => window.removeEventListener("popstate", listener);
});

function Composer() {
  const [images, setImages] = useState<readonly BuildImage[]>([]);
  probe.images = images;
  return (
    <main style={{ padding: 16 }}>
      <h1>Composer</h1>
      <BuildImages
        images={images}
        enabled
        onChanged={(next) => {
          probe.images = next;
          setImages(next);
        }}
        onBusy={(busy) => probe.busy.push(busy)}
      />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={companionTheme("light")}>
    <CssBaseline />
    <NavigatorView navigator={navigator}>
      <Composer />
    </NavigatorView>
  </ThemeProvider>,
);
document.title = "strip ready";
