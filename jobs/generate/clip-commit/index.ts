// A generate job's clips on their way into the project: the staged clip and its commit with the
// second chance of rejected attempts, the selection facts of its proposal basis, what the job
// records beside it, and the closer review of the material it relied on.
export * from "./clip-selection-facts.ts";
export * from "./job-selection.ts";
export * from "./selection-review.ts";
export * from "./staged-commit.ts";
export * from "./staged-cut.ts";
