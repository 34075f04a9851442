// Where focus lands as Chromium's own accessibility tree (which TalkBack and Orca read) has it: a dialog
// that opens focuses its title inside the dialog, a screen's title takes focus while the control that had
// it is still in the tree, and the back from a build's details lands on its row, a node the reader can go
// on from (not one Chromium ignores). A paired phone in Chromium, the real dev host and the
// desktop simulator.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BUILDS } from "../bench/fixtures";
import { pairedPhones } from "./harness";

const phones = pairedPhones();
const REQUEST = "Make the Buy button stand out";

interface FocusedNode {
  role: string;
  name: string;
  ignored: boolean;
  modal: boolean;
  /** The nearest dialog around it, by its name; null outside one. */
  inDialog: string | null;
}

/** The node Chromium's tree holds as focused, or null while it holds none. */
async function focusedNode(page: Page): Promise<FocusedNode | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    // The page itself is focused too, first in the list: the focused element is the last.
    const node = nodes.findLast((n) =>
      n.properties?.some((p) => p.name === "focused" && p.value.value === true),
    );
    if (!node) return null;
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    let dialog = node.parentId === undefined ? undefined : byId.get(node.parentId);
    while (dialog && dialog.role?.value !== "dialog")
      dialog = dialog.parentId === undefined ? undefined : byId.get(dialog.parentId);
    return {
      role: String(node.role?.value ?? ""),
      name: String(node.name?.value ?? ""),
      ignored: node.ignored,
      modal: dialog?.properties?.some((p) => p.name === "modal" && p.value.value === true) ?? false,
      inDialog: dialog ? String(dialog.name?.value ?? "") : null,
    };
  } finally {
    await cdp.detach();
  }
}

async function openTheBuild(page: Page, request: string): Promise<void> {
  await page.getByRole("textbox", { name: "What should we build?" }).fill(request);
  await page.getByRole("button", { name: "Build", exact: true }).click();
  await page.getByRole("button", { name: new RegExp(`^${request}`) }).click();
  await page.getByRole("heading", { name: "Build details", level: 1 }).waitFor();
}

/**
 * Holds the page's animation frames until `frame` lets one go: what the navigator does "two frames later"
 * waits while the test reads Chromium's tree. Then watches for `title` to take focus, keeping the element
 * that had focus.
 */
async function holdFrames(page: Page, title: string): Promise<void> {
  await page.evaluate((title) => {
    const w = window as unknown as HeldWindow;
    const queue = new Map<number, FrameRequestCallback>();
    let next = 1;
    const real = { request: window.requestAnimationFrame, cancel: window.cancelAnimationFrame };
    window.requestAnimationFrame = (callback) => {
      queue.set(next, callback);
      return next++;
    };
    window.cancelAnimationFrame = (id) => void queue.delete(id);
    w.frame = () => {
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(performance.now());
    };
    w.release = () => {
      window.requestAnimationFrame = real.request;
      window.cancelAnimationFrame = real.cancel;
      w.frame();
    };
    document.addEventListener("focusin", function seen(event) {
      const target = event.target as HTMLElement;
      if (target.localName !== "h1" || target.textContent !== title) return;
      document.removeEventListener("focusin", seen);
      w.former = event.relatedTarget as HTMLElement | null;
    });
  }, title);
}

interface HeldWindow {
  frame(): void;
  release(): void;
  former?: HTMLElement | null;
}

/** Lets one held frame go at a time until `title` has taken focus. */
async function untilTitleFocused(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window as unknown as HeldWindow;
          if (w.former === undefined) w.frame();
          return w.former !== undefined;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The element that had focus before the title, as Chromium's tree holds it now (null: not there at all). */
async function formerInTree(page: Page): Promise<{ role: string; ignored: boolean } | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send("Runtime.evaluate", { expression: "window.former" });
    if (!result.objectId) return null;
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
      objectId: result.objectId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    return node ? { role: String(node.role?.value ?? ""), ignored: node.ignored } : null;
  } finally {
    await cdp.detach();
  }
}

/** Whether the element that had focus is laid out, seen, and what a tap on its middle reaches. */
function formerLook(page: Page) {
  return page.evaluate(() => {
    const former = (window as unknown as HeldWindow).former!;
    const box = former.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      rendered: former.checkVisibility(),
      seen: former.checkVisibility({ opacityProperty: true }),
      tappable: hit !== null && former.contains(hit),
    };
  });
}

/** Whether the element that had focus is hidden or gone, and whether the title still has focus. */
function formerGone(page: Page, title: string) {
  return page.evaluate((title) => {
    const former = (window as unknown as HeldWindow).former;
    return {
      gone: !former?.isConnected || Boolean(former.closest("[hidden]")),
      focused: document.activeElement?.textContent === title,
    };
  }, title);
}

describe("focus in Chromium's tree", () => {
  it("lands on the stop dialog's title, inside a modal dialog named by it", async () => {
    const page = await phones.open();
    await openTheBuild(page, "Make the Buy button stand out");
    await page.getByRole("button", { name: "Stop build" }).click();
    await expect
      .poll(() => focusedNode(page))
      .toEqual({
        role: "heading",
        name: "Stop this build?",
        ignored: false,
        modal: true,
        inDialog: "Stop this build?",
      });
  });

  // A reader told of the focus given back after the control that had it was removed or hidden loses its
  // place, a control focused while hidden is never told, and nor is a focus move made while the browser
  // carries out the back that closing asked for (Chromium counts it as loading): when the opener takes
  // focus, that back has landed, the page behind is no longer hidden, and the control that had focus is
  // still there, also in the next frame.
  it.each([
    {
      closed: "the stop dialog by Keep building",
      key: "Enter",
      opener: "^Stop build$",
      node: { role: "button", name: "Stop build" },
      go: async (page: Page) => {
        await openTheBuild(page, REQUEST);
        await page.getByRole("button", { name: "Stop build" }).click();
        await page.getByRole("button", { name: "Keep building" }).focus();
      },
    },
    {
      closed: "a build's details by their Back",
      key: "Enter",
      opener: `^${REQUEST}`,
      node: { role: "button", name: expect.stringMatching(new RegExp(`^${REQUEST}`)) },
      go: async (page: Page) => {
        await openTheBuild(page, REQUEST);
        await page.getByRole("button", { name: "Back" }).focus();
      },
    },
  ])(
    "$closed gives focus back to its opener once the back has landed, while it is still there",
    async (c) => {
      const page = await phones.phone();
      // Before the app's own listener, which gives focus back within the event.
      await page.addInitScript(() => {
        const w = window as unknown as { backs: number };
        w.backs = 0;
        window.addEventListener("popstate", () => {
          w.backs++;
        });
      });
      await page.goto(phones.stack.host.appUrl);
      await c.go(page);
      await page.evaluate((opener) => {
        const had = document.activeElement!;
        const there = () => had.isConnected && !had.closest('[aria-hidden="true"], [hidden], [inert]');
        const seen: Record<string, boolean> = {};
        const w = window as unknown as { seen: typeof seen; backs: number };
        w.seen = seen;
        const backs = w.backs;
        document.addEventListener("focusin", (event) => {
          const target = event.target as HTMLElement;
          const name = target.getAttribute("aria-label") ?? target.textContent ?? "";
          if (!new RegExp(opener).test(name) || target.closest('[role="dialog"]')) return;
          seen.afterBack = w.backs > backs;
          seen.atFocus = there();
          seen.pageShown = !target.closest('[aria-hidden="true"], [hidden]');
          requestAnimationFrame(() => {
            seen.nextFrame = there();
          });
        });
      }, c.opener);
      await page.keyboard.press(c.key);
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await expect
        .poll(() => focusedNode(page))
        .toMatchObject({ ...c.node, ignored: false, modal: false, inDialog: null });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seen: object }).seen))
        .toEqual({ afterBack: true, atFocus: true, pageShown: true, nextFrame: true });
    },
  );

  // Orca speaks a focus move only while the control that had focus is still in the tree: taken away in
  // the update that moves focus, the new screen's title is not spoken.
  it.each([
    {
      screen: "the find screen, from Find Desktop",
      paired: false,
      title: "Pair with Desktop",
      former: "button",
      go: async (page: Page) => {
        await page.goto(phones.stack.host.appUrl);
        await page.getByRole("button", { name: "Find Desktop" }).focus();
        await holdFrames(page, "Pair with Desktop");
        await page.keyboard.press("Enter");
      },
    },
    {
      screen: "a build's details, from its row",
      paired: true,
      title: "Build details",
      former: "button",
      go: async (page: Page) => {
        await page.goto(phones.stack.host.appUrl);
        const request = "Make the Buy button stand out";
        await page.getByRole("textbox", { name: "What should we build?" }).fill(request);
        await page.getByRole("button", { name: "Build", exact: true }).click();
        await page.getByRole("button", { name: new RegExp(`^${request}`) }).focus();
        await holdFrames(page, "Build details");
        await page.keyboard.press("Enter");
      },
    },
    {
      screen: "the workspace, once Desktop approved the phone",
      paired: false,
      title: "Build changes",
      former: "heading",
      go: async (page: Page) => {
        await page.goto(phones.stack.host.appUrl);
        await page.getByRole("button", { name: "Find Desktop" }).click();
        await page.getByRole("button", { name: /^Studio Mac/ }).click();
        await page.getByRole("button", { name: "The codes match" }).click();
        await page.getByRole("heading", { name: "Compare the code" }).waitFor();
        const { pairingRequests } = await phones.control<{ pairingRequests: { requestID: string }[] }>(
          "GET",
          "state",
        );
        await holdFrames(page, "Build changes");
        await phones.control("POST", `pairing/${pairingRequests.at(-1)!.requestID}/approve`);
      },
    },
  ])("$screen takes focus on its title while the control that had it is still there", async (c) => {
    const page = await phones.phone({ paired: c.paired });
    await c.go(page);
    await untilTitleFocused(page);
    expect(await formerInTree(page)).toEqual({ role: c.former, ignored: false });
    // Unseen and out of reach of taps meanwhile; hidden once frames go on, focus staying on the title.
    expect(await formerLook(page)).toEqual({ rendered: true, seen: false, tappable: false });
    await page.evaluate(() => (window as unknown as HeldWindow).release());
    await expect.poll(() => formerGone(page, c.title)).toEqual({ gone: true, focused: true });
  });

  it("back from a build's details, after 200 more builds arrived meanwhile, is on its row", async () => {
    const page = await phones.open();
    const request = "Make the Buy button stand out";
    await openTheBuild(page, request);
    await phones.control("POST", "scenario", { activity: BUILDS });
    // The composer, behind the details, reads its activity again when they close.
    await page.goBack();
    await page.getByRole("button", { name: /^Earlier request number 0:/ }).waitFor();
    await expect
      .poll(async () => {
        const node = await focusedNode(page);
        return node && { ...node, name: node.name.startsWith(request) };
      })
      .toEqual({ role: "button", name: true, ignored: false, modal: false, inDialog: null });
  });
});
