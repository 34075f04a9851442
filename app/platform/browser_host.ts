import { BridgeTransport } from "./bridge_transport";
import { setHostTransport } from "./channels";

/** Connects the page to its host: the dev host's bridge for the connection channels. */
export function installBrowserHost(location: Location): void {
  setHostTransport(BridgeTransport.fromLocation(location));
}
