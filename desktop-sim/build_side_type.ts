// The shape of the build side (projects, agents, builds, previews) as the server drives it.
import type { BuildStoreLike } from "./build_store";

export interface BuildSideRequest {
  method: string;
  /** Below /companion/v1/, without the leading slash; the query is kept. */
  path: string;
  /** The bearer token of the request, or null when it has none. */
  token: string | null;
  body: Uint8Array;
}

export interface BuildSideReply {
  status: number;
  /** A JSON value. */
  body: unknown;
}

export interface BuildSideLike {
  /** Null when the path is not the build side's. */
  handle(req: BuildSideRequest): Promise<BuildSideReply | null>;
  /** A console control path below /control/; null when it is not the build side's. */
  control(method: string, path: string, body: unknown): Promise<BuildSideReply | null>;
  /** JSON for the console's projects and builds. */
  consoleState(): unknown;
  /** What a browser launch link's fragment opens, once; null when unknown, used or stale. */
  previewLaunch?(fragment: string): { projectId: string; target: string; previewId: string } | null;
  close(): void;
}

export interface BuildSideOptions {
  isPaired(token: string): boolean;
  now?: () => number;
  /** Where browser launch links point: the advertised address and the preview server's port. */
  previewOrigin?: () => { host: string; port: number };
  /** The builds kept in the state folder. */
  store?: BuildStoreLike;
}

export type BuildSideFactory = (options: BuildSideOptions) => BuildSideLike;

/** A 200 reply with this body. */
export function ok(body: unknown): BuildSideReply {
  return { status: 200, body };
}
