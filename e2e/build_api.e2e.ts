// The build service client in Node against the real simulator, through the real dev host's bridge and
// its pinned HTTPS request.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BuildAgentChoice,
  BuildAlreadyRunning,
  BuildApi,
  type BuildProject,
  type BuildRun,
} from "../app/build_api";
import { BuildImage } from "../app/draft_store";
import { encodeJpeg } from "../app/jpeg/encoder";
import { _parse } from "../app/pairing";
import type { BridgeTransport } from "../app/platform/bridge_transport";
import { setHostTransport } from "../app/platform/channels";
import { connectBridge } from "../host/bridge_client";
import { type Desktop, type DevHost, pairWithDesktop, startDesktop, startHost, tempDir } from "./harness";

/** A simulator paired with this test by the real protocol, and a dev host. */
async function pairedStack() {
  // Both processes keep their state under this one folder, so a single recursive delete clears
  // everything once they have stopped.
  const dir = tempDir("veloran-build-api-");
  const desktop = await startDesktop({ stateDir: join(dir, "desktop") });
  const stored = await pairWithDesktop(desktop);
  const host = await startHost({ stateDir: join(dir, "host") });
  const bridge = await connectBridge(host.appUrl);
  // The bridge has to be in place before the first BuildApi call, because the client's requests
  // travel over whichever host transport is set.
  setHostTransport(bridge);
  const session = _parse(JSON.parse(stored));
  return { dir, desktop, host, bridge, api: new BuildApi(session) };
}

/**
 * Makes a 16 by 16 image from 1024 RGBA bytes all holding `shade`, alpha included. Different
 * shades give the two test images different pixels.
 */
function jpeg(shade: number): Uint8Array {
  const pixels = new Uint8Array(16 * 16 * 4).fill(shade);
  return encodeJpeg({ width: 16, height: 16, pixels }, 80);
}

/**
 * One stack serves the whole file, so builds made by an earlier test are still listed in a later
 * one. Tests therefore look a run up by its id and don't count runs.
 */
let desktop: Desktop;
let host: DevHost;
let bridge: BridgeTransport;
let api: BuildApi;
let dir: string;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, desktop, host, bridge, api } = await pairedStack());
});

afterAll(async () => {
  // The transport is cleared first so that nothing can pick up a bridge that is about to close.
  // The optional calls below cover a setup that failed before its assignment, when these variables
  // are still undefined.
  setHostTransport(null);
  bridge?.close();
  // Waiting for both to settle means that one failed stop neither hides the other nor skips
  // removing the folder.
  await Promise.allSettled([host?.stop(), desktop?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Polls the build, moving the simulator's script on while it runs, until `done` holds. */
async function follow(
  project: BuildProject,
  run: BuildRun,
  done: (r: BuildRun) => boolean,
): Promise<BuildRun> {
  let current = run;
  // `done` is checked before each round, so a run that already satisfies it costs no request. The
  // limit of 60 rounds keeps a stuck script from looping forever.
  for (let i = 0; i < 60 && !done(current); i++) {
    // A waiting build is only polled: what it needs is an answer from the test, not another step
    // of the script.
    if (current.status !== "waiting") await desktop.control("POST", `builds/${current.id}/advance`);
    current = await api.status(project.id, current.id);
  }
  // The loop also ends quietly when its rounds run out, so this check is what turns that case into
  // a failure.
  expect(done(current)).toBe(true);
  return current;
}

describe("the build client against the simulator", () => {
  it("reads the shared project, its platforms and the agents", async () => {
    const project = await api.project();
    expect([project.id, project.name, project.confirmed]).toEqual(["shop", "Shop", false]);
    const catalog = await api.targets(project.id);
    expect(catalog.selectedTargets).toEqual(["web"]);
    // Android must be listed although it is unavailable: the client passes such platforms on with
    // their flag and does not drop them.
    expect(catalog.targets.map((t) => [t.id, t.available])).toEqual([
      ["web", true],
      ["ios", true],
      ["android", false],
    ]);
    const agents = await api.agents();
    expect(agents.map((a) => a.id)).toEqual([
      "codex/gpt-5",
      "claude-code/sonnet",
      "cursor/auto",
      "opencode/anthropic/claude",
    ]);
    // The worker is the part of the id before the first slash, so "opencode/anthropic/claude"
    // gives "opencode" even though it holds two slashes.
    expect(agents.map((a) => a.worker)).toEqual(["codex", "claude-code", "cursor", "opencode"]);
  });

  it("submits with two images, answers the question, allows the permission and sees it complete", async () => {
    const project = await api.project();
    const catalog = await api.targets(project.id);
    const codex = (await api.agents()).find((a) => a.id === "codex/gpt-5")!;
    const images = [new BuildImage("buy-button.jpg", jpeg(40)), new BuildImage("banner.jpg", jpeg(200))];
    const progress: string[] = [];
    const started = await api.submit(
      project,
      "  Make the Buy button stand out  ",
      images,
      codex,
      catalog.selectedTargets,
      (text) => progress.push(text),
      null,
    );
    expect(progress).toEqual([
      "Checking agent…",
      "Sending image 1 of 2…",
      "Sending image 2 of 2…",
      "Starting build…",
    ]);
    // The spaces around the submitted text are gone, and the model is the full agent id while the
    // driver is just its first part.
    expect(started).toMatchObject({
      projectId: "shop",
      instructions: "Make the Buy button stand out",
      model: "codex/gpt-5",
      agentDriver: "codex",
      buildTargets: ["web"],
    });
    expect(started.attachments).toEqual(["buy-button.jpg", "banner.jpg"]);
    expect((await api.runs(project.id)).map((r) => r.id)).toContain(started.id);

    // The same agent is busy now; the retry reuses the uploaded images rather than sending them again.
    const again: string[] = [];
    await expect(
      api.submit(project, "Again", images, codex, catalog.selectedTargets, (t) => again.push(t), null),
    ).rejects.toBeInstanceOf(BuildAlreadyRunning);
    // The last text is still reported, so the refusal comes from the attempt to start the build,
    // not from the agent check before it.
    expect(again).toEqual(["Checking agent…", "Starting build…"]);

    const asking = await follow(project, started, (r) => r.pendingQuestion !== null);
    const item = asking.pendingQuestion!.questions[0]!;
    expect(item.prompt).toBe("Which colour should the Buy button use?");
    expect(item.options).toEqual(["Green", "Blue"]);
    expect(item.descriptions.get("Green")).toBe("Matches the checkout banner");
    // The outer list has an entry for the question and the inner one holds the chosen labels, here
    // a single one.
    const answered = await api.answer(asking, [["Green"]]);
    expect(answered.pendingQuestion).toBeNull();

    // Each stage goes on from the run the previous reply returned, so the first check in `follow`
    // judges the newest state and not one that still holds the old question.
    const permitting = await follow(project, answered, (r) => r.pendingPermission !== null);
    const permission = permitting.pendingPermission!;
    expect(permission.title).toBe("Run a command");
    expect(permission.detail).toBe("npm run build\nnpm run *");
    expect(permission.responses).toEqual(["once", "reject", "cancel"]);
    const allowed = await api.permission(permitting, "once");
    expect(allowed.pendingPermission).toBeNull();

    // Being inactive says only that the build is over, which a canceled one is too, so the status
    // is checked separately.
    const finished = await follow(project, allowed, (r) => !r.active);
    expect(finished.status).toBe("completed");
    expect(finished.summary).toBe("Finished “Make the Buy button stand out” and rebuilt the web stack.");
    expect(finished.changedFiles).toEqual(["src/ProductPage.tsx", "src/theme.ts"]);
  });

  it("stops another build", async () => {
    const project = await api.project();
    const cursor = BuildAgentChoice.fromJson({ id: "cursor/auto" })!;
    // Here the platforms come in the last argument and the catalog's selection is null. The build
    // gets both, although the catalog selects only "web".
    const started = await api.submit(project, "Show the item count", [], cursor, null, () => {}, [
      "web",
      "ios",
    ]);
    expect(started.buildTargets).toEqual(["web", "ios"]);
    expect(started.active).toBe(true);
    const stopped = await api.stop(started);
    expect([stopped.id, stopped.status, stopped.active]).toEqual([started.id, "canceled", false]);
    // Reading the list again shows that the simulator recorded the stop, beyond what the reply to
    // it said.
    const listed = (await api.runs(project.id)).find((r) => r.id === started.id);
    expect(listed?.status).toBe("canceled");
  });
});
