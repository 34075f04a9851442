// The plain-HTTP side of browser previews: the launch link "/_veloran_browser/launch#FRAGMENT"
// that the phone's browser opens. The fragment never reaches a server by itself, so the page reads
// it and hands it back once; the build side decides what it opens.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readBody, sendJson } from "./http_util";

/**
 * Sent to the browser as it stands, so every field put in here becomes visible to the page.
 */
export interface PreviewTarget {
  projectId: string;
  /** The project's name as the desktop shows it, when it has one. */
  projectName?: string;
  target: string;
  previewId: string;
}

export interface PreviewServer {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

// A small page that looks like a web app in the phone's browser, and says that it stands in for one.
const LAUNCH_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<title>Preview</title>
<link rel="stylesheet" href="/_veloran_browser/launch.css">
</head>
<body>
<header class="bar"><span id="preview-project">Preview</span></header>
<main>
<h1 id="preview-title">Opening the preview…</h1>
<p id="preview-detail" role="status"></p>
<p id="preview-note" class="note">The desktop simulator's preview: a real desktop shows the project's running web app here.</p>
</main>
<script src="/_veloran_browser/launch.js"></script>
</body>
</html>
`;

const LAUNCH_STYLE = `:root { color-scheme: light dark; --bg: #fdf8fd; --fg: #1c1b20; --bar: #e6deff; --bar-fg: #1e1a33;
  --card: #ffffff; --muted: #48454f; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #141318; --fg: #e6e1e9; --bar: #47417a; --bar-fg: #e6deff; --card: #201f25; --muted: #cac4cf; }
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; min-height: 100dvh; background: var(--bg); color: var(--fg);
  font: 16px/1.5 system-ui, -apple-system, "Roboto", "Segoe UI", sans-serif; }
.bar { position: sticky; top: 0; padding: max(12px, env(safe-area-inset-top)) 16px 12px; background: var(--bar);
  color: var(--bar-fg); font-size: 1.375rem; font-weight: 500; overflow-wrap: anywhere; }
main { margin: 16px; padding: 16px; border-radius: 16px; background: var(--card); box-shadow: 0 1px 3px #0003; }
h1 { margin: 0 0 8px; font-size: 1.5rem; font-weight: 500; line-height: 1.3; overflow-wrap: anywhere; }
p { margin: 0 0 8px; overflow-wrap: anywhere; }
.note { margin: 16px 0 0; color: var(--muted); font-size: 0.875rem; }
`;

/**
 * Takes the fragment out of the address bar before sending it, so a reload does not send it again.
 * Names are written through textContent and so are not parsed as HTML. A refused link and a failed
 * connection end in the same message. The page's element ids must match the ones used here.
 */
const LAUNCH_SCRIPT = `"use strict";
(async () => {
  const project = document.getElementById("preview-project");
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
    const name = typeof opened.projectName === "string" ? opened.projectName : opened.projectId;
    document.title = name + ": preview of " + opened.target;
    project.textContent = name;
    title.textContent = "Preview of " + opened.target;
    detail.textContent = "Project " + name + ", preview " + opened.previewId + ".";
    document.body.dataset.previewId = opened.previewId;
  } catch {
    title.textContent = "This preview link is no longer valid.";
    detail.textContent = "Open the preview again from the phone.";
  }
})();
`;

/**
 * Keys are compared with the whole path after the query is removed. The open path is not among
 * them, so a GET on it answers 404.
 */
const PAGES = new Map([
  ["/_veloran_browser/launch", { type: "text/html", text: LAUNCH_PAGE }],
  ["/_veloran_browser/launch.js", { type: "text/javascript", text: LAUNCH_SCRIPT }],
  ["/_veloran_browser/launch.css", { type: "text/css", text: LAUNCH_STYLE }],
]);

/**
 * Resolves once the server is listening and rejects if it cannot bind.
 */
export async function startPreviewServer(options: {
  port: number;
  listen: string;
  /** The address the phone knows this computer by; the launch page is opened there. */
  advertise: string;
  launch: (fragment: string) => PreviewTarget | null;
}): Promise<PreviewServer> {
  // Empty until the port is known, then replaced below; the handler reads the variable on each
  // request and so sees the new list.
  let origins: string[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestOrigin = req.headers.origin;
    // A request without an Origin header passes, as when a browser simply opens the link. A header
    // that is present must equal one of the two own origins exactly.
    if (requestOrigin !== undefined && !origins.includes(requestOrigin)) {
      sendJson(res, 403, { error: "Foreign origin" });
      return;
    }
    const path = (req.url ?? "/").split("?", 1)[0];
    if (req.method === "POST" && path === "/_veloran_browser/open") {
      const bytes = await readBody(req, 4096);
      let fragment: unknown = null;
      try {
        // Malformed JSON, and a body of null, throw here and leave the fragment null, which ends
        // in the 404 below.
        fragment =
          bytes && (JSON.parse(Buffer.from(bytes).toString("utf8")) as { fragment?: unknown }).fragment;
      } catch {}
      // The build side is asked only for a non-empty string, so a malformed body cannot use up a
      // link.
      const opened = typeof fragment === "string" && fragment !== "" ? options.launch(fragment) : null;
      if (opened) sendJson(res, 200, opened);
      else sendJson(res, 404, { error: "Unknown or used launch link" });
      return;
    }
    const page = PAGES.get(path ?? "") ?? null;
    // A known page asked for with another method gives 405, an unknown path 404.
    if (!page || req.method !== "GET") {
      sendJson(res, page ? 405 : 404, { error: page ? "Method not allowed" : "Not found" });
      return;
    }
    // The policy permits scripts, styles and fetches from this server alone and blocks inline
    // ones, which is why the script and the style sheet have paths of their own. no-store keeps
    // the replies out of caches.
    res.writeHead(200, {
      "Content-Type": `${page.type}; charset=utf-8`,
      "Cache-Control": "no-store",
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'",
      "Referrer-Policy": "no-referrer",
    });
    res.end(page.text);
  }

  const server = createServer((req, res) => {
    // A rejected handler would otherwise go unhandled. Once headers are out the status can no
    // longer change, so the connection is cut instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.listen, () => {
      // From here on a server error no longer has this promise to report to, so the listener is
      // taken off.
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Uses the bound port: with a requested port of 0, origins built from the option would match no
  // browser.
  origins = [`http://${options.advertise}:${port}`, `http://${options.listen}:${port}`];
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections to finish; ending them lets the promise resolve
        // promptly.
        server.closeAllConnections();
      }),
  };
}
