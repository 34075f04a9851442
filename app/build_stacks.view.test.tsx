// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "./appearance";
import { BuildApi, BuildProject, BuildTarget, type BuildTargetCatalog } from "./build_api";
import { FakeDesktop } from "./build_api/testing";
import { BuildStackSelector } from "./build_stacks";
import { Navigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";

afterEach(cleanup);
// A loaded machine can take over a second for the first themed render; a wait is a bound, not a timing.
configure({ asyncUtilTimeout: 5000 });

/**
 * A JSON reply in this environment's own byte arrays: under jsdom the platform's TextEncoder gives arrays
 * of another realm, which the pinned request rightly refuses.
 */
const json = (value: unknown, status = 200) => ({
  status,
  bytes: Uint8Array.from(Buffer.from(JSON.stringify(value))),
});

/**
 * The three names differ, so no row shows a directory or id as its subtitle and the checkbox
 * labels below are the bare names.
 */
const WEB = new BuildTarget("web", "Web", "apps/web", true);
const IOS = new BuildTarget("ios", "iOS", "", true);
const ANDROID = new BuildTarget("android", "Android", "", true);
/**
 * One string serves both as the key of the scripted reply and as the entry expected in paths(); p1
 * has to match the project id in Composer.
 */
const TARGETS = "GET projects/p1/build-targets";
/**
 * Android is available but not among the defaults, which gives the sheet one unticked row to start
 * from.
 */
const CATALOG = { selectedTargets: ["web", "ios"], targets: [WEB, IOS, ANDROID].map((t) => t.toJson()) };

interface ComposerProps {
  api: BuildApi;
  targets: readonly BuildTarget[] | null;
  onChanged: (targets: readonly BuildTarget[] | null) => void;
  onCatalog: (catalog: BuildTargetCatalog) => void;
}

/** Keeps the choice and the catalog the way the composer does, rebuilding the button with both. */
function Composer({ api, targets, onChanged, onCatalog }: ComposerProps) {
  // The prop is only the starting choice; afterwards a pick changes it through onChanged, so the
  // button's label can be seen to follow.
  const [current, setCurrent] = useState(targets);
  const [catalog, setCatalog] = useState<BuildTargetCatalog | null>(null);
  // Each render makes a new project object, yet no reload follows, because the button compares the
  // project's id alone.
  return (
    <BuildStackSelector
      api={api}
      project={new BuildProject("p1", "Shop", false)}
      targets={current}
      catalog={catalog}
      enabled
      onChanged={(next) => {
        onChanged(next);
        setCurrent(next);
      }}
      onCatalog={(next) => {
        onCatalog(next);
        setCatalog(next);
      }}
    />
  );
}

/**
 * Renders the button over a desktop that answers with `reply`; the first load starts at once,
 * without a click. Null targets stand for the desktop's defaults.
 */
function mount(reply: unknown = CATALOG, targets: readonly BuildTarget[] | null = null) {
  const desktop = new FakeDesktop().on(TARGETS, json(reply));
  const onChanged = vi.fn();
  const onCatalog = vi.fn();
  render(
    <ThemeProvider theme={companionTheme("light")}>
      <NavigatorView navigator={new Navigator()}>
        <Composer
          api={new BuildApi(desktop.session())}
          targets={targets}
          onChanged={onChanged}
          onCatalog={onCatalog}
        />
      </NavigatorView>
    </ThemeProvider>,
  );
  return { desktop, onChanged, onCatalog };
}

/**
 * Matches the start of the name, since the rest changes with the choice. Role queries skip hidden
 * elements, so this finds the button only while no sheet covers it.
 */
const stackButton = () => screen.getByRole("button", { name: /^Build for/ });

const CHOOSE = "Choose which versions of your app this build should update.";

/** Opens the sheet and waits for `shown`, a text that only a finished load shows. */
async function openSheet(shown: string) {
  // A click before the first load has settled makes the sheet join that load; after it, the click
  // causes a second request.
  fireEvent.click(stackButton());
  const sheet = within(await screen.findByRole("dialog"));
  await sheet.findByText(shown);
  return sheet;
}

type Sheet = Awaited<ReturnType<typeof openSheet>>;

/** Each checkbox's accessible name, whether it is checked and whether it is disabled. */
const boxes = (sheet: Sheet): [string | null, boolean, boolean][] =>
  (sheet.queryAllByRole("checkbox") as HTMLInputElement[]).map((b) => [
    b.getAttribute("aria-label"),
    b.checked,
    b.disabled,
  ]);

const apply = (sheet: Sheet) => sheet.getByRole("button", { name: "Apply" }) as HTMLButtonElement;

describe("BuildStackSelector", () => {
  it("names the desktop's defaults once loaded, and applies a choice made in the sheet", async () => {
    const { desktop, onChanged, onCatalog } = mount();
    // Waiting for the names also makes sure the first load is over; otherwise the sheet could
    // share it and the two requests expected below would be one.
    await waitFor(() => expect(stackButton().textContent).toBe("Build for Web, iOS"));
    expect(stackButton().getAttribute("aria-label")).toBe("Build for Web, iOS, Desktop defaults");
    expect(onCatalog).toHaveBeenCalledTimes(1);

    const sheet = await openSheet(CHOOSE);
    expect(sheet.getByRole("heading", { name: "Build for" })).toBeTruthy();
    expect(boxes(sheet)).toEqual([
      ["Web", true, false],
      ["iOS", true, false],
      ["Android", false, false],
    ]);
    // Each opening reads the catalog afresh and hands it to the composer.
    expect(desktop.paths()).toEqual([TARGETS, TARGETS]);
    expect(onCatalog).toHaveBeenCalledTimes(2);

    // The first click turns the defaults into the explicit choice {ios}, the second empties it.
    fireEvent.click(sheet.getByRole("checkbox", { name: "Web" }));
    fireEvent.click(sheet.getByRole("checkbox", { name: "iOS" }));
    expect(sheet.getByRole("status").textContent).toBe("Select at least one platform.");
    expect(apply(sheet).disabled).toBe(true);
    fireEvent.click(sheet.getByRole("checkbox", { name: "Android" }));
    // Ticked after Android, but the result below has Web first, because Apply filters the
    // catalog's list in its own order.
    fireEvent.click(sheet.getByRole("checkbox", { name: "Web" }));
    fireEvent.click(apply(sheet));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The choice is handed on once the sheet has closed, and the button is drawn again after that.
    await waitFor(() => expect(stackButton().getAttribute("aria-label")).toBe("Build for Web, Android"));
    expect(onChanged).toHaveBeenCalledWith([WEB, ANDROID]);
  });

  it("keeps a platform the desktop no longer shares checked until it is removed, and can go back to the defaults", async () => {
    const tv = new BuildTarget("tv", "Living room TV", "", true);
    // The choice holds tv, which the catalog lacks, so its row comes after the listed ones under
    // the name given here.
    const { onChanged } = mount(CATALOG, [tv, IOS]);
    const sheet = await openSheet(CHOOSE);
    expect(boxes(sheet)).toEqual([
      ["Web", false, false],
      ["iOS", true, false],
      ["Android", false, false],
      ["Living room TV, No longer shared by Desktop", true, false],
    ]);
    expect(sheet.getByRole("status").textContent).toBe("Remove unavailable platforms before applying.");
    expect(apply(sheet).disabled).toBe(true);
    // An unlisted platform has a row only while it is chosen, so unticking it removes the row and
    // leaves the three listed ones.
    fireEvent.click(sheet.getByRole("checkbox", { name: /^Living room TV/ }));
    expect(boxes(sheet)).toHaveLength(3);
    expect(apply(sheet).disabled).toBe(false);
    // Sets the choice back to null, which also hides this button, as it is offered only for an
    // explicit choice.
    fireEvent.click(sheet.getByRole("button", { name: "Use Desktop defaults" }));
    expect(sheet.queryByRole("button", { name: "Use Desktop defaults" })).toBeNull();
    fireEvent.click(apply(sheet));
    // The result is null rather than [WEB, IOS], so the choice goes on following the desktop's
    // defaults.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(null));
  });

  it.each([
    [
      "only its defaults",
      { selectedTargets: ["web"] },
      "Desktop shares its default platforms (web). Update Veloran Desktop to choose individual platforms.",
      false,
    ],
    [
      "nothing",
      { selectedTargets: [], targets: [] },
      "No platforms are available for this project. Check the project on Desktop, then refresh.",
      true,
    ],
  ])("for a desktop that shares %s shows no checkboxes", async (_, reply, intro, refresh) => {
    mount(reply);
    const sheet = await openSheet(intro);
    expect(boxes(sheet)).toEqual([]);
    // One flag covers both checks: with only defaults Apply works and no refresh is offered; with
    // nothing shared the chosen set is empty, so Apply is disabled and Refresh platforms appears.
    expect(apply(sheet).disabled).toBe(refresh);
    expect(sheet.queryByRole("button", { name: "Refresh platforms" }) !== null).toBe(refresh);
  });

  it("shows a failed load with Try again, and Cancel changes nothing", async () => {
    const { desktop, onChanged } = mount();
    await waitFor(() => expect(stackButton().textContent).toBe("Build for Web, iOS"));
    // Set after the first load, so that only the sheet's own request meets the 404.
    desktop.on(TARGETS, json({}, 404));
    const sheet = await openSheet(
      "Desktop could not list this project’s stacks. Check that the project is shared and Desktop is up to date.",
    );
    expect(apply(sheet).disabled).toBe(true);
    // The button, behind the sheet, keeps the names it had.
    expect(screen.getByRole("button", { name: /^Build for/, hidden: true }).textContent).toBe(
      "Build for Web, iOS",
    );
    // Try again asks the loader anew, and the earlier failure is not reused because _loading was
    // cleared when it settled.
    desktop.on(TARGETS, json(CATALOG));
    fireEvent.click(sheet.getByRole("button", { name: "Try again" }));
    await sheet.findByRole("checkbox", { name: "Android" });
    fireEvent.click(sheet.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onChanged).not.toHaveBeenCalled();
  });
});
