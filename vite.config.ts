import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { START_CHUNKS_META, WORKSPACE_CHUNKS_META } from "./app/chunk_preloads.ts";
import { FIRST_FRAME_HTML, firstFrameStyle } from "./app/first_frame.ts";
import { PAGE_POLICY_FILE, pagePolicy } from "./app/page_policy.ts";
import { firstFrameFirst } from "./scripts/first_frame_page.ts";
import { jpegKernel } from "./scripts/jpeg_kernel.ts";

/**
 * The page names the start's chunks (the libraries and the shell the entry loads one after the other) and
 * the workspace's (`app/chunk_preloads.ts`): the entry fetches the start's at once, without running them,
 * and evaluates them in turn; the workspace's as soon as the stored session answers that there is one, so
 * that the pairing home never fetches nor parses them before its first frame.
 */
function preloadStart(): Plugin {
  return {
    name: "preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const workspace = chunks.find((c) => c.facadeModuleId?.endsWith("/app/build_screen/index.ts"));
        if (!workspace) throw new Error("the workspace's chunk is missing");
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) throw new Error("the entry's chunk is missing");
        // Each with the chunks it imports that the entry, or the start, does not already hold.
        const withImports = (roots: readonly string[], held: ReadonlySet<string>) => {
          const files = new Set<string>();
          const add = (file: string) => {
            if (file === entry.fileName || held.has(file) || files.has(file)) return;
            files.add(file);
            for (const imported of byFile.get(file)?.imports ?? []) add(imported);
          };
          for (const file of roots) add(file);
          return files;
        };
        const start = withImports(entry.dynamicImports, new Set());
        const later = withImports([workspace.fileName], start);
        const lists: [string, Set<string>][] = [
          [START_CHUNKS_META, start],
          [WORKSPACE_CHUNKS_META, later],
        ];
        return lists.map(([name, files]) => ({
          tag: "meta",
          attrs: { name, content: [...files].map((f) => `/${f}`).join(" ") },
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
        tags: [{ tag: "style", children: firstFrameStyle(), injectTo: "head" }],
      };
    },
  };
}

/** Last of all: only what the first frame needs before it in the page (`first_frame_page.ts`). */
function firstFrameOrder(): Plugin {
  return {
    name: "first-frame-order",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => firstFrameFirst(html, firstFrameStyle()) },
  };
}

/**
 * The entry's small stylesheet (the font faces) in the page: a linked one holds the first paint back. The
 * chunks stop naming it among their own styles, since the page holds it: the loader of a chunk imported
 * later would not find it linked, and would link it again, laying the whole page out anew.
 */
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
            for (const chunk of Object.values(bundle ?? {})) {
              if (chunk.type === "chunk") chunk.viteMetadata?.importedCss.delete(file);
            }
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
  plugins: [
    react(),
    firstFrame(),
    inlineEntryStyles(),
    preloadStart(),
    pagePolicyFile(),
    jpegKernel(),
    firstFrameOrder(),
  ],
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
