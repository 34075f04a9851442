// A virtual screen reader in the page under test (@guidepup/virtual-screen-reader): it walks the page's
// accessibility tree as a person with TalkBack does (next item, activate, back) and records what it speaks,
// live regions included. Tests drive the app through it alone and compare what is heard with a table.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { expect } from "vitest";
import { tempDir } from "./harness";

let bundled: Promise<string> | null = null;

/**
 * The reader's module as one classic script that sets the global `__readerModule`: its `Virtual`, and the
 * `computeAccessibleName` it names things with. Bundled once per test file.
 */
export function readerModuleSource(): Promise<string> {
  bundled ??= (async () => {
    const reader = createRequire(import.meta.url).resolve("@guidepup/virtual-screen-reader/browser.js");
    const entry = join(tempDir("veloran-reader-module-"), "entry.js");
    writeFileSync(
      entry,
      `export { Virtual } from ${JSON.stringify(reader)};\nexport { computeAccessibleName } from ${JSON.stringify(createRequire(reader).resolve("dom-accessibility-api"))};\n`,
    );
    const out = await build({
      configFile: false,
      logLevel: "warn",
      publicDir: false,
      plugins: [keepPlace(reader)],
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ["iife"], name: "__readerModule" },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    const chunk = outputs.flatMap((o) => ("output" in o ? o.output : [])).find((c) => c.type === "chunk");
    if (chunk?.type !== "chunk") throw new Error("the screen reader did not bundle");
    return chunk.code;
  })();
  return bundled;
}

/**
 * The reader finds its place on each swipe by the whole item it is on: name, role and all. When that item
 * changes under it while its node stays (a row's status text rewritten in place, a button that gains or
 * loses a child and with it its "end of button"), it starts again at the top, where TalkBack keeps its
 * place on the node. Its lookup then falls back to the node: the same side of it, else the node's last item.
 */
const PLACE = "#f(r){return r.findIndex(";

function keepPlace(reader: string): Plugin {
  let patched = false;
  return {
    name: "reader-keeps-place",
    transform(code, id) {
      if (id !== reader) return null;
      if (!code.includes(PLACE)) throw new Error("the screen reader's place lookup has changed");
      patched = true;
      return code.replace(
        PLACE,
        "#f(r){const k=this.#fExact(r);if(k!==-1||!this.#r)return k;" +
          "const on=[...r.keys()].filter(j=>r[j].node===this.#r.node);" +
          'const end=e=>e.spokenRole.startsWith("end");' +
          "return on.find(j=>end(r[j])===end(this.#r))??on.at(-1)??-1}" +
          "#fExact(r){return r.findIndex(",
      );
    },
    generateBundle() {
      if (!patched) this.error("the screen reader's module was not found to keep its place");
    },
  };
}

/** The reader as one classic script that sets `window.__reader`. */
async function readerSource(): Promise<string> {
  return `${await readerModuleSource()}\n;window.__reader = new __readerModule.Virtual();`;
}

/** What the reader says: an exact phrase, or a pattern where the phrase holds a code or a time. */
export type Heard = string | RegExp;

/**
 * One move and what the reader says after it:
 * - `next`: one swipe to the next item; `find`: swipes until the phrase is heard (nothing in between is
 *   checked, but the item is reachable by swiping);
 * - `act`: a double tap on the current item, then the phrase spoken where focus went ("" when focus stays);
 * - `back`: the phone's back (the browser's back), then the phrase spoken where focus went;
 * - `hear`: no move; the phrase is spoken after the last act (swipes aside), by a live region ("polite: …") or
 *   where focus went (waited for);
 * - `type`: the keyboard types the text into the focused field; `paste`: the text goes in at once;
 * - `press`: the keyboard presses the named key (a `hear` then says where focus went);
 * - `pick`: a double tap that opens the system's file picker, where the person picks the named file (or
 *   files, named with ", " between);
 * - `once`: no move; the text was spoken exactly once since the last act, by focus or a live region
 *   together (a line that takes focus as it changes must not be heard twice).
 *
 * After every move that acts (all but `next`, `find` and `hear`), focus must be on something: a focus
 * that falls to the page makes a screen reader start again at the top, and the row reads
 * "… (focus fell to the page)".
 */
export type Step = readonly [
  "next" | "find" | "act" | "back" | "hear" | "type" | "paste" | "press" | "pick" | "once",
  Heard,
];

const ACTS: ReadonlySet<Step[0]> = new Set(["act", "back", "type", "paste", "press", "pick"]);
export const FOCUS_FELL = " (focus fell to the page)";

const LIVE = /^(polite|assertive): /;

interface ReaderWindow {
  __reader: {
    start(options: { container: Element }): Promise<void>;
    stop(): Promise<void>;
    next(): Promise<void>;
    readonly activeNode: Node | null;
    lastSpokenPhrase(): Promise<string>;
    spokenPhraseLog(): Promise<string[]>;
  };
}

export class ScreenReader {
  private constructor(
    private readonly page: Page,
    /** Where the files that `pick` names are. */
    private readonly files: string,
  ) {}

  /**
   * Opens `url` with the reader listening from the page's first parse, so that it hears where focus goes
   * when the first screen shows. The dev host's Content-Security-Policy refuses a script tag; a script the
   * browser adds to each new document is not covered.
   */
  static async open(page: Page, url: string, options: { files?: string } = {}): Promise<ScreenReader> {
    await page.addInitScript(
      `${await readerSource()}\n;document.addEventListener("DOMContentLoaded", () => window.__reader.start({ container: document.body }));`,
    );
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as ReaderWindow).__reader.activeNode !== null);
    return new ScreenReader(page, options.files ?? ".");
  }

  /** What was spoken before the reader had to start again. */
  private earlier: string[] = [];

  /** Every phrase spoken so far, live announcements included. */
  async log(): Promise<string[]> {
    const now = await this.page.evaluate(() =>
      (window as unknown as ReaderWindow).__reader.spokenPhraseLog(),
    );
    return [...this.earlier, ...now];
  }

  /**
   * When the item under the cursor has gone (a closed sheet took it along) and focus went nowhere, TalkBack
   * starts again at the top of the screen; the virtual reader would keep to the gone sheet and find nothing.
   */
  private async regainPlace(): Promise<void> {
    const lost = await this.page.evaluate(() => {
      const node = (window as unknown as ReaderWindow).__reader.activeNode;
      return node !== null && !node.isConnected;
    });
    if (!lost) return;
    this.earlier = await this.log();
    await this.page.evaluate(async () => {
      const reader = (window as unknown as ReaderWindow).__reader;
      await reader.stop();
      await reader.start({ container: document.body });
    });
  }

  /** The live announcements so far ("polite: …"), in order. */
  async announcements(): Promise<string[]> {
    return (await this.log()).filter((p) => LIVE.test(p));
  }

  /** One swipe on; what the reader says of the item it lands on (a live line may come in between). */
  async next(): Promise<string> {
    await this.regainPlace();
    // The reader takes a box's checked state from its attribute, which React leaves as first rendered;
    // Chromium's accessibility tree (and TalkBack) follow the live state, so the attribute is set to it.
    await this.page.evaluate(() => {
      for (const box of document.querySelectorAll<HTMLInputElement>(
        "input[type=radio], input[type=checkbox]",
      )) {
        if (box.hasAttribute("checked") !== box.checked) box.toggleAttribute("checked", box.checked);
      }
      // It reads a text area's content, which the app leaves as drawn (writing it would end the field's
      // undo step); Chromium's tree reads the typed value.
      for (const field of document.querySelectorAll("textarea")) {
        if (field.defaultValue !== field.value) field.defaultValue = field.value;
      }
    });
    const before = (await this.log()).length;
    await this.page.evaluate(() => (window as unknown as ReaderWindow).__reader.next());
    return (
      (await this.log())
        .slice(before)
        .filter((p) => !LIVE.test(p))
        .at(-1) ?? ""
    );
  }

  /** Runs the steps and returns the table as heard, one row a step, to compare with the steps themselves. */
  async walk(steps: readonly Step[]): Promise<(readonly [Step[0], string])[]> {
    const heard: (readonly [Step[0], string])[] = [];
    for (const [move, expected] of steps) {
      try {
        let phrase = await this.step(move, expected);
        if (ACTS.has(move) && (await this.focusOnPage())) phrase += FOCUS_FELL;
        heard.push([move, phrase]);
        if (process.env.READER_DEBUG) console.log(heard.at(-1));
        // Past a step that went otherwise, the moves no longer mean what the table says.
        if (typeof expected === "string" ? phrase !== expected : !expected.test(phrase)) break;
      } catch (error) {
        // The table shows where the walk stopped, and what was said last.
        const last = (await this.log()).slice(-12).join(" | ");
        heard.push([
          move,
          `failed: ${error instanceof Error ? error.message.split("\n")[0] : error}; last: ${last}`,
        ]);
        break;
      }
    }
    return heard;
  }

  private mark = 0;

  private async step(move: Step[0], expected: Heard): Promise<string> {
    const matches = (phrase: string) =>
      typeof expected === "string" ? phrase === expected : expected.test(phrase);
    // A live line is heard after the act that caused it, however many swipes came between.
    if (ACTS.has(move)) this.mark = (await this.log()).length;
    switch (move) {
      case "next":
        return this.next();
      case "find": {
        // Round the page and round again, as a person does while the screen catches up (a list that
        // refreshes every 2 seconds), for up to 15 seconds.
        const until = Date.now() + 15_000;
        let seen: string[] = [];
        while (Date.now() < until) {
          seen = [];
          while (seen.filter((p) => p === "end of document").length < 2 && seen.length < 200) {
            const phrase = await this.next();
            if (matches(phrase)) return phrase;
            seen.push(phrase);
          }
        }
        return `not found in: ${seen.join(" | ")}`;
      }
      case "act":
        await this.tap();
        if (expected === "") return "";
        return this.heard(matches, false);
      case "back":
        await this.page.goBack();
        return this.heard(matches, false);
      case "hear":
        return this.heard(matches, true);
      case "type":
        await this.page.keyboard.type(String(expected));
        return String(expected);
      case "paste":
        await this.page.keyboard.insertText(String(expected));
        return String(expected);
      case "press":
        await this.page.keyboard.press(String(expected));
        return String(expected);
      case "once": {
        const said = (await this.log()).slice(this.mark).filter((p) => p.includes(String(expected)));
        return said.length === 1 ? String(expected) : `heard ${said.length} times: ${said.join(" | ")}`;
      }
      case "pick": {
        const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), this.tap()]);
        await chooser.setFiles(
          String(expected)
            .split(", ")
            .map((name) => join(this.files, name)),
        );
        return String(expected);
      }
    }
  }

  /** Whether the page itself has focus, as after a focused control went away or turned disabled. */
  private focusOnPage(): Promise<boolean> {
    // A focused control that turned disabled loses focus when the next frame is rendered.
    return this.page.evaluate(
      () =>
        new Promise<boolean>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              done(document.activeElement === null || document.activeElement === document.body),
            ),
          ),
        ),
    );
  }

  /** The text of the control that has focus. */
  focusedText(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.textContent ?? null);
  }

  /**
   * A double tap: TalkBack clicks the middle of the item under its cursor, a real click with the user
   * activation a file picker or a new tab needs (the reader's own `act` sends script events).
   */
  private async tap(): Promise<void> {
    const item = await this.page.evaluateHandle(() => {
      const node = (window as unknown as ReaderWindow).__reader.activeNode;
      return node instanceof Element ? node : (node?.parentElement ?? document.body);
    });
    await item.asElement()!.click({ timeout: 10_000 });
    await item.dispose();
  }

  /** The first phrase since the last act (or back, pick, type) that matches, waited for; else what was said. */
  private async heard(matches: (phrase: string) => boolean, live: boolean): Promise<string> {
    let spoken: string[] = [];
    await expect
      .poll(
        async () => {
          spoken = (await this.log()).slice(this.mark).filter((p) => live || !LIVE.test(p));
          return spoken.some(matches);
        },
        { timeout: 15_000 },
      )
      .toBe(true)
      .catch(() => undefined);
    return spoken.find(matches) ?? `not heard; spoke: ${spoken.join(" | ") || "nothing"}`;
  }

  /**
   * The controls of the screen as swiping meets them, from the top to the end, and as the Tab key meets
   * them from the top: each named by its role and label. Both lists must be the same for the keyboard
   * alone to reach every control in reading order.
   */
  async controlOrders(): Promise<{ swiping: string[]; tabbing: string[] }> {
    const describe = (fromReader: boolean) =>
      this.page.evaluate((fromReader) => {
        const tabbable = (e: Element | null): e is HTMLElement =>
          e instanceof HTMLElement &&
          e.tabIndex >= 0 &&
          !e.matches(":disabled, [aria-disabled=true]") &&
          e.getClientRects().length > 0 &&
          !e.closest("[hidden], [aria-hidden=true], [inert]");
        let control: Element | null = document.activeElement;
        if (fromReader) {
          const node = (window as unknown as ReaderWindow).__reader.activeNode;
          const element = node instanceof Element ? node : (node?.parentElement ?? null);
          control = element?.closest("button, a, input, textarea, select, [tabindex]") ?? null;
        }
        if (!tabbable(control) || control === document.body) return null;
        // Tab stops once in a group of radio buttons; the arrow keys move inside it.
        const group = control.matches("input[type=radio]") ? control.closest("[role=radiogroup]") : null;
        if (group) return `radiogroup: ${group.getAttribute("aria-label") ?? ""}`;
        const field =
          control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control : null;
        const label =
          control.getAttribute("aria-label") ??
          (field ? field.labels?.[0]?.textContent : control.textContent)?.trim() ??
          "";
        return `${control.getAttribute("role") ?? control.localName}: ${label}`;
      }, fromReader);
    // To the end first: the next swipe starts at the top.
    for (let i = 0; i < 400 && (await this.next()) !== "end of document"; i++);
    const swiping: string[] = [];
    for (let i = 0; i < 400; i++) {
      const phrase = await this.next();
      if (phrase === "end of document") break;
      const control = await describe(true);
      if (control !== null && swiping.at(-1) !== control) swiping.push(control);
    }
    // Tab from the screen's first control on, until focus leaves the page or comes round.
    await this.page.evaluate(() => {
      const controls = document.querySelectorAll<HTMLElement>(
        "button, a, input, textarea, select, [tabindex]",
      );
      const first = [...controls].find(
        (e) =>
          e.tabIndex >= 0 &&
          !e.matches(":disabled, [aria-disabled=true]") &&
          e.getClientRects().length > 0 &&
          !e.closest("[hidden], [aria-hidden=true], [inert]"),
      );
      first?.focus();
    });
    const tabbing: string[] = [];
    for (let i = 0; i < 100; i++) {
      if (i > 0) await this.page.keyboard.press("Tab");
      const control = await describe(false);
      if (control === null || control === tabbing[0]) break;
      tabbing.push(control);
    }
    return { swiping, tabbing };
  }

  /**
   * How many times a live region announced each phrase: once for each time it was shown or changed, however
   * often the screen rendered meanwhile.
   */
  async expectAnnounced(counts: Record<string, number>): Promise<void> {
    const announced = await this.announcements();
    const heard = Object.fromEntries(
      Object.keys(counts).map((p) => [p, announced.filter((a) => a.replace(LIVE, "") === p).length]),
    );
    expect(heard).toEqual(counts);
  }
}

/** The table a walk is compared with: patterns become matchers, so a failure prints both tables whole. */
export function expected(steps: readonly Step[]): unknown[] {
  return steps.map(([move, heard]) => [
    move,
    typeof heard === "string" ? heard : expect.stringMatching(heard),
  ]);
}
