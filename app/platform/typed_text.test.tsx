// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useTypedText } from "./typed_text";

afterEach(cleanup);

/** The texts the field gave, in order. */
let taken: string[] = [];

function Field({ text, redraw }: { text: string; redraw: number }) {
  const typed = useTypedText(text, (typedText) => taken.push(typedText));
  return <textarea aria-label={`field ${redraw}`} defaultValue={typed.text} ref={typed.field} />;
}

afterEach(() => {
  taken = [];
});

/** The field, with a count of the writes into its text. */
function draw(text: string) {
  const view = render(<Field text={text} redraw={0} />);
  const element = view.container.querySelector("textarea")!;
  const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!;
  const writes: string[] = [];
  Object.defineProperty(element, "value", {
    get: () => own.get!.call(element),
    set: (value: string) => {
      writes.push(value);
      own.set!.call(element, value);
    },
  });
  const typeInto = (value: string) => own.set!.call(element, value);
  return { view, element, writes, typeInto };
}

describe("useTypedText", () => {
  it("draws the field with the controller's text", () => {
    expect(draw("Make the cart sticky").element.value).toBe("Make the cart sticky");
  });

  it("leaves the field alone when the controller has what was typed", () => {
    const { view, element, writes, typeInto } = draw("Make");
    typeInto("Make the");
    view.rerender(<Field text="Make the" redraw={1} />);
    expect([element.value, writes]).toEqual(["Make the", []]);
  });

  it("writes the controller's text back over typing it has not drawn, though it equals the last redraw's", () => {
    // Typed into a field with images beside it (Build was already on, so nothing was drawn), then sent.
    const { view, element, writes, typeInto } = draw("");
    typeInto("Make the cart sticky");
    view.rerender(<Field text="" redraw={1} />);
    expect([element.value, writes]).toEqual(["", [""]]);
  });

  it("gives an input's text and writes nothing into the field, at once or after (a write would end its undo step)", async () => {
    const { view, element, writes } = draw("");
    const content = element.firstChild;
    fireEvent.change(element, { target: { value: "Make the cart sticky" } });
    expect(taken).toEqual(["Make the cart sticky"]);
    await Promise.resolve();
    // A redraw for something else while the person types (Build turns on at the first letter).
    view.rerender(<Field text="Make the cart sticky" redraw={1} />);
    expect([element.textContent, element.firstChild === content, writes]).toEqual(["", true, []]);
  });

  it("takes each text from the field's events, which reach React's handlers above it only for keydown", () => {
    const seen: string[] = [];
    const saw = (e: { type: string }) => seen.push(e.type);
    const view = render(
      <fieldset
        onKeyDown={saw}
        onKeyPress={saw}
        onKeyUp={saw}
        onBeforeInput={saw}
        onInput={saw}
        onChange={saw}
      >
        <Field text="" redraw={0} />
      </fieldset>,
    );
    const element = view.container.querySelector("textarea")!;
    element.focus();
    fireEvent.keyDown(element, { key: "a" });
    fireEvent.keyPress(element, { key: "a", charCode: 97 });
    fireEvent(element, new InputEvent("beforeinput", { bubbles: true, data: "a", inputType: "insertText" }));
    fireEvent.input(element, { target: { value: "a" } });
    // React hears a selection change at the document.
    document.addEventListener("selectionchange", saw);
    fireEvent(document, new Event("selectionchange"));
    document.removeEventListener("selectionchange", saw);
    fireEvent.keyUp(element, { key: "a" });
    // Leaving the field sends the text again: it is taken once.
    fireEvent.change(element, { target: { value: "a" } });
    expect([seen, taken]).toEqual([["keydown"], ["a"]]);
  });

  it("writes a change of the controller's own into the field", () => {
    const { view, element, writes } = draw("Make the cart sticky");
    view.rerender(<Field text="" redraw={1} />);
    expect([element.value, writes]).toEqual(["", [""]]);
  });

  it.each([
    ["an empty field", "", 0],
    ["a field with text, which must be measured", "Make the cart sticky", 1],
  ])("%s: its text's height is read as it is drawn %i times", (_name, text, measures) => {
    // A read of a size lays the page out when the page has changed since its last layout: in a screen's
    // first commit, each read is one more layout of everything.
    const reads: string[] = [];
    const spied = ["scrollHeight", "clientHeight", "clientWidth", "offsetHeight"] as const;
    const owners = spied.map((name) => {
      const owner = name === "offsetHeight" ? HTMLElement.prototype : Element.prototype;
      const own = Object.getOwnPropertyDescriptor(owner, name)!;
      Object.defineProperty(HTMLTextAreaElement.prototype, name, {
        configurable: true,
        get() {
          reads.push(name);
          return own.get!.call(this);
        },
      });
      return name;
    });
    try {
      render(<Field text={text} redraw={0} />);
    } finally {
      for (const name of owners)
        delete (HTMLTextAreaElement.prototype as unknown as Record<string, unknown>)[name];
    }
    expect(reads.includes("scrollHeight") ? 1 : 0).toBe(measures);
    if (measures === 0) expect(reads).toEqual([]);
  });
});
