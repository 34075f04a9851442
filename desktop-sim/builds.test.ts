/*
 * Drives a `BuildSide` the way the server does and checks what a phone would hear back. Phone
 * requests go through `call`, which turns a body into bytes for `handle`, while `control` plays
 * the console: it loads scenarios, steps builds by hand, forces replies and reads the records.
 * Sides made by `makeSide` have a pace of 0 unless a test sets one, so builds and previews move
 * just when a test advances them; timed tests pass `FakeTimers` and move the clock themselves.
 * Restart tests give two sides one `memoryStore`, the second reading what the first saved. Each
 * side is listed in `sides` and closed after its test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BuildSide, type BuildSideOptions, RESTARTED_ERROR } from "./builds";
import type { Step } from "./builds_scenario";
import type { Timers } from "./timers";

const TOKEN = "paired-token-0123456789abcdef0123456789";
const enc = new TextEncoder();
const sides: BuildSide[] = [];

// `splice(0)` empties the list as it hands the sides over, so the next test starts with none. Some
// tests close their side themselves before this runs, so `close` has to bear a second call.
afterEach(() => {
  for (const s of sides.splice(0)) s.close();
});

/**
 * The spread comes last, so a test can replace the pace or even `isPaired`. With the default pace
 * of 0 a queued build stays queued however long the test takes, which keeps the step counts in the
 * tests exact.
 */
function makeSide(options: Partial<BuildSideOptions> = {}): BuildSide {
  const side = new BuildSide({ isPaired: (t) => t === TOKEN, pace: 0, ...options });
  sides.push(side);
  return side;
}

/**
 * A string is sent as it stands, which is how tests send broken JSON or a chosen key order; an
 * object is sent as JSON; `undefined` sends zero bytes.
 */
type Body = Record<string, unknown> | string | undefined;

// The members of the replies that the tests read.
interface BuildJson {
  id: string;
  projectId: string;
  status: string;
  model: string;
  agentDriver: string;
  output: string[];
  changedFiles: string[];
  error?: string;
  resultText?: string;
  pendingQuestion: Decision | null;
  pendingPermission: Decision | null;
}
interface Decision {
  id: string;
  /**
   * The wording of a question may stand under either key, depending on the script, so readers take
   * `question ?? prompt`.
   */
  questions?: { question?: string; prompt?: string }[];
  [key: string]: unknown;
}
interface BuildRecord extends BuildJson {
  /**
   * The start body as the phone sent it, before trimming and without a filled-in model.
   */
  request: unknown;
  /**
   * Every respond body sent for this build, refused ones included, in order of arrival.
   */
  received: { method: string; path: string; body: { kind?: string } | null }[];
}
interface Logged {
  method: string;
  path: string;
  authorized: boolean;
  body: unknown;
}
interface PreviewJson {
  target: string;
  status?: string;
  id?: string;
  error?: string;
}
interface Previews {
  targets: PreviewJson[];
}
interface Reply<T> {
  status: number;
  body: T;
}

/**
 * Sends one phone request. The token defaults to the paired one, and passing `undefined` selects
 * that default too, so an unpaired request must pass `null`. A path that `handle` does not own
 * throws here, so a mistyped path fails the test at once. `T` is a cast and checks nothing.
 */
async function call<T = unknown>(
  side: BuildSide,
  method: string,
  path: string,
  body?: Body,
  token: string | null = TOKEN,
): Promise<Reply<T>> {
  // `JSON.stringify` leaves out keys whose value is `undefined`. Tests rely on that: `{
  // permissionMode: undefined }` sends a body without the key, not one with a null.
  const bytes =
    body === undefined
      ? new Uint8Array()
      : enc.encode(typeof body === "string" ? body : JSON.stringify(body));
  const reply = await side.handle({ method, path, token, body: bytes });
  if (!reply) throw new Error(`${method} ${path} is not a build-side path`);
  return reply as Reply<T>;
}

/** The body of a control reply that must be there. */
async function control<T>(side: BuildSide, method: string, path: string, body: unknown = null): Promise<T> {
  // The status is dropped here, so an error body would come back typed as `T`. Tests that expect a
  // refusal call `side.control` directly and read the status.
  const reply = await side.control(method, path, body);
  if (!reply) throw new Error(`${method} ${path} is not a control path`);
  return reply.body as T;
}

/**
 * Base64 of `size` bytes that open like a JPEG and are zero after that. `size` must be at least 4,
 * since `set` throws when the four opening bytes do not fit. Padding depends on the size: 10 bytes
 * give 16 characters ending in two equals signs, 30 bytes give 40 with none.
 */
function jpeg(size: number): string {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return Buffer.from(bytes).toString("base64");
}

/**
 * The keys already stand in the order `parseStart` demands, so this object can also be sent
 * without going through `startBody`.
 */
const START = { instructions: "Make the Buy button green", permissionMode: "ask", buildTargets: ["web"] };
/**
 * Must stay equal to the list that `parseStart` gives to `keysInOrder`; if they drift apart, good
 * starts are refused with 400.
 */
const START_ORDER = ["instructions", "model", "permissionMode", "buildTargets", "attachmentIds"];

/** A start body with its keys in the order the phone writes them; other keys go last. */
function startBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` wins over `START`, but a new key such as `model` lands at the end of the merged
  // object. Sorting by rank moves it: instructions 0, permissionMode 2, buildTargets 3, model 1
  // becomes instructions, model, permissionMode, buildTargets. Without this a named model would be
  // refused for its place and not for its value.
  const merged: Record<string, unknown> = { ...START, ...extra };
  const keys = Object.keys(merged).sort((a, b) => rank(a) - rank(b));
  return Object.fromEntries(keys.map((key) => [key, merged[key]]));
}
/**
 * Unknown keys share rank 5, one past the known ones, and the stable sort keeps them in the order
 * they were given.
 */
const rank = (key: string) => (START_ORDER.includes(key) ? START_ORDER.indexOf(key) : START_ORDER.length);

/**
 * For starts that must succeed: anything but 201 fails the test here, and not later on a missing
 * id. Tests of a refusal use `call` with `startBody`.
 */
async function start(side: BuildSide, extra: Record<string, unknown> = {}) {
  const reply = await call<BuildJson>(side, "POST", "projects/shop/build", startBody(extra));
  expect(reply.status).toBe(201);
  return reply.body;
}

/** A store in memory: what the last side saved is what the next one starts from. */
function memoryStore(saved: unknown[] = []) {
  // Hand the same object to a second side to act out a restart. `save` replaces `saved`, so tests
  // read `store.saved` afresh and do not hold on to the old list.
  return {
    saved,
    save(records: unknown[]) {
      // The copy freezes the records at the moment of the save. Without it, later changes to the
      // side's own objects would show up in `saved` and hide a save that was never made.
      this.saved = structuredClone(records);
    },
  };
}

/**
 * Gives the codex agent a script of its own. The key is the part of the model id before the first
 * slash, and codex is the agent of a start that names no model. Call it before `start`.
 */
async function scripted(side: BuildSide, steps: Step[]) {
  await side.control("POST", "scenario", { scripts: { codex: steps } });
}

/**
 * The first advance takes a queued build to running and adds its "Started" line; each later one
 * plays a script step, so step n is reached after n + 1 advances. On a waiting build an advance
 * settles the question or permission as if on the desktop and plays the next step as well. `times`
 * must be at least 1, or the result is null.
 */
async function advance(side: BuildSide, id: string, times = 1): Promise<BuildJson> {
  let build: BuildJson | null = null;
  for (let i = 0; i < times; i++) build = await control<BuildJson>(side, "POST", `builds/${id}/advance`);
  return build!;
}

/**
 * The three statuses of a build that can still move; loops that advance a build to its end stop on
 * anything else, because advancing an ended build gives 409.
 */
const isActive = (status: string) => ["queued", "running", "waiting"].includes(status);

/** The build as the phone reads it, without moving it. */
async function readBuild(side: BuildSide, id: string): Promise<BuildJson> {
  return (await call<BuildJson>(side, "GET", `builds/${id}`)).body;
}

/** Timers that move only when a test advances them, in the order they fall due. */
class FakeTimers implements Timers {
  private now = 0;
  private due: { at: number; run: () => void }[] = [];

  /**
   * Nothing runs inside `after`, not even for 0 ms. The returned function removes this one timer
   * by identity, so calling it after the timer has fired does no harm; the held replies of
   * `ForcedReplies` do just that.
   */
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run };
    this.due.push(timer);
    return () => {
      this.due = this.due.filter((t) => t !== timer);
    };
  }

  /**
   * Picks the earliest due timer again after every run, because a run may set or cancel others.
   * `now` moves to the due time before the run, so a timer set by it counts from there: with a
   * pace of 100, `advance(200)` fires the step at 100 and also the one it sets for 200. Timers due
   * together run in the order they were set. A callback that keeps setting a 0 ms timer would
   * never let the loop end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.due.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.due = this.due.filter((t) => t !== next);
      this.now = next.at;
      next.run();
    }
    // Also moves the clock over a stretch with no timer due. After `advance(6)` a new 10 ms timer
    // is due at 16, not at 10.
    this.now = end;
  }

  /**
   * Lets a test prove that nothing is scheduled, which a status that merely stays the same would
   * not show.
   */
  get pending(): number {
    return this.due.length;
  }
}

describe("routing and pairing", () => {
  const paths: [string, string][] = [
    ["GET", "projects"],
    ["GET", "projects/shop/build-targets"],
    ["GET", "models"],
    ["POST", "projects/shop/attachments"],
    ["POST", "projects/shop/build"],
    ["GET", "builds"],
    ["GET", "builds?projectId=shop"],
    ["GET", "builds/b1"],
    ["DELETE", "builds/b1"],
    ["POST", "builds/b1/respond"],
  ];

  // No build b1 exists and the POST bodies are empty, yet each path answers 401: pairing is
  // checked before the path's target or the body, so an unpaired phone learns nothing about
  // either.
  it.each(paths)("%s %s needs a paired token", async (method, path) => {
    const side = makeSide();
    for (const token of [null, "someone-else-0123456789abcdef0123456789"]) {
      const reply = await call(side, method, path, undefined, token);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: "Pair this phone with this desktop first." });
    }
    // Control calls carry no token. The empty list shows that the refused POST to the build path
    // started nothing.
    expect((await side.control("GET", "builds", null))?.body).toEqual({ builds: [] });
  });

  // A null status stands for no reply at all, which tells the server that the path belongs to
  // someone else. A known path with the wrong method gives 405, and an id with a dot or of 129
  // characters gives 404.
  it.each([
    ["GET", null, "pairing/requests"],
    ["GET", 404, "builds/a.b"],
    ["GET", 404, "projects/shop/nothing"],
    ["GET", 404, `builds/${"x".repeat(129)}`],
    ["POST", 405, "projects"],
    ["GET", 405, "projects/shop/build"],
  ])("%s with status %s: %s", async (method, status, path) => {
    // Calls `handle` directly because `call` throws on the null that the first row expects.
    const reply = await makeSide().handle({ method, path, token: TOKEN, body: new Uint8Array() });
    expect(reply?.status ?? null).toBe(status);
  });
});

describe("projects, platforms and models", () => {
  it("shares one project Shop with web and ios buildable and web as the default", async () => {
    const side = makeSide();
    expect((await call(side, "GET", "projects")).body).toEqual({
      projects: [{ id: "shop", name: "Shop", available: true }],
    });
    const targets = (
      await call<{ selectedTargets: string[]; targets: { id: string; available: boolean }[] }>(
        side,
        "GET",
        "projects/shop/build-targets",
      )
    ).body;
    expect(targets.selectedTargets).toEqual(["web"]);
    expect(targets.targets.map((t) => [t.id, t.available])).toEqual([
      ["web", true],
      ["ios", true],
      ["android", false],
    ]);
    type Model = { id: string; name: string; provider: string; build: boolean; available: boolean };
    const models = (await call<{ models: Model[] }>(side, "GET", "models")).body.models;
    expect(models.map((m) => m.id)).toEqual([
      "codex/gpt-5",
      "claude-code/sonnet",
      "cursor/auto",
      "opencode/anthropic/claude",
    ]);
    expect(models.every((m) => m.name && m.provider && m.build === true && m.available === true)).toBe(true);
  });

  // Project entries go to the phone as given, even one that is no object, minus the keys that only
  // steer the simulator: `targets`, `defaults` and `targetsReply`. With `targets` null the
  // platform reply has no such list, while `targetsReply` is sent word for word, its null
  // included.
  it("serves a scenario as given, keeping its own keys out of the project list", async () => {
    const side = makeSide();
    const scenario = {
      projects: [
        { id: "blog", name: "Blog", targets: null, defaults: ["site"] },
        { id: "old", name: "Old", available: false },
        { id: "raw", name: "Raw", targetsReply: { selectedTargets: ["x"], targets: null } },
        "not an object",
      ],
      models: [{ id: "/bad" }],
    };
    expect((await side.control("POST", "scenario", scenario))?.status).toBe(200);
    expect((await call<{ projects: unknown[] }>(side, "GET", "projects")).body.projects).toEqual([
      { id: "blog", name: "Blog" },
      { id: "old", name: "Old", available: false },
      { id: "raw", name: "Raw" },
      "not an object",
    ]);
    expect((await call(side, "GET", "projects/blog/build-targets")).body).toEqual({
      selectedTargets: ["site"],
    });
    expect((await call(side, "GET", "projects/raw/build-targets")).body).toEqual({
      selectedTargets: ["x"],
      targets: null,
    });
    // A project that is listed but unavailable answers like one that does not exist.
    expect((await call(side, "GET", "projects/old/build-targets")).status).toBe(404);
    expect((await call(side, "GET", "projects/nope/build-targets")).status).toBe(404);
    expect((await call(side, "GET", "models")).body).toEqual({ models: [{ id: "/bad" }] });
    // Without a list of platforms, only the defaults can be built.
    const start = (buildTargets: string[]) =>
      call(side, "POST", "projects/blog/build", startBody({ buildTargets }));
    // With `targets` null, `buildablePlatforms` takes the defaults, here just "site", so "web" is
    // refused although the default scenario offers it.
    expect((await start(["site"])).status).toBe(201);
    expect((await start(["web"])).status).toBe(400);
  });

  it("refuses a malformed scenario and keeps the current one", async () => {
    const side = makeSide();
    // In turn: a list instead of an object, projects that are no list, a script step of an unknown
    // kind, and a default model that is no text. The check after the loop finds the one default
    // project still there, so a refused scenario changes nothing.
    for (const bad of [[], { projects: {} }, { scripts: { codex: [{ wait: 1 }] } }, { defaultModel: 3 }]) {
      expect((await side.control("POST", "scenario", bad))?.status).toBe(400);
    }
    expect((await call<{ projects: unknown[] }>(side, "GET", "projects")).body.projects).toHaveLength(1);
  });
});

describe("attachments", () => {
  // The limit counts decoded bytes. At 2,097,152 bytes the Base64 has 2,796,204 characters, and
  // one byte more fills the last group without adding a character. The oversized row therefore
  // passes the body limit of `parseUpload`, which has 4096 spare, and is caught by the check after
  // decoding.
  const MiB2 = 2_097_152;

  // The status tells the phone what was wrong: 400 for the shape of the body, the name or the
  // encoding, 413 for size, 415 for bytes that are no JPEG. The long name is 117 letters plus the
  // four of ".jpg", which makes 121.
  it.each([
    ["a JPEG of exactly 2 MiB", 201, { filename: "photo.jpg", dataBase64: jpeg(MiB2) }],
    ["a name of every allowed kind of character", 201, { filename: "a b-c_d.jpg", dataBase64: jpeg(10) }],
    ["one byte over 2 MiB", 413, { filename: "photo.jpg", dataBase64: jpeg(MiB2 + 1) }],
    ["PNG bytes", 415, { filename: "photo.jpg", dataBase64: "iVBORw0KGgoAAAANSUhEUg==" }],
    ["a start of image without a marker after it", 415, { filename: "photo.jpg", dataBase64: "/9gAAA==" }],
    [
      "a type, which the phone never sends",
      400,
      { filename: "a.jpg", dataBase64: jpeg(10), mimeType: "image/jpeg" },
    ],
    ["no bytes", 400, { filename: "photo.jpg", dataBase64: "" }],
    ["Base64 without padding", 400, { filename: "photo.jpg", dataBase64: jpeg(10).replace(/=+$/, "") }],
    [
      "Base64 with a line break",
      400,
      { filename: "photo.jpg", dataBase64: `${jpeg(30).slice(0, 8)}\n${jpeg(30).slice(8)}` },
    ],
    ["URL-safe Base64", 400, { filename: "photo.jpg", dataBase64: "_9j_4A==" }],
    ["a path as its name", 400, { filename: "../photo.jpg", dataBase64: jpeg(10) }],
    ["a name of 121 characters", 400, { filename: `${"a".repeat(117)}.jpg`, dataBase64: jpeg(10) }],
    ["no name", 400, { dataBase64: jpeg(10) }],
    ["an unknown key", 400, { filename: "photo.jpg", dataBase64: jpeg(10), extra: 1 }],
  ])("%s gives %i", async (_, status, body) => {
    const reply = await call<{ id: string }>(makeSide(), "POST", "projects/shop/attachments", body);
    expect(reply.status).toBe(status);
    if (status === 201) {
      // `byteCount` is the size of the image and not of its text: the 10-byte image counts as 10
      // although it travels as 16 characters.
      const bytes = Buffer.from(body.dataBase64!, "base64").length;
      expect(reply.body).toMatchObject({ projectId: "shop", byteCount: bytes, mimeType: "image/jpeg" });
      expect(reply.body.id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    }
  });

  // The second body is valid JSON but a list, and the third is valid UTF-8 but no JSON, so each
  // fails at a different point of the reading.
  it.each(["not json", "[1]", "\u00ff"])("a body %j that is no JSON object gives 400", async (text) => {
    expect((await call(makeSide(), "POST", "projects/shop/attachments", text)).status).toBe(400);
  });

  it("keeps the uploaded bytes for inspection and only names them in the request log", async () => {
    const side = makeSide();
    const data = jpeg(4096);
    const { id } = (
      await call<{ id: string }>(side, "POST", "projects/shop/attachments", {
        filename: "a.jpg",
        dataBase64: data,
      })
    ).body;
    const kept = (await side.control("GET", `attachments/${id}`, null))!;
    expect(kept.body).toMatchObject({
      id,
      projectId: "shop",
      filename: "a.jpg",
      byteCount: 4096,
      dataBase64: data,
    });
    // Control calls are not logged, so the upload is the first entry although an attachment was
    // read through `control` in between.
    const [logged] = (await control<{ requests: Logged[] }>(side, "GET", "requests")).requests;
    // 4096 bytes make 5464 Base64 characters, over the 256 at which `RequestLog` swaps the data
    // for its length and digest. The digest is taken over the Base64 text, not over the decoded
    // bytes.
    expect(logged?.body).toEqual({
      filename: "a.jpg",
      dataBase64: { characters: data.length, sha256: createHash("sha256").update(data).digest("hex") },
    });
    expect((await side.control("GET", "attachments/att-0-0", null))?.status).toBe(404);
  });

  it("is refused for a project that is not shared", async () => {
    const reply = await call(makeSide(), "POST", "projects/blog/attachments", {
      filename: "a.jpg",
      dataBase64: jpeg(9),
    });
    expect(reply.status).toBe(404);
  });
});

describe("starting a build", () => {
  // The start names no model, so the default agent is filled in. The targets keep the order the
  // phone sent, and the instructions come back trimmed.
  it("starts a queued build of the default agent that names its images", async () => {
    const side = makeSide();
    const upload = await call<{ id: string }>(side, "POST", "projects/shop/attachments", {
      filename: "sketch.jpg",
      dataBase64: jpeg(64),
    });
    const reply = await call<BuildJson>(side, "POST", "projects/shop/build", {
      instructions: "  Add a banner  ",
      permissionMode: "ask",
      buildTargets: ["ios", "web"],
      attachmentIds: [upload.body.id],
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      kind: "build",
      projectId: "shop",
      status: "queued",
      instructions: "Add a banner",
      model: "codex/gpt-5",
      agentDriver: "codex",
      buildTargets: ["ios", "web"],
      attachments: [{ filename: "sketch.jpg", projectId: "shop" }],
      pendingQuestion: null,
      pendingPermission: null,
    });
    // Reading a build does not move it: the GET returns just what the start returned.
    expect((await call<BuildJson>(side, "GET", `builds/${reply.body.id}`)).body).toEqual(reply.body);
    const builds = (await control<{ builds: BuildRecord[] }>(side, "GET", "builds")).builds;
    // The record keeps the body as received, with the outer spaces that the build itself has lost
    // and with no model key.
    expect(builds[0]?.request).toEqual({
      instructions: "  Add a banner  ",
      permissionMode: "ask",
      buildTargets: ["ios", "web"],
      attachmentIds: [upload.body.id],
    });
  });

  // The long request has 4001 characters but 4000 × 2 + 1 = 8001 bytes, since the limit counts
  // UTF-8. Only the attachment row differs in status: 410 asks the phone to upload again, while
  // 400 means that the body itself is wrong.
  it.each([
    ["an unknown model", 400, { model: "codex/unknown" }],
    ["a model that cannot build", 400, { model: "acp/off" }],
    ["no permission mode", 400, { permissionMode: undefined }],
    ["another permission mode", 400, { permissionMode: "auto" }],
    ["an unavailable platform", 400, { buildTargets: ["android"] }],
    ["an unknown platform", 400, { buildTargets: ["windows"] }],
    ["no platform", 400, { buildTargets: [] }],
    ["a repeated platform", 400, { buildTargets: ["web", "web"] }],
    ["no platform list", 400, { buildTargets: undefined }],
    ["a blank request without images", 400, { instructions: "   " }],
    ["a request of 8001 bytes", 400, { instructions: `${"é".repeat(4000)}x` }],
    ["an empty attachment list", 400, { attachmentIds: [] }],
    ["an unknown key", 400, { priority: "high" }],
    ["an attachment the desktop does not have", 410, { attachmentIds: ["att-0-00000000"] }],
  ])("%s gives %i", async (_, status, extra) => {
    const side = makeSide();
    // A model without a `build` key can build; only the second one is ruled out, by `build:
    // false`. Rows that name no model fall back to the first, so their 400 comes from the value
    // under test.
    await side.control("POST", "scenario", {
      models: [{ id: "codex/gpt-5" }, { id: "acp/off", build: false }],
    });
    const reply = await call(side, "POST", "projects/shop/build", startBody(extra));
    expect(reply.status).toBe(status);
    expect((await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds).toEqual([]);
  });

  // Bodies are written out as text because the order of keys is what is tested. The second row
  // holds the same values as the first and is refused for its order alone.
  it.each([
    [
      "every key in the phone's order",
      201,
      '{"instructions":"Fix it","model":"codex/gpt-5","permissionMode":"ask","buildTargets":["web"]}',
    ],
    [
      "the model after the permission mode",
      400,
      '{"instructions":"Fix it","permissionMode":"ask","model":"codex/gpt-5","buildTargets":["web"]}',
    ],
    ["the instructions last", 400, '{"permissionMode":"ask","buildTargets":["web"],"instructions":"Fix it"}'],
  ])("a start body with %s gives %i", async (_, status, text) => {
    expect((await call(makeSide(), "POST", "projects/shop/build", text)).status).toBe(status);
  });

  it("takes a request of exactly 8000 bytes", async () => {
    await start(makeSide(), { instructions: "é".repeat(4000) });
  });

  it("gives 410 for attachments that expired or belong to another project", async () => {
    // The side reads the clock through the closure, so raising `now` ages the uploads without any
    // waiting.
    let now = 1_000_000;
    const side = makeSide({ now: () => now, attachmentTtlMs: 60_000 });
    await side.control("POST", "scenario", {
      projects: [
        { id: "shop", name: "Shop" },
        { id: "blog", name: "Blog" },
      ],
    });
    const upload = async (project: string) =>
      (
        await call<{ id: string }>(side, "POST", `projects/${project}/attachments`, {
          filename: "a.jpg",
          dataBase64: jpeg(8),
        })
      ).body.id;
    const startWith = (id: string) =>
      call(side, "POST", "projects/shop/build", startBody({ attachmentIds: [id] }));

    // The upload is fresh, but it was made for blog: an attachment counts only in its own project,
    // and the phone hears the same 410 as for an expired one.
    expect((await startWith(await upload("blog"))).status).toBe(410);
    const old = await upload("shop");
    // One millisecond more than the 60,000 an attachment lives.
    now += 60_001;
    expect((await startWith(old)).status).toBe(410);
    const fresh = await upload("shop");
    await side.control("POST", "attachments/expire", null);
    expect((await startWith(fresh)).status).toBe(410);
    // Expiring through the console hits the attachments there at that moment; one uploaded
    // afterwards can be used. The earlier starts were refused and left no build behind, so no
    // running agent stands in the way here.
    expect((await startWith(await upload("shop"))).status).toBe(201);
  });

  it("refuses a second build by the same agent on the same project until the first ends", async () => {
    const side = makeSide();
    await side.control("POST", "scenario", {
      models: [{ id: "codex/gpt-5" }, { id: "codex/o3" }, { id: "cursor/auto" }],
    });
    const first = await start(side);
    // Another model of the same agent program is the same agent.
    for (const model of [undefined, "codex/gpt-5", "codex/o3"]) {
      // The undefined entry names no model and falls back to codex, so all three starts ask for
      // the busy agent. What counts is the part before the slash, which is why codex/o3 is refused
      // as well while cursor can build beside it.
      const extra = model ? { model } : {};
      expect((await call(side, "POST", "projects/shop/build", startBody(extra))).status).toBe(409);
    }
    await start(side, { model: "cursor/auto" });
    expect((await call<BuildJson>(side, "DELETE", `builds/${first.id}`)).body.status).toBe("canceled");
    await start(side, { model: "codex/o3" });
  });
});

describe("a build's life", () => {
  // Shared by several tests, so a change here shifts their counts. Advance 1 starts the build, 2
  // plays "Editing", 3 asks the question, 4 plays "Building", 5 asks the permission and 6
  // completes. `custom: false` limits answers to the labels. src/a.ts is named twice and must be
  // listed once.
  const steps: Step[] = [
    { output: "Editing", changedFiles: ["src/a.ts"] },
    {
      question: {
        questions: [
          { question: "Which colour?", options: [{ label: "Green" }, { label: "Blue" }], custom: false },
        ],
      },
    },
    { output: "Building", changedFiles: ["src/a.ts", "src/b.ts"] },
    {
      permission: {
        title: "Run a command",
        message: "npm test",
        availableResponses: ["once", "reject", "cancel"],
      },
    },
    { complete: "All done." },
  ];

  it("moves through question, answer, permission, allow and completion", async () => {
    const side = makeSide();
    await scripted(side, steps);
    const build = await start(side);
    expect((await advance(side, build.id)).status).toBe("running");
    let state = await advance(side, build.id, 2);
    expect(state).toMatchObject({ status: "waiting", changedFiles: ["src/a.ts"], pendingPermission: null });
    const question = state.pendingQuestion!;
    expect(question.questions?.[0]?.question).toBe("Which colour?");

    const respond = (body: Record<string, unknown>) =>
      call<BuildJson>(side, "POST", `builds/${build.id}/respond`, body);
    // Answers that do not fit are refused and the question stays.
    for (const answers of [[["Red"]], [["Green", "Blue"]], [[]], [["Green"], ["Blue"]], "Green"]) {
      // In turn: not an option, two answers to a single choice, no answer, two lists for one
      // question, and no list at all. Each gives 400, so the phone can correct the answer and send
      // it again.
      expect((await respond({ kind: "question", id: question.id, answers })).status).toBe(400);
    }
    // The id is compared before anything else is judged, so a good answer to the wrong question
    // gives 409. The next line sends the right id under the wrong kind, and as no permission is
    // pending that is 409 too.
    expect((await respond({ kind: "question", id: "question-99", answers: [["Green"]] })).status).toBe(409);
    expect((await respond({ kind: "permission", id: question.id, response: "once" })).status).toBe(409);
    const answered = await respond({ kind: "question", id: question.id, answers: [["Green"]] });
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ id: build.id, status: "running", pendingQuestion: null });
    expect(answered.body.output.at(-1)).toBe("Answer: Green");
    // The same answer sent twice: the first one cleared the question, so the second finds nothing
    // pending.
    expect((await respond({ kind: "question", id: question.id, answers: [["Green"]] })).status).toBe(409);

    state = await advance(side, build.id, 2);
    expect(state.status).toBe("waiting");
    expect(state.changedFiles).toEqual(["src/a.ts", "src/b.ts"]);
    const permission = state.pendingPermission!;
    expect(permission).toMatchObject({
      title: "Run a command",
      availableResponses: ["once", "reject", "cancel"],
    });
    // "always" is neither offered here nor among the responses that `parseResponse` knows, and the
    // permission stays open for the next try.
    expect((await respond({ kind: "permission", id: permission.id, response: "always" })).status).toBe(400);
    const allowed = await respond({ kind: "permission", id: permission.id, response: "once" });
    expect(allowed.body).toMatchObject({ status: "running", pendingPermission: null });

    state = await advance(side, build.id);
    expect(state).toMatchObject({ status: "completed", resultText: "All done." });
    expect((await respond({ kind: "permission", id: permission.id, response: "once" })).status).toBe(409);
    expect((await side.control("POST", `builds/${build.id}/advance`, null))?.status).toBe(409);

    const [record] = (await control<{ builds: BuildRecord[] }>(side, "GET", "builds")).builds;
    // Refused responses are recorded as well. The first six are the five misfitting answers and
    // the wrong id, then comes the permission kind sent for a question, then the accepted answer
    // and its repeat, then "always", "once" and the "once" sent after the end.
    expect(record?.received.map((r) => r.body?.kind ?? null)).toEqual([
      ...Array(6).fill("question"),
      "permission",
      "question",
      "question",
      ...Array(3).fill("permission"),
    ]);

    // Answered on the desktop itself: the build says so, in the desktop's words.
    const second = await start(side);
    const asked = await advance(side, second.id, 3);
    expect(asked.pendingQuestion).not.toBeNull();
    // One advance does two things on a waiting build: it settles the question and plays the next
    // step, hence two new lines of output.
    const onDesktop = await advance(side, second.id);
    expect(onDesktop).toMatchObject({ status: "running", pendingQuestion: null });
    expect(onDesktop.output.slice(-2)).toEqual(["Answered on the desktop", "Building"]);
  });

  it("plays its script one step per pace on its timers, once a pace is set, and waits while asked", async () => {
    const timers = new FakeTimers();
    const store = memoryStore();
    const side = makeSide({ store, timers });
    await scripted(side, steps);
    const build = await start(side);
    const status = async () => (await call<BuildJson>(side, "GET", `builds/${build.id}`)).body;
    // With a pace of 0 no step is scheduled, so even a minute of clock time leaves the build
    // queued.
    timers.advance(60_000);
    expect((await status()).status).toBe("queued");
    // Setting a pace also reaches builds that already exist: the first step falls due 5 ms from
    // now, not at 4.
    expect((await side.control("POST", "pace", { pace: 5 }))?.status).toBe(200);
    timers.advance(4);
    expect((await status()).status).toBe("queued");
    timers.advance(1);
    expect(await status()).toMatchObject({ status: "running", output: ["Started Codex"] });
    timers.advance(5);
    expect((await status()).output.at(-1)).toBe("Editing");
    timers.advance(5);
    const q = (await status()).pendingQuestion!;
    expect((await status()).status).toBe("waiting");
    // A waiting build stays waiting until it is answered.
    timers.advance(60_000);
    expect(await status()).toMatchObject({ status: "waiting", pendingQuestion: q });
    // A waiting build holds no timer at all; it is the response that sets the next one.
    expect(timers.pending).toBe(0);
    await call<BuildJson>(side, "POST", `builds/${build.id}/respond`, {
      kind: "question",
      id: q.id,
      answers: [["Blue"]],
    });
    timers.advance(5);
    expect((await status()).output.at(-1)).toBe("Building");
    timers.advance(5);
    const p = (await status()).pendingPermission!;
    expect(p).not.toBeNull();
    await call<BuildJson>(side, "POST", `builds/${build.id}/respond`, {
      kind: "permission",
      id: p.id,
      response: "reject",
    });
    timers.advance(5);
    const end = await status();
    expect(end.status).toBe("completed");
    expect(end.output).toContain("Not allowed: Run a command");
    // It went on without the refused command, and says so.
    expect(end.resultText).toBe("All done. Not done, as it was not allowed: Run a command (npm test).");
    expect(timers.pending).toBe(0);
    // Steps taken on the timer are saved too.
    expect(store.saved).toMatchObject([{ id: build.id, status: "completed" }]);
  });

  it("drops the timed step of a build that is stopped or advanced, and times the next one afresh", async () => {
    const timers = new FakeTimers();
    const side = makeSide({ timers, pace: 10 });
    await scripted(side, steps);
    const stopped = await start(side);
    // One timer for one build: each step sets the next, so the whole script is never queued ahead.
    expect(timers.pending).toBe(1);
    await call(side, "DELETE", `builds/${stopped.id}`);
    expect(timers.pending).toBe(0);

    const build = await start(side);
    // At 6 ms the step due at 10 is taken by hand, so the next is due at 16. The clock then stops
    // at 15 with nothing new and reaches 16 with "Editing". Had the old timer survived, "Editing"
    // would have come at 10.
    timers.advance(6);
    await advance(side, build.id);
    // The advance took the step that was due; the next one is a whole pace away.
    expect(timers.pending).toBe(1);
    timers.advance(9);
    expect((await readBuild(side, build.id)).output).toEqual(["Started Codex"]);
    timers.advance(1);
    expect((await readBuild(side, build.id)).output).toEqual(["Started Codex", "Editing"]);
  });

  it("plays on real timers when none are given", async () => {
    const side = new BuildSide({ isPaired: (t) => t === TOKEN, pace: 5 });
    sides.push(side);
    await scripted(side, steps);
    const build = await start(side);
    // Polls until the expectation holds. The build stops at its question and stays there, so a
    // slow poll cannot miss the status.
    await vi.waitFor(
      async () =>
        expect((await call<BuildJson>(side, "GET", `builds/${build.id}`)).body.status).toBe("waiting"),
      { timeout: 10_000 },
    );
  });

  it("takes several answers where the default Claude Code question allows them", async () => {
    const side = makeSide();
    const build = await start(side, {
      model: "claude-code/sonnet",
      instructions: "Offer more payment methods",
    });
    const { id, questions } = (await advance(side, build.id, 3)).pendingQuestion!;
    expect(questions).toHaveLength(2);
    const answers = [["Card", "Apple Pay"], ["Keep it short"]];
    const reply = await call<BuildJson>(side, "POST", `builds/${build.id}/respond`, {
      kind: "question",
      id,
      answers,
    });
    expect(reply.body).toMatchObject({ status: "running", pendingQuestion: null });
  });

  // 2000 two-byte letters, which is exactly the 4000 bytes one text may have.
  const e2000 = "é".repeat(2000);
  // The limits count bytes: 4 for "Card", 4000 for `e2000`, 1997 × 2 + 1 = 3995 for the next text
  // and 1 for "a" make 8000, and "ab" tips it over. Repeats are not merged, so "Card" 32 times is
  // accepted as 32 texts and 33 is too many.
  it.each([
    ["texts of 8000 bytes together", 200, [["Card"], [e2000, `${"é".repeat(1997)}x`], ["a"]]],
    ["8001 bytes together", 400, [["Card"], [e2000, `${"é".repeat(1997)}x`], ["ab"]]],
    ["a text of 4001 bytes", 400, [["Card"], [`${e2000}x`], ["a"]]],
    ["a typed text where only options count", 400, [["Card", "Bitcoin"], ["x"], ["a"]]],
    ["two texts for a single choice", 400, [["Card"], ["x"], ["a", "b"]]],
    ["32 texts", 200, [Array(32).fill("Card"), ["x"], ["a"]]],
    ["33 texts", 400, [Array(33).fill("Card"), ["x"], ["a"]]],
    ["a blank text", 400, [["Card"], ["  "], ["a"]]],
    ["an empty list", 400, [["Card"], [], ["a"]]],
    ["one list too few", 400, [["Card"], ["x"]]],
    ["a text that is no text", 400, [["Card"], [3], ["a"]]],
  ])("answers that fit the question: %s gives %i", async (_, status, answers) => {
    const side = makeSide();
    // Three shapes of question. The first takes several answers, but only its labels. The second
    // has no options, so typed text counts in spite of `custom: false`, and its input type lets it
    // take more than one. The third gives its option as a plain text under `choices` and takes a
    // single answer.
    await scripted(side, [
      {
        question: {
          questions: [
            {
              prompt: "Pay with?",
              options: [{ label: "Card" }, { label: "PayPal" }],
              multiple: true,
              custom: false,
            },
            { prompt: "Notes?", inputType: "Multi-Select", custom: false },
            { prompt: "One word?", choices: ["a"] },
          ],
        },
      },
    ]);
    const build = await start(side);
    const { id } = (await advance(side, build.id, 2)).pendingQuestion!;
    const reply = await call<BuildJson>(side, "POST", `builds/${build.id}/respond`, {
      kind: "question",
      id,
      answers,
    });
    expect(reply.status).toBe(status);
  });

  it("stops through DELETE and through a permission's cancel", async () => {
    const side = makeSide();
    await scripted(side, steps);
    const first = await start(side);
    const stopped = await call<BuildJson>(side, "DELETE", `builds/${first.id}`);
    expect(stopped.body).toMatchObject({ status: "canceled", resultText: "Stopped from the phone." });
    // A build that has ended gives 409, an id that never existed 404.
    expect((await call<BuildJson>(side, "DELETE", `builds/${first.id}`)).status).toBe(409);
    expect((await call(side, "DELETE", "builds/build-404")).status).toBe(404);

    const second = await start(side);
    // Five advances pass the question on the way: the fourth settles it as if on the desktop, and
    // the fifth asks the permission.
    const p = (await advance(side, second.id, 5)).pendingPermission!;
    const canceled = await call<BuildJson>(side, "POST", `builds/${second.id}/respond`, {
      kind: "permission",
      id: p.id,
      response: "cancel",
    });
    expect(canceled.body).toMatchObject({ status: "canceled", pendingPermission: null });
  });

  it("fails where the script fails, and lists builds newest first beside other activity", async () => {
    const side = makeSide();
    await side.control("POST", "scenario", {
      projects: [
        { id: "shop", name: "Shop" },
        { id: "blog", name: "Blog" },
      ],
      activity: [{ kind: "preview", id: "pv1", projectId: "shop", status: "running" }],
    });
    const a = await start(side, { model: "opencode/anthropic/claude" });
    const b = (await call<BuildJson>(side, "POST", "projects/blog/build", START)).body;
    const failed = await advance(side, a.id, 4);
    expect(failed).toMatchObject({ status: "failed", error: "The build command exited with code 2." });
    const all = (await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds;
    // The scenario's other activity follows the builds, and the project filter below applies to it
    // as well.
    expect(all.map((x) => x.id)).toEqual([b.id, a.id, "pv1"]);
    const shop = (await call<{ builds: BuildJson[] }>(side, "GET", "builds?projectId=shop")).body.builds;
    expect(shop.map((x) => x.id)).toEqual([a.id, "pv1"]);
  });
});

describe("the default agents", () => {
  /** The prompts of the question a default script asks about `instructions`. */
  async function asked(instructions: string, model: string) {
    const side = makeSide();
    const build = await start(side, { instructions, model });
    const { pendingQuestion } = await waitingOn(side, build.id);
    return pendingQuestion!.questions!.map((q) => q.question ?? q.prompt);
  }

  async function waitingOn(side: BuildSide, id: string): Promise<BuildJson> {
    // Looks before it advances, since an advance on a waiting build would answer the very question
    // the caller wants to see. It also returns a build that has ended, and gives up after eight
    // rounds so that a script that never asks cannot hang the test.
    for (let i = 0; i < 8; i++) {
      const build = (await call<BuildJson>(side, "GET", `builds/${id}`)).body;
      if (
        build.pendingQuestion ||
        build.pendingPermission ||
        (build.status !== "running" && build.status !== "queued")
      )
        return build;
      await advance(side, id);
    }
    throw new Error("the build never stopped to ask");
  }

  // Each row gives a request, an agent and the exact prompts. Runs of white space in a quoted
  // request become one space. Long requests are cut: "Tidy " and 25 times "up " are 80 characters,
  // the last a space that is dropped before the ellipsis. The emoji row keeps 78 characters plus
  // one that takes two UTF-16 units, 80 units in all.
  it.each([
    ["Make the Buy button stand out", "codex/gpt-5", ["Which colour should the Buy button use?"]],
    ["Add a button to share the cart", "codex/gpt-5", ["Which colour should the button use?"]],
    ["Add a dark mode toggle", "codex/gpt-5", ["Which theme should the app start in?"]],
    ["Add a cart page", "codex/gpt-5", ["Where should people find the cart page?"]],
    // A word alone picks no topic: the request's own words are quoted instead.
    [
      "Make the Checkout button green",
      "claude-code/sonnet",
      ["How should “Make the Checkout button green” look once it is done?"],
    ],
    [
      "Change the colour of the header",
      "codex/gpt-5",
      ["How should “Change the colour of the header” look once it is done?"],
    ],
    ["Speed up checkout", "claude-code/sonnet", ["How should “Speed up checkout” look once it is done?"]],
    [
      "Fix the crash on the payment page",
      "codex/gpt-5",
      ["How should “Fix the crash on the payment page” look once it is done?"],
    ],
    ["Add a dark mode theme", "codex/gpt-5", ["Which theme should the app start in?"]],
    [
      "Let people pay with vouchers",
      "claude-code/sonnet",
      ["Which payment methods should checkout offer?", "Anything else the checkout page should say?"],
    ],

    [
      "Offer more payment methods",
      "claude-code/sonnet",
      ["Which payment methods should checkout offer?", "Anything else the checkout page should say?"],
    ],
    [
      "Make the cart sticky",
      "claude-code/sonnet",
      ["How should “Make the cart sticky” look once it is done?"],
    ],
    ["Make\nthe cart  sticky", "codex/gpt-5", ["How should “Make the cart sticky” look once it is done?"]],
    [
      `Tidy ${"up ".repeat(40)}`,
      "codex/gpt-5",
      [`How should “Tidy ${"up ".repeat(25).trimEnd()}…” look once it is done?`],
    ],
    // Cut between characters, never inside one that takes two UTF-16 units.
    [
      `Tidy ${"x".repeat(73)}😀 and more`,
      "codex/gpt-5",
      [`How should “Tidy ${"x".repeat(73)}😀…” look once it is done?`],
    ],
  ])("asks about the request %j (%s)", async (instructions, model, prompts) => {
    expect(await asked(instructions, model)).toEqual(prompts);
  });

  it("asks about the image of a request without words", async () => {
    const side = makeSide();
    const upload = await call<{ id: string }>(side, "POST", "projects/shop/attachments", {
      filename: "shot.jpg",
      dataBase64: jpeg(64),
    });
    // Empty instructions are accepted only because an image comes with them; without it
    // `parseStart` would refuse the start with 400.
    const build = await start(side, { instructions: "", attachmentIds: [upload.body.id] });
    const { pendingQuestion } = await waitingOn(side, build.id);
    expect(pendingQuestion?.questions).toEqual([
      { prompt: "What should change, going by the attached image?" },
    ]);
  });

  it.each([
    [
      "codex/gpt-5",
      "Add a dark mode theme",
      { resultText: "Finished “Add a dark mode theme” and rebuilt the web stack." },
    ],
    ["claude-code/sonnet", "Add a dark mode theme", { resultText: "Finished “Add a dark mode theme”." }],
    [
      "acp/agent",
      "Make the Checkout button green",
      { resultText: "Finished “Make the Checkout button green”." },
    ],
    [
      "opencode/anthropic/claude",
      "Add a dark mode theme",
      { error: "The build command exited with code 2." },
    ],
  ])("%s sums up %j in the request's own words", async (model, instructions, ending) => {
    const side = makeSide();
    // Offers just the model of the row, so an agent outside the default list, such as acp/agent,
    // can be started too.
    await side.control("POST", "scenario", {
      models: [{ id: model, name: "Agent", provider: "Agent", build: true, available: true }],
    });
    const build = await start(side, { instructions, model });
    let state = await readBuild(side, build.id);
    // Advancing also settles questions and permissions as if on the desktop, so the loop needs no
    // responses. The bound of 12 keeps a script that never ends from hanging the test; the match
    // below would then fail.
    for (let i = 0; i < 12 && isActive(state.status); i++) state = await advance(side, build.id);
    expect(state).toMatchObject(ending);
    // Guards against wording scripted for some other request. The pattern says "checkout flow" and
    // not "checkout", because one of the requests names a Checkout button itself.
    expect(state.output.join("\n")).not.toMatch(/Buy button|product page|payment|cart|checkout flow/i);
  });

  it("sums up a request of images alone by its images", async () => {
    const side = makeSide();
    const upload = await call<{ id: string }>(side, "POST", "projects/shop/attachments", {
      filename: "shot.jpg",
      dataBase64: jpeg(64),
    });
    const build = await start(side, {
      instructions: "",
      attachmentIds: [upload.body.id],
      model: "claude-code/sonnet",
    });
    let state = await readBuild(side, build.id);
    for (let i = 0; i < 8 && isActive(state.status); i++) state = await advance(side, build.id);
    expect(state.resultText).toBe("Finished the change in the attached image.");
  });

  async function toPermission(model: string) {
    const side = makeSide();
    const build = await start(side, { model });
    // Some scripts ask a question before the permission and some do not. A question is settled by
    // one advance, and the loop then goes on only while no permission is pending, as one advance
    // too many would settle that as well.
    let state = await waitingOn(side, build.id);
    if (state.pendingQuestion) state = await advance(side, build.id);
    for (let i = 0; i < 4 && !state.pendingPermission; i++) state = await advance(side, build.id);
    const respond = (response: string) =>
      call<BuildJson>(side, "POST", `builds/${build.id}/respond`, {
        kind: "permission",
        id: state.pendingPermission!.id,
        response,
      });
    const toEnd = async () => {
      let end = (await call<BuildJson>(side, "GET", `builds/${build.id}`)).body;
      // Stops on "waiting" too, so a second question would come back to the test unanswered and
      // not be passed over.
      while (end.status === "running") end = await advance(side, build.id);
      return end;
    };
    return { respond, toEnd };
  }

  // The two agents take a refusal differently. Codex goes on without the command, completes and
  // says what it left out; cursor cannot do without the file and fails, with no changed files. The
  // last column is the final line of output.
  it.each([
    [
      "codex/gpt-5",
      "once",
      {
        status: "completed",
        resultText: "Finished “Make the Buy button green” and rebuilt the web stack.",
        changedFiles: ["src/ProductPage.tsx", "src/theme.ts"],
      },
      "Building the web stack",
    ],
    [
      "codex/gpt-5",
      "reject",
      {
        status: "completed",
        resultText:
          "Finished “Make the Buy button green”. The web stack was not rebuilt: npm run build was not allowed.",
        changedFiles: ["src/ProductPage.tsx"],
      },
      "Skipped the web build: npm run build was not allowed",
    ],
    [
      "cursor/auto",
      "once",
      { status: "completed", resultText: "Finished “Make the Buy button green”." },
      "Editing src/Cart.tsx",
    ],
    [
      "cursor/auto",
      "reject",
      {
        status: "failed",
        error: "Could not finish “Make the Buy button green”: writing src/Cart.tsx was not allowed.",
        changedFiles: [],
      },
      "Not allowed: Edit a file",
    ],
  ])("%s answered %j takes its own course", async (model, response, ending, lastLine) => {
    const { respond, toEnd } = await toPermission(model);
    // Even a rejection leaves the build running at first; what it leads to shows in the steps
    // after it.
    expect((await respond(response)).body.status).toBe("running");
    const end = await toEnd();
    expect(end).toMatchObject(ending);
    expect(end.output.at(-1)).toBe(lastLine);
    if (response === "reject") expect(end.output).not.toContain("Building the web stack");
  });
});

describe("builds kept across a restart", () => {
  it("keeps ended builds as they were and ends active ones as failed, saying why", async () => {
    const store = memoryStore();
    const before = makeSide({ store });
    // One build for each state a restart can meet: this one has ended, the next is waiting on a
    // question and the third is still queued. They use three agents because one agent cannot run
    // two builds on the same project.
    const done = await start(before, { model: "opencode/anthropic/claude" });
    await advance(before, done.id, 4);
    const asking = await start(before);
    const question = (await advance(before, asking.id, 4)).pendingQuestion!;
    const queued = await start(before, { model: "cursor/auto" });
    const ended = (await call<BuildJson>(before, "GET", `builds/${done.id}`)).body;
    expect(ended.status).toBe("failed");
    before.close();

    const after = makeSide({ store });
    const listed = (await call<{ builds: BuildJson[] }>(after, "GET", "builds")).body.builds;
    expect(listed.map((b) => [b.id, b.status])).toEqual([
      [queued.id, "failed"],
      [asking.id, "failed"],
      [done.id, "failed"],
    ]);
    expect(listed[2]).toEqual(ended);
    for (const b of listed.slice(0, 2)) {
      expect(b).toMatchObject({ error: RESTARTED_ERROR, pendingQuestion: null, pendingPermission: null });
      expect(b.output.at(-1)).toBe("The desktop restarted and stopped the build");
    }
    // The build is still known, so the late answer gets 409 and not 404: the question went away
    // with the restart.
    const late = await call(after, "POST", `builds/${asking.id}/respond`, {
      kind: "question",
      id: question.id,
      answers: [["Green"]],
    });
    expect(late.status).toBe(409);
    // The ended builds hold no agent: the same agent builds again, under a new id.
    const again = await start(after);
    expect(listed.map((b) => b.id)).not.toContain(again.id);
    const records = (await control<{ builds: BuildRecord[] }>(after, "GET", "builds")).builds;
    // The request as received survives the restart, even for a build that was cut short.
    expect(records.find((r) => r.id === asking.id)?.request).toEqual(startBody());
    // The three builds from before and the one started now: a save after the restart writes the
    // old ones again and does not drop them.
    expect(store.saved).toHaveLength(4);
  });

  // The fourth entry has a usable id but none of the other members, and the fifth has a status but
  // an id that could not stand in a path.
  it.each([
    ["no list", []],
    ["entries that are no builds", [null, 3, "x", { id: "build-1-aa" }, { id: "../x", status: "completed" }]],
  ])("starts from %s without them", async (_, saved) => {
    const side = makeSide({ store: memoryStore(saved) });
    expect((await call<{ builds: unknown[] }>(side, "GET", "builds")).body.builds).toEqual([]);
    expect((await start(side)).status).toBe("queued");
  });

  it("keeps the good records of a partly damaged list", async () => {
    const store = memoryStore();
    const first = makeSide({ store });
    const kept = await start(first);
    await call(first, "DELETE", `builds/${kept.id}`);
    // The damaged copy comes first and has the same id as the good record, so skipping it must not
    // mark that id as taken.
    const damaged = [{ ...(store.saved[0] as object), status: "paused" }, ...store.saved];
    const side = makeSide({ store: memoryStore(damaged) });
    const listed = (await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds;
    expect(listed.map((b) => [b.id, b.status])).toEqual([[kept.id, "canceled"]]);
  });
});

describe("forced replies", () => {
  it("replaces the next replies of matching paths, then lets the desktop answer again", async () => {
    const side = makeSide();
    const force = (body: Record<string, unknown>) => side.control("POST", "force", body);
    // `times: 2` serves two requests and is then removed, so the third GET reaches the desktop's
    // own answer.
    await force({ method: "GET", path: "models", status: 503, times: 2 });
    // An order without a method matches all of them. The pattern covers the whole path and needs
    // the slash, so a plain "builds" below is answered as usual while "builds/xyz" is not.
    await force({ path: "builds/*", raw: "{not json" });
    await force({ method: "POST", path: "projects/*/attachments", rawBase64: "/w==" });

    expect((await call(side, "GET", "models")).status).toBe(503);
    expect((await call(side, "GET", "models")).status).toBe(503);
    expect((await call(side, "GET", "models")).status).toBe(200);
    expect((await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body).toEqual({ builds: [] });
    const raw = await call<Uint8Array>(side, "GET", "builds/xyz");
    expect([raw.status, new TextDecoder().decode(raw.body)]).toEqual([200, "{not json"]);
    const bytes = await call<{ id: string }>(side, "POST", "projects/shop/attachments", {
      filename: "a.jpg",
      dataBase64: jpeg(4),
    });
    // Raw bytes go out untouched, even a byte that cannot stand in UTF-8.
    expect(bytes.body).toEqual(new Uint8Array([0xff]));
  });

  it("can let the request take effect and still answer with a failure", async () => {
    const side = makeSide();
    // `perform` carries the request out before the forced status is sent: the phone hears a
    // failure although the build exists, as when a reply is lost on its way.
    await side.control("POST", "force", { path: "projects/shop/build", status: 503, perform: true });
    expect((await call(side, "POST", "projects/shop/build", START)).status).toBe(503);
    expect((await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds).toHaveLength(1);
  });

  it("holds a delayed reply for its delay, and lets it go at once when the side closes", async () => {
    const timers = new FakeTimers();
    const side = makeSide({ timers });
    await side.control("POST", "force", { path: "models", status: 503, delay: 1000, times: 2 });
    let heard: number | null = null;
    // Not awaited, since the reply is held until the clock moves. The request must set its timer
    // before `call` gives up control; set after the advance by 999, it would be due at 1999 and
    // the last millisecond would not release it.
    void call(side, "GET", "models").then((r) => {
      heard = r.status;
    });
    timers.advance(999);
    // Lets every waiting promise run first, so a null here means that the reply is still held and
    // not merely undelivered.
    await new Promise((r) => setImmediate(r));
    expect(heard).toBeNull();
    timers.advance(1);
    await vi.waitFor(() => expect(heard).toBe(503));
    // Takes the second of the two orders. The clock is not moved again, so only `close` can let
    // this reply go.
    const held = call(side, "GET", "models");
    side.close();
    expect((await held).status).toBe(503);
  });

  it("does not answer an unpaired phone with a forced reply", async () => {
    const side = makeSide();
    await side.control("POST", "force", { path: "models", body: { models: [] } });
    expect((await call(side, "GET", "models", undefined, null)).status).toBe(401);
    // The refused request did not use up the order: the paired phone still gets the forced empty
    // list.
    expect((await call(side, "GET", "models")).body).toEqual({ models: [] });
  });

  // In turn: no path, a path that is no text, a status below 100, and an order for zero replies.
  // `ForcedReplies.add` throws on each, and the console hears 400.
  it.each([{}, { path: 3 }, { path: "models", status: 99 }, { path: "models", times: 0 }])(
    "refuses the malformed order %j",
    async (body) => {
      expect((await makeSide().control("POST", "force", body))?.status).toBe(400);
    },
  );

  it("is cleared by reset, with builds and recorded requests", async () => {
    const side = makeSide();
    await side.control("POST", "force", { path: "models", status: 500 });
    await start(side);
    await side.control("POST", "reset", null);
    expect((await call(side, "GET", "models")).status).toBe(200);
    expect((await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds).toEqual([]);
    const log = (await control<{ requests: Logged[] }>(side, "GET", "requests")).requests;
    // Just the two calls made since the reset: the start before it is gone, and control calls are
    // not logged.
    expect(log.map((r) => r.path)).toEqual(["models", "builds"]);
  });
});

describe("browser previews", () => {
  // `startsIn` and `failWith` steer the simulator. A preview without `startsIn` needs two steps to
  // run, and 0 settles the start at once.
  const previews = [
    { target: "web", name: "Web", available: true, needsInstall: false, status: "stopped" },
    {
      target: "docs",
      name: "Docs",
      available: true,
      status: "stopped",
      startsIn: 0,
      failWith: "Port 3000 is taken.",
    },
    { target: "native", name: "Native", available: true, needsInstall: true, status: "stopped" },
    { target: "off", name: "Off", available: false, status: "stopped" },
  ];

  async function previewSide() {
    const side = makeSide({ previewOrigin: () => ({ host: "10.0.2.2", port: 51_234 }) });
    await side.control("POST", "scenario", { previews });
    return side;
  }
  // Hides the module's `startBody` inside this block: here it builds the body that starts a
  // preview, not a build.
  const startBody = (target: string) => ({ target, action: "start", install: false });
  const find = (reply: Reply<Previews>, target: string): PreviewJson => {
    const found = reply.body.targets.find((t) => t.target === target);
    if (!found) throw new Error(`${target} is not listed`);
    return found;
  };

  it("starts a preview, follows it to running and hands out a one-time launch link", async () => {
    const side = await previewSide();
    const listed = await call<Previews>(side, "GET", "projects/shop/previews");
    expect(listed.body.targets.map((t) => t.target)).toEqual(["web", "docs", "native", "off"]);
    expect(find(listed, "docs")).not.toHaveProperty("failWith");

    expect(
      find(await call<Previews>(side, "POST", "projects/shop/previews", startBody("web")), "web").status,
    ).toBe("starting");
    await side.control("POST", "previews/advance", null);
    expect(find(await call<Previews>(side, "GET", "projects/shop/previews"), "web").status).toBe("starting");
    await side.control("POST", "previews/advance", null);
    const web = find(await call<Previews>(side, "GET", "projects/shop/previews"), "web");
    expect(web).toMatchObject({ status: "running", id: expect.stringMatching(/^[A-Za-z0-9_-]{1,160}$/) });
    // Starting a running preview leaves it running under the same id.
    expect(
      find(await call<Previews>(side, "POST", "projects/shop/previews", startBody("web")), "web").id,
    ).toBe(web.id);

    const session = await call<{ url: string }>(side, "POST", "projects/shop/preview/web/browser-session", {
      previewID: web.id,
      allowLocalHTTP: true,
    });
    const match = /^http:\/\/10\.0\.2\.2:51234\/_veloran_browser\/launch#([A-Za-z0-9_-]{1,160})$/.exec(
      session.body.url,
    );
    expect(match).not.toBeNull();
    // The part after the hash is what the side looks up. It works once, so the same call on the
    // next line gives null.
    expect(side.previewLaunch(match![1]!)).toEqual({ projectId: "shop", target: "web", previewId: web.id });
    expect(side.previewLaunch(match![1]!)).toBeNull();

    const activity = (await call<{ builds: BuildJson[] }>(side, "GET", "builds")).body.builds;
    expect(activity).toEqual([
      expect.objectContaining({ kind: "preview", projectId: "shop", status: "running" }),
    ]);
  });

  it("starts a preview in its steps at the pace of its timers", async () => {
    const timers = new FakeTimers();
    const side = makeSide({ timers, pace: 100 });
    await side.control("POST", "scenario", { previews });
    await call<Previews>(side, "POST", "projects/shop/previews", startBody("web"));
    const web = async () => find(await call<Previews>(side, "GET", "projects/shop/previews"), "web").status;
    // Two steps of 100 ms each: at 199 only the first has run, and the second falls due at 200.
    timers.advance(199);
    expect(await web()).toBe("starting");
    timers.advance(1);
    expect(await web()).toBe("running");
  });

  it("reports a preview that fails to start with its error", async () => {
    const side = await previewSide();
    const docs = find(
      await call<Previews>(side, "POST", "projects/shop/previews", startBody("docs")),
      "docs",
    );
    // With `startsIn` 0 the failure is already in the reply to the start; no advance is needed.
    expect(docs).toMatchObject({ status: "failed", error: "Port 3000 is taken." });
  });

  // An unavailable target is refused like an unknown one. The last row gives 409 because the
  // target needs installing and the body says `install: false`.
  it.each([
    ["no install flag", 400, { target: "web", action: "start" }],
    ["another action", 400, { target: "web", action: "stop", install: false }],
    ["an unknown key", 400, { ...startBody("web"), force: true }],
    ["an unknown target", 404, startBody("ios")],
    ["an unavailable target", 404, startBody("off")],
    ["a target that needs installing", 409, startBody("native")],
  ])("refuses a start with %s: %i", async (_, status, body) => {
    expect((await call(await previewSide(), "POST", "projects/shop/previews", body)).status).toBe(status);
  });

  it("hands out links only for the running preview, with consent to plain HTTP, a few at a time", async () => {
    const side = await previewSide();
    const session = (body: Record<string, unknown>) =>
      call(side, "POST", "projects/shop/preview/web/browser-session", body);
    // Nothing runs yet, so there is no id that could match. Once the preview runs, another id
    // still gives 409, and the right id without consent to plain HTTP gives 400.
    expect((await session({ previewID: "x", allowLocalHTTP: true })).status).toBe(409);
    await call<Previews>(side, "POST", "projects/shop/previews", startBody("web"));
    await side.control("POST", "previews/advance", null);
    await side.control("POST", "previews/advance", null);
    const { id } = find(await call<Previews>(side, "GET", "projects/shop/previews"), "web");
    expect((await session({ previewID: "other", allowLocalHTTP: true })).status).toBe(409);
    expect((await session({ previewID: id, allowLocalHTTP: false })).status).toBe(400);
    // None of the four links is opened, so all are outstanding when the fifth is asked for and
    // refused with 429.
    for (let i = 0; i < 4; i++)
      expect((await session({ previewID: id, allowLocalHTTP: true })).status).toBe(200);
    expect((await session({ previewID: id, allowLocalHTTP: true })).status).toBe(429);
    expect((await call(side, "POST", "projects/blog/preview/web/browser-session", {})).status).toBe(404);
  });
});
