import { setHostTransport } from "./channels";

/** Connects the page to its host: the dev host's bridge for the connection channels. */
export function installBrowserHost(_location: Location): void {
  setHostTransport(null);
}
