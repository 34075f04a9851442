// An independent phone for tests of the simulator: its own TLS pin check, commitment and code.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type TLSSocket } from "node:tls";

/** Where the desktop is: its API port on 127.0.0.1, its id and its certificate's fingerprint. */
export interface Peer {
  port: number;
  id: string;
  fingerprint: string;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

// An independent phone: TLS to 127.0.0.1, the certificate's DER checked against the pin before
// one byte of the request is written.
export function pinnedSocket(port: number, pin: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // With rejectUnauthorized off, Node finishes the handshake whatever certificate it is shown,
    // so the comparison in this callback alone decides whether a caller gets the socket.
    const socket = connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const der = socket.getPeerCertificate().raw;
      // The comparison is exact, so the pin has to be lower-case hex without separators, the form
      // digest("hex") gives.
      if (createHash("sha256").update(der).digest("hex") !== pin) {
        socket.destroy();
        reject(new Error("certificate does not match the pin"));
      } else resolve(socket);
    });
    socket.once("error", reject);
  });
}

function collect(res: IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // An empty body gives null for json, so a caller looks at the status before it reads a
      // field, as start does.
      resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
    });
    res.on("error", reject);
  });
}

export async function api(
  sim: Peer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Each call opens its own connection, and a failed pin check rejects here, before the request
  // exists.
  const socket = await pinnedSocket(sim.port, sim.fingerprint);
  // A string goes out as it is, which lets a test send a body that isn't valid JSON; other values
  // are serialised, and undefined means no body.
  const data = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        method,
        path: `/companion/v1/${path}`,
        // Framed explicitly: Node sends a DELETE body without framing otherwise.
        headers: {
          "Content-Type": "application/json",
          ...(data === undefined ? {} : { "Content-Length": String(Buffer.byteLength(data)) }),
          ...headers,
        },
        // Hands over the socket that passed the pin check; otherwise the request would open a
        // second, unchecked one.
        createConnection: () => socket,
      },
      (res) => collect(res).then(resolve, reject),
    );
    req.on("error", reject);
    req.end(data);
  });
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest();

export class Phone {
  /**
   * Stays the same for the life of the phone: the commitment, the proof and the code must all be
   * made from one value.
   */
  readonly challenge = randomBytes(32).toString("hex");
  requestID = "";
  /**
   * Filled by start on a 200; the code matches the desktop's only after that.
   */
  serverChallenge = "";

  constructor(readonly sim: Peer) {}

  /**
   * Reveals the challenge that start sent only as a hash.
   */
  get proof() {
    return { clientChallenge: this.challenge };
  }

  get code(): string {
    const { id, fingerprint } = this.sim;
    // The field order and the newlines are part of the hashed text, so both sides have to build it
    // identically.
    const digest = sha(
      `veloran-nearby-v1\n${id}\n${fingerprint}\n${this.challenge}\n${this.serverChallenge}`,
    );
    // Reads the first 8 digest bytes as one unsigned number, as a BigInt because 64 bits exceed
    // what a number holds exactly. A remainder of 4217 becomes "004217".
    return (BigInt(`0x${digest.subarray(0, 8).toString("hex")}`) % 1_000_000n).toString().padStart(6, "0");
  }

  async start(): Promise<Reply> {
    const { id, fingerprint } = this.sim;
    const reply = await api(this.sim, "POST", "pairing/requests", {
      version: 1,
      desktopID: id,
      certificateSHA256: fingerprint,
      clientCommitment: sha(`veloran-nearby-client-v1\n${id}\n${fingerprint}\n${this.challenge}`).toString(
        "hex",
      ),
      deviceName: "Veloran on Android",
    });
    // On another status both fields keep their values and the reply still goes back for the test
    // to inspect.
    if (reply.status === 200) {
      this.requestID = reply.json.requestID as string;
      this.serverChallenge = reply.json.serverChallenge as string;
    }
    return reply;
  }

  /**
   * The default proof is read at call time; a test can pass a different one to see how the desktop
   * answers it.
   */
  step(action: "confirm" | "status", proof = this.proof) {
    return api(this.sim, "POST", `pairing/requests/${this.requestID}/${action}`, proof);
  }

  cancel() {
    return api(this.sim, "DELETE", `pairing/requests/${this.requestID}`, this.proof);
  }
}
