// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store";
import { useController, useControllerAtOnce } from "./use_controller";

afterEach(cleanup);

/** A controller that holds a word from its making and says what happened to it. */
class Word extends Store {
  static made: Word[] = [];
  log: string[] = [];
  constructor(public word: string) {
    super();
    Word.made.push(this);
  }
  start() {
    this.log.push("started");
    // The word is a plain field, so it changes before `notify()`, whose new version number is what
    // makes the view draw again.
    this.word = `${this.word}!`;
    this.notify();
  }
  override dispose() {
    this.log.push("disposed");
    super.dispose();
  }
}

type Use = (make: () => Word, start: (w: Word) => void) => Word | null;

function View({ use, drawn }: { use: Use; drawn: string[] }) {
  const c = use(
    () => new Word("held"),
    (w) => w.start(),
  );
  drawn.push(c?.word ?? "");
  return <p>{c?.word}</p>;
}

// Made on mount, the controller is null in the first draw and has started by the next, so "held"
// is never drawn. Made in the first render, it is drawn before its start.
describe.each<[string, Use, string[]]>([
  ["made on mount", useController, ["", "held!"]],
  ["made in the first render", useControllerAtOnce, ["held", "held!"]],
])("a controller %s", (_name, use, frames) => {
  it("is drawn, started once, drawn again for its change, and disposed with its view", () => {
    // The list is static and outlives a case; emptied, its first entry is this case's controller.
    Word.made = [];
    const drawn: string[] = [];
    const view = render(<View use={use} drawn={drawn} />);
    expect([...new Set(drawn)]).toEqual(frames);
    expect(view.container.textContent).toBe("held!");
    // Each draw passes new `make` and `start` functions, which must not bring a second controller.
    act(() => view.rerender(<View use={use} drawn={drawn} />));
    expect(Word.made).toHaveLength(1);
    view.unmount();
    expect(Word.made[0]!.log).toEqual(["started", "disposed"]);
    expect(Word.made[0]!.mounted).toBe(false);
  });
});
