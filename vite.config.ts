import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { FIRST_FRAME_HTML, firstFrameStyle } from "./app/first_frame.ts";
import { PAGE_POLICY_FILE, pagePolicy } from "./app/page_policy.ts";
import { jpegKernel } from "./scripts/jpeg_kernel.ts";

/**
 * The page fetches the workspace's chunk beside the entry without running it (a module preload): the
 * app evaluates it when the first screen has painted, or at once for a restored session.
 */
function preloadWorkspace(): Plugin {
  return {
    name: "preload-workspace",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("/app/build_screen/index.ts"),
        );
        if (chunk?.type !== "chunk") throw new Error("the workspace's chunk is missing");
        // With the chunks it imports that the entry does not already hold (the dialogs' frames).
        const entry = Object.values(bundle ?? {}).find((c) => c.type === "chunk" && c.isEntry);
        const files = [chunk.fileName, ...chunk.imports.filter((f) => f !== entry?.fileName)];
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** The first frame in the page itself, so that it paints before any script has loaded. */
function firstFrame(): Plugin {
  return {
    name: "first-frame",
    transformIndexHtml(html) {
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error("the page's root element is missing");
      return {
        html: html.replace(root, `<div id="root">${FIRST_FRAME_HTML}</div>`),
        tags: [{ tag: "style", children: firstFrameStyle(), injectTo: "head-prepend" }],
      };
    },
  };
}

/** The entry's small stylesheet (the font faces) in the page: a linked one holds the first paint back. */
function inlineEntryStyles(): Plugin {
  return {
    name: "inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle?.[file];
            if (asset?.type !== "asset") return tag;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

/** The page's policy beside it, for a host that serves these files itself and sends it as a header. */
function pagePolicyFile(): Plugin {
  return {
    name: "page-policy",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PAGE_POLICY_FILE, source: `${pagePolicy()}\n` });
    },
  };
}

export default defineConfig({
  root: "app",
  publicDir: false,
  plugins: [react(), firstFrame(), inlineEntryStyles(), preloadWorkspace(), pagePolicyFile(), jpegKernel()],
  worker: { format: "es", plugins: () => [jpegKernel()] },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // The libraries' chunk is expected to be large: React and MUI are most of it.
    chunkSizeWarningLimit: 1024,
  },
});
