/*
 * Draws one build run as a card: a status heading, the summary, hints, and the permission or
 * question that waits for a decision. What to show is derived from the run in the props on each
 * render, while the controller holds what outlives a render: the request on its way, the last
 * error and the last success line. Buttons call the controller, which hands a new run to the host
 * through its callback; the host then renders the panel again with it. After each such render the
 * controller is given the new props, so that it can compare them with the ones before.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef } from "react";
import { rem } from "../appearance";
import { FocusKeepingButton, useFocusHome } from "../focus_home";
import { useLiveLine } from "../live_line";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { useController } from "../platform/use_controller";
import { cssColor } from "../scheme";
import {
  _activityLayout,
  _permissionLabel,
  _questionFormKey,
  BuildActivityController,
  type BuildActivityProps,
} from "./activity_state";
import { BuildRunPresentation, runTone, toneStyle } from "./presentation";
import { QuestionForm } from "./question_form";
import { Summary } from "./summary";

/** The live panel of one build, placed by a screen that owns and refreshes the run. */
export function BuildActivity(props: BuildActivityProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The factory captures the props of the render it runs in; later ones reach the controller only
  // through `update` below. The rest of the component allows for there being no controller: the
  // fields fall back to idle values and a tap does nothing.
  const c = useController(() => new BuildActivityController(props, navigator, route));
  const { run, drafts, draftKey, api, onRun, onPairingRequired } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new description is compared once
  useLayoutEffect(() => {
    // The single values are listed as dependencies, not `props`, because React passes a new props
    // object whenever the host renders. As a layout effect it runs after the commit but before the
    // paint, so an error that the new run makes obsolete can be cleared before it is seen next to
    // that run.
    c?.update(props);
  }, [c, run, api, onRun, drafts, draftKey, onPairingRequired]);

  const sending = c?._sending ?? false;
  const error = c?._error ?? null;
  const said = c?._said?.text ?? null;
  // Computed from the `run` of this very render and not from the controller, which learns of it
  // only in the effect above. The buttons on screen therefore belong to the build being drawn.
  const layout = _activityLayout(run);
  // Renamed to `Icon` because JSX takes a lower-case tag for an HTML element and only a
  // capitalised name for a component.
  const { icon: Icon, iconName, label } = BuildRunPresentation.presentation(run);
  const { permission, question } = layout;
  // An answered question or permission takes its buttons along: focus goes to the new status, which
  // focus reads, so its live line stays quiet for it.
  const header = useRef<HTMLDivElement | null>(null);
  const status = useLiveLine(label, { announceFirst: false });
  const focusHome = useFocusHome(() => status.quiet(header.current));
  const tone = runTone(run);
  // Keys decide which state survives a new run: `Summary` keeps its own while the text of the same
  // build grows and starts afresh for another build, and the form is remounted as soon as
  // `_questionFormKey` gives another value. Error and success share one `PanelLine`, where the
  // error wins.
  return (
    <Card variant="outlined" {...focusHome} sx={(theme) => toneStyle(tone, theme.scheme)}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box
          ref={header}
          tabIndex={-1}
          role="heading"
          aria-level={2}
          aria-live={status.live}
          sx={{ display: "flex", gap: 1.5, alignItems: "center" }}
        >
          <Icon
            data-icon={iconName}
            aria-hidden
            sx={(theme) => ({ color: cssColor(theme.scheme[tone.icon]) })}
          />
          <Typography variant="titleMedium" component="span">
            {status.text}
          </Typography>
        </Box>
        {run.summary !== "" && <Summary key={run.id} text={run.summary} />}
        {layout.failedHint && (
          <Typography variant="bodyMedium">Review the build on Desktop for details.</Typography>
        )}
        {layout.waitingHint && (
          <Typography variant="bodyMedium">Open this build on Desktop to review its request.</Typography>
        )}
        {permission && (
          <Stack spacing={1}>
            <Typography variant="titleMedium" component="h3" sx={{ fontSize: rem(14) }}>
              {permission.title}
            </Typography>
            {permission.detail !== "" && (
              <Typography
                variant="bodyMedium"
                sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
              >
                {permission.detail}
              </Typography>
            )}
            {permission.responses.length > 0 ? (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {permission.responses.map((response) => (
                  <FocusKeepingButton
                    key={response}
                    variant="outlined"
                    disabled={sending}
                    onClick={() => {
                      // "cancel" ends the build, so it goes through the confirmation dialog. It
                      // takes the permission's id along, so that the stop is sent as the answer to
                      // this permission; the other responses are sent at once.
                      if (response === "cancel") void c?._confirmStop(run, { permissionId: permission.id });
                      else void c?.permission(response);
                    }}
                  >
                    {_permissionLabel(response)}
                  </FocusKeepingButton>
                ))}
              </Box>
            ) : (
              <Typography variant="bodyMedium">Review this permission on Desktop.</Typography>
            )}
          </Stack>
        )}
        {question && (
          <QuestionForm
            key={_questionFormKey(draftKey, run, question)}
            question={question}
            runId={run.id}
            drafts={drafts}
            draftKey={draftKey}
            enabled={!sending}
            onSubmit={(answers) => void c?.submitAnswers(answers)}
          />
        )}
        {(error ?? said) !== null && <PanelLine text={error ?? said ?? ""} failed={error !== null} />}
        {sending && <LinearProgress aria-label="Sending to Desktop" />}
        {layout.stop && (
          <FocusKeepingButton
            variant="text"
            disabled={sending}
            onClick={() => void c?._confirmStop(run)}
            sx={{ alignSelf: "flex-start" }}
          >
            Stop build
          </FocusKeepingButton>
        )}
      </Stack>
    </Card>
  );
}

/**
 * The panel's one line of news: the last action's failure in the error colour, or what it did. One live
 * region for both, so that each is said as it replaces the other.
 */
function PanelLine({ text, failed }: { text: string; failed: boolean }) {
  // The hook is called inside the JSX, yet on each render and without a condition, so the order of
  // hooks stays the same.
  return (
    <Typography
      role="status"
      aria-live="polite"
      variant="bodyMedium"
      sx={{ color: failed ? "error.main" : "text.secondary" }}
    >
      {useLiveLine(text).text}
    </Typography>
  );
}
