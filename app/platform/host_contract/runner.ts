// Replays the host contract's cases (cases/*.json, described in README.md) against any `HostTransport`.
// The runner knows no host: what it needs beyond the transport (the desktop peer, the picker, the log, a
// restart) the host's test hands it as a `ContractHost`.
import { HostError, type HostTransport } from "../channels";
import { utf8Encode } from "../utf8";
import { fromBase64, type HostValue, isHostMap } from "../values";

/** A file the person picks in the host's picker or takes with its camera. */
export interface PickedFile {
  name: string;
  /** Its media type as the picker reports it; an image's when the case gives none. */
  type?: string;
  bytes: Uint8Array;
}

/** What the desktop peer of `request` saw of one request. */
export interface PeerRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: Record<string, string | undefined>;
  body: Uint8Array;
  /** The name sent in the TLS handshake (SNI), or null when none was sent. */
  serverName: string | null;
}

/** A local HTTPS server standing for the desktop, with the certificate whose SHA-256 is `pin`. */
export interface ContractPeer {
  /** Its base address as the app would name it, e.g. https://10.0.2.2:PORT/companion/v1. */
  base: string;
  pin: string;
  /** How it answers every request from now on; `headers` are sent besides the length of the body. */
  answer(status: number, body: Uint8Array, headers?: Readonly<Record<string, string>>): void;
  /** The requests it has seen since `clear`. */
  requests(): PeerRequest[];
  /** From now until `clear`, keeps each request waiting for `answerHeld` instead of answering it. */
  hold(): void;
  /** Resolves once it keeps `count` requests waiting. */
  holding(count: number): Promise<void>;
  /** Answers the request that has waited longest. */
  answerHeld(status: number, body: Uint8Array, headers?: Readonly<Record<string, string>>): void;
  /** Bytes that arrived on its TLS connections since `clear`, counted before any HTTP parsing. */
  bytesReceived(): Promise<number>;
  clear(): void;
}

export interface ContractHost {
  readonly transport: HostTransport;
  /** The channels this host serves; the cases of other channels are not run against it. */
  readonly channels: readonly string[];
  /** Variables the cases may name as ${name}: `previewHost`, `previewPort` for `openBrowser`. */
  readonly vars?: Readonly<Record<string, string>>;
  readonly peer?: ContractPeer;
  /**
   * What the person does in the picker or camera that the next call opens: these files, or cancel; or
   * "open": the person stays in the camera, and finishes later through `finishCamera`.
   */
  pick?(files: PickedFile[] | null | "open"): void;
  /** The person takes these files in the camera left open (null: closes it without one), also after a restart. */
  finishCamera?(files: PickedFile[] | null): Promise<void>;
  /** What this host can do beyond its channels, for the cases that need it (`needs`). */
  readonly features?: readonly string[];
  /** Every line the host has written to its log. */
  logs?(): Promise<string[]>;
  /** The links the host has opened in the browser, in order. */
  opened?(): Promise<string[]>;
  /** Sets the desktops that announce themselves nearby (each a map as the discovery event carries it). */
  announce?(desktops: HostValue[]): Promise<void>;
  /** Ends the host and starts it again, as Android ending the app would: only what it stores survives. */
  restart?(): Promise<void>;
  /**
   * The page starts again in the same host (a reload, or a new WebView after the renderer died): the calls
   * of the old page are its own, and `transport` is the new page's from now on.
   */
  reload?(): Promise<void>;
  /** Called before each case: an empty store, nothing picked, nothing announced, a peer with no requests. */
  reset?(): Promise<void>;
}

export interface ContractCase {
  name: string;
  /** How the peer answers during the case (bytes in the value forms below). */
  peer?: { status: number; body?: unknown; headers?: Record<string, string> };
  /** Features the host must have for the case to apply (`ContractHost.features`). */
  needs?: string[];
  steps: Step[];
}

/** The features a case needs that the host lacks; the case does not apply to it when there are any. */
export function missingFeatures(kase: ContractCase, host: ContractHost): string[] {
  return (kase.needs ?? []).filter((f) => !host.features?.includes(f));
}

/** A case's test name; one that does not apply to the host says why, since `npm test` lists it as skipped. */
export function caseTitle(kase: ContractCase, host: ContractHost): string {
  const missing = missingFeatures(kase, host);
  if (missing.length === 0) return kase.name;
  return `${kase.name} (not for this host: it has no ${missing.map((f) => `"${f}"`).join(", ")})`;
}

export interface ContractFile {
  channel: string;
  method: string;
  about?: string;
  cases: ContractCase[];
}

type Step = Record<string, unknown>;

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractFailure";
  }
}

type Vars = Map<string, HostValue>;

/** Replaces each ${name} of a text; a text that is only one ${name} becomes that variable's value. */
function substitute(text: string, vars: Vars): HostValue {
  const whole = /^\$\{([A-Za-z0-9_]+)\}$/.exec(text);
  if (whole) return lookup(whole[1]!, vars);
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (_m, name: string) => {
    const value = lookup(name, vars);
    if (typeof value !== "string" && typeof value !== "number") {
      throw new ContractFailure(`\${${name}} is not text`);
    }
    return String(value);
  });
}

function lookup(name: string, vars: Vars): HostValue {
  if (!vars.has(name)) throw new ContractFailure(`no variable \${${name}}`);
  return vars.get(name)!;
}

/** A case's JSON value as a host value: texts substituted, and the byte forms made bytes. */
export function toHostValue(value: unknown, vars: Vars): HostValue {
  if (typeof value === "string") return substitute(value, vars);
  if (value === null || typeof value === "boolean" || typeof value === "number") return value;
  if (Array.isArray(value)) return value.map((v) => toHostValue(v, vars));
  if (typeof value === "object") {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1) {
      const form = bytesForm(keys[0]!, map[keys[0]!], vars);
      if (form) return form;
    }
    const out: Record<string, HostValue> = {};
    for (const [k, v] of Object.entries(map)) out[k] = toHostValue(v, vars);
    return out;
  }
  throw new ContractFailure(`not a value: ${String(value)}`);
}

function bytesForm(key: string, value: unknown, vars: Vars): Uint8Array | null {
  if (key === "$gzip") {
    const inner = toHostValue(value, vars);
    if (!(inner instanceof Uint8Array)) throw new ContractFailure("$gzip holds bytes");
    return gzipStored(inner);
  }
  if (key === "$b" && typeof value === "string") return fromBase64(value);
  if (key === "$utf8" && typeof value === "string") return utf8Encode(substitute(value, vars) as string);
  if (key === "$fill" && isHostMap(value) && typeof value.byte === "number") {
    return new Uint8Array(Number(value.length)).fill(value.byte);
  }
  return null;
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The bytes as a gzip member of stored (uncompressed) deflate blocks: any gzip decoder reads it, and it is
 * a little longer than what it holds, so a host that bounds the compressed bytes instead of the decoded
 * ones refuses a reply of exactly the limit.
 */
function gzipStored(data: Uint8Array): Uint8Array {
  const BLOCK = 65535;
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK));
  const out = new Uint8Array(10 + blocks * 5 + data.length + 8);
  const view = new DataView(out.buffer);
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  let at = 10;
  for (let n = 0; n < blocks; n++) {
    const part = data.subarray(n * BLOCK, (n + 1) * BLOCK);
    out[at] = n === blocks - 1 ? 1 : 0;
    view.setUint16(at + 1, part.length, true);
    view.setUint16(at + 3, ~part.length & 0xffff, true);
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  view.setUint32(at, crc32(data), true);
  view.setUint32(at + 4, data.length >>> 0, true);
  return out;
}

/** Compares the expected form with what the host gave, binding each {"$bind": name} to its text. */
function match(expected: unknown, actual: HostValue, vars: Vars, where: string): void {
  const failure = (why: string) => new ContractFailure(`${where}: ${why}; got ${describe(actual)}`);
  if (isHostMap(expected) && "$bind" in expected) {
    if (typeof actual !== "string" || actual === "") throw failure("expected a non-empty text");
    const end = expected.$endsWith;
    if (typeof end === "string" && !actual.endsWith(end)) throw failure(`expected a text ending in ${end}`);
    vars.set(String(expected.$bind), actual);
    return;
  }
  const want = toHostValue(expected, vars);
  if (want instanceof Uint8Array) {
    if (!(actual instanceof Uint8Array)) throw failure(`expected ${want.length} bytes`);
    if (actual.length !== want.length || actual.some((b, i) => b !== want[i])) {
      throw failure(`expected the bytes ${describe(want)}`);
    }
    return;
  }
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length)
      throw failure(`expected ${expected.length} items`);
    for (const [i, e] of expected.entries()) match(e, actual[i]!, vars, `${where}[${i}]`);
    return;
  }
  if (isHostMap(expected)) {
    if (!isHostMap(actual)) throw failure("expected a map");
    const keys = Object.keys(expected);
    const extra = Object.keys(actual).filter((k) => !keys.includes(k));
    if (extra.length) throw failure(`unexpected members ${extra.join(", ")}`);
    for (const k of keys) {
      if (!(k in actual)) throw failure(`no member ${k}`);
      match(expected[k], actual[k]!, vars, `${where}.${k}`);
    }
    return;
  }
  if (want !== actual) throw failure(`expected ${describe(want)}`);
}

function describe(value: HostValue): string {
  if (value instanceof Uint8Array) {
    const head = [...value.slice(0, 16)].join(",");
    return `<${value.length} bytes${value.length ? `: ${head}${value.length > 16 ? ",…" : ""}` : ""}>`;
  }
  try {
    return JSON.stringify(value, (_k, v) => (v instanceof Uint8Array ? describe(v) : v)).slice(0, 300);
  } catch {
    return String(value);
  }
}

function pickedFiles(value: unknown, vars: Vars): PickedFile[] | null {
  if (value === null) return null;
  return (value as { name: string; type?: string; bytes: unknown }[]).map((f) => ({
    name: f.name,
    ...(f.type === undefined ? {} : { type: f.type }),
    bytes: toHostValue(f.bytes, vars) as Uint8Array,
  }));
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new ContractFailure(`the host under test offers no ${what}`);
  return value;
}

/** The outcome of a call or read: its value, or its host error. */
type Outcome = { value?: HostValue; error?: HostError };

async function outcome(run: () => Promise<HostValue>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    if (error instanceof HostError) return { error };
    throw new ContractFailure(`failed with something other than a host error: ${String(error)}`);
  }
}

/** Checks a call's outcome against the step's "result", or its "error" code ("*": any) and "message". */
function expectOutcome(step: Step, got: Outcome, vars: Vars, where: string): void {
  if ("error" in step) {
    if (!got.error) throw new ContractFailure(`${where}: expected a host error; got ${describe(got.value!)}`);
    if (step.error !== "*" && got.error.code !== step.error) {
      throw new ContractFailure(`${where}: expected the error ${step.error}; got ${got.error.code}`);
    }
    // A host's message reaches the person as it is: none at all unless the case gives one, so that no
    // exception text, path or address of the host leaks out. Only `pin` has a text of its own.
    const message =
      "message" in step ? toHostValue(step.message, vars) : got.error.code === "pin" ? undefined : null;
    if (message !== undefined && got.error.hostMessage !== message) {
      throw new ContractFailure(
        `${where}: expected ${message === null ? "no message" : `the message ${String(message)}`}; got ${describe(got.error.hostMessage)}`,
      );
    }
    return;
  }
  if (got.error) {
    throw new ContractFailure(`${where}: failed with ${got.error.code} (${got.error.hostMessage ?? ""})`);
  }
  if ("result" in step) match(step.result, got.value!, vars, where);
}

interface Stream {
  events: HostValue[];
  errors: HostError[];
  waiters: (() => void)[];
  cancel: () => void;
  /** The events a `settles` step has accounted for, and the list it settled on. */
  settled: number;
  last: HostValue[];
}

/** Waits for the stream's event number `n` (from 0), or for its first error. */
async function eventNumber(stream: Stream, n: number): Promise<void> {
  while (stream.events.length <= n && stream.errors.length === 0) {
    await new Promise<void>((resolve) => stream.waiters.push(resolve));
  }
}

/** Whether two lists hold the same items, each as often, in any order; items as JSON. */
function sameItems(a: readonly string[], b: readonly string[]): boolean {
  const rest = [...b];
  for (const item of a) {
    const i = rest.indexOf(item);
    if (i < 0) return false;
    rest.splice(i, 1);
  }
  return rest.length === 0;
}

function itemTexts(list: HostValue, where: string): string[] {
  if (!Array.isArray(list)) throw new ContractFailure(`${where}: expected a list; got ${describe(list)}`);
  return list.map((item) => describe(item));
}

/** Runs one case of `file` against `host`; throws `ContractFailure` at the first step it breaks. */
export async function runContractCase(
  file: ContractFile,
  kase: ContractCase,
  host: ContractHost,
): Promise<void> {
  const missing = missingFeatures(kase, host);
  if (missing.length) throw new ContractFailure(`${kase.name}: the host has no ${missing.join(", ")}`);
  await host.reset?.();
  const vars: Vars = new Map(Object.entries(host.vars ?? {}));
  if (host.peer) {
    vars.set("base", host.peer.base);
    const authority = /^https:\/\/([^:/]+):([0-9]+)\//.exec(host.peer.base);
    vars.set("peerHost", authority?.[1] ?? "");
    vars.set("peerPort", authority?.[2] ?? "");
    vars.set("pin", host.peer.pin);
    // A pin of the right form that no certificate here has.
    vars.set(
      "otherPin",
      host.peer.pin.replace(/^./, (c) => (c === "0" ? "1" : "0")),
    );
    host.peer.clear();
    if (kase.peer) {
      const body = toHostValue(kase.peer.body ?? { $b: "" }, vars);
      if (!(body instanceof Uint8Array)) throw new ContractFailure("the peer's body must be bytes");
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(kase.peer.headers ?? {})) headers[k] = String(toHostValue(v, vars));
      host.peer.answer(kase.peer.status, body, headers);
    }
  }
  const streams = new Map<string, Stream>();
  const calls = new Map<string, Promise<Outcome>>();
  try {
    for (const [n, step] of kase.steps.entries()) {
      await runStep(file, step, host, vars, { streams, calls }, `${kase.name}, step ${n + 1}`);
    }
  } finally {
    for (const s of streams.values()) s.cancel();
  }
}

/** What the steps of one case have started: event streams, and calls left running under a name. */
interface Started {
  streams: Map<string, Stream>;
  calls: Map<string, Promise<Outcome>>;
}

async function runStep(
  file: ContractFile,
  step: Step,
  host: ContractHost,
  vars: Vars,
  { streams, calls }: Started,
  where: string,
): Promise<void> {
  if ("call" in step) {
    const channel = typeof step.channel === "string" ? step.channel : file.channel;
    if ("pick" in step) {
      // Null is the person cancelling; "open" the person staying in the camera.
      need(host.pick, "picker")(step.pick === "open" ? "open" : pickedFiles(step.pick, vars));
    }
    const args = toHostValue(step.args ?? null, vars);
    const call = outcome(() => host.transport.invoke(channel, String(step.call), args));
    if (step.pick === "open") {
      // Its answer goes to a page that the next steps end; whatever it is, nothing waits for it.
      void call.catch(() => {});
      return;
    }
    if (typeof step.as === "string") {
      // Left running; an "outcome" step takes its answer, and an answer nothing takes is let go.
      void call.catch(() => {});
      calls.set(step.as, call);
      return;
    }
    expectOutcome(step, await call, vars, `${where} (${step.call})`);
    return;
  }
  if ("outcome" in step) {
    const call = need(calls.get(String(step.outcome)), `call ${String(step.outcome)}`);
    expectOutcome(step, await call, vars, `${where} (${String(step.outcome)})`);
    return;
  }
  if ("camera" in step) {
    await need(host.finishCamera, "camera left open")(pickedFiles(step.camera, vars));
    return;
  }
  if ("read" in step) {
    const path = String(toHostValue(step.read, vars));
    const got = await outcome(async () => {
      const blob = await host.transport.readFile(file.channel, path);
      return new Uint8Array(await blob.arrayBuffer());
    });
    expectOutcome({ ...step, result: step.bytes }, got, vars, `${where} (read ${path})`);
    return;
  }
  if ("listen" in step) {
    const name = String(step.listen);
    const stream: Stream = { events: [], errors: [], waiters: [], cancel: () => {}, settled: 0, last: [] };
    const wake = () => {
      for (const w of stream.waiters.splice(0)) w();
    };
    stream.cancel = host.transport.listen(
      typeof step.channel === "string" ? step.channel : file.channel,
      toHostValue(step.args ?? null, vars),
      (value) => {
        stream.events.push(value);
        wake();
      },
      (error) => {
        stream.errors.push(error);
        wake();
      },
    );
    streams.set(name, stream);
    return;
  }
  if ("event" in step) {
    // The next event of the named stream, whenever it comes: the host decides when it sends a list.
    const stream = need(streams.get(String(step.of)), `stream ${String(step.of)}`);
    const seen = Number(step.seen ?? 0);
    await eventNumber(stream, seen);
    if (stream.errors.length)
      throw new ContractFailure(`${where}: the stream failed with ${stream.errors[0]!.code}`);
    match(step.event, stream.events[seen]!, vars, `${where} (event ${seen + 1})`);
    stream.settled = Math.max(stream.settled, seen + 1);
    stream.last = stream.events[seen] as HostValue[];
    return;
  }
  if ("settles" in step) {
    // The list the host settles on after a change, in any order; on the way there each list may hold
    // only what was there before or what is wanted, each once, as a host that learns of the desktops one
    // at a time sends it.
    const stream = need(streams.get(String(step.of)), `stream ${String(step.of)}`);
    const wanted = itemTexts(toHostValue(step.settles, vars), where);
    const before = stream.last.map((item) => describe(item));
    const count = (list: string[], item: string) => list.filter((i) => i === item).length;
    for (let n = stream.settled; ; n++) {
      await eventNumber(stream, n);
      if (stream.errors.length)
        throw new ContractFailure(`${where}: the stream failed with ${stream.errors[0]!.code}`);
      const list = stream.events[n]!;
      const items = itemTexts(list, `${where} (event ${n + 1})`);
      const stray = items.find(
        (item) => count(items, item) > Math.max(count(before, item), count(wanted, item)),
      );
      if (stray !== undefined) throw new ContractFailure(`${where} (event ${n + 1}): unexpected ${stray}`);
      if (sameItems(items, wanted)) {
        stream.settled = n + 1;
        stream.last = list as HostValue[];
        return;
      }
    }
  }
  if ("streamError" in step) {
    const stream = need(streams.get(String(step.of)), `stream ${String(step.of)}`);
    await eventNumber(stream, stream.events.length);
    const error = stream.errors[0];
    if (!error)
      throw new ContractFailure(`${where}: expected a stream error; got ${describe(stream.events)}`);
    expectOutcome({ error: step.streamError }, { error }, vars, `${where} (stream ${String(step.of)})`);
    return;
  }
  if ("quiet" in step) {
    // No list after those the steps took in: checked once another stream has seen a later change, so
    // none is merely late.
    const stream = need(streams.get(String(step.quiet)), `stream ${String(step.quiet)}`);
    const extra = stream.events.slice(stream.settled);
    if (extra.length) throw new ContractFailure(`${where}: the stream got ${describe(extra)} afterwards`);
    return;
  }
  if ("cancel" in step) {
    need(streams.get(String(step.cancel)), `stream ${String(step.cancel)}`).cancel();
    return;
  }
  if ("announce" in step) {
    await need(host.announce, "way to announce desktops")(toHostValue(step.announce, vars) as HostValue[]);
    return;
  }
  if ("restart" in step) {
    await need(host.restart, "restart")();
    return;
  }
  if ("reload" in step) {
    await need(host.reload, "page reload")();
    return;
  }
  if ("peerHold" in step) {
    need(host.peer, "desktop peer").hold();
    return;
  }
  if ("peerHolds" in step) {
    await need(host.peer, "desktop peer").holding(Number(step.peerHolds));
    return;
  }
  if ("peerAnswer" in step) {
    const answer = step.peerAnswer as { status: number; body?: unknown; headers?: Record<string, string> };
    const body = toHostValue(answer.body ?? { $b: "" }, vars);
    if (!(body instanceof Uint8Array)) throw new ContractFailure(`${where}: the peer's body must be bytes`);
    need(host.peer, "desktop peer").answerHeld(answer.status, body, answer.headers);
    return;
  }
  if ("peerRequests" in step) {
    const seen = need(host.peer, "desktop peer").requests();
    const wanted = step.peerRequests as Record<string, unknown>[];
    if (seen.length !== wanted.length) {
      throw new ContractFailure(`${where}: the desktop saw ${seen.length} requests, not ${wanted.length}`);
    }
    wanted.forEach((want, i) => {
      const got = seen[i]!;
      // Only the headers the case names are compared; null stands for an absent one.
      const headers: Record<string, HostValue> = {};
      for (const name of Object.keys((want.headers ?? {}) as object))
        headers[name] = got.headers[name] ?? null;
      const actual: Record<string, HostValue> = {
        method: got.method,
        path: got.path,
        headers,
        body: got.body,
      };
      if ("serverName" in want) actual.serverName = got.serverName;
      match(
        { headers: {}, body: { $b: "" }, ...want },
        actual,
        vars,
        `${where} (request ${i + 1} the desktop saw)`,
      );
    });
    return;
  }
  if ("peerBytes" in step) {
    const bytes = await need(host.peer, "desktop peer").bytesReceived();
    if (bytes !== step.peerBytes) {
      throw new ContractFailure(
        `${where}: the desktop received ${bytes} bytes, not ${String(step.peerBytes)}`,
      );
    }
    return;
  }
  if ("logOmits" in step) {
    const log = (await need(host.logs, "log")()).join("\n");
    for (const secret of step.logOmits as unknown[]) {
      const text = toHostValue(secret, vars);
      if (typeof text === "string" && log.includes(text)) {
        throw new ContractFailure(`${where}: the log holds ${text.slice(0, 40)}…`);
      }
    }
    return;
  }
  if ("opened" in step) {
    match(step.opened, await need(host.opened, "record of opened links")(), vars, `${where} (opened links)`);
    return;
  }
  throw new ContractFailure(`${where}: unknown step ${Object.keys(step).join(", ")}`);
}

/** The contract's case files, one per channel method. */
export function contractFiles(): ContractFile[] {
  const modules = import.meta.glob<{ default: ContractFile }>("./cases/*.json", { eager: true });
  return Object.keys(modules)
    .sort()
    .map((path) => modules[path]!.default);
}
