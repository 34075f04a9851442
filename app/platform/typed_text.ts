// A text field that the browser keeps: the person's keys change the element, the controller reads its text
// from each input event, and a redraw neither writes the text back nor draws the field again. Only a
// change of the controller's own (a restored draft, a field emptied after sending) is written into it, so
// a keyboard's composition (IME, suggestions) is never cut short by a keystroke's redraw.
import { type RefObject, useLayoutEffect, useRef } from "react";

export interface TypedText {
  /** Attach to the field's element. */
  field: RefObject<HTMLTextAreaElement | null>;
  /** The controller's text as of the last redraw: the field's default text when the field is drawn. */
  text: string;
  /** The text of an input event, also kept as the element's content (what reads the content hears it). */
  read(element: HTMLTextAreaElement): string;
}

function read(element: HTMLTextAreaElement): string {
  const text = element.value;
  // A text area's content is its default text: set, it leaves the typed text and the composition alone.
  // React sets the default text back to the field's own after each change event, so this comes after it.
  queueMicrotask(() => {
    if (element.value === text && element.defaultValue !== text) element.defaultValue = text;
  });
  return text;
}

/**
 * Keeps the field's element showing `text`, the controller's text, writing it only when they differ; the
 * same object on every redraw, so the field it is given to can skip its own. The controller takes each
 * input event's text at once and draws again only when something else changes, so every redraw compares:
 * the text given may equal the last redraw's while the field holds newer typing.
 */
export function useTypedText(text: string): TypedText {
  const typed = useRef<TypedText | null>(null);
  typed.current ??= { field: { current: null }, text, read };
  typed.current.text = text;
  useLayoutEffect(() => {
    const element = typed.current?.field.current;
    if (element && element.value !== text) {
      element.value = text;
      element.defaultValue = text;
    }
  });
  return typed.current;
}
