// Node's way onto the bridge, for tests and scripts: the `ws` package with the app's own Origin.
import WebSocket from "ws";
import { type BridgeSocket, BridgeTransport } from "../app/platform/bridge_transport";

/** Connects to the host whose app address (`http://127.0.0.1:PORT/#key=KEY`) it is given. */
export async function connectBridge(appUrl: string): Promise<BridgeTransport> {
  const url = new URL(appUrl);
  const transport = BridgeTransport.fromLocation(
    url,
    (socketUrl) => new WebSocket(socketUrl, { origin: url.origin }) as unknown as BridgeSocket,
  );
  await transport.connect();
  return transport;
}
