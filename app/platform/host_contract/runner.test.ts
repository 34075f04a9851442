// The runner on in-memory hosts shaped as a phone's (a session store, a request pipeline over a pinned
// connection, the picker and camera, discovery): a sound one passes every case of its methods, and each
// fault fails the cases written for it, so a host cannot pass by the runner looking away.
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { DOT_SEGMENT, HEADER_NAME, HEADER_VALUE, RESERVED_HEADERS } from "../../../host/companion";
import { VERIFICATION_CHANGED } from "../../pairing";
import { HostError, type HostTransport } from "../channels";
import { FakeHost } from "../fake_host";
import { splitAuthority, splitUri } from "../uri";
import { type HostValue, isHostMap } from "../values";
import {
  type ContractFile,
  type ContractHost,
  type ContractPeer,
  contractFiles,
  type PeerRequest,
  type PickedFile,
  runContractCase,
} from "./runner";

/**
 * The strings serve twice: the host compares them at the step they change, and the tables below
 * pair them with the cases that must fail.
 */
type Fault = "none" | "forgetIf forgets any text" | "save keeps the first text" | "save is logged";

/**
 * State lives in this closure: `stored` is the one kept text, null when there is none, and `log`
 * is what `logs` hands over. A new call gives an independent store.
 */
function sessionHost(fault: Fault): ContractHost {
  let stored: string | null = null;
  const log: string[] = [];
  // Null arguments, a missing member or a value that is not text throw `invalid` before the
  // calling handler has changed anything, so the stored text survives a refused call.
  const text = (args: unknown): string => {
    const session = (args as { session?: unknown } | null)?.session;
    if (typeof session !== "string") throw new HostError("invalid", null);
    return session;
  };
  const fake = new FakeHost()
    .on("veloran/companion", "save", (args) => {
      const session = text(args);
      // With the fault a save takes effect just on an empty store: saving "a" and then "b" leaves
      // "a".
      if (fault !== "save keeps the first text" || stored === null) stored = session;
      // The length is enough to trace a save; the text itself holds a token and must stay out of
      // the log.
      log.push(fault === "save is logged" ? `saved ${session}` : `saved ${session.length} characters`);
      return null;
    })
    .on("veloran/companion", "restore", () => stored)
    .on("veloran/companion", "forget", () => {
      stored = null;
      return null;
    })
    .on("veloran/companion", "forgetIf", (args) => {
      // Under the fault `||` stops at its left side, so `text` does not run and even a session
      // that is not text clears the store instead of being refused. That is why this fault fails
      // the refusal case too.
      if (fault === "forgetIf forgets any text" || text(args) === stored) stored = null;
      return null;
    });
  return {
    transport: fake,
    channels: ["veloran/companion"],
    logs: async () => log,
    // What is stored in memory here outlives the host.
    restart: async () => {},
    reset: async () => {
      stored = null;
    },
  };
}

/**
 * `request` shares the channel but needs a desktop to talk to, so it runs against `requestHost`
 * instead.
 */
const sessionFiles = contractFiles().filter(
  (f) => f.channel === "veloran/companion" && f.method !== "request",
);

/**
 * Runs the cases one after another, because they share the host's state, and turns a rejection
 * into a "method: case name" entry instead of stopping. The result follows the order of files and
 * cases, and the expectations below depend on it, since `toEqual` compares arrays in order.
 */
async function failingCases(host: ContractHost, files: ContractFile[]): Promise<string[]> {
  const failed: string[] = [];
  for (const file of files) {
    for (const kase of file.cases) {
      await runContractCase(file, kase, host).catch(() => failed.push(`${file.method}: ${kase.name}`));
    }
  }
  return failed;
}

function failing(fault: Fault): Promise<string[]> {
  return failingCases(sessionHost(fault), sessionFiles);
}

type CameraFault =
  | "none"
  | "the record is written once the photo is back"
  | "an open camera answers null"
  | "a closed camera's record stays"
  | "one free slot takes the single picker"
  | "picked names are kept as they are"
  | "what is not an image is dropped"
  | "a capture while the camera is open answers null"
  | "batches of an earlier process stay";

/** A picked name as one path part, as the contract asks: no "/", "\\" or NUL, no dot name, 200 at most. */
function storedName(name: string): string {
  // The order matters: removing separators can itself produce a dot name, so that check comes
  // last. "./." becomes ".." and is stored as "image". Spreading the string counts code points, so
  // the cut at 200 cannot split a surrogate pair.
  const clean = [...name.replace(/[/\\\0]/g, "")].slice(0, 200).join("");
  return clean === "" || clean === "." || clean === ".." ? "image" : clean;
}

/**
 * An image host shaped as a phone's: the record of a capture is written before the camera opens, and the
 * camera app lives on when the host ends; its result reaches whichever host runs when it closes. A new
 * process removes the batches that no record names.
 */
function cameraHost(fault: CameraFault): ContractHost {
  const invalid = () => new HostError("invalid", null);
  // Captures by batch, with `open` true from the launch until the camera closes. `choose` adds
  // nothing here, which is how `restart` tells the two kinds of batch apart.
  const records = new Map<string, { draftKey: string; file: string; open: boolean }>();
  const files = new Map<string, Uint8Array>();
  // What the picker or camera gives next: files, null for nothing, or "open" for a camera that
  // stays open. Using it does not consume it; it holds until `pick` or `reset` changes it.
  let next: PickedFile[] | null | "open" = null;
  // The open camera app, kept apart from `records` because it can be open without a record under
  // one of the faults. `restart` leaves it alone, so it outlives the host.
  let camera: { batch: string; draftKey: string; file: string } | null = null;
  let batches = 0;
  const key = (args: HostValue): string => {
    const draftKey = (args as { draftKey?: unknown } | null)?.draftKey;
    if (typeof draftKey !== "string" || draftKey === "") throw invalid();
    return draftKey;
  };
  // Stores the photo and marks its record closed, which lets `recoverCapture` return it. A photo
  // taken at once and one that arrives through `finishCamera` both pass here and so end in the
  // same state.
  const keep = (batch: string, draftKey: string, file: string, photo: PickedFile) => {
    files.set(file, photo.bytes);
    records.set(batch, { draftKey, file, open: false });
    return { batch, files: [file] };
  };
  // "batches/b3/0/photo.jpg" gives "b3". The batch stands before the picked name, so slashes
  // inside a name cannot shift it.
  const batchOf = (file: string) => file.split("/")[1]!;
  const fake = new FakeHost()
    .on("veloran/build-images", "choose", (args) => {
      const remaining = (args as { remaining?: unknown } | null)?.remaining;
      if (typeof remaining !== "number") throw invalid();
      // "open" concerns the camera alone and counts here as nothing picked. An empty list also
      // answers null, so no batch without files comes into being.
      let picked = next === "open" ? null : next;
      if (!picked?.length) return null;
      // PickVisualMedia gives one item, the data or the first of the clip.
      if (fault === "one free slot takes the single picker" && remaining === 1) picked = picked.slice(0, 1);
      if (fault === "what is not an image is dropped") {
        picked = picked.filter((f) => (f.type ?? "image/jpeg").startsWith("image/"));
      }
      // `choose` and `capture` share this counter and `reset` leaves it running, so one host does
      // not use a batch name twice.
      const batch = `b${++batches}`;
      const paths = picked.map((f, n) => {
        const name = fault === "picked names are kept as they are" ? f.name : storedName(f.name);
        // The index gives each file a folder of its own, so equal names do not overwrite each
        // other: two files named a.jpg become batches/b1/0/a.jpg and batches/b1/1/a.jpg.
        const path = `batches/${batch}/${n}/${name}`;
        files.set(path, f.bytes);
        return path;
      });
      return { batch, files: paths };
    })
    .on("veloran/build-images", "capture", (args) => {
      const draftKey = key(args);
      // The draft is not compared: one open camera refuses a capture for any draft. This comes
      // before the counter moves or a record is written, so the open capture is left as it was.
      if (camera) {
        // The camera tells only whether a photo was taken, so a second launch could not be told apart.
        if (fault === "a capture while the camera is open answers null") return null;
        throw new HostError("pending", null);
      }
      const batch = `b${++batches}`;
      const file = `batches/${batch}/0/photo.jpg`;
      const pick = next;
      // The camera and its record are set before the call is left waiting. If the host ends now,
      // the record is what lets `recoverCapture` answer `pending` and `finishCamera` find where
      // the photo belongs.
      if (pick === "open") {
        camera = { batch, draftKey, file };
        if (fault !== "the record is written once the photo is back") {
          records.set(batch, { draftKey, file, open: true });
        }
        // This promise stays unsettled even after the camera closes; the photo is fetched through
        // `recoverCapture`.
        return new Promise<never>(() => {});
      }
      return pick?.[0] ? keep(batch, draftKey, file, pick[0]) : null;
    })
    .on("veloran/build-images", "recoverCapture", (args) => {
      const draftKey = key(args);
      // A Map iterates in insertion order, so the draft's earliest unreleased capture answers.
      // Reading does not remove it: the same batch comes back on later calls until `release`
      // deletes the record.
      for (const [batch, record] of records) {
        if (record.draftKey !== draftKey) continue;
        if (record.open) {
          if (fault === "an open camera answers null") return null;
          throw new HostError("pending", null);
        }
        return { batch, files: [record.file] };
      }
      return null;
    })
    .on("veloran/build-images", "release", (args) => {
      const batch = (args as { batch?: unknown } | null)?.batch;
      if (typeof batch !== "string") throw invalid();
      // Drops the batch's files and then its record. An unknown batch matches nothing and still
      // answers null, so a repeated release succeeds.
      for (const path of [...files.keys()]) if (batchOf(path) === batch) files.delete(path);
      records.delete(batch);
      return null;
    });
  // The new object inherits from `fake` and replaces just these two methods. `invoke` calls `fake`
  // itself, so the handlers registered above still answer.
  const transport = Object.assign(Object.create(fake) as FakeHost, {
    // As a host answers a channel or method it lacks: with the code alone.
    invoke: (channel: string, method: string, args: HostValue) =>
      fake.invoke(channel, method, args).catch((error: unknown) => {
        if (error instanceof HostError && error.code === "notImplemented") {
          throw new HostError("notImplemented", null);
        }
        throw error;
      }),
    readFile: async (_channel: string, path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw new HostError("notFound", null);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
  });
  return {
    transport,
    channels: ["veloran/build-images"],
    features: ["camera outlives the host"],
    pick: (picked) => {
      next = picked;
    },
    // Closes the camera whether or not the host has restarted since the launch. `camera` is
    // cleared first, so a new capture is accepted even when this result has nowhere to go. With a
    // photo the record stays, now closed; without one it is deleted, and `recoverCapture` then
    // answers null.
    finishCamera: async (picked) => {
      const open = camera;
      camera = null;
      if (!open) return;
      const record = records.get(open.batch);
      // Without a record no draft can claim the photo, so it is dropped. The late-record fault
      // loses its photo here.
      if (!record) return;
      if (picked?.[0]) keep(open.batch, open.draftKey, open.file, picked[0]);
      else if (fault !== "a closed camera's record stays") records.delete(open.batch);
    },
    // Records and files are what it stores; the camera app is not its own. A new process keeps only the
    // batches its records name.
    restart: async () => {
      if (fault === "batches of an earlier process stay") return;
      // A captured photo's batch keeps its record until it is released, so its file stays. A
      // chosen batch has no record, so its files go.
      for (const path of [...files.keys()]) if (!records.has(batchOf(path))) files.delete(path);
    },
    reset: async () => {
      records.clear();
      files.clear();
      camera = null;
      next = null;
    },
  };
}

const cameraFiles = contractFiles().filter((f) => f.channel === "veloran/build-images");

type DiscoveryFault =
  | "none"
  | "a desktop from an earlier list comes back"
  | "a cancelled stream goes on"
  | "a found desktop twice"
  | "stream events go by stream id alone";

/**
 * A discovery host shaped as a phone's: it starts from an empty list and learns of the desktops one at a
 * time, the last announced first, sending the list after each.
 */
function discoveryHost(fault: DiscoveryFault): ContractHost {
  // The current desktops, replaced whole by `announce`. `ever` gathers those announced since the
  // last reset and feeds one fault's list.
  let announced: HostValue[] = [];
  // One page at a time, as a WebView's document; each numbers its streams from 1.
  type Page = { nextId: number; streams: Map<number, (list: HostValue[]) => void> };
  // Numbering starts again at 1, so the first streams of two pages share an id. Without that
  // overlap, sending by id alone would go unnoticed.
  const newPage = (): Page => ({ nextId: 1, streams: new Map() });
  let page = newPage();
  // `known` belongs to one stream: each starts empty and catches up by itself, whatever the others
  // have already been sent.
  const listeners = new Set<{ page: Page; known: HostValue[]; emit: (list: HostValue[]) => void }>();
  // Compares JSON text, so two desktops with equal members in a different order count as
  // different.
  const same = (a: HostValue, b: HostValue) => JSON.stringify(a) === JSON.stringify(b);
  let ever: HostValue[] = [];
  // Moves one stream from `known` to `announced` a step at a time, removals first, sending the
  // whole list after each step. Known [A, B] with announced [B, C] sends [B] and then [B, C]. When
  // nothing differs, nothing is sent.
  const catchUp = (l: { known: HostValue[]; emit: (list: HostValue[]) => void }) => {
    if (fault === "a desktop from an earlier list comes back") {
      // `known` is left unchanged, so the returning desktops appear in this one extra list and the
      // steps below go on as usual.
      l.emit([...l.known, ...ever.filter((e) => !l.known.some((k) => same(e, k)))]);
    }
    for (const gone of l.known.filter((k) => !announced.some((a) => same(a, k)))) {
      l.known = l.known.filter((k) => k !== gone);
      l.emit([...l.known]);
    }
    // The copy is needed because `reverse` works in place and the streams share `announced`. From
    // an empty list, [A, B] arrives as [B] and then [B, A], so a case that expected the announced
    // order would fail on this sound host.
    for (const found of [...announced].reverse().filter((a) => !l.known.some((k) => same(a, k)))) {
      l.known = [...l.known, found];
      l.emit(fault === "a found desktop twice" ? [...l.known, found] : [...l.known]);
    }
  };
  const transport = new FakeHost();
  transport.listen = (channel, _args, onEvent, onError) => {
    if (channel !== "veloran/discovery") {
      // Deferred to a microtask so that `listen` has returned, and the caller holds its cancel
      // function, before the error arrives.
      queueMicrotask(() => onError(new HostError("notImplemented", null)));
      return () => {};
    }
    const from = page;
    const id = from.nextId++;
    from.streams.set(id, onEvent);
    const emit = (list: HostValue[]) => {
      // A stream's lists go to the page that listened, and to no later one.
      const to = fault === "stream events go by stream id alone" ? page : from;
      // After a reload a sound stream finds that `from` is no longer the current page and stays
      // silent. Under the fault `to` is the new page, so the old stream 1 sends into the new
      // page's stream 1, if there is one.
      if (to === page) to.streams.get(id)?.(list);
    };
    const l = { page: from, known: [] as HostValue[], emit };
    listeners.add(l);
    // The first list is empty even when desktops are already announced; they follow step by step.
    // A caller must therefore not take the first list for the full one.
    queueMicrotask(() => {
      l.emit([]);
      catchUp(l);
    });
    return () => {
      if (fault !== "a cancelled stream goes on") listeners.delete(l);
    };
  };
  return {
    transport,
    channels: ["veloran/discovery"],
    features: ["announced as written"],
    vars: { announceHost: "192.168.1.20" },
    // Both lists are brought up to date before any stream catches up, because `catchUp` reads
    // them. A desktop announced again enters `ever` once.
    announce: async (desktops) => {
      announced = desktops;
      ever = [...ever, ...desktops.filter((d) => !ever.some((e) => same(d, e)))];
      for (const l of listeners) catchUp(l);
    },
    // The streams of the old document end with it.
    reload: async () => {
      // Under the fault the old listeners have to survive the reload, or nothing would be left to
      // send into the new page. The comparison with `page` has to come before the new page
      // replaces it.
      if (fault !== "stream events go by stream id alone") {
        for (const l of listeners) if (l.page === page) listeners.delete(l);
      }
      page = newPage();
    },
    reset: async () => {
      announced = [];
      ever = [];
      listeners.clear();
      page = newPage();
    },
  };
}

const discoveryFiles = contractFiles().filter((f) => f.channel === "veloran/discovery");

/**
 * Faults in what is sent act in `requestOf`, those about a reply in `exchange`, and those about
 * pages in `newPage` and `deliver`.
 */
type RequestFault =
  | "none"
  | "a 503 with Retry-After: 0 is sent again"
  | "a 407 fails as a protocol error"
  | "dot segments are resolved"
  | "user information is passed on"
  | "the caller's headers replace the host's"
  | "answers go by call id alone"
  | "a new page has no channel"
  | "no compressed reply is asked for"
  | "the bound counts the compressed bytes"
  | "a compressed reply is passed on undecoded";

/**
 * The body is as it travels, still compressed if the headers say gzip. `exchange` looks headers up
 * by lowercase name, so a reply has to spell them that way.
 */
interface PeerReply {
  status: number;
  body: Uint8Array;
  headers: Readonly<Record<string, string>>;
}

/** The desktop in memory: what a phone's host sends reaches it as a request record, and is answered. */
function memoryPeer() {
  // The standing reply, given at once to a request that is not held. `answer` replaces it and
  // `clear` leaves it in place.
  let reply: PeerReply = { status: 200, body: new Uint8Array(0), headers: {} };
  let requests: PeerRequest[] = [];
  let bytes = 0;
  let holding = false;
  const held: ((reply: PeerReply) => void)[] = [];
  // Wakes whoever waits in `holding`; it does nothing until there is a waiter, and a later waiter
  // takes the place of an earlier one.
  let heldChanged = () => {};
  const peer = {
    base: "https://10.0.2.2:4443/companion/v1",
    pin: "5e".repeat(32),
    /** The request arrives; its reply comes now, or once the case answers it while held. */
    receive(request: PeerRequest, size: number): Promise<PeerReply> {
      // Recorded before the reply is decided, so a held request already counts as received.
      requests.push(request);
      bytes += size;
      if (!holding) return Promise.resolve(reply);
      return new Promise((resolve) => {
        held.push(resolve);
        heldChanged();
      });
    },
    answer: (status: number, body: Uint8Array, headers: Readonly<Record<string, string>> = {}) => {
      reply = { status, body, headers };
    },
    requests: () => requests,
    bytesReceived: async () => bytes,
    hold: () => {
      holding = true;
    },
    holding: async (count: number) => {
      // A wake-up means one more held request, not that `count` is reached, so the length is
      // checked again each time.
      while (held.length < count) await new Promise<void>((r) => (heldChanged = r));
    },
    // Answers the request that has waited longest and leaves the standing reply alone. With none
    // held it does nothing.
    answerHeld: (status: number, body: Uint8Array, headers: Readonly<Record<string, string>> = {}) =>
      held.shift()?.({ status, body, headers }),
    // Held requests get the standing reply, so no exchange is left hanging. `splice(0)` empties
    // the queue as it hands the waiting calls over.
    clear: () => {
      requests = [];
      bytes = 0;
      holding = false;
      for (const send of held.splice(0)) send(reply);
    },
  };
  return peer satisfies ContractPeer;
}

const REQUEST_METHODS = ["GET", "POST", "DELETE"];

/**
 * What `request` sends, once its arguments passed every check (the dev host's rules, which a phone's host
 * must apply before OkHttp sees the request); `invalid` before anything is sent.
 */
function requestOf(args: HostValue, fault: RequestFault) {
  const invalid = () => new HostError("invalid", null);
  if (!isHostMap(args)) throw invalid();
  const { url, pin, method, token, contentType, headers, body } = args;
  // The pin must be exactly 64 lowercase hex digits. Uppercase is refused, not folded, because
  // `exchange` later compares pins as plain text.
  if (typeof url !== "string" || typeof pin !== "string" || !/^[0-9a-f]{64}$/.test(pin)) throw invalid();
  if (typeof method !== "string" || !REQUEST_METHODS.includes(method)) throw invalid();
  // Absent and null both come back as null; anything else must be text that `HEADER_VALUE`
  // accepts. Token, content type and the caller's headers go through this before they are put into
  // a header.
  const value = (v: HostValue | undefined) => {
    if (v !== null && v !== undefined && (typeof v !== "string" || !HEADER_VALUE.test(v))) throw invalid();
    return v ?? null;
  };
  const extra: Record<string, string> = {};
  if (headers !== null && headers !== undefined) {
    if (!isHostMap(headers)) throw invalid();
    for (const [name, v] of Object.entries(headers)) {
      // The lookup ignores case, and names are stored in lowercase below. A reserved name that the
      // fault lets through therefore lands on the same key as the host's own and replaces it in
      // the final merge.
      const own = RESERVED_HEADERS.has(name.toLowerCase());
      if (!HEADER_NAME.test(name) || (own && fault !== "the caller's headers replace the host's")) {
        throw invalid();
      }
      extra[name.toLowerCase()] = value(v) ?? "";
    }
  }
  if (body !== null && body !== undefined && !(body instanceof Uint8Array)) throw invalid();
  const uri = splitUri(url);
  // A url that cannot be split gives undefined for the scheme and is refused here, so the later
  // parts can be read without a null check. The scheme may be in any case; a fragment is refused
  // even when empty.
  if (uri?.scheme?.toLowerCase() !== "https" || uri.authority === null || uri.fragment !== null) {
    throw invalid();
  }
  const authority = splitAuthority(uri.authority);
  if ((authority.userInfo !== null && fault !== "user information is passed on") || authority.host === "") {
    throw invalid();
  }
  // "/a/b" splits into "", "a" and "b"; the empty first part brings back the leading slash when
  // the path is joined.
  let segments = uri.path.split("/");
  if (!uri.path.startsWith("/")) throw invalid();
  if (fault === "dot segments are resolved") {
    // As OkHttp's HttpUrl does: "." dropped, ".." takes the segment before it along.
    const kept: string[] = [];
    for (const segment of segments) {
      const dots = segment.replace(/%2e/gi, ".");
      if (dots === "..") {
        // The first, empty part is not popped, so ".." cannot climb above the root: "/../a" gives
        // "/a", and "/a/%2e%2E/b" gives "/b".
        if (kept.length > 1) kept.pop();
      } else if (dots !== ".") kept.push(segment);
    }
    segments = kept;
  } else if (segments.some((s) => DOT_SEGMENT.test(s))) {
    throw invalid();
  }
  const own: Record<string, string> = { accept: "application/json" };
  // As OkHttp's BridgeInterceptor does when the request names no encoding.
  if (fault !== "no compressed reply is asked for") own["accept-encoding"] = "gzip";
  // `value` can still throw `invalid` here, which is early enough because nothing has been sent.
  // Without a token there is no authorization header.
  if (typeof value(token) === "string") own.authorization = `Bearer ${token}`;
  if (body instanceof Uint8Array) own["content-type"] = value(contentType) ?? "application/json";
  // A missing port becomes 443, so the address can be compared as text. Null alone means no query;
  // an empty one keeps its "?". `extra` is spread last and wins over an own header of the same
  // name.
  return {
    pin,
    method,
    hostPort: `${authority.host}:${authority.port ?? "443"}`,
    path: segments.join("/") + (uri.query === null ? "" : `?${uri.query}`),
    headers: { ...own, ...extra },
    body: body instanceof Uint8Array ? body : new Uint8Array(0),
  };
}

/**
 * A request host shaped as a phone's: one page at a time talks to it (a WebView's document), and an
 * answer goes back to the page that asked, through the channel that page got; the exchange is OkHttp's,
 * with redirects and retries off, over a pinned connection to an in-memory desktop.
 */
function requestHost(fault: RequestFault): ContractHost {
  const peer = memoryPeer();
  const log: string[] = [];
  let stored: string | null = null;
  let pages = 0;

  // One document's side of the channel. It numbers its calls from 1 and keeps those still waiting,
  // so calls of two pages can share an id and an id alone does not tell who asked.
  class Page implements HostTransport {
    private nextId = 1;
    readonly waiting = new Map<number, (outcome: { value?: HostValue; error?: HostError }) => void>();
    constructor(readonly hasChannel: boolean) {}
    invoke(channel: string, method: string, args: HostValue): Promise<HostValue> {
      // Without the message listener the page has no `veloranHost` to post to.
      if (!this.hasChannel) return Promise.reject(new HostError("unavailable", null));
      const id = this.nextId++;
      return new Promise((resolve, reject) => {
        // Registered before `handle` starts, so the answer finds its entry. Failures go through
        // `deliver` as well and meet the same page check as values.
        this.waiting.set(id, (o) => (o.error ? reject(o.error) : resolve(o.value ?? null)));
        void handle(channel, method, args).then(
          (value) => deliver(this, id, { value }),
          (error: HostError) => deliver(this, id, { error }),
        );
      });
    }
    listen(_c: string, _a: HostValue, _e: (v: HostValue) => void, onError: (e: HostError) => void) {
      queueMicrotask(() => onError(new HostError("notImplemented", null)));
      return () => {};
    }
    async readFile(): Promise<Blob> {
      throw new HostError("notImplemented", null);
    }
  }

  // The count starts at 0 after a reset, so the first page has its channel even under the fault,
  // which shows from the first reload on.
  const newPage = () => new Page(pages++ === 0 || fault !== "a new page has no channel");
  let page = newPage();

  // Calls are kept by the document that made them; the answer of an earlier document is dropped.
  function deliver(from: Page, id: number, outcome: { value?: HostValue; error?: HostError }) {
    const to = fault === "answers go by call id alone" ? page : from;
    // A dropped answer leaves the old page's promise unsettled. Under the fault `to` is the
    // current page, so the old call 1 would settle the new page's call 1.
    if (to !== page) return;
    const settle = to.waiting.get(id);
    to.waiting.delete(id);
    settle?.(outcome);
  }

  // Arguments, address and pin are checked in that order, and a failure in any of them comes
  // before `send`, so the peer records no request.
  async function exchange(args: HostValue): Promise<HostValue> {
    const request = requestOf(args, fault);
    // Takes the port out of the peer's base: ":4443/" gives "4443". The colon after the scheme
    // does not match, as no digit follows it.
    const [, port] = /:([0-9]+)\//.exec(peer.base) ?? [];
    if (request.hostPort !== `10.0.2.2:${port}`) throw new HostError("unreachable", null);
    if (request.pin !== peer.pin) throw new HostError("pin", VERIFICATION_CHANGED);
    // A nominal size without the headers: a GET with a 20-character path and no body counts 3 + 20
    // + 0 + 64 = 87.
    const size = request.method.length + request.path.length + request.body.length + 64;
    const send = () =>
      peer.receive(
        {
          method: request.method,
          path: request.path,
          headers: request.headers,
          body: request.body,
          serverName: null,
        },
        size,
      );
    let reply = await send();
    // OkHttp's follow-up for 503 looks at Retry-After only, not at the settings that turn retries off.
    if (fault === "a 503 with Retry-After: 0 is sent again" && reply.status === 503) {
      // The second send reaches the peer as another recorded request, which a case that counts
      // requests notices.
      if (reply.headers["retry-after"] === "0") reply = await send();
    }
    // Without a proxy, OkHttp throws on 407 instead of returning it.
    if (fault === "a 407 fails as a protocol error" && reply.status === 407) {
      throw new HostError("failed", null);
    }
    // 4 MiB is 4,194,304 bytes; a decoded body of exactly that size passes and one byte more is
    // `tooLarge`.
    const limit = 4 * 1024 * 1024;
    let body = reply.body;
    // The outcome differs from the check after decoding just when gzip makes a body longer: bytes
    // that do not compress, 4 MiB once decoded, arrive slightly larger and are refused here.
    if (fault === "the bound counts the compressed bytes" && body.length > limit) {
      throw new HostError("tooLarge", null);
    }
    if (
      reply.headers["content-encoding"] === "gzip" &&
      fault !== "a compressed reply is passed on undecoded"
    ) {
      body = new Uint8Array(gunzipSync(body));
    }
    if (body.length > limit) throw new HostError("tooLarge", null);
    // Method and status alone are logged; the url, headers and bodies stay out.
    log.push(`${request.method} ${reply.status}`);
    return { status: reply.status, bytes: body };
  }

  async function handle(channel: string, method: string, args: HostValue): Promise<HostValue> {
    if (channel !== "veloran/companion") throw new HostError("notImplemented", null);
    if (method === "request") return exchange(args);
    if (method === "restore") return stored;
    throw new HostError("notImplemented", null);
  }

  return {
    // A getter, because `reload` and `reset` replace `page`; a plain property would go on handing
    // out the first one.
    get transport() {
      return page;
    },
    channels: ["veloran/companion"],
    peer,
    logs: async () => log,
    reload: async () => {
      page = newPage();
    },
    reset: async () => {
      stored = null;
      // The count has to return to 0 before `newPage` runs, or the next case would start on a page
      // without a channel under that fault.
      pages = 0;
      page = newPage();
    },
  };
}

const requestFiles = contractFiles().filter(
  (f) => f.channel === "veloran/companion" && f.method === "request",
);

describe("the contract runner", () => {
  // The suites below run whatever `contractFiles` returns, so a lost or empty file would make them
  // pass with less checked. `arrayContaining` lets further methods be added without a change here.
  it("finds every case file with at least one case", () => {
    const methods = contractFiles().map((f) => `${f.channel} ${f.method}`);
    expect(methods).toEqual(
      expect.arrayContaining([
        "veloran/companion request",
        "veloran/companion save",
        "veloran/companion restore",
        "veloran/companion forget",
        "veloran/companion forgetIf",
        "veloran/discovery listen",
        "veloran/build-images choose",
        "veloran/build-images capture",
        "veloran/build-images recoverCapture",
        "veloran/build-images release",
        "veloran/preview openBrowser",
      ]),
    );
    for (const file of contractFiles()) expect(file.cases.length).toBeGreaterThan(0);
  });

  // The lists must match exactly: a fault that fails one case more or fewer breaks its row. The
  // "none" row shows that the sound host fails nothing, so the other failures come from the fault.
  it.each<[Fault, string[]]>([
    ["none", []],
    [
      "forgetIf forgets any text",
      [
        "forgetIf: another text leaves the stored one",
        "forgetIf: a text that differs by a final space leaves the stored one",
        "forgetIf: a session that is not text is refused and the stored one stays",
      ],
    ],
    ["save keeps the first text", ["save: a second save replaces the first"]],
    ["save is logged", ["save: the session text and its token never reach the log"]],
  ])("a session store with the fault %j fails %j", async (fault, cases) => {
    expect(await failing(fault)).toEqual(cases);
  });

  // These names are compared letter by letter with those in the case files, so renaming a case
  // there means changing it here.
  const gzipCase = "request: the host asks for a compressed reply, and a gzip reply comes back decoded";
  const streamReloadCase =
    "listen: after a page reload the old page's stream sends nothing into the new page, whose streams work at once";
  const reloadCase =
    "request: after a page reload a call of the old page is never answered into the new one, and the new page's channels work at once";
  const pendingCase =
    "recoverCapture: a camera still open when the host ends is pending, and its photo comes back once it closes";
  const secondCapture =
    "capture: a capture while a camera is open is refused as pending, for any draft, and the open camera's photo still comes back";
  // Without a record at launch the photo of an open camera is lost, so that fault fails both cases
  // that expect it back.
  it.each<[CameraFault, string[]]>([
    ["none", []],
    ["the record is written once the photo is back", [secondCapture, pendingCase]],
    ["an open camera answers null", [pendingCase]],
    [
      "a closed camera's record stays",
      ["recoverCapture: a camera closed without a photo while the host was away leaves nothing"],
    ],
    [
      "one free slot takes the single picker",
      ["choose: more files than remain free all come back: the app decides"],
    ],
    [
      "picked names are kept as they are",
      [
        "choose: a picked name with /, \\, NUL, a dot name or over 200 characters is stored as one safe last part, readable",
      ],
    ],
    [
      "what is not an image is dropped",
      ["choose: a picked file that is not an image comes back as picked, readable: the app decides"],
    ],
    ["a capture while the camera is open answers null", [secondCapture]],
    [
      "batches of an earlier process stay",
      [
        "release: a chosen batch an earlier process never released is removed at the start; a captured photo is kept",
      ],
    ],
  ])("a camera host with the fault %j fails %j", async (fault, cases) => {
    expect(await failingCases(cameraHost(fault), cameraFiles)).toEqual(cases);
  });

  // `reloadCase` stands for two faults: in one an old answer settles a new call, in the other the
  // new page's calls are rejected as `unavailable`.
  it.each<[RequestFault, string[]]>([
    ["none", []],
    [
      "a 503 with Retry-After: 0 is sent again",
      ["request: a 503 with Retry-After: 0 comes back as the reply, and the request is sent once"],
    ],
    [
      "a 407 fails as a protocol error",
      ["request: status 407 comes back as the reply, not as a failure, and the request is sent once"],
    ],
    [
      "dot segments are resolved",
      [
        "request: a url whose path holds a . or .. segment is refused, not resolved, and nothing is sent",
        "request: a url whose path holds a percent-encoded . or .. segment is refused and nothing is sent",
      ],
    ],
    [
      "user information is passed on",
      ["request: a url with user information is refused and nothing is sent"],
    ],
    [
      "the caller's headers replace the host's",
      [
        "request: the header names the host sets itself are refused from the caller, in any case, and nothing is sent",
      ],
    ],
    ["answers go by call id alone", [reloadCase]],
    ["a new page has no channel", [reloadCase]],
    ["no compressed reply is asked for", [gzipCase]],
    [
      "a compressed reply is passed on undecoded",
      [gzipCase, "request: a gzip reply of exactly 4 MiB once decoded comes back whole"],
    ],
    [
      "the bound counts the compressed bytes",
      ["request: a gzip reply of exactly 4 MiB once decoded comes back whole"],
    ],
  ])("a request host with the fault %j fails %j", async (fault, cases) => {
    expect(await failingCases(requestHost(fault), requestFiles)).toEqual(cases);
  });

  // A stream that repeats a desktop spoils nearly any list with one in it, so that row is the
  // longest.
  it.each<[DiscoveryFault, string[]]>([
    // Built up one desktop at a time, in its own order, it passes.
    ["none", []],
    [
      "a desktop from an earlier list comes back",
      [
        "listen: each change gives the new list whole, an empty one included",
        "listen: a cancelled stream gets no further list",
        streamReloadCase,
      ],
    ],
    ["a cancelled stream goes on", ["listen: a cancelled stream gets no further list"]],
    ["stream events go by stream id alone", [streamReloadCase]],
    [
      "a found desktop twice",
      [
        "listen: listening gives the current desktops, in any order",
        "listen: each change gives the new list whole, an empty one included",
        "listen: a cancelled stream gets no further list",
        streamReloadCase,
        "listen: members whose names start with $ come through as announced",
      ],
    ],
  ])("a discovery host with the fault %j fails %j", async (fault, cases) => {
    expect(await failingCases(discoveryHost(fault), discoveryFiles)).toEqual(cases);
  });
});
