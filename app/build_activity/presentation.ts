// How a build's state and agent are named wherever a screen shows a build.
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Schedule from "@mui/icons-material/Schedule";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Sync from "@mui/icons-material/Sync";
import type SvgIcon from "@mui/material/SvgIcon";
import type { BuildRun, BuildStatus } from "../build_api";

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
