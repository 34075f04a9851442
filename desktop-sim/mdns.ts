// Announces the simulator on the local network the way a desktop with nearby pairing on does.
import { Bonjour, type Service } from "bonjour-service";

export interface Announcement {
  id: string;
  name: string;
  port: number;
  fingerprint: string;
  /** The one IPv4 address the desktop is reached at; the announcement names no other. */
  address: string;
}

/** Where the multicast goes (multicast-dns options); tests keep it on the loopback interface. */
export interface MdnsNetwork {
  interface?: string;
  port?: number;
  bind?: string;
}

/** Starts the announcement; the returned function withdraws it. */
export function announce(
  { id, name, port, fingerprint, address }: Announcement,
  network?: MdnsNetwork,
): () => Promise<void> {
  // The options go to multicast-dns; the library's type names them wrongly.
  const bonjour = new Bonjour(network as ConstructorParameters<typeof Bonjour>[0], (error: Error) => {
    console.error(`mDNS: ${error.message}`);
  });
  const service = bonjour.publish({
    name,
    // `_veloran-pair._tcp`: a DNS-SD service name has at most 15 characters, and phones refuse longer ones.
    type: "veloran-pair",
    protocol: "tcp",
    port,
    txt: { id, name, path: "/companion/v1", fp: fingerprint },
    // Probing makes the first announcement wait, which `onlyAddress` relies on.
    probe: true,
  });
  onlyAddress(service, address);
  // A name already taken on the network is reported here; without a listener it would end the process.
  service.on("error", (error: Error) => {
    console.error(`mDNS: ${error.message}`);
  });
  return () =>
    new Promise<void>((resolve) => {
      bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
    });
}

/**
 * The library announces every address of every interface (link-local, VPN, docker bridges), and a phone
 * may take the wrong one. The records are first read when the announcement goes out, after the name has
 * been probed, so replacing `records` right after `publish` covers every announcement and the goodbye.
 */
function onlyAddress(service: Service, address: string): void {
  const records = service.records.bind(service);
  service.records = () => [
    ...records().filter((r) => r.type !== "A" && r.type !== "AAAA"),
    { name: service.host, type: "A", ttl: 120, data: address },
  ];
}
