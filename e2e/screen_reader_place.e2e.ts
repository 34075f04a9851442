// The virtual reader keeps its place as TalkBack does when the item under it changes but its node stays:
// the next swipe goes on from there, not from the top of the screen.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";
import { ScreenReader, type Step } from "./screen_reader";

// Served by the test itself, through the page's route: nothing goes to the network.
const URL = "http://127.0.0.1/place.html";
const PAGE = `<!doctype html><html><body>
<h1>Top</h1>
<button type="button"><span>Make it stand out</span> <span id="status">Build queued</span></button>
<button type="button">Build<span><span id="ripple"><span></span></span></span></button>
<p id="line">Build started</p>
<p>After</p>
</body></html>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

async function readerOn(): Promise<{ page: Page; reader: ScreenReader }> {
  const page = await browser.newPage();
  await page.route("**/*", (route) =>
    route.request().url() === URL
      ? route.fulfill({ contentType: "text/html", body: PAGE })
      : route.abort("addressunreachable"),
  );
  return { page, reader: await ScreenReader.open(page, URL) };
}

describe("the reader's place, when the item under it changes", () => {
  // Each: where the reader is, what changes under it (the node stays), what the next swipe says.
  const cases: [string, Step, () => void, string][] = [
    [
      "a row's status text rewritten in place",
      ["find", "Build queued"],
      () => (document.getElementById("status")!.firstChild!.nodeValue = "Desktop needs your input"),
      "end of button, Make it stand out Desktop needs your input",
    ],
    [
      "a button whose tap ripple ends, and with it its end",
      ["find", "end of button, Build"],
      () => document.getElementById("ripple")!.remove(),
      "paragraph",
    ],
  ];

  it.each(cases)("%s: the next swipe goes on from there", async (_, at, change, next) => {
    const { page, reader } = await readerOn();
    try {
      expect(await reader.walk([at])).toEqual([at]);
      await page.evaluate(change);
      expect(await reader.next()).toBe(next);
    } finally {
      await page.close();
    }
  });

  it("a node that left the page: the next swipe starts again at the top", async () => {
    const { page, reader } = await readerOn();
    try {
      expect(await reader.walk([["find", "Build started"]])).toEqual([["find", "Build started"]]);
      await page.evaluate(() => (document.getElementById("line")!.textContent = "Desktop needs your input"));
      expect(await reader.next()).toBe("heading, Top, level 1");
    } finally {
      await page.close();
    }
  });
});
