// The typed client of the desktop's build API, its records and its failures.
export { agents, BuildAgentChoice } from "./agents";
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
} from "./problems";
export { BuildProject, BuildTarget, BuildTargetCatalog } from "./projects";
