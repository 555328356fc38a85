// The story division job: dividing, rating and restating the stories of a task's media with the
// process-wide limit on story calls, and what it reports (story count, best ranges, summary).
// Exported from material/ directly, not through stories/index.ts: it builds on the topic naming
// and the material view, which themselves read the stories.
export * from "./restate-story-text.ts";
export * from "./story-call-limiter.ts";
export * from "./story-division-job.ts";
export * from "./story-division-summary.ts";
export * from "./story-language.ts";
