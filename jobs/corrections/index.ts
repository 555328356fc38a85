// Clip captions and transcript corrections kept in step: proofreading before a commit, the
// review of stale corrections before a commit, and late corrections reaching committed clips.
export * from "./clip-proofreading.ts";
export * from "./late-corrections.ts";
