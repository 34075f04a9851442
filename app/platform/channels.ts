import type { HostValue } from "./values";

/** A failure reported by the host, with its code and an optional message for the person. */
export class HostError extends Error {
  readonly code: string;
  readonly hostMessage: string | null;
  /** `cause`: the host's own failure underneath, for developers. */
  constructor(code: string, message?: string | null, options?: { cause?: unknown }) {
    super(message || code, options);
    this.name = "HostError";
    this.code = code;
    // An empty message is no message: callers then show their own fallback text.
    this.hostMessage = message ? message : null;
  }
}

/** The code a transport uses when no host serves the channel or method. */
export const NOT_IMPLEMENTED = "notImplemented";

/**
 * The code of a host that refuses this page outright (a stand-in host reached at an out-of-date address).
 * Its message says what to do; screens show it instead of their advice about the network or pairing,
 * which would send the person the wrong way.
 */
export const REFUSED = "refused";

/** The message of a refusing host behind `error` (or behind its cause), else null. */
export function refusedMessage(error: unknown): string | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 2; e = e.cause, depth++) {
    if (e instanceof HostError && e.code === REFUSED) return e.hostMessage;
  }
  return null;
}

/** One way to reach the host. The bridge, the in-page web host and the test fake each implement it. */
export interface HostTransport {
  invoke(channel: string, method: string, args: HostValue): Promise<HostValue>;
  /** Starts an event stream; the returned function stops it. */
  listen(
    channel: string,
    args: HostValue,
    onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ): () => void;
  /**
   * A file that a call of the channel handed out by its path (a chosen image, a photo), while the host
   * still keeps it. A host that hands out no files, or no longer has this one, fails with a host error.
   */
  readFile(channel: string, path: string): Promise<Blob>;
}

let current: HostTransport | null = null;

/** Installs the transport that every channel uses; done once by `main`, and by tests. */
export function setHostTransport(transport: HostTransport | null): void {
  current = transport;
}

function transport(): HostTransport {
  if (!current) throw new HostError(NOT_IMPLEMENTED, "No host is connected.");
  return current;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invoke(method: string, args: HostValue = null): Promise<HostValue> {
    try {
      return transport().invoke(this.name, method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A file that one of this channel's calls handed out; the host decides how its paths are read. */
  readFile(path: string): Promise<Blob> {
    try {
      return transport().readFile(this.name, path);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  listen(onEvent: (value: HostValue) => void, onError: (error: HostError) => void, args: HostValue = null) {
    return transport().listen(this.name, args, onEvent, onError);
  }
}

/** Sends each channel to the transport that serves it: the in-page host for media, the bridge for the rest. */
export class RoutingTransport implements HostTransport {
  constructor(
    private readonly routes: ReadonlyMap<string, HostTransport>,
    private readonly fallback: HostTransport,
  ) {}

  private pick(channel: string): HostTransport {
    return this.routes.get(channel) ?? this.fallback;
  }

  invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    return this.pick(channel).invoke(channel, method, args);
  }

  listen(
    channel: string,
    args: HostValue,
    onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ) {
    return this.pick(channel).listen(channel, args, onEvent, onError);
  }

  readFile(channel: string, path: string): Promise<Blob> {
    return this.pick(channel).readFile(channel, path);
  }
}
