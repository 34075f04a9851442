// The part of `multicast-dns` (which ships no types) that the simulator's announcement uses.
declare module "multicast-dns" {
  import type { RemoteInfo } from "node:dgram";

  export interface MdnsRecord {
    name: string;
    type: string;
    ttl?: number;
    class?: string;
    /** The cache-flush bit: this answer replaces what caches hold for the name and type. */
    flush?: boolean;
    // biome-ignore lint/suspicious/noExplicitAny: the data's shape follows the type (dns-packet's).
    data?: any;
  }
  export interface MdnsQuestion {
    name: string;
    type: string;
    class?: string;
  }
  export interface MdnsPacket {
    type?: "query" | "response";
    id?: number;
    flags?: number;
    questions?: MdnsQuestion[];
    answers?: MdnsRecord[];
    authorities?: MdnsRecord[];
    additionals?: MdnsRecord[];
  }
  export interface MulticastDns {
    on(event: "query" | "response", listener: (packet: MdnsPacket, rinfo: RemoteInfo) => void): this;
    on(event: "error" | "warning", listener: (error: Error) => void): this;
    on(event: "ready", listener: () => void): this;
    off(event: string, listener: (...args: never[]) => void): this;
    query(packet: MdnsPacket, callback?: (error: Error | null) => void): void;
    respond(packet: MdnsPacket, callback?: (error: Error | null) => void): void;
    destroy(callback?: () => void): void;
  }
  export interface MulticastDnsOptions {
    interface?: string;
    port?: number;
    bind?: string | false;
    ip?: string;
    ttl?: number;
    loopback?: boolean;
    reuseAddr?: boolean;
    multicast?: boolean;
  }
  export default function multicastDns(options?: MulticastDnsOptions): MulticastDns;
}
