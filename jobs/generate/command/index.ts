// The generate command and its job: the command's paths and start entry, the start checks, the
// job's creation and body with its topic chains and slot batches, the attempts with their retries,
// one attempt of the job, the warm-fork gate, the failure texts and how new clips are numbered.
export * from "./clip-numbering.ts";
export * from "./generate-attempts.ts";
export * from "./generate-command.ts";
export * from "./generate-failures.ts";
export * from "./generate-flow-types.ts";
export * from "./generate-job.ts";
export * from "./generate-job-flow.ts";
export * from "./start-checks.ts";
export * from "./warm-forks.ts";
