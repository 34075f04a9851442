// A keyboard's composition, as Chromium gets it from an IME or a phone keyboard's suggestions: the marked
// text changes with each key, then the chosen words replace it.
import type { Locator, Page } from "playwright-core";

/**
 * Composes "nihon" into "日本" in the empty field (what the field draws from being filled changes on the
 * first marked letter), then types "ab"; gives the field's composition events, where the caret stood after
 * each marked letter, and its text.
 */
export async function composeIn(
  page: Page,
  field: Locator,
): Promise<{ events: string[]; carets: number[]; text: string }> {
  await field.click();
  await field.evaluate((element) => {
    const seen: string[] = [];
    (window as unknown as { __composition: string[] }).__composition = seen;
    for (const type of ["compositionstart", "compositionend"]) {
      element.addEventListener(type, (e) => seen.push(`${type} ${(e as CompositionEvent).data}`));
    }
  });
  const carets: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const text of ["n", "ni", "nih", "niho", "nihon"]) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      // After the frame, so that any redraw the letter caused has been drawn.
      carets.push(
        await field.evaluate(
          (element: HTMLTextAreaElement) =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() => setTimeout(() => resolve(element.selectionStart))),
            ),
        ),
      );
    }
    await cdp.send("Input.insertText", { text: "日本" });
  } finally {
    await cdp.detach();
  }
  await page.keyboard.type("ab");
  return {
    events: await page.evaluate(() => (window as unknown as { __composition: string[] }).__composition),
    carets,
    text: await field.inputValue(),
  };
}

/** What a composition in a field that keeps it whole leaves behind. */
export const COMPOSED = {
  events: ["compositionstart ", "compositionend 日本"],
  carets: [1, 2, 3, 4, 5],
  text: "日本ab",
};

/**
 * Types "hello world" with real key presses, then Ctrl+Z twice, in `field` and in a plain text area added
 * to the page: gives the texts after each undo, for the field and for the plain one.
 */
export async function undoIn(page: Page, field: Locator): Promise<{ field: string[]; plain: string[] }> {
  const undone = async (into: Locator) => {
    await into.click();
    await page.keyboard.type("hello world");
    const texts: string[] = [];
    for (const _ of [1, 2]) {
      await page.keyboard.press("Control+z");
      texts.push(await into.inputValue());
    }
    return texts;
  };
  const result = { field: await undone(field), plain: [] as string[] };
  await page.evaluate(() => {
    const plain = document.createElement("textarea");
    plain.setAttribute("aria-label", "plain");
    document.body.prepend(plain);
  });
  result.plain = await undone(page.getByRole("textbox", { name: "plain" }));
  return result;
}
