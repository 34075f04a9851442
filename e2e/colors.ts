// Contrast as a person sees it: computed colours in Chromium, composed over the backgrounds behind them.
import type { Locator } from "playwright-core";

/**
 * What of an element is measured: its text (as "pressed", with the ripples that lie over the background
 * under it), its top border (against the element's own background, or as a "ring" against what lies
 * behind the element), its placeholder or its focus outline.
 */
export type Ink = "text" | "pressed" | "border" | "ring" | "placeholder" | "outline";

/**
 * The WCAG contrast ratio of an element's ink against what lies behind it: the first opaque background
 * among its ancestors (the parent's, for an outline outside the element) with every translucent one above
 * it laid on top, and the ink's own alpha (times a placeholder's opacity) laid on that.
 */
export function contrastOf(element: Locator, ink: Ink): Promise<number> {
  return element.evaluate((el, ink) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/);
      if (!m) throw new Error(`unreadable colour ${css}`);
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [
      top[0] * top[3] + below[0] * (1 - top[3]),
      top[1] * top[3] + below[1] * (1 - top[3]),
      top[2] * top[3] + below[2] * (1 - top[3]),
      1,
    ];
    const style = getComputedStyle(el, ink === "placeholder" ? "::placeholder" : null);
    // An outline drawn outside the element stands on what is behind the element.
    const outside = ink === "ring" || (ink === "outline" && Number.parseFloat(style.outlineOffset) >= 0);
    const layers: Rgba[] = [];
    for (let node: Element | null = outside ? el.parentElement : el; node; node = node.parentElement) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] === 1) break;
    }
    let back: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    if (ink === "pressed") {
      for (const ripple of el.querySelectorAll(".MuiTouchRipple-rippleVisible")) {
        const child = ripple.firstElementChild ?? ripple;
        const layer = parse(getComputedStyle(child).backgroundColor);
        layer[3] *= Number(getComputedStyle(ripple).opacity) * Number(getComputedStyle(child).opacity);
        back = over(layer, back);
      }
    }
    const fg = parse(
      ink === "border" || ink === "ring"
        ? style.borderTopColor
        : ink === "outline"
          ? style.outlineColor
          : style.color,
    );
    if (ink === "placeholder") fg[3] *= Number(style.opacity);
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const a = luminance(over(fg, back));
    const b = luminance(back);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, ink);
}
