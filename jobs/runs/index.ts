// The rules every generate and revise run shares: the project language, duration bounds and
// clocks, text cuts, the user texts of runs that did not produce what was asked (the duration
// clause, the texts of a revise without a result or with failing checks, the failure message),
// the runners' statement patterns and constants, the agent registry's rows, and what a run spent
// with the job error code of a failed one, and the cost, budget and retry rules around its runs.
export * from "./agent-round.ts";
export * from "./answered-option.ts";
export * from "./duration-clause.ts";
export * from "./failure-message.ts";
export * from "./generate-request.ts";
export * from "./job-trace-path.ts";
export * from "./registry-rows.ts";
export * from "./revise-texts.ts";
export * from "./run-accounting.ts";
export * from "./run-language.ts";
export * from "./run-notes.ts";
export * from "./run-scope.ts";
export * from "./run-texts.ts";
export * from "./run-timelines.ts";
export * from "./run-usage.ts";
export * from "./session-run-epilogue.ts";
export * from "./statement-rules.ts";
export * from "./text-cuts.ts";
