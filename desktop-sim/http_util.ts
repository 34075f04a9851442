// Request bodies read up to a bound, and JSON replies.
import type { IncomingMessage, ServerResponse } from "node:http";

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

/** A `Uint8Array` body goes out byte for byte (replies that are deliberately not JSON); anything else as JSON. */
export function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = body instanceof Uint8Array ? body : JSON.stringify(body ?? null);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(text);
}
