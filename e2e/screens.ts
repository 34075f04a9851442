// A tour of every screen and sheet of the app on a paired phone, stopping at each so that a test can look at
// it (axe, text size, overflow): the real dev host, the desktop simulator and Chromium.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { FileChooser, Page } from "playwright-core";
import { expect } from "vitest";
import { type pairedPhones, tempDir } from "./harness";

/**
 * Taken from the return type of the harness's own function, so it follows that function without a
 * second declaration. The name is needed only as a type, which is why its import is marked `type`
 * and leaves nothing at run time.
 */
type Phones = ReturnType<typeof pairedPhones>;

/**
 * What a test supplies to run a leg. The legs open pages through it but close none, so whoever
 * implements `open` also owns the pages and has to close them.
 */
export interface Tour {
  /**
   * The legs' way to act behind the app: `control` sets a scenario or forces a reply, and
   * `advanceTo` moves a build on. It must belong to the same host that the pages from `open` talk
   * to, or the waits that follow would time out.
   */
  phones: Phones;
  /** A new phone showing the app, paired unless told otherwise. */
  open(options?: { paired?: boolean }): Promise<Page>;
}

/** Called at each stop with where the tour is. */
export type Stop = (page: Page, where: string) => Promise<void>;

/**
 * Kept at module level, so running the same leg again in one process uses the same file.
 */
let picture: string | null = null;
function harbourPicture(): string {
  if (!picture) {
    picture = join(tempDir("veloran-tour-"), "harbour.png");
    // Needs ImageMagick's `convert` on the path. The call blocks until the file is written, so the
    // path can go straight to the file chooser. The arguments reach the program without a shell,
    // so the `#` of the colour needs no quoting.
    execFileSync("convert", ["-size", "320x240", "xc:#3366aa", picture]);
  }
  return picture;
}

/**
 * The request field is the sign that a paired phone has reached the workspace. A leg that expects
 * another first screen, as the project choice does, has to call `tour.open` itself, because this
 * wait would time out there.
 */
async function openWorkspace(tour: Tour): Promise<Page> {
  const page = await tour.open();
  await page.getByRole("textbox", { name: "What should we build?" }).waitFor();
  return page;
}

/** "Add image", then "Choose images", where the person picks `files` in the system's picker. */
async function chooseImage(page: Page, files: Parameters<FileChooser["setFiles"]>[0]): Promise<void> {
  await page.getByRole("button", { name: "Add image" }).click();
  // The wait for the chooser is set up before the click, since the array is evaluated in order.
  // Were the click awaited first, the event could fire before anything listened for it.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: /^Choose images/ }).click(),
  ]);
  // Takes a path on disk, as with the harbour picture, or a file made in memory, as with the
  // unreadable one.
  await chooser.setFiles(files);
}

/** The legs of the tour, each from a new phone; together they stop at every screen and sheet. */
const LEGS_AS_WRITTEN: { name: string; run(tour: Tour, stop: Stop): Promise<void> }[] = [
  {
    name: "the pairing home, the search and the verification code",
    // The leg starts unpaired and ends with the code on show. It never confirms the code, so it
    // does not reach the workspace.
    async run(tour, stop) {
      const page = await tour.open({ paired: false });
      await page.getByRole("heading", { name: "Pair with Desktop", level: 1 }).waitFor();
      await stop(page, "pairing home");
      await page.getByRole("button", { name: "Find Desktop" }).click();
      await page.getByRole("heading", { name: "Find your computer", level: 2 }).waitFor();
      // Waiting for a found computer means the stop looks at the search with a result in it, not
      // at an empty list.
      await page.getByRole("button", { name: "Studio Mac" }).waitFor();
      await stop(page, "desktop search");
      await page.getByRole("button", { name: "Studio Mac" }).click();
      await page.getByRole("img", { name: /^Verification code/ }).waitFor();
      await stop(page, "verification code");
    },
  },
  {
    name: "the composer, the agent sheet at both levels and the platform sheet",
    async run(tour, stop) {
      const page = await openWorkspace(tour);
      await page.getByRole("button", { name: /^Build for/ }).waitFor();
      await stop(page, "composer");

      await page.getByRole("button", { name: "Choose agent, Desktop default" }).click();
      // Later lookups go through this dialog, so a button of the composer behind it cannot match.
      // The locator is resolved anew at each use and serves for both levels of the sheet.
      const agents = page.getByRole("dialog", { name: "Choose agent" });
      await agents.getByRole("button", { name: /^Codex/ }).waitFor();
      await stop(page, "agent sheet");
      await agents.getByRole("button", { name: /^Codex/ }).click();
      await agents.getByRole("button", { name: "GPT-5" }).waitFor();
      await stop(page, "agent group");
      await agents.getByRole("button", { name: "GPT-5" }).click();
      // The sheet has to be gone from the page, not merely closing, or the next stop would look at
      // the composer with the sheet still over it.
      await agents.waitFor({ state: "detached" });
      // A chosen agent's label begins with the visible model, then names its provider.
      await page.getByRole("button", { name: "GPT-5, Codex, Choose agent" }).waitFor();
      await stop(page, "composer with an agent");

      await page.getByRole("button", { name: /^Build for/ }).click();
      const platforms = page.getByRole("dialog", { name: "Build for" });
      await platforms.getByRole("checkbox").first().waitFor();
      await stop(page, "platform sheet");
    },
  },
  {
    name: "the choice of the open project",
    async run(tour, stop) {
      // The scenario is set before the phone opens, so both projects are already there when the
      // app first asks the desktop.
      await tour.phones.control("POST", "scenario", {
        projects: [
          { id: "shop", name: "Shop", available: true },
          { id: "blog", name: "Blog", available: true },
        ],
      });
      const page = await tour.open();
      await page.getByRole("heading", { name: "Confirm the open project" }).waitFor();
      await stop(page, "project choice");
    },
  },
  {
    name: "the connection menu and the disconnect dialog",
    // The leg ends with the dialog open and does not confirm it, so the phone stays connected.
    async run(tour, stop) {
      const page = await openWorkspace(tour);
      await page.getByRole("button", { name: "Connection options" }).click();
      await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).waitFor();
      await stop(page, "connection menu");
      await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).click();
      await page.getByRole("dialog", { name: "Disconnect this phone?" }).waitFor();
      await stop(page, "disconnect dialog");
    },
  },
  {
    name: "the add-image sheet, the markup editor, a build's details with its question, permission and stop dialog, its image",
    // The order matters: the image goes in before the build is sent, because the last stop opens
    // it from that build's details, and the question is handled before the permission.
    async run(tour, stop) {
      const page = await openWorkspace(tour);
      await page.getByRole("button", { name: "Add image" }).click();
      await page.getByRole("button", { name: /^Draw an image/ }).waitFor();
      await stop(page, "add-image sheet");
      await page.getByRole("button", { name: /^Draw an image/ }).click();
      await page.getByRole("heading", { name: "Draw an image", level: 1 }).waitFor();
      await stop(page, "markup editor");
      await page.getByRole("button", { name: "Cancel" }).click();

      await chooseImage(page, harbourPicture());
      // The file goes in as `harbour.png` but the app lists it as `harbour.jpg`. The later steps
      // look it up under that second name.
      await page.getByRole("button", { name: "Remove harbour.jpg" }).waitFor();
      // Build turns on once the strip is done (after its image is shown): colours read while it changes fail.
      await expect
        .poll(() => page.getByRole("button", { name: "Build", exact: true }).isEnabled())
        .toBe(true);
      await stop(page, "composer with an image");
      await page
        .getByRole("textbox", { name: "What should we build?" })
        .fill("Make the Buy button stand out");
      // Playwright matches a name by substring unless told otherwise, so without `exact` this
      // would also match the "Build for" button.
      await page.getByRole("button", { name: "Build", exact: true }).click();
      await page.getByRole("heading", { name: "Build activity" }).waitFor();
      await stop(page, "composer with its activity");

      await tour.phones.advanceTo((b) => b.pendingQuestion !== null);
      await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
      // The desktop has the question first and the phone shows it later, so this wait covers the
      // way between them, with its own limit of ten seconds.
      await page.getByRole("radio", { name: /^Green/ }).waitFor({ timeout: 10_000 });
      await stop(page, "build details with a question");
      await page.getByRole("button", { name: "Stop build" }).click();
      await page.getByRole("dialog", { name: "Stop this build?" }).waitFor();
      await stop(page, "stop dialog");
      // The build has to go on, since the permission and the image below belong to it.
      await page.getByRole("button", { name: "Keep building" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      // The leg sends no answer to the question itself; it relies on `advanceTo` to bring the
      // build on to its permission request.
      await tour.phones.advanceTo((b) => b.pendingPermission !== null);
      await page.getByRole("button", { name: "Allow once" }).waitFor({ timeout: 10_000 });
      await stop(page, "build details with a permission");
      await page.getByRole("button", { name: "Open harbour.jpg" }).click();
      await page.getByRole("heading", { name: "harbour.jpg", level: 1 }).waitFor();
      await stop(page, "request image");
    },
  },
  {
    name: "the failures: agents that do not load, an unreadable image, a request too long, a refused answer",
    async run(tour, stop) {
      const page = await openWorkspace(tour);
      // Forced before the sheet is opened, so that the sheet's own load meets the 503 and offers
      // "Try again".
      await tour.phones.control("POST", "force", { method: "GET", path: "models", status: 503 });
      await page.getByRole("button", { name: "Choose agent, Desktop default" }).click();
      const agents = page.getByRole("dialog", { name: "Choose agent" });
      await agents.getByRole("button", { name: "Try again" }).waitFor();
      await stop(page, "agent sheet that did not load");
      await agents.getByRole("button", { name: "Close" }).click();
      await agents.waitFor({ state: "detached" });

      // With a request, Build follows "Add image", where focus goes back once the image was tried.
      const field = page.getByRole("textbox", { name: "What should we build?" });
      await field.fill("Make the Buy button stand out");
      // The name and type say PNG while the bytes are plain text, so the image is refused for its
      // content and not for its kind.
      await chooseImage(page, {
        name: "notes.png",
        mimeType: "image/png",
        buffer: Buffer.from("Not a picture.\n"),
      });
      await page.getByText("Could not read this image. Choose another image.").waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
        .toContain("Add image");
      await stop(page, "composer with an image that could not be read");

      // Each "é" is one character but two bytes in UTF-8, so this is 4001 characters and 8002
      // bytes.
      await field.fill("é".repeat(4001));
      await page.getByText("Shorten your request to continue.").waitFor();
      await stop(page, "composer with a request too long");
      // A request of acceptable length has to replace the long one before Build can be tapped.
      await field.fill("Make the Buy button stand out");
      await page.getByRole("button", { name: "Build", exact: true }).click();
      await page.getByRole("button", { name: /Make the Buy button stand out/ }).click();
      await tour.phones.advanceTo((b) => b.pendingQuestion !== null);
      await page.getByRole("radio", { name: /^Green/ }).click({ timeout: 10_000 });
      // Forced only now, with the question shown and an option picked, so the answer is what gets
      // refused. The `*` stands where the build's id goes.
      await tour.phones.control("POST", "force", { method: "POST", path: "builds/*/respond", status: 500 });
      await page.getByRole("button", { name: "Send answer" }).click();
      await page.getByText(/^Desktop could not complete the request/).waitFor();
      await stop(page, "build details with a refused answer");
    },
  },
  {
    name: "the web preview page and its Wi-Fi warning",
    // The leg stops at the warning and never accepts it, so no preview is opened.
    async run(tour, stop) {
      const page = await openWorkspace(tour);
      await page.getByRole("button", { name: "Web preview" }).click();
      await page.getByRole("button", { name: "Open in browser" }).waitFor();
      await stop(page, "web preview");
      await page.getByRole("button", { name: "Open in browser" }).click();
      await page.getByRole("dialog", { name: "Open preview over Wi-Fi?" }).waitFor();
      await stop(page, "Wi-Fi warning");
    },
  },
];

/**
 * Until no screen is held: the layer that had focus stays in the page, unseen, until two frames after the
 * new screen's title took it (for a reader), so a screen's heading is there before the page has settled.
 */
async function settled(page: Page): Promise<void> {
  // A layer passes if it is hidden or its inline opacity is not "0": one that is unseen but not
  // hidden holds the stop back, and one that is both does not. An empty root passes at once, so a
  // leg must first wait for something on its new screen.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.getElementById("root")!.children].every(
          (layer) => (layer as HTMLElement).hidden || (layer as HTMLElement).style.opacity !== "0",
        ),
      ),
    )
    .toBe(true);
}

/** The legs of the tour; each stop comes once the screen has settled. */
export const LEGS = LEGS_AS_WRITTEN.map((leg) => ({
  name: leg.name,
  run: (tour: Tour, stop: Stop) =>
    leg.run(tour, async (page, where) => {
      // If the page never settles, the poll fails and the leg ends here, before the test's own
      // `stop` is called. The unwrapped legs are not exported, so a test cannot skip this wait.
      await settled(page);
      await stop(page, where);
    }),
}));
