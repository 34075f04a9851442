// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { preloadWorkspace, WORKSPACE_CHUNKS_META } from "./workspace_chunks";

// The tests share one document, so links left in its head would be counted by the next case.
afterEach(() => {
  document.head.innerHTML = "";
});

/**
 * Reads the attribute as written; the `href` property would give a resolved, absolute address.
 */
const preloads = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute("href"),
  );

describe("the workspace's preload", () => {
  it("fetches each chunk the page names, once however often it is asked", () => {
    document.head.innerHTML = `<meta name="${WORKSPACE_CHUNKS_META}" content="/assets/a.js /assets/b.js">`;
    preloadWorkspace(document);
    // The first call removed the meta element, so this one finds no list and adds nothing.
    preloadWorkspace(document);
    expect(preloads()).toEqual(["/assets/a.js", "/assets/b.js"]);
  });

  it.each([
    ["names no chunks", `<meta name="${WORKSPACE_CHUNKS_META}" content="">`],
    ["has no list (the development server)", ""],
  ])("fetches nothing for a page that %s", (_name, head) => {
    document.head.innerHTML = head;
    preloadWorkspace(document);
    expect(preloads()).toEqual([]);
  });
});
