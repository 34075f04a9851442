// Announces the simulator on the local network the way a desktop with nearby pairing on does.
import { Bonjour } from "bonjour-service";

export interface Announcement {
  id: string;
  name: string;
  port: number;
  fingerprint: string;
}

/** Starts the announcement; the returned function withdraws it. */
export function announce({ id, name, port, fingerprint }: Announcement): () => Promise<void> {
  const bonjour = new Bonjour(undefined, (error: Error) => {
    console.error(`mDNS: ${error.message}`);
  });
  const service = bonjour.publish({
    name,
    type: "veloran-companion",
    protocol: "tcp",
    port,
    txt: { id, name, path: "/companion/v1", fp: fingerprint },
  });
  // A name already taken on the network is reported here; without a listener it would end the process.
  service.on("error", (error: Error) => {
    console.error(`mDNS: ${error.message}`);
  });
  return () =>
    new Promise<void>((resolve) => {
      bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
    });
}
