// The desktop simulator: the HTTPS API under /companion/v1 (pairing here, everything else on the
// build side), the console server, and the desktop's announcements (desktops file, mDNS).
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { BuildSideFactory, BuildSideLike } from "./build_side_type";
import { BuildStore } from "./build_store";
import { BuildSide } from "./builds";
import { type ConsoleServer, startConsoleServer } from "./console_server";
import { addDesktop, removeDesktop } from "./desktops_file";
import { acceptsGzip, readBody, sendJson } from "./http_util";
import { loadIdentity } from "./identity";
import { announce } from "./mdns";
import { PairingSide } from "./pairing_side";
import { type PreviewServer, startPreviewServer } from "./preview_server";
import { SessionStore } from "./sessions";

/**
 * Every member may be left out. Without a desktops file or the mDNS flag that announcement is
 * skipped, while the API, preview and console servers start in any case, on free ports unless
 * given one.
 */
export interface DesktopSimOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The IPv4 address the API listens on; 127.0.0.1 unless the simulator is to be reached over Wi-Fi. */
  listen?: string;
  name?: string;
  /** The IPv4 address put in the announced base address. */
  advertise?: string;
  desktopsFile?: string;
  stateDir?: string;
  consolePort?: number;
  /** The plain-HTTP port of browser preview launch links; 0 picks a free one. */
  previewPort?: number;
  mdns?: boolean;
  /**
   * One clock, in milliseconds since the epoch, shared by the sessions, the pairing side and the
   * build side, so they agree on when something has expired.
   */
  now?: () => number;
  buildSide?: BuildSideFactory;
}

export interface DesktopSim {
  apiUrl: string;
  port: number;
  fingerprint: string;
  id: string;
  name: string;
  consoleUrl: string;
  /** The plain-HTTP port of browser preview launch links. */
  previewPort: number;
  /** The state folder. */
  state: string;
  isPaired(token: string): boolean;
  close(): Promise<void>;
}

export const API_PREFIX = "/companion/v1/";
export const DEFAULT_NAME = "Studio Mac";
/**
 * The address at which an Android emulator reaches its host's own loopback, which is why it works
 * together with listening on loopback only.
 */
export const DEFAULT_ADVERTISE = "10.0.2.2";
export const DEFAULT_STATE_DIR = ".state/desktop-sim";
// Room for four images as Base64 JSON uploads, with margin.
const MAX_API_BODY = 4 << 20;

/**
 * Takes the token out of an Authorization header. The scheme matches in any case, but there must
 * be exactly one space and no whitespace in the token: "bearer abc" gives "abc", while "Bearer a
 * b" gives null.
 */
function bearer(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header);
  return match ? match[1]! : null;
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for. The error listener
 * lives only until then, because rejecting a settled promise would silently swallow a later error.
 */
function listen(server: Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A project's name from what the console shows of the build side, when it names the project. */
function projectNameOf(buildSide: BuildSideLike, projectId: string): string | null {
  // The console state has no fixed shape here, so each level is checked. With projects [{ id:
  // "p1", name: "Shop" }], "p1" gives "Shop"; an unknown id, an empty name or a missing list gives
  // null.
  const state = buildSide.consoleState() as { projects?: unknown } | null;
  const projects = Array.isArray(state?.projects)
    ? (state.projects as { id?: unknown; name?: unknown }[])
    : [];
  const name = projects.find((p) => p?.id === projectId)?.name;
  return typeof name === "string" && name !== "" ? name : null;
}

export async function startDesktopSim(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  const now = options.now ?? Date.now;
  const name = options.name ?? DEFAULT_NAME;
  const advertise = options.advertise ?? DEFAULT_ADVERTISE;
  const stateDir = resolve(options.stateDir ?? DEFAULT_STATE_DIR);
  const identity = await loadIdentity(stateDir);
  const sessions = await SessionStore.open(stateDir, now);
  const store = await BuildStore.open(stateDir);
  const isPaired = (token: string) => sessions.isPaired(token);
  const makeBuildSide: BuildSideFactory = options.buildSide ?? ((o) => new BuildSide(o));
  let previewServer: PreviewServer | null = null;
  // A function rather than a value, since the build side is made before the preview server exists.
  // It reads the port at each call and reports 0 until that server is up.
  const previewOrigin = () => ({ host: advertise, port: previewServer?.port ?? 0 });
  const buildSide: BuildSideLike = makeBuildSide({ isPaired, now, previewOrigin, store });

  // Stays null until the bound port is known, because pairing needs the full API URL. Requests
  // arriving in that short gap get a 404.
  let pairing: PairingSide | null = null;
  const server = createServer({ key: identity.keyPem, cert: identity.certPem }, (req, res) => {
    (async () => {
      const url = req.url ?? "";
      const gzip = acceptsGzip(req);
      if (!url.startsWith(API_PREFIX) || pairing === null) {
        sendJson(res, 404, { error: "Not found" }, false, gzip);
        return;
      }
      const body = await readBody(req, MAX_API_BODY);
      if (body === null) {
        sendJson(res, 413, { error: "Body too large" }, true, gzip);
        return;
      }
      const method = req.method ?? "GET";
      // The query string stays on the path: "/companion/v1/builds?x=1" becomes "builds?x=1".
      const path = url.slice(API_PREFIX.length);
      // Pairing is asked first and gets no token, as a phone has none before it pairs. Only when
      // it returns nothing does the build side see the request, with the bearer token or null.
      const reply =
        pairing.handle(method, path, body) ??
        (await buildSide.handle({ method, path, token: bearer(req.headers.authorization), body }));
      if (reply === null) sendJson(res, 404, { error: "Not found" }, false, gzip);
      else sendJson(res, reply.status, reply.body, false, gzip);
    })().catch((error: unknown) => {
      console.error(`Desktop API: ${(error as Error).message}`);
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken reply instead of one that looks complete.
      if (!res.headersSent) sendJson(res, 500, { error: "Internal error" });
      else res.destroy();
    });
  });

  let consoleServer: ConsoleServer | null = null;
  let withdraw: (() => Promise<void>) | null = null;
  let listed = false;
  // Works from any stage of startup, as whatever was never started is null or skipped.
  // Announcements go first, so nobody is pointed at a closing server; the flush comes last, to
  // catch changes made by the final requests.
  const closeAll = async () => {
    if (listed && options.desktopsFile) await removeDesktop(options.desktopsFile, identity.id);
    listed = false;
    await withdraw?.();
    withdraw = null;
    await new Promise<void>((done) => {
      if (!server.listening) return done();
      server.close(() => done());
      // Closing alone waits for open connections, and a client holding one could delay the
      // callback indefinitely.
      server.closeAllConnections();
    });
    await consoleServer?.close();
    await previewServer?.close();
    buildSide.close();
    await Promise.all([sessions.flush(), store.flush()]);
  };

  try {
    const address = options.listen ?? "127.0.0.1";
    const port = await listen(server, options.port ?? 0, address);
    previewServer = await startPreviewServer({
      port: options.previewPort ?? 0,
      listen: address,
      advertise,
      launch: (fragment) => {
        const opened = buildSide.previewLaunch?.(fragment) ?? null;
        const projectName = opened && projectNameOf(buildSide, opened.projectId);
        // The project name is added to a copy, and only when one was found; a fragment that opens
        // nothing stays null.
        return opened && (projectName ? { ...opened, projectName } : opened);
      },
    });
    const apiUrl = `https://${advertise}:${port}/companion/v1`;
    pairing = new PairingSide({
      id: identity.id,
      fingerprint: identity.fingerprint,
      name,
      apiUrl,
      sessions,
      now,
    });
    consoleServer = await startConsoleServer({
      port: options.consolePort ?? 0,
      header: { id: identity.id, name, apiUrl, fingerprint: identity.fingerprint },
      pairing,
      buildSide,
    });
    if (options.desktopsFile) {
      await addDesktop(options.desktopsFile, {
        id: identity.id,
        name,
        url: apiUrl,
        fingerprint: identity.fingerprint,
      });
      // Set only after the entry was written, so closing removes an entry only if this run added
      // it.
      listed = true;
    }
    if (options.mdns) {
      withdraw = announce({
        id: identity.id,
        name,
        port,
        fingerprint: identity.fingerprint,
        address: advertise,
      });
    }

    let closing: Promise<void> | null = null;
    return {
      apiUrl,
      port,
      fingerprint: identity.fingerprint,
      id: identity.id,
      name,
      consoleUrl: consoleServer.url,
      previewPort: previewServer.port,
      state: stateDir,
      isPaired,
      close: () => {
        // Repeated calls share one promise, so the teardown runs once and every caller waits for
        // the same end.
        closing ??= closeAll();
        return closing;
      },
    };
  } catch (error) {
    // A failure during cleanup is dropped so that the caller gets the error that stopped the
    // startup.
    await closeAll().catch(() => {});
    throw error;
  }
}
