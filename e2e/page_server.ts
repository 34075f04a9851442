// A Vite dev server on 127.0.0.1 for browser tests that drive the app's units on a page of their own.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { jpegKernel } from "../scripts/jpeg_kernel.ts";

const ROOT = resolve(import.meta.dirname, "..");

export interface TestPages {
  origin: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** Each page's address path (e.g. "/details.html") and its HTML. */
  pages: Record<string, string>;
  /** A folder of the test's own for Vite's cache: several of these servers may run at once. */
  cacheDir: string;
  /** Module entries scanned up front, so CommonJS packages (React, MUI) are pre-bundled before the first load. */
  entries?: string[];
  /** Answers further addresses (fixtures, landing pages); call `next` for the rest. */
  extra?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
}

export async function serveTestPages(options: TestPageOptions): Promise<TestPages> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    appType: "custom",
    logLevel: "warn",
    clearScreen: false,
    publicDir: false,
    cacheDir: join(options.cacheDir, ".vite"),
    plugins: [react(), jpegKernel()],
    worker: { format: "es", plugins: () => [jpegKernel()] },
    server: { host: "127.0.0.1", port: 0, hmr: false, ws: false, watch: null },
    optimizeDeps: options.entries ? { entries: options.entries } : { noDiscovery: true, include: [] },
  });
  server.middlewares.use((req, res, next) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const html = options.pages[path];
    if (html === undefined) {
      if (options.extra) options.extra(req, res, next);
      else next();
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(html);
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server, close: () => server.close() };
}
