// The two facts about focus that the navigator and the screens both ask.

/** The first level-1 heading inside `box`, focusable by script: a screen's title as a home for focus. */
export function titleIn(box: HTMLElement | null | undefined): HTMLElement | null {
  const title = box?.querySelector<HTMLElement>("h1") ?? null;
  if (title && !title.hasAttribute("tabindex")) title.tabIndex = -1;
  return title;
}

/** Focus is on no control: the page itself has it. */
export function focusIsNowhere(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}
