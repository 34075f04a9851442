import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import LinearProgress from "@mui/material/LinearProgress";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { QuestionItem } from "../build_api";
import { useController } from "../platform/use_controller";
import { utf8Length } from "../platform/utf8";
import { QuestionFormController, type QuestionFormProps } from "./question_form_state";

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

/** Answers a build's question; the panel sends what it hands over. */
export function QuestionForm(props: QuestionFormProps) {
  const c = useController(
    () => new QuestionFormController(props),
    (controller) => controller.start(),
  );
  if (!c || c._restoring) return <LinearProgress aria-label="Restoring your answer" />;
  const { question, enabled, onSubmit } = props;
  c.showQuestion(question);
  const answers = c.answers;
  const canSend = enabled && question.accepts(answers);
  return (
    <Stack spacing={2}>
      {question.questions.map((item, i) => {
        const over = utf8Length(c._text[i] ?? "") > 4000;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: items are fixed for the form's life
          <Stack key={i} spacing={1}>
            <Typography variant="titleMedium" component="h3" sx={{ fontSize: 14 }}>
              {item.prompt}
            </Typography>
            {item.multiple ? (
              <FormGroup aria-label={item.prompt}>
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
            ) : item.options.length > 0 ? (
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
            ) : null}
            {item.custom && (
              <TextField
                variant="outlined"
                label="Your answer"
                multiline
                minRows={1}
                maxRows={4}
                value={c._text[i] ?? ""}
                onChange={(e) => c.setText(i, e.target.value)}
                disabled={!enabled}
                error={over}
                helperText={over ? "Shorten this answer to send it." : undefined}
              />
            )}
          </Stack>
        );
      })}
      {c._error !== null && (
        <Typography variant="bodyMedium" aria-live="polite" sx={{ color: "error.main" }}>
          {c._error}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={!canSend}
        onClick={() => onSubmit(answers)}
        sx={{ alignSelf: "flex-start" }}
      >
        Send answer
      </Button>
    </Stack>
  );
}
