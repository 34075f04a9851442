// What axe does not measure, in both themes: the contrast of outlines, placeholders and the reason of an
// unavailable platform, the focus ring, and motion when the system asks for less; a paired phone in
// Chromium, the real dev host and the desktop simulator.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { companionScheme } from "../app/scheme";
import { transitionsEnded } from "./accessibility";
import { contrastOf } from "./colors";
import { BUILD_FAILURE, CODEX_FAILS, pairedPhones } from "./harness";
import { LEGS } from "./screens";

/**
 * The suites below all go through this one object: it opens pages, sets the simulator's scenario,
 * waits for a build to reach a status and is handed to each leg.
 */
const phones = pairedPhones();

describe.each([
  ["light", false],
  ["dark", true],
])("in the %s theme", (_theme, dark) => {
  it("a text field's outline stands out 3:1, its placeholder and an unavailable platform's reason 4.5:1", async () => {
    const page = await phones.open({ dark });
    const field = page.getByRole("textbox", { name: "What should we build?" });
    await field.waitFor();
    // Contrast is read from computed colours, so a fade still running would give a passing shade
    // instead of the final one. Each measurement below waits in the same way.
    await transitionsEnded(page);
    // The visible outline is drawn by a fieldset beside the input, not by the input itself. The
    // locator therefore goes up to the outlined root that holds the field, then down to its
    // fieldset.
    const outline = page.locator(".MuiOutlinedInput-root", { has: field }).locator("fieldset");
    // The reason is not on the page until the platform sheet opens, so its figure starts at 0,
    // which would fail the 4.5 check if it were never measured. All three are gathered before the
    // first expectation, so a failure prints the whole set.
    const figures = {
      outline: await contrastOf(outline, "border"),
      placeholder: await contrastOf(field, "placeholder"),
      reason: 0,
    };
    await page.getByRole("button", { name: /^Build for/ }).click();
    const reason = page.getByRole("dialog", { name: "Build for" }).getByText("Unavailable on Desktop");
    await reason.waitFor();
    await transitionsEnded(page);
    figures.reason = await contrastOf(reason, "text");
    const seen = JSON.stringify(figures);
    expect(figures.outline, seen).toBeGreaterThanOrEqual(3);
    expect(figures.placeholder, seen).toBeGreaterThanOrEqual(4.5);
    expect(figures.reason, seen).toBeGreaterThanOrEqual(4.5);
  });
});

/** Ends the phone's only build as failed (its agent's script fails) or stopped (from the details page). */
const ENDINGS = {
  failed: { label: "Build failed", ground: "errorContainer" },
  stopped: { label: "Build stopped", ground: "surfaceContainerHighest" },
} as const;

/**
 * Takes a request from the composer to its ended build and leaves the page on the build details,
 * where the caller measures the status card before going back. The request is also used as a
 * regular expression to find its row, so it must hold no characters special to one.
 */
async function endBuild(page: Page, ending: keyof typeof ENDINGS, request: string): Promise<void> {
  // The failing script has to be in place before the build is started.
  if (ending === "failed") {
    await phones.control("POST", "scenario", CODEX_FAILS);
  }
  await page.getByRole("textbox", { name: "What should we build?" }).fill(request);
  await page.getByRole("button", { name: "Build", exact: true }).click();
  await page.getByRole("button", { name: new RegExp(request) }).click();
  await page.getByRole("heading", { level: 1, name: "Build details" }).waitFor();
  if (ending === "failed") {
    await phones.advanceTo((b) => b.status === "failed");
  } else {
    // The first press only opens a confirmation, whose own button has the same name. The second
    // lookup is therefore limited to the dialog.
    await page.getByRole("button", { name: "Stop build" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Stop build" }).click();
  }
  // The end is reached on the host first and shown on the phone afterwards, so the heading is
  // waited for separately before anything is measured.
  await page.getByRole("heading", { level: 2, name: ENDINGS[ending].label }).waitFor({ timeout: 10_000 });
}

describe.each([
  ["light", false],
  ["dark", true],
] as const)("an ended build in the %s theme", (theme, dark) => {
  it.each(["failed", "stopped"] as const)(
    "%s: its status card and its row are in their own container, every text 4.5:1 on it",
    async (ending) => {
      const page = await phones.open({ dark });
      const request = `Paint the banner ${ending === "failed" ? "red" : "blue"}`;
      await endBuild(page, ending, request);
      const { label, ground } = ENDINGS[ending];
      // The scheme holds colours as packed numbers while the browser reports "rgb(r, g, b)", so
      // the expected colour is converted to that form and compared as text.
      const expected = rgb(companionScheme(theme)[ground]);
      // Returns the card's own background and only the contrasts that fall short. Ratios of 7.2
      // and 4.1 give low: [4.1], so comparing with an empty list shows the failing figure in the
      // message.
      const measure = async (card: Locator, texts: Locator[]) => {
        await transitionsEnded(page);
        const background = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
        const contrasts = await Promise.all(texts.map((t) => contrastOf(t, "text")));
        return { background, low: contrasts.filter((c) => c < 4.5) };
      };
      const status = page.locator(".MuiCard-root", {
        has: page.getByRole("heading", { level: 2, name: label }),
      });
      const cardTexts = [status.getByText(label, { exact: true })];
      // Only a failed build has a failure message on its card; for a stopped one the label alone
      // is measured.
      if (ending === "failed") cardTexts.push(status.getByText(BUILD_FAILURE));
      expect(await measure(status, cardTexts)).toEqual({ background: expected, low: [] });

      // Leaves the details for the screen with the build's row. The row's label is waited for
      // below, since measuring earlier could catch the row before it shows the ended state.
      await page.goBack();
      // The row's card is the element around its button.
      const row = page.getByRole("button", { name: new RegExp(request) }).locator("xpath=..");
      await row.getByText(label, { exact: true }).waitFor();
      const rowTexts = [
        row.getByText(request, { exact: true }),
        row.getByText(label, { exact: true }),
        row.getByText("Codex", { exact: true }),
      ];
      expect(await measure(row, rowTexts)).toEqual({ background: expected, low: [] });
    },
  );
});

describe.each([
  ["light", false],
  ["dark", true],
])("the markup editor's pens in the %s theme", (_theme, dark) => {
  it("each swatch has a ring that stands out from the page 3:1, whatever its own colour", async () => {
    const page = await phones.open({ dark });
    await page.getByRole("button", { name: "Add image" }).click();
    await page.getByRole("button", { name: /^Draw an image/ }).click();
    await page.getByRole("heading", { name: "Draw an image", level: 1 }).waitFor();
    await transitionsEnded(page);
    const rings: Record<string, number> = {};
    // A swatch's own fill cannot be relied on to stand out: black nearly vanishes on a dark page
    // and white on a light one. The ring is measured instead, and each pen's ratio is kept by name
    // so that a failure tells which one is too faint.
    for (const pen of ["Red", "Blue", "Black", "White"]) {
      rings[pen] = await contrastOf(page.getByRole("button", { name: `${pen} pen` }), "ring");
    }
    expect(
      Object.entries(rings).filter(([, ratio]) => ratio < 3),
      JSON.stringify(rings),
    ).toEqual([]);
  });
});

describe("a tooltip shown by focus", () => {
  it("in the agent sheet covers no row's check mark, and Escape takes it away with focus kept and the sheet open", async () => {
    const page = await phones.open();
    await page.getByRole("button", { name: "Choose agent, Desktop default" }).click();
    const sheet = page.getByRole("dialog", { name: "Choose agent" });
    // The chosen row's mark.
    const check = sheet.locator('svg[data-testid="CheckIcon"]');
    await check.waitFor();
    // Tells whether focus is on the Close button. It ends the Tab loop below and later proves that
    // Escape left the focus where it was.
    const onClose = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") === "Close");
    // Real Tab presses are used because the tooltip answers to keyboard focus. The loop stops as
    // soon as Close is reached, and after five presses at the latest; without that focus the wait
    // for the tooltip times out.
    for (let i = 0; i < 5 && !(await onClose()); i++) await page.keyboard.press("Tab");
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    await transitionsEnded(page);
    const [a, b] = [(await tip.boundingBox())!, (await check.boundingBox())!];
    // Two boxes overlap when the smaller right edge lies beyond the larger left edge, and likewise
    // downwards. A tooltip from x 300 to 360 and a mark from 340 to 364 share 340 to 360; edges
    // that merely touch do not count.
    const covers =
      Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) &&
      Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);
    expect(covers, `tooltip ${JSON.stringify(a)} over the check mark ${JSON.stringify(b)}`).toBe(false);

    // The first Escape must be used up by the tooltip. Its removal is awaited before the sheet and
    // the focus are read, so that both are seen after the key has taken effect.
    await page.keyboard.press("Escape");
    await tip.waitFor({ state: "detached" });
    expect([await sheet.isVisible(), await onClose()]).toEqual([true, true]);
    // With no tooltip left, Escape closes the sheet.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });
});

/**
 * Each filled button of the screen that can be used, at rest, hovered, focused by the keyboard and pressed (held down, its ripple grown, then let go
 * off the button, which does not click), where its label is under 4.5:1.
 */
async function filledButtonFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  // Under a dialog or sheet only its own buttons can be reached.
  const layers = page.locator(".MuiModal-root:not(.MuiModal-hidden)");
  const scope = (await layers.count()) > 0 ? layers.last() : page.locator("body");
  const buttons = scope.locator(".MuiButton-contained:not(.Mui-disabled):visible");
  // Buttons are found again by position on each pass, so the steps in the loop must not add,
  // remove or disable one. That is why no press here may end in a click.
  for (let i = 0; i < (await buttons.count()); i++) {
    const button = buttons.nth(i);
    const name = (await button.textContent())?.trim() ?? "";
    // Notes a fault only below 4.5:1 and goes on, so one run reports each weak state of each
    // button. The ink "pressed" asks for the reading that applies while the button is held down.
    const measure = async (state: string, ink: "text" | "pressed" = "text") => {
      await transitionsEnded(page);
      const ratio = await contrastOf(button, ink);
      if (ratio < 4.5) faults.push(`${name} ${state}: ${ratio.toFixed(2)}:1`);
    };
    await measure("at rest");
    const box = (await button.boundingBox())!;
    const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
    await page.mouse.move(...centre);
    await measure("hovered");
    // The pointer leaves first, or the hover colours would be mixed into the focused reading.
    await page.mouse.move(0, 0);
    // A key first, so that the focus that follows shows as the keyboard's.
    await page.keyboard.press("Shift");
    await button.focus();
    // Focus set by script does not have to show as keyboard focus. If it does not, that is a fault
    // of its own, as the reading that follows would say nothing about the focused look.
    if (!(await button.evaluate((e) => e.matches(":focus-visible"))))
      faults.push(`${name}: no keyboard focus`);
    await measure("focused");
    await page.mouse.move(...centre);
    await page.mouse.down();
    await measure("pressed", "pressed");
    // Exactly one visible ripple shows that the pressed figure was taken with the ripple in place,
    // with none left over from an earlier press.
    const ripples = await button.locator(".MuiTouchRipple-rippleVisible").count();
    if (ripples !== 1) faults.push(`${name} pressed: ${ripples} ripples`);
    // The order matters: letting go while still over the button would click it and could change
    // the screen under the loop.
    await page.mouse.move(0, 0);
    await page.mouse.up();
  }
  return faults;
}

describe.each([
  ["light", false],
  ["dark", true],
])("filled buttons on every screen and sheet in the %s theme", (theme, dark) => {
  it.each(LEGS.map((leg) => [leg.name, leg] as const))(
    "%s: the label 4.5:1 at rest, hovered, focused and pressed",
    async (_n, leg) => {
      const faults: string[] = [];
      // A phone's screen does not hover; a tablet's mouse does, and MUI's hover colours show then.
      const open = (options?: { paired?: boolean }) => phones.open({ dark, mouse: true, ...options });
      await leg.run({ phones, open }, async (page, where) => {
        faults.push(...(await filledButtonFaults(page)).map((f) => `${theme} ${where}: ${f}`));
      });
      expect(faults).toEqual([]);
    },
  );
});

/**
 * The focused control and each that Tab reaches after it, up to the page's end or round to a control
 * met before, with what is wrong with its ring, if anything.
 */
async function ringsByTab(page: Page, presses: number): Promise<{ reached: string[]; faults: string[] }> {
  const reached: string[] = [];
  const faults: string[] = [];
  for (let i = 0; i < presses; i++) {
    // Where the focus is not on a control yet (a title, a sheet), the first key brings it to one. Tab would
    // close a menu: the arrow keys move in it.
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      return {
        control:
          el instanceof HTMLElement &&
          el !== document.body &&
          el.tabIndex >= 0 &&
          el.matches(":focus-visible"),
        menu: !!el?.closest("[role=menu]"),
      };
    });
    // On the first pass a control that already shows keyboard focus is checked as it stands;
    // pressing a key first would skip it. Later passes always move on.
    if (i > 0 || !at.control) await page.keyboard.press(at.menu ? "ArrowDown" : "Tab");
    // A text field shows focus by its thicker outline; a check box's input is invisible inside its button.
    const { name, field } = await page.evaluate(() => {
      // The mark of the previous pass goes before the new one is set, so the locator below finds a
      // single element. The mark is needed because the element that draws the ring is often not
      // the one that has the focus.
      document.querySelector("[data-ring]")?.removeAttribute("data-ring");
      const el = document.activeElement ?? document.body;
      const field = el.matches("textarea, input[type=text]");
      const ring = field
        ? el.closest(".MuiOutlinedInput-root")?.querySelector("fieldset")
        : (el.closest(".MuiButtonBase-root") ?? el);
      ring?.setAttribute("data-ring", "");
      const name = `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent ?? ""}`;
      return { name, field };
    });
    // Past the last control the focus falls back to the body, and a name already met means that
    // Tab has gone round, as it does inside a dialog. Either ends the walk before the presses run
    // out.
    if (name.startsWith("body") || reached.includes(name)) break;
    reached.push(name);
    const ring = page.locator("[data-ring]");
    const { style, width } = await ring.evaluate((el, field) => {
      const s = getComputedStyle(el);
      return field
        ? { style: s.borderTopStyle, width: Number.parseFloat(s.borderTopWidth) }
        : { style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth) };
    }, field);
    const contrast = await contrastOf(ring, field ? "border" : "outline");
    // A ring must be solid, at least 2px thick and 3:1 against its surroundings. The width matters
    // for text fields, which have an outline at rest too: MUI draws it 1px thick and makes it 2px
    // on focus.
    if (style !== "solid" || width < 2 || contrast < 3)
      faults.push(`${name}: ${style} ${width}px at ${contrast.toFixed(2)}:1`);
  }
  return { reached, faults };
}

describe.each([
  ["light", false],
  ["dark", true],
])("focus in the %s theme", (_theme, dark) => {
  it.each([
    ["Pair with Desktop", false],
    ["Build changes", true],
  ])("the title %s, focused on opening, shows no ring", async (title, paired) => {
    const page = await phones.open({ dark, paired });
    // Yields the heading's text only while an h1 has the focus, so one poll checks both where the
    // focus is and which screen has opened.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.matches("h1") && document.activeElement.textContent),
      )
      .toBe(title);
    await transitionsEnded(page);
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe("none");
  });

  it("Tab shows a clear ring on every control of the composer and of the platform sheet", async () => {
    const page = await phones.open({ dark });
    await page.getByRole("heading", { name: "Build changes", level: 1 }).waitFor();
    // Tab passes over a disabled button, so the walk waits until the platform button can be used.
    await expect.poll(() => page.getByRole("button", { name: /^Build for/ }).isEnabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
    // From the title back to the bar's menu button, the first control, then forward to the end.
    await page.keyboard.press("Shift+Tab");
    const composer = await ringsByTab(page, 30);
    // An empty list of faults would also come from a walk that ended early, so some known controls
    // must be among those reached. Others may be there too, in any order.
    expect(composer.reached).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^button Connection options/),
        expect.stringMatching(/^button Choose agent/),
        expect.stringMatching(/^textarea What should we build\?/),
        expect.stringMatching(/^button Add image/),
      ]),
    );
    expect(composer.faults).toEqual([]);

    // The sheet is opened with a key rather than a click, so the keyboard is still the last input
    // used when the focus moves into it.
    await page.getByRole("button", { name: /^Build for/ }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Build for" }).getByRole("checkbox").first().waitFor();
    await transitionsEnded(page);
    const sheet = await ringsByTab(page, 12);
    expect(sheet.reached).toEqual(expect.arrayContaining([expect.stringMatching(/^input Web/)]));
    expect(sheet.faults).toEqual([]);
  });
});

describe.each([
  ["light", false],
  ["dark", true],
])("Tab on every screen and sheet in the %s theme", (theme, dark) => {
  it.each(LEGS.map((leg) => [leg.name, leg] as const))(
    "%s: a clear ring on each control",
    async (_n, leg) => {
      const faults: string[] = [];
      await leg.run({ phones, open: (options) => phones.open({ dark, ...options }) }, async (page, where) => {
        await transitionsEnded(page);
        const { reached, faults: found } = await ringsByTab(page, 40);
        // Without this, a screen where Tab finds no control would pass with no faults.
        expect(reached.length, `${theme} ${where}: Tab reached nothing`).toBeGreaterThan(0);
        faults.push(...found.map((f) => `${where}: ${f}`));
      });
      expect(faults).toEqual([]);
    },
  );
});

describe.each([
  ["asks for reduced motion", true],
  ["does not mind motion", false],
])("when the system %s", (_wish, reduce) => {
  it("sheets, menus, dialogs, ripples and a change of theme move only without the wish", async () => {
    const page = await phones.open({ reducedMotion: reduce });
    await page.getByRole("textbox", { name: "What should we build?" }).waitFor();
    await transitionsEnded(page);
    // Every transition and animation that starts from here on, but a spinner's, which shows progress.
    await page.evaluate(() => {
      const w = window as unknown as { __moved: string[] };
      w.__moved = [];
      // The first class name is enough to tell what moved, as in "MuiBackdrop-root opacity". On an
      // SVG element className is an object, not a string, hence the toString before the split.
      const what = (e: Event) => (e.target as Element).className.toString().split(" ")[0];
      // Listening on the document in the capture phase hears elements that are added later, such
      // as sheets and menus. The log lives on the window, so the steps below must not reload the
      // page.
      document.addEventListener("transitionrun", (e) => w.__moved.push(`${what(e)} ${e.propertyName}`), true);
      document.addEventListener(
        "animationstart",
        (e) => {
          if (!(e.target as Element).closest("[role=progressbar]"))
            w.__moved.push(`${what(e)} ${e.animationName}`);
        },
        true,
      );
    });

    await page.getByRole("button", { name: "Connection options" }).click();
    await page.getByRole("menuitem", { name: "Disconnect from Desktop" }).click();
    const question = page.getByRole("dialog", { name: "Disconnect this phone?" });
    // Cancelling shows the dialog both opening and closing while the phone stays paired for the
    // steps that follow.
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Choose agent/ }).click();
    const agents = page.getByRole("dialog", { name: "Choose agent" });
    await agents.getByRole("button", { name: /^Codex/ }).waitFor();
    await page.keyboard.press("Escape");
    await agents.waitFor({ state: "detached" });
    await transitionsEnded(page);

    // The page's colour in every frame while the theme turns dark.
    const surfaces = [companionScheme("light").surface, companionScheme("dark").surface].map((argb) =>
      rgb(argb),
    );
    // Sampling starts before the theme is switched, so the light colour is recorded as well. The
    // callback asks for the next frame each time and runs until the page goes away.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: string[] };
      w.__frames = [];
      const sample = () => {
        w.__frames.push(getComputedStyle(document.body).backgroundColor);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.emulateMedia({ colorScheme: "dark" });
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(surfaces[1]);
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    const moved = await page.evaluate(() => (window as unknown as { __moved: string[] }).__moved);
    if (reduce) {
      expect(moved).toEqual([]);
      // With reduced motion the colour must jump: the frames hold the light and the dark surface
      // and nothing else. One frame of a fade would add a third colour to the set and fail.
      expect(new Set(frames)).toEqual(new Set(surfaces));
    } else {
      // Proof that the watch sees motion where there is some.
      expect(moved.length).toBeGreaterThan(0);
    }
  });
});

/**
 * Unpacks a colour stored as alpha, red, green and blue bytes and drops the alpha. 0xFF6750A4
 * becomes "rgb(103, 80, 164)", spaced exactly as getComputedStyle writes an opaque colour, since
 * the callers compare the strings.
 */
function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;
}
