// The agent's tool set for one job: options and modes, the shared context
// with its state and services, the wrapper around every tool, the list
// assembly, the finishing tools and the record the job runner reads.
export {
  ANALYSIS_BUDGET_USED_MESSAGE,
  ANALYSIS_COST_UNKNOWN_MESSAGE,
  type AnalysisReservation,
  analysisBudgetLeft,
  IDENTICAL_RESUBMISSION_LINE,
  identicalResubmission,
  type RejectionData,
  rejectSubmission,
  repeatedRejectionGuard,
} from "../submission/index.ts";
export * from "./agent-toolset.ts";
export * from "./catalogue-finishing.ts";
export * from "./catalogue-material.ts";
export * from "./catalogue-picture.ts";
export * from "./catalogue-scripts.ts";
export * from "./constants.ts";
export * from "./description-rewrites.ts";
export * from "./input-types.ts";
export * from "./kernel-host.ts";
export * from "./language-observations.ts";
export * from "./model-tools.ts";
export * from "./observation-tools.ts";
export * from "./service-errors.ts";
export * from "./tool-list.ts";
export * from "./tool-results.ts";
export * from "./tool-wrapper.ts";
export * from "./toolset-context.ts";
export * from "./toolset-options.ts";
export * from "./toolset-state.ts";
