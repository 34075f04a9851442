// What TalkBack reads is the accessibility tree Chromium builds from the page, not the page itself: the
// virtual reader (which walks the DOM) and Chromium's tree can differ, as rows skipped while out of view
// did. This reads the screen from its top to its end with the virtual reader, then finds each item it
// heard in Chromium's own tree (the DevTools protocol's Accessibility domain) and says where they differ.
import type { CDPSession, Page } from "playwright-core";
import { readerModuleSource } from "./screen_reader";

/** One item the reader heard, as the page names it. */
interface Heard {
  phrase: string;
  /** The role the reader spoke; null for a text, "value" for the text in a field. */
  role: string | null;
  /** The reader's name of it: its accessible name, or the text itself. */
  name: string;
}

interface ReaderModuleWindow {
  __readerModule: {
    Virtual: new () => {
      start(options: { container: Element }): Promise<void>;
      stop(): Promise<void>;
      next(): Promise<void>;
      readonly activeNode: Node | null;
      lastSpokenPhrase(): Promise<string>;
    };
    computeAccessibleName(element: Element): string;
  };
  /** The nodes of the last walk, in the order heard. */
  __walked: Node[];
}

/** As heard: a zero-width space (MUI's icon slots hold one) is silent, and runs of space are one. */
const asHeard = (text: string) =>
  text
    .replace(/\u200b/g, "")
    .replace(/\s+/g, " ")
    .trim();

/**
 * Reads the screen from its top to "end of document" with a reader of its own (another reader in the
 * page, as the walk's, keeps its place), and leaves focus where it was: the reader moves it as it goes.
 */
async function readFromTop(page: Page): Promise<Heard[]> {
  if (!(await page.evaluate(() => "__readerModule" in window))) {
    // Evaluated through the debugging protocol, which the dev host's Content-Security-Policy does not cover.
    await page.evaluate(`${await readerModuleSource()}\n;void 0`);
  }
  return page.evaluate(async () => {
    const w = window as unknown as ReaderModuleWindow;
    const focused = document.activeElement;
    const reader = new w.__readerModule.Virtual();
    await reader.start({ container: document.body });
    const heard: Heard[] = [];
    w.__walked = [];
    // In a modal dialog the reader goes round the dialog, never to the document's end.
    const met = new Map<Node, Set<string>>();
    try {
      // The reader starts on the first item; a page with more than this many is a fault of its own.
      for (let i = 0; i < 5000; i++) {
        const phrase = await reader.lastSpokenPhrase();
        const node = reader.activeNode;
        if (phrase === "end of document" || !node || met.get(node)?.has(phrase)) break;
        met.set(node, (met.get(node) ?? new Set()).add(phrase));
        // The document itself is the page, which Chromium's tree has as its root, not as the body.
        if (node !== document.body && !phrase.startsWith("end of ")) {
          const text = node.nodeType === Node.TEXT_NODE;
          // A field's text is its value in Chromium's tree, which has no node for the text itself.
          const field = text && node.parentElement?.matches("textarea") ? node.parentElement : null;
          w.__walked.push(field ?? node);
          heard.push({
            phrase,
            role: field ? "value" : text ? null : phrase.split(", ")[0]!,
            name: text ? (node.textContent ?? "") : w.__readerModule.computeAccessibleName(node as Element),
          });
        }
        await reader.next();
      }
    } finally {
      await reader.stop();
      if (focused instanceof HTMLElement && document.activeElement !== focused) {
        focused.focus({ preventScroll: true });
      }
    }
    return heard;
  });
}

/** Chromium's node of each walked item (its DOM node's backend id), kept through scrolls. */
async function backendIds(cdp: CDPSession, count: number): Promise<number[]> {
  const { result } = await cdp.send("Runtime.evaluate", { expression: "window.__walked" });
  const { result: items } = await cdp.send("Runtime.getProperties", {
    objectId: result.objectId!,
    ownProperties: true,
  });
  const ids: number[] = new Array(count);
  for (const item of items) {
    const index = Number(item.name);
    if (!Number.isInteger(index) || !item.value?.objectId) continue;
    const { node } = await cdp.send("DOM.describeNode", { objectId: item.value.objectId });
    ids[index] = node.backendNodeId;
  }
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
  return ids;
}

/** Where the page is scrolled to while Chromium's tree is read. */
export type Scroll = "top" | "bottom" | "as it is";

/** What this check reads of a node of Chromium's tree (the protocol's `AXNode`). */
interface AXNode {
  backendDOMNodeId?: number;
  ignored: boolean;
  ignoredReasons?: { name: string }[];
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
}

/** How each heard item differs in Chromium's tree, in words. */
function compare(
  heard: readonly Heard[],
  ids: readonly number[],
  nodes: readonly AXNode[],
  at: string,
): string[] {
  const differences: string[] = [];
  const byId = new Map(nodes.filter((n) => n.backendDOMNodeId).map((n) => [n.backendDOMNodeId!, n]));
  for (const [i, item] of heard.entries()) {
    const node = byId.get(ids[i]!);
    const phrase = item.phrase.length > 80 ? `${item.phrase.slice(0, 80)}…` : item.phrase;
    const where = `${at}"${phrase}"`;
    if (!node) {
      differences.push(`${where} is not in Chromium's tree`);
    } else if (node.ignored) {
      const why = (node.ignoredReasons ?? []).map((r) => r.name).join(", ");
      differences.push(`${where} is ignored by Chromium (${why})`);
    } else if (item.role === "value") {
      const value = asHeard(String(node.value?.value ?? ""));
      if (value !== asHeard(item.name)) differences.push(`${where} is the value "${value}" in Chromium`);
    } else {
      const role = String(node.role?.value ?? "");
      const wanted = item.role ?? "StaticText";
      if (role !== wanted) differences.push(`${where} is ${role} in Chromium`);
      const name = asHeard(String(node.name?.value ?? ""));
      if (name !== asHeard(item.name)) differences.push(`${where} is named "${name}" in Chromium`);
    }
  }
  return differences;
}

/**
 * What TalkBack would miss or hear otherwise, in words: each item the virtual reader hears from the top of
 * the screen that Chromium's tree lacks, ignores, or gives another role or name, with the page scrolled
 * to each place asked for. Empty when the two agree; `heard` says what was compared. A screen that redrew
 * a part while it was read (a list refreshed) is read again.
 */
export async function treeDifferences(
  page: Page,
  scrolls: readonly Scroll[] = ["as it is"],
): Promise<{ heard: Heard[]; differences: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Accessibility.enable");
    for (let attempt = 1; ; attempt++) {
      const heard = await readFromTop(page);
      const ids = await backendIds(cdp, heard.length);
      const differences: string[] = [];
      for (const scroll of scrolls) {
        if (scroll !== "as it is") {
          await page.evaluate(
            (top) => window.scrollTo(0, top ? 0 : document.scrollingElement!.scrollHeight),
            scroll === "top",
          );
        }
        // What scrolling shows or hides is rendered with the next frame; the tree follows it.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        const { nodes } = await cdp.send("Accessibility.getFullAXTree");
        differences.push(...compare(heard, ids, nodes, scroll === "as it is" ? "" : `at the ${scroll}, `));
      }
      const redrawn = await page.evaluate(() =>
        (window as unknown as ReaderModuleWindow).__walked.some((node) => !node.isConnected),
      );
      if (!redrawn) return { heard, differences };
      if (attempt === 3) return { heard, differences: ["the screen redrew while it was read, three times"] };
    }
  } finally {
    await cdp.detach();
  }
}
