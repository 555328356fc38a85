// The cost accounting of language-model runs, shared by every caller of the models, and the
// bounded concurrency of those runs.
export * from "./cost-tracker.ts";
export * from "./run-limited.ts";
