// Generate jobs: the command's own rules (how new clips are numbered, what a generation must have
// before a job is made for it), the generation runner with its topic plan, staged-clip commit and
// fallback clips, and the generate job that runs it once per attempt.

// The request records live below the generate, slot and conversation folders, which all build them.
export type {
  GenerateDeps,
  GenerateRange,
  GenerateRequest,
  RunLanguage,
  ScopeRef,
  SkipCurrent,
} from "../runs/generate-request.ts";
export * from "./candidate-rules.ts";
export * from "./clip-numbering.ts";
export * from "./clip-selection-facts.ts";
export * from "./commit-fallback.ts";
export * from "./deep-ranges.ts";
export * from "./deterministic-proposal.ts";
export * from "./fallback-generation.ts";
export * from "./fallback-packaging.ts";
export * from "./generate-attempts.ts";
export * from "./generate-clip.ts";
export * from "./generate-command.ts";
export * from "./generate-failures.ts";
export * from "./generate-flow-types.ts";
export * from "./generate-job.ts";
export * from "./generate-job-flow.ts";
export * from "./generate-outcome.ts";
export * from "./generate-round.ts";
export * from "./generate-run.ts";
export * from "./generate-types.ts";
export * from "./job-selection.ts";
export * from "./offline-ranges.ts";
export { type GenerateWait, reportGenerateWait } from "./readiness-waits.ts";
export * from "./sealed-generate.ts";
export * from "./selection-review.ts";
export * from "./session-generate.ts";
export * from "./staged-commit.ts";
export * from "./staged-cut.ts";
export * from "./start-checks.ts";
export * from "./stories-stage.ts";
export * from "./topic-funnel.ts";
export * from "./topic-plan.ts";
export * from "./warm-forks.ts";
