// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { preloadChunks, START_CHUNKS_META, WORKSPACE_CHUNKS_META } from "./chunk_preloads";

afterEach(() => {
  document.head.innerHTML = "";
});

/**
 * Reads the attribute as written, since the `href` property would give an absolute URL; the order
 * is the order of appending.
 */
const preloads = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute("href"),
  );

describe("the chunks' preloads", () => {
  it("fetch each chunk a list names, once however often it is asked, and only that list's", () => {
    document.head.innerHTML =
      `<meta name="${START_CHUNKS_META}" content="/assets/a.js /assets/b.js">` +
      `<meta name="${WORKSPACE_CHUNKS_META}" content="/assets/c.js">`;
    preloadChunks(document, START_CHUNKS_META);
    // The first call removed the meta element, so this one finds no list and returns; otherwise
    // the links would number four.
    preloadChunks(document, START_CHUNKS_META);
    expect(preloads()).toEqual(["/assets/a.js", "/assets/b.js"]);
    preloadChunks(document, WORKSPACE_CHUNKS_META);
    expect(preloads()).toEqual(["/assets/a.js", "/assets/b.js", "/assets/c.js"]);
  });

  // The first row gets as far as splitting the list, where `filter(Boolean)` drops blank pieces;
  // the other two find no meta element of the asked name and return early.
  it.each([
    ["names no chunks", `<meta name="${WORKSPACE_CHUNKS_META}" content="">`],
    ["has no list (the development server)", ""],
    ["has only another list", `<meta name="${START_CHUNKS_META}" content="/assets/a.js">`],
  ])("fetch nothing for a page that %s", (_name, head) => {
    document.head.innerHTML = head;
    preloadChunks(document, WORKSPACE_CHUNKS_META);
    expect(preloads()).toEqual([]);
  });
});
