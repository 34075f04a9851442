// The dev host in one process: the app's files, the bridge, and the channels behind it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEV_HOST_CHANNEL } from "../app/platform/bridge_transport";
import { HostError } from "../app/platform/channels";
import { isHostMap } from "../app/platform/values";
import { Bridge, type HostChannels, type MethodHandler } from "./bridge";
import { loadBridgeKey } from "./bridge_key";
import { companionMethods, connectAddress, type RequestLimits, SessionStore } from "./companion";
import { Discovery, desktopsFileSource, type ListSource, mdnsSource } from "./discovery";
import { staticHandler } from "./static";

export interface DevHostOptions {
  /** Folder of the session text and the bridge key. */
  state: string;
  /** 0 picks a free port. */
  port: number;
  aliases?: ReadonlyMap<string, string>;
  desktops?: string | null;
  mdns?: boolean;
  /** The built app; `dist/` of the project by default. */
  dist?: string | null;
  log?: (line: string) => void;
  /** Shorter time-outs and bounds for tests. */
  limits?: Partial<RequestLimits>;
  /** How often the desktops file is read again besides watching its folder. */
  desktopsPollMs?: number;
}

export interface DevHost {
  port: number;
  /** The app's address with the bridge key in its fragment. */
  appUrl: string;
  key: string;
  close(): Promise<void>;
}

export const DEFAULT_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const key = await loadBridgeKey(options.state, log);
  let port = options.port;

  const sources: ListSource[] = [];
  if (options.desktops) sources.push(desktopsFileSource(options.desktops, log, options.desktopsPollMs));
  if (options.mdns) sources.push(mdnsSource(log));
  const discovery = new Discovery(sources);

  const requestOptions = { aliases: options.aliases ?? new Map<string, string>(), limits: options.limits };
  const channels: HostChannels = {
    methods: new Map([
      ["veloran/companion", companionMethods(new SessionStore(options.state), requestOptions)],
      [DEV_HOST_CHANNEL, devHostMethods(requestOptions.aliases)],
    ]),
    streams: new Map([["veloran/discovery", discovery.stream()]]),
  };
  const bridge = new Bridge({ channels, key, origin: () => `http://127.0.0.1:${port}`, log });

  const serve = staticHandler(path.resolve(options.dist ?? DEFAULT_DIST), () => port);
  const server = http.createServer((req, res) => {
    if ((req.url ?? "").split("?")[0] === "/bridge") {
      bridge.answerCheck(req, res);
      return;
    }
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    appUrl: `http://127.0.0.1:${port}/#key=${key}`,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * What the page's own half of the host asks of this one. `browserAddress {host}`: where this computer
 * reaches a desktop named `host`, so that a preview link opens in a tab that can load it.
 */
export function devHostMethods(aliases: ReadonlyMap<string, string>): Map<string, MethodHandler> {
  return new Map<string, MethodHandler>([
    [
      "browserAddress",
      (args) => {
        if (!isHostMap(args) || typeof args.host !== "string" || args.host === "") {
          throw new HostError("invalid", null);
        }
        return connectAddress(aliases, args.host);
      },
    ],
  ]);
}
