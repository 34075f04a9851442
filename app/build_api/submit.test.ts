/*
 * These tests drive a build submission from the composer's text and images to the start reply, and
 * check the order of requests, the exact bodies and the error each failure becomes. Each test
 * builds its own fake desktop through `desktopFor`, which answers from a route table and logs what
 * it receives. Registering a route a second time replaces the first, which is how a test makes one
 * step go wrong or changes the desktop halfway through. The log and the progress texts are then
 * read back to prove what was sent and, just as often, what was not. The last group checks the
 * upload file name on its own, without a desktop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BuildImage } from "../draft_store";
import { HostError, setHostTransport } from "../platform/channels";
import { fromBase64 } from "../platform/values";
import { BuildAgentChoice } from "./agents";
import { BuildApi } from "./api";
import {
  BuildAlreadyRunning,
  BuildDefaultsChanged,
  BuildHttpProblem,
  BuildProblem,
  BuildSubmissionUnknown,
} from "./problems";
import { BuildProject } from "./projects";
import { _imageName } from "./submit";
import { FakeDesktop, failure, type Reply, type SentRequest } from "./testing";

// `FakeDesktop` installs its host as the transport for the whole module, so it has to be taken out
// again or a later test could talk to an earlier desktop.
afterEach(() => setHostTransport(null));

const shop = new BuildProject("p1", "Shop", false);
const codex = BuildAgentChoice.fromJson({ id: "codex/gpt-5", name: "GPT-5", provider: "Codex" })!;
/**
 * Each byte is 7, so the default three bytes encode as "BwcH", which a body check below relies on.
 * Each call makes a new object, and that matters because uploads are remembered by object, not by
 * content.
 */
const image = (filename = "photo.jpg", size = 3) => new BuildImage(filename, new Uint8Array(size).fill(7));
/**
 * Both platforms stay available whatever is selected, so a test can move the defaults without
 * taking a platform away.
 */
const targetsReply = (selected = ["web"]) => ({
  json: {
    selectedTargets: selected,
    targets: [
      { id: "web", name: "Web", available: true },
      { id: "ios", name: "iOS", available: true },
    ],
  },
});

/** A desktop that shares Shop, offers codex/gpt-5, builds web by default and accepts every upload. */
function desktopFor(
  start: Reply | ((r: SentRequest) => Reply) = { json: { id: "b1", projectId: "p1", status: "queued" } },
) {
  // The counter belongs to one `desktopFor` call and runs on across its submissions: the first
  // upload of a test is att-1, and a third one gets att-3 even in a later attempt.
  let uploads = 0;
  const desktop = new FakeDesktop()
    .on("GET projects", { json: { projects: [{ id: "p1", name: "Shop" }] } })
    .on("GET models", { json: { models: [{ id: "codex/gpt-5" }, { id: "cursor/auto" }] } })
    .on("GET projects/p1/build-targets", targetsReply())
    .on("POST projects/p1/attachments", (request) => {
      // The count is taken from the decoded payload, so the reply passes submit's length
      // comparison for whatever image size a test picks.
      const body = request.body as { dataBase64: string };
      uploads += 1;
      return {
        json: {
          id: `att-${uploads}`,
          projectId: "p1",
          byteCount: fromBase64(body.dataBase64).length,
          mimeType: "image/jpeg",
        },
      };
    })
    .on("POST projects/p1/build", start);
  // A test sends all its attempts through this one api, so attachments remembered by the first
  // attempt are there for the second.
  const api = new BuildApi(desktop.session());
  const progress: string[] = [];
  // Options left out reach submit as undefined, which it treats like null: no agent, no shown
  // defaults, no choice.
  const send = (
    instructions: string,
    images: BuildImage[] = [],
    options: { agent?: BuildAgentChoice; shown?: string[]; chosen?: string[] } = {},
  ) =>
    api.submit(
      shop,
      instructions,
      images,
      options.agent,
      options.shown,
      (t) => progress.push(t),
      options.chosen,
    );
  // The desktop logs a request before it looks up the route, so starts that were refused are
  // counted too.
  const starts = () => desktop.sent.filter((r) => r.path === "projects/p1/build");
  const uploadsSent = () => desktop.sent.filter((r) => r.path === "projects/p1/attachments");
  return { desktop, api, progress, send, starts, uploadsSent };
}

describe("submit", () => {
  it("checks, uploads in order and starts with an agent and two images", async () => {
    const { desktop, progress, send } = desktopFor();
    // The outer blanks must go while the inner ones stay, and the first name holds both kinds of
    // path separator.
    const run = await send("  Add a cart  ", [image("a/b\\cart!.jpg"), image("two.jpg", 4)], {
      agent: codex,
    });
    expect(run.id).toBe("b1");
    expect(progress).toEqual([
      "Checking agent…",
      "Sending image 1 of 2…",
      "Sending image 2 of 2…",
      "Starting build…",
    ]);
    // The project is read before and after the uploads, as it may change while they run. The
    // platforms are read a second time only because images were sent.
    expect(desktop.paths()).toEqual([
      "GET projects",
      "GET models",
      "GET projects/p1/build-targets",
      "POST projects/p1/attachments",
      "POST projects/p1/attachments",
      "GET projects",
      "GET projects/p1/build-targets",
      "POST projects/p1/build",
    ]);
    // Index 3 is the first upload, after the three reads. The name is cut after its last
    // separator, the backslash, giving "cart!.jpg", and the "!" becomes "_".
    expect(desktop.sent[3]?.text).toBe('{"filename":"cart_.jpg","dataBase64":"BwcH"}');
    // Comparing the text instead of the parsed body also fixes the order of the keys.
    expect(desktop.sent.at(-1)?.text).toBe(
      '{"instructions":"Add a cart","model":"codex/gpt-5","permissionMode":"ask","buildTargets":["web"],"attachmentIds":["att-1","att-2"]}',
    );
  });

  it("starts without model and attachmentIds when neither is given", async () => {
    const { desktop, progress, send } = desktopFor();
    await send("Fix the header", [], { chosen: ["ios", "web"] });
    expect(progress).toEqual(["Starting build…"]);
    // With no images there is no second read of the platforms, but the project is still checked
    // twice.
    expect(desktop.paths()).toEqual([
      "GET projects",
      "GET projects/p1/build-targets",
      "GET projects",
      "POST projects/p1/build",
    ]);
    // The choice goes out in the order it was given, ios before web, although the desktop lists
    // web first.
    expect(desktop.sent.at(-1)?.text).toBe(
      '{"instructions":"Fix the header","permissionMode":"ask","buildTargets":["ios","web"]}',
    );
  });

  it("starts with the chosen platforms and the images, checking the choice again after the uploads", async () => {
    const { desktop, send } = desktopFor();
    await send("Fix", [image("a.jpg"), image("b.jpg")], { chosen: ["ios"] });
    // One read comes before the uploads and one after, so an explicit choice is rechecked just as
    // the defaults are.
    expect(desktop.paths().filter((path) => path.endsWith("build-targets"))).toHaveLength(2);
    expect(desktop.sent.at(-1)?.body).toEqual({
      instructions: "Fix",
      permissionMode: "ask",
      buildTargets: ["ios"],
      attachmentIds: ["att-1", "att-2"],
    });
  });

  it("accepts blanks only with one image and sends an empty instructions text", async () => {
    const { starts, progress, send } = desktopFor();
    await send("   ", [image()]);
    // Without an agent the checking step reports nothing, so the image is the first progress text.
    expect(progress[0]).toBe("Sending image 1 of 1…");
    expect(starts()[0]?.body).toMatchObject({ instructions: "", attachmentIds: ["att-1"] });
  });

  it("accepts a trimmed request of exactly 8000 UTF-8 bytes", async () => {
    const { starts, send } = desktopFor();
    // "é" takes two bytes in UTF-8, so 4000 of them make exactly 8000. The blank and the line
    // break would push it over, which shows that trimming comes before counting.
    await send(` ${"é".repeat(4000)}\n`);
    expect(starts()).toHaveLength(1);
  });

  // The second row is one byte over: 4000 times 2, plus 1 for the "a". Counted in characters it
  // would be 4001 and pass.
  it.each<[string, string, BuildImage[], string]>([
    ["no text and no image", "  \n ", [], "Describe a change or attach an image."],
    ["8001 bytes", `${"é".repeat(4000)}a`, [], "Shorten your request before building."],
    [
      "five images",
      "Fix",
      [image(), image(), image(), image(), image()],
      "Choose up to four images for this build.",
    ],
  ])("refuses %s before sending anything", async (_, text, images, message) => {
    const { desktop, send } = desktopFor();
    const error = await failure(send(text, images));
    expect(error).toBeInstanceOf(BuildProblem);
    expect(error.message).toBe(message);
    // These refusals come before the project check, so not even a read reaches the desktop.
    expect(desktop.sent).toEqual([]);
  });

  it("uploads an image of exactly 2,097,152 bytes", async () => {
    const { uploadsSent, send } = desktopFor();
    // The limit is inclusive: 2 times 1024 times 1024 bytes still go through.
    await send("Fix", [image("big.jpg", 2_097_152)]);
    expect(fromBase64((uploadsSent()[0]!.body as { dataBase64: string }).dataBase64).length).toBe(2_097_152);
  });

  it.each([0, 2_097_153])("refuses an image of %i bytes without uploading it", async (size) => {
    const { uploadsSent, starts, send } = desktopFor();
    const error = await failure(send("Fix", [image("ok.jpg"), image("bad.jpg", size)]));
    expect(error.message).toBe("Choose an image of up to 2 MB.");
    // Size is checked image by image inside the upload loop, so the good first image has already
    // been sent when the second is refused.
    expect(uploadsSent()).toHaveLength(1);
    expect(starts()).toEqual([]);
  });

  // Each row changes one field of an otherwise good reply. A null message means the reply must be
  // accepted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a PNG", { mimeType: "image/png" }, null],
    ["a GIF", { mimeType: "image/gif" }, "Desktop could not confirm the image upload. Your draft is saved."],
    [
      "a byteCount off by one",
      { byteCount: 4 },
      "Desktop could not confirm the image upload. Your draft is saved.",
    ],
    [
      "a byteCount as text",
      { byteCount: "3" },
      "Desktop could not confirm the image upload. Your draft is saved.",
    ],
    [
      "another project",
      { projectId: "p2" },
      "Desktop could not confirm the image upload. Your draft is saved.",
    ],
    [
      "a bad attachment id",
      { id: "att/1" },
      "Desktop returned an invalid project or build identifier. Reconnect and try again.",
    ],
  ])("checks an upload reply with %s", async (_, change, message) => {
    const { desktop, starts, send } = desktopFor();
    // This replaces the route from `desktopFor`. The spread comes last so that the row's field
    // wins over the good value.
    desktop.on("POST projects/p1/attachments", {
      json: { id: "att-1", projectId: "p1", byteCount: 3, mimeType: "image/jpeg", ...change },
    });
    const result = send("Fix", [image()]);
    if (message === null) return expect(result).resolves.toBeDefined();
    expect((await failure(result)).message).toBe(message);
    expect(starts()).toEqual([]);
  });

  it("reuses the attachments of the same image objects on a second attempt", async () => {
    let fail = true;
    // The function reads `fail` at each request, so switching the flag later changes the answer
    // without a new route.
    const { uploadsSent, starts, progress, send } = desktopFor(() =>
      fail ? { status: 409 } : { json: { id: "b1", projectId: "p1", status: "queued" } },
    );
    const images = [image("a.jpg"), image("b.jpg")];
    // A 409 leaves the remembered attachments in place, unlike the 410 tested further down.
    expect(await failure(send("Fix", images))).toBeInstanceOf(BuildAlreadyRunning);
    fail = false;
    // The array is emptied in place because `send` keeps pushing into this same one.
    progress.length = 0;
    await send("Fix", images);
    // The count covers both attempts, so two means the second attempt uploaded nothing.
    expect(uploadsSent()).toHaveLength(2);
    expect(progress).toEqual(["Starting build…"]);
    expect(starts()[1]?.body).toMatchObject({ attachmentIds: ["att-1", "att-2"] });
    // A new object with the same bytes is another image; its progress counts its place in the list.
    progress.length = 0;
    // The first image is known and skipped in silence. The second has equal bytes but is a new
    // object, so it is sent and reported as 2 of 2, not 1 of 1.
    await send("Fix", [images[0]!, image("a.jpg")]);
    expect(progress).toEqual(["Sending image 2 of 2…", "Starting build…"]);
    expect(uploadsSent()).toHaveLength(3);
    expect(starts()[2]?.body).toMatchObject({ attachmentIds: ["att-1", "att-3"] });
  });

  it("uploads an image again for another project", async () => {
    const { desktop, api, uploadsSent } = desktopFor({ status: 409 });
    const photo = image();
    // `send` is bound to Shop, so the api is called directly here. The 409 leaves a remembered
    // attachment for p1, and only its project id stops it from being used for p2.
    await failure(api.submit(shop, "Fix", [photo], null, null, () => {}));
    desktop
      .on("GET projects", { json: { projects: [{ id: "p2", name: "Blog" }] } })
      .on("GET projects/p2/build-targets", targetsReply())
      .on("POST projects/p2/attachments", {
        json: { id: "att-9", projectId: "p2", byteCount: 3, mimeType: "image/jpeg" },
      })
      .on("POST projects/p2/build", { json: { id: "b2", projectId: "p2", status: "queued" } });
    await api.submit(new BuildProject("p2", "Blog", false), "Fix", [photo], null, null, () => {});
    // This helper counts p1 uploads only, so one means the second submission added none there. The
    // p2 upload is counted separately below.
    expect(uploadsSent()).toHaveLength(1);
    const start = desktop.sent.find((r) => r.path === "projects/p2/build");
    expect(desktop.sent.filter((r) => r.path === "projects/p2/attachments")).toHaveLength(1);
    expect(start?.body).toMatchObject({ attachmentIds: ["att-9"] });
  });

  it("uploads every image again after a 410 on the start", async () => {
    // The start route reads this variable at each request, and any value other than 410 makes it
    // succeed.
    let status = 410;
    const { uploadsSent, send } = desktopFor(() =>
      status === 410 ? { status } : { json: { id: "b1", projectId: "p1", status: "queued" } },
    );
    const images = [image("a.jpg"), image("b.jpg")];
    const error = await failure(send("Fix", images));
    expect(error).toBeInstanceOf(BuildHttpProblem);
    expect(error.message).toBe("This image upload expired. Tap Build to send the images again.");
    status = 200;
    await send("Fix", images);
    // Two uploads per attempt: the 410 made submit forget both attachments, so neither is reused.
    expect(uploadsSent()).toHaveLength(4);
  });

  // The last column is the status the error must carry, or null where none is checked. Server
  // errors, lost connections and unusable replies all count as unknown, because the build may be
  // running by then. Statuses below 500 are definite refusals and keep their own error.
  it.each<[string, Reply, new (...args: never[]) => Error, number | null]>([
    ["503", { status: 503 }, BuildSubmissionUnknown, null],
    ["500", { status: 500 }, BuildSubmissionUnknown, null],
    ["409", { status: 409 }, BuildAlreadyRunning, 409],
    ["400", { status: 400 }, BuildHttpProblem, 400],
    ["403", { status: 403 }, BuildHttpProblem, 403],
    ["a broken connection", new HostError("reset"), BuildSubmissionUnknown, null],
    ["a reply that is no JSON object", { json: [] }, BuildSubmissionUnknown, null],
    ["malformed JSON", { bytes: new TextEncoder().encode("{") }, BuildSubmissionUnknown, null],
    [
      "a build of another project",
      { json: { id: "b1", projectId: "p2", status: "queued" } },
      BuildSubmissionUnknown,
      null,
    ],
    [
      "a build in an unknown state",
      { json: { id: "b1", projectId: "p1", status: "new" } },
      BuildSubmissionUnknown,
      null,
    ],
  ])("sorts %s on the start", async (_, reply, kind, status) => {
    // With no agent and no images the checks before the start succeed, so the failure can come
    // only from the start itself.
    const { send } = desktopFor(reply);
    const error = await failure(send("Fix"));
    expect(error).toBeInstanceOf(kind);
    if (status !== null) expect((error as BuildHttpProblem).status).toBe(status);
    if (kind === BuildSubmissionUnknown) {
      expect(error.message).toBe(
        "Desktop may have started this build. Check its activity before sending it again.",
      );
    }
  });

  it("gives a 400 on the start its own message", async () => {
    const { send } = desktopFor({ status: 400 });
    expect((await failure(send("Fix"))).message).toBe(
      "Desktop could not start this build. Check the selected stacks and agent, then try again.",
    );
  });

  it("refuses a model the desktop no longer offers before uploading", async () => {
    const { uploadsSent, send } = desktopFor();
    const gone = BuildAgentChoice.fromJson({ id: "codex/gpt-4" })!;
    const error = await failure(send("Fix", [image()], { agent: gone }));
    expect(error.message).toBe(
      "This model is no longer available on Desktop. Choose another agent or use Desktop default.",
    );
    // The model check comes before the upload loop, so an outdated choice costs no image transfer.
    expect(uploadsSent()).toEqual([]);
  });

  it("refuses a renamed project before anything else", async () => {
    const { desktop, send } = desktopFor();
    // The id still matches and only the name differs, which is enough to refuse: the user
    // confirmed the project by its name.
    desktop.on("GET projects", { json: { projects: [{ id: "p1", name: "Shop 2" }] } });
    const error = await failure(send("Fix", [image()], { agent: codex }));
    expect(error.message).toBe(
      "The shared project changed. Review the project name before sending this draft.",
    );
    // The agent and the image would each cause further requests, so a single path shows that the
    // project check ends the submission at once.
    expect(desktop.paths()).toEqual(["GET projects"]);
  });

  it("raises BuildDefaultsChanged when the shown defaults are not the desktop's", async () => {
    const { starts, send } = desktopFor();
    const error = await failure(send("Fix", [], { shown: ["ios"] }));
    expect(error).toBeInstanceOf(BuildDefaultsChanged);
    // The error carries the catalog that was just read, so the caller can show the new defaults
    // without asking the desktop again.
    expect((error as BuildDefaultsChanged).catalog.selectedTargets).toEqual(["web"]);
    expect(starts()).toEqual([]);
  });

  // `later` is the platform reply served once an upload has arrived. The first read still sees web
  // selected and both platforms available.
  it.each<
    [string, { shown?: string[]; chosen?: string[] }, unknown, new (...args: never[]) => Error, string]
  >([
    [
      "defaults that moved",
      { shown: ["web"] },
      targetsReply(["ios"]),
      BuildDefaultsChanged,
      "Desktop’s default stacks changed. Review Build for, then tap Build again.",
    ],
    [
      "a chosen platform that went away",
      { chosen: ["ios"] },
      { json: { selectedTargets: [], targets: [] } },
      BuildProblem,
      "Your stack selection is no longer available. Review Build for before starting.",
    ],
  ])("checks the platforms again after the uploads: %s", async (_, options, later, kind, message) => {
    const { desktop, starts, send } = desktopFor();
    // Swapping the route inside the upload handler places the change exactly between the two
    // platform reads.
    desktop.on("POST projects/p1/attachments", () => {
      desktop.on("GET projects/p1/build-targets", later as Reply);
      return { json: { id: "att-1", projectId: "p1", byteCount: 3, mimeType: "image/jpeg" } };
    });
    const error = await failure(send("Fix", [image()], options));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    expect(starts()).toEqual([]);
  });

  it("sends the platform ids read before the uploads", async () => {
    const { desktop, starts, send } = desktopFor();
    desktop.on("POST projects/p1/attachments", () => {
      // Only the display name changes here. The ids still match the shown defaults, so the build
      // goes ahead.
      desktop.on("GET projects/p1/build-targets", {
        json: { selectedTargets: ["web"], targets: [{ id: "web", name: "Web (new)", available: true }] },
      });
      return { json: { id: "att-1", projectId: "p1", byteCount: 3, mimeType: "image/jpeg" } };
    });
    await send("Fix", [image()], { shown: ["web"] });
    expect(starts()[0]?.body).toMatchObject({ buildTargets: ["web"] });
  });

  it("refuses a project with an identifier unfit for a path", async () => {
    const { desktop, api } = desktopFor();
    // The slash would add a path segment to each address built from the id, so the id is refused
    // before the first request.
    const error = await failure(
      api.submit(new BuildProject("p/1", "Shop", false), "Fix", [], null, null, () => {}),
    );
    expect(error.message).toBe(
      "Desktop returned an invalid project or build identifier. Reconnect and try again.",
    );
    expect(desktop.sent).toEqual([]);
  });
});

describe("_imageName", () => {
  // Names ending in a separator have no last part and fall back to "image.jpg". The emoji is two
  // UTF-16 units and so gives two underscores. For the length limit, 120 minus the 4 characters of
  // ".jpg" leaves 116 for the stem; 60 emoji become 120 underscores and are cut to 116, while a
  // stem of exactly 116 stays whole.
  it.each([
    ["C:\\Users\\me\\Pictures\\hi!.jpg", "hi_.jpg"],
    ["photos/2026/cart.jpg", "cart.jpg"],
    ["///", "image.jpg"],
    ["dir/", "image.jpg"],
    ["a b-c_d.JPG", "a b-c_d.JPG"],
    ["größe.jpg", "gr__e.jpg"],
    ["😀.jpg", "__.jpg"],
    ["x".repeat(130), "x".repeat(120)],
    [`${"x".repeat(130)}.jpg`, `${"x".repeat(116)}.jpg`],
    [`C:\\photos\\${"é".repeat(130)}.JPG`, `${"_".repeat(116)}.JPG`],
    [`${"😀".repeat(60)}.jpg`, `${"_".repeat(116)}.jpg`],
    [`${"x".repeat(116)}.jpg`, `${"x".repeat(116)}.jpg`],
  ])("%s gives %s", (filename, name) => {
    expect(_imageName(filename)).toBe(name);
  });
});
