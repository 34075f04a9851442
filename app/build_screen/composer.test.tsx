// @vitest-environment jsdom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createRef } from "react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "../appearance";
import { BuildAgentChoice, BuildProject, BuildRun } from "../build_api";
import { FakeDesktop, heldReply } from "../build_api/testing";
import { PendingBuildPhoto } from "../build_camera";
import type { SourceImageFile } from "../build_images/prepare";
import { BuildDraft, DraftStore } from "../draft_store";
import { HostError, setHostTransport } from "../platform/channels";
import { NodeFiles } from "../platform/files_node";
import { AppLifecycle } from "../platform/lifecycle";
import { Navigator } from "../platform/navigator";
import { NavigatorView } from "../platform/navigator_view";
import { image } from "../testing/draft_store_cases";
import type { CameraFunctions, CameraPhoto } from "./camera_photo";
import { BuildComposer, type BuildComposerProps, OPENING_DRAFT, SHORTEN_REQUEST } from "./composer";
import {
  activityRows as _activityRows,
  CHECK_LAST_BUILD,
  CHOOSE_PLATFORM,
  WORKER_BUILDING,
} from "./composer_rules";
import { _draftSource, DRAFT_UNREADABLE, REQUEST_NOT_STORED } from "./composer_state";
import type { ComposerHandle } from "./screen_state";
import { composerInputs } from "./testing";
import { UNKNOWN_TEXT, UNKNOWN_TITLE } from "./unknown_dialog";

// Each part that a keystroke of the request must leave alone counts its redraws.
const { renders, counted } = vi.hoisted(() => {
  const renders = { tiles: 0, strip: 0, agent: 0, stacks: 0 };
  const counted =
    <P,>(part: keyof typeof renders, view: (props: P) => unknown) =>
    (props: P) => {
      renders[part]++;
      return view(props);
    };
  return { renders, counted };
});
vi.mock("../build_activity", async (original) => {
  const m = await original<typeof import("../build_activity")>();
  return { ...m, BuildRunTile: counted("tiles", m.BuildRunTile) };
});
vi.mock("../build_images/strip", async (original) => {
  const m = await original<typeof import("../build_images/strip")>();
  return { ...m, BuildImages: counted("strip", m.BuildImages) };
});
vi.mock("../build_agent", async (original) => {
  const m = await original<typeof import("../build_agent")>();
  return { ...m, BuildAgentSelector: counted("agent", m.BuildAgentSelector) };
});
vi.mock("../build_stacks", async (original) => {
  const m = await original<typeof import("../build_stacks")>();
  return { ...m, BuildStackSelector: counted("stacks", m.BuildStackSelector) };
});

const SHOP = new BuildProject("p1", "Shop", false);
const REOPEN = "Reopen the project to finish adding your photo.";

const roots: string[] = [];
afterEach(() => {
  cleanup();
  setHostTransport(null);
});
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true, maxRetries: 5 })));
});

function runJson(id: string, status: string, instructions = id) {
  return { id, projectId: "p1", status, agentDriver: "codex", instructions };
}

const photoFile = (name: string): SourceImageFile => ({
  name,
  length: async () => 0,
  stream: () => new ReadableStream(),
});

/** A host camera whose calls a test scripts one at a time. */
function scriptedCamera() {
  const calls: string[] = [];
  const camera: CameraFunctions & { recover: () => Promise<CameraPhoto | null> } = {
    recover: async () => null,
    captureBuildPhoto: async (_key, remaining) => {
      calls.push(`capture ${remaining}`);
      return null;
    },
    recoverBuildPhoto: () => {
      calls.push("recover");
      return camera.recover();
    },
    releaseBuildPhoto: async (batch) => void calls.push(`release ${batch}`),
    prepareBuildImage: async (file) => image(file.name),
  };
  return { camera, calls };
}

interface MountOptions {
  stored?: BuildDraft;
  builds?: unknown[];
  props?: Partial<BuildComposerProps>;
  camera?: CameraFunctions;
  /** Replaces the draft store's read. */
  read?: (key: string) => Promise<BuildDraft>;
  /** Fails the store's saving of accepted requests. */
  requestsFail?: boolean;
  /** Reads the stored draft ahead, as a restored session's start does, before the composer is drawn. */
  readAhead?: boolean;
}

/** The composer for Shop on the fake desktop, inside the app's theme and navigator. */
async function mount(options: MountOptions = {}) {
  const desktop = new FakeDesktop()
    .on("GET builds", { json: { builds: options.builds ?? [] } })
    .on("GET projects/p1/build-targets", {
      json: { selectedTargets: ["web"], targets: [{ id: "web", name: "Web", available: true }] },
    });
  const root = await mkdtemp(join(tmpdir(), "composer-view-"));
  roots.push(root);
  const drafts = new DraftStore(new NodeFiles(root));
  const session = desktop.session();
  const key = drafts.key(_draftSource(session), SHOP.id);
  if (options.stored) await drafts.write(key, options.stored);
  if (options.read) drafts.read = options.read;
  if (options.readAhead) await drafts.readAhead(key);
  if (options.requestsFail) drafts.saveRequest = () => Promise.reject(new Error("no space left"));
  const navigator = new Navigator();
  const log: string[] = [];
  const ref = createRef<ComposerHandle>();
  let props: BuildComposerProps = {
    ref,
    ...composerInputs(session, SHOP, drafts, {
      onCheck: async () => void log.push("check"),
      onPairAgain: async () => void log.push("pair again"),
      onPairingRequired: (message) => void log.push(`pairing: ${message}`),
    }),
    clock: desktop.clock,
    lifecycle: new AppLifecycle(),
    camera: options.camera ?? scriptedCamera().camera,
    ...options.props,
  };
  const tree = () => (
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={navigator}>
        <BuildComposer {...props} />
      </NavigatorView>
    </ThemeProvider>
  );
  const view = render(tree());
  /** The build screen redraws the composer with new inputs. */
  const redraw = (changes: Partial<BuildComposerProps>) => {
    props = { ...props, ...changes };
    view.rerender(tree());
  };
  const stored = () => drafts.read(key);
  return { desktop, drafts, navigator, log, ref, redraw, stored };
}

const button = (name: string) => screen.getByRole("button", { name });
const maybeButton = (name: string) => screen.queryByRole("button", { name });
const statuses = () => screen.queryAllByRole("status").map((s) => s.textContent);
const restored = () => screen.findByRole("textbox", { name: "What should we build?" });

describe("with its draft read ahead", () => {
  it("draws the request, its images and Build in its first frame, never the loading line", async () => {
    await mount({ stored: new BuildDraft({ text: "Make the cart sticky" }), readAhead: true });
    expect(screen.queryByText(OPENING_DRAFT)).toBeNull();
    expect(
      (screen.getByRole("textbox", { name: "What should we build?" }) as HTMLTextAreaElement).value,
    ).toBe("Make the cart sticky");
    expect([button("Add image").textContent, button("Build").textContent]).toEqual(["Add image", "Build"]);
  });
});

describe("while the draft is loading", () => {
  it("shows only the options and the loading line; the web preview opens already", async () => {
    const r = await mount({ read: () => new Promise(() => {}) });
    await screen.findByText(OPENING_DRAFT);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(maybeButton("Build")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Build changes");

    const preview = button("Web preview");
    fireEvent.click(preview);
    fireEvent.click(preview);
    expect(r.navigator.stack.map((route) => route.kind)).toEqual(["page"]);
  });

  it("a draft that cannot be read offers Try again, which loads it", async () => {
    let reads = 0;
    const stored = new BuildDraft({ text: "Make the header sticky" });
    await mount({
      read: async () => {
        if (++reads === 1) throw new Error("unreadable");
        return stored;
      },
    });
    await screen.findByText(DRAFT_UNREADABLE);
    expect(screen.queryByRole("textbox")).toBeNull();
    button("Try again").focus();
    fireEvent.click(button("Try again"));
    expect(((await restored()) as HTMLTextAreaElement).value).toBe("Make the header sticky");
    expect(maybeButton("Try again")).toBeNull();
    // The button went with the message; focus is on the title, not on the page.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Build changes" }));
  });
});

describe("the message area", () => {
  const builds = [runJson("b1", "completed")];
  // [label, stored draft, build screen inputs, text shown, the one button of the area]
  const cases: [string, BuildDraft, Partial<BuildComposerProps>, string, string | null][] = [
    [
      "after a restart in the unknown state",
      new BuildDraft({ text: "Add a cart", sending: true }),
      {},
      CHECK_LAST_BUILD,
      "Review previous request",
    ],
    [
      "when the screen has a message",
      new BuildDraft({ text: "Add a cart" }),
      { screenError: "Could not reach Desktop." },
      "Could not reach Desktop.",
      "Check Desktop again",
    ],
    [
      "when pairing is required, over the unknown state",
      new BuildDraft({ text: "Add a cart", sending: true }),
      { screenError: "This connection expired. Pair with Desktop again to continue.", pairingRequired: true },
      "This connection expired. Pair with Desktop again to continue.",
      "Pair again",
    ],
  ];
  it.each(cases)("%s", async (_label, stored, inputs, text, only) => {
    await mount({ stored, builds, props: inputs });
    await restored();
    expect(statuses()).toContain(text);
    const areaButtons = ["Pair again", "Review previous request", "Check Desktop again"];
    expect(areaButtons.filter((name) => maybeButton(name) !== null)).toEqual(only ? [only] : []);
    expect((button("Build") as HTMLButtonElement).disabled).toBe(true);
  });

  it("pairing required hides the activity list, disables the options and the web preview", async () => {
    const r = await mount({ builds });
    await screen.findByRole("heading", { name: "Build activity" });
    r.redraw({ screenError: "Pair with Desktop again.", pairingRequired: true });
    expect(screen.queryByRole("heading", { name: "Build activity" })).toBeNull();
    for (const name of ["Web preview", "Choose agent, Desktop default"]) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(button("Pair again"));
    expect(r.log).toEqual(["pair again"]);
  });

  it("Review previous request asks, and I checked Desktop enables Build with the draft unchanged", async () => {
    await mount({ stored: new BuildDraft({ text: "Add a cart", sending: true }) });
    await restored();
    fireEvent.click(button("Review previous request"));
    const asked = await screen.findByRole("dialog", { name: UNKNOWN_TITLE });
    expect(within(asked).getByText(UNKNOWN_TEXT)).toBeDefined();
    fireEvent.click(within(asked).getByRole("button", { name: "I checked Desktop" }));
    await waitFor(() => expect((button("Build") as HTMLButtonElement).disabled).toBe(false));
    expect(statuses()).not.toContain(CHECK_LAST_BUILD);
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Add a cart");
  });
});

describe("the lines below Build", () => {
  const codex = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
  // [label, stored draft, the desktop's builds, mount options, the line shown, the button beside it]
  const cases: [string, BuildDraft, unknown[], Partial<MountOptions>, string, string | null][] = [
    [
      "the chosen agent's worker is building",
      new BuildDraft({ text: "Add a cart", agent: codex }),
      [runJson("b1", "running")],
      {},
      WORKER_BUILDING,
      null,
    ],
    [
      "no platform is chosen",
      new BuildDraft({ text: "Add a cart", targets: [] }),
      [],
      {},
      CHOOSE_PLATFORM,
      null,
    ],
    [
      "an accepted request could not be stored",
      new BuildDraft({ text: "Add a cart", acceptedRunId: "b7" }),
      [],
      { requestsFail: true },
      REQUEST_NOT_STORED,
      "Retry saving request",
    ],
  ];
  it.each(cases)("%s", async (_label, stored, builds, options, line, beside) => {
    await mount({ stored, builds, ...options });
    await waitFor(() => expect(statuses()).toContain(line));
    expect((button("Build") as HTMLButtonElement).disabled).toBe(true);
    expect(maybeButton("Retry saving request") !== null).toBe(beside === "Retry saving request");
  });

  it("an accepted request that was not stored keeps the request and its images out of reach", async () => {
    await mount({
      stored: new BuildDraft({ text: "Add a cart", images: [image("a.jpg")], acceptedRunId: "b7" }),
      requestsFail: true,
    });
    await screen.findByText(REQUEST_NOT_STORED);
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(true);
    expect((button("Add image") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Remove a.jpg") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("only what can be acted on", () => {
  const codex = new BuildAgentChoice("codex/gpt-5", "GPT-5", "Codex");
  const UNREACHABLE = "Could not reach Desktop. Check Phone connection and your Wi-Fi, then retry.";

  it("after a start whose outcome is unknown, no line asks for another agent while the options are off", async () => {
    await mount({
      stored: new BuildDraft({ text: "Add a cart", agent: codex, sending: true }),
      builds: [runJson("b1", "running")],
    });
    await screen.findByRole("heading", { name: "Build activity" });
    expect(statuses()).toContain(CHECK_LAST_BUILD);
    expect(statuses()).not.toContain(WORKER_BUILDING);
  });

  it("an unreachable desktop is said once, with one button, though the check and the read both failed", async () => {
    const r = await mount({
      stored: new BuildDraft({ text: "Add a cart" }),
      props: { screenError: UNREACHABLE },
    });
    await restored();
    r.desktop.on("GET builds", new HostError("failed"));
    // The read fails as the check did; the poll reads again after five idle ticks.
    await act(() => r.desktop.clock.advance(10_000));
    await waitFor(() => expect(r.desktop.sent.filter((s) => s.path === "builds").length).toBe(2));
    expect(statuses().filter((t) => t === UNREACHABLE)).toHaveLength(1);
    expect([maybeButton("Check Desktop again") !== null, maybeButton("Refresh build activity")]).toEqual([
      true,
      null,
    ]);
  });
});

describe("what happens to a build", () => {
  it("is said in one line naming the build, once, and not again on each poll", async () => {
    const r = await mount({ builds: [runJson("b1", "running", "Make the Buy button stand out")] });
    await screen.findByRole("heading", { name: "Build activity" });
    const line = "Make the Buy button stand out: Desktop needs your input";
    expect(statuses()).not.toContain(line);
    r.desktop.on("GET builds", {
      json: { builds: [runJson("b1", "waiting", "Make the Buy button stand out")] },
    });
    await act(() => r.desktop.clock.advance(2000));
    const said = await screen.findByText(line);
    // Two more polls bring the same state: the same line, not a new one to announce.
    await act(() => r.desktop.clock.advance(4000));
    await waitFor(() => expect(r.desktop.sent.filter((x) => x.path === "builds").length).toBe(4));
    expect(screen.getAllByText(line)).toEqual([said]);
    expect(statuses().filter((t) => t === line)).toHaveLength(1);
  });
});

describe("the activity list", () => {
  const run = (id: string, status: string) => BuildRun.fromJson(runJson(id, status));
  const finished = (n: number) => Array.from({ length: n }, (_, i) => run(`f${i + 1}`, "completed"));

  it.each([
    [
      "running among finished: active first, then the first 4",
      [run("f1", "failed"), run("r1", "running"), ...finished(6).slice(1)],
      false,
      ["r1", "f1", "f2", "f3", "f4"],
      "Show earlier builds",
    ],
    [
      "all finished when showing earlier",
      [run("r1", "queued"), ...finished(7)],
      true,
      ["r1", "f1", "f2", "f3", "f4", "f5", "f6", "f7"],
      "Show fewer builds",
    ],
    [
      "exactly 4 finished: no toggle",
      [...finished(4), run("w1", "waiting")],
      false,
      ["w1", "f1", "f2", "f3", "f4"],
      null,
    ],
    ["no finished builds", [run("r1", "running"), run("q1", "queued")], false, ["r1", "q1"], null],
  ] as const)("%s", (_label, runs, showEarlier, ids, toggle) => {
    const shown = _activityRows(runs, showEarlier);
    expect(shown.rows.map((r) => r.id)).toEqual(ids);
    expect(shown.toggle).toBe(toggle);
  });

  it("shows the builds as rows, flips the toggle, and opens a build on tap", async () => {
    // Enough for the rows to be drawn in several groups.
    const earlier = Array.from({ length: 45 }, (_, i) => `f${i + 1}`);
    const builds = [runJson("r1", "running"), ...earlier.map((id) => runJson(id, "completed"))];
    const r = await mount({ builds });
    const heading = await screen.findByRole("heading", { name: "Build activity" });
    const list = heading.closest("section") as HTMLElement;
    const titles = () =>
      within(list)
        .queryAllByText(/^(r|f)\d+$/)
        .map((e) => e.textContent);
    expect(titles()).toEqual(["r1", "f1", "f2", "f3", "f4"]);
    expect(button("Show earlier builds").getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button("Show earlier builds"));
    expect(titles()).toEqual(["r1", ...earlier]);
    // The rows shown appear above the toggle: focus goes to the first of them, so it is heard.
    expect(button("Show fewer builds").getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.textContent).toMatch(/^f5/);
    fireEvent.click(button("Show fewer builds"));
    expect(titles()).toHaveLength(5);
    expect(button("Show earlier builds").getAttribute("aria-expanded")).toBe("false");

    fireEvent.click(within(list).getByText("f2"));
    expect(r.navigator.stack.map((route) => route.kind)).toEqual(["page"]);
  });
});

describe("the request", () => {
  it.each([
    ["8000 bytes after trimming", `  ${"é".repeat(4000)}\n`, false],
    ["8001 bytes", `${"é".repeat(4000)}a`, true],
  ])("%s", async (_label, text, tooLong) => {
    await mount();
    fireEvent.change(await restored(), { target: { value: text } });
    expect(screen.queryByText(SHORTEN_REQUEST) !== null).toBe(tooLong);
    expect((button("Build") as HTMLButtonElement).disabled).toBe(tooLong);
  });

  it("a keystroke redraws the field and Build, not the activity, the strip or the options", async () => {
    const builds = Array.from({ length: 8 }, (_, i) => runJson(`f${i + 1}`, "completed"));
    await mount({ builds, stored: new BuildDraft({ images: [image("a.jpg"), image("b.jpg")] }) });
    const field = await restored();
    fireEvent.click(await screen.findByRole("button", { name: "Show earlier builds" }));
    await screen.findByText("f8");
    const before = { ...renders };
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    for (const text of ["A", "Ad", "Add"]) fireEvent.change(field, { target: { value: text } });
    expect((field as HTMLTextAreaElement).value).toBe("Add");
    fireEvent.change(field, { target: { value: `${"é".repeat(4000)}a` } });
    expect(screen.getByText(SHORTEN_REQUEST)).toBeTruthy();
    expect((button("Build") as HTMLButtonElement).disabled).toBe(true);
    expect(renders).toEqual(before);
  });

  it("a refresh of the activity redraws only the row whose build changed", async () => {
    const builds = Array.from({ length: 6 }, (_, i) => runJson(`f${i + 1}`, "completed"));
    const r = await mount({ builds });
    await restored();
    fireEvent.click(await screen.findByRole("button", { name: "Show earlier builds" }));
    await screen.findByText("f6");
    r.desktop.on("GET builds", {
      json: { builds: builds.map((b) => (b.id === "f3" ? { ...b, status: "failed" } : b)) },
    });
    const before = renders.tiles;
    const asked = r.desktop.paths().length;
    await act(() => r.desktop.clock.advance(10_000));
    await waitFor(() => expect(screen.getByText("Build failed")).toBeTruthy());
    expect(r.desktop.paths().slice(asked)).toContain("GET builds");
    expect(renders.tiles - before).toBe(1);
    fireEvent.click(screen.getByText("f3"));
    expect(r.navigator.stack.map((route) => route.kind)).toEqual(["page"]);
  });

  it("the build screen's busy state reaches Build on its next redraw", async () => {
    const r = await mount();
    fireEvent.change(await restored(), { target: { value: "Add dark mode" } });
    expect((button("Build") as HTMLButtonElement).disabled).toBe(false);
    r.redraw({ screenBusy: true });
    expect((button("Build") as HTMLButtonElement).disabled).toBe(true);
    r.redraw({ screenBusy: false });
    expect((button("Build") as HTMLButtonElement).disabled).toBe(false);
  });

  it("the handle the build screen holds saves what was typed without waiting for the delayed save", async () => {
    const r = await mount();
    fireEvent.change(await restored(), { target: { value: "Add dark mode" } });
    await act(() => r.ref.current!.saveForNavigation());
    expect((await r.stored()).text).toBe("Add dark mode");
  });
});

describe("the camera", () => {
  const addMenu = async () => {
    // The strip stays disabled until the composer has stored the draft after a photo, and a tap on a
    // disabled button opens nothing: wait for it to be enabled, then for the menu by its own name.
    await waitFor(() => expect((button("Add image") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button("Add image"));
    const menu = await screen.findByRole("dialog", { name: "Add image" });
    const entries = within(menu)
      .getAllByRole("button")
      .map((b) => b.textContent);
    fireEvent.keyDown(menu, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Add image" })).toBeNull());
    return entries;
  };

  it("a pending capture: no camera in the strip, Retry photo beside its message, and the photo on retry", async () => {
    const { camera, calls } = scriptedCamera();
    camera.recover = () => Promise.reject(new PendingBuildPhoto(REOPEN));
    await mount({ stored: new BuildDraft({ cameraPending: true }), camera });
    await screen.findByText(REOPEN);
    expect(await addMenu()).not.toContain("Take a photo");

    let deliver!: (photo: CameraPhoto) => void;
    camera.recover = () => new Promise((resolve) => (deliver = resolve));
    fireEvent.click(button("Retry photo"));
    // While the recovery runs no message is shown, so neither is Retry photo; the strip waits.
    await waitFor(() => expect(maybeButton("Retry photo")).toBeNull());
    expect((button("Add image") as HTMLButtonElement).disabled).toBe(true);

    await act(async () => deliver({ batch: "batch-3", file: photoFile("late.jpg") }));
    await screen.findByText("late.jpg");
    await waitFor(() => expect(calls).toEqual(["recover", "recover", "release batch-3"]));
    expect(await addMenu()).toContain("Take a photo");
  });
});

describe("a stored request used again", () => {
  const failed = runJson("b1", "failed", "Add a cart");
  const request = new BuildDraft({ text: "Add a cart", images: [image("cart.jpg"), image("menu.jpg")] });

  /** The composer with a failed build whose request this phone stored, and its details page open. */
  async function openFailed(stored: BuildDraft = new BuildDraft({ text: "" })) {
    const r = await mount({ stored, builds: [failed] });
    r.desktop
      .on("GET builds/b1", { json: failed })
      .on("GET projects", { json: { projects: [{ id: "p1", name: "Shop" }] } })
      .on("GET models", { json: { models: [{ id: "codex/gpt-5" }] } });
    const key = r.drafts.key(_draftSource(r.desktop.session()), SHOP.id);
    await r.drafts.saveRequest(key, "b1", request);
    // Each request record the details page reads, as it holds it.
    const shown: (BuildDraft | null)[] = [];
    const readRequest = r.drafts.readRequest.bind(r.drafts);
    vi.spyOn(r.drafts, "readRequest").mockImplementation(async (k, id) => {
      const record = await readRequest(k, id);
      shown.push(record);
      return record;
    });
    await restored();
    fireEvent.click(await screen.findByRole("button", { name: /^Add a cart/ }));
    const again = await screen.findByRole("button", { name: "Use this request again" });
    const storedRequest = () => readRequest(key, "b1");
    return { ...r, again: again as HTMLButtonElement, storedRequest, shown };
  }

  const field = () => screen.getByRole("textbox", { name: "What should we build?" }) as HTMLTextAreaElement;
  const onDetails = () => screen.queryByRole("heading", { level: 1, name: "Build details" }) !== null;
  const agent = new BuildAgentChoice("codex/gpt-5", "GPT-5", "codex");

  it.each<[string, BuildDraft, "Replace" | "Cancel" | null]>([
    ["an empty draft takes it without asking", new BuildDraft({ text: "", agent }), null],
    [
      "a draft with text asks, and Replace replaces it",
      new BuildDraft({ text: "Half an idea", agent }),
      "Replace",
    ],
    [
      "a draft with images asks, and Replace replaces them",
      new BuildDraft({ text: "", images: [image("old.jpg")], agent }),
      "Replace",
    ],
    [
      "a draft with text asks, and Cancel keeps it",
      new BuildDraft({ text: "Half an idea", agent }),
      "Cancel",
    ],
  ])("%s", async (_label, draft, answer) => {
    const r = await openFailed(draft);
    fireEvent.click(r.again);
    if (answer !== null) {
      const asked = await screen.findByRole("dialog", { name: "Replace your draft?" });
      expect(
        within(asked).getByText("Your draft on this phone will be replaced by this request."),
      ).toBeTruthy();
      expect(
        within(asked)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Cancel", "Replace"]);
      fireEvent.click(within(asked).getByRole("button", { name: answer }));
    } else {
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const replaced = answer !== "Cancel";
    await waitFor(() => expect(onDetails()).toBe(!replaced));
    const kept = await r.stored();
    const expected = replaced ? request : draft;
    expect([kept.text, kept.images.map((i) => i.filename)]).toEqual([
      expected.text,
      expected.images.map((i) => i.filename),
    ]);
    // The agent and the platforms stay as they were; nothing is sent.
    expect(kept.agent).toEqual(agent);
    expect(kept.targets).toBeNull();
    expect(r.desktop.paths().filter((p) => p.startsWith("POST"))).toEqual([]);
    if (replaced) {
      expect(field().value).toBe("Add a cart");
      expect(screen.getByRole("button", { name: "Remove cart.jpg" })).toBeTruthy();
    }
  });

  it("copies the images: removing one from the draft leaves the stored request whole", async () => {
    const r = await openFailed();
    const record = r.shown.at(-1)!;
    const written: BuildDraft[] = [];
    const write = r.drafts.write.bind(r.drafts);
    vi.spyOn(r.drafts, "write").mockImplementation((key, draft) => {
      written.push(draft);
      return write(key, draft);
    });
    fireEvent.click(r.again);
    await waitFor(() => expect(onDetails()).toBe(false));
    await waitFor(() => expect(written.length).toBeGreaterThan(0));
    const taken = written.at(-1)!.images;
    expect(taken.map((i) => [i.filename, [...i.bytes]])).toEqual(
      record.images.map((i) => [i.filename, [...i.bytes]]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove cart.jpg" }));
    await waitFor(async () => expect((await r.stored()).images.map((i) => i.filename)).toEqual(["menu.jpg"]));
    expect(record.images.map((i) => i.filename)).toEqual(["cart.jpg", "menu.jpg"]);
    expect((await r.storedRequest())!.images.map((i) => i.filename)).toEqual(["cart.jpg", "menu.jpg"]);
    // Bytes of their own: the draft's may be handed away (a worker takes a buffer whole), the record's stay.
    const buffers = taken.map((i) => i.bytes.buffer as ArrayBuffer);
    structuredClone(buffers, { transfer: buffers });
    expect(record.images.map((i) => i.bytes.length)).toEqual(request.images.map((i) => i.bytes.length));
  });

  it("is off while the last start is unknown", async () => {
    const r = await openFailed(new BuildDraft({ text: "Add a banner", sending: true }));
    expect(r.again.disabled).toBe(true);
    fireEvent.click(r.again);
    expect(onDetails()).toBe(true);
    expect((await r.stored()).text).toBe("Add a banner");
  });

  it("is off while the composer sends, and on again once the send ends", async () => {
    const r = await openFailed(new BuildDraft({ text: "" }));
    // Back to the composer, to send a request whose start the desktop holds.
    act(() => r.navigator.pop());
    await waitFor(() => expect(onDetails()).toBe(false));
    const held = heldReply();
    r.desktop.on("POST projects/p1/build", held.reply);
    fireEvent.input(field(), { target: { value: "Add a banner" } });
    await waitFor(() => expect((button("Build") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button("Build"));
    await waitFor(() => expect(r.desktop.paths()).toContain("POST projects/p1/build"));
    fireEvent.click(screen.getByRole("button", { name: /^Add a cart/ }));
    const again = (await screen.findByRole("button", {
      name: "Use this request again",
    })) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    held.answer({ json: runJson("b2", "queued", "Add a banner") });
    await waitFor(() => expect(again.disabled).toBe(false));
  });
});
