// The one rule of every line the app marks as live (a status, a failure, a field's hint, a panel's status
// heading): when its text is announced, and when it stays quiet.
import { useEffect, useLayoutEffect, useState } from "react";

export interface LiveLine {
  /** What the line shows now. */
  text: string;
  /** Its `aria-live`. */
  live: "polite" | "off";
  /**
   * Called as focus is moved onto the line: focus reads the text shown now, so its announcement would say
   * it twice. The next text is announced again. No element (or one no longer on the page) quiets nothing.
   */
  quiet: <T extends HTMLElement>(element: T | null) => T | null;
}

export interface LiveLineOptions {
  /**
   * Whether the text the line first shows is announced. Screen readers announce a change inside a live
   * region, not a region that turns up with its text: an announced line shows empty first and gets its
   * text once it is on the screen. A line that is there as its screen opens (a status heading) is read
   * with the screen instead.
   */
  announceFirst?: boolean;
}

/** `text` null: the line is there, empty, ready to announce what comes. */
export function useLiveLine(text: string | null, { announceFirst = true }: LiveLineOptions = {}): LiveLine {
  const [shown, setShown] = useState(!announceFirst);
  useEffect(() => setShown(true), []);
  const [quietFor, setQuietFor] = useState<string | null>(null);
  const current = shown ? (text ?? "") : "";
  useLayoutEffect(() => {
    if (quietFor !== null && quietFor !== current) setQuietFor(null);
  }, [quietFor, current]);
  return {
    text: current,
    live: quietFor !== null && quietFor === current ? "off" : "polite",
    quiet: (element) => {
      if (element?.isConnected && current !== "") setQuietFor(current);
      return element;
    },
  };
}
