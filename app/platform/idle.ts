// Work the screen on show does not need: done once it has painted and the page has nothing else to do.

/** Runs `work` once the frame being drawn has been painted and the page has nothing else to do. */
export function afterPaintWhenIdle(work: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
      else work();
    }, 0),
  );
}
