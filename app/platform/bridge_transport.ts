// The app's side of the WebSocket bridge to the dev host (`host/bridge.ts`).
import { HostError, type HostTransport, NOT_IMPLEMENTED, REFUSED } from "./channels";
import { decodeWire, encodeWire, type HostValue } from "./values";

/** The part of the WebSocket API the bridge uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** Opens a socket to the url; Node callers use it to pass the `ws` package with the app's Origin. */
export type BridgeSocketFactory = (url: string) => BridgeSocket;

/** No message: callers show their own fallback text for a host that cannot be reached. */
function unavailable(): HostError {
  return new HostError("unavailable", null);
}

/**
 * A page the host refuses: its address is from another start of a host with another state folder (each
 * keeps its own key), or the printed one under another name of this computer; only the address the host
 * prints now opens the bridge.
 */
export const BRIDGE_REFUSED = "The app's address is out of date. Open the address that npm start printed.";

/** Asks the host, after a socket failed to open, whether it refuses this page's key (true) or is gone. */
export type RefusalCheck = () => Promise<boolean>;

interface Pending {
  resolve: (value: HostValue) => void;
  reject: (error: unknown) => void;
}

interface Stream {
  onEvent: (value: HostValue) => void;
  onError: (error: HostError) => void;
  /** The socket the listen frame went out on, once sent. */
  socket: BridgeSocket | null;
}

const OPEN = 1;

/** The dev host's own channel, for what the in-page host needs to know of it. */
export const DEV_HOST_CHANNEL = "veloran/dev-host";

/**
 * Reaches the dev host over one WebSocket. Calls made before it opens wait for it; when it closes, every
 * pending call fails and every open stream gets an error, and the next call opens a new socket.
 */
export class BridgeTransport implements HostTransport {
  private socket: BridgeSocket | null = null;
  private opening: Promise<BridgeSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, Stream>();
  private readonly createSocket: BridgeSocketFactory;

  constructor(
    readonly url: string,
    createSocket?: BridgeSocketFactory,
    private readonly isRefused: RefusalCheck | null = null,
  ) {
    this.createSocket =
      createSocket ?? ((u) => new (globalThis.WebSocket as unknown as new (u: string) => BridgeSocket)(u));
  }

  /**
   * The bridge of the page's own host; the key comes from the address fragment `#key=KEY`. A browser gives
   * no reason when a socket does not open, so the host's answer to a plain request for the same address
   * tells a refused key from a host that is gone.
   */
  static fromLocation(
    location: Pick<Location, "protocol" | "host" | "hash">,
    createSocket?: BridgeSocketFactory,
  ): BridgeTransport {
    const key = new URLSearchParams(location.hash.replace(/^#/, "")).get("key") ?? "";
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const path = `//${location.host}/bridge?key=${encodeURIComponent(key)}`;
    const isRefused = async () => {
      const reply = await fetch(`${location.protocol}${path}`, { method: "HEAD", cache: "no-store" });
      return reply.status === 403;
    };
    return new BridgeTransport(`${scheme}${path}`, createSocket, isRefused);
  }

  /** Opens the socket now; rejects with an "unavailable" host error when the host refuses or is gone. */
  async connect(): Promise<void> {
    await this.open();
  }

  /** Closes the socket; pending calls and open streams fail as on any close. */
  close(): void {
    const socket = this.socket;
    if (socket) {
      this.closed(socket);
      socket.close();
    }
  }

  private open(): Promise<BridgeSocket> {
    const current = this.socket;
    if (current && current.readyState === OPEN) return Promise.resolve(current);
    // A closing socket answers nothing more, and its close event may come only after a new socket has
    // taken its place: what waits on it fails now rather than never.
    if (current) this.closed(current);
    if (this.opening) return this.opening;
    const opening = new Promise<BridgeSocket>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = this.createSocket(this.url);
      } catch {
        reject(unavailable());
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (this.socket === socket) this.onFrame(event.data);
      };
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!opened) void this.whyNotOpened().then(reject);
        else this.closed(socket);
      };
    });
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  private async whyNotOpened(): Promise<HostError> {
    try {
      if (await this.isRefused?.()) return new HostError(REFUSED, BRIDGE_REFUSED);
    } catch {
      // No answer at all: the host is gone.
    }
    return unavailable();
  }

  private closed(socket: BridgeSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(unavailable());
    for (const [id, stream] of [...this.streams]) {
      if (stream.socket !== socket) continue;
      this.streams.delete(id);
      stream.onError(unavailable());
    }
  }

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    let wireArgs: unknown;
    try {
      wireArgs = encodeWire(args);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      this.open().then((socket) => {
        if (!this.usable(socket)) {
          reject(unavailable());
          return;
        }
        this.pending.set(id, { resolve, reject });
        this.sendOn(socket, { t: "invoke", id, channel, method, args: wireArgs });
      }, reject);
    });
  }

  listen(
    channel: string,
    args: HostValue,
    onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ): () => void {
    const id = this.nextId++;
    const stream: Stream = { onEvent, onError, socket: null };
    this.streams.set(id, stream);
    let wireArgs: unknown;
    try {
      wireArgs = encodeWire(args);
    } catch {
      this.streams.delete(id);
      queueMicrotask(() => onError(new HostError("invalid", null)));
      return () => {};
    }
    this.open().then(
      (socket) => {
        if (this.streams.get(id) !== stream) return;
        if (!this.usable(socket)) {
          this.streams.delete(id);
          onError(unavailable());
          return;
        }
        stream.socket = socket;
        this.sendOn(socket, { t: "listen", id, channel, args: wireArgs });
      },
      (error: unknown) => {
        if (this.streams.get(id) !== stream) return;
        this.streams.delete(id);
        onError(error instanceof HostError ? error : unavailable());
      },
    );
    return () => {
      if (this.streams.get(id) !== stream) return;
      this.streams.delete(id);
      if (stream.socket && stream.socket === this.socket) this.sendOn(stream.socket, { t: "cancel", id });
    };
  }

  /** The dev host hands out no files: pinned replies and discovery come back as values. */
  readFile(_channel: string, _path: string): Promise<Blob> {
    return Promise.reject(new HostError(NOT_IMPLEMENTED, null));
  }

  /** The socket may have closed while the caller waited for it. */
  private usable(socket: BridgeSocket): boolean {
    return socket === this.socket && socket.readyState === OPEN;
  }

  private sendOn(socket: BridgeSocket, frame: Record<string, unknown>): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      this.closed(socket);
    }
  }

  private onFrame(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const text = typeof data === "string" ? data : new TextDecoder().decode(data as ArrayBuffer);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null) return;
      frame = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const { t, id } = frame;
    if (typeof id !== "number") return;
    switch (t) {
      case "result":
      case "error": {
        const call = this.pending.get(id);
        if (!call) return;
        this.pending.delete(id);
        if (t === "error") call.reject(hostError(frame));
        else decoded(frame.value, call.resolve, call.reject);
        return;
      }
      case "event":
      case "eventError": {
        const stream = this.streams.get(id);
        if (!stream) return;
        if (t === "eventError") stream.onError(hostError(frame));
        else decoded(frame.value, stream.onEvent, () => stream.onError(new HostError("invalid", null)));
        return;
      }
    }
  }
}

function hostError(frame: Record<string, unknown>): HostError {
  const code = typeof frame.code === "string" ? frame.code : "unavailable";
  return new HostError(code, typeof frame.message === "string" ? frame.message : null);
}

function decoded(value: unknown, ok: (value: HostValue) => void, bad: (error: HostError) => void): void {
  let result: HostValue;
  try {
    result = decodeWire(value === undefined ? null : value);
  } catch {
    bad(new HostError("invalid", null));
    return;
  }
  ok(result);
}
