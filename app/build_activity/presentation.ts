// How a build's state and agent are named wherever a screen shows a build.
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Schedule from "@mui/icons-material/Schedule";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Sync from "@mui/icons-material/Sync";
import type SvgIcon from "@mui/material/SvgIcon";
import type { BuildRun, BuildStatus } from "../build_api";
import { type CompanionScheme, cssColor, type SchemeRole } from "../scheme";

export interface RunPresentation {
  /** The glyph to draw. */
  readonly icon: typeof SvgIcon;
  /** The glyph's standard name, for tests and accessibility tooling. */
  readonly iconName: string;
  readonly label: string;
}

const PRESENTATIONS: Readonly<Record<BuildStatus, RunPresentation>> = Object.freeze({
  queued: { icon: Schedule, iconName: "schedule", label: "Build queued" },
  running: { icon: Sync, iconName: "sync", label: "Building on Desktop" },
  waiting: {
    icon: ChatBubbleOutlineOutlined,
    iconName: "chat_bubble_outline",
    label: "Desktop needs your input",
  },
  completed: { icon: CheckCircleOutlineOutlined, iconName: "check_circle_outline", label: "Build complete" },
  failed: { icon: ErrorOutlineOutlined, iconName: "error_outline", label: "Build failed" },
  canceled: { icon: StopCircleOutlined, iconName: "stop_circle_outlined", label: "Build stopped" },
});

/** The colour roles of a build's row and status card: its ground, its text, its quieter text, its icon. */
export interface RunTone {
  readonly container: SchemeRole;
  readonly text: SchemeRole;
  readonly secondary: SchemeRole;
  readonly icon: SchemeRole;
}

// A failed build must not look like a finished one: the error container; a stopped one is neither, so a
// neutral container. Each text role is the one the scheme pairs with its ground, for contrast in both themes.
const PLAIN: RunTone = {
  container: "surfaceContainerLow",
  text: "onSurface",
  secondary: "onSurfaceVariant",
  icon: "primary",
};
const TONES: Readonly<Record<BuildStatus, RunTone>> = Object.freeze({
  queued: PLAIN,
  running: PLAIN,
  waiting: PLAIN,
  completed: PLAIN,
  failed: {
    container: "errorContainer",
    text: "onErrorContainer",
    secondary: "onErrorContainer",
    icon: "error",
  },
  canceled: {
    container: "surfaceContainerHighest",
    text: "onSurface",
    secondary: "onSurfaceVariant",
    icon: "onSurfaceVariant",
  },
});

/** The colour roles a build is drawn in, by its status. */
export function runTone(run: Pick<BuildRun, "status">): RunTone {
  return TONES[run.status];
}

// Exact, case-sensitive: the desktop names its agent programs in these words.
const WORKER_NAMES: ReadonlyMap<string, string> = new Map([
  ["codex", "Codex"],
  ["cursor", "Cursor"],
  ["claude-code", "Claude Code"],
  ["acp", "ACP"],
  ["opencode", "OpenCode"],
]);

/** A build's status icon and label, and the display name of the agent that runs it. */
export const BuildRunPresentation = Object.freeze({
  presentation(run: Pick<BuildRun, "status">): RunPresentation {
    return PRESENTATIONS[run.status];
  },
  /** The agent's display name, or "" when the desktop names no agent this phone knows. */
  workerName(run: Pick<BuildRun, "agentDriver">): string {
    return WORKER_NAMES.get(run.agentDriver) ?? "";
  },
});

export const presentation = BuildRunPresentation.presentation;
export const workerName = BuildRunPresentation.workerName;

/** A card in a build's tone: its ground and text, and its text buttons in its text colour. */
export function toneStyle(tone: RunTone, scheme: CompanionScheme) {
  const text = cssColor(scheme[tone.text]);
  return { bgcolor: cssColor(scheme[tone.container]), color: text, "& .MuiButton-text": { color: text } };
}
