// Request bodies read up to a bound, and JSON replies, compressed for a client that asks.
import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";

/** The whole body, or null when it exceeds `limit` bytes (the rest is then not read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!done) {
        done = true;
        resolve(new Uint8Array(Buffer.concat(chunks)));
      }
    });
    req.on("error", (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

/** The request's `Accept-Encoding` names gzip (or `*`) without refusing it by `q=0`. */
export function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers["accept-encoding"];
  if (header === undefined) return false;
  for (const part of String(header).split(",")) {
    const [coding, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (coding !== "gzip" && coding !== "*") continue;
    const q = params.find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * A `Uint8Array` body goes out byte for byte (replies that are deliberately not JSON); anything else as JSON.
 * With `gzip` (the request accepts it) the body is sent compressed.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  close = false,
  gzip = false,
): void {
  const text = body instanceof Uint8Array ? body : JSON.stringify(body ?? null);
  const sent = gzip ? gzipSync(text) : text;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(sent),
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(sent);
}
