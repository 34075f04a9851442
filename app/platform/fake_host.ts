/*
 * Stands in for a host in tests, with everything kept in memory. Code under test calls in through
 * the transport methods, which look up handlers and files under "channel#name" keys that the test
 * filled beforehand. Each listener becomes a stream record, through which the test later pushes
 * values or errors. What is not registered fails with a host error.
 */
import { HostError, type HostTransport, NOT_IMPLEMENTED } from "./channels";
import type { HostValue } from "./values";

type Handler = (args: HostValue) => HostValue | Promise<HostValue>;

export interface FakeCall {
  channel: string;
  method: string;
  args: HostValue;
}

interface FakeStream {
  channel: string;
  args: HostValue;
  onEvent: (value: HostValue) => void;
  onError: (error: HostError) => void;
  canceled: boolean;
}

/** An in-memory host for tests: handlers per channel and method, a record of every call, pushable streams. */
export class FakeHost implements HostTransport {
  readonly calls: FakeCall[] = [];
  readonly streams: FakeStream[] = [];
  /** The files its calls hand out, by channel and path ("channel#path"). */
  readonly files = new Map<string, Blob>();
  private readonly handlers = new Map<string, Handler>();

  on(channel: string, method: string, handler: Handler): this {
    // Registering the same channel and method again replaces the earlier handler.
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  callsTo(channel: string, method?: string): FakeCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
    // Recorded before the handler is looked up, so a call that nothing serves still shows in
    // `calls`.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new HostError(NOT_IMPLEMENTED, `No fake for ${channel} ${method}`);
    // As the method is async, a handler that throws directly rejects the promise, just like one
    // that returns a rejected promise.
    return handler(args);
  }

  listen(
    channel: string,
    args: HostValue,
    onEvent: (value: HostValue) => void,
    onError: (error: HostError) => void,
  ) {
    const stream: FakeStream = { channel, args, onEvent, onError, canceled: false };
    this.streams.push(stream);
    return () => {
      // The record stays in `streams`, so a test can still inspect a stream that was stopped.
      stream.canceled = true;
    };
  }

  async readFile(channel: string, path: string): Promise<Blob> {
    const blob = this.files.get(`${channel}#${path}`);
    if (!blob) throw new HostError("notFound", `No fake file ${path}`);
    return blob;
  }

  /** The open streams of a channel. */
  open(channel: string): FakeStream[] {
    return this.streams.filter((s) => s.channel === channel && !s.canceled);
  }

  emit(channel: string, value: HostValue): void {
    // `open` returns a new array, so a stream started by a listener during this loop does not get
    // the current value.
    for (const s of this.open(channel)) s.onEvent(value);
  }

  fail(channel: string, error: HostError): void {
    for (const s of this.open(channel)) s.onError(error);
  }
}
