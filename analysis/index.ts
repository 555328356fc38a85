// The analysis pipeline: the analysis service and its job stage graph, the
// kernel-wide resource budget and remote-call limiter, stage timings, the
// once-only speech audio, clock mapping, hosted transcription, who speaks
// when (microphone turns and overlapped speech), transcript span retiming,
// and the material triage, audio scene, overview and observation focus.

// The kernel-wide analysis budgets and the stage timer live in common/; this index still offers them.
export {
  ANALYSIS_CONCURRENCY_ENV,
  ANALYSIS_INFLIGHT_MB_ENV,
  ANALYSIS_MEMORY_MB_ENV,
  ANALYSIS_REMOTE_CONCURRENCY_ENV,
  ANALYSIS_REMOTE_PER_MINUTE_ENV,
  type AnalysisBudgetSettings,
  analysisBudget,
  analysisBudgetFor,
  budgetWaitCancelled,
  RateLimiter,
  ResourceBudget,
  readAnalysisBudgetSettings,
  readPositiveIntEnv,
  remoteAnalysisLimiter,
  remoteAnalysisLimiterFor,
  StageTimer,
  type StageTimingSnapshot,
} from "../common/index.ts";
export * from "./analysis-service.ts";
export * from "./analyze-job.ts";
export * from "./auto-plan.ts";
export * from "./capabilities.ts";
export * from "./material/index.ts";
export * from "./media-status.ts";
export * from "./speakers/index.ts";
export * from "./speech-activity/index.ts";
export * from "./speech-audio.ts";
export * from "./stage-graph.ts";
export * from "./stages/index.ts";
export * from "./sync/index.ts";
export * from "./transcript-review-trigger.ts";
export * from "./transcription/index.ts";
export * from "./word-timing/index.ts";
