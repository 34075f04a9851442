// The plain-HTTP side of browser previews: the launch link "/_veloran_browser/launch#FRAGMENT"
// that the phone's browser opens. The fragment never reaches a server by itself, so the page reads
// it and hands it back once; the build side decides what it opens.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readBody, sendJson } from "./http_util";

export interface PreviewTarget {
  projectId: string;
  target: string;
  previewId: string;
}

export interface PreviewServer {
  port: number;
  close(): Promise<void>;
}

/**
 * The script is a separate file because the policy sent with the page, `script-src 'self'`, blocks
 * inline scripts.
 */
const LAUNCH_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Preview</title>
</head>
<body>
<main>
<h1 id="preview-title">Opening the preview…</h1>
<p id="preview-detail" role="status"></p>
</main>
<script src="/_veloran_browser/launch.js"></script>
</body>
</html>
`;

/**
 * Copies the fragment and then removes it from the address bar before the request goes out, so a
 * reload no longer carries it. The reply is shown through `textContent`, which keeps names from
 * being read as HTML.
 */
const LAUNCH_SCRIPT = `"use strict";
(async () => {
  const title = document.getElementById("preview-title");
  const detail = document.getElementById("preview-detail");
  const fragment = location.hash.slice(1);
  history.replaceState(null, "", location.pathname);
  try {
    const reply = await fetch("/_veloran_browser/open", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ fragment }),
    });
    if (!reply.ok) throw new Error(String(reply.status));
    const opened = await reply.json();
    document.title = "Preview of " + opened.target;
    title.textContent = "Preview of " + opened.target;
    detail.textContent = "Project " + opened.projectId + ", preview " + opened.previewId + ".";
    document.body.dataset.previewId = opened.previewId;
  } catch {
    title.textContent = "This preview link is no longer valid.";
    detail.textContent = "Open the preview again from the phone.";
  }
})();
`;

/**
 * Resolves once the server is listening and rejects if it cannot listen, for example when the port
 * is taken.
 */
export async function startPreviewServer(options: {
  port: number;
  listen: string;
  /** The address the phone knows this computer by; the launch page is opened there. */
  advertise: string;
  /**
   * Turns a fragment into what it opens; null makes the page say that the link is no longer valid.
   */
  launch: (fragment: string) => PreviewTarget | null;
}): Promise<PreviewServer> {
  // Filled in after listening, because the origins contain the actual port; `handle` reads the
  // variable at each request.
  let origins: string[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestOrigin = req.headers.origin;
    // A request without an Origin header passes, since browsers leave it out on ordinary page
    // loads.
    if (requestOrigin !== undefined && !origins.includes(requestOrigin)) {
      sendJson(res, 403, { error: "Foreign origin" });
      return;
    }
    const path = (req.url ?? "/").split("?", 1)[0];
    if (req.method === "POST" && path === "/_veloran_browser/open") {
      const bytes = await readBody(req, 4096);
      // Stays null when the JSON cannot be parsed, so a malformed body gets the same 404 as an
      // unknown link.
      let fragment: unknown = null;
      try {
        fragment =
          bytes && (JSON.parse(Buffer.from(bytes).toString("utf8")) as { fragment?: unknown }).fragment;
      } catch {}
      const opened = typeof fragment === "string" && fragment !== "" ? options.launch(fragment) : null;
      if (opened) sendJson(res, 200, opened);
      else sendJson(res, 404, { error: "Unknown or used launch link" });
      return;
    }
    const page =
      path === "/_veloran_browser/launch"
        ? { type: "text/html", text: LAUNCH_PAGE }
        : path === "/_veloran_browser/launch.js"
          ? { type: "text/javascript", text: LAUNCH_SCRIPT }
          : null;
    if (!page || req.method !== "GET") {
      sendJson(res, page ? 405 : 404, { error: page ? "Method not allowed" : "Not found" });
      return;
    }
    // The policy denies everything except what the page uses: its own script and the fetch back to
    // this server. `no-store` keeps copies out of caches.
    res.writeHead(200, {
      "Content-Type": `${page.type}; charset=utf-8`,
      "Cache-Control": "no-store",
      "Content-Security-Policy": "default-src 'none'; script-src 'self'; connect-src 'self'",
      "Referrer-Policy": "no-referrer",
    });
    res.end(page.text);
  }

  const server = createServer((req, res) => {
    // Once headers are out a 500 can no longer be sent, so the connection is cut and the client
    // sees a failure instead of a truncated page.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.listen, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the socket, since asking for port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  origins = [`http://${options.advertise}:${port}`, `http://${options.listen}:${port}`];
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for connections that are still open; ending them here lets its
        // callback run promptly.
        server.closeAllConnections();
      }),
  };
}
