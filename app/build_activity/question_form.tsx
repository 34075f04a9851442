import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import LinearProgress from "@mui/material/LinearProgress";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect } from "react";
import { ErrorLine, LiveText, rem } from "../appearance";
import type { QuestionItem } from "../build_api";
import { FocusKeepingButton } from "../focus_home";
import { PaintedNearView } from "../painted_near_view";
import { TextAreaBox } from "../platform/text_area_box";
import { growingStyle, type TypedText, useTypedText } from "../platform/typed_text";
import { useController } from "../platform/use_controller";
import { utf8Length } from "../platform/utf8";
import { MAX_ANSWER_BYTES, QuestionFormController, type QuestionFormProps } from "./question_form_state";

/** A row's label: the option, and under it its description when it has one. */
function _optionDetail(item: QuestionItem, label: string) {
  const description = item.descriptions.get(label) ?? "";
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="bodyLarge" component="span" sx={{ display: "block" }}>
        {label}
      </Typography>
      {description !== "" && (
        <Typography variant="bodyMedium" component="span" sx={{ display: "block", color: "text.secondary" }}>
          {description}
        </Typography>
      )}
    </Box>
  );
}

/** Whether two copies of an item draw the same: a refresh of the question then redraws none of it. */
function sameItem(a: QuestionItem, b: QuestionItem): boolean {
  if (a === b) return true;
  if (a.prompt !== b.prompt || a.multiple !== b.multiple || a.custom !== b.custom) return false;
  if (a.options.length !== b.options.length || a.options.some((o, i) => o !== b.options[i])) return false;
  return a.options.every((o) => a.descriptions.get(o) === b.descriptions.get(o));
}

// The answer field grows with its text from one line to four; not MUI's own multi-line input, which
// measures its text in script on every change.
const GROWING = growingStyle(1, 4);

interface OptionsProps {
  c: QuestionFormController;
  index: number;
  item: QuestionItem;
  /** The item's chosen options, joined: the rows redraw when they, not the typed text, change. */
  chosen: string;
  enabled: boolean;
}

function sameOptions(a: OptionsProps, b: OptionsProps): boolean {
  return (
    a.c === b.c &&
    a.index === b.index &&
    a.chosen === b.chosen &&
    a.enabled === b.enabled &&
    sameItem(a.item, b.item)
  );
}

const ItemOptions = memo(function ItemOptions({ c, index: i, item, enabled }: OptionsProps) {
  if (item.multiple) {
    return (
      <FormGroup role="group" aria-label={item.prompt}>
        {item.options.map((label) => (
          <FormControlLabel
            key={label}
            disabled={!enabled}
            label={_optionDetail(item, label)}
            control={
              <Checkbox
                checked={c._choices[i]?.has(label) ?? false}
                onChange={(e) => c._select(i, label, e.target.checked)}
              />
            }
          />
        ))}
      </FormGroup>
    );
  }
  if (item.options.length === 0) return null;
  return (
    <RadioGroup
      aria-label={item.prompt}
      value={c.chosen(i)}
      onChange={(_e, label) => {
        if (enabled) c._select(i, label, true);
      }}
    >
      {item.options.map((label) => (
        <FormControlLabel
          key={label}
          value={label}
          disabled={!enabled}
          label={_optionDetail(item, label)}
          control={<Radio />}
        />
      ))}
    </RadioGroup>
  );
}, sameOptions);

/** An item's own answer; a keystroke redraws none of it (the field keeps its own text) but its over-long state. */
function AnswerField(props: { c: QuestionFormController; index: number; text: string; enabled: boolean }) {
  const { c, index, text, enabled } = props;
  const typed = useTypedText(text, (typed) => c.setText(index, typed));
  return (
    <AnswerInput
      typed={typed}
      filled={text !== ""}
      over={utf8Length(text) > MAX_ANSWER_BYTES}
      enabled={enabled}
    />
  );
}

const AnswerInput = memo(function AnswerInput(props: {
  typed: TypedText;
  /** The label moves aside for a text the person did not type (a restored answer) too. */
  filled: boolean;
  over: boolean;
  enabled: boolean;
}) {
  const { typed, filled, over, enabled } = props;
  return (
    <TextField
      variant="outlined"
      label="Your answer"
      multiline
      defaultValue={typed.text}
      inputRef={typed.field}
      disabled={!enabled}
      error={over}
      helperText={over ? <LiveText text="Shorten this answer to send it." /> : undefined}
      slotProps={{
        input: { inputComponent: TextAreaBox },
        htmlInput: { style: GROWING },
        inputLabel: filled ? { shrink: true } : {},
      }}
    />
  );
});

/** One item: its prompt, its options and its own answer; it redraws when a keystroke or a choice is its own. */
const QuestionItemView = memo(
  function QuestionItemView(props: OptionsProps & { text: string }) {
    const { c, index, item, text, chosen, enabled } = props;
    return (
      // Painted only near the screen: a form of many choices would otherwise be carried into the page's
      // layers whole with every frame of typing.
      <PaintedNearView spacing={1}>
        <Typography variant="titleMedium" component="h3" sx={{ fontSize: rem(14) }}>
          {item.prompt}
        </Typography>
        <ItemOptions c={c} index={index} item={item} chosen={chosen} enabled={enabled} />
        {item.custom && <AnswerField c={c} index={index} text={text} enabled={enabled} />}
      </PaintedNearView>
    );
  },
  (a, b) => a.text === b.text && sameOptions(a, b),
);

/** Answers a build's question; the panel sends what it hands over. */
export function QuestionForm(props: QuestionFormProps) {
  const c = useController(
    () => new QuestionFormController(props),
    (controller) => controller.start(),
  );
  const { question, enabled, onSubmit } = props;
  // A refreshed copy of the question reaches the form once this render is committed.
  useLayoutEffect(() => {
    c?.showQuestion(question);
  });
  if (!c || c._restoring) return <LinearProgress aria-label="Restoring your answer" />;
  const answers = c.answers;
  const canSend = enabled && question.accepts(answers);
  return (
    <Stack spacing={2}>
      {question.questions.map((item, i) => (
        <QuestionItemView
          // biome-ignore lint/suspicious/noArrayIndexKey: items are fixed for the form's life
          key={i}
          c={c}
          index={i}
          item={item}
          text={c._text[i] ?? ""}
          chosen={[...(c._choices[i] ?? [])].join("\n")}
          enabled={enabled}
        />
      ))}
      {c._error !== null && <ErrorLine text={c._error} />}
      <FocusKeepingButton
        variant="contained"
        disabled={!canSend}
        // The answers as they are now: a keystroke is drawn only when it changes what the form shows.
        onClick={() => onSubmit(c.answers)}
        sx={{ alignSelf: "flex-start" }}
      >
        Send answer
      </FocusKeepingButton>
    </Stack>
  );
}
