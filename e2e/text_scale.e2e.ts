// Text at the phone's largest font size: with a root font size of 200 %, on a 412 and a 320 pixel wide
// phone, every text of every screen and sheet is twice its size at 100 %, and none is clipped, runs out of
// its box or the screen, or lies over another; a paired phone in Chromium, the real dev host and the
// desktop simulator.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BUILDS } from "../bench/fixtures";
import { transitionsEnded } from "./accessibility";
import { pairedPhones } from "./harness";
import { LEGS } from "./screens";

const phones = pairedPhones();
const SCALE = 2;
/** Where to keep a picture of each stop, to look at: `SCREENSHOTS=dir npm run test:e2e -- …`. */
const SCREENSHOTS = process.env.SCREENSHOTS;

/** The browser's default font size, as the phone's font scale sets it for the whole page. */
function setRootSize(cdp: CDPSession, scale: number) {
  return cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

/** Every visible text's font size, in document order; the same texts are read again on the next call. */
function fontSizes(page: Page): Promise<{ text: string; size: number }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __texts?: Element[] };
    if (!w.__texts) {
      const found = new Set<Element>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (parent && n.textContent!.replace(/[\s\u200b]/g, "") && parent.checkVisibility())
          found.add(parent);
      }
      for (const field of document.querySelectorAll("input:is([type=text], :not([type])), textarea")) {
        if (field.checkVisibility({ opacityProperty: true })) found.add(field);
      }
      w.__texts = [...found];
    }
    return w.__texts.map((el) => ({
      text: (el.textContent || (el as HTMLInputElement).placeholder || el.tagName).trim().slice(0, 40),
      size: Number.parseFloat(getComputedStyle(el).fontSize),
    }));
  });
}

/**
 * What is wrong with the layout as it stands, in words: text clipped by a box that hides its overflow, text
 * outside the box it belongs to or the screen, two texts or two controls over each other, a page wider
 * than the screen. Under a dialog, sheet or menu only that layer is looked at.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const tol = 1;
    const layers = document.querySelectorAll(".MuiModal-root:not(.MuiModal-hidden)");
    const scope = layers.length ? layers[layers.length - 1]! : document.body;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute("role") ? `[${el.getAttribute("role")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    const isBox = (el: Element) => {
      const s = getComputedStyle(el);
      return (
        el.matches("button, a, label, li, [role=button], [role=menuitem], [role=dialog], [role=menu]") ||
        s.backgroundColor !== "rgba(0, 0, 0, 0)" ||
        Number.parseFloat(s.borderTopWidth) > 0
      );
    };
    const isControl = (el: Element) =>
      el.matches("button, a[href], [role=button], [role=menuitem], textarea");
    const clips = (s: CSSStyleDeclaration, axis: "overflowX" | "overflowY") =>
      s[axis] === "hidden" || s[axis] === "clip";

    const glyphs: { el: Element; rect: DOMRect }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent!.replace(/[\s\u200b]/g, "") || !el.checkVisibility({ opacityProperty: true }))
        continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue; // visually hidden, for screen readers only
      const range = document.createRange();
      range.selectNodeContents(n);
      // What shows of each line: a box that clips or scrolls hides what lies outside it.
      const rects = [...range.getClientRects()].flatMap((r) => {
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === "visible" && s.overflowY === "visible") continue;
          const c = a.getBoundingClientRect();
          [left, top, right, bottom] = [
            Math.max(left, c.left),
            Math.max(top, c.top),
            Math.min(right, c.right),
            Math.min(bottom, c.bottom),
          ];
        }
        return right - left > 0 && bottom - top > 0
          ? [new DOMRect(left, top, right - left, bottom - top)]
          : [];
      });
      for (const rect of rects) glyphs.push({ el, rect });
      if (seen.has(el)) continue;
      seen.add(el);
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        // A text cut with an ellipsis is cut on purpose, where the screen says it is.
        if (clips(s, "overflowX") && s.textOverflow !== "ellipsis" && a.scrollWidth > a.clientWidth + tol)
          faults.push(`${name(el)} clipped across by ${name(a)} (${a.scrollWidth} > ${a.clientWidth})`);
        if (clips(s, "overflowY") && s.webkitLineClamp === "none" && a.scrollHeight > a.clientHeight + tol)
          faults.push(`${name(el)} clipped down by ${name(a)} (${a.scrollHeight} > ${a.clientHeight})`);
        if (s.overflowY === "auto" || s.overflowY === "scroll") break;
        if (!isBox(a)) continue;
        const outer = a.getBoundingClientRect();
        for (const r of rects) {
          const across = r.left < outer.left - tol || r.right > outer.right + tol;
          const down = isControl(a) && (r.top < outer.top - tol || r.bottom > outer.bottom + tol);
          if (across || down) faults.push(`${name(el)} runs out of ${name(a)}`);
        }
      }
      for (const r of rects) {
        if (r.left < -tol || r.right > innerWidth + tol) faults.push(`${name(el)} runs off the screen`);
      }
    }

    const overlap = (a: DOMRect, b: DOMRect, by: number) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > by &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > by;
    for (let i = 0; i < glyphs.length; i++) {
      for (let j = i + 1; j < glyphs.length; j++) {
        const a = glyphs[i]!;
        const b = glyphs[j]!;
        if (a.el !== b.el && overlap(a.rect, b.rect, 2)) faults.push(`${name(a.el)} lies over ${name(b.el)}`);
      }
    }
    const controls = [...scope.querySelectorAll("*")].filter(
      (el) => isControl(el) && el.checkVisibility() && !el.closest("[aria-hidden=true]"),
    );
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        if (overlap(a.getBoundingClientRect(), b.getBoundingClientRect(), tol))
          faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    const width = document.scrollingElement!.scrollWidth;
    if (width > innerWidth + tol) faults.push(`the page is ${width} wide on a ${innerWidth} screen`);
    return [...new Set(faults)];
  });
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await transitionsEnded(page);
}

describe.each([412, 320])("at twice the root font size, %i pixels wide", (width) => {
  it.each(LEGS.map((leg) => [leg.name, leg] as const))("%s", async (_name, leg) => {
    let cdp: CDPSession | null = null;
    const open = async (options?: { paired?: boolean }) => {
      const page = await phones.phone({ width, ...options });
      cdp = await page.context().newCDPSession(page);
      await setRootSize(cdp, SCALE);
      await page.goto(phones.stack.host.appUrl);
      return page;
    };
    const faults: string[] = [];
    await leg.run({ phones, open }, async (page, where) => {
      await settled(page);
      await page.evaluate(() => {
        delete (window as unknown as { __texts?: unknown }).__texts;
      });
      const large = await fontSizes(page);
      faults.push(...(await layoutFaults(page)).map((f) => `${where}: ${f}`));
      if (SCREENSHOTS) {
        // The screen's top and its bottom (a whole-page picture would lay the page out at another size).
        mkdirSync(SCREENSHOTS, { recursive: true });
        const file = join(SCREENSHOTS, `${width}-${where.replaceAll(" ", "-")}`);
        await page.screenshot({ path: `${file}.png` });
        await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
        await page.screenshot({ path: `${file}-end.png` });
        await page.evaluate(() => window.scrollTo(0, 0));
      }
      await setRootSize(cdp!, 1);
      await settled(page);
      const normal = await fontSizes(page);
      await setRootSize(cdp!, SCALE);
      await settled(page);
      normal.forEach(({ text, size }, i) => {
        const ratio = large[i]!.size / size;
        // The verification code shrinks to keep its line whole on a narrow panel, at any root size.
        if (Math.abs(ratio - SCALE) > 0.01 && !/^\S{3} {2}\S{3}$/.test(text))
          faults.push(`${where}: "${text}" is ${large[i]!.size}px at 200 %, ${size}px at 100 %`);
      });
    });
    expect(faults).toEqual([]);
  });
});

describe("a build row's long title", () => {
  it.each([412, 320])(
    "%i pixels wide: two lines at the default size, four before it is cut at twice the size",
    async (width) => {
      await phones.control("POST", "scenario", { activity: BUILDS.slice(0, 1) });
      const page = await phones.phone({ width });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(phones.stack.host.appUrl);
      const title = page.getByText(BUILDS[0]!.instructions);
      await title.waitFor();
      const shown = async (scale: number) => {
        await setRootSize(cdp, scale);
        await settled(page);
        return title.evaluate((el) => ({
          lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
          cut: el.scrollHeight > el.clientHeight + 1,
        }));
      };
      const normal = await shown(1);
      const large = await shown(SCALE);
      expect(normal.lines).toBeLessThanOrEqual(2);
      expect(large.cut ? large.lines : 4, JSON.stringify(large)).toBeGreaterThanOrEqual(4);
    },
  );
});

/**
 * What keeps the open dialog or sheet from being read by scrolling it as a whole, in words: a part of it
 * that scrolls on its own (a slot between a fixed title and fixed buttons), a box that hides what does not
 * fit, or the dialog running off the screen.
 */
function dialogFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll(".MuiModal-root:not(.MuiModal-hidden)");
    const dialog = layers[layers.length - 1]?.querySelector("[role=dialog]");
    if (!dialog) return [];
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join(".").slice(0, 60)}`;
    const faults: string[] = [];
    const box = dialog.getBoundingClientRect();
    if (box.top < -1 || box.bottom > innerHeight + 1)
      faults.push(`the dialog runs off the screen (${box.top}–${box.bottom})`);
    for (const el of [dialog, ...dialog.querySelectorAll("*")]) {
      if (el.matches("textarea, input") || !(el instanceof HTMLElement)) continue;
      const s = getComputedStyle(el);
      if (s.webkitLineClamp !== "none" || el.scrollHeight <= el.clientHeight + 1) continue;
      if (s.overflowY === "hidden" || s.overflowY === "clip")
        faults.push(`${name(el)} hides what does not fit`);
      else if ((s.overflowY === "auto" || s.overflowY === "scroll") && el !== dialog)
        faults.push(`${name(el)} scrolls on its own (${el.clientHeight} of ${el.scrollHeight} px shown)`);
    }
    return faults;
  });
}

describe("on a short landscape screen (640 × 320) at twice the root font size", () => {
  it.each(LEGS.map((leg) => [leg.name, leg] as const))(
    "%s: each dialog and sheet scrolls as a whole",
    async (_name, leg) => {
      const open = async (options?: { paired?: boolean }) => {
        const page = await phones.phone({ width: 640, height: 320, ...options });
        await setRootSize(await page.context().newCDPSession(page), SCALE);
        await page.goto(phones.stack.host.appUrl);
        return page;
      };
      const faults: string[] = [];
      await leg.run({ phones, open }, async (page, where) => {
        await settled(page);
        faults.push(...(await dialogFaults(page)).map((f) => `${where}: ${f}`));
      });
      expect(faults).toEqual([]);
    },
  );
});
