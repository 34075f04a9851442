// A part of a long list that is painted only while it is near the screen, and stays whole in the
// accessibility tree all the time. `content-visibility: auto` would skip its painting too, but Chromium then
// reports what it skips as not rendered, and TalkBack's reading by control or from the top misses it.
import Stack, { type StackProps } from "@mui/material/Stack";
import { useLayoutEffect, useRef } from "react";

/** How far past the screen, above and below, a part is still painted: a fling's worth of scrolling. */
const NEAR = "100% 0px";

/**
 * Clipped to nothing: Chromium neither paints what a clip hides whole nor carries it into its layers each
 * frame, yet lays it out and keeps it in the accessibility tree.
 */
const UNPAINTED = "inset(50%)";

/**
 * A stack whose content is painted only near the screen; painted until the browser says otherwise. The
 * observer watches a box around the stack: Chromium takes the clip into the stack's own intersection, which
 * would then never come near again.
 */
export function PaintedNearView(props: StackProps) {
  const around = useRef<HTMLDivElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const watched = around.current;
    const element = box.current;
    // Without an observer (an old WebView, a test's DOM) everything is painted.
    if (!watched || !element || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry) element.style.clipPath = entry.isIntersecting ? "" : UNPAINTED;
      },
      { rootMargin: NEAR },
    );
    seen.observe(watched);
    return () => seen.disconnect();
  }, []);
  return (
    <div ref={around}>
      <Stack
        ref={box}
        {...props}
        // Focus moved far (by a screen reader or the keyboard) scrolls there before the observer reports.
        onFocus={(event) => {
          if (box.current) box.current.style.clipPath = "";
          props.onFocus?.(event);
        }}
      />
    </div>
  );
}
