/*
 * Checks how a built page's head is split around the first frame. Pages are assembled from a
 * string of head markup, run through `firstFrameFirst`, and reduced to their opening tags and
 * comments, so that the main comparison is one of sequence. The remaining cases hand over pages
 * that must be refused as a whole instead of being reordered in part.
 */
import { describe, expect, it } from "vitest";
import { firstFrameFirst } from "./first_frame_page";

/**
 * Stands both in the page and as the argument: the element is kept only when it equals `<style>`
 * plus this text plus `</style>` exactly.
 */
const STYLE = ":root{color-scheme:light}";
const page = (head: string) =>
  `<!doctype html>\n<html>\n  <head>\n${head}\n  </head>\n  <body>\n    <div id="root"><div class="first-frame"></div></div>\n  </body>\n</html>`;

/** The page's elements in their order, one a line. */
const order = (html: string) =>
  [...html.matchAll(/<(?!\/)[^>]*>/g)]
    .map((m) => m[0])
    .filter((t) => !/^<(!doctype|html|head|body)/i.test(t));

describe("the page in the order the parser meets it", () => {
  it("keeps the metadata and the first frame's style ahead of the first frame, and moves the rest after it in order", () => {
    // Kept and moved elements are mixed on purpose, with the first frame's style last, so cutting
    // the head at a single point could not pass.
    const html = page(
      [
        '<meta charset="UTF-8" />',
        '<meta name="viewport" content="width=device-width" />',
        '<meta name="color-scheme" content="light dark" />',
        "<title>Veloran</title>",
        "<!-- the icon -->",
        '<link rel="icon" href="data:," />',
        '<script type="module" crossorigin src="/assets/index.js"></script>',
        "<style>@font-face{font-family:Roboto}</style>",
        '<link rel="modulepreload" crossorigin href="/assets/shell.js">',
        '<meta name="veloran-start-chunks" content="/assets/a.js">',
        `<style>${STYLE}</style>`,
      ].join("\n"),
    );
    // Only the tags are listed, so a title shows as `<title>` without its text, and closing tags
    // are left out.
    expect(order(firstFrameFirst(html, STYLE))).toEqual([
      '<meta charset="UTF-8" />',
      '<meta name="viewport" content="width=device-width" />',
      '<meta name="color-scheme" content="light dark" />',
      "<title>",
      "<!-- the icon -->",
      '<link rel="icon" href="data:," />',
      "<style>",
      '<div id="root">',
      '<div class="first-frame">',
      '<script type="module" crossorigin src="/assets/index.js">',
      "<style>",
      '<link rel="modulepreload" crossorigin href="/assets/shell.js">',
      '<meta name="veloran-start-chunks" content="/assets/a.js">',
    ]);
    // Both style elements read `<style>` in the list above; the positions of their contents tell
    // which one stayed ahead of the root element.
    const ordered = firstFrameFirst(html, STYLE);
    expect(ordered.indexOf(`<style>${STYLE}</style>`)).toBeLessThan(ordered.indexOf('<div id="root">'));
    expect(ordered.indexOf("@font-face")).toBeGreaterThan(ordered.indexOf('<div id="root">'));
    // Run again on its own output, nothing moves.
    expect(firstFrameFirst(ordered, STYLE)).toBe(ordered);
  });

  // In the noscript row the head's pattern matches nothing at that `<`, goes on one character
  // later and reads `noscript>` as text, which throws. The last two rows get through the whole
  // head and fail because no kept element equals the expected style.
  it.each([
    ["no head", "<!doctype html><body><div id=root></div></body>"],
    ["no body", "<!doctype html><head><title>x</title></head>"],
    ["markup it does not read whole", page(`<style>${STYLE}</style><noscript><p>x</p></noscript>`)],
    ["text in the head", page(`<style>${STYLE}</style>loose text`)],
    ["no first frame's style", page("<title>x</title><style>other{}</style>")],
    ["the first frame's style changed", page(`<style>${STYLE}x</style>`)],
  ])("refuses a page with %s", (_name, html) => {
    expect(() => firstFrameFirst(html, STYLE)).toThrow();
  });
});
