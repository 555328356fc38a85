// The revise job's runner: an answered option, the framing decision model,
// then the agent in the task's session or on a sealed prompt, with the
// initial screen-edit trial, ending in one revise result.
export * from "./initial-candidate-trial.ts";
export { runAgentReviseJob, viewerVerdictOf } from "./revise-agent-job.ts";
export * from "./revise-command.ts";
export * from "./revise-command-checks.ts";
export * from "./revise-outcome.ts";
export * from "./revise-run.ts";
export { runSessionReviseJob } from "./revise-session-job.ts";
export * from "./revise-types.ts";
export * from "./screen-samples.ts";
