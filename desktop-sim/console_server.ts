// The console server on 127.0.0.1: the "Desktop console" page and the JSON control interface that
// end-to-end tests drive. A request carrying another page's Origin is refused, so that no web page
// the person happens to open can approve a phone.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BuildSideLike } from "./build_side_type";
import { type ConsoleHeader, consolePage, consoleScript } from "./console_page";
import { readBody, sendJson } from "./http_util";
import type { PairingSide, Reply } from "./pairing_side";

export interface ConsoleServer {
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

export interface ConsoleServerOptions {
  port: number;
  header: ConsoleHeader;
  pairing: PairingSide;
  buildSide: BuildSideLike;
}

/**
 * 1 MiB, or 1,048,576 bytes. A body of exactly that size is accepted; one byte more gets a 413.
 */
const MAX_CONTROL_BODY = 1 << 20;
/**
 * The id is one path segment, so "pairing/abc/approve" yields "abc" and "approve", while
 * "pairing/expire-all" does not match and is handled separately.
 */
const PAIRING_ACTION = /^pairing\/([^/]+)\/(approve|decline)$/;
const notAllowed: Reply = { status: 405, body: { error: "Method not allowed" } };

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const { header, pairing, buildSide } = options;
  // Set once the server listens, since the port may be known only then. `handle` reads the
  // variable at each request, so it sees the final value.
  let origin = "";

  // The header fields and `pairingRequests` come after the spread, so a build state with a key of
  // the same name cannot replace them.
  function state(): Record<string, unknown> {
    const buildState = buildSide.consoleState();
    const extra = typeof buildState === "object" && buildState !== null && !Array.isArray(buildState);
    return {
      ...(extra ? (buildState as Record<string, unknown>) : {}),
      id: header.id,
      name: header.name,
      apiUrl: header.apiUrl,
      fingerprint: header.fingerprint,
      pairingRequests: pairing.list(),
    };
  }

  // `path` comes without "/control/". The routes handled here ignore the query string, but the
  // build side receives the path with it. Pairing routes return before the body is read, so they
  // need none.
  async function control(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    const own = path.split("?", 1)[0]!;
    if (own === "state") return method === "GET" ? { status: 200, body: state() } : notAllowed;
    const action = PAIRING_ACTION.exec(own);
    if (action) {
      if (method !== "POST") return notAllowed;
      return action[2] === "approve" ? pairing.approve(action[1]!) : pairing.decline(action[1]!);
    }
    if (own === "pairing/expire-all") {
      return method === "POST" ? { status: 200, body: { expired: pairing.expireAll() } } : notAllowed;
    }
    // An empty body reaches the build side as null; a body that is not UTF-8 JSON stops here with
    // a 400.
    const bytes = await readBody(req, MAX_CONTROL_BODY);
    if (bytes === null) return { status: 413, body: { error: "Body too large" } };
    let body: unknown = null;
    if (bytes.length > 0) {
      try {
        body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        return { status: 400, body: { error: "Expected JSON" } };
      }
    }
    // A null or undefined result means the build side has no such route.
    return (await buildSide.control(method, path, body)) ?? { status: 404, body: { error: "Not found" } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestOrigin = req.headers.origin;
    // Clients that are not browsers usually send no Origin, and neither do a browser's plain
    // same-origin GETs, so a missing header passes. The page's own POSTs carry one and must match
    // exactly.
    if (requestOrigin !== undefined && requestOrigin !== origin) {
      sendJson(res, 403, { error: "Foreign origin" });
      return;
    }
    const method = req.method ?? "GET";
    const url = req.url ?? "/";
    if (url.startsWith("/control/")) {
      const reply = await control(method, url.slice("/control/".length), req);
      // After a 413 the rest of the body is still unread, so the connection is closed instead of
      // being reused.
      sendJson(res, reply.status, reply.body, reply.status === 413);
      return;
    }
    const file = url.split("?", 1)[0];
    const page = file === "/" ? consolePage(header) : file === "/console.js" ? consoleScript : null;
    if (page === null) {
      sendJson(res, 404, { error: "Not found" });
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendJson(res, 405, { error: "Method not allowed" });
      return;
    }
    res.writeHead(200, {
      "Content-Type": file === "/" ? "text/html; charset=utf-8" : "text/javascript; charset=utf-8",
      "Cache-Control": "no-store",
      // No framing: a page that overlays the console cannot trick a click on "Approve".
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      "X-Frame-Options": "DENY",
      "X-Content-Type-Options": "nosniff",
    });
    // HEAD gets the same headers as GET, without the body.
    res.end(method === "HEAD" ? undefined : page);
  }

  const server = createServer((req, res) => {
    // Once headers are out, no error status can be sent, so the connection is cut.
    handle(req, res).catch((error: unknown) => {
      console.error(`Desktop console: ${(error as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start.
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    port,
    // Open connections, such as that of a polling page, are ended at once; otherwise the close
    // callback would wait for them.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
