// A text field that the browser keeps: the person's keys change the element, the controller reads its text
// from each input event, and a redraw neither writes the text back nor draws the field again. Only a
// change of the controller's own (a restored draft, a field emptied after sending) is written into it, so
// a keyboard's composition (IME, suggestions) is never cut short by a keystroke's redraw.
//
// The field's text is taken from its input events here, not through React: React listens for every event
// at its root and walks each one through the components above the field, in both phases, and a key in a
// text area brings seven (keydown, keypress, textInput, beforeinput, input, selectionchange, keyup). Of
// these only keydown is left to React (a dialog's Escape, the keyboard's focus ring); nothing above a
// typed field handles the others, so they stop at the window before React's root sees them. Stopping an
// event leaves the browser's own editing, composition and undo as they are.
//
// The field grows with its text between the least and the most lines its style gives (`growingStyle`).
// CSS field sizing would do that too, but it sizes the field by its content on every key, and Chromium
// then lays out the page around the field for each key: beside a long list that is most of a key's work.
// Here the field is laid out on its own (size and layout containment, its own paint layer, a block around
// it so that it is not a flex item, `TextAreaBox`), and its height is set only when its lines change.
import { type RefObject, useLayoutEffect, useRef } from "react";

export interface TypedText {
  /** Attach to the field's element. */
  field: RefObject<HTMLTextAreaElement | null>;
  /**
   * The field's default text when it is drawn: the text last written into it, so that a redraw while the
   * person types (React writes a changed default text) leaves the element alone.
   */
  text: string;
}

/** What takes a typed field's text, and the text it last took or was given. */
interface Taker {
  take: (text: string) => void;
  last: string;
}

const takers = new WeakMap<EventTarget, Taker>();

/** A key's events in a text field that only the browser's own editing needs. */
const QUIET_EVENTS = ["keypress", "textInput", "beforeinput", "keyup", "selectionchange"];
/** The events that carry a new text; `change` (on leaving the field) too, as tests send it. */
const TEXT_EVENTS = ["input", "change"];

function onFieldEvent(event: Event): void {
  // Chromium sends a text area's selectionchange to the document, after the selection moved in the field.
  const target = event.target === document ? document.activeElement : event.target;
  const taker = target ? takers.get(target) : undefined;
  if (!taker) return;
  event.stopPropagation();
  if (!TEXT_EVENTS.includes(event.type)) return;
  const text = read(target as HTMLTextAreaElement);
  if (text === taker.last) return;
  taker.last = text;
  taker.take(text);
}

let listening = false;

function listenToFields(): void {
  if (listening) return;
  listening = true;
  for (const type of [...QUIET_EVENTS, ...TEXT_EVENTS]) window.addEventListener(type, onFieldEvent, true);
}

/**
 * The style of a field that grows from `least` to `most` lines. Its height is set by `fitToText`; containment
 * keeps a key's layout inside the field, and `position` gives it the paint layer that containment needs.
 */
export function growingStyle(least: number, most: number) {
  return {
    display: "block",
    width: "100%",
    boxSizing: "border-box",
    contain: "size layout",
    position: "relative",
    minHeight: `${least}lh`,
    maxHeight: `${most}lh`,
    overflowY: "auto",
    resize: "none",
  } as const;
}

/** A field at its last fit: its text's length, its width and height, and whether it is at its most lines. */
interface Fitted {
  length: number;
  width: number;
  height: number;
  atMost: boolean;
}

const fitted = new WeakMap<HTMLTextAreaElement, Fitted>();

/**
 * Sets the field's height to its text's. A text that grew can only need more lines: that is known from
 * the field itself, without laying out anything but the field. A shorter text (a deletion, a composition
 * turned into words, a text written by the controller) may need fewer, which takes one layout of the page
 * at the least height to measure.
 */
function fitToText(element: HTMLTextAreaElement, written: boolean): void {
  const known = fitted.get(element);
  const length = element.value.length;
  const width = element.clientWidth;
  const grew = known !== undefined && !written && length > known.length && width === known.width;
  let atMost = known?.atMost ?? false;
  if (!grew) {
    element.style.height = "0";
    atMost = false;
  }
  if (!atMost && (!grew || element.scrollHeight > element.clientHeight)) {
    // The border-box height of the text: its scroll height has the padding, not the borders.
    const wanted = element.scrollHeight + element.offsetHeight - element.clientHeight;
    element.style.height = `${wanted}px`;
    atMost = element.offsetHeight < wanted;
  }
  fitted.set(element, { length, width, height: element.offsetHeight, atMost });
}

/**
 * An empty field takes its least lines from its style: nothing to measure, so nothing is laid out inside
 * the commit that draws it (a screen's first frame). Its sizes are taken once it has been laid out.
 */
function fitEmpty(element: HTMLTextAreaElement): void {
  element.style.height = "0";
  fitted.set(element, { length: 0, width: UNMEASURED, height: UNMEASURED, atMost: false });
}

const UNMEASURED = -1;

// Nothing of the element's text is written while the person types: a write of its value or of its content
// (its default text) between two keys ends the browser's undo step, and Ctrl+Z would take back one letter.
// Its height is a style, which leaves the undo step whole.
function read(element: HTMLTextAreaElement): string {
  fitToText(element, false);
  return element.value;
}

/**
 * Keeps the field's element showing `text`, the controller's text, writing it only when they differ, and
 * gives each text the person types to `onText`; the same object on every redraw, so the field it is given
 * to can skip its own. The controller takes each
 * input event's text at once and draws again only when something else changes, so every redraw compares:
 * the text given may equal the last redraw's while the field holds newer typing.
 */
export function useTypedText(text: string, onText: (text: string) => void): TypedText {
  const typed = useRef<TypedText | null>(null);
  typed.current ??= { field: { current: null }, text };
  const taker = useRef<Taker | null>(null);
  taker.current ??= { take: onText, last: text };
  taker.current.take = onText;
  useLayoutEffect(() => {
    const own = typed.current!;
    const element = own.field.current;
    if (!element) return;
    if (!takers.has(element)) {
      listenToFields();
      takers.set(element, taker.current!);
    }
    if (element.value !== text) {
      element.value = text;
      element.defaultValue = text;
      own.text = text;
      taker.current!.last = text;
      fitToText(element, true);
    } else if (!fitted.has(element)) {
      if (text === "") fitEmpty(element);
      else fitToText(element, true);
    }
  });
  // A field made narrower or wider wraps its text into other lines; a larger text size (its least and most
  // lines taller) sizes the field by itself, and then its text needs other lines too.
  useLayoutEffect(() => {
    const element = typed.current!.field.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const resized = new ResizeObserver(() => {
      const known = fitted.get(element);
      // Its first call, after the layout that drew it: sizes read now cost no layout of their own.
      if (known?.width === UNMEASURED && element.value.length === 0) {
        fitted.set(element, { ...known, width: element.clientWidth, height: element.offsetHeight });
        return;
      }
      if (known?.width !== element.clientWidth || known.height !== element.offsetHeight)
        fitToText(element, true);
    });
    resized.observe(element);
    return () => resized.disconnect();
  }, []);
  return typed.current;
}
