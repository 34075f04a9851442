// Throwaway local servers for the host's tests: HTTPS on 127.0.0.1 with a fresh self-signed certificate.
import { X509Certificate } from "node:crypto";
import { once } from "node:events";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER, lowercase hex: the pin. */
  fingerprint: string;
}

export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "desktop.test" }], {
    keyType: "ec",
    algorithm: "sha256",
  });
  // Node writes the digest as "AB:CD:…"; pins are the same digits as "abcd…", 64 of them without
  // colons.
  const fingerprint = new X509Certificate(pems.cert).fingerprint256.replaceAll(":", "").toLowerCase();
  return { key: pems.private, cert: pems.cert, fingerprint };
}

/**
 * One request as it arrived, recorded once its body is complete. The url is the request target,
 * such as "/companion/v1/projects", without scheme or host.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestServer {
  port: number;
  fingerprint: string;
  /**
   * The live array, which grows while the server runs.
   */
  requests: SeenRequest[];
  /** Bytes that arrived on the decrypted sockets, counted before any HTTP parsing. */
  bytesReceived(): number;
  /**
   * Counts TCP connections, including those whose TLS handshake fails. A client that hangs up on a
   * wrong pin before sending anything thus shows one connection and no bytes.
   */
  connections(): number;
  close(): Promise<void>;
}

export async function startHttpsServer(
  certificate: TestCertificate,
  respond: (req: SeenRequest, res: import("node:http").ServerResponse) => void,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let bytes = 0;
  let connections = 0;
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler is called after the last chunk, so it can use the whole body at once.
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      respond(seen, res);
    });
  });
  server.on("connection", () => connections++);
  server.on("secureConnection", (socket) => socket.on("data", (chunk: Buffer) => (bytes += chunk.length)));
  server.listen(0, "127.0.0.1");
  // The port chosen for 0 can be read once the server is listening.
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    fingerprint: certificate.fingerprint,
    requests,
    bytesReceived: () => bytes,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a kept-alive one could hold it up, so they are
        // ended right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
