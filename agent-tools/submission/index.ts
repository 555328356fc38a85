// The submission side of the agent's tool set: the pre-submit check and its
// sandboxed runs, the story and edge functions of a clip's units, the copy
// checks of generate jobs, the revise base views and unit operation
// trials, rejected-attempt records, rejection receipts and the analysis
// budget guard.
export * from "./analysis-budget.ts";
export * from "./clip-unit-checks.ts";
export * from "./generate-copy-checks.ts";
export * from "./pre-submit-check.ts";
export * from "./rejection-receipts.ts";
export * from "./revise-base.ts";
export * from "./sandboxed-check.ts";
export * from "./staged-records.ts";
export * from "./submission-host.ts";
export * from "./submission-records.ts";
export * from "./unresolved-attempts.ts";
