// Browser previews of a shared project: targets that start at the scenario's pace, and one-time
// launch links into the preview over plain HTTP on the local network.
import { isObject, type Json, type JsonObject, jsonObject, onlyKeys, Refusal } from "./builds_wire";
import type { Timers } from "./timers";

/**
 * A target that passes holds no slash, so the state key "project/target" can be split at the slash
 * again.
 */
const SAFE_ID = /^[a-zA-Z0-9_-]{1,128}$/;
/** Keys of a scenario's preview entry that the simulator keeps to itself. */
const SIM_KEYS = ["startsIn", "failWith"];
/**
 * The expiry test is strict: a link made at time t opens up to t + 59,999 ms and is stale at t +
 * 60,000.
 */
const LAUNCH_TTL_MS = 60_000;
const MAX_OPEN_LAUNCHES = 4;

export interface PreviewOrigin {
  /** The desktop's IPv4 address as the phone knows it. */
  host: string;
  /** The plain HTTP port that serves "/_veloran_browser/launch". */
  port: number;
}

/**
 * A start moves from "starting" to either "running", which sets `id`, or "failed", which sets
 * `error`. Neither changes again by itself; a failed one is replaced by a new object on the next
 * start.
 */
interface Running {
  status: "starting" | "running" | "failed";
  id: string | null;
  error: string | null;
  stepsLeft: number;
  /** Cancels the timed next step. */
  timer: (() => void) | null;
}

interface Launch {
  fragment: string;
  projectId: string;
  target: string;
  previewId: string;
  expiresAt: number;
}

export interface PreviewActivity {
  kind: "preview";
  id: string;
  projectId: string;
  target: string;
  status: string;
}

export class PreviewSide {
  /**
   * Keyed by "project/target". A target that was never started has no entry, and its view then
   * keeps the status the scenario gives.
   */
  private _state = new Map<string, Running>();
  private _launches: Launch[] = [];

  constructor(
    private readonly _options: {
      now: () => number;
      timers: Timers;
      /**
       * Asked at each scheduled step, so a changed pace applies from the next step; a timer
       * already set keeps its old delay.
       */
      pace: () => number;
      origin: () => PreviewOrigin;
      newId: (prefix: string) => string;
    },
  ) {}

  /** GET "previews": the project's targets as the scenario gives them, with their current state. */
  list(projectId: string, entries: Json[]): JsonObject {
    return { targets: entries.map((entry) => this._view(projectId, entry)) };
  }

  /** POST "previews": starts a target unless it already runs or starts. */
  start(projectId: string, entries: Json[], raw: Uint8Array): JsonObject {
    const body = jsonObject(raw);
    onlyKeys(body, ["target", "action", "install"]);
    if (body.action !== "start" || typeof body.install !== "boolean") {
      throw new Refusal(400, 'Send action "start" and install as a boolean.');
    }
    const entry = this._entry(entries, body.target);
    const target = entry.target as string;
    if (entry.needsInstall === true && !body.install) {
      throw new Refusal(409, "Install the preview dependencies first.");
    }
    const key = `${projectId}/${target}`;
    const current = this._state.get(key);
    // Starting again while it starts or runs changes nothing, so a repeated request neither
    // restarts the countdown nor replaces the preview's id.
    if (!current || current.status === "failed") {
      // Counted in steps: without a usable `startsIn` it is 2, which at a pace of 1500 ms takes 3
      // seconds. With 0 it settles within this request, and the reply already shows the result.
      const startsIn = typeof entry.startsIn === "number" && entry.startsIn >= 0 ? entry.startsIn : 2;
      const running: Running = {
        status: "starting",
        id: null,
        error: null,
        stepsLeft: startsIn,
        timer: null,
      };
      this._state.set(key, running);
      if (startsIn === 0) this._settle(running, entry);
      else this._schedule(running, entry);
    }
    return this.list(projectId, entries);
  }

  /** POST "preview/{target}/browser-session": a launch link for the running preview. */
  browserSession(projectId: string, entries: Json[], target: string, raw: Uint8Array): JsonObject {
    const body = jsonObject(raw);
    onlyKeys(body, ["previewID", "allowLocalHTTP"]);
    if (body.allowLocalHTTP !== true) {
      throw new Refusal(400, "The link is plain HTTP; allowLocalHTTP must be true.");
    }
    this._entry(entries, target);
    const running = this._state.get(`${projectId}/${target}`);
    const previewId = running?.status === "running" ? running.id : null;
    // The null test keeps a body with `previewID: null` from matching a preview that has no id
    // yet.
    if (previewId === null || body.previewID !== previewId) {
      throw new Refusal(409, "This preview is not running.");
    }
    const now = this._options.now();
    // Expired links go before the count, so only fresh, unopened ones use up the project's limit;
    // the limit covers all its targets together.
    this._launches = this._launches.filter((l) => l.expiresAt > now);
    if (this._launches.filter((l) => l.projectId === projectId).length >= MAX_OPEN_LAUNCHES) {
      throw new Refusal(429, "Too many browser sessions are open.");
    }
    const fragment = Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString("base64url");
    this._launches.push({ fragment, projectId, target, previewId, expiresAt: now + LAUNCH_TTL_MS });
    const { host, port } = this._options.origin();
    // Browsers do not send the part after "#" with the HTTP request, so the fragment has to be
    // passed on separately to reach `launch`.
    return { url: `http://${host}:${port}/_veloran_browser/launch#${fragment}` };
  }

  /** Takes a launch link's fragment once, while it is fresh; what it opens, or null. */
  launch(fragment: string): { projectId: string; target: string; previewId: string } | null {
    const now = this._options.now();
    const at = this._launches.findIndex((l) => l.fragment === fragment && l.expiresAt > now);
    if (at < 0) return null;
    // Removing the link as it is found is what makes it work once; a second call with the same
    // fragment gets null.
    const [launch] = this._launches.splice(at, 1);
    return { projectId: launch!.projectId, target: launch!.target, previewId: launch!.previewId };
  }

  /** Moves every starting preview on by one step. */
  advance(entriesOf: (projectId: string) => Json[]): number {
    let moved = 0;
    for (const [key, running] of this._state) {
      if (running.status !== "starting") continue;
      const [projectId = "", target] = key.split("/");
      // The entry is looked up afresh, so a `failWith` changed since the start counts here, while
      // timed steps keep the entry they were started with.
      const entry = entriesOf(projectId).find((e) => isObject(e) && e.target === target);
      // The pending timer must go first: `_step` may set a new one, and the old one would then
      // count an extra step.
      running.timer?.();
      running.timer = null;
      this._step(running, isObject(entry) ? entry : {});
      moved++;
    }
    return moved;
  }

  activity(): PreviewActivity[] {
    return [...this._state].map(([key, running]) => {
      const [projectId = "", target = ""] = key.split("/");
      return {
        kind: "preview",
        id: `preview-${projectId}-${target}`,
        projectId,
        target,
        status: running.status,
      };
    });
  }

  reset(): void {
    // Timers are cancelled before the map is cleared, because `close` finds them through it.
    this.close();
    this._state.clear();
    this._launches = [];
  }

  close(): void {
    for (const running of this._state.values()) {
      running.timer?.();
      running.timer = null;
    }
  }

  private _entry(entries: Json[], target: unknown): JsonObject {
    // Only `available: true` will do; an entry without the key gets the same 404 as an unknown
    // target.
    const entry = entries.find((e) => isObject(e) && e.target === target && e.available === true);
    if (typeof target !== "string" || !SAFE_ID.test(target) || !isObject(entry)) {
      throw new Refusal(404, "No such preview.");
    }
    return entry;
  }

  private _view(projectId: string, entry: Json): Json {
    if (!isObject(entry)) return entry;
    // The copy keeps the deletions and the live status below out of the scenario's own entry.
    const view: JsonObject = { ...entry };
    for (const key of SIM_KEYS) delete view[key];
    const running =
      typeof entry.target === "string" ? this._state.get(`${projectId}/${entry.target}`) : undefined;
    if (running) {
      view.status = running.status;
      if (running.id !== null) view.id = running.id;
      if (running.error !== null) view.error = running.error;
    }
    return view;
  }

  private _schedule(running: Running, entry: JsonObject): void {
    const pace = this._options.pace();
    // At pace 0 no timer is set, and the preview stays "starting" until `advance` moves it.
    if (pace <= 0) return;
    running.timer = this._options.timers.after(pace, () => {
      running.timer = null;
      this._step(running, entry);
    });
  }

  private _step(running: Running, entry: JsonObject): void {
    if (running.status !== "starting") return;
    // With 2 steps left, the first call leaves 1 and schedules another; the second reaches 0 and
    // settles.
    if (--running.stepsLeft > 0) this._schedule(running, entry);
    else this._settle(running, entry);
  }

  private _settle(running: Running, entry: JsonObject): void {
    // Any string means failure, even an empty one. An id is made only on success, so a failed
    // preview never has one to launch.
    if (typeof entry.failWith === "string") {
      running.status = "failed";
      running.error = entry.failWith;
    } else {
      running.status = "running";
      running.id = this._options.newId("preview");
    }
  }
}
