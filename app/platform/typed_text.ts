// A text field that the browser keeps: the person's keys change the element, the controller reads its text
// from each input event, and a redraw neither writes the text back nor draws the field again. Only a
// change of the controller's own (a restored draft, a field emptied after sending) is written into it, so
// a keyboard's composition (IME, suggestions) is never cut short by a keystroke's redraw.
import { type RefObject, useLayoutEffect, useRef } from "react";

export interface TypedText {
  /** Attach to the field's element. */
  field: RefObject<HTMLTextAreaElement | null>;
  /**
   * The field's default text when it is drawn: the text last written into it, so that a redraw while the
   * person types (React writes a changed default text) leaves the element alone.
   */
  text: string;
  /** The text of an input event. */
  read(element: HTMLTextAreaElement): string;
}

// Nothing of the element is written while the person types: a write of its value or of its content (its
// default text) between two keys ends the browser's undo step, and Ctrl+Z would take back one letter.
function read(element: HTMLTextAreaElement): string {
  return element.value;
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
  useLayoutEffect(() => {
    const own = typed.current!;
    const element = own.field.current;
    if (element && element.value !== text) {
      element.value = text;
      element.defaultValue = text;
      own.text = text;
    }
  });
  return typed.current;
}
