// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { companionTheme } from "../appearance";
import { BuildQuestion } from "../build_api";
import type { JsonValue } from "../pairing";
import { QuestionForm } from "./question_form";
import { freshDrafts, removeDrafts } from "./testing";

// The option rows count their redraws: a keystroke in an answer field must redraw none of them.
const rows = vi.hoisted(() => ({ drawn: 0 }));
vi.mock("@mui/material/FormControlLabel", async (original) => {
  const { countingDefault } = await import("../testing/counting");
  return countingDefault(await original<typeof import("@mui/material/FormControlLabel")>(), rows);
});

afterEach(cleanup);
afterAll(removeDrafts);

async function show(items: { [key: string]: JsonValue }[], enabled = true) {
  const { drafts } = await freshDrafts();
  const onSubmit = vi.fn();
  const form = (question: BuildQuestion) => (
    <ThemeProvider theme={companionTheme("light")}>
      <QuestionForm
        question={question}
        runId="b1"
        drafts={drafts}
        draftKey="key"
        enabled={enabled}
        onSubmit={onSubmit}
      />
    </ThemeProvider>
  );
  const view = render(form(BuildQuestion.fromJson({ id: "q-1", questions: items })));
  expect(screen.getByRole("progressbar", { name: "Restoring your answer" })).toBeTruthy();
  const send = await screen.findByRole("button", { name: "Send answer" });
  /** The panel's next refresh: a new copy of the question, as read again from Desktop. */
  const refresh = (changed = items) =>
    view.rerender(form(BuildQuestion.fromJson({ id: "q-1", questions: changed })));
  return { onSubmit, send: send as HTMLButtonElement, drafts, refresh };
}

const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });

describe("QuestionForm", () => {
  it("an item without options shows only its answer field, and sends once it holds non-blank text", async () => {
    const { send, onSubmit } = await show([{ prompt: "Anything else?" }]);
    expect(screen.queryAllByRole("radio")).toHaveLength(0);
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    const field = screen.getByRole("textbox", { name: "Your answer" });
    expect(send.disabled).toBe(true);
    type(field, "   ");
    expect(send.disabled).toBe(true);
    type(field, "  Dark mode  ");
    expect(send.disabled).toBe(false);
    // Keys that leave the form as it is drawn still reach what is sent.
    type(field, "  Dark mode toggle");
    fireEvent.click(send);
    expect(onSubmit).toHaveBeenCalledWith([["Dark mode toggle"]]);
  });

  it.each([
    [4000, false],
    [4001, true],
  ])("an answer of %i UTF-8 bytes is over the limit: %s", async (bytes, over) => {
    const { send } = await show([{ prompt: "Anything else?" }]);
    // Two-byte characters: the limit counts bytes, not characters.
    type(screen.getByRole("textbox"), `${"é".repeat(Math.floor(bytes / 2))}${bytes % 2 ? "x" : ""}`);
    expect(screen.queryByText("Shorten this answer to send it.") !== null).toBe(over);
    expect(send.disabled).toBe(over);
  });

  it("a radio choice replaces the typed answer and sends the label", async () => {
    const { send, onSubmit } = await show([
      {
        prompt: "Which colour?",
        options: [{ label: "Green", description: "Like the logo" }, { label: "Blue" }],
      },
    ]);
    expect(screen.getByText("Like the logo")).toBeTruthy();
    type(screen.getByRole("textbox"), "Teal");
    fireEvent.click(screen.getByRole("radio", { name: /Blue/ }));
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("");
    fireEvent.click(send);
    expect(onSubmit).toHaveBeenCalledWith([["Blue"]]);
  });

  it("check boxes add and remove labels, sent in the options' order", async () => {
    const { send, onSubmit } = await show([
      {
        prompt: "Which screens?",
        options: [{ label: "Home" }, { label: "Login" }],
        multiple: true,
        custom: false,
      },
    ]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Login" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "Home" }));
    fireEvent.click(send);
    fireEvent.click(screen.getByRole("checkbox", { name: "Home" }));
    fireEvent.click(send);
    expect(onSubmit.mock.calls).toEqual([[[["Home", "Login"]]], [[["Login"]]]]);
  });

  it("while the panel is sending every input and the send button are disabled", async () => {
    const { send } = await show(
      [
        { prompt: "Which colour?", options: [{ label: "Green" }, { label: "Blue" }] },
        { prompt: "Which screens?", options: [{ label: "Home" }], multiple: true },
      ],
      false,
    );
    const inputs = [
      ...screen.getAllByRole("radio"),
      ...screen.getAllByRole("checkbox"),
      ...screen.getAllByRole("textbox"),
    ];
    expect(inputs).toHaveLength(5);
    for (const input of inputs) expect((input as HTMLInputElement).disabled).toBe(true);
    expect(send.disabled).toBe(true);
  });

  it("a keystroke redraws no option rows; a refresh redraws only the rows of an item that changed", async () => {
    const item = (prompt: string) => ({
      prompt,
      options: [{ label: "Home" }, { label: "Login" }, { label: "Cart" }],
      multiple: true,
      custom: true,
    });
    const { send, refresh } = await show([item("Which screens?"), item("Which pages?")]);
    fireEvent.click(screen.getAllByRole("checkbox", { name: "Home" })[0]!);
    const before = rows.drawn;
    const second = screen.getAllByRole("textbox", { name: "Your answer" })[1]!;
    for (const text of ["S", "Se", "Set"]) type(second, text);
    expect(rows.drawn).toBe(before);
    expect(send.disabled).toBe(false);

    const settled = rows.drawn;
    refresh();
    expect(rows.drawn).toBe(settled);
    refresh([item("Which screens?"), { ...item("Which pages?"), options: [{ label: "Home" }] }]);
    expect(rows.drawn - settled).toBe(1);
    expect(screen.getAllByRole("checkbox")).toHaveLength(4);
    expect((screen.getAllByRole("checkbox", { name: "Home" })[0] as HTMLInputElement).checked).toBe(true);
  });

  it("shows the answer saved before, after the read", async () => {
    const { drafts } = await freshDrafts();
    await drafts.saveAnswer("key", "b1", "q-1", [
      { prompt: drafts.key("prompt", "Anything else?"), text: "From before", selected: [] },
    ]);
    render(
      <QuestionForm
        question={BuildQuestion.fromJson({ id: "q-1", prompt: "Anything else?" })}
        runId="b1"
        drafts={drafts}
        draftKey="key"
        enabled
        onSubmit={() => {}}
      />,
    );
    await waitFor(() =>
      expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("From before"),
    );
  });
});
