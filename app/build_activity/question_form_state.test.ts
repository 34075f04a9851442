/*
 * Drives the question form's controller without a screen, over a real draft store in a temporary
 * folder whose file operations can be made to fail. The usual path is that a controller restores,
 * edits start saves it does not await, and a later read or a second controller shows what reached
 * the store. Tests that need a finished save wait for the store's _tail; the save-failure tests
 * flush microtasks so that the controller has handled the outcome before its error is checked. The
 * page-hide tests add a lifecycle and a synchronous text store, which carry an answer over when
 * its file write is lost.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { BuildQuestion } from "../build_api";
import { DraftStore } from "../draft_store";
import type { JsonValue } from "../pairing";
import { flushMicrotasks } from "../platform/clock";
import { AppLifecycle } from "../platform/lifecycle";
import { MemorySyncTexts } from "../platform/sync_texts";
import { COULD_NOT_READ, COULD_NOT_SAVE, QuestionFormController } from "./question_form_state";
import { freshDrafts, removeDrafts } from "./testing";

afterAll(removeDrafts);

const KEY = "draft-key";
const RUN = "b1";

// Item 0: single choice with own text; 1: multiple with own text; 2: free text only; 3: options only.
const QUESTION = BuildQuestion.fromJson({
  id: "q-1",
  questions: [
    { prompt: "Which colour?", options: [{ label: "Green" }, { label: "Blue" }, { label: "Red" }] },
    { prompt: "Which screens?", options: [{ label: "Home" }, { label: "Login" }], multiple: true },
    { prompt: "Anything else?" },
    { prompt: "Ship it?", choices: ["Yes", "No"], custom: false },
  ],
});

/**
 * Returns a controller that has finished restoring, since edits made before that are ignored. It
 * calls restore directly instead of start, so no lifecycle observer is registered and a change of
 * app state does not reach this form.
 */
async function form(drafts: DraftStore, question = QUESTION) {
  const c = new QuestionFormController({ question, runId: RUN, drafts, draftKey: KEY });
  await c.restore();
  return c;
}

/**
 * Copies texts and choices into plain arrays. toEqual compares Sets without regard to order, so
 * spreading them is what lets a test check the order in which the labels were added.
 */
const state = (c: QuestionFormController) => ({
  text: [...c._text],
  choices: c._choices.map((s) => [...s]),
});

/**
 * Builds one saved item in the shape _savedAnswer writes. The prompt has to be hashed with the
 * same "prompt" kind as in _fingerprint, or restoring skips the entry. The selected value may be
 * any JSON, so malformed entries can be built too.
 */
const entry = (drafts: DraftStore, prompt: string, text: string, selected: JsonValue) => ({
  prompt: drafts.key("prompt", prompt),
  text,
  selected,
});

describe("restoring the saved answer", () => {
  it("shows only progress until the read ends, then the saved state", async () => {
    const { drafts } = await freshDrafts();
    const first = await form(drafts);
    first._select(1, "Login", true);
    first._select(1, "Home", true);
    first.setText(2, "  Dark mode too  ");
    first._select(3, "No", true);
    // Each edit started a save without awaiting it. The second controller must not read before
    // those have ended.
    await drafts._tail;

    const c = new QuestionFormController({ question: QUESTION, runId: RUN, drafts, draftKey: KEY });
    expect(c._restoring).toBe(true);
    c._select(0, "Green", true); // ignored: nothing is editable before the draft is in place
    await c.restore();
    expect(c._restoring).toBe(false);
    expect(state(c)).toEqual({
      text: ["", "", "  Dark mode too  ", ""],
      // Restored in the options' order, whatever order they were picked in.
      choices: [[], ["Home", "Login"], [], ["No"]],
    });
    // The restored text keeps its surrounding blanks for the field; only the answers getter trims
    // them, so "  Dark mode too  " is sent as "Dark mode too".
    expect(c.answers).toEqual([[], ["Home", "Login"], ["Dark mode too"], ["No"]]);
  });

  it.each([
    [
      "a reworded prompt is ignored for that item only",
      (d: DraftStore) => [
        entry(d, "Which colour, exactly?", "", ["Blue"]),
        entry(d, "Which screens?", "", ["Home"]),
      ],
      { text: ["", "", "", ""], choices: [[], ["Home"], [], []] },
    ],
    [
      "more entries than items restore as many as there are items",
      (d: DraftStore) => [
        entry(d, "Which colour?", "", ["Red"]),
        entry(d, "Which screens?", "", []),
        entry(d, "Anything else?", "x", []),
        entry(d, "Ship it?", "", ["Yes"]),
        entry(d, "Extra", "y", []),
      ],
      { text: ["", "", "x", ""], choices: [["Red"], [], [], ["Yes"]] },
    ],
    [
      "fewer entries leave the rest empty",
      (d: DraftStore) => [entry(d, "Which colour?", "", ["Green"])],
      { text: ["", "", "", ""], choices: [["Green"], [], [], []] },
    ],
    [
      "a single-choice item with saved text restores the text and no choice",
      (d: DraftStore) => [entry(d, "Which colour?", "Teal", ["Green"])],
      { text: ["Teal", "", "", ""], choices: [[], [], [], []] },
    ],
    [
      "a single-choice item keeps only the label that comes first among its options",
      (d: DraftStore) => [entry(d, "Which colour?", "", ["Red", "Blue"])],
      { text: ["", "", "", ""], choices: [["Blue"], [], [], []] },
    ],
    [
      "labels no longer offered are dropped, a multiple item restores in option order",
      (d: DraftStore) => [
        entry(d, "Which colour?", "", []),
        entry(d, "Which screens?", "", ["Settings", "Login", "Home"]),
      ],
      { text: ["", "", "", ""], choices: [[], ["Home", "Login"], [], []] },
    ],
    [
      "text of an item without own answers, and malformed members, are ignored",
      (d: DraftStore) => [
        "not an object",
        entry(d, "Which screens?", 42 as never, "Home"),
        entry(d, "Anything else?", "kept", null),
        entry(d, "Ship it?", "Maybe", ["Yes"]),
      ],
      { text: ["", "", "kept", ""], choices: [[], [], [], ["Yes"]] },
    ],
  ])("%s", async (_label, saved, expected) => {
    const { drafts } = await freshDrafts();
    // Writes the entries straight to the store, because the form itself would not produce several
    // of these shapes, such as a single-choice item with two labels or a member that is not an
    // object.
    await drafts.saveAnswer(KEY, RUN, QUESTION.id, saved(drafts) as JsonValue[]);
    // For the saved labels Red and Blue, filtering the options Green, Blue, Red gives Blue, Red,
    // and the cut to one leaves Blue. In the malformed case "Maybe" is dropped first because item
    // 3 takes no own text, so its text is still empty when the choice is considered and "Yes"
    // survives.
    expect(state(await form(drafts))).toEqual(expected);
  });

  it("is scoped by draft key, build and question", async () => {
    const { drafts } = await freshDrafts();
    // Each of the three saves differs from the form's scope in exactly one part: question, build
    // or draft key. Their prompt fingerprint matches the form's, so a leak from any of them would
    // show Red as chosen.
    await drafts.saveAnswer(KEY, RUN, "q-2", [entry(drafts, "Which colour?", "", ["Red"])]);
    await drafts.saveAnswer(KEY, "b2", QUESTION.id, [entry(drafts, "Which colour?", "", ["Red"])]);
    await drafts.saveAnswer("other", RUN, QUESTION.id, [entry(drafts, "Which colour?", "", ["Red"])]);
    expect(state(await form(drafts)).choices[0]).toEqual([]);
  });

  it("a failed read opens the form empty with its message", async () => {
    const { drafts, files } = await freshDrafts();
    await drafts.saveAnswer(KEY, RUN, QUESTION.id, [entry(drafts, "Which colour?", "", ["Red"])]);
    // Set only after the save was awaited, so there is a stored Red that the failed read hides.
    // The form must still leave its restoring state, or nothing could be entered.
    files.fail = (op) => op === "readBytes";
    const c = await form(drafts);
    expect([c._restoring, c._error, state(c).choices[0]]).toEqual([false, COULD_NOT_READ, []]);
  });

  it("a read that ends after the form left the screen changes nothing", async () => {
    const { drafts } = await freshDrafts();
    await drafts.saveAnswer(KEY, RUN, QUESTION.id, [entry(drafts, "Which colour?", "", ["Red"])]);
    const c = new QuestionFormController({ question: QUESTION, runId: RUN, drafts, draftKey: KEY });
    let notified = 0;
    c.subscribe(() => notified++);
    // The call runs up to its first await and hands back a pending promise, so dispose below takes
    // effect before the read's result is handled.
    const restoring = c.restore();
    c.dispose();
    await restoring;
    // Restoring stays true because restore returns at its mounted check, ahead of applying the
    // answer, ending the restoring state and notifying.
    expect([c._restoring, notified, state(c).choices[0]]).toEqual([true, 0, []]);
  });
});

describe("editing", () => {
  it("draws the form again for a keystroke only when it empties, fills, over-fills or clears a choice, or changes what may be sent", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    // These choices are made before subscribing so that their own notifications are not counted.
    // Blue is there for a later keystroke on item 0 to clear.
    c._select(1, "Home", true);
    c._select(3, "Yes", true);
    c._select(0, "Blue", true);
    let notified = 0;
    c.subscribe(() => notified++);
    // Counts the notifications of a single edit. This works without awaiting because setText
    // notifies before it returns; the save it starts could notify later only to change the error
    // message.
    const redraws = (edit: () => void) => {
      const before = notified;
      edit();
      return notified - before;
    };
    // The edits run in order, each on the text the previous one left. "é" takes 2 bytes in UTF-8,
    // so 2001 of them make 4002 bytes, just over the limit of 4000, and the form is drawn again.
    // At 4004 bytes the text is still over, so nothing drawn changes.
    expect(
      [
        () => c.setText(2, "M"), // fills item 2
        () => c.setText(2, "Mi"),
        () => c.setText(2, "Min"),
        () => c.setText(0, "Mint"), // clears Blue
        () => c.setText(0, "Mint green"),
        () => c.setText(2, "é".repeat(2001)), // over long: not sendable
        () => c.setText(2, "é".repeat(2002)),
        () => c.setText(2, ""), // empties it
      ].map(redraws),
    ).toEqual([1, 0, 0, 1, 0, 1, 0, 1]);
  });

  it.each([
    [
      "choosing clears a single-choice item's text",
      (c: QuestionFormController) => {
        c.setText(0, "Mint");
        // For a single-choice item _select empties both the choices and the text before it adds
        // the label, so "Mint" and "Blue" cannot be held together.
        c._select(0, "Blue", true);
      },
      { text: "", choices: ["Blue"] },
    ],
    [
      "typing clears a single-choice item's choice",
      (c: QuestionFormController) => {
        c._select(0, "Blue", true);
        c.setText(0, "Mint");
      },
      { text: "Mint", choices: [] },
    ],
    [
      "choosing another option of a single-choice item replaces the first",
      (c: QuestionFormController) => {
        c._select(0, "Red", true);
        c._select(0, "Green", true);
      },
      { text: "", choices: ["Green"] },
    ],
  ])("%s", async (_label, edit, expected) => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    edit(c);
    expect({ text: c._text[0], choices: [...c._choices[0]!] }).toEqual(expected);
  });

  it("a multiple item holds options and its own text together", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    c._select(1, "Login", true);
    c.setText(1, " Tablet too ");
    c._select(1, "Home", true);
    // Home comes first although Login was picked first, since answers walks the options in their
    // own order. The own text follows last, trimmed.
    expect(c.answers[1]).toEqual(["Home", "Login", "Tablet too"]);
  });

  it("unchecking a multiple item's option removes only that label", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    c._select(1, "Home", true);
    c._select(1, "Login", true);
    // A multiple item skips the clearing step that a single-choice item goes through, so only the
    // named label is deleted.
    c._select(1, "Home", false);
    expect(c.answers[1]).toEqual(["Login"]);
  });

  it("saves the fingerprinted state after every change, in selection order", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    c._select(1, "Login", true);
    c._select(1, "Home", true);
    c.setText(1, " raw ");
    // Login stays ahead of Home because a Set iterates in insertion order; the options' order is
    // applied only on restoring and in answers. The text is stored with its blanks, and untouched
    // items get an entry too, because entries are matched to items by position.
    expect(await drafts.readAnswer(KEY, RUN, QUESTION.id)).toEqual([
      { prompt: drafts.key("prompt", "Which colour?"), text: "", selected: [] },
      { prompt: drafts.key("prompt", "Which screens?"), text: " raw ", selected: ["Login", "Home"] },
      { prompt: drafts.key("prompt", "Anything else?"), text: "", selected: [] },
      { prompt: drafts.key("prompt", "Ship it?"), text: "", selected: [] },
    ]);
    // Fixed wire form: the fingerprint of one known prompt.
    expect(drafts.key("prompt", "Which colour?")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("clearing every field and choice forgets the saved answer", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    c.setText(2, "x");
    c._select(1, "Home", true);
    // Makes sure an answer is really stored first, so that the null below shows it was forgotten
    // and not merely never written.
    await drafts._tail;
    c.setText(2, "");
    c._select(1, "Home", false);
    // Emptying the text alone is not enough, as Home is still selected then. Only after the second
    // edit is every text and every choice empty, which makes _savedAnswer return null.
    expect(await drafts.readAnswer(KEY, RUN, QUESTION.id)).toBeNull();
  });

  it("a whitespace-only field is still saved, though it answers nothing", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    // Emptiness for saving goes by the raw length, here 2, while answers goes by the trimmed text,
    // which is empty.
    c.setText(2, "  ");
    expect(c.answers[2]).toEqual([]);
    expect(await drafts.readAnswer(KEY, RUN, QUESTION.id)).not.toBeNull();
  });
});

describe("a page that goes away", () => {
  it.each<[string, (c: QuestionFormController) => void, ReturnType<typeof state>]>([
    [
      "right after a tap",
      (c) => c._select(0, "Blue", true),
      { text: ["", "", "", ""], choices: [["Blue"], [], [], []] },
    ],
    [
      "right after typing",
      (c) => c.setText(2, "Dark mode"),
      { text: ["", "", "Dark mode", ""], choices: [["Green"], [], [], []] },
    ],
    [
      "right after clearing the answer",
      (c) => c._select(0, "Green", false),
      { text: ["", "", "", ""], choices: [[], [], [], []] },
    ],
  ])("keeps the answer %s, whose save it cuts short, for the next start", async (_name, change, want) => {
    const { files } = await freshDrafts();
    const texts = new MemorySyncTexts();
    // This store also gets a synchronous text store, the place where an answer can be kept while
    // file writes are being lost.
    const tab = new DraftStore(files, texts);
    const lifecycle = new AppLifecycle();
    const first = new QuestionFormController(
      { question: QUESTION, runId: RUN, drafts: tab, draftKey: KEY },
      lifecycle,
    );
    // Uses start because it registers the lifecycle observer that calls _keep. It does not return
    // the restore's promise, so the test polls until restoring has ended.
    first.start();
    await vi.waitFor(() => expect(first._restoring).toBe(false), { interval: 1 });
    first._select(0, "Green", true);
    // Green must be on file before writes begin to fail. The next start then finds an older saved
    // answer that the kept one has to override.
    await tab._tail;
    // Every write from here on is lost with the page.
    files.fail = (op) => op === "write";
    change(first);
    // Any state other than "resumed" makes the observer call _keep, which passes on the answer on
    // screen without waiting for the save in progress.
    lifecycle.set("paused");
    // Lets the doomed save end while writes still fail. If it finished after they work again, the
    // change could reach the file and the kept copy would prove nothing.
    await tab._tail;
    first.dispose();
    files.fail = () => false;

    const again = new DraftStore(files, texts);
    const c = await form(again);
    // In the clearing case the kept answer is null, which differs from undefined, the value for
    // nothing kept. Null wins over the file, so the stored Green does not come back.
    expect(state(c)).toEqual(want);
    // Stored on the phone at once: the tab's copy does not outlive the tab.
    await again._tail;
    // A store made without the text store can only know the answer from the file, so this shows
    // that restoring the kept copy also saved it.
    expect(state(await form(new DraftStore(files)))).toEqual(want);
    expect(texts.texts.size).toBe(0);
  });
});

describe("save failures", () => {
  it.each([
    [
      "the store's own message for an answer over its limit",
      "é".repeat(17_000),
      "Shorten your answer to save it on this phone.",
    ],
    ["the fallback for a full disk", "fine", COULD_NOT_SAVE],
  ])("show %s, keep the text, and clear on the next good save", async (_label, text, message) => {
    const { drafts, files } = await freshDrafts();
    const c = await form(drafts);
    // Writes fail only in the full-disk case. The overlong answer has to be refused by the store
    // itself, whose BuildProblem message the form shows as it is.
    files.fail = (op) => message === COULD_NOT_SAVE && op === "write";
    c.setText(2, text);
    await drafts._tail;
    // The store's work ending is not enough: the controller's own catch block, which sets the
    // error, runs in a later microtask.
    await flushMicrotasks();
    expect([c._error, c._text[2]]).toEqual([message, text]);
    files.fail = () => false;
    c.setText(2, "short");
    await drafts._tail;
    await flushMicrotasks();
    expect(c._error).toBeNull();
  });

  it("a failure that ends after a later save succeeded is dropped", async () => {
    const { drafts } = await freshDrafts();
    // A store that lets the test settle each save in any order.
    const settle: ((error?: Error) => void)[] = [];
    // Each call adds its settling function to the list, so settle[0] belongs to the save of "a"
    // and settle[1] to that of "ab". Opening the form adds none, as a fresh store holds no kept
    // answer to save again.
    drafts.saveAnswer = () =>
      new Promise<void>((resolve, reject) => settle.push((e) => (e ? reject(e) : resolve())));
    const c = await form(drafts);
    c.setText(2, "a");
    c.setText(2, "ab");
    settle[1]!();
    // By now the second save has taken the newest ticket, so this failure is no longer current and
    // must not put up a message about text that a later save has stored.
    settle[0]!(new Error("disk full"));
    await flushMicrotasks();
    expect([c._saveCount, c._error]).toEqual([2, null]);
  });

  it("a failure of the latest save shows even after an earlier one succeeded", async () => {
    const { drafts, files } = await freshDrafts();
    const c = await form(drafts);
    c.setText(2, "a");
    await drafts._tail;
    files.fail = (op) => op === "write";
    c.setText(2, "ab");
    await drafts._tail;
    await flushMicrotasks();
    // The counterpart of the test above: here the failing save holds the newest ticket, so its
    // message counts whatever came before.
    expect(c._error).toBe(COULD_NOT_SAVE);
  });
});

describe("a refreshed copy of the question", () => {
  it("answers with the options the refresh offers", async () => {
    const { drafts } = await freshDrafts();
    const c = await form(drafts);
    // Keeps the id, the prompts and the number of items, since showQuestion ignores a copy with
    // another item count. Only item 0 gains an option.
    const refreshed = BuildQuestion.fromJson({
      id: "q-1",
      questions: QUESTION.questions.map((item, i) => ({
        prompt: item.prompt,
        options: (i === 0 ? [...item.options, "Teal"] : item.options).map((label) => ({ label })),
        multiple: item.multiple,
        custom: item.custom,
      })),
    });
    c.showQuestion(refreshed);
    c._select(0, "Teal", true);
    // The answers getter lists only options of the current question. Had the form kept the old
    // copy, Teal would be selected yet missing here.
    expect(c.answers[0]).toEqual(["Teal"]);
  });
});
