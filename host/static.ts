// Serves the built app. Only files below the app folder; `/` and extension-less paths get index.html.
import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pagePolicy } from "../app/page_policy";

/**
 * Answers one request with one file or a short plain-text error. The handler checks the method,
 * maps the path to a file through `resolveInside`, stats it, falls back to an index page where
 * that applies, and only then writes the header, because the length comes from that last stat. The
 * port arrives as a function, since the host builds the handler before it listens, when a port of
 * 0 has not yet become a real one.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/**
 * The extension is lower-cased first, so `A.PNG` gives image/png. With `nosniff` on the response a
 * browser does not guess, so a script whose extension is not in the table would be refused.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The app's policy, with this host's bridge as the one connection it may open. */
export function contentSecurityPolicy(port: number): string {
  return pagePolicy([`ws://127.0.0.1:${port}`]);
}

/** The file a request path names inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` is seen as `..`; a malformed escape such as
    // `%zz` throws and ends as null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Empty parts drop out, so `/` leaves none and names the root itself, and `//a` equals `/a`.
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) return null;
  const file = path.resolve(root, ...parts);
  const base = path.resolve(root);
  // The separator matters: for the base `/srv/dist`, `/srv/dist-old/x` begins with the base but
  // not with `/srv/dist/`.
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

export function staticHandler(root: string, port: () => number) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = {
      "Content-Security-Policy": contentSecurityPolicy(port()),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    const end = (status: number, text: string) => {
      res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : text);
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      end(405, "Method Not Allowed");
      return;
    }
    const raw = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    let file = resolveInside(root, raw);
    if (file === null) {
      end(404, "Not Found");
      return;
    }
    // A failed stat becomes null, so a missing `/assets/x.js` ends as 404, while a missing `/pair`
    // gets the index page.
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, "index.html");
      stat = await fs.stat(file).catch(() => null);
    } else if (!stat && path.extname(file) === "") {
      // A page address of the app itself.
      file = path.join(root, "index.html");
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      end(404, "Not Found");
      return;
    }
    const isHtml = path.extname(file) === ".html";
    res.writeHead(200, {
      ...headers,
      "Content-Type": contentType(file),
      "Content-Length": stat.size,
      "Cache-Control": isHtml ? "no-store" : "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The 200 and the length are already written, so a failed read can only cut the connection.
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };
}
