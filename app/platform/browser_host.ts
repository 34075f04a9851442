import { BridgeTransport, DEV_HOST_CHANNEL } from "./bridge_transport";
import { HostError, RoutingTransport, setHostTransport } from "./channels";
import { WebHost } from "./web_host";

/**
 * Connects the page to its host: the picker, the camera and the browser are served in the page itself;
 * pinned requests, the stored session and discovery go over the dev host's bridge. A preview link opens
 * where the dev host connects to the desktop, which may not be the address the app names it by.
 */
export function installBrowserHost(location: Location): void {
  const bridge = BridgeTransport.fromLocation(location);
  const web = new WebHost({
    browserAddress: async (host) => {
      const address = await bridge.invoke(DEV_HOST_CHANNEL, "browserAddress", { host });
      if (typeof address !== "string") throw new HostError("invalid", null);
      return address;
    },
  });
  const routes = new Map([
    ["veloran/build-images", web],
    ["veloran/preview", web],
  ]);
  setHostTransport(new RoutingTransport(routes, bridge));
}
