// The typed client of the desktop's build API, its records and its failures.
export { BuildAgentChoice } from "./agents";
export { BuildApi, CONNECTION_EXPIRED, COULD_NOT_REACH_DESKTOP } from "./api";
export { _decisionId, _firstText, _id, _strings } from "./json";
export {
  _httpProblem,
  BuildAlreadyRunning,
  BuildDefaultsChanged,
  BuildFormatError,
  BuildHttpProblem,
  BuildProblem,
  BuildProjectChoice,
  BuildSubmissionUnknown,
  INVALID_REPLY,
  pairAgain,
  pairAgainStatus,
  UNKNOWN_STATE,
} from "./problems";
export { BuildProject, BuildTarget, BuildTargetCatalog } from "./projects";
export {
  _verifiedBuild,
  BUILD_STATUSES,
  BuildPermission,
  BuildQuestion,
  BuildRun,
  type BuildStatus,
  PERMISSION_RESPONSES,
  type PermissionResponse,
  QuestionItem,
} from "./runs";
export { _imageName, MAX_BUILD_IMAGES, MAX_IMAGE_BYTES } from "./submit";
