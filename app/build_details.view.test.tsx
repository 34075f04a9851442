// @vitest-environment jsdom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { companionTheme } from "./appearance";
import { BuildApi, BuildProject, BuildRun, COULD_NOT_REACH_DESKTOP } from "./build_api";
import { FakeDesktop, heldReply, type Reply } from "./build_api/testing";
import { buildDetailsPage, loadBuildDetails } from "./build_details_page";
import { _file } from "./draft_storage_io";
import { BuildDraft, DraftStore } from "./draft_store";
import { flushMicrotasks } from "./platform/clock";
import { NodeFiles } from "./platform/files_node";
import { AppLifecycle } from "./platform/lifecycle";
import { Navigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { image } from "./testing/draft_store_cases";

/**
 * Each call of `show` adds its temporary directory here. They are deleted together after the last
 * test, and `force` keeps a directory that is already gone from failing the run.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});
// `screen` searches the whole document, so a page left mounted by one test would give the next one
// duplicate matches, and `getBy…` throws on more than one.
afterEach(cleanup);
// The page's code loads on first use; here it is there before the first page is drawn.
beforeAll(async () => {
  // This fills the same `LateCode` object that `buildDetailsPage` hands to `Late`, so one load
  // serves every page opened below.
  await loadBuildDetails();
});
beforeAll(() => {
  // jsdom has no object URLs; the full-screen image only needs one to exist.
  URL.createObjectURL ??= () => "blob:image";
  URL.revokeObjectURL ??= () => {};
});

/** A reply in this environment's own byte arrays (jsdom's TextEncoder gives another realm's). */
const json = (value: unknown): Reply => ({ bytes: Uint8Array.from(Buffer.from(JSON.stringify(value))) });

/**
 * A build as Desktop sends it. `fields` is spread last and so overrides the defaults; the same
 * shape serves as the run a page opens with and as the body of a reply.
 */
const build = (fields: Record<string, unknown> = {}) => ({
  id: "b1",
  projectId: "p1",
  status: "completed",
  instructions: "Fix login",
  ...fields,
});

async function show(
  fields: Record<string, unknown>,
  replies: Reply[] = [json(build(fields))],
  seed?: (drafts: DraftStore, files: NodeFiles) => Promise<void>,
) {
  const desktop = new FakeDesktop();
  let served = 0;
  // Read number n gets reply number n, and the last reply repeats. With two replies, three reads
  // get indexes 0, 1 and 1, so an extra poll is still answered and shows up in `gets` rather than
  // as an error.
  desktop.on("GET builds/b1", () => replies[Math.min(served++, replies.length - 1)] as Reply);
  const root = await mkdtemp(join(tmpdir(), "details-view-"));
  roots.push(root);
  const files = new NodeFiles(root);
  const drafts = new DraftStore(files);
  await seed?.(drafts, files);
  // The spy is set after seeding and before the page is built, so it counts the page's own reads
  // of the saved request.
  const readRequest = vi.spyOn(drafts, "readRequest");
  const session = desktop.session();
  const navigator = new Navigator();
  const pairing: string[] = [];
  const activity: string[] = [];
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <main>Composer</main>
      </NavigatorView>
    </ThemeProvider>,
  );
  // The page runs on the fake Desktop's clock, which lets a test move polling forward with
  // `desktop.clock.advance` instead of waiting.
  const opened = buildDetailsPage({
    run: BuildRun.fromJson(build(fields)),
    api: new BuildApi(session),
    session,
    project: new BuildProject("p1", "Shop", false),
    drafts,
    draftKey: "k",
    targetNames: new Map([["web", "Web"]]),
    onActivity: (r) => activity.push(r.status),
    onPairingRequired: (m) => pairing.push(m),
    clock: desktop.clock,
    lifecycle: new AppLifecycle(),
  });
  await act(async () => {
    // The promise of `push` settles only when the person goes back, so awaiting it here would hang
    // the test.
    void navigator.push(opened);
    await flushMicrotasks();
  });
  // The exact match leaves out the stop (DELETE) and the approval (POST), which have paths of
  // their own.
  const gets = () => desktop.paths().filter((p) => p === "GET builds/b1").length;
  return { desktop, drafts, navigator, pairing, activity, readRequest, gets };
}

describe("the build details page", () => {
  it("shows the project, the request, the agent, the platforms and collapsed output and file sections", async () => {
    await show({
      agentDriver: "codex",
      model: "gpt-5",
      buildTargets: ["web", "ios"],
      output: ["step one", "step two"],
      changedFiles: ["a.ts", "b.ts"],
    });
    expect(screen.getByRole("heading", { level: 1, name: "Build details" })).toBeTruthy();
    expect(screen.getByText("Shop")).toBeTruthy();
    expect(screen.getByText("Fix login")).toBeTruthy();
    expect(screen.getByText("Codex · gpt-5")).toBeTruthy();
    expect(screen.getByText("Build platforms")).toBeTruthy();
    // `show` names only the target `web`, so `ios` appears under its id.
    expect(screen.getByText("Web, ios")).toBeTruthy();
    // `queryByText` also finds hidden text, so null means that a collapsed section is not in the
    // document at all.
    expect(screen.queryByText(/step one/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Build output" }));
    // By default the matcher collapses whitespace in the page's text, and a string with a line
    // break could then never match. Both options are off so that the break between the lines is
    // checked too.
    expect(screen.getByText("step one\nstep two", { collapseWhitespace: false, trim: false })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Changed files (2)" }));
    expect(screen.getByText("a.ts\nb.ts", { collapseWhitespace: false, trim: false })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Web preview" })).toBeTruthy();
  });

  it("shows no agent, platform, output or file lines for a build without them", async () => {
    await show({ agentDriver: "unknown-agent" });
    // The last pattern is the separator of a line such as "Codex · gpt-5", so it catches an agent
    // line in whatever form it is drawn.
    for (const text of ["Build platforms", "Build output", /Changed files/, /·/]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it("a build Desktop no longer knows keeps only what describes it, and is not refreshed again", async () => {
    const page = await show({ status: "running", buildTargets: ["web"] }, [{ ...json({}), status: 404 }]);
    expect(screen.getByRole("status").textContent).toBe(
      "Desktop could not find this project or build. Check the project on Desktop.",
    );
    expect(screen.getByText("Fix login")).toBeTruthy();
    expect(screen.getByText("Web")).toBeTruthy();
    for (const name of ["Refresh build", "Web preview"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    // The build was last known as running, which is a state the page polls. Ten seconds is well
    // past the point where other tests here see a second read.
    await act(() => page.desktop.clock.advance(10_000));
    expect(page.gets()).toBe(1);
  });

  it("after another failure, Refresh build reads the build again and a success clears the message", async () => {
    const page = await show({}, [{ ...json({}), status: 500 }, json(build())]);
    expect(screen.getByRole("status")).toBeTruthy();
    await act(async () => {
      const refresh = screen.getByRole("button", { name: "Refresh build" });
      // `fireEvent.click` does not move focus. Without this call the button would never hold it,
      // and the focus check below would not cover losing the focused element.
      refresh.focus();
      fireEvent.click(refresh);
      await flushMicrotasks();
    });
    expect(page.gets()).toBe(2);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button", { name: "Refresh build" })).toBeNull();
    // The button went with the message; focus is on the page's title, not on the page.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Build details" }));
  });

  it("Web preview opens the web preview as a new page", async () => {
    const page = await show({});
    page.desktop.on("GET projects/p1/previews", json({ targets: [] }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Web preview" }));
      await flushMicrotasks();
    });
    // The details page stays underneath the preview; the heading alone would not show that.
    expect(page.navigator.stack).toHaveLength(2);
    expect(screen.getByRole("heading", { level: 1, name: "Web preview" })).toBeTruthy();
  });
});

describe("the activity panel on the details page", () => {
  it("while its stop dialog is open the page does not poll; the stopped build reaches the page and the composer", async () => {
    const page = await show({ status: "running" }, [json(build({ status: "running" }))]);
    page.desktop.on("DELETE builds/b1", json(build({ status: "canceled" })));
    expect(page.gets()).toBe(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop build" }));
      await flushMicrotasks();
    });
    const confirm = screen.getByRole("dialog");
    await act(() => page.desktop.clock.advance(10_000));
    expect(page.gets()).toBe(1);
    await act(async () => {
      // The button that opened the dialog has the same name, so the search is limited to the
      // dialog.
      fireEvent.click(within(confirm).getByRole("button", { name: "Stop build" }));
      await flushMicrotasks();
    });
    expect(page.desktop.paths()).toContain("DELETE builds/b1");
    // The whole list is compared, so a status reported twice would fail as well as a missing one.
    expect(page.activity).toEqual(["running", "canceled"]);
    expect(screen.getByText("Build stopped")).toBeTruthy();
    // A stopped build is not polled.
    await act(() => page.desktop.clock.advance(10_000));
    expect(page.gets()).toBe(1);
  });
});

describe("an approval whose reply is lost", () => {
  const asking = build({
    status: "waiting",
    pendingPermission: { id: "perm-1", title: "Run npm install", availableResponses: ["once", "reject"] },
  });

  it.each([
    ["the page's refresh shows it taken: no failure is shown", build({ status: "running" }), false],
    ["the build still waits for it: the failure is shown", asking, true],
  ])("%s", async (_label, refreshed, shown) => {
    // The page opens with a completed build, and the first read brings the question. The second
    // reply is what the refresh finds while the answer is still on its way.
    const page = await show({}, [json(asking), json(refreshed)]);
    const held = heldReply();
    page.desktop.on("POST builds/b1/respond", held.reply);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Allow once" }));
      await flushMicrotasks();
    });
    expect(screen.getByRole("progressbar", { name: "Sending to Desktop" })).toBeTruthy();
    // The refresh has to land before the reply is lost: whether the failure is shown depends on
    // whether the refreshed build still asks for the permission.
    await act(() => page.desktop.clock.advance(2000));
    expect(page.gets()).toBe(2);
    await act(async () => {
      held.lose();
      await flushMicrotasks();
    });
    expect(screen.queryByRole("progressbar", { name: "Sending to Desktop" })).toBeNull();
    expect(screen.queryByText(COULD_NOT_REACH_DESKTOP) !== null).toBe(shown);
    // Losing the reply must not send the approval a second time.
    expect(page.desktop.paths().filter((p) => p.startsWith("POST"))).toHaveLength(1);
  });
});

describe("the request on the details page", () => {
  it("shows the request sent from this phone, keeps it as the build changes, and opens an image full screen", async () => {
    // The saved record and Desktop's build differ in text and in file names, so each assertion
    // tells which source the page used. The keys `k` and `b1` must match the `draftKey` and build
    // id used in `show`.
    const page = await show(
      { status: "running", attachments: [{ filename: "desktop.jpg" }] },
      [json(build({ status: "running" })), json(build({ status: "completed" }))],
      (drafts) =>
        drafts.saveRequest("k", "b1", new BuildDraft({ text: "Add a cart", images: [image("shot.jpg")] })),
    );
    // The record comes from a real file, which flushing microtasks does not wait for, hence the
    // retrying `findByText`.
    expect(await screen.findByText("Add a cart")).toBeTruthy();
    for (const text of ["Fix login", "desktop.jpg", "Desktop shared the filenames only."]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    await act(() => page.desktop.clock.advance(4000));
    expect(page.gets()).toBe(2);
    // The second read of the build changed its status, yet the saved request was not read from
    // storage again.
    expect(page.readRequest).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Add a cart")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open shot.jpg" }));
    await act(() => flushMicrotasks());
    expect(screen.getByRole("heading", { level: 1, name: "shot.jpg" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "shot.jpg" })).toBeTruthy();
  });

  it("a request this phone cannot read offers a retry, which shows the record once it can be read", async () => {
    const page = await show({ attachments: [{ filename: "a.jpg" }] }, undefined, async (drafts, files) => {
      await files.ensureDir("build-drafts");
      // Writes broken JSON straight to the path where the store looks for this request, so the
      // record exists but cannot be parsed. The directory is made first because nothing has been
      // saved yet.
      await files.write(_file(drafts._requestKey("k", "b1")), "{damaged");
    });
    await screen.findByText("Could not open the saved request on this phone.");
    expect(screen.getByText("Fix login")).toBeTruthy();
    expect(screen.getByText("a.jpg")).toBeTruthy();
    // The note belongs to a build with no record on this phone. Here there is one that failed to
    // open, so the page shows Desktop's details with the error and a retry instead.
    expect(screen.queryByText("Desktop shared the filenames only.")).toBeNull();
    // Saving under the same keys replaces the damaged file, so the retry reads a good record.
    await page.drafts.saveRequest("k", "b1", new BuildDraft({ text: "Add a cart" }));
    fireEvent.click(screen.getByRole("button", { name: "Retry loading request" }));
    expect(await screen.findByText("Add a cart")).toBeTruthy();
    for (const text of ["Fix login", "a.jpg", "Could not open the saved request on this phone."]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it("a build started on Desktop shows its instructions and file names, with the note on names", async () => {
    await show({ attachments: [{ filename: "a.jpg" }, { filename: "b.jpg" }] });
    // Nothing was seeded, so the store finds no record. The note is awaited first because it
    // appears only after that lookup ends.
    await screen.findByText("Desktop shared the filenames only.");
    // Searching inside the parent of the "Attachments" label checks that the names and the note
    // stand together in that block.
    const request = screen.getByText("Attachments").parentElement as HTMLElement;
    expect(within(request).getByText("a.jpg")).toBeTruthy();
    expect(within(request).getByText("b.jpg")).toBeTruthy();
    expect(within(request).getByText("Desktop shared the filenames only.")).toBeTruthy();
    expect(screen.getByText("Fix login")).toBeTruthy();
  });
});
