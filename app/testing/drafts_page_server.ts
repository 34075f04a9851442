// Serves the drafts test page from 127.0.0.1 through Vite, which also builds the page's worker.

import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";

const ROOT = resolve(import.meta.dirname, "..", "..");
const PAGE = `<!doctype html><meta charset="utf-8"><title>drafts</title>
<script type="module" src="/app/testing/drafts_page.ts"></script>`;

export interface DraftsPage {
  url: string;
  close(): Promise<void>;
}

export async function serveDraftsPage(): Promise<DraftsPage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: ROOT,
    appType: "custom",
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, hmr: false, ws: false, watch: null },
    // Its own cache, so that other dev servers on this tree never share its pre-bundled dependencies.
    cacheDir: join(tmpdir(), "veloran-drafts-page-vite"),
    optimizeDeps: { entries: ["app/testing/drafts_page.ts"] },
    worker: { format: "es" },
  });
  server.middlewares.use((req, res, next) => {
    if (req.url !== "/drafts.html") return next();
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(PAGE);
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/drafts.html`, close: () => server.close() };
}
