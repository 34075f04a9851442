// Test helpers of the workspace.
import { BuildApi, type BuildProject } from "../build_api";
import type { DraftStore } from "../draft_store";
import type { DesktopSession } from "../pairing";
import type { ComposerInputs } from "./composer_state";

/** What a build screen hands its composer, with callbacks that do nothing unless `overrides` says otherwise. */
export function composerInputs(
  session: DesktopSession,
  project: BuildProject,
  drafts: DraftStore,
  overrides: Partial<ComposerInputs> = {},
): ComposerInputs {
  return {
    session,
    project,
    api: new BuildApi(session),
    drafts,
    screenError: null,
    screenBusy: false,
    pairingRequired: false,
    onCheck: async () => {},
    onPairAgain: async () => {},
    onPairingRequired: () => {},
    onBusy: () => {},
    ...overrides,
  };
}
