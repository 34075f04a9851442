import { BridgeTransport } from "./bridge_transport";
import { RoutingTransport, setHostTransport } from "./channels";
import { WebHost } from "./web_host";

/**
 * Connects the page to its host: the picker, the camera and the browser are served in the page itself;
 * pinned requests, the stored session and discovery go over the dev host's bridge.
 */
export function installBrowserHost(location: Location): void {
  const web = new WebHost();
  const routes = new Map([
    ["veloran/build-images", web],
    ["veloran/preview", web],
  ]);
  setHostTransport(new RoutingTransport(routes, BridgeTransport.fromLocation(location)));
}
