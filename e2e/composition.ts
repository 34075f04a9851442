// A keyboard's composition, as Chromium gets it from an IME or a phone keyboard's suggestions: the marked
// text changes with each key, then the chosen words replace it.
import type { Locator, Page } from "playwright-core";

/** Types "ab", then composes "nihon" into "日本"; gives the field's composition events and its text. */
export async function composeIn(page: Page, field: Locator): Promise<{ events: string[]; text: string }> {
  await field.click();
  await field.evaluate((element) => {
    const seen: string[] = [];
    (window as unknown as { __composition: string[] }).__composition = seen;
    for (const type of ["compositionstart", "compositionend"]) {
      element.addEventListener(type, (e) => seen.push(`${type} ${(e as CompositionEvent).data}`));
    }
  });
  await page.keyboard.type("ab");
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const text of ["n", "ni", "nih", "niho", "nihon"]) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    await cdp.send("Input.insertText", { text: "日本" });
  } finally {
    await cdp.detach();
  }
  return {
    events: await page.evaluate(() => (window as unknown as { __composition: string[] }).__composition),
    text: await field.inputValue(),
  };
}

/** What a composition in a field that keeps it whole leaves behind. */
export const COMPOSED = { events: ["compositionstart ", "compositionend 日本"], text: "ab日本" };
